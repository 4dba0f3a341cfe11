import type { HostedClient } from "../auth/hostedClient";

export interface ApiClient {
  /** Calls the backend: JSON content type and the sign-in header, overridable by `options`. */
  apiFetch(path: string, options?: RequestInit): Promise<Response>;
  /** `Authorization: Bearer …` for the current sign-in, or no header when nobody is signed in. */
  getAuthHeader(): Promise<Record<string, string>>;
}

export interface ApiClientDeps {
  baseUrl: string;
  auth: Pick<HostedClient["auth"], "getSession">;
  fetch: typeof fetch;
  /** Runs before each session read, so a token close to expiry is renewed first. */
  prepareSession?: () => Promise<void>;
}

export function createApiClient(deps: ApiClientDeps): ApiClient {
  async function getAuthHeader(): Promise<Record<string, string>> {
    if (deps.prepareSession) {
      try {
        await deps.prepareSession();
      } catch {
        // A failed renewal leaves the current token in place; the backend answers 401 if it is stale.
      }
    }
    const { data } = await deps.auth.getSession();
    const token = data.session?.access_token;
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  async function apiFetch(path: string, options: RequestInit = {}): Promise<Response> {
    const headers = new Headers({ "Content-Type": "application/json" });
    for (const [name, value] of Object.entries(await getAuthHeader())) headers.set(name, value);
    new Headers(options.headers).forEach((value, name) => {
      headers.set(name, value);
    });
    return deps.fetch(`${deps.baseUrl}${path}`, { ...options, headers });
  }

  return { apiFetch, getAuthHeader };
}

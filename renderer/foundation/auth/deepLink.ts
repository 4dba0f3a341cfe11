/** What a sign-in deep link carries. Tokens come from the fragment, the code from the query. */
export interface AuthCallback {
  accessToken: string | null;
  refreshToken: string | null;
  code: string | null;
  /** The hosted service's own error text, when it sent the user back with one. */
  error: string | null;
}

/** Reads a "dornvale://…" address; throws when it is not an address at all. */
export function parseAuthCallback(address: string): AuthCallback {
  const url = new URL(address);
  const fragment = new URLSearchParams(url.hash.replace(/^#/, ""));
  const query = url.searchParams;
  const pick = (params: URLSearchParams, key: string) => params.get(key) || null;
  return {
    accessToken: pick(fragment, "access_token"),
    refreshToken: pick(fragment, "refresh_token"),
    code: pick(query, "code"),
    error:
      pick(query, "error_description") ??
      pick(fragment, "error_description") ??
      pick(query, "error") ??
      pick(fragment, "error"),
  };
}

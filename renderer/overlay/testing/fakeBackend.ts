// A recorded HTTP double of the backend (and the hosted sign-in's user endpoint) for page tests.

export interface RecordedRequest {
  method: string;
  path: string;
  body: unknown;
}

export interface Answer {
  status?: number;
  body?: unknown;
  /** Leaves the request hanging until `release` is called with this answer's key. */
  hold?: string;
  /** The request fails as a network failure does. */
  fail?: boolean;
}

type Route = Answer | ((request: RecordedRequest) => Answer);

export function createFakeBackend(base: string) {
  const routes = new Map<string, Route>();
  const requests: RecordedRequest[] = [];
  const held = new Map<string, (() => void)[]>();

  const fetch = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(typeof input === "string" || input instanceof URL ? input : input.url);
    const method = (init.method ?? "GET").toUpperCase();
    const path = url.href.startsWith(base) ? url.href.slice(base.length) : url.pathname;
    let body: unknown = null;
    if (typeof init.body === "string") {
      try {
        body = JSON.parse(init.body);
      } catch {
        body = init.body;
      }
    }
    const request = { method, path: path.split("?")[0] ?? path, body };
    requests.push(request);
    const route = routes.get(`${method} ${request.path}`);
    const answer: Answer =
      typeof route === "function"
        ? route(request)
        : (route ?? { status: 404, body: { error: "not found" } });
    if (answer.hold) {
      const key = answer.hold;
      await new Promise<void>((resolve) => held.set(key, [...(held.get(key) ?? []), resolve]));
    }
    if (answer.fail) throw new TypeError("Failed to fetch");
    return new Response(answer.body === undefined ? null : JSON.stringify(answer.body), {
      status: answer.status ?? 200,
      headers: { "Content-Type": "application/json" },
    });
  }) as typeof globalThis.fetch;

  return {
    fetch,
    requests,
    /** Answers `METHOD /path` (paths below the base address) with a fixed answer or a function. */
    on(methodAndPath: string, route: Route) {
      routes.set(methodAndPath, route);
    },
    release(key: string) {
      for (const resolve of held.get(key) ?? []) resolve();
      held.delete(key);
    },
    requestsTo(methodAndPath: string) {
      return requests.filter((r) => `${r.method} ${r.path}` === methodAndPath);
    },
  };
}

export type FakeBackend = ReturnType<typeof createFakeBackend>;

// A recorded HTTP double of the backend for page tests: routes by "METHOD /path" and keeps every
// request it was given. A handler may answer late (return a promise) or fail like the network
// (throw).

export interface RecordedRequest {
  method: string;
  path: string;
  body: unknown;
  headers: Headers;
}

export type FakeAnswer = Response | { status?: number; json?: unknown };
export type FakeHandler = (request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>;

export interface FakeBackend {
  fetch: typeof fetch;
  requests: RecordedRequest[];
  /** Requests to one route, in order. */
  requestsTo(route: string): RecordedRequest[];
  /** Sets or replaces a route's handler. */
  on(route: string, handler: FakeHandler | FakeAnswer): void;
}

/** A promise with its resolve and reject, for answers a test releases by hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function toResponse(answer: FakeAnswer): Response {
  if (answer instanceof Response) return answer;
  return new Response(answer.json === undefined ? null : JSON.stringify(answer.json), {
    status: answer.status ?? 200,
    headers: { "Content-Type": "application/json" },
  });
}

export function createFakeBackend(routes: Record<string, FakeHandler | FakeAnswer> = {}) {
  const table = new Map(Object.entries(routes));
  const requests: RecordedRequest[] = [];
  const fetchImpl = async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(typeof input === "string" || input instanceof URL ? input : input.url);
    const at = url.pathname.indexOf("/api/");
    const path = at >= 0 ? url.pathname.slice(at) : url.pathname;
    const method = (init.method ?? "GET").toUpperCase();
    const raw = typeof init.body === "string" ? init.body : null;
    const request: RecordedRequest = {
      method,
      path,
      body: raw === null ? null : JSON.parse(raw),
      headers: new Headers(init.headers),
    };
    requests.push(request);
    const handler = table.get(`${method} ${path}`);
    if (!handler) return toResponse({ status: 404, json: { error: `no route ${method} ${path}` } });
    const answer = typeof handler === "function" ? await handler(request) : handler;
    return toResponse(answer);
  };
  const backend: FakeBackend = {
    fetch: fetchImpl as typeof fetch,
    requests,
    requestsTo: (route) => requests.filter((r) => `${r.method} ${r.path}` === route),
    on: (route, handler) => {
      table.set(route, handler);
    },
  };
  return backend;
}

import type { ApiClient } from "../../foundation/api/apiClient";

// A backend double for the developer views: answers by method and path, and keeps every call with
// the moment it was made on the given clock.

export interface FakeAnswer {
  status?: number;
  body?: unknown;
  /** A raw body text instead of JSON. */
  text?: string;
  /** The request fails without any response. */
  reject?: Error;
  /** The answer waits for this before it arrives. */
  wait?: Promise<unknown>;
}

export interface RecordedCall {
  method: string;
  path: string;
  body: string | undefined;
  at: number;
}

export type FakeRoutes = Record<string, FakeAnswer | ((call: RecordedCall) => FakeAnswer)>;

export interface FakeApi extends Pick<ApiClient, "apiFetch"> {
  calls: RecordedCall[];
  /** Calls whose request line ("GET /api/…") starts with `prefix`, in order. */
  callsTo(prefix: string): RecordedCall[];
  routes: FakeRoutes;
}

export function answerOf(answer: FakeAnswer): Response {
  const status = answer.status ?? 200;
  const text = answer.text ?? (answer.body === undefined ? "" : JSON.stringify(answer.body));
  return new Response(status === 204 ? null : text, {
    status,
    headers: { "Content-Type": answer.text === undefined ? "application/json" : "text/plain" },
  });
}

export function createFakeApi(routes: FakeRoutes, clock: { now(): number } = Date): FakeApi {
  const calls: RecordedCall[] = [];
  const api: FakeApi = {
    calls,
    routes,
    callsTo: (prefix) => calls.filter((call) => `${call.method} ${call.path}`.startsWith(prefix)),
    async apiFetch(path, init = {}) {
      const method = (init.method ?? "GET").toUpperCase();
      const call: RecordedCall = {
        method,
        path,
        body: typeof init.body === "string" ? init.body : undefined,
        at: clock.now(),
      };
      calls.push(call);
      const route = routes[`${method} ${path}`];
      const answer = typeof route === "function" ? route(call) : route;
      if (!answer) return answerOf({ status: 404, body: { error: "not found" } });
      if (answer.wait) await answer.wait;
      if (answer.reject) throw answer.reject;
      return answerOf(answer);
    },
  };
  return api;
}

/** Turns the fake into the `fetch` that page services take, for views that use `useApi`. */
export function fetchFor(api: FakeApi, baseUrl: string): typeof fetch {
  return async (input, init) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    return api.apiFetch(url.slice(baseUrl.length), init);
  };
}

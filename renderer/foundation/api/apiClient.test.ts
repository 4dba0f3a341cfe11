/*
 * Checks how the backend client builds its requests and passes on the answers, with a session
 * reader and a fetch that both live in memory. `setup` wires them together and records each
 * request, so the tests assert on what would have gone over the network.
 */
import { describe, expect, it } from "vitest";
import { createApiClient } from "./apiClient";

/**
 * A null token stands for nobody signed in. Without `respond`, each request gets an empty JSON
 * object with status 200.
 */
function setup(accessToken: string | null, respond?: () => Promise<Response>) {
  const requests: { url: string; init: RequestInit }[] = [];
  let reads = 0;
  const api = createApiClient({
    baseUrl: "http://backend.test",
    auth: {
      getSession: async () => {
        reads += 1;
        return {
          data: { session: accessToken ? ({ access_token: accessToken } as never) : null },
          error: null,
        } as never;
      },
    },
    fetch: async (url, init) => {
      requests.push({ url: String(url), init: init ?? {} });
      return respond ? respond() : new Response("{}", { status: 200 });
    },
  });
  // Going through `Headers` lower-cases the names, which is why the expectations say
  // `authorization` where the client sets `Authorization`.
  const headersOf = (index = 0) =>
    Object.fromEntries(new Headers(requests[index]?.init.headers).entries());
  return { api, requests, headersOf, reads: () => reads };
}

describe("backend client", () => {
  it("sends JSON with the current access token, GET when no method is given", async () => {
    const t = setup("tok-1");
    await t.api.apiFetch("/api/sessions");
    expect(t.requests[0]?.url).toBe("http://backend.test/api/sessions");
    // The client leaves the method unset and relies on fetch defaulting to GET.
    expect(t.requests[0]?.init.method).toBeUndefined();
    expect(t.headersOf()).toEqual({
      "content-type": "application/json",
      authorization: "Bearer tok-1",
    });
  });

  it("sends no authorization header when nobody is signed in", async () => {
    const t = setup(null);
    expect(await t.api.getAuthHeader()).toEqual({});
    await t.api.apiFetch("/api/user-profile");
    expect(t.headersOf()).toEqual({ "content-type": "application/json" });
  });

  it("lets the caller's headers, method and body override the defaults", async () => {
    const t = setup("tok-1");
    await t.api.apiFetch("/api/sessions/s1/end", {
      method: "PATCH",
      body: JSON.stringify({ reason: "done" }),
      headers: { "content-type": "text/plain", Authorization: "Bearer other" },
    });
    expect(t.requests[0]?.init.method).toBe("PATCH");
    expect(t.requests[0]?.init.body).toBe('{"reason":"done"}');
    // The caller's `content-type` replaces the default `Content-Type` although the case differs.
    // Merging plain objects would keep both keys, and `Headers` would then join their values.
    expect(t.headersOf()).toEqual({ "content-type": "text/plain", authorization: "Bearer other" });
  });

  it("reads the session anew for every call", async () => {
    const t = setup("tok-1");
    await t.api.apiFetch("/a");
    await t.api.apiFetch("/b");
    // Two calls give two reads, so a token renewed between them is picked up; caching the header
    // would break that.
    expect(t.reads()).toBe(2);
  });

  it("hands back error statuses as responses, and rejects only on network failure", async () => {
    const failing = setup("tok", async () =>
      Response.json({ error: "Session not found" }, { status: 404 }),
    );
    const response = await failing.api.apiFetch("/api/sessions/x");
    expect(response.ok).toBe(false);
    expect(await response.json()).toEqual({ error: "Session not found" });

    const offline = setup("tok", () => Promise.reject(new TypeError("fetch failed")));
    // The rejection from fetch reaches the caller unchanged, unlike the 404 above, which resolves.
    await expect(offline.api.apiFetch("/api/sessions")).rejects.toThrow("fetch failed");
  });
});

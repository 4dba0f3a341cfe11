/*
 * Checks how a session-list answer is fetched, accepted or refused, and how a segment count is
 * written. Failures are expected as returned values, not as exceptions.
 */
import { describe, expect, it } from "vitest";
import { createApiClient } from "../../foundation/api/apiClient";
import { loadJson, readSessionList, segmentCountText } from "./sessions";

describe("segmentCountText", () => {
  it.each([
    [0, "0 segments"],
    [1, "1 segments"],
    [42, "42 segments"],
  ])("writes %i as %s", (count, expected) => {
    expect(segmentCountText(count)).toBe(expected);
  });
});

describe("readSessionList", () => {
  it("keeps the server's order", () => {
    // The ids are in reverse order, so sorting would show. The other fields are optional, so an id
    // alone makes a valid entry.
    const sessions = [{ session_id: "b" }, { session_id: "a" }];
    expect(readSessionList({ sessions })).toEqual(sessions);
  });

  it.each([
    ["a body without sessions", { items: [] }],
    ["sessions that is not a list", { sessions: { a: 1 } }],
    ["a null body", null],
  ])("refuses %s", (_name, body) => {
    expect(readSessionList(body)).toBeInstanceOf(Error);
  });
});

describe("loadJson", () => {
  // A real API client with only `fetch` and the session lookup replaced, so status and body
  // handling run as they do in use.
  const api = (respond: () => Promise<Response>) =>
    createApiClient({
      baseUrl: "http://backend.test",
      auth: { getSession: async () => ({ data: { session: null }, error: null }) as never },
      fetch: respond,
    });

  // The 500 answer carries a valid list, which shows that the status decides before the body is
  // looked at.
  it.each([
    [
      "a status outside 2xx",
      () => Promise.resolve(Response.json({ sessions: [] }, { status: 500 })),
      "HTTP 500",
    ],
    ["a body that is not JSON", () => Promise.resolve(new Response("oops")), /JSON/],
    [
      "a network failure",
      () => Promise.reject(new TypeError("Failed to fetch")),
      "Failed to fetch",
    ],
    [
      "a body the reader refuses",
      () => Promise.resolve(Response.json({})),
      "The answer has no sessions list",
    ],
  ])("fails on %s", async (_name, respond, message) => {
    const result = await loadJson(api(respond), "/api/sessions", readSessionList);
    expect(result.ok).toBe(false);
    // The condition only narrows the type; the check above has already failed if the result was
    // ok.
    if (!result.ok) expect(result.error.message).toMatch(message);
  });

  it("gives the accepted body of a 2xx answer", async () => {
    // Status 203 shows that success is not limited to 200, and an empty list is a success too.
    const result = await loadJson(
      api(() => Promise.resolve(Response.json({ sessions: [] }, { status: 203 }))),
      "/api/sessions",
      readSessionList,
    );
    expect(result).toEqual({ ok: true, value: [] });
  });
});

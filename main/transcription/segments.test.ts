import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testContext, testSession } from "../capture/testing/harness";
import { postSegment } from "./segments";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const segment = { text: "hi", speaker: "Me" as const, timestamp: "2025-03-01T10:00:00.000Z" };

describe("postSegment", () => {
  it("retries a post that got no answer after 1, 2 and 4 s, then gives up with a log line each time", async () => {
    const { ctx, http, log } = testContext();
    http.respondWith(() => {
      throw new TypeError("fetch failed");
    });
    const done = postSegment(ctx, testSession(), segment);
    await vi.advanceTimersByTimeAsync(0);
    expect(http.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(http.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(http.calls).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(4000);
    await done;
    expect(http.calls).toHaveLength(4);
    expect(log.messages()).toEqual(new Array(4).fill("[audioCapture] Failed to post segment:"));
  });

  it("does not retry or log a segment the backend refuses", async () => {
    const { ctx, http, log } = testContext();
    http.respondWith(() => new Response("no", { status: 422 }));
    await postSegment(ctx, testSession(), segment);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(http.calls).toHaveLength(1);
    expect(log.entries).toEqual([]);
  });

  it("retries with the access token of the moment", async () => {
    const { ctx, http } = testContext();
    const session = testSession();
    let first = true;
    http.respondWith(() => {
      if (!first) return new Response("{}");
      first = false;
      throw new TypeError("fetch failed");
    });
    const done = postSegment(ctx, session, segment);
    await vi.advanceTimersByTimeAsync(0);
    session.accessToken = "access-token-2";
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(http.calls.map((c) => c.headers.authorization)).toEqual([
      "Bearer access-token-1",
      "Bearer access-token-2",
    ]);
    expect(http.calls[1]).toMatchObject({
      method: "POST",
      url: "http://backend.test/api/sessions/sess-1/segments",
      headers: { "content-type": "application/json" },
      json: segment,
    });
  });
});

/*
 * Checks postSegment against a fake backend and file system, with fake timers driving the retries.
 * The backend refuses first and accepts later, so the call log shows one failed attempt and then
 * both deliveries in the order they were queued.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testContext, testSession } from "../capture/testing/harness";
import { postSegment } from "./segments";

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2025-03-01T10:00:00.000Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

const body = { text: "hello", speaker: "Me", timestamp: "2025-03-01T10:00:01.000Z" } as const;

describe("posting a segment", () => {
  it("goes through the outbox, in order, until the backend accepted it", async () => {
    const t = testContext();
    const session = testSession(t.ctx);
    let answer = 503;
    t.http.respondWith(() => new Response("{}", { status: answer }));
    await postSegment(t.ctx, session, body);
    await postSegment(t.ctx, session, { ...body, text: "again" });
    // Advancing by 0 ms lets the first attempt run and meet the 503. Both entries stay on disk,
    // and "again" is not tried because it waits behind "hello".
    await vi.advanceTimersByTimeAsync(0);
    expect(t.fs.under("/data/outbox/entries")).toHaveLength(2);
    answer = 201;
    await vi.advanceTimersByTimeAsync(1000);
    expect(
      t.http.calls.map((c) => [new URL(c.url).pathname, (c.json as { text: string }).text]),
    ).toEqual([
      ["/api/sessions/sess-1/segments", "hello"],
      ["/api/sessions/sess-1/segments", "hello"],
      ["/api/sessions/sess-1/segments", "again"],
    ]);
    expect(
      t.http.calls.every((c) => c.headers.authorization === `Bearer ${session.accessToken}`),
    ).toBe(true);
    expect(t.fs.under("/data/outbox/entries")).toEqual([]);
  });
});

/*
 * Checks the speech-token request in two settings: a fake fetch that answers, refuses or throws
 * straight away, and a local server that hangs. The first group goes through `run`, which starts a
 * request and hands back the recorded calls, the log and the pending result. Failures are expected
 * as `{ ok: false, error }` values, not as rejections, so the tests await the result and then
 * compare it.
 */
import { describe, expect, it } from "vitest";
import { recordingLogger } from "../capture/testing/fakes";
import { fakeFetch } from "../capture/testing/harness";
import { startHangingServer } from "../testing/hangingServer";
import { fetchDeepgramToken } from "./token";

/**
 * Returns the pending promise without awaiting it, so a test awaits `result` before it looks at
 * `http.calls` or `log.entries`. The base address ends in a slash on purpose: the first test
 * expects the joined URL to hold a single slash before `api`.
 */
function run(respond: () => Response | Promise<Response>) {
  const http = fakeFetch(respond);
  const log = recordingLogger();
  const result = fetchDeepgramToken(
    { fetch: http.fetch, log },
    "sess-1",
    "access-1",
    "http://backend.test/",
  );
  return { http, log, result };
}

describe("fetchDeepgramToken", () => {
  it("asks for the session's token and reads token, expiry and language mode", async () => {
    const { http, result } = run(() =>
      Response.json({ token: "dg-1", expires_at: "2025-03-01T10:30:00Z", language_mode: "multi" }),
    );
    expect(await result).toEqual({
      ok: true,
      value: {
        token: "dg-1",
        expiresAt: Date.parse("2025-03-01T10:30:00Z"),
        languageMode: "multi",
      },
    });
    expect(http.calls[0]).toMatchObject({
      url: "http://backend.test/api/tokens/deepgram",
      method: "POST",
      headers: { authorization: "Bearer access-1", "content-type": "application/json" },
      json: { session_id: "sess-1" },
    });
  });

  // With both fields present, `detail` wins over `error`. The last row sends 1000 characters and
  // expects 400 in the log, while the returned error names just the status in every row.
  it.each([
    ["a JSON detail", 403, JSON.stringify({ detail: "not yours", error: "x" }), "not yours"],
    ["a JSON error", 500, JSON.stringify({ error: "boom" }), "boom"],
    ["plain text", 502, "Bad gateway", "Bad gateway"],
    ["a long text, cut to 400", 500, "e".repeat(1000), "e".repeat(400)],
  ])("fails with the status and logs %s", async (_name, status, body, detail) => {
    const { log, result } = run(() => new Response(body, { status }));
    expect(await result).toEqual({ ok: false, error: `Failed to fetch Deepgram token: ${status}` });
    expect(log.entries).toEqual([
      {
        level: "error",
        message: "[audioCapture] Deepgram token request failed",
        details: { status, detail },
      },
    ]);
  });

  it("fails with the network error when no answer comes", async () => {
    const { result } = run(() => {
      // The deadline has not passed here, so the thrown message comes back unchanged instead of
      // being replaced by the time-out text.
      throw new TypeError("fetch failed");
    });
    expect(await result).toEqual({ ok: false, error: "fetch failed" });
  });

  // The three bodies come with status 200, so they pass the status check and fail on content.
  // `<html>` makes the JSON parse throw, the second lacks `token`, and `Date.parse("soon")` gives
  // NaN.
  it.each([
    ["not JSON", "<html>"],
    [
      "without a token",
      JSON.stringify({ expires_at: "2025-03-01T10:30:00Z", language_mode: "en" }),
    ],
    [
      "with an unreadable expiry",
      JSON.stringify({ token: "t", expires_at: "soon", language_mode: "en" }),
    ],
  ])("refuses an answer %s", async (_name, body) => {
    const { result } = run(() => new Response(body, { status: 200 }));
    expect(await result).toEqual({
      ok: false,
      error: "Failed to fetch Deepgram token: invalid answer",
    });
  });
});

describe("fetchDeepgramToken against a backend that hangs", () => {
  // The two cases stall at different awaits: the silent server holds up the fetch itself, the
  // other one lets the fetch resolve and holds up the reading of the body. One deadline has to
  // cover both and give the same error.
  it.each([
    ["never answers", { kind: "silent" } as const],
    [
      "sends the headers and then nothing",
      {
        kind: "stalls-after",
        status: 200,
        headers: { "content-type": "application/json" },
        body: '{"token":',
      } as const,
    ],
  ])("fails with the time-out when the backend %s", async (_label, behaviour) => {
    const server = await startHangingServer(behaviour);
    const log = recordingLogger();
    try {
      const result = await fetchDeepgramToken(
        { fetch: (input, init) => fetch(input, init), log, timeoutMs: 50 },
        "sess-1",
        "access-1",
        server.url,
      );
      expect(result).toEqual({
        ok: false,
        error: "Failed to fetch Deepgram token: no answer within 50 ms",
      });
    } finally {
      // Runs even when an expectation fails, so the hanging server does not outlive its test.
      await server.close();
    }
  });
});

/*
 * Checks the manifest's shape guard and the request function built on it. The guard gets hand-made
 * values directly, while the request tests pass a fake fetch, so status, body and network failure
 * are chosen per case. Failures are compared as whole result values because the function reports
 * them instead of rejecting. The last group uses the global fetch with a server that hangs, so the
 * deadline signal itself has to end the request.
 */
import { describe, expect, it } from "vitest";
import { startHangingServer } from "../testing/hangingServer";
import { fetchReleaseManifest, isReleaseManifest } from "./manifest";
import { answeringFetch } from "./testing/fakes";

describe("isReleaseManifest", () => {
  // Unknown fields pass because the guard looks at version, compatibility and notes alone, so a
  // feed can carry more without being refused.
  it.each([
    ["a breaking release", { version: "1.3.0", compatibility: "breaking" }],
    [
      "a non-breaking release with notes",
      { version: "1.3.0", compatibility: "non_breaking", notes: "Faster" },
    ],
    [
      "extra fields",
      { version: "1.3.0", compatibility: "breaking", changeType: "feature", reason: 1 },
    ],
  ])("accepts %s", (_name, value) => {
    expect(isReleaseManifest(value)).toBe(true);
  });

  // Absent notes are fine but null notes are not: the guard accepts undefined or a string and
  // nothing else.
  it.each([
    ["null", null],
    ["an array", [{ version: "1.3.0", compatibility: "breaking" }]],
    ["a string", "1.3.0"],
    ["a missing version", { compatibility: "breaking" }],
    ["a numeric version", { version: 1.3, compatibility: "breaking" }],
    ["an empty version", { version: "", compatibility: "breaking" }],
    ["a missing compatibility", { version: "1.3.0" }],
    ["compatibility outside the two values", { version: "1.3.0", compatibility: "major" }],
    ["compatibility in another case", { version: "1.3.0", compatibility: "Breaking" }],
    ["notes as a number", { version: "1.3.0", compatibility: "breaking", notes: 3 }],
    ["notes as null", { version: "1.3.0", compatibility: "breaking", notes: null }],
  ])("refuses %s", (_name, value) => {
    expect(isReleaseManifest(value)).toBe(false);
  });
});

describe("fetchReleaseManifest", () => {
  it("requests the address with a plain GET and returns the manifest without extra fields", async () => {
    const fetchImpl = answeringFetch(
      200,
      JSON.stringify({ version: "1.3.0", compatibility: "breaking", notes: "New", extra: true }),
    );
    const result = await fetchReleaseManifest("http://feed.test/releases/latest.json", fetchImpl);
    // `extra` is gone because the known fields are copied into a new object; the parsed body
    // itself is not returned.
    expect(result).toEqual({
      ok: true,
      manifest: { version: "1.3.0", compatibility: "breaking", notes: "New" },
    });
    expect(fetchImpl.urls).toEqual(["http://feed.test/releases/latest.json"]);
  });

  // The status is judged before the body is read, so the 404 row reports its status although its
  // body {} would also fail the shape check.
  it.each([
    ["a status other than success", 404, "{}", "Release manifest request failed with status 404"],
    ["a server error", 503, "{}", "Release manifest request failed with status 503"],
    [
      "a bad shape",
      200,
      '{"version":"1.3.0","compatibility":"minor"}',
      "Release manifest has an invalid shape",
    ],
    ["a body that is not JSON", 200, "<html>", "Release manifest has an invalid shape"],
  ])("fails on %s", async (_name, status, body, error) => {
    const result = await fetchReleaseManifest(
      "http://feed.test/m.json",
      answeringFetch(status, body),
    );
    expect(result).toEqual({ ok: false, error });
  });

  it("turns a network failure into a failure value", async () => {
    const failing = (async () => {
      throw new TypeError("fetch failed");
    }) as typeof fetch;
    expect(await fetchReleaseManifest("http://feed.test/m.json", failing)).toEqual({
      ok: false,
      error: "fetch failed",
    });
  });
});

describe("fetchReleaseManifest against a feed that hangs", () => {
  // The silent server leaves the fetch call pending, while the stalled one answers 200 and then
  // hangs in response.json(), so the two rows pass through separate catch blocks.
  it.each([
    ["never answers", { kind: "silent" } as const],
    [
      "stops half-way through the body",
      { kind: "stalls-after", status: 200, body: '{"version":"1.3' } as const,
    ],
  ])("gives up with the time-out when the feed %s", async (_label, behaviour) => {
    const server = await startHangingServer(behaviour);
    try {
      expect(await fetchReleaseManifest(`${server.url}/releases/latest.json`, fetch, 50)).toEqual({
        ok: false,
        error: "Release manifest request failed: no answer within 50 ms",
      });
    } finally {
      // Runs even when the expectation fails, so a hanging server does not outlive its test.
      await server.close();
    }
  });
});

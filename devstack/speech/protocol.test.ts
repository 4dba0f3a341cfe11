/*
 * Runs the handshake checks of `./protocol` as plain function calls, with no socket. One valid
 * query serves as the baseline, and the table rows change a parameter at a time, or two, so a
 * refusal can be traced to that change. The subprotocol and close reason cases pass their header
 * values and texts in directly.
 */
import { describe, expect, it } from "vitest";
import { checkListenQuery, closeReason, offeredToken } from "./protocol";
import { GOOD_QUERY } from "./testing/fixtures";

/**
 * Builds a fresh copy of the good query for each case: a string replaces the value, null removes
 * the parameter, and undefined leaves the good value in place.
 */
const query = (changes: Record<string, string | null | undefined>) => {
  const params = new URLSearchParams(GOOD_QUERY);
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) continue;
    if (value === null) params.delete(key);
    else params.set(key, value);
  }
  return params;
};

describe("checking the stream's query", () => {
  it("reads the client's parameters", () => {
    expect(checkListenQuery(new URLSearchParams(GOOD_QUERY))).toEqual({
      ok: true,
      value: {
        model: "nova-3",
        language: "en",
        utteranceEndMs: 2500,
        interimResults: true,
        smartFormat: true,
      },
    });
  });

  it.each([
    { changes: { language: "en-US" }, ok: true },
    { changes: { language: "multi" }, ok: true },
    { changes: { interim_results: "false", smart_format: "false" }, ok: true },
    { changes: { keywords: "pricing" }, ok: true },
    { changes: { model: "nova-2" }, ok: false, reason: 'model must be "nova-3"' },
    { changes: { language: "" }, ok: false, reason: "language must be a language code" },
    { changes: { language: "en;drop" }, ok: false, reason: "language must be a language code" },
    {
      changes: { utterance_end_ms: "999" },
      ok: false,
      reason: "utterance_end_ms must be a whole number of at least 1000",
    },
    { changes: { utterance_end_ms: "2.5e3" }, ok: false, reason: "utterance_end_ms must be" },
    {
      changes: { interim_results: "yes" },
      ok: false,
      reason: 'interim_results must be "true" or "false"',
    },
    { changes: { channels: null }, ok: false, reason: "Missing query parameter channels" },
  ])("with $changes: ok $ok", ({ changes, ok, reason }) => {
    const checked = checkListenQuery(query(changes));
    expect(checked.ok).toBe(ok);
    // A row may give just a fragment of the reason, since this matches a substring. Accepted rows
    // carry no reason and skip the check.
    if (!checked.ok) expect(checked.reason).toContain(reason);
  });

  it("quotes a long wrong value only in part", () => {
    const checked = checkListenQuery(query({ encoding: "x".repeat(500) }));
    // If the value were accepted, the left side would be `false`, which `toBeLessThan` rejects
    // too. The reason here comes to 76 characters, 25 of them the clipped value.
    expect(!checked.ok && checked.reason.length).toBeLessThan(80);
  });
});

describe("the token subprotocol pair", () => {
  it.each([
    { header: "token, abc.def", token: "abc.def" },
    { header: "abc.def,token", token: "abc.def" },
    { header: ["token", "abc"], token: "abc" },
  ])("takes the token from $header", ({ header, token }) => {
    expect(offeredToken(header)).toEqual({ ok: true, token });
  });

  // The first two and "abc" lack the name "token"; "token" alone leaves no credential, and the
  // last leaves two.
  it.each([undefined, "", "token", "abc", "token, a, b"])("refuses %j", (header) => {
    expect(offeredToken(header).ok).toBe(false);
  });
});

it("keeps close reasons within the 123 bytes a close frame allows", () => {
  expect(closeReason("short")).toBe("short");
  // 200 bytes in UTF-8: the cut at 120 keeps 60 whole characters, and the three dots bring it to
  // exactly 123.
  const long = closeReason("é".repeat(100));
  expect(Buffer.byteLength(long)).toBeLessThanOrEqual(123);
  expect(long.endsWith("...")).toBe(true);
});

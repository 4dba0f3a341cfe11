/*
 * Covers the two text formats a sign-in arrives in: the stored session text and the deep link that
 * ends a browser sign-in. Both are outside input, so most cases feed in malformed or partial text
 * and pin down whether the reader throws or answers null.
 */
import { describe, expect, it } from "vitest";
import { unsignedJwt } from "../testing/bridge";
import { parseAuthCallback } from "./deepLink";
import {
  accessTokenExpiry,
  parseStoredSession,
  readStoredSession,
  toStoredSessionText,
} from "./storedSession";

describe("stored sign-in text", () => {
  it("keeps exactly the two tokens of a session", () => {
    // The user and the expiry go in only to show that they are left out of the stored text.
    const text = toStoredSessionText({
      access_token: "a",
      refresh_token: "r",
      user: { id: "u" },
      expires_at: 1,
    } as never);
    expect(JSON.parse(text)).toEqual({ access_token: "a", refresh_token: "r" });
  });

  it.each([
    ["not JSON", "{nope"],
    ["JSON null", "null"],
    ["a list", "[1]"],
    ["no refresh token", '{"access_token":"a"}'],
    ["an empty access token", '{"access_token":"","refresh_token":"r"}'],
    ["a number for a token", '{"access_token":1,"refresh_token":"r"}'],
  ])("refuses %s", (_label, text) => {
    // The same text goes through both readers: `parseStoredSession` throws, while
    // `readStoredSession` turns the refusal into null.
    expect(() => parseStoredSession(text)).toThrow();
    expect(readStoredSession(text)).toBeNull();
  });

  it("reads the expiry of an access token, and null when it has none or is not a token", () => {
    // The `ü` checks that a payload with non-ASCII text still yields its expiry.
    expect(accessTokenExpiry(unsignedJwt({ exp: 1_700_000_000, sub: "ü" }))).toBe(1_700_000_000);
    expect(accessTokenExpiry(unsignedJwt({ sub: "x" }))).toBeNull();
    expect(accessTokenExpiry("garbage")).toBeNull();
    // Has the three parts of a token, but the middle one is not valid base64, so the decoding
    // failure must also end in null.
    expect(accessTokenExpiry("a.%%%.c")).toBeNull();
  });
});

describe("sign-in deep links", () => {
  // Each source counts only in its own place: tokens in the fragment, the code in the query. In
  // the last row the description wins over `access_denied`, and its plus signs decode to spaces.
  it.each([
    [
      "tokens in the fragment",
      "dornvale://auth/callback#access_token=A&refresh_token=R&token_type=bearer",
      { accessToken: "A", refreshToken: "R", code: null, error: null },
    ],
    [
      "a code in the query",
      "dornvale://auth/callback?code=C1",
      { accessToken: null, refreshToken: null, code: "C1", error: null },
    ],
    [
      "both",
      "dornvale://auth/callback?code=C1#access_token=A&refresh_token=R",
      { accessToken: "A", refreshToken: "R", code: "C1", error: null },
    ],
    [
      "tokens in the query, which do not count",
      "dornvale://auth/callback?access_token=A&refresh_token=R",
      { accessToken: null, refreshToken: null, code: null, error: null },
    ],
    [
      "the service's error",
      "dornvale://auth/callback?error=access_denied&error_description=Email+not+allowed",
      { accessToken: null, refreshToken: null, code: null, error: "Email not allowed" },
    ],
  ])("reads %s", (_label, address, expected) => {
    expect(parseAuthCallback(address)).toEqual(expected);
  });

  it("throws on text that is not an address", () => {
    // Without a scheme the `URL` constructor throws, and the parser lets that through.
    expect(() => parseAuthCallback("not a link")).toThrow();
  });
});

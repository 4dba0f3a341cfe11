/*
 * Checks how an environment record becomes the settings of a macOS build, or a list of refusals.
 * Most cases spread a small change over one complete record, so a different outcome can be traced
 * to that change. The records go through readMacBuildSettings, often by way of two helpers that
 * unwrap its success or failure side, and one case hands the accepted settings on to pageBuildEnv.
 * No case passes in the real process environment.
 */
import { describe, expect, it } from "vitest";
import { type Env, pageBuildEnv, readMacBuildSettings } from "./settings";

/**
 * An accepted baseline with one signing identity and the whole API key group. It leaves the crash
 * reporter, speech and unsigned settings out, so cases can add them. A case removes a setting by
 * spreading `undefined` over it, which the reader treats as not set.
 */
const COMPLETE: Env = {
  VITE_API_BASE_URL: "https://api.sorvane.example",
  VITE_SUPABASE_URL: "https://project.supabase.example",
  VITE_SUPABASE_ANON_KEY: "public-anon-key",
  VITE_WEB_APP_URL: "https://app.sorvane.example",
  SORVANE_UPDATE_BASE_URL: "https://updates.sorvane.example/mac/",
  CSC_NAME: "Developer ID Application: Sorvane (TEAM123)",
  APPLE_API_KEY: "/keys/AuthKey.p8",
  APPLE_API_KEY_ID: "KEY123",
  APPLE_API_ISSUER: "issuer-uuid",
};

/**
 * Throws the joined errors, so a case that expected acceptance fails with the refused settings
 * named.
 */
function settingsOf(env: Env) {
  const result = readMacBuildSettings(env);
  if (!result.ok) throw new Error(result.errors.join("; "));
  return result.settings;
}

/**
 * An accepted environment gives an empty list, which joins to an empty text and so fails any case
 * that looks for a message.
 */
function errorsOf(env: Env): string[] {
  const result = readMacBuildSettings(env);
  return result.ok ? [] : result.errors;
}

describe("the macOS build settings", () => {
  it("accept a complete set, keeping the pages' addresses as written", () => {
    const result = readMacBuildSettings(COMPLETE);
    // The warnings array must match in full, so a second warning would fail this. The addresses
    // have no trailing slash because the text is returned as given; going through `URL.href` would
    // add one to a bare host.
    expect(result).toMatchObject({
      ok: true,
      warnings: ["SENTRY_DSN is not set: the crash reporter stays off"],
      settings: {
        apiBaseUrl: "https://api.sorvane.example",
        webAppUrl: "https://app.sorvane.example",
        speechUrl: "wss://api.deepgram.com",
        sentryDsn: null,
        signing: "keychain-identity",
        notarization: "api-key",
      },
    });
  });

  it.each([
    ["https://updates.sorvane.example/mac", "https://updates.sorvane.example/mac/"],
    ["https://updates.sorvane.example", "https://updates.sorvane.example/"],
    ["http://127.0.0.1:54321/updates/", "http://127.0.0.1:54321/updates/"],
  ])(
    "end the update base address %s in a slash, so feed and manifest share a folder",
    (given, base) => {
      // For "/mac" the slash is appended to the path. A bare host already parses to the path "/",
      // so only the normalised `href` changes it. The third address is plain http and passes
      // because its host is loopback.
      expect(settingsOf({ ...COMPLETE, SORVANE_UPDATE_BASE_URL: given }).updateBaseUrl).toBe(base);
    },
  );

  // Blank text is trimmed to nothing and counts as not set, while a host without a scheme fails to
  // parse as a URL. In the Apple ID row one of three names is present, so the message lists the
  // two others as missing.
  it.each([
    ["a missing backend address", { VITE_API_BASE_URL: undefined }, "VITE_API_BASE_URL is not set"],
    ["a blank public key", { VITE_SUPABASE_ANON_KEY: "  " }, "VITE_SUPABASE_ANON_KEY is not set"],
    [
      "a missing update feed",
      { SORVANE_UPDATE_BASE_URL: "" },
      "SORVANE_UPDATE_BASE_URL is not set",
    ],
    [
      "a relative address",
      { VITE_WEB_APP_URL: "app.sorvane.example" },
      "VITE_WEB_APP_URL is not an absolute address",
    ],
    [
      "a backend in the clear",
      { VITE_API_BASE_URL: "http://api.sorvane.example" },
      "VITE_API_BASE_URL must use https",
    ],
    [
      "a feed in the clear",
      { SORVANE_UPDATE_BASE_URL: "http://updates.sorvane.example/" },
      "SORVANE_UPDATE_BASE_URL must use https",
    ],
    [
      "speech that is no socket",
      { DEEPGRAM_WS_URL: "https://api.deepgram.com" },
      "DEEPGRAM_WS_URL must be a ws or wss address",
    ],
    [
      "a feed address with a query",
      { SORVANE_UPDATE_BASE_URL: "https://u.example/mac/?v=1" },
      "SORVANE_UPDATE_BASE_URL must be a folder address",
    ],
    [
      "two different crash reporter addresses",
      { SENTRY_DSN: "https://a@o.example/1", VITE_SENTRY_DSN: "https://b@o.example/1" },
      "SENTRY_DSN and VITE_SENTRY_DSN differ",
    ],
    [
      "half of the Apple ID notarization",
      {
        APPLE_API_KEY: undefined,
        APPLE_API_KEY_ID: undefined,
        APPLE_API_ISSUER: undefined,
        APPLE_ID: "dev@sorvane.example",
      },
      "Notarization needs APPLE_APP_SPECIFIC_PASSWORD and APPLE_TEAM_ID beside APPLE_ID",
    ],
    [
      "half of the API key notarization",
      { APPLE_API_ISSUER: undefined },
      "Notarization needs APPLE_API_ISSUER beside APPLE_API_KEY and APPLE_API_KEY_ID",
    ],
  ])("refuse %s", (_label, change, message) => {
    // Looks for a fragment, since some messages go on after it, as "differ; set one of them" does.
    expect(errorsOf({ ...COMPLETE, ...change }).join("\n")).toContain(message);
  });

  // The loopback check compares the host name without its port, so any port on this machine is
  // accepted, for ws as well as http.
  it("let plain http reach this machine only, for trying a local feed", () => {
    const local = settingsOf({
      ...COMPLETE,
      VITE_API_BASE_URL: "http://127.0.0.1:54321",
      DEEPGRAM_WS_URL: "ws://localhost:54321",
    });
    expect(local.apiBaseUrl).toBe("http://127.0.0.1:54321");
    expect(local.speechUrl).toBe("ws://localhost:54321");
  });

  it("take the crash reporter's address under either name, for the main process and the pages", () => {
    const dsn = "https://key@o1.ingest.example/2";
    // One name at a time, because two different values are refused. Whichever name carried the
    // address, the pages receive it as VITE_SENTRY_DSN.
    for (const name of ["SENTRY_DSN", "VITE_SENTRY_DSN"]) {
      const settings = settingsOf({ ...COMPLETE, [name]: dsn });
      expect(settings.sentryDsn).toBe(dsn);
      expect(pageBuildEnv(settings).VITE_SENTRY_DSN).toBe(dsn);
    }
  });

  // The unsigned row keeps CSC_NAME from the baseline and so shows that the flag wins over a
  // configured identity.
  it.each([
    ["a certificate file", { CSC_LINK: "/certs/id.p12", CSC_NAME: undefined }, "certificate"],
    ["a named keychain identity", {}, "keychain-identity"],
    ["neither", { CSC_NAME: undefined }, "auto-discovery"],
    ["an unsigned local build", { SORVANE_UNSIGNED: "1" }, "unsigned"],
  ] as const)("sign with %s: %s", (_label, change, mode) => {
    expect(settingsOf({ ...COMPLETE, ...change }).signing).toBe(mode);
  });

  // The API key group is tried before the keychain profile, so it has to be cleared for the later
  // choices to be reached.
  const NO_API_KEY = {
    APPLE_API_KEY: undefined,
    APPLE_API_KEY_ID: undefined,
    APPLE_API_ISSUER: undefined,
  };
  // The Apple ID row leaves the API key in place: both groups are complete and the first one tried
  // decides. In the last row the unsigned mode returns "none" before any group is chosen.
  it.each([
    ["an App Store Connect API key", {}, "api-key"],
    [
      "an Apple ID as well, which electron-builder tries first",
      { APPLE_ID: "a", APPLE_APP_SPECIFIC_PASSWORD: "b", APPLE_TEAM_ID: "c" },
      "apple-id",
    ],
    [
      "a stored keychain profile",
      { ...NO_API_KEY, APPLE_KEYCHAIN_PROFILE: "sorvane" },
      "keychain-profile",
    ],
    ["no credentials", NO_API_KEY, "none"],
    ["credentials but an unsigned build", { SORVANE_UNSIGNED: "1" }, "none"],
  ] as const)("notarize with %s: %s", (_label, change, mode) => {
    expect(settingsOf({ ...COMPLETE, ...change }).notarization).toBe(mode);
  });

  it("warn when the build will not be notarized", () => {
    const result = readMacBuildSettings({ ...COMPLETE, ...NO_API_KEY });
    expect(result.warnings.join("\n")).toContain("Gatekeeper refuses it on other Macs");
  });

  it("never repeat a setting's value in a message", () => {
    // Each value contains "secret" in lower case, as no setting name does, so one pattern finds a
    // leak of any of them.
    const secrets = {
      APPLE_ID: "dev@secret.example",
      APPLE_APP_SPECIFIC_PASSWORD: "pw-secret-1",
      CSC_LINK: "/secret/cert.p12",
    };
    // Fails on purpose in two ways, plain http to another host and an Apple ID without its team,
    // so that real error messages are searched along with the warnings.
    const result = readMacBuildSettings({
      ...COMPLETE,
      ...secrets,
      VITE_API_BASE_URL: "http://secret-host.example",
    });
    const text = [...result.warnings, ...(result.ok ? [] : result.errors)].join("\n");
    expect(text).not.toMatch(/secret/);
  });
});

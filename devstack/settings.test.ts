/*
 * Checks how devstack settings are created, stored, overridden and refused, using real files in
 * temporary folders. The tests pass the environment in explicitly, so variables set on the
 * developer's machine don't affect the results. Several load the same folder twice, because the
 * first load writes the settings file that the second must read, complete or reject. The last ones
 * cover where the data folder lies on different platforms.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  defaultDataDir,
  loadSettings,
  SETTINGS_FILE,
  SettingsError,
  userDataDirectory,
} from "./settings";

/**
 * Returns a path that does not exist yet. The temporary parent is already created owner-only, so
 * the extra level makes the later permission check test the folder that loadSettings creates.
 */
const freshDir = () => join(mkdtempSync(join(tmpdir(), "sorvane-settings-")), "data");

describe("devstack settings", () => {
  it("generates secrets and passwords once per data dir, stored owner-only", () => {
    const dataDir = freshDir();
    const first = loadSettings({ dataDir, env: {} });
    const second = loadSettings({ dataDir, env: {} });
    // Generated values are random, so equality shows that the second load read them from the file.
    expect(second).toEqual(first);
    expect(first.anonKey).toMatch(/^sb_publishable_/);
    expect(first.jwtSecret.length).toBeGreaterThanOrEqual(32);
    expect(first.demoPassword).not.toBe(first.developerPassword);
    // The mask removes the file type bits from the mode: a regular file's 0o100600 becomes 0o600.
    expect(statSync(join(dataDir, SETTINGS_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(loadSettings({ dataDir: freshDir(), env: {} }).jwtSecret).not.toBe(first.jwtSecret);
  });

  it("lets the environment override every stored value without rewriting the file", () => {
    const dataDir = freshDir();
    const stored = loadSettings({ dataDir, env: {} });
    // Taken after the first load has written the file and before the overrides, so the comparison
    // at the end would notice them being saved.
    const before = readFileSync(join(dataDir, SETTINGS_FILE), "utf8");
    const settings = loadSettings({
      dataDir,
      env: {
        DEVSTACK_ANON_KEY: "public-key",
        DEVSTACK_JWT_SECRET: "s".repeat(40),
        DEVSTACK_DEMO_PASSWORD: "demo-pass",
        DEVSTACK_DEVELOPER_EMAIL: "dev@example.test",
        DEVSTACK_ACCESS_TOKEN_TTL: "120",
        DEVSTACK_REDIRECT_ALLOW_LIST: "http://localhost:5173/callback, myapp://",
        DEVSTACK_CORS_ORIGINS: "https://pages.example.test",
      },
    });
    // The developer password has no override here and must keep its stored value. The lifetime
    // arrives as the text "120" and comes out as a number, and the redirect list is split at the
    // comma with the space after it removed.
    expect(settings).toMatchObject({
      anonKey: "public-key",
      jwtSecret: "s".repeat(40),
      demoPassword: "demo-pass",
      developerPassword: stored.developerPassword,
      developerEmail: "dev@example.test",
      accessTokenTtlSeconds: 120,
      redirectAllowList: ["http://localhost:5173/callback", "myapp://"],
      corsOrigins: ["https://pages.example.test"],
    });
    expect(readFileSync(join(dataDir, SETTINGS_FILE), "utf8")).toBe(before);
  });

  it("fills in values missing from an older settings file and keeps the rest", () => {
    const dataDir = freshDir();
    loadSettings({ dataDir, env: {} });
    // Replaces the whole file with one key, the state of a file written before the other values
    // existed.
    writeFileSync(join(dataDir, SETTINGS_FILE), JSON.stringify({ anonKey: "kept-key" }));
    const settings = loadSettings({ dataDir, env: {} });
    expect(settings.anonKey).toBe("kept-key");
    // Reading the file again shows that the new secret was saved as well as returned; otherwise
    // the next load would generate a different one.
    expect(JSON.parse(readFileSync(join(dataDir, SETTINGS_FILE), "utf8")).jwtSecret).toBe(
      settings.jwtSecret,
    );
  });

  it.each([
    [
      "a token lifetime that is not a whole number",
      { DEVSTACK_ACCESS_TOKEN_TTL: "1.5" },
      "DEVSTACK_ACCESS_TOKEN_TTL",
    ],
    ["a negative token lifetime", { DEVSTACK_ACCESS_TOKEN_TTL: "-5" }, "positive"],
    ["a short signing secret", { DEVSTACK_JWT_SECRET: "short" }, "at least 32"],
  ])("refuses %s", (_case, env, message) => {
    // Two loads, because toThrow checks either the error class or the message in one call. Each
    // gets its own folder, so the second does not depend on what the first left behind.
    expect(() => loadSettings({ dataDir: freshDir(), env })).toThrow(SettingsError);
    expect(() => loadSettings({ dataDir: freshDir(), env })).toThrow(message);
  });

  it("refuses a settings file that is not JSON and says how to recover", () => {
    const dataDir = freshDir();
    // Creates the data folder, without which the broken file could not be written.
    loadSettings({ dataDir, env: {} });
    writeFileSync(join(dataDir, SETTINGS_FILE), "{broken");
    expect(() => loadSettings({ dataDir, env: {} })).toThrow(/fix or delete it/);
  });

  // Platform and home folder are passed as arguments, so all the cases run on any machine. The two
  // Linux rows show that XDG_DATA_HOME wins and that the home folder is used without it.
  it.each([
    ["linux", { XDG_DATA_HOME: "/xdg" }, "/xdg"],
    ["linux", {}, "/home/u/.local/share"],
    ["darwin", {}, "/home/u/Library/Application Support"],
    ["win32", { APPDATA: "C:\\Roaming" }, "C:\\Roaming"],
  ] as const)("finds the user data directory on %s", (platform, env, expected) => {
    expect(userDataDirectory(env, platform, "/home/u")).toBe(expected);
  });

  it("keeps the default data dir in a sorvane-devstack folder", () => {
    // Only the ending is checked, because no platform is passed and the part before it depends on
    // the system running the test.
    expect(defaultDataDir({ XDG_DATA_HOME: "/xdg" })).toMatch(/sorvane-devstack$/);
  });
});

/*
 * Checks how the page's settings are read, by handing `readAppConfig` literal env objects instead
 * of running a build, and by passing some of the results on to `missingSettings`.
 */
import { describe, expect, it } from "vitest";
import { missingSettings, readAppConfig } from "./config";

describe("page settings", () => {
  it("reads every build setting and strips trailing slashes from addresses", () => {
    const config = readAppConfig({
      VITE_API_BASE_URL: "https://api.example.com/",
      VITE_SUPABASE_URL: "https://project.example.co//",
      VITE_SUPABASE_ANON_KEY: " anon ",
      VITE_WEB_APP_URL: "https://app.example.com/",
      VITE_SENTRY_DSN: "https://key@sentry.example.com/1",
    });
    // The whole object is compared, so a setting added to the config has to be added here too. No
    // provider is passed in, so "google" comes from the default.
    expect(config).toEqual({
      apiBaseUrl: "https://api.example.com",
      supabaseUrl: "https://project.example.co",
      supabaseAnonKey: "anon",
      webAppUrl: "https://app.example.com",
      sentryDsn: "https://key@sentry.example.com/1",
      authProvider: "google",
    });
    expect(missingSettings(config)).toEqual([]);
  });

  it("takes the SORVANE_PUBLIC_ names too, the VITE_ name winning when both are set", () => {
    const config = readAppConfig({
      SORVANE_PUBLIC_SUPABASE_URL: "http://127.0.0.1:54321",
      SORVANE_PUBLIC_SUPABASE_ANON_KEY: "sb_publishable_x",
      SORVANE_PUBLIC_API_BASE_URL: "http://127.0.0.1:54321",
      VITE_API_BASE_URL: "http://127.0.0.1:8000",
    });
    expect(config.supabaseUrl).toBe("http://127.0.0.1:54321");
    expect(config.supabaseAnonKey).toBe("sb_publishable_x");
    // Both names are set for this one, and port 8000 rather than 54321 shows that the lookup
    // stopped at the VITE_ name.
    expect(config.apiBaseUrl).toBe("http://127.0.0.1:8000");
  });

  it("names the settings a build lacks, and leaves the crash reporter off without its address", () => {
    const config = readAppConfig({ VITE_API_BASE_URL: "http://127.0.0.1:1", DEV: true });
    expect(config.sentryDsn).toBe("");
    // The web app address is empty here as well but is not listed, because only three settings
    // count as required.
    expect(missingSettings(config)).toEqual(["VITE_SUPABASE_URL", "VITE_SUPABASE_ANON_KEY"]);
  });
});

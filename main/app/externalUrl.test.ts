/*
 * Checks the address filter directly, then through the two bridge operations that use it, where a
 * refusal must reach the page as an error and nothing may reach the platform.
 */
import { describe, expect, it } from "vitest";
import { checkExternalUrl } from "./externalUrl";
import { startTestApp } from "./testing/app";

describe("addresses opened outside the app", () => {
  // The upper-case row passes because URL parsing lowers the scheme to "https:" before the lookup.
  // The relative path fails earlier, as it does not parse without a base, and the empty string is
  // refused before parsing.
  it.each([
    ["https://app.example.com/console", true],
    ["http://localhost:5173/", true],
    ["mailto:help@example.com", true],
    ["HTTPS://EXAMPLE.COM/", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["dornvale://auth-callback", false],
    ["x-apple.systempreferences:com.apple.preference.security", false],
    ["smb://server/share", false],
    ["/relative/path", false],
    ["", false],
  ])("%s is allowed: %s", (url, allowed) => {
    expect(checkExternalUrl(url).ok).toBe(allowed);
  });

  it.each(["openExternal", "authOpenExternal"])(
    "%s opens http(s) and mailto addresses and fails with the reason for others",
    async (operation) => {
      const { port, only } = await startTestApp();
      const overlay = only("overlay");
      expect(await port.call(overlay, operation, "https://example.com/a")).toEqual({
        ok: true,
        value: undefined,
      });
      const refused = await port.call(overlay, operation, "file:///Applications/Calculator.app");
      expect(refused).toEqual({
        ok: false,
        error:
          'Refused to open a "file:" address: only http, https and mailto addresses can be opened',
      });
      // Still just the first address, so the refused one never got as far as the platform.
      expect(port.openedExternally).toEqual(["https://example.com/a"]);
    },
  );
});

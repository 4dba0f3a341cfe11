/*
 * Runs the shell's own permission policy through the Electron wrapper and checks eight permission
 * names, among them that a sanitized clipboard write is granted while reading the clipboard stays
 * refused.
 */
import { describe, expect, it } from "vitest";
import { allowPermission } from "../../app/permissionPolicy";
import { electronPermissionPolicy } from "./permissions";

describe("the permission policy on Electron", () => {
  const allow = electronPermissionPolicy(allowPermission);

  it.each([
    ["media", true],
    ["geolocation", true],
    ["clipboard-sanitized-write", true],
    ["clipboard-read", false],
    ["notifications", false],
    ["openExternal", false],
    ["display-capture", false],
    ["fullscreen", false],
  ])("%s is granted: %s", (permission, granted) => {
    expect(allow(permission)).toBe(granted);
  });
});

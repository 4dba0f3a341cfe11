/*
 * Passes the shell's options for each window kind through `browserWindowOptions` and checks the
 * plain object that comes out, so no window is opened. Isolation is the same for all four kinds,
 * while sandbox and preload depend on the kind.
 */
import { describe, expect, it } from "vitest";
import { type PageLocation, windowOptionsFor } from "../../app/windowOptions";
import type { AppWindowKind } from "../port";
import { browserWindowOptions } from "./windowPreferences";

const where: PageLocation = { rendererUrl: null, pageFolder: "/app/renderer" };
const KINDS: AppWindowKind[] = ["overlay", "settings", "developer", "diagnostic"];

describe("Electron window options", () => {
  it.each(KINDS)("the %s page is isolated, has no Node.js and starts hidden", (kind) => {
    const options = browserWindowOptions(windowOptionsFor(kind, where, false), "/app/preload");
    expect(options.show).toBe(false);
    // `toMatchObject` ignores keys not listed, so `sandbox` and `preload`, which differ by kind,
    // are left to the next test.
    expect(options.webPreferences).toMatchObject({
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
    });
  });

  // `as const` keeps each kind a literal type; as a plain `string` it would not be accepted as an
  // `AppWindowKind`.
  it.each([
    ["overlay", true, "/app/preload/electron-app.cjs"],
    ["settings", true, "/app/preload/electron-app.cjs"],
    ["developer", true, "/app/preload/electron-app.cjs"],
    ["diagnostic", false, "/app/preload/electron-diagnostic.cjs"],
  ] as const)("the %s page: sandboxed %s, preload %s", (kind, sandbox, preload) => {
    const options = browserWindowOptions(windowOptionsFor(kind, where, false), "/app/preload");
    expect(options.webPreferences?.sandbox).toBe(sandbox);
    expect(options.webPreferences?.preload).toBe(preload);
  });

  it("carries the overlay's look through: frameless, transparent, shadowless, on top", () => {
    expect(browserWindowOptions(windowOptionsFor("overlay", where, false), "/p")).toMatchObject({
      width: 400,
      height: 600,
      frame: false,
      transparent: true,
      hasShadow: false,
      alwaysOnTop: true,
      resizable: true,
    });
    // A partial match cannot show that a key is absent, so the missing title needs its own check.
    expect(
      browserWindowOptions(windowOptionsFor("overlay", where, false), "/p"),
    ).not.toHaveProperty("title");
    // With the last argument true, the overlay turns opaque with a white background.
    const mock = browserWindowOptions(windowOptionsFor("overlay", where, true), "/p");
    expect(mock).toMatchObject({ transparent: false, backgroundColor: "#ffffff" });
  });
});

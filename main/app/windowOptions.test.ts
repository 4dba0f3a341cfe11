/*
 * Pins down the options each kind of window is created with and the page it loads. The functions
 * under test only compute values, so no app or window is started. Pages are checked for both
 * sources, the built files and a development server.
 */
import { describe, expect, it } from "vitest";
import { pageSourceFor, windowOptionsFor } from "./windowOptions";

const files = { rendererUrl: null, pageFolder: "/app/dist/renderer" };
/**
 * Has no trailing slash: `pageSourceFor` adds one before resolving a file name, but hands the
 * address over unchanged for settings.
 */
const server = { rendererUrl: "http://127.0.0.1:5173", pageFolder: "/app/dist/renderer" };

describe("window options", () => {
  it("matches the windows table for overlay, settings and developer", () => {
    // `toEqual` covers the whole object, so an additional option with a value fails too. The
    // `false` means no mocks, hence a transparent window without a background colour.
    expect(windowOptionsFor("overlay", files, false)).toEqual({
      kind: "overlay",
      width: 400,
      height: 600,
      frame: false,
      transparent: true,
      hasShadow: false,
      alwaysOnTop: true,
      visibleOnAllWorkspaces: true,
      resizable: true,
      page: { kind: "file", path: "/app/dist/renderer/overlay.html" },
      bridge: "app",
      sandbox: true,
    });
    // Ordinary windows: framed, not on top, on one desktop only.
    const framed = {
      frame: true,
      transparent: false,
      hasShadow: true,
      alwaysOnTop: false,
      visibleOnAllWorkspaces: false,
    };
    expect(windowOptionsFor("settings", files, false)).toMatchObject({
      width: 900,
      height: 700,
      title: "Sorvane",
      ...framed,
    });
    expect(windowOptionsFor("developer", files, false)).toMatchObject({
      width: 1100,
      height: 700,
      title: "Vantle Developer Tools",
      ...framed,
    });
    // `toEqual` would accept a `title` set to undefined; this requires the key itself to be
    // absent.
    expect(windowOptionsFor("overlay", files, false)).not.toHaveProperty("title");
  });

  it("gives the diagnostic window its own bridge, without the sandbox", () => {
    // `bridge` and `sandbox` must be set after the spread of `framed()`, which brings "app" and
    // true and would otherwise overwrite them.
    expect(windowOptionsFor("diagnostic", files, false)).toMatchObject({
      width: 600,
      height: 500,
      frame: true,
      bridge: "diagnostic",
      sandbox: false,
    });
  });

  it.each([
    ["overlay", "http://127.0.0.1:5173/overlay.html"],
    ["developer", "http://127.0.0.1:5173/developer.html"],
    ["diagnostic", "http://127.0.0.1:5173/diagnostic.html"],
    ["settings", "http://127.0.0.1:5173"],
  ] as const)("with a page server the %s window loads %s", (kind, url) => {
    expect(pageSourceFor(kind, server)).toEqual({ kind: "url", url });
  });

  it.each([
    [files, { kind: "file", path: "/app/dist/renderer/index.html", fragment: "meetings" }],
    [server, { kind: "url", url: "http://127.0.0.1:5173#meetings" }],
  ])("a settings window made for the meeting list carries it in its address", (where, page) => {
    expect(windowOptionsFor("settings", where, false, "meetings").page).toEqual(page);
    // The landing counts for settings only; for another kind it is ignored.
    expect(windowOptionsFor("developer", where, false, "meetings").page).not.toMatchObject({
      fragment: "meetings",
    });
  });
});

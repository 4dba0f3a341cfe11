/*
 * Checks two layers of the bridge's sender rule: which addresses count as a window's own page, and
 * which frames may speak for that window. A page loaded from a file must match that very file,
 * with query and fragment ignored, while a development page matches by origin, so other paths on
 * the same server pass.
 */
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import type { PageSource } from "../port";
import { isOwnPage, NOT_AN_APP_WINDOW, senderRefusal } from "./pageOrigin";

const overlayFile = "/Applications/Sorvane.app/Contents/Resources/app.asar/renderer/overlay.html";
const filePage: PageSource = { kind: "file", path: overlayFile };
const devPage: PageSource = { kind: "url", url: "http://127.0.0.1:5173/overlay.html" };
const overlayUrl = pathToFileURL(overlayFile).href;

describe("which frames may use a window's bridge", () => {
  it.each([
    ["the window's own page file", filePage, overlayUrl, true],
    ["its own page with a fragment or query", filePage, `${overlayUrl}?a=1#/history`, true],
    [
      "another page file of the bundle",
      filePage,
      overlayUrl.replace("overlay.html", "developer.html"),
      false,
    ],
    ["a file elsewhere on disk", filePage, "file:///tmp/evil.html", false],
    [
      "a file URL with a host",
      filePage,
      overlayUrl.replace("file://", "file://evil.example"),
      false,
    ],
    ["a web address", filePage, "https://example.com/overlay.html", false],
    ["about:blank", filePage, "about:blank", false],
    ["text that is no URL", filePage, "not a url", false],
    ["any page of the development server", devPage, "http://127.0.0.1:5173/index.html", true],
    ["another port of the same host", devPage, "http://127.0.0.1:5174/overlay.html", false],
    ["another host", devPage, "http://localhost:5173/overlay.html", false],
  ])("%s: %s", (_label, page, url, expected) => {
    expect(isOwnPage(url, page)).toBe(expected);
  });
});

describe("the bridge's sender check", () => {
  // The first case passes this same object as both frame and top frame. The embedded frame is a
  // separate object with an equal address, so it is identity, not the address, that tells the two
  // apart.
  const top = { url: overlayUrl };
  const window = { page: filePage };

  it.each([
    ["the window's own top frame", window, top, top, null],
    ["a frame of no application window", null, top, top, NOT_AN_APP_WINDOW],
    ["a frame that is gone", window, null, top, NOT_AN_APP_WINDOW],
    [
      "an embedded frame, even of the same page",
      window,
      { url: overlayUrl },
      top,
      NOT_AN_APP_WINDOW,
    ],
    [
      "a top frame that shows another address",
      window,
      { url: "https://example.com/" },
      { url: "https://example.com/" },
      NOT_AN_APP_WINDOW,
    ],
  ])("%s: refused %s", (_label, sender, frame, topFrame, refusal) => {
    expect(senderRefusal(sender, frame, topFrame)).toBe(refusal);
  });
});

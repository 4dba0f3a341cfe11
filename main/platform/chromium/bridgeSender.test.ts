/*
 * Checks the address a window's page is served at and which frames are let through to its bridge.
 * Each case pairs a window, made of its page source and the address derived from it, with a
 * frame's address and whether it is the top frame; null means admitted.
 */
import { describe, expect, it } from "vitest";
import type { PageSource } from "../port";
import { frameRefusal, NOT_AN_APP_FRAME, pageUrlFor } from "./bridgeSender";
import { APP_ORIGIN } from "./pageFiles";

// The frames a page of an app window may contain, and which of them reach the bridge.

const folder = "/app/dist/renderer";
const filePage: PageSource = { kind: "file", path: `${folder}/overlay.html` };
/**
 * A development page is judged more loosely than a file page: the root path is admitted although
 * the window opens at overlay.html, but port 5174 instead of 5173 is refused.
 */
const devPage: PageSource = { kind: "url", url: "http://127.0.0.1:5173/overlay.html" };
const overlay = { pageSource: filePage, pageUrl: pageUrlFor(filePage, folder) };
const devOverlay = { pageSource: devPage, pageUrl: pageUrlFor(devPage, folder) };

describe("which frames may use a window's bridge", () => {
  it("serves the page files on the app origin, with the fragment a window opens at", () => {
    expect(overlay.pageUrl).toBe(`${APP_ORIGIN}/overlay.html`);
    const settings: PageSource = {
      kind: "file",
      path: `${folder}/index.html`,
      fragment: "meetings",
    };
    const window = { pageSource: settings, pageUrl: pageUrlFor(settings, folder) };
    expect(window.pageUrl).toBe(`${APP_ORIGIN}/index.html#meetings`);
    // The frame's address lacks the #meetings fragment the window opened at and is still admitted,
    // so fragments play no part in the comparison.
    expect(frameRefusal(window, { url: `${APP_ORIGIN}/index.html`, isTop: true })).toBeNull();
  });

  // Being the top frame and showing the right page are both required: the app's own page in an
  // iframe is refused, and so is a top frame on developer.html in the overlay window.
  it.each([
    ["the window's own top frame", overlay, `${APP_ORIGIN}/overlay.html`, true, null],
    [
      "its own page with a query and fragment",
      overlay,
      `${APP_ORIGIN}/overlay.html?a=1#x`,
      true,
      null,
    ],
    ["any page of the development server", devOverlay, "http://127.0.0.1:5173/", true, null],
    [
      "an iframe of another site",
      overlay,
      "https://evil.example/frame.html",
      false,
      NOT_AN_APP_FRAME,
    ],
    [
      "an iframe of the app's own page",
      overlay,
      `${APP_ORIGIN}/overlay.html`,
      false,
      NOT_AN_APP_FRAME,
    ],
    ["a sandboxed srcdoc iframe", overlay, "about:srcdoc", false, NOT_AN_APP_FRAME],
    ["a data: iframe", overlay, "data:text/html,<script>x()</script>", false, NOT_AN_APP_FRAME],
    [
      "a top frame on another page file",
      overlay,
      `${APP_ORIGIN}/developer.html`,
      true,
      NOT_AN_APP_FRAME,
    ],
    [
      "a top frame that left for another site",
      overlay,
      "https://evil.example/",
      true,
      NOT_AN_APP_FRAME,
    ],
    [
      "another port of the development host",
      devOverlay,
      "http://127.0.0.1:5174/",
      true,
      NOT_AN_APP_FRAME,
    ],
    ["about:blank", overlay, "about:blank", true, NOT_AN_APP_FRAME],
  ])("%s", (_label, window, url, isTop, refusal) => {
    expect(frameRefusal(window, { url, isTop })).toBe(refusal);
  });

  it("refuses a page that belongs to no app window", () => {
    // Without a window even a valid app address in a top frame is refused.
    expect(frameRefusal(null, { url: `${APP_ORIGIN}/overlay.html`, isTop: true })).toBe(
      NOT_AN_APP_FRAME,
    );
  });
});

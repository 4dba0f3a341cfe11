/*
 * Checks the pure functions that decide which tabs exist, which opens first and how their labels
 * read.
 */
import { describe, expect, it } from "vitest";
import {
  canShowLiveDocEntryPoints,
  getDefaultOverlayMainTab,
  getOverlayMainTabLabel,
  getOverlayMainTabs,
  withCount,
} from "./overlayTabs";

describe("overlay tabs", () => {
  it.each([
    [false, ["summary", "scripts"], false],
    [true, ["summary", "transcript", "suggestions", "scripts"], true],
  ])("with the debug interface %s lists %j (Live Doc entry points: %s)", (debug, tabs, liveDoc) => {
    // `toEqual` compares order as well, and the tab bar draws the list in this order.
    expect(getOverlayMainTabs(debug)).toEqual(tabs);
    expect(canShowLiveDocEntryPoints(debug)).toBe(liveDoc);
  });

  it("always starts on Live Notes", () => {
    expect(getDefaultOverlayMainTab()).toBe("summary");
  });

  it.each([
    ["summary", "Live Notes"],
    ["transcript", "Transcript"],
    ["suggestions", "Live Doc (2)"],
    ["scripts", "Vantle Assistant"],
  ] as const)("labels %s as %s", (tab, label) => {
    // The last two labels come from the caller, so a count already in the text passes through
    // unchanged.
    expect(getOverlayMainTabLabel(tab, "Live Doc (2)", "Vantle Assistant")).toBe(label);
  });

  it.each([
    [0, "Live Doc"],
    [1, "Live Doc (1)"],
    [12, "Live Doc (12)"],
    [99, "Live Doc (99)"],
    [100, "Live Doc (99+)"],
    [5000, "Live Doc (99+)"],
  ])("adds a count of %i only when above zero, capped at 99+", (count, label) => {
    // 99 and 100 sit on either side of the cap: 99 > 99 is false and keeps its digits.
    expect(withCount("Live Doc", count)).toBe(label);
  });
});

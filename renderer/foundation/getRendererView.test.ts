/*
 * Pins the mapping from title to view, including that "Overlay" wins when a title holds both
 * words.
 */
import { describe, expect, it } from "vitest";
import { getRendererView } from "./getRendererView";

describe("getRendererView", () => {
  it.each([
    ["Sorvane Overlay", "overlay"],
    ["Vantle Developer Tools", "developer"],
    ["Sorvane", "app"],
    ["Overlay for Developer", "overlay"],
    ["", "app"],
  ])("%j shows the %s view", (title, view) => {
    expect(getRendererView(title)).toBe(view);
  });
});

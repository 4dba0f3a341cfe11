/*
 * Checks which key presses an accelerator matches, using a parsed accelerator and made-up key
 * events, and which texts the parser refuses.
 */
import { describe, expect, it } from "vitest";
import { type KeyPress, matchesAccelerator, parseAccelerator } from "./accelerator";

/**
 * An M press without modifiers; each row overrides only what differs. A row that changes the key
 * must change code too, because code wins for letters.
 */
const press = (over: Partial<KeyPress>): KeyPress => ({
  key: "m",
  code: "KeyM",
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  altKey: false,
  ...over,
});

describe("accelerators inside Sorvane's pages", () => {
  const toggle = parseAccelerator("CmdOrCtrl+Shift+M")!;

  // The non-Latin row passes because the letter is read from KeyM, not from the character typed.
  // An extra Alt is refused.
  it.each([
    ["Ctrl+Shift+M", press({ key: "M", ctrlKey: true, shiftKey: true }), true],
    ["Cmd+Shift+M", press({ key: "M", metaKey: true, shiftKey: true }), true],
    [
      "Ctrl+Shift+M with a non-Latin layout key",
      press({ key: "Ь", ctrlKey: true, shiftKey: true }),
      true,
    ],
    ["Ctrl+M", press({ ctrlKey: true }), false],
    ["Shift+M", press({ shiftKey: true }), false],
    ["Ctrl+Alt+Shift+M", press({ ctrlKey: true, shiftKey: true, altKey: true }), false],
    ["Ctrl+Shift+D", press({ key: "D", code: "KeyD", ctrlKey: true, shiftKey: true }), false],
  ])("CmdOrCtrl+Shift+M matches %s: %s", (_name, keys, expected) => {
    expect(matchesAccelerator(toggle, keys)).toBe(expected);
  });

  // Plain Control needs an exact match, so an added Meta fails here although CmdOrCtrl would
  // accept it.
  it.each([
    ["Ctrl+F5", press({ key: "F5", code: "F5", ctrlKey: true }), true],
    ["Ctrl+Meta+F5", press({ key: "F5", code: "F5", ctrlKey: true, metaKey: true }), false],
  ])("a plain Ctrl accelerator matches %s: %s", (_name, keys, expected) => {
    expect(matchesAccelerator(parseAccelerator("Control+F5")!, keys)).toBe(expected);
  });

  it("refuses accelerators it does not understand", () => {
    expect(parseAccelerator("Hyper+M")).toBeNull();
    expect(parseAccelerator("")).toBeNull();
  });
});

/*
 * Checks getInitials row by row, from two-word names down to the "??" used when name and e-mail
 * are both missing.
 */
import { describe, expect, it } from "vitest";
import { getInitials } from "./getInitials";

describe("getInitials", () => {
  // Each row holds the test's title, name, e-mail and expected initials. The emoji row guards
  // against splitting by UTF-16 unit, which would cut "🙂" in half.
  it.each([
    ["a two-word name", "ada lovelace", "ada@example.com", "AL"],
    ["three words use the first two", "Grace Brewster Hopper", "", "GB"],
    ["runs of blanks between words", "  jean \t  luc  ", "", "JL"],
    ["a one-word name gives its first two letters", "cher", "c@example.com", "CH"],
    ["a one-letter name", "q", "", "Q"],
    ["no name gives the e-mail's first two characters", "", "zoe@example.com", "ZO"],
    ["a blank name counts as none", "   ", "max@example.com", "MA"],
    ["an absent name", null, "li@example.com", "LI"],
    ["neither", "", "", "??"],
    ["neither, absent", undefined, null, "??"],
    ["a name starting with an emoji keeps it whole", "🙂 Smile", "", "🙂S"],
  ])("%s", (_label, name, email, initials) => {
    expect(getInitials(name, email)).toBe(initials);
  });
});

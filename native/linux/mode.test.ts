/*
 * Checks how command-line arguments become a mode, and how the duration text is read. Both
 * functions are called directly and their whole result is compared, so a default, a parsed value
 * and a refusal can be told apart.
 */
import { describe, expect, it } from "vitest";
import { chooseMode, parseSeconds } from "./mode";

describe("chooseMode", () => {
  // The misspelt flag in the last row is not recognised, so it lands in the duration position, is
  // no number, and gives the default 10.
  it.each([
    { args: ["--stream-both"], mode: { kind: "stream", streamMode: "both" } },
    { args: ["--stream", "--stream-both"], mode: { kind: "stream", streamMode: "both" } },
    { args: ["x.caf", "3", "--stream-both"], mode: { kind: "stream", streamMode: "both" } },
    { args: ["--stream"], mode: { kind: "stream", streamMode: "systemOnly" } },
    { args: ["x.caf", "--stream"], mode: { kind: "stream", streamMode: "systemOnly" } },
    { args: [], mode: { kind: "file", path: "/tmp/t/system-audio.caf", seconds: 10 } },
    { args: ["/out/a.wav"], mode: { kind: "file", path: "/out/a.wav", seconds: 10 } },
    { args: ["/out/a.wav", "2.5"], mode: { kind: "file", path: "/out/a.wav", seconds: 2.5 } },
    {
      args: ["/out/a.wav", "--stream-bath"],
      mode: { kind: "file", path: "/out/a.wav", seconds: 10 },
    },
  ])("$args chooses $mode", ({ args, mode }) => {
    expect(chooseMode(args, "/tmp/t")).toEqual({ ok: true, value: mode });
  });

  it("resolves a relative output path against the working folder", () => {
    const chosen = chooseMode(["rec.wav"], "/tmp");
    expect(chosen.ok && chosen.value.kind === "file" && chosen.value.path).toBe(
      `${process.cwd()}/rec.wav`,
    );
  });
});

describe("parseSeconds", () => {
  // `Number` alone would read "" as 0 and " 5" as 5; the pattern check before it sends both to the
  // default.
  it.each([
    ["3", 3],
    ["0.25", 0.25],
    [".5", 0.5],
    ["1e1", 10],
    ["+2", 2],
    ["0", 0],
    ["abc", 10],
    ["", 10],
    [" 5", 10],
    ["5s", 10],
    ["nan", 10],
  ])("%j records %d seconds", (text, seconds) => {
    expect(parseSeconds(text)).toEqual({ ok: true, value: seconds });
  });

  // "1e999" is a well-formed decimal that overflows to Infinity, so it is refused by the
  // finiteness check, not by its spelling.
  it.each(["-1", "-0.5", "inf", "-Infinity", "1e999"])("%j is refused", (text) => {
    const parsed = parseSeconds(text);
    expect(parsed.ok).toBe(false);
    expect(!parsed.ok && parsed.error).toContain(`"${text}"`);
  });
});

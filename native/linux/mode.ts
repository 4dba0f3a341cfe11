import { join, resolve } from "node:path";
import { fail, type HelperMode, ok, type Result } from "./types";

export const DEFAULT_FILE_NAME = "system-audio.caf";
export const DEFAULT_SECONDS = 10;

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INFINITE = /^[+-]?inf(inity)?$/i;

/**
 * Picks the mode from the arguments: "--stream-both" anywhere wins, then "--stream" anywhere,
 * otherwise file mode with an optional output path and duration in seconds.
 */
export function chooseMode(args: readonly string[], tmpDir: string): Result<HelperMode> {
  if (args.includes("--stream-both")) return ok({ kind: "stream", streamMode: "both" });
  if (args.includes("--stream")) return ok({ kind: "stream", streamMode: "systemOnly" });
  const path = resolve(args[0] ?? join(tmpDir, DEFAULT_FILE_NAME));
  const seconds = parseSeconds(args[1]);
  if (!seconds.ok) return seconds;
  return ok({ kind: "file", path, seconds: seconds.value });
}

/** A duration that is not a number records the default; a negative or endless one is refused. */
export function parseSeconds(text: string | undefined): Result<number> {
  if (text === undefined) return ok(DEFAULT_SECONDS);
  const value = DECIMAL.test(text)
    ? Number(text)
    : INFINITE.test(text)
      ? Number.POSITIVE_INFINITY
      : Number.NaN;
  if (Number.isNaN(value)) return ok(DEFAULT_SECONDS);
  if (value < 0 || !Number.isFinite(value)) {
    return fail(`Duration must be a finite number of seconds, not negative (got "${text}")`);
  }
  return ok(value);
}

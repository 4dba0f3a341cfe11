// Waits between attempts at something that fails for now: 1, 2, 4 … seconds, never more than the cap.

export const RETRY_CAP_MS = 30_000;

/** The wait before attempt `failures + 1`, after `failures` failures in a row (1 or more). */
export function retryDelay(failures: number, capMs = RETRY_CAP_MS): number {
  const exponent = Math.max(0, Math.min(failures - 1, 30));
  return Math.min(capMs, 1000 * 2 ** exponent);
}

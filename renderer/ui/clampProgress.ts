/** Download progress to show: 0 for null or anything not a number, otherwise limited to 0–100. */
export function clampProgress(progress: unknown): number {
  if (typeof progress !== "number" || Number.isNaN(progress)) return 0;
  return Math.min(100, Math.max(0, progress));
}

import type { ReplayProgress } from "./replayRun";

// What the developer window says about a replay.

export const DAY_MS = 24 * 60 * 60 * 1000;

/** Replays spanning more than a day run for that long in real time; they are confirmed first. */
export function needsConfirmation(spanMs: number): boolean {
  return spanMs > DAY_MS;
}

/** "31 days 2 h 5 min", "1 h 30 min", "45 s": a span, to the minute once it exceeds one. */
export function formatSpan(ms: number): string {
  const days = Math.floor(ms / DAY_MS);
  const hours = Math.floor((ms % DAY_MS) / 3_600_000);
  const minutes = Math.floor((ms % 3_600_000) / 60_000);
  const seconds = Math.floor((ms % 60_000) / 1000);
  const parts: string[] = [];
  if (days > 0) parts.push(`${days} day${days === 1 ? "" : "s"}`);
  if (hours > 0) parts.push(`${hours} h`);
  if (minutes > 0) parts.push(`${minutes} min`);
  if (parts.length === 0) parts.push(`${seconds} s`);
  return parts.join(" ");
}

export function confirmationText(spanMs: number): string {
  return `This replay spans ${formatSpan(spanMs)} and runs in real time. Start it?`;
}

/** The status line: running, complete or stopped, with what the backend stored. */
export function replayStatusText(progress: ReplayProgress): string {
  const counted = `${progress.stored} of ${progress.total} lines stored`;
  switch (progress.phase) {
    case "running":
    case "ending":
      return `Replaying ${progress.total} segments…`;
    case "complete":
      return `Replay complete: ${counted}`;
    case "stopped":
      return `Stopped early: ${counted}`;
  }
}

/** "5 of 18 posted · 4 stored · 1 refused", while lines are still going out. */
export function replayProgressText(progress: ReplayProgress): string | null {
  if (progress.phase !== "running" && progress.phase !== "ending") return null;
  const parts = [`${progress.posted} of ${progress.total} posted`, `${progress.stored} stored`];
  if (progress.refusals.length > 0) parts.push(`${progress.refusals.length} refused`);
  return parts.join(" · ");
}

import {
  formatDay,
  formatDayAndTime,
  formatTimeOfDay,
  plainSpaces,
  readDate,
} from "../foundation/dates";

// Time and duration texts of the developer window. A time it cannot read is shown as it came.

/** "{minutes}m {seconds}s" between two times, rounded down; "—" while the session runs. */
export function formatDuration(started: string, ended: string | null | undefined): string {
  const start = readDate(started);
  const end = readDate(ended);
  if (!end || !start) return "—";
  const diff = end.getTime() - start.getTime();
  const minutes = Math.floor(diff / 60000);
  const seconds = Math.floor((diff - minutes * 60000) / 1000);
  return `${minutes}m ${seconds}s`;
}

/** "Dec 21, 2026 3:00 PM": the session list's start time. */
export function formatListStart(iso: string): string {
  const day = formatDay(iso);
  return day === null ? iso : `${day} ${formatTimeOfDay(iso)}`;
}

/** "Dec 21, 2026, 3:00 PM": the inspector's start time. */
export function formatDetailStart(iso: string): string {
  return formatDayAndTime(iso) ?? iso;
}

/** Local time of day with two-digit hour and minute, in the user's locale. */
export function formatTimeHM(iso: string): string {
  const date = readDate(iso);
  if (!date) return iso;
  return plainSpaces(date.toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" }));
}

/** Local time of day with two-digit hour, minute and second, in the user's locale. */
export function formatTimeHMS(iso: string): string {
  const date = readDate(iso);
  if (!date) return iso;
  return plainSpaces(
    date.toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit", second: "2-digit" }),
  );
}

/** Local date and time: abbreviated month, day, two-digit hour and minute. */
export function formatShortDateTime(iso: string): string {
  const date = readDate(iso);
  if (!date) return iso;
  return plainSpaces(
    date.toLocaleString(undefined, {
      month: "short",
      day: "numeric",
      hour: "2-digit",
      minute: "2-digit",
    }),
  );
}

/** Seconds as whole minutes and two-digit whole seconds: 75.9 → "1:15", 605 → "10:05". */
export function formatSeconds(totalSeconds: number): string {
  if (!Number.isFinite(totalSeconds)) return "—";
  const whole = Math.floor(totalSeconds);
  const minutes = Math.floor(whole / 60);
  const seconds = whole - minutes * 60;
  return `${minutes}:${String(seconds).padStart(2, "0")}`;
}

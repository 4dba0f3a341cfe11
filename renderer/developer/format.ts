// Time and duration texts of the developer window. Recent ICU versions put a narrow no-break
// space before AM/PM; it is written as a plain space so the texts read the same everywhere.

const NARROW_SPACES = /[\u202f\u00a0]/g;

function readDate(iso: string | null | undefined): Date | null {
  if (!iso) return null;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
}

function plain(text: string): string {
  return text.replace(NARROW_SPACES, " ");
}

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

const US_DATE: Intl.DateTimeFormatOptions = { month: "short", day: "numeric", year: "numeric" };
const US_TIME: Intl.DateTimeFormatOptions = { hour: "numeric", minute: "2-digit", hour12: true };

/** "Dec 21, 2026 3:00 PM": the session list's start time. Unreadable text comes back as is. */
export function formatListStart(iso: string): string {
  const date = readDate(iso);
  if (!date) return iso;
  return plain(
    `${date.toLocaleDateString("en-US", US_DATE)} ${date.toLocaleTimeString("en-US", US_TIME)}`,
  );
}

/** "Dec 21, 2026, 3:00 PM": the inspector's start time. */
export function formatDetailStart(iso: string): string {
  const date = readDate(iso);
  if (!date) return iso;
  return plain(
    `${date.toLocaleDateString("en-US", US_DATE)}, ${date.toLocaleTimeString("en-US", US_TIME)}`,
  );
}

/** Local time of day with two-digit hour and minute, in the user's locale. */
export function formatTimeHM(iso: string): string {
  const date = readDate(iso);
  if (!date) return iso;
  return plain(date.toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" }));
}

/** Local time of day with two-digit hour, minute and second, in the user's locale. */
export function formatTimeHMS(iso: string): string {
  const date = readDate(iso);
  if (!date) return iso;
  return plain(
    date.toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit", second: "2-digit" }),
  );
}

/** Local date and time: abbreviated month, day, two-digit hour and minute. */
export function formatShortDateTime(iso: string): string {
  const date = readDate(iso);
  if (!date) return iso;
  return plain(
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

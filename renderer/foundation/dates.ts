// Date texts of the pages: US English with abbreviated month names, local time unless a zone is
// given (tests pin one). A value that is not a date gives null, and nothing is drawn.

export type DateInput = string | null | undefined;

/** The date an ISO text names, or null for one that is empty or not a date. */
export function readDate(iso: DateInput): Date | null {
  if (typeof iso !== "string" || iso === "") return null;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
}

// Newer ICU data puts a narrow no-break space before AM/PM; a plain space reads the same and
// keeps the texts predictable.
export const plainSpaces = (text: string) => text.replace(/[\u202f\u00a0]/g, " ");

/** `iso` written with `options` in US English, with plain spaces; null when it is not a date. */
export function formatUsDate(
  iso: DateInput,
  options: Intl.DateTimeFormatOptions,
  timeZone?: string,
): string | null {
  const date = readDate(iso);
  if (!date) return null;
  return plainSpaces(
    new Intl.DateTimeFormat("en-US", { ...options, ...(timeZone ? { timeZone } : {}) }).format(
      date,
    ),
  );
}

/** "May 4, 2024" */
export const formatDay = (iso: DateInput, timeZone?: string) =>
  formatUsDate(iso, { month: "short", day: "numeric", year: "numeric" }, timeZone);

/** "2:05 PM" */
export const formatTimeOfDay = (iso: DateInput, timeZone?: string) =>
  formatUsDate(iso, { hour: "numeric", minute: "2-digit", hour12: true }, timeZone);

/** "May 4, 2024, 2:05 PM" */
export const formatDayAndTime = (iso: DateInput, timeZone?: string) =>
  formatUsDate(
    iso,
    {
      month: "short",
      day: "numeric",
      year: "numeric",
      hour: "numeric",
      minute: "2-digit",
      hour12: true,
    },
    timeZone,
  );

/** Milliseconds since the epoch, or null for a value that is not a date. */
export const timeOf = (iso: DateInput): number | null => readDate(iso)?.getTime() ?? null;

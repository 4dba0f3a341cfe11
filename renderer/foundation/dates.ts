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
  return usDateFormat(options)(iso, timeZone);
}

/**
 * One US English date text with its formatter made once: making a formatter costs far more than
 * using one, and a long list writes two dates a row. A given zone gets a formatter of its own.
 */
function usDateFormat(options: Intl.DateTimeFormatOptions) {
  const local = new Intl.DateTimeFormat("en-US", options);
  return (iso: DateInput, timeZone?: string): string | null => {
    const date = readDate(iso);
    if (!date) return null;
    const formatter = timeZone ? new Intl.DateTimeFormat("en-US", { ...options, timeZone }) : local;
    return plainSpaces(formatter.format(date));
  };
}

/** "May 4, 2024" */
export const formatDay = usDateFormat({ month: "short", day: "numeric", year: "numeric" });

/** "2:05 PM" */
export const formatTimeOfDay = usDateFormat({ hour: "numeric", minute: "2-digit", hour12: true });

/** "May 4, 2024, 2:05 PM" */
export const formatDayAndTime = usDateFormat({
  month: "short",
  day: "numeric",
  year: "numeric",
  hour: "numeric",
  minute: "2-digit",
  hour12: true,
});

/** Milliseconds since the epoch, or null for a value that is not a date. */
export const timeOf = (iso: DateInput): number | null => readDate(iso)?.getTime() ?? null;

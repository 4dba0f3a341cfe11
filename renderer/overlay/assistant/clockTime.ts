import { activityTimestamp } from "./feed";

/** Hours and minutes of a time text, two digits each, in the user's locale; "" when unreadable. */
export function formatClockTime(text: string | null | undefined, locale?: string): string {
  const ms = activityTimestamp(text);
  if (ms === 0) return "";
  return new Date(ms).toLocaleTimeString(locale, { hour: "2-digit", minute: "2-digit" });
}

// Times go out the way a Postgres-backed service writes them: six fraction digits and "+00:00".

export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export function dbTime(ms: number): string {
  return new Date(ms).toISOString().replace(/\.(\d{3})Z$/, ".$1000+00:00");
}

/** Milliseconds since the epoch, or null for text that is not a date-time. */
export function parseTime(text: string): number | null {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(text)) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

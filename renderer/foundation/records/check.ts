import { neutraliseBidiControls } from "../displayText";

// Small checks for backend records where they enter a page. A record is kept when the fields its
// views draw have the right kind; a malformed one is dropped and logged, and the rest are shown.
// Lists drop only their malformed entries. A field that is absent (or null) stays so, unless it
// is required; optional fields of the wrong kind are left out. Display texts lose their
// bidirectional controls on the way in.

export class Refused {
  constructor(readonly reason: string) {}
}

/** Leaves the field out of the checked record. */
export const OMIT: unique symbol = Symbol("omit");

export interface Dropped {
  path: string;
  reason: string;
}

export type Check<T> = (value: unknown, path: string, dropped: Dropped[]) => T | Refused;
type FieldCheck = (value: unknown, path: string, dropped: Dropped[]) => unknown;

const refuse = (reason: string) => new Refused(reason);

export const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const absent = (value: unknown) => value === undefined || value === null;

/** Keeps an absent field absent and a null one null; other values go through `check`. */
function orAbsent<T>(check: (value: unknown) => T | Refused): Check<T | null | typeof OMIT> {
  return (value) => (value === undefined ? OMIT : value === null ? null : check(value));
}

/** Text drawn on screen. */
export const text = orAbsent((value) =>
  typeof value === "string" ? neutraliseBidiControls(value) : refuse("is not text"),
);

/** Text used as a key or an address, taken exactly as it came. */
export const exactText = orAbsent((value) =>
  typeof value === "string" ? value : refuse("is not text"),
);

export const finiteNumber = orAbsent((value) =>
  typeof value === "number" && Number.isFinite(value) ? value : refuse("is not a number"),
);

export const boolean = orAbsent((value) =>
  typeof value === "boolean" ? value : refuse("is not true or false"),
);

/** A field the record cannot be without: absent or null refuses it. */
export function required<T>(check: Check<T>): Check<T> {
  return (value, path, dropped) =>
    absent(value) ? refuse("is missing") : check(value, path, dropped);
}

/** A field that may be missing: a value of the wrong kind is left out and logged. */
export function optional<T>(check: Check<T>): Check<T | typeof OMIT> {
  return (value, path, dropped) => {
    const checked = check(value, path, dropped);
    if (!(checked instanceof Refused)) return checked;
    dropped.push({ path, reason: checked.reason });
    return OMIT;
  };
}

/** Absent or null reads as `fallback`. */
export function withDefault<T>(check: Check<T>, fallback: T): Check<T> {
  return (value, path, dropped) => (absent(value) ? fallback : check(value, path, dropped));
}

/**
 * A list whose malformed entries are dropped; an absent one stays absent, and one that is not a
 * list is left out and logged.
 */
export function list<T>(item: Check<T>): Check<T[] | null | typeof OMIT> {
  return (value, path, dropped) => {
    if (value === undefined) return OMIT;
    if (value === null) return null;
    if (!Array.isArray(value)) {
      dropped.push({ path, reason: "is not a list" });
      return OMIT;
    }
    const kept: T[] = [];
    for (let index = 0; index < value.length; index++) {
      const entryPath = `${path}[${index}]`;
      const checked = item(value[index], entryPath, dropped);
      if (checked instanceof Refused) dropped.push({ path: entryPath, reason: checked.reason });
      else if (checked !== OMIT && checked !== null) kept.push(checked as T);
      else dropped.push({ path: entryPath, reason: "is empty" });
    }
    return kept;
  };
}

/**
 * A record with these fields checked; other fields are kept as they came. A field that refuses
 * refuses the whole record, naming the field.
 */
export function record<T>(fields: Readonly<Record<string, FieldCheck>>): Check<T> {
  const entries = Object.entries(fields);
  return (value, path, dropped) => {
    if (!isPlainRecord(value)) return refuse("is not a record");
    const out: Record<string, unknown> = { ...value };
    for (const [key, check] of entries) {
      const checked = check(value[key], `${path}.${key}`, dropped);
      if (checked instanceof Refused) return refuse(`${key} ${checked.reason}`);
      if (checked === OMIT) delete out[key];
      else out[key] = checked;
    }
    return out as T;
  };
}

export interface RecordLog {
  warn(message: string, ...details: unknown[]): void;
}

/** Where a check is made: the page's log and the tag of the view the records are for. */
export interface CheckPlace {
  log: RecordLog;
  tag: string;
}

function report(place: CheckPlace, records: string, dropped: Dropped[]): void {
  if (dropped.length === 0) return;
  place.log.warn(`${place.tag} dropped malformed ${records}`, {
    dropped: dropped.slice(0, 20),
    count: dropped.length,
  });
}

/** The checked list (malformed entries dropped and logged). */
export function checkList<T>(
  raw: unknown,
  item: Check<T>,
  records: string,
  place: CheckPlace,
): T[] {
  const dropped: Dropped[] = [];
  const kept = list(item)(raw, records, dropped);
  report(place, records, dropped);
  return Array.isArray(kept) ? kept : [];
}

/** The checked record, or null when it is absent or malformed (malformed is logged). */
export function checkOne<T>(
  raw: unknown,
  check: Check<T>,
  records: string,
  place: CheckPlace,
): T | null {
  if (raw === undefined || raw === null) return null;
  const dropped: Dropped[] = [];
  const checked = check(raw, records, dropped);
  if (checked instanceof Refused) dropped.push({ path: records, reason: checked.reason });
  report(place, records, dropped);
  return checked instanceof Refused || checked === OMIT ? null : (checked as T);
}

/** Whether the overlay must show a gate before the meeting view; "pending" until known. */
export type GateState = "pending" | "needed" | "done";

const PROFILE_FIELDS = [
  "profession",
  "life_roles",
  "location",
  "communication_tendencies",
  "goals",
];

function holdsValue(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === "string") return value.trim() !== "";
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === "object") return Object.keys(value).length > 0;
  return true;
}

/** A profile counts as present when one of its fields holds a non-empty value. */
export function hasProfile(body: unknown): boolean {
  if (typeof body !== "object" || body === null) return false;
  const record = body as Record<string, unknown>;
  return PROFILE_FIELDS.some((field) => holdsValue(record[field]));
}

/*
 * Checks how a listener's fields are read at join time and which row changes the result then
 * matches. The tables cover filter parsing, the echo sent back to the client, refusals, and
 * matching by event, table and filter value.
 */
import { describe, expect, it } from "vitest";
import type { RowChange } from "../../types";
import { matches, parseFilter, readBinding } from "./filters";

describe("subscription filters", () => {
  // An object is a parsed filter and a string is the refusal text. The value starts after the
  // first dot following the operator, so "eq.with.dots=and=equals" keeps its later dots and equals
  // signs, and "eq." gives an empty value.
  it.each([
    ["session_id=eq.abc", { column: "session_id", value: "abc" }],
    ["id=eq.with.dots=and=equals", { column: "id", value: "with.dots=and=equals" }],
    ["id=eq.", { column: "id", value: "" }],
    ["session_id=neq.abc", 'Filter operator "neq" is not supported (only eq)'],
    ["session_id", 'Filter "session_id" is not of the form column=eq.value'],
    ["1col=eq.x", 'Filter "1col=eq.x" is not of the form column=eq.value'],
  ])("reads %s", (text, expected) => {
    expect(parseFilter(text)).toEqual(expected);
  });

  it.each([
    [
      { event: "INSERT", schema: "public" },
      { event: "INSERT", schema: "public" },
    ],
    [
      { event: "*", schema: "public", table: "scripts", filter: "session_id=eq.s" },
      { event: "*", schema: "public", table: "scripts", filter: "session_id=eq.s" },
    ],
  ])("echoes a listener exactly as the client sent it: %j", (raw, echo) => {
    const check = readBinding(raw, 7);
    // A refused listener makes the expression false, which fails the match instead of raising a
    // type error.
    expect(check.ok && check.binding).toMatchObject({ id: 7, echo });
  });

  it.each([
    ["a listener that is not an object", "x", "must be an object"],
    [
      "an unknown event",
      { event: "TRUNCATE", schema: "public" },
      'Unknown postgres_changes event "TRUNCATE"',
    ],
    ["a missing schema", { event: "INSERT" }, "needs a schema"],
    [
      "a table that is not text",
      { event: "INSERT", schema: "public", table: 3 },
      "table must be text",
    ],
  ])("refuses %s", (_case, raw, reason) => {
    const check = readBinding(raw, 1);
    // Only a part of the reason is compared, so the wording around it may change.
    expect(!check.ok && check.reason).toContain(reason);
  });

  // Fills in the schema and throws on a refusal, so a typing mistake in a case shows its reason
  // rather than a wrong match result.
  const binding = (raw: Record<string, unknown>) => {
    const check = readBinding({ schema: "public", ...raw }, 1);
    if (!check.ok) throw new Error(check.reason);
    return check.binding;
  };
  const change = (
    event: RowChange["event"],
    table: string,
    row: Record<string, unknown>,
  ): RowChange => ({
    schema: "public",
    table,
    event,
    row,
  });

  // The last two cases pin the text comparison: 42 matches "42", while a missing column does not
  // match the text "null".
  it.each([
    [
      "the listened event and filter",
      { event: "INSERT", table: "segments", filter: "session_id=eq.s1" },
      change("INSERT", "segments", { session_id: "s1" }),
      true,
    ],
    [
      "another value",
      { event: "INSERT", table: "segments", filter: "session_id=eq.s1" },
      change("INSERT", "segments", { session_id: "s2" }),
      false,
    ],
    [
      "another event",
      { event: "INSERT", table: "segments" },
      change("UPDATE", "segments", {}),
      false,
    ],
    [
      "another table",
      { event: "INSERT", table: "segments" },
      change("INSERT", "scripts", {}),
      false,
    ],
    ["any event", { event: "*", table: "segments" }, change("UPDATE", "segments", {}), true],
    ["any table", { event: "INSERT" }, change("INSERT", "scripts", {}), true],
    [
      "a number compared as text",
      { event: "UPDATE", table: "t", filter: "n=eq.42" },
      change("UPDATE", "t", { n: 42 }),
      true,
    ],
    [
      "a missing column",
      { event: "UPDATE", table: "t", filter: "n=eq.null" },
      change("UPDATE", "t", {}),
      false,
    ],
  ])("matches %s: %s", (_case, raw, candidate, expected) => {
    expect(matches(binding(raw), candidate)).toBe(expected);
  });
});

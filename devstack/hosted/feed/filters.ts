import type { RowChange } from "../../types";

// What one listener of a subscription asks for, checked once at join time.

export type ChangeEvent = "INSERT" | "UPDATE" | "DELETE" | "*";

export interface Binding {
  /** The server's id for this listener; notices name the ids they match. */
  id: number;
  /** The listener's fields exactly as the client sent them (it compares the echo). */
  echo: { event: string; schema: string; table?: string; filter?: string };
  event: ChangeEvent;
  schema: string;
  table: string | null;
  filter: { column: string; value: string } | null;
}

export type BindingCheck = { ok: true; binding: Binding } | { ok: false; reason: string };

const EVENTS: readonly string[] = ["INSERT", "UPDATE", "DELETE", "*"];

/** Reads a filter "column=eq.value"; other operators are not served here. */
export function parseFilter(text: string): { column: string; value: string } | string {
  const match = /^([A-Za-z_][A-Za-z0-9_]*)=([a-z]+)\.(.*)$/s.exec(text);
  if (!match) return `Filter "${text}" is not of the form column=eq.value`;
  const [, column, operator, value] = match as unknown as [string, string, string, string];
  if (operator !== "eq") return `Filter operator "${operator}" is not supported (only eq)`;
  return { column, value };
}

export function readBinding(raw: unknown, id: number): BindingCheck {
  if (typeof raw !== "object" || raw === null) {
    return { ok: false, reason: "Each postgres_changes entry must be an object" };
  }
  const { event, schema, table, filter } = raw as Record<string, unknown>;
  if (typeof event !== "string" || !EVENTS.includes(event.toUpperCase())) {
    return { ok: false, reason: `Unknown postgres_changes event "${String(event)}"` };
  }
  if (typeof schema !== "string" || !schema) {
    return { ok: false, reason: "A postgres_changes entry needs a schema" };
  }
  if (table !== undefined && table !== null && typeof table !== "string") {
    return { ok: false, reason: "A postgres_changes table must be text" };
  }
  if (filter !== undefined && filter !== null && typeof filter !== "string") {
    return { ok: false, reason: "A postgres_changes filter must be text" };
  }
  const parsed = typeof filter === "string" && filter ? parseFilter(filter) : null;
  if (typeof parsed === "string") return { ok: false, reason: parsed };
  const echo: Binding["echo"] = { event, schema };
  if (typeof table === "string") echo.table = table;
  if (typeof filter === "string") echo.filter = filter;
  return {
    ok: true,
    binding: {
      id,
      echo,
      event: event.toUpperCase() as ChangeEvent,
      schema,
      table: typeof table === "string" && table !== "*" ? table : null,
      filter: parsed,
    },
  };
}

/** The row a change is matched against: the new values, or the old ones for a deletion. */
export function changedRow(change: RowChange): Record<string, unknown> {
  return change.event === "DELETE" ? (change.oldRow ?? change.row) : change.row;
}

export function matches(binding: Binding, change: RowChange): boolean {
  if (binding.schema !== change.schema) return false;
  if (binding.table !== null && binding.table !== change.table) return false;
  if (binding.event !== "*" && binding.event !== change.event) return false;
  if (!binding.filter) return true;
  const cell = changedRow(change)[binding.filter.column];
  return cell !== null && cell !== undefined && String(cell) === binding.filter.value;
}

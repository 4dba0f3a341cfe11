// JSON text of values of any depth. JSON.stringify recurses and overflows the stack at a few
// thousand levels, and indenting deep values grows quadratically; a language-model response can
// be nested that deep, so deep values are written compactly by a loop instead.

/** Values nested deeper than this are written compactly, without indentation. */
export const MAX_INDENTED_DEPTH = 64;

/** Whether arrays and objects nest more than `limit` levels deep; counted without recursion. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop()!;
    if (typeof current !== "object" || current === null) continue;
    if (depth + 1 > limit) return true;
    for (const child of Array.isArray(current) ? current : Object.values(current)) {
      if (typeof child === "object" && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

/**
 * JSON.stringify(value, null, indent) for shallow values; compact JSON for deeper ones. Like
 * JSON.stringify it gives undefined for a value without a JSON form and throws on cycles.
 */
export function jsonText(value: unknown, indent = 0): string | undefined {
  if (!nestsDeeperThan(value, MAX_INDENTED_DEPTH)) {
    return JSON.stringify(value, null, indent || undefined);
  }
  return stringifyWithoutRecursion(value);
}

type Frame =
  | { kind: "array"; value: object; items: readonly unknown[]; index: number }
  | {
      kind: "object";
      value: Record<string, unknown>;
      keys: string[];
      index: number;
      count: number;
    };

/** Compact JSON text written by a loop, so no depth overflows the stack. */
export function stringifyWithoutRecursion(root: unknown): string | undefined {
  const parts: string[] = [];
  const stack: Frame[] = [];
  const open = new Set<object>();

  // Writes a value, or opens a container to be filled; false when the value has no JSON form.
  function write(raw: unknown, key: string): boolean {
    let value = raw;
    if (typeof value === "object" && value !== null && "toJSON" in value) {
      const toJSON = (value as { toJSON?: unknown }).toJSON;
      if (typeof toJSON === "function") value = toJSON.call(value, key);
    }
    if (value === null) {
      parts.push("null");
      return true;
    }
    switch (typeof value) {
      case "string":
        parts.push(JSON.stringify(value));
        return true;
      case "number":
        parts.push(Number.isFinite(value) ? String(value) : "null");
        return true;
      case "boolean":
        parts.push(value ? "true" : "false");
        return true;
      case "bigint":
        throw new TypeError("Do not know how to serialize a BigInt");
      case "object": {
        if (open.has(value)) throw new TypeError("Converting circular structure to JSON");
        open.add(value);
        if (Array.isArray(value)) {
          parts.push("[");
          stack.push({ kind: "array", value, items: value, index: 0 });
        } else {
          parts.push("{");
          const record = value as Record<string, unknown>;
          stack.push({
            kind: "object",
            value: record,
            keys: Object.keys(record),
            index: 0,
            count: 0,
          });
        }
        return true;
      }
      default:
        return false;
    }
  }

  if (!write(root, "")) return undefined;
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    if (frame.kind === "array") {
      if (frame.index === frame.items.length) {
        parts.push("]");
        open.delete(frame.value);
        stack.pop();
        continue;
      }
      const index = frame.index++;
      if (index > 0) parts.push(",");
      if (!write(frame.items[index], String(index))) parts.push("null");
    } else {
      if (frame.index === frame.keys.length) {
        parts.push("}");
        open.delete(frame.value);
        stack.pop();
        continue;
      }
      const key = frame.keys[frame.index++]!;
      const mark = parts.length;
      parts.push(frame.count > 0 ? "," : "", JSON.stringify(key), ":");
      // A member without a JSON form is left out, as JSON.stringify leaves it out.
      if (write(frame.value[key], key)) frame.count++;
      else parts.length = mark;
    }
  }
  return parts.join("");
}

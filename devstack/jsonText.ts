// JSON text for values of any depth. JSON.stringify recurses and overflows the stack at a few
// thousand levels; what a language model answered can be nested deeper, and must still be stored
// and answered. Shallow values keep the fast built-in path.

/** JSON.stringify(value), falling back to a loop when the built-in runs out of stack. */
export function jsonText(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch (error) {
    if (!(error instanceof RangeError)) throw error;
    return stringifyWithoutRecursion(value);
  }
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

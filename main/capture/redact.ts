import type { LogDetails, Logger } from "./io";

// Access tokens and speech tokens can surface inside error texts and response bodies; every log
// line of a capture goes through this filter so that none reaches the log file.

const REDACTED = "[redacted]";
const MIN_SECRET_LENGTH = 8;

export function redactText(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) {
    if (secret.length >= MIN_SECRET_LENGTH && out.includes(secret)) {
      out = out.split(secret).join(REDACTED);
    }
  }
  return out;
}

function redactValue(value: unknown, secrets: readonly string[], depth: number): unknown {
  if (typeof value === "string") return redactText(value, secrets);
  if (value instanceof Error) return redactText(value.message, secrets);
  if (depth > 4 || value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((item) => redactValue(item, secrets, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = redactValue(item, secrets, depth + 1);
  return out;
}

/** A logger that removes every current secret from messages and details. */
export function redactingLogger(log: Logger, secrets: () => readonly string[]): Logger {
  const wrap =
    (level: keyof Logger) =>
    (message: string, details?: LogDetails): void => {
      const current = secrets();
      const cleanMessage = redactText(message, current);
      if (details === undefined) log[level](cleanMessage);
      else log[level](cleanMessage, redactValue(details, current, 0) as LogDetails);
    };
  return { info: wrap("info"), warn: wrap("warn"), error: wrap("error") };
}

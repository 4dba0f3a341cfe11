import type { DevstackLog } from "./types";

// The devstack's log: one line per message on standard error, so standard output stays the
// ready line and the human summary. Secrets never reach it, even if a caller passes one.

const SECRET_KEY = /pass(word)?|token|secret|authorization|apikey|api_key|verifier|^code$|cookie/i;

export function redact(details: Record<string, unknown>): Record<string, unknown> {
  const clean: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(details)) {
    if (SECRET_KEY.test(key)) clean[key] = "[redacted]";
    else if (typeof value === "object" && value !== null && !Array.isArray(value)) {
      clean[key] = redact(value as Record<string, unknown>);
    } else clean[key] = value;
  }
  return clean;
}

export function createStreamLog(write: (line: string) => void): DevstackLog {
  const line = (level: string, message: string, details?: Record<string, unknown>) =>
    write(
      `${new Date().toISOString()} ${level} ${message}${
        details && Object.keys(details).length ? ` ${JSON.stringify(redact(details))}` : ""
      }\n`,
    );
  return {
    info: (message, details) => line("info", message, details),
    warn: (message, details) => line("warn", message, details),
    error: (message, details) => line("error", message, details),
  };
}

export const silentLog: DevstackLog = { info() {}, warn() {}, error() {} };

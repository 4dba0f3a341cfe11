import { appendFileSync, mkdirSync, renameSync, statSync } from "node:fs";
import { dirname } from "node:path";

// The main process's one logger: a console output and a file output at "info" and above. Every
// message begins with its unit's bracketed tag ("[main]", "[audioCapture]", "[updater]");
// structured details follow as a second argument. Details whose key names a credential are
// replaced before they reach either output, so a token never lands in a log.

export type LogLevel = "debug" | "info" | "warn" | "error";
export type LogDetails = Record<string, unknown>;

export interface TaggedLogger {
  debug(message: string, details?: LogDetails): void;
  info(message: string, details?: LogDetails): void;
  warn(message: string, details?: LogDetails): void;
  error(message: string, details?: LogDetails): void;
}

export interface LogSink {
  level: LogLevel;
  write(level: LogLevel, line: string, details: LogDetails | undefined): void;
}

export interface Logger {
  /** A logger whose messages begin with "[tag]". */
  tag(tag: string): TaggedLogger;
  /** Adds an output, for example the file once the user-data folder is known. */
  addSink(sink: LogSink): void;
}

const ORDER: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };
const SECRET_KEY = /token|secret|password|authorization|cookie|apikey|api_key|dsn/i;
const REDACTED = "[redacted]";

export function createLogger(sinks: LogSink[] = []): Logger {
  const all = [...sinks];
  const emit = (level: LogLevel, tag: string, message: string, details?: LogDetails) => {
    const line = `[${tag}] ${message}`;
    const safe = details === undefined ? undefined : (redact(details) as LogDetails);
    for (const sink of all) {
      if (ORDER[level] < ORDER[sink.level]) continue;
      try {
        sink.write(level, line, safe);
      } catch {
        // A failing output (full disk, closed console) must never stop the main process.
      }
    }
  };
  return {
    tag(tag) {
      return {
        debug: (message, details) => emit("debug", tag, message, details),
        info: (message, details) => emit("info", tag, message, details),
        warn: (message, details) => emit("warn", tag, message, details),
        error: (message, details) => emit("error", tag, message, details),
      };
    },
    addSink(sink) {
      all.push(sink);
    },
  };
}

const LEADING_TAG = /^\[([A-Za-z][\w-]*)\] ?([\s\S]*)$/;

/**
 * For units whose messages already begin with their "[tag]" (capture writes its own
 * "[audioCapture]" and "[main]" lines): each message goes out under that tag, once; a message
 * without one gets `fallback`.
 */
export function pretaggedLogger(logger: Logger, fallback: string): TaggedLogger {
  const tagged = new Map<string, TaggedLogger>();
  const route = (level: LogLevel, message: string, details?: LogDetails) => {
    const match = LEADING_TAG.exec(message);
    const tag = match?.[1] ?? fallback;
    let log = tagged.get(tag);
    if (!log) {
      log = logger.tag(tag);
      tagged.set(tag, log);
    }
    log[level](match ? match[2]! : message, details);
  };
  return {
    debug: (message, details) => route("debug", message, details),
    info: (message, details) => route("info", message, details),
    warn: (message, details) => route("warn", message, details),
    error: (message, details) => route("error", message, details),
  };
}

/** Copies `value` with every credential-named field replaced; errors keep message and stack. */
export function redact(value: unknown, depth = 0): unknown {
  if (depth > 6) return "[…]";
  if (value instanceof Error)
    return { name: value.name, message: value.message, stack: value.stack };
  if (Array.isArray(value)) return value.map((item) => redact(item, depth + 1));
  if (value && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      out[key] = SECRET_KEY.test(key) ? REDACTED : redact(item, depth + 1);
    }
    return out;
  }
  return value;
}

export function consoleSink(level: LogLevel = "info", out: Pick<Console, LogLevel> = console) {
  return {
    level,
    write(lineLevel: LogLevel, line: string, details: LogDetails | undefined) {
      if (details === undefined) out[lineLevel](line);
      else out[lineLevel](line, details);
    },
  } satisfies LogSink;
}

const MAX_FILE_BYTES = 5 * 1024 * 1024;

/**
 * Appends one line per message to `path`, at "info" and above. When the file passes 5 MB it is
 * moved aside to "<name>.old.log" and a new one begun, so the log never grows without bound.
 */
export function fileSink(
  path: string,
  now: () => Date = () => new Date(),
  maxBytes = MAX_FILE_BYTES,
): LogSink {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  return {
    level: "info",
    write(level, line, details) {
      const text = `${now().toISOString()} ${level.padEnd(5)} ${line}${
        details === undefined ? "" : ` ${safeJson(details)}`
      }\n`;
      rotateIfLarge(path, maxBytes);
      appendFileSync(path, text, { mode: 0o600 });
    },
  };
}

function rotateIfLarge(path: string, maxBytes: number) {
  try {
    if (statSync(path).size < maxBytes) return;
    renameSync(path, `${path.replace(/\.log$/, "")}.old.log`);
  } catch {
    // No file yet.
  }
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    return '"[unserialisable details]"';
  }
}

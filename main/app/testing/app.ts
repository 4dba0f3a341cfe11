import { INITIAL_UPDATE_STATE } from "../../../bridge/operations";
import { createLogger, type LogDetails, type LogLevel } from "../../log";
import { FakePort, type FakePortOptions, type FakeWindow } from "../../platform/testing/fakePort";
import type { Timers } from "../quitHandshake";
import type { UpdatesService } from "../services";
import { type StartAppDeps, startApp } from "../startApp";
import type { SessionFs } from "../storedSession";

// Test helpers: the app started on the fake platform with manual timers and an in-memory disk.

export function manualTimers() {
  let now = 0;
  let nextId = 1;
  const pending = new Map<number, { at: number; callback: () => void }>();
  const timers: Timers = {
    setTimeout: (callback, ms) => {
      const id = nextId++;
      pending.set(id, { at: now + ms, callback });
      return id;
    },
    clearTimeout: (handle) => {
      pending.delete(handle as number);
    },
  };
  const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
  /** Runs the earliest timer due by `until`; false when none is. */
  const fireNext = (until: number): boolean => {
    const due = [...pending.entries()]
      .filter(([, t]) => t.at <= until)
      .sort((a, b) => a[1].at - b[1].at)[0];
    if (!due) return false;
    pending.delete(due[0]);
    now = due[1].at;
    due[1].callback();
    return true;
  };
  return {
    timers,
    now: () => now,
    get pendingCount() {
      return pending.size;
    },
    /**
     * Moves time forward like `advance`, letting promises settle before and after each timer, so
     * work that waits on both (the quit handshake) runs as it would.
     */
    async run(ms = 0) {
      const until = now + ms;
      do await nextTurn();
      while (fireNext(until));
      now = until;
      await nextTurn();
    },
    /** Moves time forward, running every timer that falls due. */
    advance(ms: number) {
      const until = now + ms;
      while (fireNext(until));
      now = until;
    },
  };
}

export function memoryFs(files = new Map<string, Buffer>()) {
  const fs: SessionFs & { files: Map<string, Buffer>; failWrites: boolean } = {
    files,
    failWrites: false,
    readFile: async (path) => {
      const bytes = files.get(path);
      if (!bytes) throw Object.assign(new Error(`ENOENT: ${path}`), { code: "ENOENT" });
      return bytes;
    },
    writeFileAtomic: async (path, bytes) => {
      if (fs.failWrites) throw new Error("EACCES: permission denied");
      files.set(path, Buffer.from(bytes));
    },
    unlink: async (path) => {
      if (!files.delete(path)) throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
    },
  };
  return fs;
}

export interface LogLine {
  level: LogLevel;
  line: string;
  details: LogDetails | undefined;
}

export async function startTestApp(
  options: FakePortOptions & {
    env?: Record<string, string | undefined>;
    /** A port made by the test, for services that need it before the app starts. */
    port?: FakePort;
    updates?: UpdatesService;
    deps?: Partial<StartAppDeps>;
  } = {},
) {
  const port = options.port ?? new FakePort(options);
  const clock = manualTimers();
  const fs = memoryFs();
  const lines: LogLine[] = [];
  const logger = createLogger([
    { level: "debug", write: (level, line, details) => lines.push({ level, line, details }) },
  ]);
  const app = await startApp({
    port,
    env: options.env ?? {},
    logger,
    pageFolder: "/fake/app/dist/renderer",
    timers: clock.timers,
    now: clock.now,
    sessionFs: fs,
    openLogFile: null,
    ...(options.updates ? { updates: options.updates } : {}),
    ...options.deps,
  });
  const only = (kind: FakeWindow["kind"]) => {
    const found = port.windowsOfKind(kind);
    if (found.length !== 1) throw new Error(`expected one ${kind} window, found ${found.length}`);
    return found[0] as FakeWindow;
  };
  return { port, app, clock, fs, lines, only };
}

/** An update service that does nothing, with the given members in its place. */
export function fakeUpdates(overrides: Partial<UpdatesService>): UpdatesService {
  return {
    getUpdateState: () => ({ ...INITIAL_UPDATE_STATE }),
    installDownloadedUpdate: () => {},
    hasRequiredUpdate: () => false,
    resendUpdateState: () => {},
    syncUpdateState: () => {},
    start: async () => {},
    ...overrides,
  };
}

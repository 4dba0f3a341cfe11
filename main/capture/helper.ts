import {
  HELPER_ARGS,
  HELPER_EXIT_GRACE_MS,
  HELPER_MAX_RESTARTS,
  HELPER_RESTART_WINDOW_MS,
} from "./constants";
import type { CaptureContext } from "./context";
import { createFrameDemuxer, type PacketListener } from "./demux";
import { errorMessage, type HelperProcess, withTimeout } from "./io";
import type { CaptureSession } from "./sessionRecord";

// Runs the capture helper for an active session: its framed output goes to `onPacket`, its
// event lines to the log. A helper that ends while the session is active is started again with
// a growing wait, within a budget of restarts per window.

export const HELPER_STOPPED_REASON = "The audio capture stopped; it is being started again.";

/** How the first helper of a capture got on: started, or the reason it could not. */
export type HelperStart = { ok: true } | { ok: false; error: string };

/** Reads the helper's standard error line by line. */
function stderrReader(
  ctx: CaptureContext,
  on: { started(): void; error(text: string): void },
): { push(data: Buffer): void; end(): void } {
  let rest = "";
  const line = (raw: string) => {
    const text = raw.trim();
    if (text.startsWith("ERROR:")) {
      const error = text.slice("ERROR:".length).trim();
      ctx.log.error("[audioCapture] Binary error:", { error });
      on.error(error);
    } else if (text === "STARTED") {
      ctx.log.info("[audioCapture] Binary started (--stream-both)");
      on.started();
    }
  };
  return {
    push(data) {
      const lines = (rest + data.toString("utf8")).split("\n");
      rest = lines.pop() ?? "";
      for (const l of lines) line(l);
    },
    end() {
      if (rest) line(rest);
      rest = "";
    },
  };
}

/**
 * Starts the helper and wires its output; stores it in `binaryProcess`. Resolves when it said
 * "STARTED" or delivered audio, or with the reason when it could not start.
 */
export function spawnBinary(
  ctx: CaptureContext,
  session: CaptureSession,
  onPacket: PacketListener,
): Promise<HelperStart> {
  let settle: (start: HelperStart) => void = () => {};
  const start = new Promise<HelperStart>((resolve) => {
    settle = resolve;
  });
  const helper = session.helper;
  helper.started = false;
  session.timeline.fresh = true;
  let child: HelperProcess;
  try {
    child = ctx.spawnHelper(ctx.helperPath, HELPER_ARGS);
  } catch (error) {
    ctx.log.error("[audioCapture] Binary spawn error:", { error: errorMessage(error) });
    helper.problem = HELPER_STOPPED_REASON;
    settle({ ok: false, error: cannotRun(errorMessage(error)) });
    scheduleHelperRestart(ctx, session, onPacket);
    return start;
  }
  session.binaryProcess = child;
  let lastError: string | null = null;
  const started = () => {
    if (helper.started || session.binaryProcess !== child) return;
    helper.started = true;
    helper.problem = null;
    settle({ ok: true });
    ctx.statusChanged();
  };
  const demuxer = createFrameDemuxer((type, payload) => {
    started();
    onPacket(type, payload);
  });
  const stderr = stderrReader(ctx, {
    started,
    error: (text) => {
      lastError = text;
    },
  });
  let corrupt = false;
  let spawnError: string | null = null;
  let markExited = () => {};
  helper.exited = new Promise<void>((resolve) => {
    markExited = resolve;
  });

  child.onStdout((data) => {
    if (corrupt) return;
    const result = demuxer.push(data);
    if (!result.ok) {
      corrupt = true;
      ctx.log.error("[audioCapture] Binary output corrupt — buffered output dropped", {
        type: result.type,
        length: result.length,
      });
      child.kill("SIGTERM");
    }
  });
  child.onStderr((data) => stderr.push(data));
  child.onSpawnError((error) => {
    spawnError = error.message;
    ctx.log.error("[audioCapture] Binary spawn error:", { error: error.message });
  });
  child.onClose((code) => {
    stderr.end();
    markExited();
    if (!helper.started) {
      settle({
        ok: false,
        error:
          spawnError !== null
            ? cannotRun(spawnError)
            : (lastError ?? `the capture helper ended (code ${code ?? "?"})`),
      });
    }
    if (session.binaryProcess !== child) return;
    session.binaryProcess = null;
    helper.started = false;
    if (!session.active) return;
    if (spawnError === null) ctx.log.warn(`[audioCapture] Binary exited with code ${code ?? "?"}`);
    helper.problem = HELPER_STOPPED_REASON;
    ctx.statusChanged();
    scheduleHelperRestart(ctx, session, onPacket);
  });
  return start;
}

function cannotRun(error: string): string {
  return `the capture helper cannot be run (${error})`;
}

/** Waits 1, 2, 4 … s before the next start; past the budget, until the window allows one. */
export function helperRestartDelay(restartTimes: readonly number[], nowMs: number): number {
  const recent = restartTimes.filter((t) => nowMs - t < HELPER_RESTART_WINDOW_MS);
  if (recent.length < HELPER_MAX_RESTARTS) return 1000 * 2 ** recent.length;
  const oldest = Math.min(...recent);
  return oldest + HELPER_RESTART_WINDOW_MS - nowMs;
}

function scheduleHelperRestart(
  ctx: CaptureContext,
  session: CaptureSession,
  onPacket: PacketListener,
): void {
  const now = ctx.clock.now();
  const helper = session.helper;
  helper.restartTimes = helper.restartTimes.filter((t) => now - t < HELPER_RESTART_WINDOW_MS);
  const wait = helperRestartDelay(helper.restartTimes, now);
  if (helper.restartTimes.length >= HELPER_MAX_RESTARTS) {
    ctx.log.error("[audioCapture] Binary restart limit reached — waiting before the next start", {
      restarts: helper.restartTimes.length,
      delayMs: wait,
    });
  } else {
    ctx.log.warn("[audioCapture] Restarting binary", {
      attempt: helper.restartTimes.length + 1,
      delayMs: wait,
    });
  }
  helper.restartTimer = ctx.timers.setTimeout(() => {
    helper.restartTimer = null;
    if (!session.active || session.binaryProcess) return;
    helper.restartTimes.push(ctx.clock.now());
    void spawnBinary(ctx, session, onPacket);
  }, wait);
}

/**
 * Stops the helper for good: no more restarts, SIGTERM, and a wait until its output is read
 * (SIGKILL if it does not exit in time).
 */
export async function stopHelper(
  ctx: CaptureContext,
  session: CaptureSession,
  graceMs: number = HELPER_EXIT_GRACE_MS,
): Promise<void> {
  const helper = session.helper;
  if (helper.restartTimer !== null) ctx.timers.clearTimeout(helper.restartTimer);
  helper.restartTimer = null;
  const child = session.binaryProcess;
  session.binaryProcess = null;
  if (!child) return;
  const exited = helper.exited ?? Promise.resolve();
  child.kill("SIGTERM");
  if ((await withTimeout(ctx.timers, exited, graceMs)) === "timeout") {
    child.kill("SIGKILL");
    await withTimeout(ctx.timers, exited, graceMs);
  }
}

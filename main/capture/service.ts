import { join } from "node:path";
import type {
  AudioSource,
  AudioStopOptions,
  CaptureOptions,
  CaptureStatus,
  SourceState,
} from "../../bridge/operations";
import type { PlatformPort } from "../platform/port";
import type { SpeechSettings } from "../transcription/settings";
import type { OpenSocket } from "../transcription/socket";
import { closeSockets } from "../transcription/streams";
import { fetchDeepgramToken, type TokenResult } from "../transcription/token";
import { startTokenRefreshMonitor } from "../transcription/tokenRefresh";
import { backendUrl, bearer, checkApiBaseUrl, sessionPath } from "./backend";
import { keepUnsent } from "./chunks";
import { HELPER_NAME, UNSENT_AUDIO_FOLDER } from "./constants";
import type { CaptureContext } from "./context";
import { stopHelper } from "./helper";
import {
  type CaptureFs,
  type Clock,
  errorMessage,
  type FetchFn,
  globalTimers,
  type Logger,
  type SpawnHelper,
  systemClock,
  type TimerHandle,
  type Timers,
} from "./io";
import { redactingLogger } from "./redact";
import {
  beginRecording,
  type CaptureStart,
  createSessionRecord,
  endInputs,
  stopSystemAudio,
} from "./session";
import type { CaptureSession } from "./sessionRecord";

export const UPDATE_REQUIRED_MESSAGE =
  "A required Sorvane update must be installed before starting a meeting.";
export const MICROPHONE_DENIED_MESSAGE = "Microphone permission denied";
export const SCREEN_RECORDING_SETTINGS_URL =
  "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture";

export interface CaptureServiceDeps {
  platform: Pick<
    PlatformPort,
    "permissions" | "folders" | "isPackaged" | "platform" | "openExternal"
  >;
  /** True while the update service says an update is required. */
  hasRequiredUpdate(): boolean;
  /** Sends the current update state again to the overlay and settings windows. */
  resendUpdateState(): void;
  /** The connection-lost notice to the overlay. */
  sendConnectionLost(source: AudioSource): void;
  fetch: FetchFn;
  openSocket: OpenSocket;
  spawnHelper: SpawnHelper;
  fs: CaptureFs;
  log: Logger;
  speech: Pick<SpeechSettings, "deepgramWsUrl">;
  clock?: Clock;
  timers?: Timers;
  /** Defaults to the helper in native/bin (development) or the resources folder (installed). */
  helperPath?: string;
}

export type StartResult = { ok: true } | { ok: false; error: string };

export interface CaptureService {
  audioStart(options: CaptureOptions): Promise<StartResult>;
  /** Never fails. With `endSession` the backend session is ended after the final step. */
  audioStop(options?: AudioStopOptions): Promise<void>;
  getCaptureStatus(): CaptureStatus;
  audioUpdateToken(accessToken: string): void;
  checkScreenRecordingPermission(): Promise<string>;
  openSystemSettings(): void;
  /** Releases the session's timers, sockets and helper at once, keeping unsent audio on disk. */
  dispose(): Promise<void>;
  /** The current session, for diagnostics and tests. */
  current(): CaptureSession | null;
}

const MAX_REMEMBERED_SECRETS = 32;

export function createCaptureService(deps: CaptureServiceDeps): CaptureService {
  const secrets: string[] = [];
  const remember = (secret: string) => {
    if (!secret || secrets.includes(secret)) return;
    secrets.push(secret);
    if (secrets.length > MAX_REMEMBERED_SECRETS) secrets.shift();
  };
  const log = redactingLogger(deps.log, () => secrets);
  const { folders } = deps.platform;
  const ctx: CaptureContext = {
    fetch: deps.fetch,
    fs: deps.fs,
    clock: deps.clock ?? systemClock,
    timers: deps.timers ?? globalTimers,
    log,
    spawnHelper: deps.spawnHelper,
    helperPath:
      deps.helperPath ??
      (deps.platform.isPackaged
        ? join(folders.resources, HELPER_NAME)
        : join(folders.appRoot, "native", "bin", HELPER_NAME)),
    openSocket: deps.openSocket,
    deepgramWsUrl: deps.speech.deepgramWsUrl,
    tempDir: folders.temp,
    unsentDir: join(folders.userData, UNSENT_AUDIO_FOLDER),
  };

  let currentSession: CaptureSession | null = null;
  let audioPostProcessed = false;
  let tokenRefreshInterval: TimerHandle | null = null;
  // Starts and stops run one after another, so a start never races a stop.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(task: () => Promise<T>): Promise<T> => {
    const run = queue.then(task, task);
    queue = run.catch(() => undefined);
    return run;
  };

  const fetchToken = async (session: {
    sessionId: string;
    apiBaseUrl: string;
    accessToken: string;
  }): Promise<TokenResult> => {
    const result = await fetchDeepgramToken(
      { fetch: ctx.fetch, log },
      session.sessionId,
      session.accessToken,
      session.apiBaseUrl,
    );
    if (result.ok) remember(result.value.token);
    return result;
  };

  const clearTokenRefresh = () => {
    if (tokenRefreshInterval !== null) ctx.timers.clearInterval(tokenRefreshInterval);
    tokenRefreshInterval = null;
  };

  async function stopCapture(options: AudioStopOptions = {}): Promise<void> {
    const session = currentSession;
    if (!session) return;
    session.active = false;
    clearTokenRefresh();
    await endInputs(ctx, session);
    if (!audioPostProcessed) audioPostProcessed = await stopSystemAudio(ctx, session);
    audioPostProcessed = false;
    currentSession = null;
    log.info("[audioCapture] Capture stopped", { sessionId: session.sessionId });
    if (options.endSession) await endBackendSession(session);
  }

  async function endBackendSession(session: CaptureSession): Promise<void> {
    try {
      const response = await ctx.fetch(
        backendUrl(session.apiBaseUrl, sessionPath(session.sessionId, "end")),
        {
          method: "PATCH",
          headers: {
            "Content-Type": "application/json",
            Authorization: bearer(session.accessToken),
          },
          body: "{}",
        },
      );
      if (!response.ok) {
        log.warn("[audioCapture] Session end refused", { status: response.status });
      }
    } catch (error) {
      log.error("[audioCapture] Session end error:", { error: errorMessage(error) });
    }
  }

  function sourceState(session: CaptureSession, source: AudioSource): SourceState {
    const state = session.links[source].state;
    if (state === "open" || state === "lost") return state;
    return state === "connecting" ? "connecting" : "reconnecting";
  }

  function getCaptureStatus(): CaptureStatus {
    const session = currentSession;
    return {
      sessionId: session?.sessionId ?? null,
      recording: session ? "recording" : "idle",
      reason: null,
      sources: {
        system: session ? sourceState(session, "system") : "connecting",
        mic: session ? sourceState(session, "mic") : "connecting",
      },
      signInNeeded: false,
      diskProblem: null,
      pending: 0,
      refused: 0,
    };
  }

  async function startCapture(start: CaptureStart): Promise<StartResult> {
    if (currentSession) {
      log.info("[audioCapture] Session already active — stopping previous session first");
      await stopCapture();
    }
    audioPostProcessed = false;
    const token = await fetchToken(start);
    if (!token.ok) return { ok: false, error: token.error };

    const session = createSessionRecord(start, token.value, ctx.clock.now());
    currentSession = session;
    if (session.systemAudioEnabled) beginRecording(ctx, session);
    else log.info("[audioCapture] Screen Recording not granted — audio capture skipped");
    tokenRefreshInterval = startTokenRefreshMonitor(ctx, session, (accessToken) =>
      fetchToken({ ...session, accessToken }),
    );
    return { ok: true };
  }

  async function audioStart(options: CaptureOptions): Promise<StartResult> {
    remember(options.accessToken);
    if (deps.hasRequiredUpdate()) {
      deps.resendUpdateState();
      return { ok: false, error: UPDATE_REQUIRED_MESSAGE };
    }
    const micGranted = await deps.platform.permissions.askForMicrophone().catch(() => false);
    if (!micGranted) return { ok: false, error: MICROPHONE_DENIED_MESSAGE };
    const screen = await deps.platform.permissions.screenRecordingStatus().catch(() => "unknown");
    const systemAudioEnabled = screen === "granted";
    if (systemAudioEnabled) log.info("[main] System audio + mic capture enabled (--stream-both)");
    else log.info("[main] Screen Recording not granted — audio capture will be skipped");
    const address = checkApiBaseUrl(options.apiBaseUrl);
    if (!address.ok) return address;
    return startCapture({
      sessionId: options.sessionId,
      accessToken: options.accessToken,
      apiBaseUrl: options.apiBaseUrl,
      systemAudioEnabled,
      onConnectionLost: (source) => deps.sendConnectionLost(source),
    });
  }

  async function dispose(): Promise<void> {
    const session = currentSession;
    currentSession = null;
    clearTokenRefresh();
    if (!session) return;
    session.active = false;
    if (session.chunkIntervalId !== null) ctx.timers.clearInterval(session.chunkIntervalId);
    session.chunkIntervalId = null;
    await closeSockets(ctx, session, true);
    await stopHelper(ctx, session);
    const writer = session.stereoFileStream;
    const path = session.stereoTmpPath;
    session.stereoFileStream = null;
    session.stereoTmpPath = null;
    if (!writer || !path) return;
    await writer.end();
    const offsetMs = Math.round(ctx.clock.now() - session.captureStartMs);
    try {
      const bytes = await ctx.fs.readFile(path);
      if (session.stereoSampleCount > 0) await keepUnsent(ctx, path, bytes, offsetMs);
      else await ctx.fs.unlink(path);
    } catch (error) {
      log.error("[audioCapture] Chunk file kept", { path, error: errorMessage(error) });
    }
  }

  function updateAccessToken(accessToken: string): void {
    if (!currentSession) return;
    remember(accessToken);
    currentSession.accessToken = accessToken;
  }

  return {
    audioStart: (options) => serial(() => audioStart(options)),
    audioStop: (options) => serial(() => stopCapture(options)).catch(() => undefined),
    getCaptureStatus,
    audioUpdateToken: updateAccessToken,
    async checkScreenRecordingPermission() {
      return deps.platform.permissions.screenRecordingStatus().catch(() => "unknown");
    },
    openSystemSettings() {
      if (deps.platform.platform !== "darwin") return;
      deps.platform.openExternal(SCREEN_RECORDING_SETTINGS_URL).catch(() => undefined);
    },
    dispose: () => serial(dispose),
    current: () => currentSession,
  };
}

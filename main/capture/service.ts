import { join } from "node:path";
import type { AudioSource, CaptureOptions } from "../../bridge/operations";
import type { PlatformPort } from "../platform/port";
import type { SpeechSettings } from "../transcription/settings";
import type { OpenSocket } from "../transcription/socket";
import { closeSockets } from "../transcription/streams";
import { fetchDeepgramToken, type TokenResult } from "../transcription/token";
import { startTokenRefreshMonitor } from "../transcription/tokenRefresh";
import { checkApiBaseUrl } from "./backend";
import { keepUnsent } from "./chunks";
import { HELPER_NAME, UNSENT_AUDIO_FOLDER } from "./constants";
import type { CaptureContext } from "./context";
import type { EchoRemovalSetting } from "./echo/settings";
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
export const SCREEN_RECORDING_REFUSED_MESSAGE =
  "Sorvane cannot record this meeting: Screen Recording is not allowed. Allow Sorvane in System Settings → Privacy & Security → Screen & System Audio Recording, then restart Sorvane.";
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
  /** The SORVANE_ECHO_REMOVAL setting; on when not given. */
  echoRemoval?: EchoRemovalSetting;
  clock?: Clock;
  timers?: Timers;
  /** Defaults to the helper in native/bin (development) or the resources folder (installed). */
  helperPath?: string;
}

export type StartResult = { ok: true } | { ok: false; error: string };

export interface CaptureService {
  audioStart(options: CaptureOptions): Promise<StartResult>;
  /** Never fails. */
  audioStop(): Promise<void>;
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
        ? join(folders.helpers ?? folders.resources, HELPER_NAME)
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

  async function stopCapture(): Promise<void> {
    const session = currentSession;
    if (!session) return;
    session.active = false;
    clearTokenRefresh();
    await endInputs(ctx, session);
    if (!audioPostProcessed) audioPostProcessed = await stopSystemAudio(ctx, session);
    audioPostProcessed = false;
    currentSession = null;
    log.info("[audioCapture] Capture stopped", { sessionId: session.sessionId });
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
    if (!systemAudioEnabled) {
      // Without the grant the helper records neither side, so the meeting is refused, not "Live".
      log.info("[main] Screen Recording not granted — the meeting cannot be recorded");
      return { ok: false, error: SCREEN_RECORDING_REFUSED_MESSAGE };
    }
    log.info("[main] System audio + mic capture enabled (--stream-both)");
    const address = checkApiBaseUrl(options.apiBaseUrl);
    if (!address.ok) return address;
    const echoRemoval = deps.echoRemoval !== "off" && options.echoRemoval !== false;
    return startCapture({
      sessionId: options.sessionId,
      accessToken: options.accessToken,
      apiBaseUrl: options.apiBaseUrl,
      systemAudioEnabled,
      echoRemoval,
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
    audioStop: () => serial(() => stopCapture()).catch(() => undefined),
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

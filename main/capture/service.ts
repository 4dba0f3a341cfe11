import { join } from "node:path";
import type {
  AudioSource,
  AudioStopOptions,
  CaptureOptions,
  CaptureStatus,
} from "../../bridge/operations";
import { readMarker, removeMarker } from "../outbox/markers";
import { createOutbox } from "../outbox/outbox";
import { type UserKey, userKeyOf } from "../outbox/users";
import type { PlatformPort } from "../platform/port";
import { createSpeechTranscriber } from "../transcription/leftoverSpeech";
import type { SpeechSettings } from "../transcription/settings";
import type { OpenSocket } from "../transcription/socket";
import { ensureSpeechToken } from "../transcription/speechToken";
import { fetchDeepgramToken } from "../transcription/token";
import { startTokenRefreshMonitor } from "../transcription/tokenRefresh";
import { checkApiBaseUrl } from "./backend";
import { removeChunk } from "./chunks";
import { HELPER_NAME, UNSENT_AUDIO_FOLDER } from "./constants";
import type { AudioStage, CaptureContext } from "./context";
import type { EchoRemovalSetting } from "./echo/settings";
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
  withTimeout,
} from "./io";
import { adoptLegacyChunks, recoverEarlierRun } from "./recovery";
import { redactingLogger } from "./redact";
import {
  beginRecording,
  createSessionRecord,
  finishSpeech,
  markRecording,
  markStopped,
  stopInputs,
  stopSystemAudio,
} from "./session";
import type { CaptureSession } from "./sessionRecord";
import { captureStatus } from "./status";

export const UPDATE_REQUIRED_MESSAGE =
  "A required Sorvane update must be installed before starting a meeting.";
export const MICROPHONE_DENIED_MESSAGE = "Microphone permission denied";
export const CAPTURE_FAILED_PREFIX = "Audio capture could not start: ";
export const SCREEN_RECORDING_REFUSED_MESSAGE =
  "Sorvane cannot record this meeting: Screen Recording is not allowed. Allow Sorvane in System Settings → Privacy & Security → Screen & System Audio Recording, then restart Sorvane.";
export const SCREEN_RECORDING_SETTINGS_URL =
  "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture";
/** How long a start waits for the helper to say it runs. */
export const HELPER_START_WAIT_MS = 10_000;
/** How long a stop waits for the outbox to deliver the capture's last requests. */
export const STOP_DRAIN_WAIT_MS = 3000;
/** How long the quit waits for the last chunk to be on disk. */
const DISPOSE_WAIT_MS = 1500;
/** How long the quit lets requests under way finish before they are cut off. */
const OUTBOX_GRACE_MS = 1000;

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
  /** The capture status notice to the overlay and settings windows. */
  sendCaptureStatus?(status: CaptureStatus): void;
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
  /** A stage for every packet before the speech socket and the recording (see AudioStage). */
  audioStage?: AudioStage;
}

export type StartResult = { ok: true } | { ok: false; error: string };

export interface CaptureService {
  audioStart(options: CaptureOptions): Promise<StartResult>;
  /** Never fails. */
  audioStop(options?: AudioStopOptions): Promise<void>;
  audioUpdateToken(accessToken: string): void;
  getCaptureStatus(): CaptureStatus;
  checkScreenRecordingPermission(): Promise<string>;
  openSystemSettings(): void;
  /** Releases the session's timers, sockets and helper at once, keeping unsent audio on disk. */
  dispose(): Promise<void>;
  /** The current session, for diagnostics and tests. */
  current(): CaptureSession | null;
  /** Resolves once what an earlier run left is back in the outbox. */
  ready(): Promise<void>;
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
  const folders = deps.platform.folders;
  const timers = deps.timers ?? globalTimers;
  const clock = deps.clock ?? systemClock;
  const outboxRoot = join(folders.userData, "outbox");
  const outbox = createOutbox({
    fs: deps.fs,
    fetch: deps.fetch,
    timers,
    clock,
    log,
    root: outboxRoot,
    transcribe: createSpeechTranscriber({
      fs: deps.fs,
      fetch: deps.fetch,
      timers,
      log,
      openSocket: deps.openSocket,
      deepgramWsUrl: deps.speech.deepgramWsUrl,
      folder: join(outboxRoot, "speech"),
      keepSecret: (token) => remember(token),
    }),
  });
  const ctx: CaptureContext = {
    fetch: deps.fetch,
    fs: deps.fs,
    clock,
    timers,
    log,
    spawnHelper: deps.spawnHelper,
    helperPath:
      deps.helperPath ??
      (deps.platform.isPackaged
        ? join(folders.helpers ?? folders.resources, HELPER_NAME)
        : join(folders.appRoot, "native", "bin", HELPER_NAME)),
    openSocket: deps.openSocket,
    deepgramWsUrl: deps.speech.deepgramWsUrl,
    outbox,
    statusChanged: () => scheduleStatus(),
    async fetchSpeechToken(session) {
      const result = await fetchDeepgramToken(
        { fetch: deps.fetch, log },
        session.sessionId,
        session.accessToken,
        session.apiBaseUrl,
      );
      if (result.ok) remember(result.value.token);
      return result;
    },
    ...(deps.audioStage ? { audioStage: deps.audioStage } : {}),
  };

  let currentSession: CaptureSession | null = null;
  // Stops whose sockets still give their last results in the background, each until its
  // closing requests are in the outbox.
  const stopsUnderWay = new Map<CaptureSession, Promise<void>>();
  let startingId: string | null = null;
  let tokenRefreshInterval: TimerHandle | null = null;
  // The meeting of the last start request: when no capture ran for it, a stop that ends the
  // session still ends it.
  let lastStart: {
    sessionId: string;
    accessToken: string;
    apiBaseUrl: string;
    user: UserKey;
    withoutCapture: boolean;
  } | null = null;
  // Starts and stops run one after another, so a start never races a stop.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(task: () => Promise<T>): Promise<T> => {
    const run = queue.then(task, task);
    queue = run.catch(() => undefined);
    return run;
  };

  const getCaptureStatus = () => {
    const owed = outbox.status();
    return captureStatus(currentSession, startingId, {
      ...owed,
      pending: owed.pending + stopsUnderWay.size,
    });
  };
  let statusQueued = false;
  let lastSent = "";
  function scheduleStatus(): void {
    if (statusQueued) return;
    statusQueued = true;
    queueMicrotask(() => {
      statusQueued = false;
      const status = getCaptureStatus();
      const text = JSON.stringify(status);
      if (text === lastSent) return;
      lastSent = text;
      deps.sendCaptureStatus?.(status);
    });
  }
  outbox.onChange(scheduleStatus);

  const recovery = { fs: deps.fs, log, clock, outbox };
  const ready = recoverEarlierRun(recovery).catch((error: unknown) => {
    log.error("[audioCapture] Recovery of an earlier run failed", { error: errorMessage(error) });
  });
  // An earlier version's unsent audio knows no backend address: it goes with the first start's.
  let legacyAdopted = false;
  const adoptLegacy = (apiBaseUrl: string) => {
    if (legacyAdopted) return;
    legacyAdopted = true;
    void ready
      .then(() =>
        adoptLegacyChunks({
          ...recovery,
          apiBaseUrl,
          folders: { unsent: join(folders.userData, UNSENT_AUDIO_FOLDER), temp: folders.temp },
        }),
      )
      .catch((error: unknown) => {
        log.error("[audioCapture] Unsent audio of an earlier version not taken", {
          error: errorMessage(error),
        });
      });
  };

  const clearTokenRefresh = () => {
    if (tokenRefreshInterval !== null) ctx.timers.clearInterval(tokenRefreshInterval);
    tokenRefreshInterval = null;
  };

  async function stopCapture(options: AudioStopOptions = {}): Promise<void> {
    const endSession = options.endSession === true;
    const session = currentSession;
    if (!session) {
      // A meeting whose capture never ran still ends from the outbox.
      if (endSession && lastStart?.withoutCapture) {
        const { sessionId, user, apiBaseUrl } = lastStart;
        lastStart.withoutCapture = false;
        await outbox.add(sessionId, user, apiBaseUrl, { kind: "end" });
        await outbox.settle(sessionId, STOP_DRAIN_WAIT_MS);
      }
      return;
    }
    const began = clock.now();
    session.active = false;
    clearTokenRefresh();
    await stopInputs(ctx, session);
    // The sockets may take a while for their last results; the stop does not wait for them.
    const queued = stopSystemAudio(ctx, session, endSession, finishSpeech(ctx, session)).catch(
      (error: unknown) => {
        log.error("[audioCapture] Stop could not queue everything", { error: errorMessage(error) });
      },
    );
    stopsUnderWay.set(session, queued);
    void queued.then(() => {
      stopsUnderWay.delete(session);
      scheduleStatus();
    });
    currentSession = null;
    scheduleStatus();
    const left = () => Math.max(0, STOP_DRAIN_WAIT_MS - (clock.now() - began));
    if ((await withTimeout(ctx.timers, queued, left())) !== "timeout") {
      await outbox.settle(session.sessionId, left());
    }
    log.info("[audioCapture] Capture stopped", { sessionId: session.sessionId });
  }

  async function startCapture(start: {
    sessionId: string;
    accessToken: string;
    apiBaseUrl: string;
    systemAudioEnabled: boolean;
    echoRemoval: boolean;
  }): Promise<StartResult> {
    if (currentSession) {
      log.info("[audioCapture] Session already active — stopping previous session first");
      await stopCapture();
    }
    await ready;
    // The same meeting again: its earlier stop finishes first, so its marker and order hold.
    for (const [stopping, done] of stopsUnderWay) {
      if (stopping.sessionId !== start.sessionId) continue;
      stopping.hurrySpeech?.();
      await done;
    }
    const user = userKeyOf(start.accessToken);
    const earlier = await readMarker(ctx.fs, outbox.paths, start.sessionId);
    startingId = start.sessionId;
    const session = createSessionRecord(
      ctx,
      {
        ...start,
        user,
        onConnectionLost: (source) => deps.sendConnectionLost(source),
        ...(earlier && earlier.user === user ? { originMs: earlier.originMs } : {}),
      },
      clock.now(),
    );
    currentSession = session;
    if (lastStart?.sessionId === start.sessionId) lastStart.withoutCapture = false;
    scheduleStatus();
    await markRecording(ctx, session);
    const helperStart = beginRecording(ctx, session);
    const firstToken = ensureSpeechToken(ctx, session);
    tokenRefreshInterval = startTokenRefreshMonitor(ctx, session);
    const [started] = await Promise.all([
      withTimeout(ctx.timers, helperStart, HELPER_START_WAIT_MS),
      firstToken,
    ]);
    startingId = null;
    scheduleStatus();
    if (started === "timeout" || started.ok) return { ok: true };

    // A capture that cannot run at all is no meeting's recording: nothing of it is kept.
    log.error("[audioCapture] Capture could not start", { error: started.error });
    session.active = false;
    clearTokenRefresh();
    await stopInputs(ctx, session, true);
    await finishSpeech(ctx, session, { now: true, keep: false });
    await abandonRecording(session, earlier !== null);
    if (currentSession === session) currentSession = null;
    if (lastStart?.sessionId === session.sessionId) lastStart.withoutCapture = true;
    scheduleStatus();
    return { ok: false, error: CAPTURE_FAILED_PREFIX + started.error };
  }

  async function abandonRecording(session: CaptureSession, keepMarker: boolean): Promise<void> {
    await removeChunk(ctx, session);
    if (keepMarker) await markStopped(ctx, session);
    else await removeMarker(ctx.fs, outbox.paths, session.sessionId);
  }

  async function audioStart(options: CaptureOptions): Promise<StartResult> {
    remember(options.accessToken);
    const address = checkApiBaseUrl(options.apiBaseUrl);
    lastStart = address.ok
      ? {
          sessionId: options.sessionId,
          accessToken: options.accessToken,
          apiBaseUrl: options.apiBaseUrl,
          user: userKeyOf(options.accessToken),
          withoutCapture: true,
        }
      : null;
    if (address.ok) {
      outbox.acceptAccessToken(options.accessToken);
      adoptLegacy(options.apiBaseUrl);
    }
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
    if (!address.ok) return address;
    const echoRemoval = deps.echoRemoval !== "off" && options.echoRemoval !== false;
    return startCapture({
      sessionId: options.sessionId,
      accessToken: options.accessToken,
      apiBaseUrl: options.apiBaseUrl,
      systemAudioEnabled,
      echoRemoval,
    });
  }

  async function dispose(): Promise<void> {
    const session = currentSession;
    currentSession = null;
    clearTokenRefresh();
    // The app is going: what is queued now waits on disk for the next start.
    outbox.pause();
    // Earlier stops still waiting for their sockets' last results put what is left in the outbox now.
    for (const stopping of stopsUnderWay.keys()) stopping.hurrySpeech?.();
    const lingering = Promise.all(stopsUnderWay.values());
    const began = clock.now();
    if (session) {
      session.active = false;
      await stopInputs(ctx, session, true);
      // The meeting ends with the app: everything goes into the outbox for the next start.
      const queued = stopSystemAudio(ctx, session, true, finishSpeech(ctx, session, { now: true }));
      const done = await withTimeout(ctx.timers, queued, DISPOSE_WAIT_MS);
      log.warn("[audioCapture] Chunk kept for a later upload", {
        sessionId: session.sessionId,
        folder: outbox.paths.audio,
        ...(done === "timeout" ? { stillWriting: true } : {}),
      });
    }
    // One budget for the meeting and the earlier stops: the quit must not wait longer.
    await withTimeout(ctx.timers, lingering, Math.max(0, DISPOSE_WAIT_MS - (clock.now() - began)));
    await outbox.dispose(OUTBOX_GRACE_MS);
  }

  function updateAccessToken(accessToken: string): void {
    if (!accessToken) return;
    remember(accessToken);
    outbox.acceptAccessToken(accessToken);
    const user = userKeyOf(accessToken);
    // Only a token of the capture's own user ever replaces the capture's token.
    if (currentSession?.user === user) currentSession.accessToken = accessToken;
    if (lastStart?.user === user) lastStart.accessToken = accessToken;
  }

  return {
    audioStart: (options) => serial(() => audioStart(options)),
    audioStop: (options) => serial(() => stopCapture(options)).catch(() => undefined),
    audioUpdateToken: updateAccessToken,
    getCaptureStatus,
    async checkScreenRecordingPermission() {
      return deps.platform.permissions.screenRecordingStatus().catch(() => "unknown");
    },
    openSystemSettings() {
      if (deps.platform.platform !== "darwin") return;
      deps.platform.openExternal(SCREEN_RECORDING_SETTINGS_URL).catch(() => undefined);
    },
    dispose: () => serial(dispose),
    current: () => currentSession,
    ready: () => ready,
  };
}

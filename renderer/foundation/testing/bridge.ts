import {
  bridgeOperations,
  type CaptureStatus,
  type DesktopBridge,
  INITIAL_UPDATE_STATE,
  type NoticeName,
  type NoticePayload,
  type OperationName,
  operationNames,
  type UpdateState,
  type WindowKind,
} from "../../../bridge/operations";
import type { HostedUser } from "../auth/hostedClient";
import type { AppConfig } from "../config";
import type { PageLog } from "../log";
import { createPageServices, type PageServices, type PageServicesOptions } from "../services";
import type { TimerHandle } from "../time";

// Test doubles for what a page gets from the desktop shell. A fake main process holds the stored
// sign-in that all its windows share, and hands each window a fake bridge.

export interface BridgeCall {
  name: OperationName;
  args: unknown[];
}

type Listener = (...payload: unknown[]) => void;

export interface FakeBridge {
  bridge: DesktopBridge;
  window: WindowKind;
  calls: BridgeCall[];
  /** Calls of one operation, in order. */
  callsOf(name: OperationName): unknown[][];
  /** Delivers a notice to this window's subscribers. */
  emit<N extends NoticeName>(name: N, ...payload: NoticePayload<N>): void;
  listenerCount(name: NoticeName): number;
  /** Makes a request reject (or stop rejecting with null). */
  failNext(name: OperationName, error: Error | null): void;
  /** Answers a request with `answer` from now on. */
  answer(name: OperationName, answer: (...args: unknown[]) => unknown): void;
}

export interface FakeMain {
  stored: string | null;
  /** Every text written by `authSaveSession`, from any window. */
  saves: string[];
  clears: number;
  /** The session ids that `authSignOut` was asked to end, from any window. */
  signOuts: (string | null)[];
  bridgeFor(window: WindowKind): FakeBridge;
  /** Hands a deep link to the windows that receive the sign-in callback. */
  deliverDeepLink(address: string): void;
}

export function createFakeMain(initialStored: string | null = null): FakeMain {
  const bridges: FakeBridge[] = [];
  // As the main process does: the stored sign-in goes, every window hears, the overlay (or the
  // window that asked, when there is none) ends the sign-in at the service.
  const signOutEverywhere = (caller: FakeBridge, sessionId: string | null) => {
    main.stored = null;
    main.signOuts.push(sessionId);
    const hasOverlay = bridges.some((fake) => fake.window === "overlay");
    for (const fake of bridges) {
      const revoke = hasOverlay ? fake.window === "overlay" : fake === caller;
      fake.emit("onSignedOut", { sessionId, revoke });
    }
  };
  const main: FakeMain = {
    stored: initialStored,
    saves: [],
    clears: 0,
    signOuts: [],
    bridgeFor(window) {
      const fake = createFakeBridge(main, window, signOutEverywhere);
      bridges.push(fake);
      return fake;
    },
    deliverDeepLink(address) {
      for (const fake of bridges) {
        if (bridgeOperations.onAuthCallback.windows.includes(fake.window)) {
          fake.emit("onAuthCallback", address);
        }
      }
    },
  };
  return main;
}

function createFakeBridge(
  main: FakeMain,
  window: WindowKind,
  signOutEverywhere: (caller: FakeBridge, sessionId: string | null) => void,
): FakeBridge {
  const calls: BridgeCall[] = [];
  const listeners = new Map<NoticeName, Set<Listener>>();
  const failures = new Map<OperationName, Error>();

  const answers: Partial<Record<OperationName, (...args: unknown[]) => unknown>> = {
    authLoadSession: () => main.stored,
    authSaveSession: (text) => {
      main.stored = text as string;
      main.saves.push(text as string);
    },
    authClearSession: () => {
      main.stored = null;
      main.clears += 1;
    },
    authSignOut: (sessionId) => signOutEverywhere(fake, sessionId as string | null),
    getUpdateState: () => ({ ...INITIAL_UPDATE_STATE }),
    getCaptureStatus: () => captureStatus(),
    checkScreenRecordingPermission: () => "granted",
  };

  const methods: Record<string, unknown> = {};
  for (const name of operationNames) {
    const op = bridgeOperations[name];
    if (op.kind === "notice") {
      methods[name] = (callback: Listener) => {
        calls.push({ name, args: [] });
        const notice = name as NoticeName;
        const set = listeners.get(notice) ?? new Set();
        set.add(callback);
        listeners.set(notice, set);
        return op.returnsUnsubscribe ? () => set.delete(callback) : undefined;
      };
    } else if (op.kind === "request") {
      methods[name] = async (...args: unknown[]) => {
        calls.push({ name, args });
        const failure = failures.get(name);
        if (failure) {
          failures.delete(name);
          throw failure;
        }
        return answers[name]?.(...args);
      };
    } else {
      methods[name] = (...args: unknown[]) => {
        calls.push({ name, args });
      };
    }
  }

  const fake: FakeBridge = {
    bridge: methods as unknown as DesktopBridge,
    window,
    calls,
    callsOf: (name) => calls.filter((call) => call.name === name).map((call) => call.args),
    emit(name, ...payload) {
      for (const listener of listeners.get(name) ?? []) listener(...payload);
    },
    listenerCount: (name) => listeners.get(name)?.size ?? 0,
    failNext(name, error) {
      if (error) failures.set(name, error);
      else failures.delete(name);
    },
    answer(name, answer) {
      answers[name] = answer;
    },
  };
  return fake;
}

/** The capture status of a main process with no capture and nothing waiting, with `patch`. */
export function captureStatus(patch: Partial<CaptureStatus> = {}): CaptureStatus {
  return {
    sessionId: null,
    recording: "idle",
    reason: null,
    sources: { system: "connecting", mic: "connecting" },
    signInNeeded: false,
    diskProblem: null,
    pending: 0,
    refused: 0,
    ...patch,
  };
}

/** A page log that keeps its lines, for asserting on the "[auth] …" messages. */
export function createRecordingLog(): PageLog & { lines: { level: string; message: string }[] } {
  const lines: { level: string; message: string }[] = [];
  return {
    lines,
    debug: (message) => lines.push({ level: "debug", message }),
    info: (message) => lines.push({ level: "info", message }),
    warn: (message) => lines.push({ level: "warn", message }),
    error: (message) => lines.push({ level: "error", message }),
  };
}

export function testConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  return {
    apiBaseUrl: "http://127.0.0.1:9/api-base",
    supabaseUrl: "http://127.0.0.1:9",
    supabaseAnonKey: "test-anon-key",
    webAppUrl: "http://127.0.0.1:9/web",
    sentryDsn: "",
    authProvider: "google",
    ...overrides,
  };
}

let pageCounter = 0;
const openServices = new Set<PageServices>();

/** Page services on a fake bridge; each call gets its own client storage key. */
export function createTestServices(
  options: Partial<PageServicesOptions> & { bridge: DesktopBridge },
): PageServices {
  pageCounter += 1;
  const services = createPageServices({
    config: testConfig(),
    storageKey: `sorvane-test-${pageCounter}`,
    log: createRecordingLog(),
    ...options,
  });
  openServices.add(services);
  return services;
}

/**
 * Closes the change-feed sockets of the services made so far. A view that subscribed through the
 * hosted client leaves a reconnect timer behind, which would otherwise fire after the test's
 * page is gone.
 */
export function closeTestServices(): void {
  for (const services of openServices) void services.hosted.realtime.disconnect();
  openServices.clear();
}

/** A hosted user record as the service returns it. */
export function makeUser(metadata?: Record<string, unknown>, overrides: Partial<HostedUser> = {}) {
  const user = {
    id: "00000000-0000-4000-8000-000000000001",
    aud: "authenticated",
    email: "ada@example.com",
    app_metadata: {},
    created_at: "2024-05-01T09:00:00Z",
    ...overrides,
  } as HostedUser;
  if (metadata !== undefined) user.user_metadata = metadata;
  else delete (user as { user_metadata?: unknown }).user_metadata;
  return user;
}

/** Puts a signed-in user into a page's sign-in store, as if the sign-in had been restored. */
export function seedUser(services: PageServices, user: HostedUser | null): void {
  services.authStore.setState({ user, isAuthLoading: false });
}

/** Puts every store of a page back to its start. */
export function resetStores(services: PageServices): void {
  services.appStore.getState().reset();
  services.authStore.setState({ user: null, isAuthLoading: true });
}

/** A hand-driven clock and timers: `advance` runs due timers in order. */
export function createFakeTime(start = 1_700_000_000_000) {
  let now = start;
  let nextId = 1;
  const pending = new Map<number, { at: number; callback: () => void }>();
  const time = {
    clock: { now: () => now },
    timers: {
      setTimeout: (callback: () => void, ms: number) => {
        const id = nextId++;
        pending.set(id, { at: now + Math.max(0, ms), callback });
        return id as unknown as TimerHandle;
      },
      clearTimeout: (handle: TimerHandle) => {
        pending.delete(handle as unknown as number);
      },
    },
    /** Moves time forward, running each timer that falls due. */
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        let due: [number, { at: number; callback: () => void }] | undefined;
        for (const entry of pending)
          if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
        if (!due) break;
        pending.delete(due[0]);
        now = due[1].at;
        due[1].callback();
      }
      now = end;
    },
    /** When the next timer falls due, or null. */
    nextDue(): number | null {
      let at: number | null = null;
      for (const entry of pending.values()) if (at === null || entry.at < at) at = entry.at;
      return at;
    },
  };
  return time;
}

/** Base64url of a value's JSON text (UTF-8), as the segments of an access token are written. */
export function base64UrlJson(value: unknown): string {
  return btoa(String.fromCharCode(...new TextEncoder().encode(JSON.stringify(value))))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");
}

/** An access token that the client decodes but never verifies: `{}` header, then `claims`. */
export function unsignedJwt(claims: object, signature = "sig"): string {
  return ["e30", base64UrlJson(claims), signature].join(".");
}

/** The initial update state with `patch` in place. */
export function updateState(patch: Partial<UpdateState>): UpdateState {
  return { ...INITIAL_UPDATE_STATE, ...patch };
}

/*
 * Builds test set-ups at two levels: `testContext` with `testSession` for exercising single
 * capture functions, and `serviceHarness` for a whole capture service. Both put HTTP on a
 * recording fetch, files in memory, and helpers and sockets on fakes that the test drives.
 * `testContext` makes its own outbox, and `testSession` then registers its access token with the
 * outbox of the context it is given. Expiry times and the context's clock come from `Date.now()`,
 * so fake timers move them together.
 */
import type { AudioSource, CaptureStatus } from "../../../bridge/operations";
import { createOutbox } from "../../outbox/outbox";
import { accessTokenFor } from "../../outbox/testing/tokens";
import { userKeyOf } from "../../outbox/users";
import type { PermissionStatus } from "../../platform/port";
import { fetchDeepgramToken } from "../../transcription/token";
import type { AudioStage, CaptureContext } from "../context";
import type { EchoRemovalSetting } from "../echo/settings";
import { globalTimers } from "../io";
import { createCaptureService } from "../service";
import { type CaptureStart, createSessionRecord } from "../session";
import type { CaptureSession } from "../sessionRecord";
import { fakeSockets, fakeSpawner, recordingLogger } from "./fakes";
import { type MemoryFs, memoryFs } from "./memoryFs";

export { type MemoryFs, memoryFs } from "./memoryFs";

// Files, HTTP and whole services on fakes, for unit tests.

export interface FetchCall {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: RequestInit["body"];
  json?: unknown;
  signal?: AbortSignal | null;
}

export type Responder = (call: FetchCall) => Response | Promise<Response>;

/** A fetch that records every call and answers with `responder` (default: 200 "{}"). */
export function fakeFetch(responder?: Responder) {
  const calls: FetchCall[] = [];
  // A new Response is made per call because a body can be read only once.
  let respond: Responder = responder ?? (() => new Response("{}", { status: 200 }));
  return {
    calls,
    respondWith(r: Responder) {
      // Applies to calls made from now on; those already waiting keep their earlier responder.
      respond = r;
    },
    paths: () => calls.map((c) => new URL(c.url).pathname),
    fetch: async (url: string, init?: RequestInit): Promise<Response> => {
      // `Headers` lower-cases the names, so a test looks up "authorization", not "Authorization".
      const headers = Object.fromEntries(new Headers(init?.headers).entries());
      const call: FetchCall = {
        url,
        method: init?.method ?? "GET",
        headers,
        body: init?.body,
        signal: init?.signal ?? null,
      };
      if (typeof init?.body === "string") {
        // A string body that is not JSON leaves `json` undefined instead of failing the request;
        // the raw text stays in `body`.
        try {
          call.json = JSON.parse(init.body);
        } catch {
          call.json = undefined;
        }
      }
      // Recorded before the responder runs, so a request that fails or never gets an answer is
      // still listed.
      calls.push(call);
      return respond(call);
    },
  };
}

/**
 * The expiry counts from the current, possibly faked, time: 30 minutes is 1,800,000 ms ahead, and
 * a negative `minutesLeft` gives a token that has already expired.
 */
export function tokenAnswer(token = "dg-token-aaaaaaaa", minutesLeft = 30, languageMode = "en") {
  return Response.json({
    token,
    expires_at: new Date(Date.now() + minutesLeft * 60000).toISOString(),
    language_mode: languageMode,
  });
}

/** A context of fakes; fake timers (vi.useFakeTimers) drive `clock` and `timers`. */
export function testContext(overrides: Partial<CaptureContext> = {}) {
  const log = recordingLogger();
  const fs = memoryFs();
  const http = fakeFetch((call) =>
    new URL(call.url).pathname === "/api/tokens/deepgram"
      ? tokenAnswer()
      : new Response("{}", { status: 200 }),
  );
  const spawner = fakeSpawner();
  const ws = fakeSockets();
  const outbox = createOutbox({
    fs,
    fetch: (input, init) => http.fetch(input, init),
    timers: globalTimers,
    clock: { now: () => Date.now() },
    log,
    root: "/data/outbox",
  });
  let statusChanges = 0;
  // Overrides are spread last and reach `ctx` alone: the outbox built above and the returned fakes
  // stay the default ones. A test that overrides one of them must inspect its own object.
  const ctx: CaptureContext = {
    fetch: (input, init) => http.fetch(input, init),
    fs,
    clock: { now: () => Date.now() },
    timers: globalTimers,
    log,
    spawnHelper: spawner.spawn,
    helperPath: "/app/native/bin/AudioCaptureTap",
    openSocket: ws.open,
    deepgramWsUrl: "wss://speech.test",
    outbox,
    statusChanged: () => {
      statusChanges += 1;
    },
    // `ctx.fetch` is looked up when the token is requested, so an overridden `fetch` serves this
    // request as well.
    fetchSpeechToken: (session) =>
      fetchDeepgramToken(
        { fetch: ctx.fetch, log },
        session.sessionId,
        session.accessToken,
        session.apiBaseUrl,
      ),
    ...overrides,
  };
  // `statusChanges` is handed out as a function because the number itself would stay at 0, its
  // value at this moment.
  return { ctx, log, fs, http, spawner, ws, outbox, statusChanges: () => statusChanges };
}

export const TEST_ACCESS_TOKEN = accessTokenFor("user-1", "capture");

/** A fresh active session record with a speech token valid for 30 minutes. */
export function testSession(
  ctx: CaptureContext,
  overrides: Partial<CaptureStart> = {},
): CaptureSession {
  // The user key is derived from the access token in effect, so overriding the token alone keeps
  // the two matching. An explicit `user` override still wins, as the overrides are spread last.
  const session = createSessionRecord(
    ctx,
    {
      sessionId: "sess-1",
      accessToken: TEST_ACCESS_TOKEN,
      user: userKeyOf(overrides.accessToken ?? TEST_ACCESS_TOKEN),
      apiBaseUrl: "http://backend.test",
      systemAudioEnabled: true,
      onConnectionLost: () => {},
      ...overrides,
    },
    Date.now(),
  );
  // A new record starts with an empty token that expired at 0, so a valid one is filled in here
  // and no token request is needed first.
  session.token = "dg-token-aaaaaaaa";
  session.expiresAt = Date.now() + 30 * 60000;
  session.languageMode = "en";
  ctx.outbox.acceptAccessToken(session.accessToken);
  return session;
}

export interface HarnessOptions {
  /**
   * Left out, the options mean a machine where capture may start: permissions granted, no update
   * required, platform "linux".
   */
  micGranted?: boolean;
  screen?: PermissionStatus;
  updateRequired?: boolean;
  platform?: NodeJS.Platform;
  /** Answers by path; unlisted paths get 200 "{}" and the token path a fresh token. */
  routes?: Record<string, Responder>;
  /** The disk, to start a service again on what an earlier one left. */
  fs?: MemoryFs;
  audioStage?: AudioStage;
  /**
   * The echo removal setting. Off unless asked for: these tests compare the audio byte for byte,
   * and echo removal has tests of its own.
   */
  echoRemoval?: EchoRemovalSetting;
}

/** A capture service on fakes, with what it sent and logged. */
export function serviceHarness(options: HarnessOptions = {}) {
  const log = recordingLogger();
  const fs = options.fs ?? memoryFs();
  const statuses: CaptureStatus[] = [];
  const spawner = fakeSpawner();
  const ws = fakeSockets();
  // A copy, so the caller's options stay unchanged. The same object is returned, and routes are
  // looked up per request, so a test can add or replace an answer while the service runs.
  const routes: Record<string, Responder> = { ...options.routes };
  const http = fakeFetch((call) => {
    const path = new URL(call.url).pathname;
    // The test's own route is tried first, so it can also replace the token answer, for example
    // with a failure.
    const route = routes[path];
    if (route) return route(call);
    if (path === "/api/tokens/deepgram") return tokenAnswer();
    return new Response("{}", { status: 200 });
  });
  const lost: AudioSource[] = [];
  const opened: string[] = [];
  let resends = 0;
  let updateRequired = options.updateRequired ?? false;
  const service = createCaptureService({
    platform: {
      platform: options.platform ?? "linux",
      isPackaged: false,
      folders: {
        userData: "/data",
        temp: "/tmp",
        downloads: "/downloads",
        resources: "/res",
        appRoot: "/app",
      },
      permissions: {
        microphoneStatus: async () => "granted",
        // `micGranted` steers only the answer to asking; the status above reads "granted"
        // regardless.
        askForMicrophone: async () => options.micGranted ?? true,
        screenRecordingStatus: async () => options.screen ?? "granted",
      },
      openExternal: async (url) => {
        opened.push(url);
        // Thrown in an async function, this rejects the promise after the address was noted, so a
        // test sees both the attempt and how its failure is handled.
        throw new Error("no handler");
      },
    },
    // Read at each call, so `setUpdateRequired` takes effect on a service that already exists.
    hasRequiredUpdate: () => updateRequired,
    resendUpdateState: () => {
      resends += 1;
    },
    sendConnectionLost: (source) => lost.push(source),
    sendCaptureStatus: (status) => statuses.push(status),
    fetch: http.fetch,
    openSocket: ws.open,
    spawnHelper: spawner.spawn,
    fs,
    log,
    speech: { deepgramWsUrl: "wss://speech.test" },
    ...(options.audioStage ? { audioStage: options.audioStage } : {}),
    echoRemoval: options.echoRemoval ?? "off",
  });
  return {
    service,
    log,
    fs,
    http,
    spawner,
    ws,
    lost,
    opened,
    routes,
    statuses,
    paths: () => http.paths(),
    // Counters are read through functions, so a test gets the count at the time it asks.
    resends: () => resends,
    setUpdateRequired: (value: boolean) => {
      updateRequired = value;
    },
  };
}

/**
 * Uses the same default session id, token and backend address as `testSession`, so tests at both
 * levels can expect the same values.
 */
export const captureOptions = (sessionId = "sess-1", accessToken = TEST_ACCESS_TOKEN) => ({
  sessionId,
  accessToken,
  apiBaseUrl: "http://backend.test",
});

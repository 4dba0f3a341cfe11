import { join } from "node:path";
import {
  type CaptureFs,
  type Clock,
  errorMessage,
  type FetchFn,
  isMissing,
  type Logger,
  type TimerHandle,
  type Timers,
  withTimeout,
} from "../capture/io";
import { retryDelay } from "./backoff";
import {
  attemptTimeoutMs,
  laneOf,
  type OutboxEntry,
  type OutboxRequest,
  placeOf,
  type SegmentBody,
  type SpeechRequest,
  sendingOrder,
} from "./entries";
import {
  type AttemptResult,
  attempt,
  logAttempt,
  requestFor,
  segmentKey,
  storedSegmentKeys,
  storedSegmentsRequest,
} from "./requests";
import { createOutboxStore, type OutboxPaths } from "./store";
import { type UserKey, userIdOf, userKeyOf } from "./users";

// The one queue of everything that must reach the backend. Callers add entries and move on;
// the outbox keeps them on disk until the backend accepted them, sends them in order (per
// session: segments in order, chunks in order, and the closing requests only after everything
// before them), retries what failed for now with a growing wait, waits for a fresh access token
// after a 401 and sets aside what the backend refuses for good.

/** What became of one attempt at transcribing a speech entry. */
export type TranscribeResult =
  | {
      kind: "transcribed";
      /** Its finals, in order, less the words that were posted before. */
      segments: SegmentBody[];
      /** The audio still to transcribe begins here; with `finalizedUntil` for the next attempt. */
      fromSample: number;
      finalizedUntil: number;
      /** All of its audio is transcribed. */
      complete: boolean;
    }
  | { kind: "unauthorized" }
  | { kind: "refused"; status: number; body: string }
  | { kind: "retry"; status: number | null; error: string | null };

/** Transcribes a speech entry's audio with the access token of its user. Never throws. */
export type Transcriber = (
  entry: OutboxEntry & SpeechRequest,
  accessToken: string,
  signal: AbortSignal,
) => Promise<TranscribeResult>;

export interface OutboxDeps {
  fs: CaptureFs;
  fetch: FetchFn;
  timers: Timers;
  clock: Clock;
  /** Already redacting secrets. */
  log: Logger;
  /** The outbox folder in the user-data folder. */
  root: string;
  /** Transcribes speech entries; without it they wait on disk. */
  transcribe?: Transcriber;
}

export interface OutboxStatus {
  pending: number;
  refused: number;
  signInNeeded: boolean;
}

export interface Outbox {
  readonly paths: OutboxPaths;
  /** Loads what an earlier run left and starts sending; later calls return the same promise. */
  start(): Promise<void>;
  /**
   * Resolves once the entry is on disk (or could not be written, and is kept in memory). With
   * `aheadOfClosing` it goes before the closing requests the session has queued already;
   * `ofEarlierRun` says it is made of what an earlier run left, which may have reached the
   * backend in part.
   */
  add(
    sessionId: string,
    user: UserKey | null,
    apiBaseUrl: string,
    request: OutboxRequest,
    options?: { aheadOfClosing?: boolean; ofEarlierRun?: boolean },
  ): Promise<void>;
  /** An access token from a page; it is used only for entries of its own user. */
  acceptAccessToken(accessToken: string): void;
  status(): OutboxStatus;
  onChange(listener: () => void): () => void;
  /**
   * "sent" once nothing of the session is left; "waiting" as soon as one of its entries meets a
   * failure or has no usable token, or when `withinMs` has passed.
   */
  settle(sessionId: string, withinMs: number): Promise<"sent" | "waiting">;
  /** Audio files that entries still refer to. */
  referencedAudio(): Set<string>;
  /** Speech spools (by the start of their names) that entries still refer to. */
  referencedSpools(): Set<string>;
  /** Entries not being sent; for what must not wait longer. */
  entries(): readonly OutboxEntry[];
  /** Deletes entries (and their audio) that are not being sent; returns how many. */
  discard(match: (entry: OutboxEntry) => boolean): Promise<number>;
  /** Starts nothing more (the app is quitting); what is added is still written to disk. */
  pause(): void;
  /** Stops; requests still under way after `graceMs` are cut off (and sent again next start). */
  dispose(graceMs?: number): Promise<void>;
}

interface Item {
  entry: OutboxEntry;
  /** The entry file is being written; it is not sent before it is on disk. */
  saving: boolean;
  saved: boolean;
  sending: boolean;
  /** Failed attempts in a row. */
  failures: number;
  notBefore: number;
  /** Users whose token was tried on an unresolved claim and who do not own its session. */
  triedUsers: Set<UserKey>;
  /**
   * A segment that may be stored already: an attempt went unanswered, or an earlier run may have
   * sent it. The session's stored segments are read before it is sent again. A speech entry that
   * an earlier run may have transcribed in part: its segments are unsure.
   */
  unsure: boolean;
}

interface TokenRecord {
  token: string;
  /** The backend answered 401 to this token. */
  refused: boolean;
}

const RESAVE_MS = 5000;
const MAX_AUDIO_UPLOADS = 1;
const MAX_TRANSCRIPTIONS = 1;

export function createOutbox(deps: OutboxDeps): Outbox {
  const { fs, timers, clock, log } = deps;
  const store = createOutboxStore(fs, deps.root, log);
  const items: Item[] = [];
  const tokens = new Map<UserKey, TokenRecord>();
  const listeners = new Set<() => void>();
  const failureListeners = new Set<(item: Item) => void>();
  const inFlight = new Set<Promise<void>>();
  const abortAll = new AbortController();
  let refused = 0;
  let nextSeq = 1;
  let started: Promise<void> | null = null;
  let disposed = false;
  let paused = false;
  let pumpQueued = false;
  let wakeTimer: TimerHandle | null = null;
  let wakeAt = Number.POSITIVE_INFINITY;
  let resaveTimer: TimerHandle | null = null;
  let lastStatus = "";
  let unsavedLogged = false;

  const status = (): OutboxStatus => ({
    pending: items.length,
    refused,
    signInNeeded: items.some((i) => i.entry.user !== null && tokens.get(i.entry.user)?.refused),
  });

  function changed(): void {
    const now = JSON.stringify(status());
    if (now === lastStatus) return;
    lastStatus = now;
    for (const listener of listeners) listener();
  }

  function schedulePump(): void {
    if (pumpQueued || disposed) return;
    pumpQueued = true;
    queueMicrotask(() => {
      pumpQueued = false;
      pump();
    });
  }

  function usableToken(item: Item): { user: UserKey; token: string } | null {
    const { user } = item.entry;
    if (user !== null) {
      const record = tokens.get(user);
      return record && !record.refused ? { user, token: record.token } : null;
    }
    if (item.entry.kind !== "claim") return null;
    for (const [key, record] of tokens) {
      if (!record.refused && !item.triedUsers.has(key) && userIdOf(key) !== null) {
        return { user: key, token: record.token };
      }
    }
    return null;
  }

  function pump(): void {
    if (disposed || paused) return;
    const now = clock.now();
    let earliest = Number.POSITIVE_INFINITY;
    let audioUploads = items.filter((i) => i.sending && laneOf(i.entry.kind) === "audio").length;
    let transcriptions = items.filter((i) => i.sending && i.entry.kind === "speech").length;
    const sessions = new Map<string, { busy: Set<string>; blocked: boolean; earlier: boolean }>();
    for (const item of items) {
      const { entry } = item;
      let s = sessions.get(entry.sessionId);
      if (!s) {
        s = { busy: new Set(), blocked: false, earlier: false };
        sessions.set(entry.sessionId, s);
      }
      if (s.blocked) continue;
      const lane = laneOf(entry.kind);
      if (lane === "closing") {
        const wait = s.earlier;
        s.blocked = true;
        if (wait) continue;
      } else {
        s.earlier = true;
        if (s.busy.has(lane)) continue;
        s.busy.add(lane);
      }
      if (item.sending || item.saving) continue;
      if (item.notBefore > now) {
        earliest = Math.min(earliest, item.notBefore);
        continue;
      }
      const use = usableToken(item);
      if (!use) continue;
      if (lane === "audio") {
        if (audioUploads >= MAX_AUDIO_UPLOADS) continue;
        audioUploads += 1;
      }
      if (lane === "speech") {
        if (!deps.transcribe || transcriptions >= MAX_TRANSCRIPTIONS) continue;
        transcriptions += 1;
      }
      const run = send(item, use.user, use.token).finally(() => inFlight.delete(run));
      inFlight.add(run);
    }
    armWake(earliest);
  }

  function armWake(at: number): void {
    if (at === wakeAt) return;
    if (wakeTimer !== null) timers.clearTimeout(wakeTimer);
    wakeTimer = null;
    wakeAt = at;
    if (!Number.isFinite(at)) return;
    wakeTimer = timers.setTimeout(
      () => {
        wakeTimer = null;
        wakeAt = Number.POSITIVE_INFINITY;
        pump();
      },
      Math.max(0, at - clock.now()),
    );
  }

  async function send(item: Item, user: UserKey, token: string): Promise<void> {
    item.sending = true;
    const { entry } = item;
    if (item.unsure && entry.kind === "segment") {
      await confirmStored(item, user, token);
      item.sending = false;
      changed();
      schedulePump();
      return;
    }
    if (entry.kind === "speech") {
      await transcribeEntry(item, entry, user, token);
      item.sending = false;
      changed();
      schedulePump();
      return;
    }
    let audio: Uint8Array | null = null;
    if (entry.kind === "chunk") {
      try {
        audio = await fs.readFile(join(store.paths.audio, entry.file));
      } catch (error) {
        item.sending = false;
        log.error("[audioCapture] Chunk upload error:", {
          error: errorMessage(error),
          offset_ms: entry.offsetMs,
        });
        if (isMissing(error)) await drop(item);
        else fail(item);
        return;
      }
    }
    const result = await attempt(
      { fetch: deps.fetch, timers },
      entry,
      requestFor(entry, token, audio),
      abortAll.signal,
    );
    if (disposed) return;
    logAttempt(log, entry, result, item.failures + 1);
    // Still marked as sending until it is settled, so no other turn starts it again meanwhile.
    await settleAttempt(item, user, token, result);
    item.sending = false;
    changed();
    schedulePump();
  }

  async function settleAttempt(
    item: Item,
    user: UserKey,
    token: string,
    result: AttemptResult,
  ): Promise<void> {
    const { entry } = item;
    switch (result.kind) {
      case "accepted":
        if (entry.kind === "claim") {
          await resolveClaim(item, user, result.response);
          return;
        }
        await result.response.body?.cancel().catch(() => undefined);
        wakeOthers(entry.apiBaseUrl);
        await drop(item);
        return;
      case "unauthorized": {
        const record = tokens.get(user);
        if (record && record.token === token && !record.refused) {
          record.refused = true;
          log.warn("[audioCapture] Backend refused the access token — waiting for a fresh one", {
            kind: entry.kind,
            sessionId: entry.sessionId,
          });
        }
        for (const listener of failureListeners) listener(item);
        return;
      }
      case "refused":
        if (entry.kind === "claim") {
          item.triedUsers.add(user);
          return;
        }
        await setAside(item, result.status);
        return;
      case "retry":
        if (entry.kind === "segment" && result.unanswered) item.unsure = true;
        fail(item);
        return;
      default:
        result satisfies never;
    }
  }

  async function transcribeEntry(
    item: Item,
    entry: OutboxEntry & SpeechRequest,
    user: UserKey,
    token: string,
  ): Promise<void> {
    const controller = new AbortController();
    const onAbort = () => controller.abort();
    abortAll.signal.addEventListener("abort", onAbort);
    const timer = timers.setTimeout(() => controller.abort(), attemptTimeoutMs(entry));
    const result = await (deps.transcribe as Transcriber)(entry, token, controller.signal).catch(
      (error: unknown): TranscribeResult => ({
        kind: "retry",
        status: null,
        error: errorMessage(error),
      }),
    );
    timers.clearTimeout(timer);
    abortAll.signal.removeEventListener("abort", onAbort);
    if (disposed) return;
    const about = { sessionId: entry.sessionId, source: entry.source };
    switch (result.kind) {
      case "transcribed":
        wakeOthers(entry.apiBaseUrl);
        await addDerived(item, result.segments);
        if (result.complete) {
          log.info("[audioCapture] Speech audio transcribed", {
            ...about,
            segments: result.segments.length,
          });
          await drop(item);
          return;
        }
        item.entry = {
          ...entry,
          fromSample: Math.max(entry.fromSample, result.fromSample),
          finalizedUntil: Math.max(entry.finalizedUntil, result.finalizedUntil),
        };
        await persist(item);
        log.warn("[audioCapture] Speech audio transcribed in part — the rest is tried again", {
          ...about,
          segments: result.segments.length,
        });
        fail(item);
        return;
      case "unauthorized":
        await settleAttempt(item, user, token, result);
        return;
      case "refused":
        log.error("[audioCapture] Speech audio refused — kept on disk", {
          ...about,
          status: result.status,
          body: result.body,
        });
        await setAside(item, result.status);
        return;
      case "retry":
        log.error("[audioCapture] Speech audio not transcribed yet:", {
          ...about,
          ...(result.status !== null ? { status: result.status } : { error: result.error }),
          attempt: item.failures + 1,
        });
        fail(item);
        return;
      default:
        result satisfies never;
    }
  }

  /**
   * The segments of a transcribed speech entry, in its place: before the closing requests that
   * follow it. One the outbox holds already is not added twice; those of an entry an earlier run
   * may have transcribed are looked for among the stored ones first.
   */
  async function addDerived(from: Item, bodies: readonly SegmentBody[]): Promise<void> {
    const { sessionId, user, apiBaseUrl } = from.entry;
    const queued = new Set(
      items
        .filter((i) => i.entry.kind === "segment" && i.entry.sessionId === sessionId)
        .map((i) => (i.entry.kind === "segment" ? segmentKey(i.entry.body) : "")),
    );
    for (const body of bodies) {
      const key = segmentKey(body);
      if (queued.has(key)) continue;
      queued.add(key);
      const entry: OutboxEntry = {
        kind: "segment",
        body,
        seq: nextSeq++,
        sessionId,
        user,
        apiBaseUrl,
        createdAt: Math.round(clock.now()),
        place: placeOf(from.entry),
      };
      const derived = newItem(entry, false);
      derived.unsure = from.unsure;
      insert(derived);
      changed();
      await persist(derived);
    }
  }

  /** Into the list in sending order. */
  function insert(item: Item): void {
    const at = items.findIndex((other) => sendingOrder(item.entry, other.entry) < 0);
    if (at < 0) items.push(item);
    else items.splice(at, 0, item);
  }

  /**
   * Reads the session's stored segments once for every segment of it that may be stored already:
   * those found there are accepted, the others are sent again. When the backend does not let the
   * segments be read, they are sent again: a segment twice is better than one lost.
   */
  async function confirmStored(item: Item, user: UserKey, token: string): Promise<void> {
    const { entry } = item;
    const result = await attempt(
      { fetch: deps.fetch, timers },
      entry,
      storedSegmentsRequest(entry, token),
      abortAll.signal,
    );
    if (disposed) return;
    const unsureOfSession = () =>
      items.filter(
        (i) =>
          i.unsure &&
          i.entry.kind === "segment" &&
          i.entry.sessionId === entry.sessionId &&
          i.entry.apiBaseUrl === entry.apiBaseUrl &&
          i.entry.user === entry.user &&
          (i === item || !i.sending),
      );
    switch (result.kind) {
      case "accepted": {
        wakeOthers(entry.apiBaseUrl);
        const stored = await storedSegmentKeys(result.response);
        let found = 0;
        let resend = 0;
        for (const other of unsureOfSession()) {
          if (other.entry.kind !== "segment") continue;
          const key = segmentKey(other.entry.body);
          const left = stored?.get(key) ?? 0;
          if (left > 0) {
            stored?.set(key, left - 1);
            found += 1;
            await drop(other);
          } else {
            resend += 1;
            other.unsure = false;
          }
        }
        log.info("[audioCapture] Stored segments read after posts without an answer", {
          sessionId: entry.sessionId,
          alreadyStored: found,
          sentAgain: resend,
          ...(stored ? {} : { unreadable: true }),
        });
        return;
      }
      case "unauthorized":
        await settleAttempt(item, user, token, result);
        return;
      case "refused":
        log.warn("[audioCapture] Stored segments could not be read — sending again", {
          sessionId: entry.sessionId,
          status: result.status,
        });
        for (const other of unsureOfSession()) other.unsure = false;
        return;
      case "retry":
        log.error("[audioCapture] Stored segments could not be read:", {
          ...(result.status !== null ? { status: result.status } : { error: result.error }),
          sessionId: entry.sessionId,
        });
        fail(item);
        return;
      default:
        result satisfies never;
    }
  }

  function fail(item: Item): void {
    item.failures += 1;
    item.notBefore = clock.now() + retryDelay(item.failures);
    for (const listener of failureListeners) listener(item);
  }

  /** Something reached the backend: whatever waits after a failure there tries again now. */
  function wakeOthers(apiBaseUrl: string): void {
    const now = clock.now();
    for (const other of items) {
      if (other.entry.apiBaseUrl === apiBaseUrl && other.failures > 0) {
        other.failures = 0;
        other.notBefore = now;
      }
    }
  }

  async function drop(item: Item): Promise<void> {
    const at = items.indexOf(item);
    if (at >= 0) items.splice(at, 1);
    await store.remove(item.entry).catch((error: unknown) => {
      log.error("[audioCapture] Outbox entry could not be removed", {
        seq: item.entry.seq,
        error: errorMessage(error),
      });
    });
  }

  async function setAside(item: Item, status: number): Promise<void> {
    const at = items.indexOf(item);
    if (at >= 0) items.splice(at, 1);
    refused += 1;
    await store.setAside(item.entry, status, clock.now());
    log.warn("[audioCapture] Outbox entry refused for good — set aside", {
      kind: item.entry.kind,
      sessionId: item.entry.sessionId,
      status,
    });
  }

  async function resolveClaim(item: Item, user: UserKey, response: Response): Promise<void> {
    const claim = item.entry;
    if (claim.kind !== "claim") return;
    let body: { user_id?: unknown; started_at?: unknown } = {};
    try {
      body = (await response.json()) as typeof body;
    } catch {
      body = {};
    }
    const startedAtMs = typeof body.started_at === "string" ? Date.parse(body.started_at) : NaN;
    if (body.user_id !== userIdOf(user) || Number.isNaN(startedAtMs)) {
      item.triedUsers.add(user);
      return;
    }
    for (const other of items) {
      if (other.entry.sessionId !== claim.sessionId || other.entry.user !== null) continue;
      let entry: OutboxEntry = { ...other.entry, user };
      if (entry.kind === "claim") {
        const durationMs = Math.round(entry.frames / 16);
        const offsetMs =
          entry.openedAtMs === null
            ? durationMs
            : Math.max(durationMs, entry.openedAtMs + durationMs - startedAtMs);
        const { openedAtMs: _o, ...rest } = entry;
        entry = { ...rest, kind: "chunk", offsetMs };
      }
      other.entry = entry;
      await persist(other);
    }
    log.info("[audioCapture] Earlier unsent audio matched to its session", {
      sessionId: claim.sessionId,
    });
  }

  async function persist(item: Item): Promise<void> {
    item.saving = true;
    try {
      await store.save(item.entry);
      item.saved = true;
    } catch (error) {
      item.saved = false;
      if (!unsavedLogged) {
        unsavedLogged = true;
        log.error("[audioCapture] Outbox entry kept in memory only — retrying to write it", {
          error: errorMessage(error),
        });
      }
      armResave();
    } finally {
      item.saving = false;
    }
  }

  function armResave(): void {
    if (resaveTimer !== null || disposed) return;
    resaveTimer = timers.setTimeout(() => {
      resaveTimer = null;
      void (async () => {
        for (const item of items.filter((i) => !i.saved && !i.saving)) await persist(item);
        if (items.every((i) => i.saved)) unsavedLogged = false;
      })();
    }, RESAVE_MS);
  }

  function start(): Promise<void> {
    started ??= (async () => {
      try {
        await store.ensureFolders();
      } catch (error) {
        log.error("[audioCapture] Outbox folder could not be made", { error: errorMessage(error) });
      }
      try {
        const loaded = await store.load();
        // A segment an earlier run left may have reached the backend just before that run
        // ended; a speech entry it left may have had segments made of it already.
        for (const entry of loaded) {
          const item = newItem(entry, true);
          item.unsure = entry.kind === "segment" || entry.kind === "speech";
          items.push(item);
        }
        refused = await store.refusedCount();
      } catch (error) {
        log.error("[audioCapture] Outbox could not be read", { error: errorMessage(error) });
      }
      nextSeq = items.reduce((n, i) => Math.max(n, i.entry.seq + 1), nextSeq);
      if (items.length > 0) {
        log.info("[audioCapture] Outbox has entries of an earlier run", { pending: items.length });
      }
      changed();
      schedulePump();
    })();
    return started;
  }

  function newItem(entry: OutboxEntry, saved: boolean): Item {
    return {
      entry,
      saving: false,
      saved,
      sending: false,
      failures: 0,
      notBefore: 0,
      triedUsers: new Set(),
      unsure: false,
    };
  }

  return {
    paths: store.paths,
    start,
    async add(sessionId, user, apiBaseUrl, request, options = {}) {
      await start();
      const closing = options.aheadOfClosing
        ? items.find((i) => i.entry.sessionId === sessionId && laneOf(i.entry.kind) === "closing")
        : undefined;
      const entry = {
        ...request,
        seq: nextSeq++,
        sessionId,
        user,
        apiBaseUrl,
        createdAt: Math.round(clock.now()),
        ...(closing ? { place: Math.max(0, placeOf(closing.entry) - 1) } : {}),
      } as OutboxEntry;
      const item = newItem(entry, false);
      item.unsure = options.ofEarlierRun === true;
      insert(item);
      changed();
      await persist(item);
      schedulePump();
    },
    acceptAccessToken(accessToken) {
      if (!accessToken) return;
      const key = userKeyOf(accessToken);
      if (tokens.get(key)?.token === accessToken) return;
      tokens.set(key, { token: accessToken, refused: false });
      changed();
      schedulePump();
    },
    status,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    settle(sessionId, withinMs) {
      return new Promise((resolve) => {
        let timer: TimerHandle | null = null;
        const finish = (outcome: "sent" | "waiting") => {
          if (timer !== null) timers.clearTimeout(timer);
          listeners.delete(check);
          failureListeners.delete(onFailure);
          resolve(outcome);
        };
        const mine = () => items.filter((i) => i.entry.sessionId === sessionId);
        const check = () => {
          const left = mine();
          if (left.length === 0) finish("sent");
          else if (
            left.some((i) => i.failures > 0 || (!i.sending && !i.saving && !usableToken(i)))
          ) {
            finish("waiting");
          }
        };
        const onFailure = (item: Item) => {
          if (item.entry.sessionId === sessionId) finish("waiting");
        };
        listeners.add(check);
        failureListeners.add(onFailure);
        timer = timers.setTimeout(() => finish("waiting"), withinMs);
        void start().then(check);
      });
    },
    referencedAudio() {
      const names = new Set<string>();
      for (const { entry } of items) {
        if (entry.kind === "chunk" || entry.kind === "claim") names.add(entry.file);
      }
      return names;
    },
    referencedSpools() {
      const prefixes = new Set<string>();
      for (const { entry } of items) if (entry.kind === "speech") prefixes.add(entry.spool);
      return prefixes;
    },
    entries: () => items.map((i) => i.entry),
    async discard(match) {
      const doomed = items.filter((i) => !i.sending && match(i.entry));
      for (const item of doomed) await drop(item);
      if (doomed.length > 0) changed();
      return doomed.length;
    },
    pause() {
      paused = true;
    },
    async dispose(graceMs = 0) {
      paused = true;
      if (graceMs > 0 && inFlight.size > 0) {
        await withTimeout(timers, Promise.all([...inFlight]), graceMs);
      }
      disposed = true;
      abortAll.abort();
      if (wakeTimer !== null) timers.clearTimeout(wakeTimer);
      if (resaveTimer !== null) timers.clearTimeout(resaveTimer);
      wakeTimer = null;
      resaveTimer = null;
      await Promise.all([...inFlight]);
    },
  };
}

import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AudioSource, CaptureStatus } from "../../../bridge/operations";
import { wavHeader } from "../../../devstack/backend/audio/wav";
import { startTestDevstack, type TestDevstack } from "../../../devstack/testing/harness";
import { buildTarget } from "../../../scripts/build-targets.mjs";
import type { OpenSocket } from "../../transcription/socket";
import { openWsSocket } from "../../transcription/wsSocket";
import { SAMPLE_RATE } from "../constants";
import type { EchoRemovalSetting } from "../echo/settings";
import type { CaptureFs, Clock, HelperProcess, SpawnHelper, Timers } from "../io";
import { nodeCaptureFs, nodeSpawnHelper } from "../nodeIo";
import { type CaptureService, createCaptureService } from "../service";
import { recordingLogger } from "./fakes";

// A whole capture on real processes and sockets: the replay helper, the devstack's speech and
// backend stand-ins, and the capture service on the real adapters. Faults go in through a front
// of the backend, the speech stand-in's switches, a disk that can be made full and a restart of
// the service; results are held against the demo call itself (see truth.ts).

const REPO = join(import.meta.dirname, "..", "..", "..");
export const DEMO_DIR = join(REPO, "devstack", "demo");

export interface Utterance {
  start: number;
  end: number;
  text: string;
}

export interface DemoSource {
  samples: Int16Array;
  utterances: Utterance[];
}

/** Samples of a 16 kHz mono 16-bit WAV file (the demo's format). */
export function readMonoWav(path: string): Int16Array {
  const bytes = readFileSync(path);
  const data = findChunk(bytes, "data");
  return new Int16Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.length));
}

/** Interleaved samples and channel count of a 16-bit WAV file. */
export function readWav(path: string): { channels: number; samples: Int16Array } {
  const bytes = readFileSync(path);
  const fmt = findChunk(bytes, "fmt ");
  const data = findChunk(bytes, "data");
  return {
    channels: fmt.readUInt16LE(2),
    samples: new Int16Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.length)),
  };
}

function findChunk(bytes: Buffer, id: string): Buffer {
  let at = 12;
  while (at + 8 <= bytes.length) {
    const size = bytes.readUInt32LE(at + 4);
    if (bytes.toString("ascii", at, at + 4) === id) return bytes.subarray(at + 8, at + 8 + size);
    at += 8 + size + (size % 2);
  }
  throw new Error(`no ${id} chunk`);
}

export function writeMonoWav(path: string, samples: Int16Array): void {
  const pcm = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  writeFileSync(path, Buffer.concat([wavHeader(samples.length, 1), pcm]));
}

/** The demo call's first `seconds`, with the utterances that end inside it. */
export function demoExcerpt(source: AudioSource, seconds: number): DemoSource {
  const all = readMonoWav(join(DEMO_DIR, `${source}.wav`));
  const sidecar = JSON.parse(readFileSync(join(DEMO_DIR, `${source}.transcript.json`), "utf8")) as {
    utterances: Utterance[];
  };
  return {
    samples: all.slice(0, Math.round(seconds * SAMPLE_RATE)),
    utterances: sidecar.utterances.filter((u) => u.end <= seconds),
  };
}

/** Waits are never shortened below this, so a process exit or a socket close is not raced. */
const MIN_REAL_WAIT_MS = 250;

/**
 * A clock and timers running `factor` times faster than real time. With the helper replaying at
 * the same speed, the capture sees audio arrive at its own pace, so chunk periods, offsets and
 * backoffs keep their meaning in a run that takes seconds.
 */
export function timeLapse(factor: number): { clock: Clock; timers: Timers } {
  const origin = Date.now();
  const wait = (ms: number) => Math.max(ms / factor, Math.min(ms, MIN_REAL_WAIT_MS));
  return {
    clock: { now: () => origin + (Date.now() - origin) * factor },
    timers: {
      setTimeout: (callback, ms) => setTimeout(callback, wait(ms)),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
      setInterval: (callback, ms) => setInterval(callback, ms / factor),
      clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
    },
  };
}

/** What one helper process wrote, split by source, whole packets only. */
export class HelperRecord {
  readonly system: Int16Array[] = [];
  readonly mic: Int16Array[] = [];
  private pending = Buffer.alloc(0);

  constructor(readonly process: HelperProcess) {}

  push(data: Buffer): void {
    this.pending = Buffer.concat([this.pending, data]);
    while (this.pending.length >= 5) {
      const length = this.pending.readUInt32LE(1);
      if (this.pending.length < 5 + length) break;
      const pcm = this.pending.subarray(5, 5 + length);
      const samples = new Int16Array(pcm.buffer.slice(pcm.byteOffset, pcm.byteOffset + length));
      (this.pending[0] === 1 ? this.system : this.mic).push(samples);
      this.pending = this.pending.subarray(5 + length);
    }
  }

  samples(source: AudioSource): number {
    return this[source].reduce((n, s) => n + s.length, 0);
  }
}

export function joined(parts: readonly Int16Array[]): Int16Array {
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** What a fault rule does to a request it matches. */
export type FaultAction = { status: number; body?: string } | "drop";

export interface FaultRule {
  /** Method and path with query, e.g. "POST /api/sessions/x/transcribe-chunk?offset_ms=1". */
  match: RegExp;
  action: FaultAction;
  /** How many requests it answers before it stops by itself; without, until removed. */
  times?: number;
  /** Only requests with this bearer token. */
  token?: string;
}

/**
 * A front of the backend that lets every request through, except those a fault rule matches:
 * they get the rule's status, or their connection is dropped (a backend that is down).
 */
export async function faultProxy(target: string) {
  const rules = new Set<FaultRule & { used: number }>();
  const seen = { requests: 0, faulted: 0, uploads: 0, refused: 0 };
  const server: Server = createServer((req, res) => {
    seen.requests += 1;
    const line = `${req.method} ${req.url}`;
    if (req.url?.includes("/transcribe-chunk")) seen.uploads += 1;
    const bearer = (req.headers.authorization ?? "").replace(/^Bearer /, "");
    const rule = [...rules].find(
      (r) => r.match.test(line) && (r.token === undefined || r.token === bearer),
    );
    if (rule) {
      rule.used += 1;
      if (rule.times !== undefined && rule.used >= rule.times) rules.delete(rule);
      seen.faulted += 1;
      if (req.url?.includes("/transcribe-chunk")) seen.refused += 1;
      if (rule.action === "drop") {
        req.socket.destroy();
        return;
      }
      const { status, body } = rule.action;
      req.resume();
      req.on("end", () => {
        res.writeHead(status, { "content-type": "application/json" });
        res.end(body ?? JSON.stringify({ error: `refused by the test (${status})` }));
      });
      return;
    }
    const upstream = request(
      `${target}${req.url}`,
      { method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    seen,
    /** Turns a fault on; the returned function turns it off. */
    fail(rule: FaultRule): () => void {
      const entry = { ...rule, used: 0 };
      rules.add(entry);
      return () => rules.delete(entry);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** A front of the backend that answers the first `failures` chunk uploads with 503. */
export async function failingChunkProxy(target: string, failures: number) {
  const proxy = await faultProxy(target);
  proxy.fail({ match: /\/transcribe-chunk/, action: { status: 503 }, times: failures });
  return proxy;
}

/** The real files, with a switch that makes every write fail as on a full disk. */
export function fillableFs(fs: CaptureFs): CaptureFs & { full: boolean } {
  const full = () =>
    Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
  const wrapped: CaptureFs & { full: boolean } = {
    ...fs,
    full: false,
    async create(path) {
      if (wrapped.full) throw full();
      const file = await fs.create(path);
      return {
        ...file,
        write: (bytes, position) =>
          wrapped.full ? Promise.reject(full()) : file.write(bytes, position),
        read: (position, length) => file.read(position, length),
        close: () => file.close(),
      };
    },
    writeFileAtomic: (path, data) =>
      wrapped.full ? Promise.reject(full()) : fs.writeFileAtomic(path, data),
  };
  return wrapped;
}

export interface LiveRigOptions {
  /** Replay speed of the helper, and how much faster the capture's clock runs. */
  speed: number;
  /** How much of the demo call is replayed; the whole call when absent. */
  excerptSeconds?: number;
  /** Speech token lifetime in seconds of the devstack's own clock. */
  speechTokenTtl?: number;
  /** Off unless asked for: the rig compares what was recorded with the replayed files exactly. */
  echoRemoval?: EchoRemovalSetting;
}

/** The whole demo call, and a second of silence after it. */
export const WHOLE_CALL_SECONDS =
  Math.ceil(
    (
      JSON.parse(readFileSync(join(DEMO_DIR, "mic.transcript.json"), "utf8")) as {
        duration: number;
      }
    ).duration,
  ) + 1;

export async function startLiveRig(options: LiveRigOptions) {
  const helperPath = await buildTarget("capture-helper");
  const folder = mkdtempSync(join(tmpdir(), "sorvane-live-"));
  const seconds = options.excerptSeconds ?? WHOLE_CALL_SECONDS;
  const excerpt = {
    system: demoExcerpt("system", seconds),
    mic: demoExcerpt("mic", seconds),
  };
  const files = { system: join(folder, "system.wav"), mic: join(folder, "mic.wav") };
  writeMonoWav(files.system, excerpt.system.samples);
  writeMonoWav(files.mic, excerpt.mic.samples);

  const devstack: TestDevstack = await startTestDevstack(
    options.speechTokenTtl ? { speechTokenTtlSeconds: options.speechTokenTtl } : {},
  );
  const signIn = async () => {
    const { data, error } = await devstack.client().auth.signInWithPassword(devstack.demo);
    if (error || !data.session) throw new Error(`sign-in failed: ${error?.message}`);
    return data.session.access_token;
  };
  const accessToken = await signIn();
  const api = async (path: string, init: RequestInit = {}) => {
    const res = await fetch(`${devstack.url}${path}`, {
      ...init,
      headers: {
        Authorization: `Bearer ${accessToken}`,
        "Content-Type": "application/json",
        ...init.headers,
      },
    });
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    return res.json() as Promise<Record<string, unknown>>;
  };
  const session = await api("/api/sessions", {
    method: "POST",
    body: JSON.stringify({ surface: "electron" }),
  });
  const sessionId = session.session_id as string;
  const backend = await faultProxy(devstack.url);

  const helpers: HelperRecord[] = [];
  const realSpawn = nodeSpawnHelper({
    ...process.env,
    SORVANE_CAPTURE_REPLAY: `${files.system},${files.mic}`,
    SORVANE_CAPTURE_REPLAY_SPEED: String(options.speed),
  });
  const spawnHelper: SpawnHelper = (command, args) => {
    const child = realSpawn(command, args);
    const record = new HelperRecord(child);
    child.onStdout((data) => record.push(data));
    helpers.push(record);
    return child;
  };

  // The rig keeps the open sockets only to end them; what they said is never the measure.
  const live = new Set<ReturnType<OpenSocket>>();
  const openSocket: OpenSocket = (url, protocols) => {
    const socket = openWsSocket(url, protocols);
    live.add(socket);
    socket.onClose(() => live.delete(socket));
    return socket;
  };

  const log = recordingLogger();
  const lost: AudioSource[] = [];
  const statuses: CaptureStatus[] = [];
  const userData = join(folder, "user-data");
  const time = timeLapse(options.speed);
  const fs = fillableFs(nodeCaptureFs);
  // Each service is one run of the app. A killed run does nothing more: its timers never fire,
  // its requests, file writes and sockets fail, its helper is gone.
  let run = { alive: true, helpers: [] as HelperProcess[] };
  const dead = () => new Error("the app was killed");
  const startService = (): CaptureService => {
    const mine = { alive: true, helpers: [] as HelperProcess[] };
    run = mine;
    const live =
      <A extends unknown[]>(callback: (...args: A) => void) =>
      (...args: A) => {
        if (mine.alive) callback(...args);
      };
    const runFs: CaptureFs = {
      ...fs,
      create: async (path) => {
        if (!mine.alive) throw dead();
        const file = await fs.create(path);
        return {
          write: (bytes, position) =>
            mine.alive ? file.write(bytes, position) : Promise.reject(dead()),
          read: (position, length) => file.read(position, length),
          close: () => file.close(),
        };
      },
      writeFileAtomic: (path, data) =>
        mine.alive ? fs.writeFileAtomic(path, data) : Promise.reject(dead()),
      rename: (from, to) => (mine.alive ? fs.rename(from, to) : Promise.reject(dead())),
      unlink: (path) => (mine.alive ? fs.unlink(path) : Promise.reject(dead())),
    };
    return createCaptureService({
      platform: {
        platform: "linux",
        isPackaged: false,
        folders: {
          userData,
          temp: folder,
          downloads: folder,
          resources: REPO,
          appRoot: REPO,
        },
        permissions: {
          microphoneStatus: async () => "granted",
          askForMicrophone: async () => true,
          screenRecordingStatus: async () => "granted",
        },
        openExternal: async () => {},
      },
      hasRequiredUpdate: () => false,
      resendUpdateState: () => {},
      sendConnectionLost: (source) => lost.push(source),
      sendCaptureStatus: (status) => statuses.push(status),
      fetch: (input, init) => (mine.alive ? fetch(input, init) : Promise.reject(dead())),
      openSocket,
      spawnHelper: (command, args) => {
        const child = spawnHelper(command, args);
        mine.helpers.push(child);
        return child;
      },
      fs: runFs,
      log,
      speech: { deepgramWsUrl: devstack.url.replace(/^http/, "ws") },
      helperPath,
      echoRemoval: options.echoRemoval ?? "off",
      clock: time.clock,
      timers: {
        setTimeout: (callback, ms) => time.timers.setTimeout(live(callback), ms),
        clearTimeout: (handle) => time.timers.clearTimeout(handle),
        setInterval: (callback, ms) => time.timers.setInterval(live(callback), ms),
        clearInterval: (handle) => time.timers.clearInterval(handle),
      },
    });
  };
  const rig = {
    devstack,
    service: startService(),
    sessionId,
    accessToken,
    /** The backend as the capture sees it: through the fault proxy. */
    backend,
    excerpt,
    helpers,
    lost,
    statuses,
    log,
    fs,
    folder,
    outboxDir: join(userData, "outbox"),
    clock: time.clock,
    api,
    /** A new access token of the same user, as a new sign-in gives. */
    signIn,
    start(token = accessToken) {
      return rig.service.audioStart({ sessionId, accessToken: token, apiBaseUrl: backend.url });
    },
    /** Every speech connection ends at once, in the middle of whatever is being said. */
    dropSockets() {
      for (const socket of live) socket.close();
    },
    /** The app is killed (no stop, no quit, the files as they are) and started again. */
    async restart(): Promise<CaptureService> {
      run.alive = false;
      for (const child of run.helpers) child.kill("SIGKILL");
      for (const socket of live) socket.close();
      rig.service = startService();
      return rig.service;
    },
    async segments(): Promise<{ speaker: string; text: string; timestamp: string }[]> {
      const answer = await api(`/api/sessions/${sessionId}/segments`);
      return answer.segments as { speaker: string; text: string; timestamp: string }[];
    },
    async sessionStatus(): Promise<string> {
      return (await api(`/api/sessions/${sessionId}`)).status as string;
    },
    recordingPath: () =>
      join(devstack.settings.dataDir, "backend", "recordings", `${sessionId}.wav`),
    /** Audio time each source has reached, summed over every helper process. */
    emittedSeconds(source: AudioSource): number {
      return helpers.reduce((n, h) => n + h.samples(source), 0) / SAMPLE_RATE;
    },
    /** Files the outbox still holds (entries and audio). */
    outboxLeft(): string[] {
      return ["entries", "audio", "refused", "speech"].flatMap((sub) => {
        const dir = join(userData, "outbox", sub);
        return existsSync(dir) ? readdirSync(dir).map((name) => `${sub}/${name}`) : [];
      });
    },
    async dispose() {
      await rig.service.dispose();
      await backend.close();
      await devstack.dispose();
      rmSync(folder, { recursive: true, force: true });
    },
  };
  return rig;
}

export type LiveRig = Awaited<ReturnType<typeof startLiveRig>>;

/** Polls `check` until it holds; a generous bound keeps a broken run from hanging. */
export async function until(
  what: string,
  check: () => boolean | Promise<boolean>,
  boundMs = 60_000,
): Promise<void> {
  const giveUp = Date.now() + boundMs;
  while (!(await check())) {
    if (Date.now() > giveUp) throw new Error(`gave up waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

import type { AudioSource } from "../../bridge/operations";
import type { ChunkWriter } from "../../main/capture/chunkWriter";
import type { CaptureContext } from "../../main/capture/context";
import { createFrameDemuxer } from "../../main/capture/demux";
import { type CaptureFs, globalTimers } from "../../main/capture/io";
import { createSessionRecord, handlePacket } from "../../main/capture/session";
import type { CaptureSession, Connection } from "../../main/capture/sessionRecord";
import { createOutbox } from "../../main/outbox/outbox";
import type { SpeechSocket } from "../../main/transcription/socket";
import { handleDeepgramMessage } from "../../main/transcription/streams";

// The pipelines measured side by side. Each takes one read at a time and calls `onSend` when a
// packet's audio would go to its socket.

export interface Pipeline {
  push(read: Uint8Array): void;
  /** Stereo frames written so far. */
  frames(): number;
}

export type OnSend = (bytes: number) => void;

/** A chunk "file" in memory: one five-minute buffer, reused, so a write costs one copy. */
function memoryFile() {
  const file = new Uint8Array(300 * 16000 * 4 + 1024 * 1024);
  let at = 0;
  return (bytes: Uint8Array) => {
    if (at + bytes.length > file.length) at = 0;
    file.set(bytes, at);
    at += bytes.length;
  };
}

function memoryWriter(): ChunkWriter {
  const write = memoryFile();
  let length = 0;
  return {
    path: "memory",
    write(bytes) {
      write(bytes);
      length += bytes.length;
    },
    get length() {
      return length;
    },
    end: async () => {},
    abandon: async () => {},
  };
}

/** A context for the session's own code; the speech spool goes to `fs` under `root`. */
export function benchContext(fs: CaptureFs, root: string): CaptureContext {
  const log = { info() {}, warn() {}, error() {} };
  const clock = { now: () => 0 };
  const fetch = async () => new Response("{}");
  return {
    fetch,
    fs,
    clock,
    timers: globalTimers,
    log,
    spawnHelper: () => {
      throw new Error("no helper in the benchmark");
    },
    helperPath: "",
    openSocket: () => {
      throw new Error("no sockets opened in the benchmark");
    },
    deepgramWsUrl: "ws://127.0.0.1",
    outbox: createOutbox({ fs, fetch, timers: globalTimers, clock, log, root }),
    statusChanged() {},
    fetchSpeechToken: async () => ({ ok: false, error: "none" }),
  };
}

/**
 * A socket that counts what it is sent and, like a speech service, finalizes its audio every
 * `finalEverySeconds` seconds of it (a final result without words).
 */
function serviceSocket(
  onSend: OnSend,
  onFinal: ((start: number, end: number) => void) | null,
  finalEverySeconds: number,
): SpeechSocket & { bytes: number } {
  let finalizedBytes = 0;
  const socket = {
    bytes: 0,
    isOpen: () => true,
    send: (data: Uint8Array | string) => {
      onSend(data.length);
      if (typeof data === "string") return;
      socket.bytes += data.length;
      if (onFinal && socket.bytes - finalizedBytes >= finalEverySeconds * 32000) {
        onFinal(finalizedBytes / 32000, socket.bytes / 32000);
        finalizedBytes = socket.bytes;
      }
    },
    bufferedAmount: () => 0,
    close: () => {},
    onOpen: () => {},
    onMessage: () => {},
    onClose: () => {},
    onError: () => {},
  };
  return socket;
}

export interface SessionPipelineOptions {
  /** Infinity pairs without the skew bound (the lead waits in its queue without limit). */
  maxSkew?: number;
  /** A context of real files, for a pipeline whose speech audio may go to disk. */
  ctx?: CaptureContext;
  /** Seconds of audio after which the "service" finalizes; none when absent. */
  finalEverySeconds?: number;
  /** Remove the system audio's echo from the microphone. */
  echoRemoval?: boolean;
}

export interface SessionPipeline extends Pipeline {
  session: CaptureSession;
  /** The speech sockets go down (an outage): audio waits in the pending audio. */
  disconnect(): void;
  /** New sockets: they are sent what waits, then live audio. */
  reconnect(): void;
}

/** The capture session's own demuxer, timeline, speech streams, queues, interleaver and writer. */
export function sessionPipeline(
  onSend: OnSend,
  options: SessionPipelineOptions = {},
): SessionPipeline {
  const ctx = options.ctx ?? benchContext(sinkFs, "/nowhere");
  const session = createSessionRecord(
    ctx,
    {
      sessionId: "bench",
      accessToken: "a",
      user: "bench",
      apiBaseUrl: "http://127.0.0.1",
      systemAudioEnabled: true,
      echoRemoval: options.echoRemoval ?? false,
      onConnectionLost: () => {},
    },
    0,
  );
  session.token = "t";
  session.stereoFileStream = memoryWriter();
  session.stereoTmpPath = "memory";
  const connect = (source: AudioSource) => {
    const link = session.links[source];
    let conn: Connection | null = null;
    const socket = serviceSocket(
      onSend,
      options.finalEverySeconds
        ? (start, end) => {
            if (!conn) return;
            const message = JSON.stringify({
              is_final: true,
              start,
              duration: end - start,
              channel: { alternatives: [{ transcript: "" }] },
            });
            handleDeepgramMessage(ctx, session, source, conn, message);
          }
        : null,
      options.finalEverySeconds ?? 1,
    );
    link.state = "open";
    const from = link.pending.head;
    conn = { socket, marks: [{ stream: 0, offset: from }], streamBytes: 0, sent: from };
    link.conn = conn;
    if (source === "system") session.systemWs = socket;
    else session.micWs = socket;
  };
  for (const source of ["system", "mic"] as const) connect(source);
  const demuxer = createFrameDemuxer((type, payload) =>
    handlePacket(ctx, session, type, payload, options.maxSkew),
  );
  return {
    session,
    push: (read) => {
      demuxer.push(read);
    },
    frames: () => session.chunkStartFrame + session.stereoSampleCount,
    disconnect() {
      for (const source of ["system", "mic"] as const) {
        session.links[source].conn = null;
        session.links[source].state = "waiting";
      }
    },
    reconnect() {
      // As when a socket opens: it starts at what no final covers, and the next packet finds
      // it behind and sends what waits first.
      for (const source of ["system", "mic"] as const) connect(source);
    },
  };
}

/**
 * Files that take every write and keep nothing: the session's speech spool writes as in a real
 * capture, at no disk's pace. (Refusing them instead would leave its disk retries running.)
 */
const sinkFs: CaptureFs = {
  create: async () => ({
    write: async () => {},
    read: async (_position, length) => new Uint8Array(length),
    close: async () => {},
  }),
  readFile: () => Promise.reject(new Error("no files")),
  writeFileAtomic: async () => {},
  rename: async () => {},
  unlink: async () => {},
  mkdir: async () => {},
  readdir: async () => [],
  stat: async () => null,
};

function concatInt16(a: Int16Array, b: Int16Array): Int16Array<ArrayBufferLike> {
  const out = new Int16Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** The obvious version: concatenate every read onto what is pending, and queues likewise. */
export function naivePipeline(onSend: OnSend): Pipeline {
  const write = memoryFile();
  let pending = Buffer.alloc(0);
  let system: Int16Array<ArrayBufferLike> = new Int16Array(0);
  let mic: Int16Array<ArrayBufferLike> = new Int16Array(0);
  let frames = 0;
  return {
    push(read) {
      pending = Buffer.concat([pending, read]);
      while (pending.length >= 5) {
        const length = pending.readUInt32LE(1);
        if (pending.length < 5 + length) break;
        const type = pending[0];
        const pcm = Buffer.from(pending.subarray(5, 5 + length));
        pending = pending.subarray(5 + length);
        onSend(pcm.length);
        const samples = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length >> 1).slice();
        if (type === 1) system = concatInt16(system, samples);
        else if (type === 2) mic = concatInt16(mic, samples);
        const n = Math.min(system.length, mic.length);
        if (n === 0) continue;
        const stereo = new Int16Array(2 * n);
        for (let i = 0; i < n; i++) {
          stereo[2 * i] = system[i] as number;
          stereo[2 * i + 1] = mic[i] as number;
        }
        system = system.slice(n);
        mic = mic.slice(n);
        write(new Uint8Array(stereo.buffer));
        frames += n;
      }
    },
    frames: () => frames,
  };
}

/** The floor: one copy of each read and nothing else. */
export function copyPipeline(): Pipeline {
  const write = memoryFile();
  let bytes = 0;
  return {
    push(read) {
      write(read);
      bytes += read.length;
    },
    frames: () => bytes / 4,
  };
}

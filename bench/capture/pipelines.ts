import type { CaptureContext } from "../../main/capture/context";
import { createFrameDemuxer } from "../../main/capture/demux";
import type { ChunkWriter } from "../../main/capture/io";
import { createSessionRecord, handlePacket } from "../../main/capture/session";
import type { CaptureSession } from "../../main/capture/sessionRecord";
import type { SpeechSocket } from "../../main/transcription/socket";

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
  return { write, end: async () => {}, onError: () => {} };
}

function countingSocket(onSend: OnSend): SpeechSocket {
  return {
    isOpen: () => true,
    send: (data) => onSend(data.length),
    close: () => {},
    onOpen: () => {},
    onMessage: () => {},
    onClose: () => {},
    onError: () => {},
  };
}

/**
 * The capture session's own demuxer, queues, interleaver and chunk writer, with open sockets.
 * `maxSkew` Infinity pairs without the skew bound (the lead waits in its queue without limit).
 */
export function sessionPipeline(onSend: OnSend, maxSkew?: number, echoRemoval = false): Pipeline {
  const ctx = { clock: { now: () => 0 } } as unknown as CaptureContext;
  const session: CaptureSession = createSessionRecord(
    {
      sessionId: "bench",
      accessToken: "a",
      apiBaseUrl: "http://127.0.0.1",
      systemAudioEnabled: true,
      echoRemoval,
      onConnectionLost: () => {},
    },
    { token: "t", expiresAt: Number.MAX_SAFE_INTEGER, languageMode: "en" },
    0,
  );
  session.stereoFileStream = memoryWriter();
  session.stereoTmpPath = "memory";
  for (const source of ["system", "mic"] as const) session.links[source].state = "open";
  session.systemWs = countingSocket(onSend);
  session.micWs = countingSocket(onSend);
  const demuxer = createFrameDemuxer((type, payload) =>
    handlePacket(ctx, session, type, payload, maxSkew),
  );
  return {
    push: (read) => {
      demuxer.push(read);
    },
    frames: () => session.stereoSampleCount,
  };
}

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

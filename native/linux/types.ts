// Shared vocabulary of the Linux capture helper.

/** Every output is 16 kHz mono signed 16-bit little-endian PCM. */
export const SAMPLE_RATE = 16000;
export const BYTES_PER_FRAME = 2;

/** Packet type bytes of the framed stream. */
export const SYSTEM_AUDIO = 0x01;
export const MICROPHONE = 0x02;
export type PacketType = typeof SYSTEM_AUDIO | typeof MICROPHONE;

export type StreamMode = "both" | "systemOnly";

export type HelperMode =
  { kind: "stream"; streamMode: StreamMode } | { kind: "file"; path: string; seconds: number };

export type Result<T> = { ok: true; value: T } | { ok: false; error: string };

export const ok = <T>(value: T): Result<T> => ({ ok: true, value });
export const fail = <T = never>(error: string): Result<T> => ({ ok: false, error });

export interface CaptureHandlers {
  /** One delivered capture buffer, already in the output format; never empty. */
  onBuffer(type: PacketType, pcm: Uint8Array): void;
  /** The running capture broke down; the helper reports it and exits. */
  onFailure(description: string): void;
}

/** Where audio comes from: the desktop sound server, or two WAV files replayed. */
export interface CaptureSource {
  /** Resolves once every requested stream has started, or with the reason it could not. */
  start(types: readonly PacketType[], handlers: CaptureHandlers): Promise<Result<void>>;
  /** Stops delivering and releases processes and timers; safe to call more than once. */
  stop(): void;
}

/*
 * Runs one capture from start to exit, either streaming audio to standard output or recording a
 * set length to a file. Mode and replay setting are checked first, then a source is created and
 * started, and from there its callbacks drive the work. `runHelper` returns while the capture is
 * still going; the end comes later through `exitWith`, reached from a signal, a failure, a full
 * file or the backstop timer. The shared `finished` flag lets only the first of these count.
 */
import type { AudioFileWriter } from "./containers";
import { chooseMode } from "./mode";
import { type ReplaySetting, readReplaySetting } from "./replay-source";
import type { StdoutWriter } from "./stdout-writer";
import {
  BYTES_PER_FRAME,
  type CaptureSource,
  MICROPHONE,
  type PacketType,
  type Result,
  SAMPLE_RATE,
  type StreamMode,
  SYSTEM_AUDIO,
} from "./types";

export interface HelperDeps {
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  tmpDir: string;
  /** The replay source when replay is set, otherwise the sound server. */
  createSource(replay: ReplaySetting | null): CaptureSource;
  openAudioFile(path: string): Result<AudioFileWriter>;
  stdout: StdoutWriter;
  /** Writes one line to standard error. */
  writeLine(line: string): void;
  /**
   * May return, as it does in the tests, so code after a call relies on `finished` and not on the
   * process being gone.
   */
  exit(code: number): void;
  /** Installs the termination-signal handler. */
  onTerminate(handler: () => void): void;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// File mode ends when the duration's worth of audio has arrived; this much later it ends anyway
// with what it has, should the source fall silent. A sound server's monitor can take a couple of
// seconds before its first audio.
const FILE_GRACE_MS = 5000;

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Runs the helper: picks the mode, captures, and ends through `exit`. */
export async function runHelper(deps: HelperDeps): Promise<void> {
  let source: CaptureSource | null = null;
  let finished = false;
  const exitWith = (code: number) => {
    if (finished) return;
    // Set before the source is stopped, so a callback made during `stop` is ignored.
    finished = true;
    source?.stop();
    deps.exit(code);
  };
  const failWith = (description: string) => {
    if (finished) return;
    deps.writeLine(`ERROR:${description}`);
    exitWith(1);
  };

  const mode = chooseMode(deps.args, deps.tmpDir);
  if (!mode.ok) return failWith(mode.error);
  const replay = readReplaySetting(deps.env);
  if (!replay.ok) return failWith(replay.error);

  if (mode.value.kind === "stream") {
    const streamMode = mode.value.streamMode;
    // Installed before the source exists; a signal during start-up then finds `source` null or not
    // yet started and still exits with 0.
    deps.onTerminate(() => {
      if (finished) return;
      deps.writeLine("SIGTERM received — stopping");
      exitWith(0);
    });
    source = deps.createSource(replay.value);
    const started = await source.start(streamTypes(streamMode), {
      onBuffer: (type, pcm) => {
        if (finished || pcm.byteLength === 0) return;
        try {
          if (streamMode === "both") deps.stdout.writeFramedToStdout(type, pcm);
          else if (type === SYSTEM_AUDIO) deps.stdout.writeRawToStdout(pcm);
        } catch (error) {
          failWith(`Cannot write to standard output: ${message(error)}`);
        }
      },
      onFailure: failWith,
    });
    if (!started.ok) return failWith(started.error);
    // A signal or failure may have ended the run while `start` was pending; STARTED must not
    // follow it.
    if (!finished) deps.writeLine("STARTED");
    return;
  }

  const { path, seconds } = mode.value;
  const opened = deps.openAudioFile(path);
  if (!opened.ok) return failWith(opened.error);
  const file = opened.value;
  // Rounding is done on frames, so the target never splits a sample: 0.0005 s gives 8 frames, 16
  // bytes.
  const targetBytes = Math.round(seconds * SAMPLE_RATE) * BYTES_PER_FRAME;
  let backstop: unknown = null;
  const finish = () => {
    if (finished) return;
    if (backstop !== null) deps.clearTimeout(backstop);
    // Stopped before the file is closed, so that no buffer is appended to a closed file.
    // `exitWith` calls `stop` again, so a source has to accept two calls.
    source?.stop();
    const closed = file.close();
    // DONE is written only after a successful close; a failed close ends as an error.
    if (!closed.ok) return failWith(closed.error);
    deps.writeLine(`DONE:${path}`);
    exitWith(0);
  };
  source = deps.createSource(replay.value);
  const started = await source.start([SYSTEM_AUDIO], {
    onBuffer: (type, pcm) => {
      if (finished || type !== SYSTEM_AUDIO) return;
      // Bytes still missing. A buffer larger than this is cut, so the file never passes the
      // target.
      const room = targetBytes - file.dataBytes;
      const written = file.append(pcm.byteLength > room ? pcm.subarray(0, room) : pcm);
      if (!written.ok) return failWith(written.error);
      if (file.dataBytes >= targetBytes) finish();
    },
    onFailure: failWith,
  });
  if (!started.ok) {
    file.close();
    return failWith(started.error);
  }
  if (finished) return;
  deps.writeLine("STARTED");
  if (targetBytes === 0) return finish();
  const speed = replay.value?.speed ?? 1;
  // A faster replay delivers the audio sooner: 5 s at speed 2 waits 2500 + 5000 ms.
  backstop = deps.setTimeout(finish, (seconds * 1000) / speed + FILE_GRACE_MS);
}

const streamTypes = (mode: StreamMode): PacketType[] =>
  mode === "both" ? [SYSTEM_AUDIO, MICROPHONE] : [SYSTEM_AUDIO];

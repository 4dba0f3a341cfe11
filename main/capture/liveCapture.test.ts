import { readdirSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import type { AudioSource } from "../../bridge/operations";
import { SAMPLE_RATE } from "./constants";
import {
  failingChunkProxy,
  joined,
  type LiveRig,
  readWav,
  startLiveRig,
  until,
} from "./testing/liveRig";
import { words } from "./testing/truth";

// Whole meetings on real processes and sockets: the replay helper, the devstack's speech and
// backend stand-ins, and the capture service on its real adapters, at many times real speed.

// The demo call's first 59.2 s: no utterance of either speaker runs past it.
const EXCERPT_SECONDS = 59.2;
const HANG_MS = 90_000;

let rig: LiveRig | null = null;
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await rig?.dispose();
  rig = null;
});

function firstDifference(actual: ArrayLike<number>, expected: ArrayLike<number>): number {
  const n = Math.max(actual.length, expected.length);
  for (let i = 0; i < n; i++) if (actual[i] !== expected[i]) return i;
  return -1;
}

function channel(interleaved: Int16Array, index: 0 | 1): Int16Array {
  const out = new Int16Array(interleaved.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = interleaved[2 * i + index]!;
  return out;
}

const isSilent = (samples: Int16Array) => samples.every((s) => s === 0);

/** Frames as "left,right" pairs, leaving out frames where both channels are silent. */
function soundingFrames(left: Int16Array, right: Int16Array): Int32Array {
  const n = Math.max(left.length, right.length);
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const l = left[i] ?? 0;
    const r = right[i] ?? 0;
    if (l !== 0 || r !== 0) out.push(((l & 0xffff) << 16) | (r & 0xffff));
  }
  return Int32Array.from(out);
}

function emitted(live: LiveRig, source: AudioSource): Int16Array {
  return joined(live.helpers.flatMap((h) => h[source]));
}

function sourceOf(live: LiveRig, text: string): AudioSource | null {
  const heard = words(text).join(" ");
  for (const source of ["system", "mic"] as const) {
    if (live.excerpt[source].utterances.some((u) => words(u.text).join(" ").includes(heard))) {
      return source;
    }
  }
  return null;
}

describe("a live capture on the devstack", () => {
  it(
    "records a one-minute call: segments for both speakers on the audio timeline, and a recording of exactly the replayed files",
    async () => {
      rig = await startLiveRig({ speed: 20, excerptSeconds: EXCERPT_SECONDS });
      const live = rig;
      const started = await live.service.audioStart({
        sessionId: live.sessionId,
        accessToken: live.accessToken,
        apiBaseUrl: live.devstack.url,
      });
      expect(started).toEqual({ ok: true });
      const session = live.service.current()!;
      const { captureStartMs, token } = session;

      const expected = (["system", "mic"] as const)
        .flatMap((source) =>
          live.excerpt[source].utterances.map((u) => ({
            speaker: source === "system" ? "Others" : "Me",
            text: u.text,
            offsetMs: Math.round(u.start * 1000),
          })),
        )
        .sort((a, b) => a.offsetMs - b.offsetMs);
      await until(
        "every utterance is a segment",
        async () => (await live.segments()).length >= expected.length,
        HANG_MS,
      );
      await until(
        "the replay has run past its end",
        () => Math.min(live.emittedSeconds("system"), live.emittedSeconds("mic")) > 61,
        HANG_MS,
      );
      await live.service.audioStop();
      // The stop waits a little for the outbox; under load the rest goes out just after.
      await until(
        "the outbox is empty",
        () => live.service.getCaptureStatus().pending === 0,
        HANG_MS,
      );
      expect(live.service.current()).toBeNull();

      // The joined recording: silence before the helper's first packet (it counts on the
      // meeting's clock), then the files side by side.
      const wav = readWav(live.recordingPath());
      expect(wav.channels).toBe(2);
      const left = channel(wav.samples, 0);
      const right = channel(wav.samples, 1);
      const pad =
        left.length - Math.max(emitted(live, "system").length, emitted(live, "mic").length);
      expect(pad).toBeGreaterThanOrEqual(0);
      expect(isSilent(left.subarray(0, pad)) && isSilent(right.subarray(0, pad))).toBe(true);
      for (const [samples, source] of [
        [left, "system"],
        [right, "mic"],
      ] as const) {
        const file = live.excerpt[source].samples;
        const body = samples.subarray(pad);
        expect(firstDifference(body.subarray(0, file.length), file)).toBe(-1);
        expect(isSilent(body.subarray(file.length))).toBe(true);
      }

      // Every utterance is a segment, dated where it lies in the recording.
      const padMs = (pad * 1000) / SAMPLE_RATE;
      const segments = (await live.segments())
        .map((s) => ({ ...s, offsetMs: Date.parse(s.timestamp) - captureStartMs }))
        .sort((a, b) => a.offsetMs - b.offsetMs);
      expect(segments.map(({ speaker, text }) => ({ speaker, text }))).toEqual(
        expected.map(({ speaker, text }) => ({ speaker, text })),
      );
      segments.forEach((segment, i) => {
        expect(Math.abs(segment.offsetMs - padMs - expected[i]!.offsetMs)).toBeLessThanOrEqual(50);
      });

      // One helper, which replayed each file and then silence.
      expect(live.helpers).toHaveLength(1);
      for (const source of ["system", "mic"] as const) {
        const out = emitted(live, source);
        const file = live.excerpt[source].samples;
        expect(firstDifference(out.subarray(0, file.length), file)).toBe(-1);
        expect(isSilent(out.subarray(file.length))).toBe(true);
      }

      const messages = live.log.messages();
      expect(messages).toContain("[audioCapture] Chunk uploaded");
      expect(messages.indexOf("[audioCapture] Post-process finalize sent")).toBeGreaterThan(
        messages.lastIndexOf("[audioCapture] Chunk uploaded"),
      );
      expect(live.outboxLeft()).toEqual([]);
      expect(readdirSync(live.folder).filter((name) => name.endsWith(".pcm"))).toEqual([]);
      expect(live.lost).toEqual([]);
      const logged = JSON.stringify(live.log.entries);
      expect(logged).not.toContain(live.accessToken);
      expect(logged).not.toContain(token);
    },
    HANG_MS,
  );

  it(
    "loses no sample and no final result through dropped connections, failing uploads and a killed helper",
    async () => {
      rig = await startLiveRig({ speed: 40, excerptSeconds: EXCERPT_SECONDS });
      const live = rig;
      const proxy = await failingChunkProxy(live.devstack.url, 2);
      cleanups.push(proxy.close);
      // Each stream is closed by the server after half a second: 20 s of audio at this speed.
      live.devstack.speech.switches.set({ dropAfterSeconds: 0.5 });
      const started = await live.service.audioStart({
        sessionId: live.sessionId,
        accessToken: live.accessToken,
        apiBaseUrl: proxy.url,
      });
      expect(started).toEqual({ ok: true });

      await until(
        "the first helper has sent 20 s",
        () => (live.helpers[0]?.samples("system") ?? 0) >= 20 * SAMPLE_RATE,
        HANG_MS,
      );
      live.helpers[0]!.process.kill("SIGKILL");
      await until("the helper was started again", () => live.helpers.length >= 2, HANG_MS);
      // Past the five-minute chunk, whose upload fails twice before it goes through.
      await until(
        "the first chunk is uploaded",
        () => live.log.messages().includes("[audioCapture] Chunk uploaded"),
        HANG_MS,
      );
      await until(
        "more audio followed the first chunk",
        () => live.clock.now() - live.service.current()!.captureStartMs > 320_000,
        HANG_MS,
      );
      await live.service.audioStop();
      // The stop waits a little for the outbox; under load the rest goes out just after.
      await until(
        "the outbox is empty",
        () => live.service.getCaptureStatus().pending === 0,
        HANG_MS,
      );

      expect(proxy.seen.refused).toBe(2);
      expect(proxy.seen.uploads).toBeGreaterThanOrEqual(4);
      const messages = live.log.messages();
      expect(messages.filter((m) => m === "[audioCapture] Chunk upload failed")).toHaveLength(2);
      expect(
        messages.filter((m) => m === "[audioCapture] Chunk uploaded").length,
      ).toBeGreaterThanOrEqual(2);
      expect(messages).toContain("[audioCapture] Restarting binary");
      expect(messages.filter((m) => m === "[audioCapture] system WS open").length).toBeGreaterThan(
        2,
      );
      expect(messages.filter((m) => m === "[audioCapture] mic WS open").length).toBeGreaterThan(2);
      expect(live.outboxLeft()).toEqual([]);
      expect(live.lost).toEqual([]);

      // Every sounding frame the helpers sent is in the recording, in order, channels paired.
      const wav = readWav(live.recordingPath());
      const recorded = soundingFrames(channel(wav.samples, 0), channel(wav.samples, 1));
      const sent = soundingFrames(emitted(live, "system"), emitted(live, "mic"));
      expect(sent.length).toBeGreaterThan(0);
      expect(firstDifference(recorded, sent)).toBe(-1);

      // Each helper replayed the call from its start: every utterance one of them played whole
      // is a segment of its speaker, as often as it was played.
      const segments = await live.segments();
      for (const source of ["system", "mic"] as const) {
        const speaker = source === "system" ? "Others" : "Me";
        const played = live.helpers.flatMap((h) =>
          live.excerpt[source].utterances.filter(
            (u) => u.end + 0.5 <= h.samples(source) / SAMPLE_RATE,
          ),
        );
        for (const utterance of new Set(played)) {
          const times = played.filter((u) => u === utterance).length;
          const stored = segments.filter(
            (s) =>
              s.speaker === speaker &&
              words(s.text).join(" ").includes(words(utterance.text).join(" ")),
          );
          expect(stored.length, utterance.text).toBeGreaterThanOrEqual(times);
        }
      }
      for (const segment of segments) {
        expect(segment.speaker).toBe(sourceOf(live, segment.text) === "system" ? "Others" : "Me");
      }
    },
    HANG_MS,
  );
});

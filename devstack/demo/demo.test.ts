/*
 * Checks the recorded demo call as files on disk: its format, its length and the match between
 * sound and transcript. The recording is loaded once and shared by the tests, which read the
 * sample arrays and utterance times without changing them.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parseWav, rms, SAMPLE_RATE } from "../speech/audio";
import { loadDemoRecording } from "../speech/recording";

// The committed recording must stay usable by the speech stand-in and the replay capture source.

const DEMO_DIR = import.meta.dirname;
/**
 * A failed load shows up as a result with ok false, so the tests check it before they touch the
 * value.
 */
const loaded = loadDemoRecording(DEMO_DIR);

describe("the demo call", () => {
  it("has a microphone track for Me and a system track for Others, both 16 kHz mono and of equal length", () => {
    expect(loaded.ok).toBe(true);
    if (!loaded.ok) return;
    const bySource = Object.fromEntries(loaded.value.sources.map((s) => [s.source, s]));
    expect(bySource.mic?.speaker).toBe("Me");
    expect(bySource.system?.speaker).toBe("Others");
    for (const source of ["mic", "system"]) {
      expect(parseWav(readFileSync(join(DEMO_DIR, `${source}.wav`))).ok).toBe(true);
    }
    expect(bySource.mic!.samples.length).toBe(bySource.system!.samples.length);
    const minutes = bySource.mic!.samples.length / SAMPLE_RATE / 60;
    expect(minutes).toBeGreaterThan(1.5);
    expect(minutes).toBeLessThan(2.5);
  });

  it("has speech inside every utterance and silence on the other track meanwhile", () => {
    if (!loaded.ok) throw new Error(loaded.error);
    const [a, b] = loaded.value.sources as [
      (typeof loaded.value.sources)[0],
      (typeof loaded.value.sources)[0],
    ];
    for (const [own, other] of [
      [a, b],
      [b, a],
    ] as const) {
      for (const u of own.utterances) {
        // Transcript times are seconds, so they are turned back into sample positions: a start of
        // 0.5 becomes sample 8000.
        const from = Math.round(u.start * SAMPLE_RATE);
        const length = Math.round((u.end - u.start) * SAMPLE_RATE);
        expect(u.end * SAMPLE_RATE).toBeLessThanOrEqual(own.samples.length);
        expect(rms(own.samples, from, length), u.text).toBeGreaterThan(500);
        // Exactly zero, not merely quiet: any sound of one speaker on the other's track fails
        // here.
        expect(rms(other.samples, from, length), u.text).toBe(0);
      }
    }
  });

  it("has utterances in order that do not overlap", () => {
    if (!loaded.ok) throw new Error(loaded.error);
    // Both speakers' utterances are merged before sorting, so an overlap across the two tracks is
    // caught as well as one within a track.
    const all = loaded.value.sources.flatMap((s) => s.utterances).sort((x, y) => x.start - y.start);
    for (let i = 1; i < all.length; i++) expect(all[i]!.start).toBeGreaterThan(all[i - 1]!.end);
  });
});

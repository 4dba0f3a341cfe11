/*
 * Exercises the live engine, its output parser, the pocketsphinx lookup and the engine selector,
 * mostly against a fake child process. A test pushes samples, lets the fake print recogniser lines
 * and compares what was emitted. The engine tells time by the number of samples pushed, so audio
 * has to go in before the lines that refer to it. Printed lines pass through readline, which is
 * why tests wait on `flush` or `finish` before looking at the outputs. The last suite runs the
 * real recogniser and is skipped where detection fails.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { SAMPLE_RATE } from "./audio";
import type { EngineContext, EngineOutput } from "./engine";
import { createEngineSelector } from "./engines";
import {
  createLiveEngine,
  createOutputParser,
  detectPocketsphinx,
  POCKETSPHINX_COMMAND,
  POCKETSPHINX_MODEL_DIR,
} from "./liveEngine";
import { loadDemoRecording } from "./recording";
import { asChild, DEMO_DIR, FakeRecogniser } from "./testing/fixtures";

// What the recogniser prints with "-time yes": the text, then one line per word.
const OUTPUT = [
  "",
  "<s> 0.000 0.790 1.000100",
  "</s> 0.800 0.850 1.000000",
  "thanks for having me",
  "<s> 2.890 3.500 0.999700",
  "thanks 3.510 3.900 0.176965",
  "for 3.910 4.100 0.949133",
  "[NOISE] 4.110 4.200 0.5",
  "having(2) 4.210 4.600 0.8",
  "<sil> 4.610 4.700 0.99",
  "me 4.710 4.900 1.000100",
  "</s> 4.910 5.100 1.000000",
];

/**
 * Never run as a command: the `spawn` functions used beside it return a fake whatever they are
 * given.
 */
const setup = { command: "pocketsphinx", args: [] };

/**
 * Collects emitted results in order. By default an utterance ends 2.5 s of audio after its last
 * word.
 */
function context(outputs: EngineOutput[], utteranceEndMs = 2500): EngineContext {
  return { emit: (o) => outputs.push(o), interimResults: true, utteranceEndMs };
}

/**
 * Lets one turn of the event loop pass, so the line events for printed output are handled before
 * the assertions.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("reading the recogniser's output", () => {
  it("yields each spoken utterance with its words, skipping fillers, noise and empty ones", () => {
    const utterances: unknown[] = [];
    const parse = createOutputParser((u) => utterances.push(u));
    for (const line of OUTPUT) parse(line);
    // The empty first line opens an utterance that its `</s>` discards. In the second, `<s>`,
    // `<sil>` and `[NOISE]` are dropped, `having(2)` loses its variant number, and the probability
    // 1.000100 is capped at 1.
    expect(utterances).toEqual([
      {
        text: "thanks for having me",
        words: [
          { word: "thanks", start: 3.51, end: 3.9, confidence: 0.176965 },
          { word: "for", start: 3.91, end: 4.1, confidence: 0.949133 },
          { word: "having", start: 4.21, end: 4.6, confidence: 0.8 },
          { word: "me", start: 4.71, end: 4.9, confidence: 1 },
        ],
      },
    ]);
  });
});

describe("the live engine", () => {
  it("sends a final per utterance, timed from the connection's start, then an utterance end", async () => {
    const fake = new FakeRecogniser();
    const outputs: EngineOutput[] = [];
    const engine = createLiveEngine({
      setup,
      spawn: () => asChild(fake),
      context: context(outputs),
      smartFormat: true,
      baseSample: 2 * SAMPLE_RATE,
      onFailure: () => {},
    });
    // Six seconds on top of a base of two means audio heard up to 8 s, so no word time is clamped.
    // `thanks` at 3.51 becomes 5.51 and `me`, ending at 4.9, ends at 6.9, which gives the duration
    // 6.9 - 5.51 = 1.39.
    engine.push(new Int16Array(6 * SAMPLE_RATE).fill(3));
    fake.print(OUTPUT);
    await flush();
    expect(outputs).toEqual([
      {
        kind: "final",
        start: 5.51,
        duration: 1.39,
        speechFinal: true,
        words: [
          { word: "thanks", punctuated: "Thanks", start: 5.51, end: 5.9, confidence: 0.176965 },
          { word: "for", punctuated: "for", start: 5.91, end: 6.1, confidence: 0.949133 },
          { word: "having", punctuated: "having", start: 6.21, end: 6.6, confidence: 0.8 },
          { word: "me", punctuated: "me.", start: 6.71, end: 6.9, confidence: 1 },
        ],
      },
    ]);
    // Two bytes per 16-bit sample: 6 * 16000 * 2 = 192,000 bytes, with nothing dropped.
    expect(Buffer.concat(fake.written)).toHaveLength(6 * SAMPLE_RATE * 2);

    // Silence counts as time too. Heard audio goes from 8 s to 10 s, past 6.9 + 2.5 = 9.4, and the
    // check for an utterance end runs inside `push`.
    engine.push(new Int16Array(2 * SAMPLE_RATE));
    expect(outputs.at(-1)).toEqual({ kind: "utteranceEnd", lastWordEnd: 6.9 });
    engine.dispose();
    // The signal is sent only while the child has not closed, which holds here.
    expect(fake.killed).toBe("SIGTERM");
  });

  it("keeps word times inside the audio it was given", async () => {
    const fake = new FakeRecogniser();
    const outputs: EngineOutput[] = [];
    const engine = createLiveEngine({
      setup,
      spawn: () => asChild(fake),
      context: context(outputs),
      smartFormat: false,
      baseSample: 0,
      onFailure: () => {},
    });
    // Only 4 s are given, while `there` claims to end at 4.8. Its end is clamped to 4, so the
    // duration is 4 - 3.5 = 0.5.
    engine.push(new Int16Array(4 * SAMPLE_RATE));
    fake.print(["hello there", "hello 3.500 3.900 0.9", "there 3.900 4.800 0.9", "</s> 4.8 5.0 1"]);
    await flush();
    expect(outputs).toMatchObject([
      {
        kind: "final",
        start: 3.5,
        duration: 0.5,
        words: [{ end: 3.9 }, { start: 3.9, end: 4, punctuated: "there" }],
      },
    ]);
  });

  it("finishing closes its input and waits for the last utterance", async () => {
    const fake = new FakeRecogniser(["bye", "bye 0.100 0.400 0.9", "</s> 0.4 0.5 1"]);
    const outputs: EngineOutput[] = [];
    const engine = createLiveEngine({
      setup,
      spawn: () => asChild(fake),
      context: context(outputs),
      smartFormat: true,
      baseSample: 0,
      onFailure: () => {},
    });
    engine.push(new Int16Array(SAMPLE_RATE));
    // `finish` resolves on the child's `close` event, so the last utterance has to be out by then
    // without a `flush`. A single word is both first and last, hence the capital and the full stop
    // in `Bye.`
    await engine.finish();
    expect(outputs).toMatchObject([{ kind: "final", start: 0.1, words: [{ punctuated: "Bye." }] }]);
  });

  it("reports a recogniser that cannot start once, and takes audio without failing", () => {
    const fake = new FakeRecogniser();
    const failures: string[] = [];
    const engine = createLiveEngine({
      setup,
      spawn: () => asChild(fake),
      context: context([]),
      smartFormat: true,
      baseSample: 0,
      onFailure: (message) => failures.push(message),
    });
    // A failed start gives `error` and then `close` with a negative code. Both reach the engine's
    // failure handler, which passes on the first message alone.
    fake.emit("error", new Error("spawn sh ENOENT"));
    fake.emit("close", -2, null);
    // After a failure, `push` still counts samples but skips the write.
    engine.push(new Int16Array(100));
    expect(failures).toEqual(["pocketsphinx could not run: spawn sh ENOENT"]);
  });
});

describe("finding pocketsphinx", () => {
  const model = `${POCKETSPHINX_MODEL_DIR}/en-us`;
  // Each row adds one installed piece, and detection names the first path it misses. The escaped
  // bracket in the first pattern keeps it from matching the `pocketsphinx-en-us` package.
  it.each([
    { present: [], reason: /apt-get install pocketsphinx\)/ },
    { present: [POCKETSPHINX_COMMAND], reason: /apt-get install pocketsphinx-en-us/ },
    { present: [POCKETSPHINX_COMMAND, model], reason: /en-us\.lm\.bin not found/ },
  ])("says what is missing when only $present is installed", ({ present, reason }) => {
    const found = detectPocketsphinx((path) => present.includes(path));
    expect(found.ok).toBe(false);
    expect(!found.ok && found.reason).toMatch(reason);
  });

  it("runs it on standard input at 16 kHz with word times when everything is there", () => {
    const found = detectPocketsphinx(() => true);
    expect(found).toMatchObject({ ok: true, value: { command: "sh" } });
    const args = found.ok ? found.value.args : [];
    // Items 0 and 1 are `-c` and the script. The `sh` after them becomes `$0`, so `"$@"` in the
    // script starts at the recogniser's path.
    expect(args.slice(2, 4)).toEqual(["sh", POCKETSPHINX_COMMAND]);
    expect(args.join(" ")).toContain("-infile /dev/stdin -samprate 16000 -time yes");
  });
});

describe("choosing the engine", () => {
  it("hands audio that is not the demo recording, from the connection's start, to the live engine", () => {
    const loaded = loadDemoRecording(DEMO_DIR);
    if (!loaded.ok) throw new Error(loaded.error);
    const fake = new FakeRecogniser();
    const engines: string[] = [];
    const selector = createEngineSelector(
      {
        recording: loaded.value,
        live: { setup, spawn: () => asChild(fake) },
        noEngine: () => engines.push("none"),
        onEngine: (name) => engines.push(name),
        onLiveFailure: () => {},
      },
      context([]),
      true,
    );
    // A steady tone: loud enough to be speech, nowhere in the recording.
    const tone = new Int16Array(6 * SAMPLE_RATE).map((_, i) => Math.round(6000 * Math.sin(i / 5)));
    // Chunks of 1600 samples are 100 ms each, so the selector has to decide while audio keeps
    // arriving.
    for (let i = 0; i < tone.length; i += 1600) selector.push(tone.subarray(i, i + 1600));
    expect(engines).toEqual(["transcript", "live"]);
    expect(selector.name).toBe("live");
    // Equal to the whole tone, so the audio heard before the change of engine reached the
    // recogniser as well.
    expect(Buffer.concat(fake.written)).toHaveLength(tone.length * 2);
  });
});

/**
 * Worked out while the module loads, because `skipIf` needs the answer when the suite is declared.
 */
const installed = detectPocketsphinx(existsSync).ok;

describe.skipIf(!installed)("with pocketsphinx installed", () => {
  it("recognises some words of the demo call", async () => {
    const loaded = loadDemoRecording(DEMO_DIR);
    if (!loaded.ok) throw new Error(loaded.error);
    const found = detectPocketsphinx(existsSync);
    if (!found.ok) throw new Error(found.reason);
    const outputs: EngineOutput[] = [];
    const failures: string[] = [];
    const engine = createLiveEngine({
      setup: found.value,
      spawn: (command, args) => spawn(command, args, { stdio: ["pipe", "pipe", "ignore"] }),
      context: context(outputs),
      smartFormat: true,
      baseSample: 0,
      onFailure: (message) => failures.push(message),
    });
    const mic = loaded.value.sources.find((s) => s.source === "mic")!.samples;
    // The 8 s go in at once. Word times are clamped to the audio given, which is what the upper
    // bound of 8 below rests on.
    engine.push(mic.subarray(0, 8 * SAMPLE_RATE));
    await engine.finish();
    expect(failures).toEqual([]);
    // The words themselves are not compared, only that there are some and that their times are in
    // range.
    const finals = outputs.filter((o) => o.kind === "final");
    expect(finals.length).toBeGreaterThan(0);
    for (const final of finals) {
      expect(final.words.length).toBeGreaterThan(0);
      expect(final.start).toBeGreaterThanOrEqual(0);
      expect(final.start + final.duration).toBeLessThanOrEqual(8);
    }
  });
});

import type { ChildProcessByStdio } from "node:child_process";
import { createInterface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import { bytesFromSamples, SAMPLE_RATE } from "./audio";
import type { EngineContext, EngineWord, SpeechEngine } from "./engine";
import { roundSeconds } from "./engine";
import { plainWord } from "./recording";

// Recognises real speech with Debian's pocketsphinx (package "pocketsphinx" with the model
// package "pocketsphinx-en-us"), one recogniser process per connection fed through its stdin.

export const POCKETSPHINX_COMMAND = "/usr/bin/pocketsphinx_continuous";
export const POCKETSPHINX_MODEL_DIR = "/usr/share/pocketsphinx/model/en-us";

export type SpawnRecogniser = (
  command: string,
  args: string[],
) => ChildProcessByStdio<Writable, Readable, null>;

export interface PocketsphinxSetup {
  command: string;
  args: string[];
}

export type Detection = { ok: true; value: PocketsphinxSetup } | { ok: false; reason: string };

/** Finds the recogniser and its English model, saying what is missing otherwise. */
export function detectPocketsphinx(exists: (path: string) => boolean): Detection {
  if (!exists(POCKETSPHINX_COMMAND)) {
    return {
      ok: false,
      reason: `${POCKETSPHINX_COMMAND} not found (apt-get install pocketsphinx)`,
    };
  }
  const model = `${POCKETSPHINX_MODEL_DIR}/en-us`;
  const lm = `${POCKETSPHINX_MODEL_DIR}/en-us.lm.bin`;
  const dict = `${POCKETSPHINX_MODEL_DIR}/cmudict-en-us.dict`;
  for (const path of [model, lm, dict]) {
    if (!exists(path))
      return { ok: false, reason: `${path} not found (apt-get install pocketsphinx-en-us)` };
  }
  return {
    ok: true,
    value: {
      // The recogniser opens its input by name, which fails on the socket Node gives a child as
      // stdin, so `cat` turns it into a pipe; stdbuf makes it print each line at once.
      command: "sh",
      args: [
        "-c",
        'cat | exec stdbuf -oL "$@"',
        "sh",
        POCKETSPHINX_COMMAND,
        ...["-infile", "/dev/stdin", "-samprate", String(SAMPLE_RATE), "-time", "yes"],
        ...["-hmm", model, "-lm", lm, "-dict", dict, "-logfn", "/dev/null"],
      ],
    },
  };
}

const WORD_LINE = /^(\S+) (-?\d+(?:\.\d+)?) (-?\d+(?:\.\d+)?) (-?\d+(?:\.\d+)?(?:e[-+]?\d+)?)$/i;
const FILLERS = new Set(["<s>", "</s>", "<sil>"]);

interface Utterance {
  text: string;
  words: { word: string; start: number; end: number; confidence: number }[];
}

/**
 * Reads the recogniser's output: each utterance is its text on one line, then one line per word
 * ("word start end probability"), ending with "</s>". Calls `onUtterance` per finished one.
 */
export function createOutputParser(
  onUtterance: (utterance: Utterance) => void,
): (line: string) => void {
  let pending: Utterance | null = null;
  return (line) => {
    const match = WORD_LINE.exec(line.trim());
    if (!match) {
      pending = { text: line.trim(), words: [] };
      return;
    }
    if (!pending) return;
    const [, word, start, end, probability] = match;
    if (word === "</s>") {
      const done = pending;
      pending = null;
      if (done.text !== "" && done.words.length > 0) onUtterance(done);
      return;
    }
    if (FILLERS.has(word!) || /^\[.*\]$/.test(word!) || /^\+\+.*\+\+$/.test(word!)) return;
    pending.words.push({
      word: word!.replace(/\(\d+\)$/, ""),
      start: Number(start),
      end: Number(end),
      confidence: Math.min(1, Math.max(0, Number(probability))),
    });
  };
}

export interface LiveEngineOptions {
  setup: PocketsphinxSetup;
  spawn: SpawnRecogniser;
  context: EngineContext;
  smartFormat: boolean;
  /** Connection sample of the first sample this engine receives. */
  baseSample: number;
  onFailure(message: string): void;
}

export function createLiveEngine(options: LiveEngineOptions): SpeechEngine {
  const { context, smartFormat } = options;
  const base = options.baseSample / SAMPLE_RATE;
  let fed = 0;
  let lastWordEnd: number | null = null;
  let failed = false;
  let exited = false;
  const exitWaiters: (() => void)[] = [];

  const child = options.spawn(options.setup.command, options.setup.args);
  const fail = (message: string) => {
    if (failed) return;
    failed = true;
    options.onFailure(message);
  };
  child.on("error", (error) => fail(`pocketsphinx could not run: ${error.message}`));
  child.stdin.on("error", () => {
    // The process went away; its exit reports why.
  });
  child.on("close", (code, signal) => {
    exited = true;
    for (const resolve of exitWaiters.splice(0)) resolve();
    if (code !== 0 && signal === null) fail(`pocketsphinx exited with status ${code}`);
  });

  const parse = createOutputParser((utterance) => {
    const heard = base + fed / SAMPLE_RATE;
    // Its times drift on long inputs; keep them inside the audio actually given.
    const clamp = (t: number) => roundSeconds(Math.min(heard, Math.max(base, base + t)));
    const words: EngineWord[] = utterance.words.map((w, i, all) => ({
      word: plainWord(w.word),
      punctuated: smartFormat ? formatWord(w.word, i, all.length) : w.word,
      start: clamp(w.start),
      end: clamp(w.end),
      confidence: w.confidence,
    }));
    const start = words[0]!.start;
    const end = words.at(-1)!.end;
    context.emit({
      kind: "final",
      start,
      duration: roundSeconds(end - start),
      words,
      speechFinal: true,
    });
    lastWordEnd = end;
  });
  createInterface({ input: child.stdout }).on("line", parse);

  function checkUtteranceEnd(): void {
    if (lastWordEnd === null || !context.interimResults) return;
    if (base + fed / SAMPLE_RATE >= lastWordEnd + context.utteranceEndMs / 1000) {
      context.emit({ kind: "utteranceEnd", lastWordEnd });
      lastWordEnd = null;
    }
  }

  return {
    name: "live",
    push(samples) {
      fed += samples.length;
      if (!failed && !exited && child.stdin.writable) child.stdin.write(bytesFromSamples(samples));
      checkUtteranceEnd();
    },
    finish() {
      if (exited) return Promise.resolve();
      // Closing its input makes the recogniser print the last utterance and exit.
      const done = new Promise<void>((resolve) => exitWaiters.push(resolve));
      child.stdin.end();
      return done;
    },
    dispose() {
      // Ending its input stops the whole pipeline; the signal stops the shell.
      child.stdin.destroy();
      if (!exited) child.kill("SIGTERM");
    },
  };
}

function formatWord(word: string, index: number, count: number): string {
  const cased = index === 0 ? word.charAt(0).toUpperCase() + word.slice(1) : word;
  return index === count - 1 ? `${cased}.` : cased;
}

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { cancelEcho } from "../../main/capture/echo/stage";
import { parseWav } from "./audio";
import { loadDemoRecording } from "./recording";
import { createTranscriptEngine } from "./transcriptEngine";

// The loudspeaker demo's microphone after the app's echo removal is no longer the demo recording
// sample for sample: the stand-in still finds it by correlation and plays the seller's lines,
// each once, and none of the customer's.

const DEMO = join(import.meta.dirname, "..", "demo");
const wav = (path: string) => {
  const read = parseWav(readFileSync(path));
  if (!read.ok) throw new Error(read.error);
  return read.samples;
};

describe("the speech stand-in on a microphone cleaned of the loudspeaker's echo", () => {
  it("gives every line the seller said, once, and nothing the customer said", async () => {
    const loaded = loadDemoRecording(DEMO);
    if (!loaded.ok) throw new Error(loaded.error);
    const cleaned = cancelEcho(
      wav(join(DEMO, "system.wav")),
      wav(join(DEMO, "speakers", "mic.wav")),
    );
    expect(Buffer.from(cleaned.buffer).equals(Buffer.from(wav(join(DEMO, "mic.wav")).buffer))).toBe(
      false,
    );
    const finals: string[] = [];
    const engine = createTranscriptEngine({
      recording: loaded.value,
      smartFormat: true,
      onUnmatched: () => finals.push("(unmatched)"),
      context: {
        interimResults: false,
        utteranceEndMs: 1000,
        emit: (output) => {
          if (output.kind === "final") finals.push(output.words.map((w) => w.punctuated).join(" "));
        },
      },
    });
    for (let at = 0; at < cleaned.length; at += 320) engine.push(cleaned.subarray(at, at + 320));
    await engine.finish();
    const said = (source: string) =>
      loaded.value.sources.find((s) => s.source === source)!.utterances.map((u) => u.text);
    expect(finals).toEqual(said("mic"));
  });
});

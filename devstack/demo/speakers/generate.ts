// Renders the loudspeaker variant of the demo call's microphone: the seller's voice as in
// ../mic.wav, plus the customer's voice from ../system.wav leaking in from a laptop loudspeaker
// through a small office (about 3 dB below its level in the system audio, 8 ms late), plus a
// little room noise. Run by hand after the demo call changes; the output is committed.
//
//   npx tsx devstack/demo/speakers/generate.ts
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { activeRms } from "../../../main/capture/echo/testing/calls";
import { convolve, impulseResponse, loudspeaker } from "../../../main/capture/echo/testing/rooms";
import { gaussian, random } from "../../../main/capture/testing/random";
import { wavHeader } from "../../backend/audio/wav";
import { parseWav } from "../../speech/audio";

const HERE = import.meta.dirname;
const ROOM = { delayMs: 8, rt60: 0.3, directToReverb: 6, seed: 2024 };
const ECHO_LEVEL_DB = -3;
const NOISE_LEVEL = 3;

function read(name: string): Int16Array {
  const wav = parseWav(readFileSync(join(HERE, "..", name)));
  if (!wav.ok) throw new Error(`${name}: ${wav.error}`);
  return wav.samples;
}

function wav(samples: Int16Array): Buffer {
  const pcm = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  return Buffer.concat([wavHeader(samples.length, 1), pcm]);
}

const mic = read("mic.wav");
const system = read("system.wav");
const echo = convolve(loudspeaker(Float64Array.from(system)), impulseResponse(ROOM));
const scale = (activeRms(system) * 10 ** (ECHO_LEVEL_DB / 20)) / activeRms(echo);
const rand = random(7);
const out = new Int16Array(mic.length);
for (let i = 0; i < mic.length; i++) {
  const noise = gaussian(rand, NOISE_LEVEL);
  out[i] = Math.max(-32768, Math.min(32767, Math.round(mic[i]! + echo[i]! * scale + noise)));
}
writeFileSync(join(HERE, "mic.wav"), wav(out));
console.log(`speakers/mic.wav: ${(out.length / 16000).toFixed(1)} s, echo ${ECHO_LEVEL_DB} dB`);

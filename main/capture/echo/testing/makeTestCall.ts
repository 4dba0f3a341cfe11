// Writes the small test call the canceller's floors are checked on (call.wav beside this file):
// three 16 kHz channels — the far end as played, the microphone, and the user's voice alone as it
// reached the microphone. Run by hand when the call should change; the output is committed.
//
//   npx tsx main/capture/echo/testing/makeTestCall.ts
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { wavHeader } from "../../../../devstack/backend/audio/wav";
import { makeCall, type Phase } from "./calls";

export const TEST_CALL_PHASES: Phase[] = [
  { kind: "far", seconds: 3.5 },
  { kind: "near", seconds: 2 },
  { kind: "both", seconds: 2.5 },
  { kind: "far", seconds: 2 },
];

// The test imports the phases; only a run by hand writes the file.
if (process.argv[1] === import.meta.filename) {
  const call = makeCall({
    name: "test call",
    room: { delayMs: 5, rt60: 0.3, directToReverb: 6, seed: 77 },
    phases: TEST_CALL_PHASES,
    seed: 5,
  });
  const frames = call.mic.length;
  const data = Buffer.alloc(frames * 6);
  for (let i = 0; i < frames; i++) {
    data.writeInt16LE(call.far[i]!, 6 * i);
    data.writeInt16LE(call.mic[i]!, 6 * i + 2);
    data.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(call.near[i]!))), 6 * i + 4);
  }
  writeFileSync(join(import.meta.dirname, "call.wav"), Buffer.concat([wavHeader(frames, 3), data]));
  console.log(`call.wav: ${(frames / 16000).toFixed(1)} s`);
}

import { SAMPLE_RATE } from "../../main/capture/constants";
import { concatBytes } from "../../main/capture/testing/fakes";
import { random } from "../../main/capture/testing/random";

// Synthetic helper output for the capture benchmark: framed packets of both sources in the
// sizes a capture system delivers, cut into pipe reads of varying length.

export const PACKET_SAMPLES = [160, 341, 342, 512, 1024, 1600];

function framed(type: number, samples: number, rand: () => number): Uint8Array {
  const out = new Uint8Array(5 + samples * 2);
  const view = new DataView(out.buffer);
  out[0] = type;
  view.setUint32(1, samples * 2, true);
  for (let i = 0; i < samples; i++)
    view.setInt16(5 + i * 2, Math.round((rand() - 0.5) * 20000), true);
  return out;
}

/**
 * About `seconds` of helper output as one block: both sources (or only the system audio),
 * their packets alternating in a slightly irregular order.
 */
export function streamBlock(seconds: number, withMic: boolean, seed = 1): Uint8Array {
  const rand = random(seed);
  const parts: Uint8Array[] = [];
  let system = 0;
  let mic = 0;
  const target = seconds * SAMPLE_RATE;
  let k = 0;
  while (system < target || (withMic && mic < target)) {
    const size = PACKET_SAMPLES[k++ % PACKET_SAMPLES.length] as number;
    const micTurn = withMic && (mic < system || (mic === system && rand() < 0.5));
    if (micTurn && mic < target) {
      const n = Math.min(size, target - mic);
      parts.push(framed(2, n, rand));
      mic += n;
    } else if (system < target) {
      const n = Math.min(size, target - system);
      parts.push(framed(1, n, rand));
      system += n;
    } else {
      const n = Math.min(size, target - mic);
      parts.push(framed(2, n, rand));
      mic += n;
    }
  }
  return concatBytes(parts);
}

/** Cuts of a block into reads of 1 byte to 64 KiB, as a pipe delivers them. */
export function readCuts(length: number, seed = 7): number[] {
  const rand = random(seed);
  const cuts: number[] = [];
  let at = 0;
  while (at < length) {
    const r = rand();
    const size = r < 0.05 ? 1 + Math.floor(rand() * 8) : 512 + Math.floor(rand() * 65024);
    at = Math.min(length, at + size);
    cuts.push(at);
  }
  return cuts;
}

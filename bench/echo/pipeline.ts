import type { TestCall } from "../../main/capture/echo/testing/calls";
import { packet } from "../../main/capture/testing/fakes";
import { sessionPipeline } from "../capture/pipelines";
import { PACKET_SAMPLES } from "../capture/streams";

// The capture session's own path (demux, echo stage, queues, sockets, chunk writer) over the
// test calls' audio, framed as the helper writes it, with echo removal on and off.

/** One read per packet, as the helper writes them at capture pace. */
function framed(call: TestCall): Uint8Array[] {
  const reads: Uint8Array[] = [];
  let far = 0;
  let mic = 0;
  let k = 0;
  while (far < call.far.length || mic < call.mic.length) {
    const size = PACKET_SAMPLES[k++ % PACKET_SAMPLES.length]!;
    if (far <= mic && far < call.far.length) {
      reads.push(packet(1, call.far.subarray(far, far + size)));
      far += size;
    } else {
      reads.push(packet(2, call.mic.subarray(mic, mic + size)));
      mic += size;
    }
  }
  return reads;
}

function realTime(calls: readonly TestCall[], reads: Uint8Array[][], echo: boolean): number {
  const seconds = calls.reduce((sum, call) => sum + call.mic.length / 16000, 0);
  let best = 0;
  // Five rounds, the best kept: the machine may be busy with other work.
  for (let round = 0; round < 5; round++) {
    const started = performance.now();
    for (const callReads of reads) {
      const pipeline = sessionPipeline(() => {}, { echoRemoval: echo });
      for (const read of callReads) pipeline.push(read);
    }
    best = Math.max(best, seconds / ((performance.now() - started) / 1000));
  }
  return best;
}

export function capturePipelineSpeed(calls: readonly TestCall[]): { on: number; off: number } {
  const reads = calls.map(framed);
  return { off: realTime(calls, reads, false), on: realTime(calls, reads, true) };
}

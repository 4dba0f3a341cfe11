/*
 * Plays a far-end-only call through a fresh echo stage for each of the first bench call's two
 * rooms, and prints how far backgroundEnergy lies below the microphone level, in dB.
 */
import { createEchoStage } from "./main/capture/echo/stage";
import { makeCall, BENCH_CALLS } from "./main/capture/echo/testing/calls";
const spec = BENCH_CALLS[0]!;
for (const room of [spec.room!, spec.changed!.room]) {
  const c = makeCall({ ...spec, room, changed: undefined, phases: [{ kind: "far", seconds: 21 }, { kind: "far", seconds: 3 }] });
  const st = createEchoStage(); const rows: string[] = [];
  for (let at = 0; at < c.mic.length; at += 256) {
    st.reference(c.far.subarray(at, at + 256)); st.microphone(c.mic.subarray(at, at + 256));
    const s = st.canceller.state as any;
    // One row per 25 blocks, 6400 samples or 0.4 s, gives eight rows from 0.0 to 2.8 s.
    if ((at / 256) % 25 === 0 && at < 3 * 16000) rows.push(`${(at / 16000).toFixed(1)}s bg${(10 * Math.log10(s.smoothedMic / (s.backgroundEnergy + 1))).toFixed(0)}`);
  }
  console.log(JSON.stringify(room), rows.join(" "));
}

/*
 * Plays one bench call, picked by CALL, through an echo stage and prints the canceller's state
 * from 200 ms before the change to 3 s after it.
 */
import { createEchoStage } from "./main/capture/echo/stage";
import { BENCH_CALLS, makeCall } from "./main/capture/echo/testing/calls";
const c = makeCall(BENCH_CALLS[Number(process.env.CALL ?? 0)]!);
const st = createEchoStage(); const rows: string[] = [];
const at0 = c.changeAt! - 3200;
for (let at = 0; at < c.changeAt! + 3 * 16000; at += 256) {
  st.reference(c.far.subarray(at, at + 256)); st.microphone(c.mic.subarray(at, at + 256));
  const s = st.canceller.state as any;
  // Every third block makes a row each 768 samples, or 48 ms; dividing by 16 turns samples at 16
  // kHz into milliseconds.
  if (at >= at0 && (at / 256) % 3 === 0) rows.push(`${((at - c.changeAt!) / 16).toFixed(0)}ms r${s.reached ? 1 : 0} pc${s.pathChanged ? 1 : 0} dt${s.doubleTalk ? 1 : 0} fg${(10 * Math.log10(s.foregroundGain)).toFixed(0)} bg${(10 * Math.log10(s.smoothedMic / (s.backgroundEnergy + 1))).toFixed(0)} fge${(10 * Math.log10(s.smoothedMic / (s.foregroundEnergy + 1))).toFixed(0)}`);
}
console.log(rows.join(" | "));

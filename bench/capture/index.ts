// Capture pipeline benchmark: the session's demux → interleave → chunk write path against a
// naive version and against a plain copy of the same bytes, in one run.
//
//   node --expose-gc --import tsx bench/capture/index.ts
//
// Prints throughput (real-time multiple, MB/s), per-packet latency from the read to the socket
// send (median, p99), memory growth over three simulated hours with the microphone silent for
// the second half, and over three simulated hours with a 10-minute speech outage whose audio
// waits on disk. Nothing is asserted.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SAMPLE_RATE } from "../../main/capture/constants";
import { nodeCaptureFs } from "../../main/capture/nodeIo";
import { PENDING_MEMORY_BYTES } from "../../main/transcription/pendingAudio";
import { atLeast, atMost, figure } from "../figures";
import {
  benchContext,
  copyPipeline,
  naivePipeline,
  type OnSend,
  type Pipeline,
  type SessionPipeline,
  sessionPipeline,
} from "./pipelines";
import { readCuts, streamBlock } from "./streams";

const BLOCK_SECONDS = 20;

interface Block {
  reads: Uint8Array[];
  bytes: number;
  seconds: number;
}

function block(withMic: boolean, seed: number): Block {
  const bytes = streamBlock(BLOCK_SECONDS, withMic, seed);
  const reads: Uint8Array[] = [];
  let from = 0;
  for (const cut of readCuts(bytes.length, seed + 1)) {
    reads.push(bytes.subarray(from, cut));
    from = cut;
  }
  return { reads, bytes: bytes.length, seconds: BLOCK_SECONDS };
}

const both = block(true, 1);
const systemOnly = block(false, 3);

/** The same stream with one read per packet, as the helper writes it at capture pace. */
function perPacket(b: Block): Block {
  const bytes = new Uint8Array(b.bytes);
  let at = 0;
  for (const read of b.reads) {
    bytes.set(read, at);
    at += read.length;
  }
  const view = new DataView(bytes.buffer);
  const reads: Uint8Array[] = [];
  for (let pos = 0; pos < bytes.length; ) {
    const end = pos + 5 + view.getUint32(pos + 1, true);
    reads.push(bytes.subarray(pos, end));
    pos = end;
  }
  return { ...b, reads };
}
const bothPerPacket = perPacket(both);

function play(pipeline: Pipeline, b: Block, seconds: number): number {
  let played = 0;
  while (played < seconds) {
    for (const read of b.reads) pipeline.push(read);
    played += b.seconds;
  }
  return played;
}

const gc = (globalThis as { gc?: () => void }).gc;
const memory = () => {
  gc?.();
  gc?.();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

const nothing: OnSend = () => {};
const candidates: [string, (onSend: OnSend) => Pipeline][] = [
  ["session pipeline", (onSend) => sessionPipeline(onSend, { finalEverySeconds: 5 })],
  [
    "  with echo removal",
    (onSend) => sessionPipeline(onSend, { finalEverySeconds: 5, echoRemoval: true }),
  ],
  ["naive (concatenating)", (onSend) => naivePipeline(onSend)],
  ["plain memory copy", () => copyPipeline()],
];

function throughput(make: (onSend: OnSend) => Pipeline, seconds: number) {
  play(make(nothing), both, 40); // warm-up
  const pipeline = make(nothing);
  const start = process.hrtime.bigint();
  const played = play(pipeline, both, seconds);
  const wallS = Number(process.hrtime.bigint() - start) / 1e9;
  const bytes = (played / both.seconds) * both.bytes;
  return { realTime: played / wallS, mbPerS: bytes / 1e6 / wallS };
}

function latency(make: (onSend: OnSend) => Pipeline, source: Block, seconds: number) {
  const samples: number[] = [];
  let readStart = 0n;
  const pipeline = make(() => {
    samples.push(Number(process.hrtime.bigint() - readStart) / 1e3);
  });
  let played = 0;
  while (played < seconds) {
    for (const read of source.reads) {
      readStart = process.hrtime.bigint();
      pipeline.push(read);
    }
    played += source.seconds;
  }
  if (samples.length === 0) return null;
  samples.sort((a, b) => a - b);
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))];
  return { median: at(0.5), p99: at(0.99), packets: samples.length };
}

function memoryOverThreeHours(maxSkew: number | undefined) {
  const half = 1.5 * 3600;
  const pipeline = sessionPipeline(nothing, { maxSkew, finalEverySeconds: 5 });
  play(pipeline, both, 60);
  const before = memory();
  play(pipeline, both, half - 60);
  const atHalf = memory();
  play(pipeline, systemOnly, half);
  const after = memory();
  return {
    halfMb: (atHalf - before) / 1e6,
    endMb: (after - before) / 1e6,
    recordedH: pipeline.frames() / SAMPLE_RATE / 3600,
  };
}

/**
 * Plays `seconds` of a block, 20 s at a time, and after each waits until the pipeline's disk
 * writes and its sending of waiting audio have caught up (at most 250 ms): a capture gets its
 * audio at 64 kB/s, far slower than any disk, so at its own pace they always have that time.
 * Feeding faster than the disk would measure the benchmark's pace, not the pipeline's memory.
 */
async function playAsync(pipeline: SessionPipeline, b: Block, seconds: number): Promise<number> {
  let played = 0;
  while (played < seconds) {
    for (const read of b.reads) pipeline.push(read);
    played += b.seconds;
    const until = performance.now() + 250;
    do await new Promise((resolve) => setTimeout(resolve, 1));
    while (!settled(pipeline) && performance.now() < until);
  }
  return played;
}

/** Memory keeps whole packets, so its newest 30 s can run over by one. */
const PACKET_MARGIN_BYTES = 1600 * 2;

/** Nothing waits to be written beyond the newest 30 s, and no socket is behind. */
function settled({ session }: SessionPipeline): boolean {
  return (["system", "mic"] as const).every((source) => {
    const link = session.links[source];
    const behind = link.conn !== null && link.conn.sent < link.pending.tail;
    return (
      !link.pumping &&
      !behind &&
      link.pending.memoryBytes <= PENDING_MEMORY_BYTES + PACKET_MARGIN_BYTES
    );
  });
}

/**
 * Three simulated hours; from 1 h on the speech service is gone for 10 minutes. Its audio waits
 * in memory (30 s per source) and then on disk; when sockets are back it is all sent and
 * finalized, and the disk is emptied.
 */
async function outageOverThreeHours() {
  const folder = mkdtempSync(join(tmpdir(), "sorvane-capture-bench-"));
  const ctx = benchContext(nodeCaptureFs, join(folder, "outbox"));
  const pipeline = sessionPipeline(nothing, { ctx, finalEverySeconds: 5 });
  try {
    await ctx.outbox.start();
    const { links } = pipeline.session;
    const spooled = () => links.system.pending.spooledBytes + links.mic.pending.spooledBytes;
    await playAsync(pipeline, both, 60);
    const before = memory();
    await playAsync(pipeline, both, 3600 - 60);
    const atOutage = memory();
    pipeline.disconnect();
    await playAsync(pipeline, both, 600);
    const duringMb = (memory() - before) / 1e6;
    const onDiskMb = spooled() / 1e6;
    pipeline.reconnect();
    // The backlog is sent as live audio goes on, and finalized.
    let played = 3600 + 600;
    while (spooled() > 0 && played < 2 * 3600) played += await playAsync(pipeline, both, 1);
    const caughtUpMb = (memory() - before) / 1e6;
    const caughtUpAfterS = played - 3600 - 600;
    await playAsync(pipeline, both, 3 * 3600 - played);
    const endMb = (memory() - before) / 1e6;
    return {
      atOutageMb: (atOutage - before) / 1e6,
      duringMb,
      onDiskMb,
      caughtUpMb,
      caughtUpAfterS,
      endMb,
      leftOnDiskMb: spooled() / 1e6,
      recordedH: pipeline.frames() / SAMPLE_RATE / 3600,
    };
  } finally {
    // The spools' files and the outbox's timers would otherwise keep the process alive.
    for (const source of ["system", "mic"] as const)
      await pipeline.session.links[source].pending.clear();
    await ctx.outbox.dispose(0);
    rmSync(folder, { recursive: true, force: true });
  }
}

const fmt = (n: number, digits = 0) =>
  n.toLocaleString("en-US", { maximumFractionDigits: digits, minimumFractionDigits: digits });

console.log(`capture pipeline benchmark (node ${process.version}${gc ? "" : ", no --expose-gc"})`);
console.log(
  `stream: both sources, packets of 160–1600 samples, reads of 1 B to 64 KiB, ${fmt(both.bytes / BLOCK_SECONDS / 1000, 1)} kB per audio second\n`,
);
console.log("throughput over 10 minutes of audio");
for (const [name, make] of candidates) {
  const r = throughput(make, 600);
  figure(
    "capture",
    `throughput, ${name}`,
    r.realTime,
    "× real time",
    name === "session pipeline" ? atLeast(1000) : name.includes("echo") ? atLeast(300) : null,
  );
  console.log(
    `  ${name.padEnd(24)} ${fmt(r.realTime).padStart(8)}× real time  ${fmt(r.mbPerS, 1).padStart(8)} MB/s`,
  );
}
for (const [label, source] of [
  ["one packet per read", bothPerPacket],
  ["reads of 1 B to 64 KiB", both],
] as const) {
  console.log(
    `\nper-packet latency, helper bytes → socket send (µs), ${label}, 2 minutes of audio`,
  );
  for (const [name, make] of candidates.slice(0, 3)) {
    latency(make, source, 20); // warm-up
    const r = latency(make, source, 120);
    if (r && name === "session pipeline") {
      figure("capture", `p99 packet latency, ${label}`, r.p99 ?? 0, "µs", atMost(1000));
    }
    if (r && name.includes("echo")) {
      // At capture pace a read holds one packet; reads of a second's audio are a parsing test.
      figure(
        "capture",
        `p99 packet latency with echo removal, ${label}`,
        r.p99 ?? 0,
        "µs",
        source === bothPerPacket ? atMost(1000) : null,
      );
    }
    if (r) {
      console.log(
        `  ${name.padEnd(24)} median ${fmt(r.median ?? 0, 1).padStart(6)}  p99 ${fmt(r.p99 ?? 0, 1).padStart(6)}  (${fmt(r.packets)} packets)`,
      );
    }
  }
}
console.log("\nmemory growth over 3 simulated hours, microphone silent after 1.5 h");
for (const [name, maxSkew] of [
  ["bounded skew (2 s)", undefined],
  ["unbounded pairing", Number.POSITIVE_INFINITY],
] as const) {
  const r = memoryOverThreeHours(maxSkew);
  figure(
    "capture",
    `memory growth over 3 h, ${name}`,
    r.endMb,
    "MB",
    maxSkew === undefined ? atMost(10) : null,
  );
  console.log(
    `  ${name.padEnd(24)} at 1.5 h ${fmt(r.halfMb, 1).padStart(7)} MB  at 3 h ${fmt(r.endMb, 1).padStart(7)} MB  recording ${fmt(r.recordedH, 2)} h`,
  );
}
console.log(
  "\nmemory growth over 3 simulated hours, the speech service gone for 10 minutes at 1 h",
);
const outage = await outageOverThreeHours();
figure(
  "capture",
  "memory growth over 3 h with a 10-minute speech outage, beyond its audio on disk",
  Math.max(outage.duringMb, outage.caughtUpMb, outage.endMb),
  "MB",
  atMost(10),
);
figure("capture", "speech audio of the outage on disk", outage.onDiskMb, "MB");
console.log(
  `  at 1 h ${fmt(outage.atOutageMb, 1)} MB; end of the outage ${fmt(outage.duringMb, 1)} MB in memory, ${fmt(outage.onDiskMb, 1)} MB of its audio on disk`,
);
console.log(
  `  caught up after ${fmt(outage.caughtUpAfterS)} s of audio: ${fmt(outage.caughtUpMb, 1)} MB; at 3 h ${fmt(outage.endMb, 1)} MB, ${fmt(outage.leftOnDiskMb, 1)} MB left on disk; recording ${fmt(outage.recordedH, 2)} h`,
);

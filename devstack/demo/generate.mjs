#!/usr/bin/env node
// Renders the demo sales call into one WAV file per source plus a transcript sidecar for each.
// Run by hand after editing the conversation (needs espeak-ng and sox); the outputs are committed
// so nothing is synthesised at test or start time.
//
//   node devstack/demo/generate.mjs
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Samples per second, used for the sox output, the WAV header and the conversion between seconds
 * and positions. The demo test compares against its own SAMPLE_RATE from the speech code, so the
 * two have to agree.
 */
const SAMPLE_RATE = 16000;
/**
 * Silence between speakers, 12800 samples at this rate.
 */
const TURN_GAP_SECONDS = 0.8;
/**
 * Silence between two sentences of the same turn, 5600 samples.
 */
const SENTENCE_GAP_SECONDS = 0.35;
const LEAD_IN_SECONDS = 0.5;
const TAIL_SECONDS = 1.5;

// "Me" is the seller on the microphone; "Others" is the customer on system audio.
const SOURCES = {
  Me: { source: "mic", file: "mic", voice: "en-us+m3", speed: 168, pitch: 45 },
  Others: { source: "system", file: "system", voice: "en-gb+f3", speed: 172, pitch: 60 },
};

// Each turn is a list of sentences; a sentence is one utterance. `say` is what the voice reads
// when the written transcript (numbers, acronyms) would be read wrongly.
const CONVERSATION = [
  [
    "Me",
    [
      "Hi Dana, thanks for making time today.",
      "I know you wanted to see how Lumio fits your support team.",
    ],
  ],
  [
    "Others",
    [
      "Thanks for having me.",
      "We have about 40 agents, and we are comparing you with two other vendors.",
    ],
  ],
  [
    "Me",
    [
      "Great.",
      "Most teams your size start on the Growth plan, with shared inboxes, reporting and automations.",
    ],
  ],
  [
    "Others",
    [
      {
        text: "How much does the Growth plan cost per seat?",
        say: "How much does the growth plan cost per seat?",
      },
      "Our budget for this year is fairly tight.",
    ],
  ],
  [
    "Me",
    [
      {
        text: "The Growth plan is $49 per seat per month, billed annually.",
        say: "The growth plan is forty nine dollars per seat per month, billed annually.",
      },
      {
        text: "For 40 seats, we can offer 10% off.",
        say: "For forty seats, we can offer ten percent off.",
      },
    ],
  ],
  [
    "Others",
    [
      "Honestly, that is more than we pay today.",
      {
        text: "The other vendor quoted us $35.",
        say: "The other vendor quoted us thirty five dollars.",
      },
    ],
  ],
  [
    "Me",
    [
      "I understand.",
      "Our price includes onboarding and phone support, which they charge extra for.",
    ],
  ],
  [
    "Others",
    [
      "Okay. Does it integrate with Salesforce?",
      "Our account managers live in Salesforce all day.",
    ],
  ],
  [
    "Me",
    [
      "Yes, there is a native Salesforce integration.",
      "It syncs contacts and cases both ways, every five minutes.",
    ],
  ],
  [
    "Others",
    [
      "What about security?",
      {
        text: "Our legal team will ask whether you are SOC 2 compliant, and where the data is stored.",
        say: "Our legal team will ask whether you are sock two compliant, and where the data is stored.",
      },
    ],
  ],
  [
    "Me",
    [
      {
        text: "We have a SOC 2 Type II report, and all data is encrypted at rest.",
        say: "We have a sock two type two report, and all data is encrypted at rest.",
      },
      "You can also choose hosting in the European Union.",
    ],
  ],
  ["Others", ["Good. Can we use single sign-on with Okta?"]],
  [
    "Me",
    [
      "Single sign-on with Okta is included in the Growth plan.",
      "I can send you the setup guide today.",
    ],
  ],
  [
    "Others",
    ["I am still worried about the migration.", "We have six years of tickets in our old system."],
  ],
  [
    "Me",
    [
      "Our team imports the history for you.",
      "A migration like yours usually takes about two weeks.",
    ],
  ],
  ["Others", ["That helps.", "I need to talk to our finance director before we sign anything."]],
  [
    "Me",
    [
      "That makes sense.",
      {
        text: "Shall we set up a call with her next Tuesday, March 14, at 10 AM?",
        say: "Shall we set up a call with her next Tuesday, March the fourteenth, at ten A M?",
      },
    ],
  ],
  [
    "Others",
    ["Tuesday works for us.", "Please send the proposal and the security report before then."],
  ],
  ["Me", ["I will send both by Friday.", "Thanks Dana, talk to you on Tuesday."]],
];

/**
 * Runs a tool to completion and turns failure into an exception, since spawnSync itself reports it
 * in the result. A tool that is not installed sets error; one that ran and failed has a non-zero
 * status, or null when a signal ended it, and its stderr goes into the message.
 */
function run(command, args) {
  const result = spawnSync(command, args, { encoding: "buffer" });
  if (result.error) throw new Error(`${command} could not start: ${result.error.message}`);
  if (result.status !== 0) {
    throw new Error(`${command} failed (${result.status}): ${result.stderr.toString("utf8")}`);
  }
}

/** Speaks one sentence and returns its samples at 16 kHz with the silence around it trimmed. */
function synthesise(workDir, voice, sentence) {
  // Both work files are overwritten for each sentence, so the samples have to be read before the
  // next call.
  const spoken = join(workDir, "spoken.wav");
  const raw = join(workDir, "spoken.raw");
  run("espeak-ng", [
    "-v",
    voice.voice,
    "-s",
    String(voice.speed),
    "-p",
    String(voice.pitch),
    "-w",
    spoken,
    sentence,
  ]);
  // -D: no dither, so the same text always yields the same samples.
  run("sox", [
    spoken,
    "-D",
    "-r",
    String(SAMPLE_RATE),
    "-c",
    "1",
    "-b",
    "16",
    "-e",
    "signed-integer",
    "-t",
    "raw",
    raw,
    "silence",
    "1",
    "0.02",
    "0.5%",
    "reverse",
    "silence",
    "1",
    "0.02",
    "0.5%",
    "reverse",
  ]);
  // The sox silence effect trims the start of a sound only, so the arguments above trim, reverse,
  // trim what was the end, and reverse back. What is read here is headerless 16-bit mono.
  const bytes = readFileSync(raw);
  // Two bytes make one sample, hence the halved length. The slice copies the samples out of the
  // file's buffer.
  return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length / 2).slice();
}

/**
 * Builds a mono 16-bit PCM file: a 44-byte header followed by the samples. The header's sizes and
 * rates have to agree with the data, so a change of channels or sample width touches several of
 * its fields.
 */
function wavFile(samples) {
  const header = Buffer.alloc(44);
  const dataBytes = samples.length * 2;
  header.write("RIFF", 0, "ascii");
  // The RIFF size leaves out its own first 8 bytes, so it is 36 header bytes plus the data: 16000
  // samples take 32000 bytes and give 32036.
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  // Length of the format block that follows, then its fields: 1 for plain PCM and 1 for a single
  // channel.
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(SAMPLE_RATE, 24);
  // Bytes per second: one channel of 2 bytes per sample, 32000 at this rate.
  header.writeUInt32LE(SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(dataBytes, 40);
  const data = Buffer.alloc(dataBytes);
  // WAV samples are little-endian, so they are written that way explicitly, whatever the byte
  // order of the machine.
  for (let i = 0; i < samples.length; i++) data.writeInt16LE(samples[i], i * 2);
  return Buffer.concat([header, data]);
}

/**
 * Turns a sample count into seconds rounded to the millisecond: 8000 gives 0.5 and 12345 gives
 * 0.772.
 */
const seconds = (samples) => Math.round((samples / SAMPLE_RATE) * 1000) / 1000;

/**
 * Works in two passes. The first speaks every sentence and places it on one shared timeline; the
 * second cuts that timeline into a track and a sidecar per speaker. The passes cannot be merged,
 * because both tracks need the total length, which is known only after the last sentence.
 */
function main() {
  const outDir = dirname(fileURLToPath(import.meta.url));
  const workDir = mkdtempSync(join(tmpdir(), "demo-call-"));
  try {
    const placed = [];
    // The next free position, counted in whole samples so that rounding does not build up over the
    // call. If the first sentence lasts 32000 samples, it runs from 8000 to 40000 and the second
    // starts at 45600, which is 2.85 s.
    let cursor = Math.round(LEAD_IN_SECONDS * SAMPLE_RATE);
    CONVERSATION.forEach(([speaker, sentences], turn) => {
      // Gaps are added before a turn or sentence rather than after it, so the lead-in and the tail
      // keep their own lengths.
      if (turn > 0) cursor += Math.round(TURN_GAP_SECONDS * SAMPLE_RATE);
      sentences.forEach((sentence, index) => {
        if (index > 0) cursor += Math.round(SENTENCE_GAP_SECONDS * SAMPLE_RATE);
        const { text, say } =
          typeof sentence === "string" ? { text: sentence, say: sentence } : sentence;
        const samples = synthesise(workDir, SOURCES[speaker], say);
        // The written text is kept for the transcript; the spoken form is used for the voice
        // alone.
        placed.push({ speaker, text, at: cursor, samples });
        cursor += samples.length;
      });
    });
    const total = cursor + Math.round(TAIL_SECONDS * SAMPLE_RATE);

    for (const [speaker, voice] of Object.entries(SOURCES)) {
      // Starts as all zeros at the full length, so a track is exactly silent while the other
      // speaker talks and both files come out equally long. The demo test relies on both.
      const track = new Int16Array(total);
      const utterances = [];
      for (const piece of placed.filter((p) => p.speaker === speaker)) {
        track.set(piece.samples, piece.at);
        utterances.push({
          start: seconds(piece.at),
          end: seconds(piece.at + piece.samples.length),
          text: piece.text,
        });
      }
      writeFileSync(join(outDir, `${voice.file}.wav`), wavFile(track));
      const sidecar = {
        source: voice.source,
        speaker,
        sample_rate: SAMPLE_RATE,
        duration: seconds(total),
        utterances,
      };
      writeFileSync(
        join(outDir, `${voice.file}.transcript.json`),
        `${JSON.stringify(sidecar, null, 2)}\n`,
      );
    }
    console.log(
      `demo call: ${seconds(total)} s, ${placed.length} utterances, written to ${outDir}`,
    );
  } finally {
    // Runs after a failure too, so a missing tool leaves no temporary folder behind.
    rmSync(workDir, { recursive: true, force: true });
  }
}

main();

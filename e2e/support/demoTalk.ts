/*
 * Each call reads both transcript files afresh, gives every utterance the speaker named once at
 * its file's top level, and merges the two lists by start time.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ROOT } from "./launchSorvane";

// The demo call's utterances in speaking order, for tests that post a transcript themselves.

export interface DemoLine {
  speaker: "Me" | "Others";
  text: string;
  start: number;
}

function lines(file: string): DemoLine[] {
  const transcript = JSON.parse(readFileSync(join(ROOT, "devstack", "demo", file), "utf8")) as {
    speaker: "Me" | "Others";
    utterances: { start: number; text: string }[];
  };
  return transcript.utterances.map((u) => ({
    speaker: transcript.speaker,
    text: u.text,
    start: u.start,
  }));
}

export function demoConversation(): DemoLine[] {
  // The sort is stable, so when two utterances start together the microphone's comes first.
  return [...lines("mic.transcript.json"), ...lines("system.transcript.json")].sort(
    (a, b) => a.start - b.start,
  );
}

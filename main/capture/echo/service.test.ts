/*
 * Runs one synthetic call through a whole capture session on fake timers and checks what reaches
 * the two sockets and the uploaded stereo recording. The expected microphone signal is computed
 * once by passing both full recordings to cancelEcho, and the session, fed in small packets, must
 * match it sample for sample. The meeting helper drives the session from start to stop and gathers
 * its outputs, so each test only picks a setting and a preference and compares.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { concatBytes, packet } from "../testing/fakes";
import { captureOptions, serviceHarness } from "../testing/harness";
import type { EchoRemovalSetting } from "./settings";
import { cancelEcho } from "./stage";
import { makeCall } from "./testing/calls";

// Echo removal inside a capture session: what the microphone's socket and the recording get.

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2025-03-01T10:00:00.000Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

const call = makeCall({
  name: "service",
  room: { delayMs: 6, rt60: 0.2, directToReverb: 6, seed: 5 },
  phases: [
    { kind: "far", seconds: 2 },
    { kind: "both", seconds: 1 },
  ],
  seed: 3,
});
const cleaned = cancelEcho(call.far, call.mic);

/**
 * Slicing copies the bytes to a fresh buffer at offset 0, since an Int16Array cannot start at an
 * odd byte offset.
 */
const samplesOf = (bytes: Uint8Array) =>
  new Int16Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));

async function meeting(setting: EchoRemovalSetting, preference?: boolean) {
  const h = serviceHarness({ echoRemoval: setting });
  await h.service.audioStart({ ...captureOptions(), echoRemoval: preference });
  const [system, mic] = h.ws.sockets;
  system!.open();
  mic!.open();
  mic!.closesOnCloseStream = true;
  system!.closesOnCloseStream = true;
  const helper = h.spawner.last();
  // Packets of 20 ms, the microphone's a little late, as a capture system delivers them.
  for (let at = 0; at < call.mic.length; at += 320) {
    helper.write(
      concatBytes([
        packet(1, call.far.subarray(at, at + 320)),
        packet(2, call.mic.subarray(Math.max(0, at - 320), at)),
      ]),
    );
  }
  // The loop sends the microphone 320 samples late, so its last packet is still owed here. This
  // fits a call whose length is a multiple of 320; otherwise the tail would overlap samples
  // already sent.
  helper.write(packet(2, call.mic.subarray(call.mic.length - 320)));
  // Stopping is awaited only after the clock has moved: under fake timers, a delay inside it would
  // never end by itself.
  const stopped = h.service.audioStop();
  await vi.advanceTimersByTimeAsync(5000);
  await stopped;
  const sent = (socket: typeof mic) =>
    samplesOf(concatBytes(socket!.sent.filter((m): m is Uint8Array => typeof m !== "string")));
  const upload = h.http.calls.find((c) => c.url.includes("transcribe-chunk"))!;
  const stereo = new Int16Array(
    await ((upload.body as FormData).get("audio") as File).arrayBuffer(),
  );
  const channel = (c: number) => stereo.filter((_, i) => i % 2 === c);
  return { h, system: sent(system), mic: sent(mic), left: channel(0), right: channel(1) };
}

/**
 * Compares whole underlying buffers, so both arrays must own theirs; a subarray would bring in
 * samples outside its range.
 */
const same = (a: Int16Array, b: Int16Array) => Buffer.from(a.buffer).equals(Buffer.from(b.buffer));

describe("echo removal in a capture session", () => {
  it("is on by setting: the microphone's socket and the recording get the cleaned microphone, never the raw one", async () => {
    const m = await meeting("on");
    expect(same(m.mic, cleaned)).toBe(true);
    expect(same(m.right, cleaned)).toBe(true);
    // Without this check, a canceller that changed nothing would pass the two above.
    expect(same(m.mic, call.mic)).toBe(false);
    // The system audio is only the reference: it goes on unchanged.
    expect(same(m.system, call.far)).toBe(true);
    expect(same(m.left, call.far)).toBe(true);
    expect(m.h.log.entries.find((e) => e.message.includes("Capture started"))?.details).toEqual(
      expect.objectContaining({ echoRemoval: "on" }),
    );
  });

  it.each([
    ["the setting says off", "off", undefined],
    ["the user's preference says off", "on", false],
  ] as const)(
    "passes the microphone through unchanged when %s",
    async (_why, setting, preference) => {
      const m = await meeting(setting, preference);
      expect(same(m.mic, call.mic)).toBe(true);
      expect(same(m.right, call.mic)).toBe(true);
    },
  );
});

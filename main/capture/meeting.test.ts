/*
 * Drives the capture service from serviceHarness by hand: a test writes packets as the helper,
 * opens or closes the sockets, moves the clock, and reads what reached the fake HTTP side, files
 * and log. Packets of type 1 are system audio and go to the first socket, those of type 2 are the
 * microphone's and go to the second; the recording interleaves both, system first. Time stands
 * still unless a test advances it, so a promise that depends on a timer has to be started, the
 * clock moved, and only then the promise awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { concatBytes, packet } from "./testing/fakes";
import { captureOptions, serviceHarness } from "./testing/harness";

// Whole meetings on fakes: helper output in, socket sends, segments, chunks and the finalize out.

beforeEach(() => {
  // The fixed start appears in expected values: as 1740823200000 in the name of a recording file
  // and as the base of segment timestamps.
  vi.useFakeTimers({ now: new Date("2025-03-01T10:00:00.000Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Shaped like a final result of the speech service. The start is in seconds: 1.2 becomes
 * 10:00:01.200 in the segment's timestamp.
 */
const final = (transcript: string, start: number) => ({
  is_final: true,
  start,
  channel: { alternatives: [{ transcript }] },
});

/**
 * Reads the upload as bare 16-bit samples with no header, system and microphone alternating. An
 * odd number of bytes would throw here.
 */
async function chunkSamples(call: { body: RequestInit["body"] }): Promise<Int16Array> {
  const file = (call.body as FormData).get("audio") as File;
  return new Int16Array(await file.arrayBuffer());
}

async function stop(h: ReturnType<typeof serviceHarness>) {
  // Not awaited yet: the stop may wait on timers, and these fire only when the next line moves the
  // clock.
  const stopped = h.service.audioStop();
  await vi.advanceTimersByTimeAsync(3000);
  await stopped;
}

describe("a recorded meeting", () => {
  it("streams both sources, uploads every five minutes and finalizes after the last chunk", async () => {
    const h = serviceHarness();
    await h.service.audioStart(captureOptions());
    const [system, mic] = h.ws.sockets;
    for (const socket of [system!, mic!]) {
      // The fake socket then closes by itself once it is sent CloseStream, as the stop expects of
      // a service that has finished.
      socket.closesOnCloseStream = true;
      socket.open();
    }
    const helper = h.spawner.last();
    helper.writeErr("STARTED\n");

    // Ten minutes and two seconds of one-second packets, each split over two reads.
    const seconds = 602;
    const systemSent = new Int16Array(seconds * 16000);
    const micSent = new Int16Array(seconds * 16000);
    // A ramp from -1000 to 999 that repeats every 2000 samples, with the microphone as its
    // negative, so swapped channels, gaps and small shifts all change the comparison below.
    for (let i = 0; i < systemSent.length; i++) {
      systemSent[i] = (i % 2000) - 1000;
      micSent[i] = -systemSent[i]!;
    }
    for (let sec = 0; sec < seconds; sec++) {
      const part = (a: Int16Array) => a.subarray(sec * 16000, (sec + 1) * 16000);
      const bytes = concatBytes([packet(1, part(systemSent)), packet(2, part(micSent))]);
      // Each packet holds 32,000 bytes of samples, so a cut at 1001 falls inside the system
      // packet, and the service has to join the two reads before it can use it.
      helper.write(bytes.subarray(0, 1001));
      helper.write(bytes.subarray(1001));
      await vi.advanceTimersByTimeAsync(1000);
    }
    // Both results arrive after second 602, which is why the segments come after the two timed
    // uploads in the list of requests.
    system!.message(final("How can we help?", 2.5));
    mic!.message(final("We need a quote.", 4));
    await stop(h);

    // The order matters: one token serves both sockets, the stop uploads the remaining 2 s, and
    // the finalize comes behind everything else.
    expect(h.paths()).toEqual([
      "/api/tokens/deepgram",
      "/api/sessions/sess-1/transcribe-chunk",
      "/api/sessions/sess-1/transcribe-chunk",
      "/api/sessions/sess-1/segments",
      "/api/sessions/sess-1/segments",
      "/api/sessions/sess-1/transcribe-chunk",
      "/api/sessions/sess-1/post-process",
    ]);
    const chunks = h.http.calls.filter((c) => c.url.includes("transcribe-chunk"));
    // The offset marks where a chunk ends, not where it starts: the first covers 0 to 300 s, the
    // last the 2 s up to 602 s.
    expect(chunks.map((c) => new URL(c.url).searchParams.get("offset_ms"))).toEqual([
      "300000",
      "600000",
      "602000",
    ]);
    const recorded = concatBytes(
      await Promise.all(chunks.map(async (c) => new Uint8Array((await chunkSamples(c)).buffer))),
    );
    const stereo = new Int16Array(recorded.buffer);
    expect(stereo.length).toBe(2 * systemSent.length);
    const left = new Int16Array(systemSent.length);
    const right = new Int16Array(micSent.length);
    for (let i = 0; i < left.length; i++) {
      left[i] = stereo[2 * i]!;
      right[i] = stereo[2 * i + 1]!;
    }
    // Comparing whole buffers avoids an element-by-element check of 9,632,000 samples per channel.
    expect(Buffer.from(left.buffer).equals(Buffer.from(systemSent.buffer))).toBe(true);
    expect(Buffer.from(right.buffer).equals(Buffer.from(micSent.buffer))).toBe(true);

    expect(system!.audioBytes()).toBe(systemSent.length * 2);
    expect(mic!.audioBytes()).toBe(micSent.length * 2);
    expect(system!.controlMessages()).toEqual([{ type: "CloseStream" }]);
    // The finalize is the very last request.
    expect(h.http.calls.at(-1)?.json).toEqual({ finalize: true });
    // Nothing but the session's marker is left: every chunk was accepted and deleted.
    expect([...h.fs.files.keys()]).toEqual(["/data/outbox/sessions/sess-1.json"]);
    expect(h.log.messages()).toEqual(
      expect.arrayContaining([
        "[audioCapture] Binary started (--stream-both)",
        "[audioCapture] system WS open",
        "[audioCapture] mic WS open",
        "[audioCapture] Post-process finalize sent",
        "[audioCapture] Capture stopped",
      ]),
    );
  });

  it("uploads nothing at a tick while only one source has audio", async () => {
    const h = serviceHarness();
    await h.service.audioStart(captureOptions());
    const helper = h.spawner.last();
    helper.write(packet(1, [1, 2, 3]));
    await vi.advanceTimersByTimeAsync(300_000);
    // The tick at five minutes finds no complete pair of samples, so the token request stays the
    // only one. The three system samples remain buffered until the microphone delivers, and the
    // recording file stays open.
    expect(h.paths()).toEqual(["/api/tokens/deepgram"]);
    const session = h.service.current()!;
    expect(session.stereoTmpPath).toBe("/data/outbox/audio/sess-1-1740823200000-0.pcm");
    expect(session.stereoFileStream).not.toBeNull();
    expect(session.systemPcmBuffer.length).toBe(3);
    expect(session.micPcmBuffer.length).toBe(0);
  });

  it("restarts the helper on a packet of an unknown type, and passes nothing of it on", async () => {
    const h = serviceHarness();
    await h.service.audioStart(captureOptions());
    const [system] = h.ws.sockets;
    system!.open();
    const helper = h.spawner.last();
    // After an unknown type the packet boundaries can't be relied on, so even the well-formed
    // packet behind it is dropped. The logged length of 4 is two samples of two bytes.
    helper.write(concatBytes([packet(1, [1, 2]), packet(9, [4, 5]), packet(1, [6, 7])]));
    expect(system!.audioSamples()).toEqual([1, 2]);
    expect(helper.signals).toEqual(["SIGTERM"]);
    // The replacement helper is started within a second of the old one being told to end.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.spawner.spawned).toHaveLength(2);
    expect(h.log.entries).toContainEqual({
      level: "error",
      message: "[audioCapture] Binary output corrupt — buffered output dropped",
      details: { type: 9, length: 4 },
    });
  });

  it("sends the finalize only after a timed upload that is still under way has settled", async () => {
    const h = serviceHarness();
    let release = () => {};
    let uploads = 0;
    h.routes["/api/sessions/sess-1/transcribe-chunk"] = () => {
      uploads += 1;
      // Only the first upload hangs, until release is called; later ones are answered at once.
      if (uploads > 1) return new Response("{}");
      return new Promise((resolve) => {
        release = () => resolve(new Response("{}"));
      });
    };
    await h.service.audioStart(captureOptions());
    for (const socket of h.ws.sockets) {
      socket.closesOnCloseStream = true;
      socket.open();
    }
    const helper = h.spawner.last();
    helper.write(packet(1, [1, 2]));
    helper.write(packet(2, [3, 4]));
    // Triggers the timed upload that hangs. The samples written next are left for the chunk made
    // at the stop.
    await vi.advanceTimersByTimeAsync(300_000);
    helper.write(packet(1, [5]));
    helper.write(packet(2, [6]));
    const stopped = h.service.audioStop();
    await vi.advanceTimersByTimeAsync(10_000);
    // The stop answered after its short wait; the rest goes out from the outbox.
    await stopped;
    expect(h.paths()).not.toContain("/api/sessions/sess-1/post-process");
    release();
    await vi.advanceTimersByTimeAsync(0);
    // The first of the two chunks is the one that was held, the second holds the samples 5 and 6.
    expect(h.paths().slice(-3)).toEqual([
      "/api/sessions/sess-1/transcribe-chunk",
      "/api/sessions/sess-1/transcribe-chunk",
      "/api/sessions/sess-1/post-process",
    ]);
  });

  it("keeps the helper's last output and the leading source's tail in the last chunk", async () => {
    const h = serviceHarness();
    await h.service.audioStart(captureOptions());
    const helper = h.spawner.last();
    // Keeps the fake helper alive after the signal, so that it can still write before its exit.
    helper.exitsOnSigterm = false;
    helper.write(packet(1, [1, 2, 3]));
    helper.write(packet(2, [4]));
    const stopped = h.service.audioStop();
    // Written after the termination signal, before the helper exits.
    helper.write(packet(2, [5]));
    helper.exit(0);
    await vi.advanceTimersByTimeAsync(3000);
    await stopped;
    const chunk = h.http.calls.find((c) => c.url.includes("transcribe-chunk"))!;
    // System 1, 2, 3 and microphone 4, 5 are paired as (1, 4), (2, 5) and (3, 0): the shorter
    // source is filled with silence so that the 3 is not lost.
    expect(Array.from(await chunkSamples(chunk))).toEqual([1, 4, 2, 5, 3, 0]);
  });

  it("tells the overlay once when a source's socket is lost, and keeps recording it", async () => {
    const h = serviceHarness();
    await h.service.audioStart(captureOptions());
    h.spawner.last().write(packet(1, [0]));
    h.spawner.last().write(packet(2, [0]));
    h.ws.sockets[1]!.open();
    h.ws.sockets[0]!.serverClose();
    // The waits between attempts double. Each round closes the newest socket, and after the third
    // failed retry the source is reported, once, while the open microphone is not.
    for (const wait of [1000, 2000, 4000]) {
      await vi.advanceTimersByTimeAsync(wait);
      h.ws.sockets.at(-1)!.serverClose();
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(h.lost).toEqual(["system"]);
    h.spawner.last().write(packet(1, [1]));
    h.spawner.last().write(packet(2, [2]));
    // Counts pairs, not single values: the first two packets make one, the two written after the
    // loss make the second.
    expect(h.service.current()?.stereoSampleCount).toBe(2);
  });

  it("passes every packet through the audio stage before the microphone's socket and the recording", async () => {
    const seen: string[] = [];
    const h = serviceHarness({
      audioStage: (source, samples) => {
        seen.push(`${source}:${samples.length}`);
        // Only the microphone is changed, so 3, 4 turn into 6, 8 on its socket and in the
        // recording, while the system's samples stay 1, 1.
        return source === "mic" ? samples.map((v) => v * 2) : samples;
      },
    });
    await h.service.audioStart(captureOptions());
    const [, mic] = h.ws.sockets;
    mic!.open();
    h.spawner.last().write(packet(1, [1, 1]));
    h.spawner.last().write(packet(2, [3, 4]));
    expect(seen).toEqual(["system:2", "mic:2"]);
    expect(mic!.audioSamples()).toEqual([6, 8]);
    await stop(h);
    const chunk = h.http.calls.find((c) => c.url.includes("transcribe-chunk"))!;
    expect(Array.from(await chunkSamples(chunk))).toEqual([1, 6, 1, 8]);
  });

  it("posts the last results that arrive after the stop asked the sockets to finish", async () => {
    const h = serviceHarness();
    await h.service.audioStart(captureOptions());
    const [system, mic] = h.ws.sockets;
    system!.open();
    mic!.open();
    const stopped = h.service.audioStop();
    // Lets the pending promises run without moving time, which is enough for the stop to send
    // CloseStream.
    await vi.advanceTimersByTimeAsync(0);
    expect(mic!.controlMessages()).toEqual([{ type: "CloseStream" }]);
    mic!.message(final("Thanks, bye.", 1.2));
    mic!.serverClose();
    system!.serverClose();
    // The clock is not advanced after the closes, so the stop has to finish because both sockets
    // closed, not because a wait ran out.
    await stopped;
    const segment = h.http.calls.find((c) => c.url.endsWith("/segments"));
    expect(segment?.json).toEqual({
      text: "Thanks, bye.",
      speaker: "Me",
      timestamp: "2025-03-01T10:00:01.200Z",
    });
    expect(h.log.messages().at(-1)).toBe("[audioCapture] Capture stopped");
  });
});

/*
 * Runs the speech sockets of both sources against fake sockets, a fake backend and an in-memory
 * disk, with time moved by hand. Audio enters through deliver at a running timeline position, the
 * tests play the service by opening, closing and answering sockets, and the results are read back
 * as posted segments, sent samples or spool files. The groups follow a connection's life:
 * streaming and reconnecting, token renewal, the stop, and what a crash would leave behind.
 * Posting and disk work are asynchronous, so fake time is advanced, often by 0 ms, before their
 * effects are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AudioSource } from "../../bridge/operations";
import type { FakeSocket } from "../capture/testing/fakes";
import { testContext, testSession } from "../capture/testing/harness";
import { PENDING_MEMORY_BYTES } from "./pendingAudio";
import {
  closeSockets,
  connectMicWs,
  connectSystemWs,
  handOverLeftovers,
  RETAIN_SENT_MAX_BYTES,
  renewSockets,
  STOP_LINGER_MS,
  sendAudio,
  sourceState,
} from "./streams";

beforeEach(() => {
  // The pinned clock is also where the timeline starts: a result at 12 s is expected as 10:00:12.
  // Changing this time shifts the timestamps expected below.
  vi.useFakeTimers({ now: new Date("2025-03-01T10:00:00.000Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

function setup() {
  const t = testContext();
  const lost: AudioSource[] = [];
  const session = testSession(t.ctx, { onConnectionLost: (source) => lost.push(source) });
  connectSystemWs(t.ctx, session);
  connectMicWs(t.ctx, session);
  // Fake sockets are listed in the order they were opened, so this depends on the system source
  // connecting before the microphone.
  const [system, mic] = t.ws.sockets;
  // The source's timeline position, as the capture keeps it.
  let at = 0;
  // A number delivers that many zero samples, an array exactly those values. Both sources advance
  // the same position, so audio delivered for one moves the place where the other's next audio
  // lies.
  const deliver = (samples: number[] | number, source: AudioSource = "system") => {
    const values = typeof samples === "number" ? new Int16Array(samples) : Int16Array.from(samples);
    sendAudio(t.ctx, session, source, new Uint8Array(values.buffer), at);
    at += values.length;
  };
  // Moves the timeline on without delivering audio, as when a device stalls.
  const gap = (samples: number) => {
    at += samples;
  };
  const segments = () =>
    t.http.calls
      .filter((c) => c.url.endsWith("/segments"))
      .map((c) => c.json as { text: string; speaker: string; timestamp: string });
  return { ...t, session, lost, system: system!, mic: mic!, deliver, gap, segments };
}

/** A final result covering `start` to `end` seconds of the connection's audio. */
const final = (transcript: string, start: number, end = start) => ({
  is_final: true,
  start,
  duration: end - start,
  channel: { alternatives: [{ transcript }] },
});
/**
 * Converts seconds to samples at 16 kHz. Doubling the result gives bytes, since a sample is 16
 * bits.
 */
const seconds = (s: number) => Math.round(s * 16000);
const newest = (ws: { sockets: FakeSocket[] }) => ws.sockets.at(-1)!;

describe("a source's speech socket", () => {
  it("opens the live endpoint with the token offered as subprotocol", () => {
    const { system, mic } = setup();
    expect(system.protocols).toEqual(["token", "dg-token-aaaaaaaa"]);
    expect(mic.protocols).toEqual(["token", "dg-token-aaaaaaaa"]);
    expect(new URL(system.url).pathname).toBe("/v1/listen");
    expect(new URL(system.url).searchParams.get("language")).toBe("en");
  });

  it("reconnects after 1, 2 and 4 s, tells the overlay once, then keeps trying at most 30 s apart", async () => {
    const { ws, session, lost, system, mic, log } = setup();
    mic.open();
    system.fail("ECONNREFUSED");
    const waits: number[] = [];
    // Each round steps time by whole seconds until another socket appears, notes the wait, then
    // fails that socket to start the next wait. The failure in the last round leaves one more 30 s
    // wait pending, which the recovery below uses up.
    for (let i = 0; i < 7; i++) {
      const before = ws.sockets.length;
      let waited = 0;
      while (ws.sockets.length === before) {
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1000;
      }
      waits.push(waited);
      newest(ws).fail("ECONNREFUSED");
    }
    // The wait doubles from 1 s; after 16 s it would be 32 s, which the cap cuts to 30 s. Retrying
    // goes on after the source is reported lost, and that report is not repeated.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(lost).toEqual(["system"]);
    expect(sourceState(session.links.system)).toBe("lost");
    expect(
      log.messages().filter((m) => m === "[audioCapture] system WS max reconnect attempts reached"),
    ).toHaveLength(1);
    expect(session.micWs).toBe(mic);

    // Back at last: the source counts from 0 again and is no longer lost.
    await vi.advanceTimersByTimeAsync(30_000);
    newest(ws).open();
    expect(sourceState(session.links.system)).toBe("open");
    expect(session.systemWsReconnectAttempts).toBe(0);
  });

  it("logs the close code and reason of every socket", async () => {
    const { system, log } = setup();
    system.open();
    system.serverClose(1011, "NET-0001: no audio data");
    expect(log.entries).toContainEqual({
      level: "info",
      message: "[audioCapture] system WS closed",
      details: { code: 1011, reason: "NET-0001: no audio data" },
    });
  });

  it("asks for a new speech token when the service refuses the old one", async () => {
    const { ws, http, session, system } = setup();
    system.refuse(401);
    await vi.advanceTimersByTimeAsync(1000);
    expect(http.paths()).toEqual(["/api/tokens/deepgram"]);
    // Read after the refresh, session.token is already the new token, so the refusal must have led
    // to a token request that finished before the reconnect.
    expect(newest(ws).protocols).toEqual(["token", session.token]);
    expect(ws.sockets).toHaveLength(3);
  });

  it("sends everything no final covers again on the next connection: nothing skipped, nothing twice", async () => {
    const { ws, system, deliver, segments } = setup();
    system.open();
    deliver(seconds(2)); // 0–2 s, finalized below
    system.message(final("first words", 0.5, 2));
    deliver([1, 2, 3]); // sent, no final yet
    system.serverClose();
    deliver([4, 5]); // arrives during the reconnect
    await vi.advanceTimersByTimeAsync(1000);
    const again = newest(ws);
    again.open();
    deliver([6]);
    // What the final covered comes again as context only (up to 3 s), then all the rest.
    const resent = again.audioSamples();
    expect(resent.slice(-6)).toEqual([1, 2, 3, 4, 5, 6]);
    // The final ended at 2 s and up to 3 s of context is allowed, so the new connection starts at
    // sample 0: 32000 samples of context plus the six that no final covered.
    expect(resent.length).toBe(seconds(2) + 6);
    expect(system.audioSamples().length).toBe(seconds(2) + 3);

    // The new connection's results are dated from where its audio lies on the timeline.
    again.message(final("second words", 2, 2 + 6 / 16000));
    await vi.advanceTimersByTimeAsync(0);
    expect(segments().map((s) => [s.text, s.timestamp])).toEqual([
      ["first words", "2025-03-01T10:00:00.500Z"],
      ["second words", "2025-03-01T10:00:02.000Z"],
    ]);
  });

  it("posts only the new words of a result that the context of a new connection heard again", async () => {
    const { ws, system, deliver, segments } = setup();
    // Builds a final with word timings; its range runs from the first word's start to the last
    // word's end, in seconds of the connection's audio.
    const withWords = (items: [string, number, number][]) => ({
      ...final(items.map(([w]) => w).join(" "), items[0]![1], items.at(-1)![2]),
      channel: {
        alternatives: [
          {
            transcript: items.map(([w]) => w).join(" "),
            words: items.map(([word, start, end]) => ({ word, punctuated_word: word, start, end })),
          },
        ],
      },
    });
    system.open();
    deliver(seconds(5));
    system.message(
      withWords([
        ["It", 3, 3.2],
        ["syncs", 3.3, 3.8],
        ["both", 3.9, 4.2],
      ]),
    );
    system.serverClose();
    deliver(seconds(2));
    await vi.advanceTimersByTimeAsync(1000);
    const again = newest(ws);
    again.open();
    // The new connection starts 3 s before the end of the last final: at 1.2 s of the timeline.
    again.message(
      withWords([
        ["syncs", 2.1, 2.6],
        ["both", 2.7, 3],
        ["ways", 3.1, 3.6],
      ]),
    );
    await vi.advanceTimersByTimeAsync(0);
    // Adding the 1.2 s offset puts "syncs" at 3.3 s and "both" at 3.9 to 4.2 s, both inside what
    // the first final covered. "ways" starts at 3.1 + 1.2 = 4.3 s, past that end, so it alone is
    // posted, with its own start as the timestamp.
    expect(segments().map((s) => [s.text, s.timestamp])).toEqual([
      ["It syncs both", "2025-03-01T10:00:03.000Z"],
      ["ways", "2025-03-01T10:00:04.300Z"],
    ]);
  });

  it("never posts a result twice for the same stretch of the timeline", async () => {
    const { system, deliver, segments } = setup();
    system.open();
    deliver(seconds(3));
    system.message(final("once", 1, 2));
    // Covers 1 to 2 s a second time, so it must add nothing. The empty final after it has no text
    // to post either.
    system.message(final("once", 1, 2));
    system.message(final("", 2, 3));
    await vi.advanceTimersByTimeAsync(0);
    expect(segments().map((s) => s.text)).toEqual(["once"]);
  });

  it("keeps a whole outage on disk and sends it, in order, once the service is back", async () => {
    const { ctx, ws, session, fs, system, deliver, segments } = setup();
    system.open();
    system.serverClose();
    // A minute of outage: far more than memory keeps.
    for (let s = 0; s < 60; s++) {
      // The value follows from the sample's position, so a lost, repeated or swapped second shows
      // up in the comparison below. The range of -15000 to 14999 fits 16-bit samples.
      deliver(Array.from({ length: 16000 }, (_, i) => ((s * 16000 + i) % 30000) - 15000));
      // Lets the disk writes run without moving the clock, so the reconnect due after 1 s cannot
      // fire during the simulated minute.
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(session.links.system.pending.memoryBytes).toBeLessThanOrEqual(PENDING_MEMORY_BYTES);
    expect(session.links.system.pending.spooledBytes).toBeGreaterThan(0);
    // The minute's audio in its spool file, and the journal that says whose it is.
    const spool = `${ctx.outbox.paths.speech}/sess-1-${session.captureStartMs}-system`;
    // Sixty seconds are 960000 samples, numbered 0 to 959999, which just fill window 0; one more
    // sample would start a -w1 file.
    expect(fs.under(ctx.outbox.paths.speech)).toEqual([`${spool}-w0.pcm`, `${spool}.json`]);

    await vi.advanceTimersByTimeAsync(1000);
    const again = newest(ws);
    again.open();
    await vi.advanceTimersByTimeAsync(100);
    const sent = again.audioSamples();
    expect(sent).toHaveLength(60 * 16000);
    expect(sent.every((v, i) => v === (i % 30000) - 15000)).toBe(true);
    again.message(final("said during the outage", 42, 43));
    await vi.advanceTimersByTimeAsync(0);
    expect(segments()[0]?.timestamp).toBe("2025-03-01T10:00:42.000Z");
    // An empty final posts no segment but still marks its stretch as final. Here it carries the
    // finalized mark to 60 s, sample 960000, which releases the audio that was held on disk.
    again.message(final("", 59, 60));
    await vi.advanceTimersByTimeAsync(0);
    // Nothing waits on disk alone any more; a later start would know the minute is final.
    expect(session.links.system.pending.spooledBytes).toBe(0);
    expect(fs.json(`${spool}.json`)).toMatchObject({ finalizedUntil: seconds(60) });
  });

  it("dates results after a gap in delivery where the audio lies on the timeline", async () => {
    const { system, deliver, gap, segments } = setup();
    system.open();
    deliver(seconds(1));
    system.message(final("", 0, 1));
    gap(seconds(60)); // the microphone delivered nothing for a minute
    deliver(seconds(2));
    // Result times count only audio the connection was sent. Of the 1.5 s, one second lies before
    // the gap, so the words start 0.5 s after it: 1 + 60 + 0.5 = 61.5 s on the timeline.
    system.message(final("after the gap", 1.5, 2.5));
    await vi.advanceTimersByTimeAsync(0);
    expect(segments()[0]?.timestamp).toBe("2025-03-01T10:01:01.500Z");
  });

  it("does not keep sent audio that no final covers for more than 30 s", () => {
    const { session, system, deliver } = setup();
    system.open();
    for (let s = 0; s < 50; s++) deliver(seconds(1));
    const { pending } = session.links.system;
    // Fifty seconds are delivered without a final, well over the limit. The extra term is the size
    // in bytes of one delivery, by which the kept audio may exceed the limit.
    expect(pending.tail - pending.head).toBeLessThanOrEqual(RETAIN_SENT_MAX_BYTES + seconds(1) * 2);
  });

  it("sends a keep-alive after 5 s without audio, and none while audio flows", async () => {
    const { system, deliver } = setup();
    system.open();
    // Ten seconds pass here, twice the keep-alive time, but audio arrives every 500 ms. The last
    // delivery falls at the end of the loop, so the 5 s are counted from there.
    for (let i = 0; i < 20; i++) {
      await vi.advanceTimersByTimeAsync(500);
      deliver(8000);
    }
    expect(system.controlMessages()).toEqual([]);
    await vi.advanceTimersByTimeAsync(4999);
    expect(system.controlMessages()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(system.controlMessages()).toEqual([{ type: "KeepAlive" }]);
  });

  it("posts a final result with the source's speaker and its time", async () => {
    const { http, system, mic, segments } = setup();
    system.open();
    mic.open();
    system.message(final("Hello from them", 12.3456));
    // Posted trimmed, and without delay because three words are too few for the echo guard to hold
    // back. The system result's 12.3456 s is rounded to the millisecond, giving 12.346.
    mic.message(final("  and from me ", 1));
    mic.message({ ...final("interim", 2), is_final: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(segments()).toEqual([
      { text: "Hello from them", speaker: "Others", timestamp: "2025-03-01T10:00:12.346Z" },
      { text: "and from me", speaker: "Me", timestamp: "2025-03-01T10:00:01.000Z" },
    ]);
    expect(http.calls[0]?.headers.authorization).toMatch(/^Bearer ey/);
  });
});

describe("renewing the token, make-before-break", () => {
  it("opens the new socket first, lets the old one finish, then gives the new one what the old did not finalize", async () => {
    const { ctx, ws, session, system, deliver, segments } = setup();
    system.open();
    deliver(seconds(1));
    session.token = "dg-token-bbbbbbbb";
    renewSockets(ctx, session);
    const replacement = newest(ws);
    expect(replacement.protocols).toEqual(["token", "dg-token-bbbbbbbb"]);
    // Until the new one is open, the old one streams on.
    deliver([7, 7]);
    expect(system.controlMessages()).toEqual([]);
    replacement.open();
    expect(system.controlMessages()).toEqual([{ type: "CloseStream" }]);
    // Arrives between the two sockets: the old one has been told to finish and the new one must
    // wait to learn where the old one's finals end. Sending it now would put it ahead of 7, 7,
    // which may have to be sent again.
    deliver([8, 8]);
    expect(replacement.audioSamples()).toEqual([]);

    // The old socket's last final covers the first second; then it closes.
    system.message(final("old socket's last words", 0.25, 1));
    system.serverClose(1000, "");
    await vi.advanceTimersByTimeAsync(0);
    // That second again as context, then what the old socket did not finalize.
    expect(replacement.audioSamples().slice(-4)).toEqual([7, 7, 8, 8]);
    // The finals end at 1 s, less than the 3 s of context, so the new connection starts at sample
    // 0 and gets 16000 samples of context plus four new ones. Its result at 1 s is therefore also
    // 1 s on the timeline.
    expect(replacement.audioSamples()).toHaveLength(seconds(1) + 4);
    replacement.message(final("new socket's words", 1, 1 + 4 / 16000));
    await vi.advanceTimersByTimeAsync(0);
    expect(segments().map((s) => [s.text, s.timestamp])).toEqual([
      ["old socket's last words", "2025-03-01T10:00:00.250Z"],
      ["new socket's words", "2025-03-01T10:00:01.000Z"],
    ]);
  });

  it("waits at most 2 s for the old socket", async () => {
    const { ctx, ws, session, system, deliver } = setup();
    system.open();
    deliver([1, 2]);
    renewSockets(ctx, session);
    const replacement = newest(ws);
    replacement.open();
    await vi.advanceTimersByTimeAsync(1999);
    expect(replacement.audioSamples()).toEqual([]);
    // At exactly 2 s the old socket is closed from this side. It finalized nothing, so both
    // samples go out again in full on the new one.
    await vi.advanceTimersByTimeAsync(1);
    expect(replacement.audioSamples()).toEqual([1, 2]);
    expect(system.closeCalls).toBe(1);
  });

  it("keeps the old socket when the new one cannot open, and tries again", async () => {
    const { ctx, ws, session, system, deliver } = setup();
    system.open();
    renewSockets(ctx, session);
    newest(ws).fail("ECONNREFUSED");
    deliver([5]);
    expect(system.audioSamples()).toEqual([5]);
    // Counted after the failed replacement, so the one extra socket expected below is the retry.
    // Until then the old socket keeps receiving the audio.
    const count = ws.sockets.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(ws.sockets.length).toBe(count + 1);
  });
});

describe("closing the sockets at the stop", () => {
  it("asks each open socket to finish and posts the results that still come", async () => {
    const { ctx, session, system, mic, ws, segments } = setup();
    system.open();
    mic.open();
    session.active = false;
    // Not awaited yet: the microphone's socket does not answer, so this settles only when the
    // linger time has passed, and the test itself must advance that time.
    const closing = closeSockets(ctx, session);
    expect(system.controlMessages()).toEqual([{ type: "CloseStream" }]);
    expect(mic.controlMessages()).toEqual([{ type: "CloseStream" }]);
    // A slow service: its last final comes seconds after CloseStream, and still counts.
    await vi.advanceTimersByTimeAsync(4000);
    system.message(final("last words", 3));
    system.serverClose();
    // The other socket is given up at the bound.
    await vi.advanceTimersByTimeAsync(STOP_LINGER_MS - 4000);
    await closing;
    expect(segments().map((s) => s.text)).toEqual(["last words"]);
    expect(mic.closeCalls).toBe(1);
    expect(session.systemWs).toBeNull();
    expect(session.micWs).toBeNull();
    // Far longer than the first reconnect wait of 1 s, so a reconnect wrongly left scheduled after
    // the stop would show up as a third socket.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ws.sockets).toHaveLength(2);
  });

  it("closes a socket that is still connecting at once, and cancels a pending reconnect", async () => {
    const { ctx, session, system, mic, ws } = setup();
    // Schedules a reconnect in 1 s, which the stop has to cancel. The system socket has not
    // opened, so it has no results to wait for and gets no CloseStream; the stop settles without
    // time being advanced.
    mic.serverClose();
    session.active = false;
    await closeSockets(ctx, session);
    expect(system.closeCalls).toBe(1);
    expect(system.controlMessages()).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ws.sockets).toHaveLength(2);
  });

  it("puts what no socket finalized into the outbox with its place on the timeline, and keeps nothing else", async () => {
    const { ctx, session, system, mic, fs, outbox, deliver } = setup();
    system.open();
    // The microphone's socket never opens (the service refuses it): all of its audio waits.
    deliver(seconds(2), "mic");
    // The position is shared, so this lies at 2 to 5 s of the timeline, behind the microphone's 0
    // to 2 s. The final's 0 to 3 s count from this connection's own first sample and so cover all
    // of it.
    deliver(seconds(3));
    system.message(final("", 0, 3));
    session.active = false;
    // Started without waiting, so the system socket can still close while the stop runs. The
    // hand-over comes after the closing because finals that arrive in between decide what is left
    // over.
    const stop = (async () => {
      await closeSockets(ctx, session);
      await handOverLeftovers(ctx, session);
    })();
    // The system socket finishes normally: all it was sent is final.
    system.serverClose(1000, "");
    await vi.advanceTimersByTimeAsync(0);
    await stop;
    expect(mic.state).toBe("closed");
    const spool = `sess-1-${session.captureStartMs}-mic`;
    expect(outbox.entries().map(({ kind, ...rest }) => ({ kind, ...rest }))).toEqual([
      expect.objectContaining({
        kind: "speech",
        source: "mic",
        spool,
        captureStartMs: session.captureStartMs,
        fromSample: 0,
        toSample: seconds(2),
        finalizedUntil: 0,
      }),
    ]);
    // Its audio stays for the entry; the journal and the system source's spool are gone.
    expect(fs.under(ctx.outbox.paths.speech)).toEqual([
      `${ctx.outbox.paths.speech}/${spool}-w0.pcm`,
    ]);
  });
});

describe("what a crash finds on disk", () => {
  it('keeps the journal behind a "Me" final until its segment is in the outbox', async () => {
    const { ctx, session, mic, fs, deliver } = setup();
    mic.open();
    deliver(seconds(10), "mic");
    await vi.advanceTimersByTimeAsync(0);
    const journal = `${ctx.outbox.paths.speech}/sess-1-${session.captureStartMs}-mic.json`;
    // Four words or more wait for the others' finals of the same moment (the echo guard).
    mic.message(final("a long enough sentence here", 1, 4));
    await vi.advanceTimersByTimeAsync(100);
    // The final is held back, so the journal must not count its stretch as done. If it already
    // said 4 s, a crash now would lose the sentence: the next start would take that audio as
    // posted.
    expect(fs.json(journal)).toMatchObject({ fromSample: 0, finalizedUntil: 0 });
    await vi.advanceTimersByTimeAsync(3000);
    // Once the hold is over and the segment is queued, the mark moves to the final's end, 4 s or
    // sample 64000.
    expect(fs.json(journal)).toMatchObject({ finalizedUntil: seconds(4) });
  });
});

import { afterEach, describe, expect, it, vi } from "vitest";
import { listenUrl } from "../../main/transcription/settings";
import { SAMPLE_RATE } from "./audio";
import { IDLE_CLOSE_REASON, IDLE_TIMEOUT_MS } from "./connection";
import {
  asChild,
  demo,
  FakeRecogniser,
  GOOD_QUERY,
  MINTED,
  manualTimers,
  openStream,
  results,
  standInHarness,
  streamAndClose,
  transcriptOf,
} from "./testing/fixtures";

const harness = standInHarness();
const start = harness.start;
afterEach(() => harness.closeAll());

describe("authentication by the token subprotocol", () => {
  // The word token and exactly one minted token must both be offered. A valid token without the
  // word gets the same answer as no subprotocol, and unknown and expired tokens share one message.
  it.each([
    { case: "no subprotocol at all", protocols: [], status: 401, body: /Offer the subprotocols/ },
    { case: "only the word token", protocols: ["token"], status: 401, body: /exactly one token/ },
    {
      case: "two tokens",
      protocols: ["token", "minted-token", "other"],
      status: 401,
      body: /exactly one token/,
    },
    {
      case: "a token without the word token",
      protocols: ["minted-token"],
      status: 401,
      body: /Offer the subprotocols/,
    },
    {
      case: "an unknown token",
      protocols: ["token", "forged-token"],
      status: 401,
      body: /unknown or has expired/,
    },
    {
      case: "an expired token",
      protocols: ["token", "expired-token"],
      status: 401,
      body: /unknown or has expired/,
    },
  ])("refuses the handshake with $case", async ({ protocols, status, body }) => {
    const { base } = await start();
    const refused = await openStream(base, protocols).catch((error) => error);
    expect(refused).toMatchObject({ status });
    expect(refused.body).toMatch(body);
  });

  it("opens a stream for a minted token and answers with the token subprotocol", async () => {
    const { base, standIn } = await start();
    const stream = await openStream(base, MINTED);
    // The server selects the plain word from the offered subprotocols, so the minted token is not
    // echoed in the handshake answer.
    expect(stream.socket.protocol).toBe("token");
    expect(standIn.openConnections()).toBe(1);
    stream.socket.close();
    await stream.closed;
  });
});

describe("query parameters", () => {
  // Also removes the separator in front of the parameter: "a=1&model=x&b=2" becomes "a=1&b=2".
  const without = (key: string) => GOOD_QUERY.replace(new RegExp(`&?${key}=[^&]*`), "");
  const replacing = (key: string, value: string) =>
    GOOD_QUERY.replace(new RegExp(`${key}=[^&]*`), `${key}=${value}`);

  // Each query differs from the good one in a single parameter, so the reason can be compared word
  // for word. The last case repeats a parameter, which is refused instead of letting one of the
  // two values win.
  it.each([
    { query: without("model"), reason: "Missing query parameter model" },
    { query: without("smart_format"), reason: "Missing query parameter smart_format" },
    {
      query: replacing("encoding", "opus"),
      reason: 'Query parameter encoding must be "linear16", got "opus"',
    },
    {
      query: replacing("sample_rate", "48000"),
      reason: 'Query parameter sample_rate must be 16000, got "48000"',
    },
    { query: replacing("channels", "2"), reason: 'Query parameter channels must be 1, got "2"' },
    { query: `${GOOD_QUERY}&language=fr`, reason: "Query parameter language given more than once" },
  ])("closes the stream with the reason $reason", async ({ query, reason }) => {
    const { base } = await start();
    // The handshake has to succeed here: clients with the browser's WebSocket interface cannot
    // read the HTTP error of a failed handshake, but they do receive a close code and reason.
    const stream = await openStream(base, MINTED, query);
    expect(await stream.closed).toEqual({ code: 1008, reason });
  });

  it("accepts the address the app's transcription client builds", async () => {
    const { base } = await start();
    // The query comes from the app's own address builder, so a parameter changed there but not
    // accepted here fails this test. The slice drops the leading question mark.
    const address = new URL(listenUrl(`ws://${base}/`, "en"));
    const stream = await openStream(base, MINTED, address.search.slice(1));
    stream.socket.send(JSON.stringify({ type: "CloseStream" }));
    expect((await stream.closed).code).toBe(1000);
  });

  it("answers a plain request to the endpoint with 426", async () => {
    const { base } = await start();
    const response = await fetch(`http://${base}/v1/listen?${GOOD_QUERY}`);
    expect(response.status).toBe(426);
    expect(await response.json()).toEqual({ error: expect.any(String) });
  });
});

describe("results for the demo recording", () => {
  it("sends interim results, then a final whose start and text match the sidecar, for every utterance", async () => {
    const { base } = await start();
    const { samples, sidecar } = demo("mic");
    const { closed, messages } = await streamAndClose(await openStream(base, MINTED), samples);

    expect(closed.code).toBe(1000);
    const finals = results(messages).filter((m) => m.is_final);
    expect(
      finals.map((m) => ({ start: m.start, text: transcriptOf(m), speech_final: m.speech_final })),
    ).toEqual(
      sidecar.utterances.map((u) => ({ start: u.start, text: u.text, speech_final: true })),
    );
    // The sidecar's duration is a floating-point subtraction, so the comparison allows a
    // difference below 0.0005 s instead of asking for equality.
    for (const [i, final] of finals.entries()) {
      expect(final.duration).toBeCloseTo(
        sidecar.utterances[i]!.end - sidecar.utterances[i]!.start,
        3,
      );
    }
    // Each final is preceded by at least one interim of the same utterance.
    const firstFinal = messages.indexOf(finals[0]!);
    // These messages precede the first final, so their interims must belong to the first
    // utterance. Sharing its start is what lets a client replace interim text with the final.
    const interims = messages
      .slice(0, firstFinal)
      .filter((m) => m.type === "Results" && m.is_final === false);
    expect(interims.length).toBeGreaterThan(0);
    expect(interims.every((m) => m.start === finals[0]!.start && m.speech_final === false)).toBe(
      true,
    );
    // An interim holds the opening words of the utterance, so its text must be a prefix of the
    // finished line.
    expect(sidecar.utterances[0]!.text.startsWith(transcriptOf(interims[0]!))).toBe(true);
    // The whole recording was sent, so the duration derived from the received audio equals the
    // sidecar's.
    expect(messages.at(-1)).toMatchObject({
      type: "Metadata",
      channels: 1,
      duration: sidecar.duration,
    });
  });

  it("sends the hosted service's message shapes", async () => {
    const { base } = await start();
    const { samples } = demo("system");
    const { messages } = await streamAndClose(
      await openStream(base, MINTED),
      samples.subarray(0, 16 * SAMPLE_RATE),
    );
    const final = results(messages).find((m) => m.is_final)!;
    expect(final).toMatchObject({
      type: "Results",
      channel_index: [0, 1],
      start: 7.263,
      is_final: true,
      speech_final: true,
      channel: {
        alternatives: [
          {
            transcript: "Thanks for having me.",
            words: expect.arrayContaining([
              expect.objectContaining({ word: "me", punctuated_word: "me." }),
            ]),
          },
        ],
      },
    });
    // toEqual makes this the exact shape, where an additional field would fail; toMatchObject
    // above tolerates extra fields.
    expect(messages.find((m) => m.type === "UtteranceEnd")).toEqual({
      type: "UtteranceEnd",
      channel: [0, 1],
      last_word_end: 12.807,
    });
  });

  it("counts start from the connection's beginning when a reconnect joins mid-recording", async () => {
    const { base } = await start();
    const { samples, sidecar } = demo("system");
    // Join in the pause before the first utterance after one minute.
    const next = sidecar.utterances.findIndex((u) => u.start >= 60);
    // Takes the middle of the pause, rounded to whole milliseconds. If one line ended at 58.2 and
    // the next began at 61.4, the join would be at 59.8. A millisecond is exactly 16 samples, so
    // the cut falls on a sample boundary and adds no offset to the expected starts.
    const joinAt =
      Math.round(
        ((sidecar.utterances[next - 1]!.end + sidecar.utterances[next]!.start) / 2) * 1000,
      ) / 1000;
    const { messages } = await streamAndClose(
      await openStream(base, MINTED),
      samples.subarray(Math.round(joinAt * SAMPLE_RATE)),
    );
    // Times are shifted to the new connection: a line at 61.4 s joined at 59.8 s is expected at
    // 1.6 s. Rounding removes the floating-point remainder of the subtraction.
    const expected = sidecar.utterances
      .filter((u) => u.start >= joinAt)
      .map((u) => ({ start: Math.round((u.start - joinAt) * 1000) / 1000, text: u.text }));
    const finals = results(messages).filter((m) => m.is_final);
    expect(finals.map((m) => ({ start: m.start, text: transcriptOf(m) }))).toEqual(expected);
  });

  it("starts with the words heard when the connection begins inside an utterance", async () => {
    const { base } = await start();
    const { samples, sidecar } = demo("mic");
    const second = sidecar.utterances[1]!;
    const joinAt = (second.start + second.end) / 2;
    const { messages } = await streamAndClose(
      await openStream(base, MINTED),
      samples.subarray(Math.round(joinAt * SAMPLE_RATE)),
    );
    const first = results(messages).find((m) => m.is_final)!;
    // Only the words after the join can be heard, so the final must be a tail of the line, and the
    // next check requires it to be shorter than the full line.
    expect(second.text.endsWith(transcriptOf(first))).toBe(true);
    expect(transcriptOf(first).length).toBeLessThan(second.text.length);
    // A word begun before the connection must not produce a negative start.
    expect(first.start).toBeGreaterThanOrEqual(0);
  });

  it("without interim results sends only finals and no utterance ends", async () => {
    const { base } = await start();
    const { samples } = demo("mic");
    const query = GOOD_QUERY.replace("interim_results=true", "interim_results=false");
    const { messages } = await streamAndClose(await openStream(base, MINTED, query), samples);
    expect(messages.some((m) => m.type === "UtteranceEnd")).toBe(false);
    expect(results(messages).every((m) => m.is_final)).toBe(true);
    // An empty list would pass the check on every result above, so this requires at least one.
    expect(results(messages).length).toBeGreaterThan(0);
  });
});

describe("client control messages", () => {
  it("accepts KeepAlive, ignores other text, and keeps transcribing", async () => {
    const { base, log } = await start();
    const { samples } = demo("mic");
    const stream = await openStream(base, MINTED);
    stream.socket.send(JSON.stringify({ type: "KeepAlive" }));
    stream.socket.send("not json");
    const { closed, messages } = await streamAndClose(stream, samples.subarray(0, 8 * SAMPLE_RATE));
    expect(closed.code).toBe(1000);
    expect(
      results(messages)
        .filter((m) => m.is_final)
        .map(transcriptOf),
    ).toEqual([
      "Hi Dana, thanks for making time today.",
      "I know you wanted to see how Lumio fits your support team.",
    ]);
    // Two text messages were sent but only one warning is expected, which shows that KeepAlive is
    // recognised and not merely ignored.
    expect(
      log.lines.filter((l) => l.message.includes("neither KeepAlive nor CloseStream")),
    ).toHaveLength(1);
  });

  it("closes a stream that sends nothing for the idle window; each message starts the window again", async () => {
    const timers = manualTimers();
    let armed = 0;
    const counting = {
      ...timers,
      // Counts how often the idle window is armed while leaving the other timers to the manual
      // clock.
      setTimeout(callback: () => void, ms: number) {
        if (ms === IDLE_TIMEOUT_MS) armed++;
        return timers.setTimeout(callback, ms);
      },
    };
    const { base } = await start({ timers: counting });
    const stream = await openStream(base, MINTED);
    expect(armed).toBe(1);
    stream.socket.send(JSON.stringify({ type: "KeepAlive" }));
    stream.socket.send(Buffer.alloc(320));
    // One arming at connection start, one for the text message and one for the audio make three.
    // Messages arrive asynchronously, hence the wait.
    await vi.waitFor(() => expect(armed).toBe(3));
    // Three armings but one pending timer: each restart must cancel the window before it, or an
    // old one would close an active stream.
    expect(timers.pending().filter((ms) => ms === IDLE_TIMEOUT_MS)).toHaveLength(1);

    // Fires the timer by hand, so the test does not wait the ten seconds.
    timers.runOf(IDLE_TIMEOUT_MS);
    expect(await stream.closed).toEqual({ code: 1011, reason: IDLE_CLOSE_REASON });
  });

  it("CloseStream finalises the words heard so far, then sends Metadata and closes normally", async () => {
    const { base } = await start();
    const { samples, sidecar } = demo("mic");
    // Stops 1.5 s into the first line, so the close arrives while the utterance is unfinished.
    const cut = sidecar.utterances[0]!.start + 1.5;
    const { closed, messages } = await streamAndClose(
      await openStream(base, MINTED),
      samples.subarray(0, Math.round(cut * SAMPLE_RATE)),
    );
    const last = results(messages).at(-1)!;
    // The result is final because no more audio will come, but speech_final stays false because
    // the speaker had not reached the end of the utterance.
    expect(last).toMatchObject({
      is_final: true,
      speech_final: false,
      start: sidecar.utterances[0]!.start,
    });
    expect(sidecar.utterances[0]!.text.startsWith(transcriptOf(last))).toBe(true);
    // Without this, a cut that fell after the last word would also satisfy the prefix check.
    expect(transcriptOf(last)).not.toBe(sidecar.utterances[0]!.text);
    expect(messages.at(-1)).toMatchObject({
      type: "Metadata",
      duration: Math.round(cut * 1000) / 1000,
    });
    expect(closed).toEqual({ code: 1000, reason: "" });
  });

  it("sends the live recogniser's results for audio that is not the demo recording", async () => {
    // The first row is the recognised text, followed by words with start, end and confidence. The
    // "</s>" row must not appear as a word in the transcript.
    const fake = new FakeRecogniser([
      "thank you",
      "thank 1.100 1.400 0.9",
      "you 1.400 1.800 0.8",
      "</s> 1.8 2 1",
    ]);
    const { base, log } = await start({
      liveEngine: { setup: { command: "recogniser", args: [] }, spawn: () => asChild(fake) },
    });
    // A steady sine tone does not match the demo recording, so the transcript engine gives up and
    // the live recogniser takes over.
    const tone = new Int16Array(6 * SAMPLE_RATE).map((_, i) => Math.round(6000 * Math.sin(i / 5)));
    const { messages, closed } = await streamAndClose(await openStream(base, MINTED), tone);
    expect(closed.code).toBe(1000);
    // The timing comes from the word rows: "thank" starts at 1.1 and "you" ends at 1.8, which
    // gives a duration of 0.7.
    expect(results(messages)).toMatchObject([
      {
        is_final: true,
        start: 1.1,
        duration: 0.7,
        channel: { alternatives: [{ transcript: "Thank you." }] },
      },
    ]);
    // Six seconds are 96,000 samples, or 192,000 bytes. Receiving them all proves that the audio
    // heard before the switch was replayed to the live recogniser.
    expect(Buffer.concat(fake.written)).toHaveLength(tone.length * 2);
    expect(
      log.lines.filter((l) => l.message === "[speech] stream engine").map((l) => l.details?.engine),
    ).toEqual(["transcript", "live"]);
  });

  it("without an engine accepts audio, sends no results and logs the reason once", async () => {
    const { base, log } = await start({ demoDir: null });
    // Both streams use the same server, so the single log line expected at the end shows that the
    // reason is logged once per server and not once per connection.
    for (let i = 0; i < 2; i++) {
      const { messages, closed } = await streamAndClose(
        await openStream(base, MINTED),
        demo("mic").samples.subarray(0, 5 * SAMPLE_RATE),
      );
      expect(closed.code).toBe(1000);
      // Even with no results to send, the stream still ends in the ordinary way, with its metadata
      // and a normal close.
      expect(messages.map((m) => m.type)).toEqual(["Metadata"]);
    }
    expect(log.lines.filter((l) => l.message.includes("without sending results"))).toHaveLength(1);
  });
});

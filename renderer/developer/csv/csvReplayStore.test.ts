/*
 * Drives the CSV replay store from choosing a file to the end of a replay, with a fake API, bridge
 * and clock. Each test loads a file through handleFile, starts it with handleReplay, then advances
 * the fake time so that due rows are posted and settles so that their answers arrive. The results
 * are read from the store's state and from the recorded calls with their times. Awaiting
 * handleReplay waits for the start of a replay, not its end, which is why the tests move time on
 * themselves.
 */
import { describe, expect, it } from "vitest";
import {
  createFakeMain,
  createFakeTime,
  createRecordingLog,
} from "../../foundation/testing/bridge";
import { createReplayCoordinator } from "../replay/replayCoordinator";
import { createReplayStoppedHub } from "../replay/replayStopped";
import { createFakeApi } from "../testing/fakeApi";
import { type CsvFileParser, parseInPage } from "./csvFileParser";
import {
  createCsvReplayStore,
  MAX_CSV_BYTES,
  NO_ROWS_ERROR,
  NO_TIMESTAMPS_ERROR,
  TOO_LARGE_ERROR,
  UNREADABLE_FILE_ERROR,
} from "./csvReplayStore";

/**
 * Due at 0, 4 and 4 seconds: the last two rows share a timestamp. The quoted comma checks that
 * "Hi, thanks" stays one field.
 */
const CSV = [
  "speaker,text,timestamp",
  "Me,Hello there,2024-03-05T10:00:00Z",
  'Others,"Hi, thanks",2024-03-05T10:00:04Z',
  "Me,Shall we start?,2024-03-05T10:00:04Z",
].join("\n");

/**
 * Parses in the page by default; a test passes its own parser to delay, fail or count reads.
 */
function setup(parseFile: CsvFileParser = parseInPage) {
  // Years after the timestamps in the files, so a posted time that came from the clock instead of
  // the row would show.
  const time = createFakeTime(Date.UTC(2030, 0, 1));
  const fake = createFakeMain().bridgeFor("developer");
  const api = createFakeApi(
    {
      "POST /api/sessions": { status: 201, body: { session_id: "csv-1" } },
      "POST /api/sessions/csv-1/segments": { status: 201, body: {} },
      "PATCH /api/sessions/csv-1/end": { status: 200, body: {} },
    },
    time.clock,
  );
  // The store gets the same fake clock as the API, so the recorded call times line up with the
  // replay's timers.
  const store = createCsvReplayStore({
    api,
    bridge: fake.bridge,
    timers: time.timers,
    clock: time.clock,
    log: createRecordingLog(),
    replays: createReplayCoordinator(createReplayStoppedHub(fake.bridge)),
    parseFile,
  });
  // Call times are given in seconds from here, so 4 in the traffic means four seconds of fake time
  // after setup.
  const start = time.clock.now();
  const traffic = () =>
    api.calls.map((call) => [(call.at - start) / 1000, call.method, call.path, call.body]);
  /** The timestamps of the segment posts, in the order posted. */
  const postedTimes = () =>
    api
      .callsTo("POST /api/sessions/csv-1/segments")
      .map((call) => JSON.parse(call.body!).timestamp);
  // Lets answered requests and their follow-ups run.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  // settle waits on a real timer, so pending promises finish while the fake time stands still.
  return { time, fake, api, store, traffic, postedTimes, settle };
}

const file = (text: string, name = "export.csv") => new File([text], name, { type: "text/csv" });

describe("choosing a file", () => {
  it("keeps the rows and the preview of a file that parses", async () => {
    const { store } = setup();
    await store.getState().handleFile(file(CSV));
    const state = store.getState();
    expect(state.rows).toHaveLength(3);
    // The rows span four seconds, which the preview gives as 0 minutes.
    expect(state.preview).toMatchObject({ rowCount: 3, durationMin: 0 });
    expect(state.parseError).toBeNull();
    expect(state.reading).toBeNull();
  });

  it("clears the rows of an earlier file when a file has no usable rows", async () => {
    const { store } = setup();
    await store.getState().handleFile(file(CSV));
    // A header alone gives no rows, and that outcome empties the store instead of keeping the
    // earlier file.
    await store.getState().handleFile(file("speaker,text,timestamp\n"));
    expect(store.getState()).toMatchObject({ parseError: NO_ROWS_ERROR, rows: [], preview: null });
  });

  it("keeps an earlier file loaded when the new one has no readable time", async () => {
    const { store } = setup();
    await store.getState().handleFile(file(CSV));
    // "yesterday" still gives a row, but no preview can be built from it. That is a different
    // outcome from having no rows, and the three earlier rows stay.
    await store.getState().handleFile(file("speaker,text,timestamp\nMe,Hi,yesterday"));
    expect(store.getState().parseError).toBe(NO_TIMESTAMPS_ERROR);
    expect(store.getState().rows).toHaveLength(3);
  });

  it("refuses a file too large to hold without reading it", async () => {
    let reads = 0;
    const { store } = setup(async () => {
      reads += 1;
      return { rows: [], preview: null, skippedLines: [] };
    });
    // A bare name and size are enough because the size is checked before the parser is called, and
    // no 100 MB file has to be built. One byte over is needed, as a file of exactly the limit is
    // accepted.
    const huge = { name: "huge.csv", size: MAX_CSV_BYTES + 1 } as File;
    await store.getState().handleFile(huge);
    expect(store.getState().parseError).toBe(TOO_LARGE_ERROR);
    expect(reads).toBe(0);
  });

  it("says so when the file cannot be read", async () => {
    // The parser's own message goes to the log; the state gets the fixed text, and reading is
    // cleared so the view doesn't stay on "Reading".
    const { store } = setup(async () => {
      throw new Error("NotReadableError");
    });
    await store.getState().handleFile(file(CSV));
    expect(store.getState()).toMatchObject({ parseError: UNREADABLE_FILE_ERROR, reading: null });
  });

  it("drops the result of a file read that a newer choice overtook", async () => {
    let finishSlow: () => void = () => {};
    // Holds back the first file until finishSlow is called. The promise runs its function at once,
    // so finishSlow is set before anything uses it.
    const slow = new Promise<void>((resolve) => {
      finishSlow = resolve;
    });
    const { store } = setup(async (blob) => {
      const text = await blob.text();
      // The text of the first file holds "slow" and that of the second doesn't, so just the first
      // one waits.
      if (text.includes("slow")) await slow;
      return parseInPage(blob);
    });
    const first = store
      .getState()
      .handleFile(file("speaker,text,timestamp\nMe,slow,2024-03-05T10:00:00Z"));
    // Visible without awaiting, because handleFile sets the name before its first await.
    expect(store.getState().reading).toBe("export.csv");
    await store.getState().handleFile(file(CSV, "second.csv"));
    // Released after the second file is loaded: the first read carries number 1 while the newest
    // is 2, so its rows are dropped.
    finishSlow();
    await first;
    expect(store.getState().rows.map((row) => row.text)).toEqual([
      "Hello there",
      "Hi, thanks",
      "Shall we start?",
    ]);
  });
});

describe("replaying a file", () => {
  it("creates a session, starts it in the overlay and posts the rows with their spacing, then counts what was stored", async () => {
    const { time, fake, store, traffic, settle } = setup();
    await store.getState().handleFile(file(CSV));
    await store.getState().handleReplay();
    expect(fake.callsOf("devShowOverlay")).toHaveLength(1);
    // The outer list holds one entry per call and the inner one that call's arguments, so this
    // also proves a single call.
    expect(fake.callsOf("startMeeting")).toEqual([[{ sessionId: "csv-1", isReplay: true }]]);
    expect(store.getState()).toMatchObject({ replaying: true, status: "Replaying 3 segments…" });

    // Covers the rows at 0, 4 and 4 seconds and the end of the session at 6, two seconds after the
    // last row.
    time.advance(6000);
    await settle();
    // Bodies are compared as JSON strings, so the order of the keys matters as well as their
    // values.
    expect(traffic()).toEqual([
      [0, "POST", "/api/sessions", JSON.stringify({ surface: "electron" })],
      [
        0,
        "POST",
        "/api/sessions/csv-1/segments",
        JSON.stringify({
          text: "Hello there",
          timestamp: "2024-03-05T10:00:00.000Z",
          speaker: "Me",
        }),
      ],
      [
        4,
        "POST",
        "/api/sessions/csv-1/segments",
        JSON.stringify({
          text: "Hi, thanks",
          timestamp: "2024-03-05T10:00:04.000Z",
          speaker: "Others",
        }),
      ],
      [
        4,
        "POST",
        "/api/sessions/csv-1/segments",
        JSON.stringify({
          text: "Shall we start?",
          timestamp: "2024-03-05T10:00:04.000Z",
          speaker: "Me",
        }),
      ],
      [6, "PATCH", "/api/sessions/csv-1/end", undefined],
    ]);
    expect(store.getState()).toMatchObject({
      replaying: false,
      status: "Replay complete: 3 of 3 lines stored",
    });
  });

  it("sends every time form it reads as ISO-8601 UTC, and a time it cannot read as written", async () => {
    const { time, store, postedTimes, settle } = setup();
    // The comma form gives half a second, 10:00:00.500Z, and 12:00:01+02:00 becomes 10:00:01Z. A
    // time without a zone is read as local time, so its expected value is built with the local
    // Date constructor.
    const csv = [
      "speaker,text,timestamp",
      "Me,space,2024-01-01 10:00:00+00",
      'Me,comma,"2024-01-01T10:00:00,5Z"',
      "Me,offset,2024-01-01T12:00:01+02:00",
      "Me,no zone,2024-01-01 10:00:02",
      "Me,unreadable,about then",
    ].join("\n");
    await store.getState().handleFile(file(csv));
    await store.getState().handleReplay();
    time.advance(10_000);
    await settle();
    // Both sides are sorted: the test fixes which times are sent, not their order.
    expect(postedTimes().sort()).toEqual(
      [
        "2024-01-01T10:00:00.000Z",
        "2024-01-01T10:00:00.500Z",
        "2024-01-01T10:00:01.000Z",
        new Date(2024, 0, 1, 10, 0, 2).toISOString(),
        "about then",
      ].sort(),
    );
  });

  it("counts the lines the backend refuses and names them by their line in the file", async () => {
    const { time, api, store, settle } = setup();
    // Judges each post by its text, so one row is refused and the replay has to go on to the next.
    api.routes["POST /api/sessions/csv-1/segments"] = (call) =>
      JSON.parse(call.body!).text === "Hi, thanks"
        ? { status: 400, body: { error: "timestamp: expected an ISO-8601 date-time" } }
        : { status: 201, body: {} };
    await store.getState().handleFile(file(CSV));
    await store.getState().handleReplay();
    time.advance(6000);
    await settle();
    expect(store.getState()).toMatchObject({
      status: "Replay complete: 2 of 3 lines stored",
      progress: {
        refusals: [
          { line: "Line 3", reason: "refused (400): timestamp: expected an ISO-8601 date-time" },
        ],
      },
    });
  });

  it("stops early when the overlay's meeting ends, ends the session and allows another replay", async () => {
    const { time, fake, store, traffic, settle } = setup();
    await store.getState().handleFile(file(CSV));
    await store.getState().handleReplay();
    // At one second the first row has been posted and the other two, due at four, have not.
    time.advance(1000);
    await settle();
    fake.emit("onReplayStopped");
    // Goes far past the time of the remaining rows, to show that they were cancelled and not just
    // late.
    time.advance(60_000);
    await settle();
    expect(traffic().map((call) => [call[0], call[1], call[2]])).toEqual([
      [0, "POST", "/api/sessions"],
      [0, "POST", "/api/sessions/csv-1/segments"],
      [1, "PATCH", "/api/sessions/csv-1/end"],
    ]);
    expect(store.getState()).toMatchObject({
      replaying: false,
      status: "Stopped early: 1 of 3 lines stored",
    });
    // Starting again works because the stopped run has set replaying back to false; otherwise this
    // call would be ignored.
    await store.getState().handleReplay();
    expect(store.getState().replaying).toBe(true);
  });

  it("keeps a completed replay's status when the meeting is ended later", async () => {
    const { time, fake, store, settle } = setup();
    await store.getState().handleFile(file(CSV));
    await store.getState().handleReplay();
    time.advance(10_000);
    await settle();
    // Arrives after the run has completed, so it must not turn the status into "Stopped early".
    fake.emit("onReplayStopped");
    expect(store.getState().status).toBe("Replay complete: 3 of 3 lines stored");
  });

  it("ignores a second Replay while one runs, and Replay without rows", async () => {
    const { api, store } = setup();
    // With no rows loaded, handleReplay returns before it reaches the overlay or the API.
    await store.getState().handleReplay();
    expect(api.calls).toEqual([]);
    await store.getState().handleFile(file(CSV));
    await store.getState().handleReplay();
    // The first call has left replaying true, so this one returns early and no second session is
    // created.
    await store.getState().handleReplay();
    expect(api.callsTo("POST /api/sessions")).toHaveLength(1);
  });

  it("asks before a file spanning more than a day, and runs it once confirmed", async () => {
    const { api, store } = setup();
    // 2024 is a leap year: 31 days of January and 29 of February make the 60 days expected below.
    const csv = "speaker,text,timestamp\nMe,a,2024-01-01T10:00:00Z\nMe,b,2024-03-01T10:00:00Z";
    await store.getState().handleFile(file(csv));
    await store.getState().handleReplay();
    expect(store.getState()).toMatchObject({
      confirmSpanMs: 60 * 24 * 60 * 60 * 1000,
      replaying: false,
    });
    // The question comes before the overlay is shown or a session created, so cancelling leaves
    // nothing to undo.
    expect(api.calls).toEqual([]);
    store.getState().cancelConfirmation();
    expect(store.getState().confirmSpanMs).toBeNull();
    // Cancelling clears the question but keeps the rows, so the same file can still be replayed.
    await store.getState().handleReplay({ confirmed: true });
    expect(store.getState()).toMatchObject({ confirmSpanMs: null, replaying: true });
  });

  it("creates nothing while the overlay runs a live meeting, and says so", async () => {
    const { api, fake, store } = setup();
    // The overlay is asked before the session is created. Its refusal therefore leaves no empty
    // session behind, and its message becomes the status.
    fake.failNext("devShowOverlay", new Error("End the current meeting first."));
    await store.getState().handleFile(file(CSV));
    await store.getState().handleReplay();
    expect(store.getState()).toMatchObject({
      replaying: false,
      status: "End the current meeting first.",
    });
    expect(api.calls).toEqual([]);
  });

  // One case is a response that isn't ok, the other a request that throws. Both come out of
  // session creation as a null id.
  it.each([
    ["refused", { status: 403, body: { error: "forbidden" } }],
    ["failing without a response", { reject: new TypeError("Failed to fetch") }],
  ])("reports a creation %s and allows another attempt", async (_case, answer) => {
    const { api, fake, store } = setup();
    api.routes["POST /api/sessions"] = answer;
    await store.getState().handleFile(file(CSV));
    await store.getState().handleReplay();
    expect(store.getState()).toMatchObject({
      replaying: false,
      status: "Failed to create session",
    });
    // Without a session id the replay stops before the overlay is told to start a meeting.
    expect(fake.callsOf("startMeeting")).toEqual([]);
  });

  it("does not let a stopped replay's late answers speak for a newer one", async () => {
    let answerPost: () => void = () => {};
    const { time, api, fake, store, settle } = setup();
    // Keeps posts to the first session unanswered until answerPost is called, so that an answer
    // can arrive after its run was stopped.
    api.routes["POST /api/sessions/csv-1/segments"] = {
      wait: new Promise<void>((resolve) => {
        answerPost = resolve;
      }),
      status: 201,
      body: {},
    };
    await store.getState().handleFile(file(CSV));
    await store.getState().handleReplay();
    time.advance(0); // the first line is posted and not yet answered
    fake.emit("onReplayStopped");
    // Gives the newer replay a session of its own, apart from the one whose post is still waiting.
    api.routes["POST /api/sessions"] = { status: 201, body: { session_id: "csv-2" } };
    await store.getState().handleReplay();
    answerPost();
    await settle();
    // Progress from a run that is no longer the shown one is ignored, so the late answer can't
    // replace the newer replay's status.
    expect(store.getState()).toMatchObject({ replaying: true, status: "Replaying 3 segments…" });
  });
});

import { describe, expect, it } from "vitest";
import {
  createFakeMain,
  createFakeTime,
  createRecordingLog,
} from "../../foundation/testing/bridge";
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

const CSV = [
  "speaker,text,timestamp",
  "Me,Hello there,2024-03-05T10:00:00Z",
  'Others,"Hi, thanks",2024-03-05T10:00:04Z',
  "Me,Shall we start?,2024-03-05T10:00:04Z",
].join("\n");

function setup(parseFile: CsvFileParser = parseInPage) {
  const time = createFakeTime(Date.UTC(2030, 0, 1));
  const fake = createFakeMain().bridgeFor("developer");
  const api = createFakeApi(
    {
      "POST /api/sessions": { status: 201, body: { session_id: "csv-1" } },
      "PATCH /api/sessions/csv-1/end": { status: 200, body: {} },
    },
    time.clock,
  );
  const store = createCsvReplayStore({
    api,
    bridge: fake.bridge,
    timers: time.timers,
    log: createRecordingLog(),
    stopped: createReplayStoppedHub(fake.bridge),
    parseFile,
  });
  store.getState().activate();
  const start = time.clock.now();
  const traffic = () =>
    api.calls.map((call) => [(call.at - start) / 1000, call.method, call.path, call.body]);
  // Lets answered requests and their follow-ups run.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { time, fake, api, store, traffic, settle };
}

const file = (text: string, name = "export.csv") => new File([text], name, { type: "text/csv" });

describe("choosing a file", () => {
  it("keeps the rows and the preview of a file that parses", async () => {
    const { store } = setup();
    await store.getState().handleFile(file(CSV));
    const state = store.getState();
    expect(state.rows).toHaveLength(3);
    expect(state.preview).toMatchObject({ rowCount: 3, durationMin: 0 });
    expect(state.parseError).toBeNull();
    expect(state.reading).toBeNull();
  });

  it("clears the rows of an earlier file when a file has no usable rows", async () => {
    const { store } = setup();
    await store.getState().handleFile(file(CSV));
    await store.getState().handleFile(file("speaker,text,timestamp\n"));
    expect(store.getState()).toMatchObject({ parseError: NO_ROWS_ERROR, rows: [], preview: null });
  });

  it("keeps an earlier file loaded when the new one has no readable time", async () => {
    const { store } = setup();
    await store.getState().handleFile(file(CSV));
    await store.getState().handleFile(file("speaker,text,timestamp\nMe,Hi,yesterday"));
    expect(store.getState().parseError).toBe(NO_TIMESTAMPS_ERROR);
    expect(store.getState().rows).toHaveLength(3);
  });

  it("refuses a file too large to hold without reading it", async () => {
    let reads = 0;
    const { store } = setup(async () => {
      reads += 1;
      return { rows: [], preview: null };
    });
    const huge = { name: "huge.csv", size: MAX_CSV_BYTES + 1 } as File;
    await store.getState().handleFile(huge);
    expect(store.getState().parseError).toBe(TOO_LARGE_ERROR);
    expect(reads).toBe(0);
  });

  it("says so when the file cannot be read", async () => {
    const { store } = setup(async () => {
      throw new Error("NotReadableError");
    });
    await store.getState().handleFile(file(CSV));
    expect(store.getState()).toMatchObject({ parseError: UNREADABLE_FILE_ERROR, reading: null });
  });

  it("drops the result of a file read that a newer choice overtook", async () => {
    let finishSlow: () => void = () => {};
    const slow = new Promise<void>((resolve) => {
      finishSlow = resolve;
    });
    const { store } = setup(async (blob) => {
      const text = await blob.text();
      if (text.includes("slow")) await slow;
      return parseInPage(blob);
    });
    const first = store
      .getState()
      .handleFile(file("speaker,text,timestamp\nMe,slow,2024-03-05T10:00:00Z"));
    expect(store.getState().reading).toBe("export.csv");
    await store.getState().handleFile(file(CSV, "second.csv"));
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
  it("creates a session, starts it in the overlay and posts the rows with their spacing, then completes", async () => {
    const { time, fake, store, traffic, settle } = setup();
    await store.getState().handleFile(file(CSV));
    await store.getState().handleReplay();
    expect(fake.callsOf("devShowOverlay")).toHaveLength(1);
    expect(fake.callsOf("startMeeting")).toEqual([[{ sessionId: "csv-1", isReplay: true }]]);
    expect(store.getState()).toMatchObject({ replaying: true, status: "Replaying 3 segments…" });

    time.advance(6000);
    await settle();
    expect(traffic()).toEqual([
      [0, "POST", "/api/sessions", JSON.stringify({ surface: "electron" })],
      [
        0,
        "POST",
        "/api/sessions/csv-1/segments",
        JSON.stringify({ text: "Hello there", timestamp: "2024-03-05T10:00:00Z", speaker: "Me" }),
      ],
      [
        4,
        "POST",
        "/api/sessions/csv-1/segments",
        JSON.stringify({
          text: "Hi, thanks",
          timestamp: "2024-03-05T10:00:04Z",
          speaker: "Others",
        }),
      ],
      [
        4,
        "POST",
        "/api/sessions/csv-1/segments",
        JSON.stringify({
          text: "Shall we start?",
          timestamp: "2024-03-05T10:00:04Z",
          speaker: "Me",
        }),
      ],
      [6, "PATCH", "/api/sessions/csv-1/end", undefined],
    ]);
    expect(store.getState()).toMatchObject({ replaying: false, status: "Replay complete" });
  });

  it("stops early when the overlay's meeting ends, ends the session and allows another replay", async () => {
    const { time, fake, store, traffic } = setup();
    await store.getState().handleFile(file(CSV));
    await store.getState().handleReplay();
    time.advance(1000);
    fake.emit("onReplayStopped");
    time.advance(60_000);
    expect(traffic().map((call) => [call[0], call[1], call[2]])).toEqual([
      [0, "POST", "/api/sessions"],
      [0, "POST", "/api/sessions/csv-1/segments"],
      [1, "PATCH", "/api/sessions/csv-1/end"],
    ]);
    expect(store.getState()).toMatchObject({ replaying: false, status: "Stopped early" });
    await store.getState().handleReplay();
    expect(store.getState().replaying).toBe(true);
  });

  it("turns a completed replay's status into Stopped early when the meeting is ended later", async () => {
    const { time, fake, store, settle } = setup();
    await store.getState().handleFile(file(CSV));
    await store.getState().handleReplay();
    time.advance(10_000);
    await settle();
    expect(store.getState().status).toBe("Replay complete");
    fake.emit("onReplayStopped");
    expect(store.getState().status).toBe("Stopped early");
  });

  it("ignores a second Replay while one runs, and Replay without rows", async () => {
    const { api, store } = setup();
    await store.getState().handleReplay();
    expect(api.calls).toEqual([]);
    await store.getState().handleFile(file(CSV));
    await store.getState().handleReplay();
    await store.getState().handleReplay();
    expect(api.callsTo("POST /api/sessions")).toHaveLength(1);
  });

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
    expect(fake.callsOf("startMeeting")).toEqual([]);
  });

  it("does not let a late end answer of a stopped replay mark a newer one complete", async () => {
    let answerEnd: () => void = () => {};
    const { time, api, fake, store, settle } = setup();
    api.routes["PATCH /api/sessions/csv-1/end"] = {
      wait: new Promise<void>((resolve) => {
        answerEnd = resolve;
      }),
    };
    await store.getState().handleFile(file(CSV));
    await store.getState().handleReplay();
    time.advance(10_000); // the end is sent and not yet answered
    fake.emit("onReplayStopped");
    api.routes["POST /api/sessions"] = { status: 201, body: { session_id: "csv-2" } };
    await store.getState().handleReplay();
    answerEnd();
    await settle();
    expect(store.getState()).toMatchObject({ replaying: true, status: "Replaying 3 segments…" });
  });
});

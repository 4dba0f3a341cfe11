import { describe, expect, it } from "vitest";
import {
  createFakeMain,
  createFakeTime,
  createRecordingLog,
} from "../../foundation/testing/bridge";
import { createReplayStoppedHub } from "../replay/replayStopped";
import { createFakeApi } from "../testing/fakeApi";
import type { StoredSegment } from "../types";
import { createSessionReplay } from "./sessionReplay";

function segment(id: string, created_at: string, speaker: "Me" | "Others" | null = "Me") {
  return { segment_id: id, speaker, text: `text ${id}`, created_at } satisfies StoredSegment;
}

function setup(createStatus = 201) {
  const time = createFakeTime(Date.UTC(2030, 0, 1));
  const fake = createFakeMain().bridgeFor("developer");
  let replays = 0;
  const api = createFakeApi(
    {
      "POST /api/sessions": () => ({
        status: createStatus,
        body: { session_id: `replay-${++replays}` },
      }),
    },
    time.clock,
  );
  const replay = createSessionReplay({
    api,
    bridge: fake.bridge,
    timers: time.timers,
    log: createRecordingLog(),
    stopped: createReplayStoppedHub(fake.bridge),
  });
  replay.activate();
  const start = time.clock.now();
  /** Segment posts and end calls as [seconds after start, method, path, body]. */
  const traffic = () =>
    api.calls
      .filter((call) => call.path.startsWith("/api/sessions/"))
      .map((call) => [(call.at - start) / 1000, call.method, call.path, call.body]);
  return { time, fake, api, replay, traffic };
}

describe("session replay timing", () => {
  it("posts segments at 10:00:00, 10:00:05 and 10:00:05 after 0, 5 and 5 s in stored order, and ends at 7 s", async () => {
    const { time, fake, api, replay, traffic } = setup();
    const outcome = await replay.replay("source-1", [
      segment("a", "2024-03-05T10:00:00.000000+00:00"),
      segment("b", "2024-03-05T10:00:05.000000+00:00", "Others"),
      segment("c", "2024-03-05T10:00:05.000000+00:00", null),
    ]);
    expect(outcome).toEqual({ ok: true, replaySessionId: "replay-1" });
    expect(api.callsTo("POST /api/sessions")[0]?.body).toBe(
      JSON.stringify({ surface: "electron", replay_from_session_id: "source-1" }),
    );
    expect(fake.calls.map((call) => call.name)).toEqual([
      "onReplayStopped",
      "devShowOverlay",
      "startMeeting",
    ]);
    expect(fake.callsOf("startMeeting")).toEqual([[{ sessionId: "replay-1", isReplay: true }]]);

    time.advance(10_000);
    const post = (id: string, speaker: string | null, timestamp: string) =>
      JSON.stringify({ speaker, text: `text ${id}`, timestamp });
    expect(traffic()).toEqual([
      [
        0,
        "POST",
        "/api/sessions/replay-1/segments",
        post("a", "Me", "2024-03-05T10:00:00.000000+00:00"),
      ],
      [
        5,
        "POST",
        "/api/sessions/replay-1/segments",
        post("b", "Others", "2024-03-05T10:00:05.000000+00:00"),
      ],
      [
        5,
        "POST",
        "/api/sessions/replay-1/segments",
        post("c", null, "2024-03-05T10:00:05.000000+00:00"),
      ],
      [7, "PATCH", "/api/sessions/replay-1/end", "{}"],
    ]);
    expect(replay.runningReplayId()).toBeNull();
  });

  it("posts a single segment at once and ends the replay session 2 s later", async () => {
    const { time, replay, traffic } = setup();
    await replay.replay("source-1", [segment("only", "2024-03-05T10:00:00Z")]);
    time.advance(0);
    expect(traffic().map((call) => call[0])).toEqual([0]);
    time.advance(1999);
    expect(traffic()).toHaveLength(1);
    time.advance(1);
    expect(traffic().map((call) => [call[0], call[1]])).toEqual([
      [0, "POST"],
      [2, "PATCH"],
    ]);
  });

  it("posts segments stored out of time order in time order", async () => {
    const { time, replay, traffic } = setup();
    await replay.replay("source-1", [
      segment("third", "2024-03-05T10:00:09Z"),
      segment("first", "2024-03-05T10:00:00Z"),
      segment("second", "2024-03-05T10:00:03Z"),
    ]);
    time.advance(20_000);
    const texts = traffic().map(([at, method, , body]) =>
      method === "POST" ? [at, JSON.parse(body as string).text] : [at, method],
    );
    expect(texts).toEqual([
      [0, "text first"],
      [3, "text second"],
      [9, "text third"],
      [11, "PATCH"],
    ]);
  });

  it("cancels the remaining posts when the overlay's meeting ends halfway, and ends the replay session without a body", async () => {
    const { time, fake, replay, traffic } = setup();
    const stops: number[] = [];
    replay.onStopped(() => stops.push(time.clock.now()));
    await replay.replay("source-1", [
      segment("a", "2024-03-05T10:00:00Z"),
      segment("b", "2024-03-05T10:00:05Z"),
      segment("c", "2024-03-05T10:00:10Z"),
    ]);
    time.advance(6000);
    fake.emit("onReplayStopped");
    time.advance(60_000);
    expect(traffic().map((call) => [call[0], call[1], call[3]])).toEqual([
      [0, "POST", expect.any(String)],
      [5, "POST", expect.any(String)],
      [6, "PATCH", undefined],
    ]);
    expect(stops).toHaveLength(1);
    expect(time.nextDue()).toBeNull();
  });

  it("still reports a stop after the replay ended by itself, but sends nothing more", async () => {
    const { time, fake, replay, traffic } = setup();
    const stops: string[] = [];
    replay.onStopped(() => stops.push("stopped"));
    await replay.replay("source-1", [segment("a", "2024-03-05T10:00:00Z")]);
    time.advance(5000);
    const before = traffic().length;
    fake.emit("onReplayStopped");
    expect(traffic()).toHaveLength(before);
    expect(stops).toEqual(["stopped"]);
  });

  it("keeps a newer replay stoppable when an earlier one's end timer fires", async () => {
    const { time, fake, replay, traffic } = setup();
    await replay.replay("source-1", [segment("a", "2024-03-05T10:00:00Z")]);
    time.advance(1000);
    await replay.replay("source-1", [
      segment("x", "2024-03-05T10:00:00Z"),
      segment("y", "2024-03-05T10:00:30Z"),
    ]);
    time.advance(1500); // the first replay's end timer fires here
    expect(replay.runningReplayId()).toBe("replay-2");
    fake.emit("onReplayStopped");
    expect(
      traffic()
        .filter((call) => call[1] === "PATCH")
        .map((call) => [call[2], call[3]]),
    ).toEqual([
      ["/api/sessions/replay-1/end", "{}"],
      ["/api/sessions/replay-2/end", undefined],
    ]);
  });
});

describe("session replay failures", () => {
  it("refuses a session without segments and sends nothing", async () => {
    const { fake, api, replay } = setup();
    expect(await replay.replay("source-1", [])).toEqual({
      ok: false,
      error: "No segments to replay",
    });
    expect(api.calls).toEqual([]);
    expect(fake.callsOf("devShowOverlay")).toEqual([]);
  });

  it.each([
    ["a refused creation", 500],
    ["an answer without an id", 201],
  ])("reports %s, leaving the overlay shown and starting no meeting", async (_case, status) => {
    const { fake, api, replay } = setup(status);
    if (status === 201) api.routes["POST /api/sessions"] = { status: 201, body: {} };
    const outcome = await replay.replay("source-1", [segment("a", "2024-03-05T10:00:00Z")]);
    expect(outcome).toEqual({ ok: false, error: "Failed to create replay session." });
    expect(fake.callsOf("devShowOverlay")).toHaveLength(1);
    expect(fake.callsOf("startMeeting")).toEqual([]);
  });

  it("reports a creation that fails without any response the same way", async () => {
    const { api, replay } = setup();
    api.routes["POST /api/sessions"] = { reject: new TypeError("Failed to fetch") };
    expect(await replay.replay("source-1", [segment("a", "2024-03-05T10:00:00Z")])).toEqual({
      ok: false,
      error: "Failed to create replay session.",
    });
  });

  it("goes on with the remaining posts when one fails", async () => {
    const { time, api, replay, traffic } = setup();
    let posts = 0;
    api.routes["POST /api/sessions/replay-1/segments"] = () =>
      ++posts === 1 ? { reject: new TypeError("Failed to fetch") } : { status: 201, body: {} };
    await replay.replay("source-1", [
      segment("a", "2024-03-05T10:00:00Z"),
      segment("b", "2024-03-05T10:00:01Z"),
    ]);
    time.advance(10_000);
    await Promise.resolve();
    expect(traffic().map((call) => call[1])).toEqual(["POST", "POST", "PATCH"]);
  });
});

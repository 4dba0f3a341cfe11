/*
 * Runs `createSessionReplay` against a fake API, a fake bridge and a hand-driven clock, so
 * recorded gaps pass without real waiting. A test calls `setup`, starts a replay, moves time with
 * `time.advance`, and reads the requests that followed through `traffic`. Two kinds of waiting are
 * kept apart: `advance` fires the replay's timers, while `flush` waits on the real `setTimeout` so
 * that promise callbacks can run. Progress such as the stored count depends on answers, so it is
 * read after both.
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
import type { StoredSegment } from "../types";
import { createSessionReplay } from "./sessionReplay";

/**
 * The text is built from the id, so an assertion can tell which segment was posted by its text
 * alone. Passing `null` as the speaker keeps `null`, because a default parameter replaces only
 * `undefined`.
 */
function segment(id: string, created_at: string, speaker: "Me" | "Others" | null = "Me") {
  return { segment_id: id, speaker, text: `text ${id}`, created_at } satisfies StoredSegment;
}

/** Lets answered requests and what follows them run. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a fresh set of fakes for one test. The clock starts years after the recorded times, so
 * posts land on the expected seconds only if the replay works from the gaps between segments.
 * `createStatus` lets a test have the creation refused.
 */
function setup(createStatus = 201) {
  const time = createFakeTime(Date.UTC(2030, 0, 1));
  const fake = createFakeMain().bridgeFor("developer");
  // Counts creations, so the first session is `replay-1` and the second `replay-2`, the ids that
  // the routes below answer for.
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
  // Two ids are enough for one replay replacing another; a test that started a third would have to
  // add its routes.
  for (const id of ["replay-1", "replay-2"]) {
    api.routes[`POST /api/sessions/${id}/segments`] = { status: 201, body: {} };
    api.routes[`PATCH /api/sessions/${id}/end`] = { status: 200, body: {} };
    api.routes[`POST /api/sessions/${id}/post-process`] = { status: 202, body: {} };
  }
  // The coordinator listens on the same bridge that the replay calls, so
  // `fake.emit("onReplayStopped")` reaches the run that `replay` handed to it.
  const coordinator = createReplayCoordinator(createReplayStoppedHub(fake.bridge));
  const replay = createSessionReplay({
    api,
    bridge: fake.bridge,
    timers: time.timers,
    clock: time.clock,
    log: createRecordingLog(),
    replays: coordinator,
  });
  // Read before time moves, so a replay started straight after `setup` begins at second 0. A later
  // one keeps this origin: started after `advance(1000)`, its first line counts as second 1. The
  // trailing slash in the filter below leaves out the creation itself, whose path is
  // `/api/sessions`.
  const start = time.clock.now();
  /** Segment posts and end calls as [seconds after start, method, path, body]. */
  const traffic = () =>
    api.calls
      .filter((call) => call.path.startsWith("/api/sessions/"))
      .map((call) => [(call.at - start) / 1000, call.method, call.path, call.body]);
  return { time, fake, api, replay, coordinator, traffic };
}

describe("session replay timing", () => {
  it("posts segments at 10:00:00, 10:00:05 and 10:00:05 after 0, 5 and 5 s in stored order, and ends at 7 s", async () => {
    const { time, fake, api, replay, traffic } = setup();
    // Resolves once the run has begun, not when it is over: no time has been advanced yet, and the
    // outcome is already `started`.
    const outcome = await replay.replay("source-1", [
      segment("a", "2024-03-05T10:00:00.000000+00:00"),
      segment("b", "2024-03-05T10:00:05.000000+00:00", "Others"),
      segment("c", "2024-03-05T10:00:05.000000+00:00", null),
    ]);
    expect(outcome).toEqual({ kind: "started", replaySessionId: "replay-1" });
    // Compared as a string, so the order of the keys is part of the expectation.
    expect(api.callsTo("POST /api/sessions")[0]?.body).toBe(
      JSON.stringify({ surface: "electron", replay_from_session_id: "source-1" }),
    );
    // The stop subscription comes first because `setup` builds the coordinator before any replay.
    // The overlay is then shown before the meeting starts, with the session's creation in between.
    expect(fake.calls.map((call) => call.name)).toEqual([
      "onReplayStopped",
      "devShowOverlay",
      "startMeeting",
    ]);
    expect(fake.callsOf("startMeeting")).toEqual([[{ sessionId: "replay-1", isReplay: true }]]);

    // The last segments are due at 5 s and the end follows 2 s later, so 7000 ms reaches it
    // exactly.
    time.advance(7000);
    await flush();
    const post = (id: string, speaker: string | null, timestamp: string) =>
      JSON.stringify({ speaker, text: `text ${id}`, timestamp });
    // The timestamps must come back exactly as stored, with microseconds and offset; a round trip
    // through `Date` would shorten them to milliseconds. Segments b and c share one time, so only
    // their stored order decides which goes first.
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
    expect(replay.latest()).toMatchObject({
      sourceSessionId: "source-1",
      replaySessionId: "replay-1",
      progress: { phase: "complete", total: 3, stored: 3, refusals: [] },
    });
  });

  it("posts a single segment at once and ends the replay session 2 s later", async () => {
    const { time, replay, traffic } = setup();
    await replay.replay("source-1", [segment("only", "2024-03-05T10:00:00Z")]);
    // Moves no time, yet fires what is already due, so the first post is seen apart from the end.
    time.advance(0);
    expect(traffic().map((call) => call[0])).toEqual([0]);
    // One millisecond short of the 2000 ms pause: the end must not be out yet, and the single
    // millisecond that follows must release it.
    time.advance(1999);
    await flush();
    expect(traffic()).toHaveLength(1);
    time.advance(1);
    await flush();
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
    // The latest segment lies 9 s after the earliest, so the end is due at 9 + 2 = 11 s.
    time.advance(11_000);
    await flush();
    // The skipped element is the path. Only a POST body carries a text, so the closing PATCH is
    // shown by its method instead.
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

  it("asks before a replay spanning more than a day and starts it once confirmed", async () => {
    const { fake, api, replay } = setup();
    const segments = [segment("a", "2024-03-01T10:00:00Z"), segment("b", "2024-04-30T10:00:00Z")];
    // The first of March to the thirtieth of April is 31 + 29 = 60 days, well over the one-day
    // limit.
    expect(await replay.replay("source-1", segments)).toEqual({
      kind: "confirm",
      spanMs: 60 * 24 * 60 * 60 * 1000,
    });
    // The question comes before the overlay is shown and before a session is created, so a
    // developer who declines leaves nothing to undo.
    expect(api.calls).toEqual([]);
    expect(fake.callsOf("devShowOverlay")).toEqual([]);
    expect(await replay.replay("source-1", segments, { confirmed: true })).toMatchObject({
      kind: "started",
    });
  });
});

describe("session replay and the overlay", () => {
  it("cancels the remaining posts when the overlay's meeting ends halfway, ends the session without a body and counts what was stored", async () => {
    const { time, fake, replay, traffic } = setup();
    await replay.replay("source-1", [
      segment("a", "2024-03-05T10:00:00Z"),
      segment("b", "2024-03-05T10:00:05Z"),
      segment("c", "2024-03-05T10:00:10Z"),
    ]);
    // At 6 s segments a and b are out and c is still due at 10 s. The minute that follows the stop
    // passes both that time and the planned end at 12 s, so a timer left behind would show up as
    // an extra request.
    time.advance(6000);
    fake.emit("onReplayStopped");
    time.advance(60_000);
    await flush();
    // Stopped from the overlay, the session is ended with no body at all, unlike the `"{}"` sent
    // when a replay runs out by itself.
    expect(traffic().map((call) => [call[0], call[1], call[3]])).toEqual([
      [0, "POST", expect.any(String)],
      [5, "POST", expect.any(String)],
      [6, "PATCH", undefined],
    ]);
    // No flush came before the stop, so the answers to the two posts are handled only after it and
    // must still be counted.
    expect(replay.latest()?.progress).toMatchObject({ phase: "stopped", stored: 2, total: 3 });
    // No timer is left once a replay has been stopped.
    expect(time.nextDue()).toBeNull();
  });

  it("keeps a completed replay complete when the overlay's meeting is ended later", async () => {
    const { time, fake, replay, traffic } = setup();
    await replay.replay("source-1", [segment("a", "2024-03-05T10:00:00Z")]);
    // One segment ends at 2 s, so at 5 s the replay is over and the later notice finds nothing
    // running.
    time.advance(5000);
    await flush();
    const before = traffic().length;
    fake.emit("onReplayStopped");
    await flush();
    expect(traffic()).toHaveLength(before);
    expect(replay.latest()?.progress.phase).toBe("complete");
  });

  it("ends a replay still running, as the overlay's End would, before it starts the next", async () => {
    const { time, fake, replay, traffic } = setup();
    await replay.replay("source-1", [
      segment("a", "2024-03-05T10:00:00Z"),
      segment("b", "2024-03-05T10:00:30Z"),
    ]);
    // The first replay has posted its line at 0 s and still holds one for 30 s, so it is running
    // when the second starts.
    time.advance(1000);
    await replay.replay("source-2", [segment("x", "2024-03-05T10:00:00Z")]);
    await flush();
    // Dropping the segment posts leaves only what closes the first replay: an end with `"{}"`,
    // then a post-process call marked as skipped. The second replay's own end is not due before 3
    // s.
    expect(
      traffic()
        .filter((call) => !call[2]!.toString().endsWith("/segments"))
        .map((call) => [call[1], call[2], call[3]]),
    ).toEqual([
      ["PATCH", "/api/sessions/replay-1/end", "{}"],
      ["POST", "/api/sessions/replay-1/post-process", JSON.stringify({ skipped: true })],
    ]);
    // The first replay's later line never goes out; the stop notice now ends the second.
    time.advance(1000);
    // At 2 s the second replay has posted its only line but not reached its end at 3 s, so the
    // notice still finds it running. The minute after it also passes the 30 s at which the first
    // replay's line was due.
    fake.emit("onReplayStopped");
    time.advance(60_000);
    await flush();
    const posts = traffic().filter(
      (call) => call[1] === "POST" && String(call[2]).includes("segments"),
    );
    expect(posts.map((call) => call[2])).toEqual([
      "/api/sessions/replay-1/segments",
      "/api/sessions/replay-2/segments",
    ]);
    expect(replay.latest()).toMatchObject({ sourceSessionId: "source-2" });
  });
});

describe("session replay failures", () => {
  it("refuses a session without segments and sends nothing", async () => {
    const { fake, api, replay } = setup();
    expect(await replay.replay("source-1", [])).toEqual({
      kind: "failed",
      error: "No segments to replay",
    });
    // The empty list is turned away before the overlay is shown or a session created.
    expect(api.calls).toEqual([]);
    expect(fake.callsOf("devShowOverlay")).toEqual([]);
  });

  it("creates nothing while the main process keeps the overlay for a live meeting", async () => {
    const { fake, api, replay } = setup();
    // Makes the next call of that name fail. Its message must reach the developer unchanged, and
    // since showing the overlay comes before the creation, no session may exist afterwards.
    fake.failNext("devShowOverlay", new Error("End the current meeting first."));
    expect(await replay.replay("source-1", [segment("a", "2024-03-05T10:00:00Z")])).toEqual({
      kind: "failed",
      error: "End the current meeting first.",
    });
    expect(api.calls).toEqual([]);
  });

  it("ends the new session at once when the overlay refuses to start it", async () => {
    const { fake, api, replay } = setup();
    // By now the session has been created, so this failure, unlike one from `devShowOverlay`,
    // leaves a session that has to be closed.
    fake.failNext("startMeeting", new Error("End the current meeting first."));
    expect(await replay.replay("source-1", [segment("a", "2024-03-05T10:00:00Z")])).toEqual({
      kind: "failed",
      error: "End the current meeting first.",
    });
    // The end request is not awaited by `replay`, so its answer may still be open when the outcome
    // is returned.
    await flush();
    expect(api.calls.map((call) => `${call.method} ${call.path}`)).toEqual([
      "POST /api/sessions",
      "PATCH /api/sessions/replay-1/end",
    ]);
    // No run was started, so there is no progress to publish.
    expect(replay.latest()).toBeNull();
  });

  it.each([
    ["a refused creation", 500],
    ["an answer without an id", 201],
  ])("reports %s, leaving the overlay shown and starting no meeting", async (_case, status) => {
    const { fake, api, replay } = setup(status);
    // The 201 row has to succeed as a request and fail on its content, so its route is replaced by
    // an answer without a `session_id`.
    if (status === 201) api.routes["POST /api/sessions"] = { status: 201, body: {} };
    const outcome = await replay.replay("source-1", [segment("a", "2024-03-05T10:00:00Z")]);
    expect(outcome).toEqual({ kind: "failed", error: "Failed to create replay session." });
    // The overlay is shown before the creation is tried, hence one call even though the replay
    // failed.
    expect(fake.callsOf("devShowOverlay")).toHaveLength(1);
    expect(fake.callsOf("startMeeting")).toEqual([]);
  });

  it("reports a creation that fails without any response the same way", async () => {
    const { api, replay } = setup();
    // A rejected request takes the `catch` path in `createSession`, which returns null just as a
    // refusal does; the network message is logged and not passed on.
    api.routes["POST /api/sessions"] = { reject: new TypeError("Failed to fetch") };
    expect(await replay.replay("source-1", [segment("a", "2024-03-05T10:00:00Z")])).toEqual({
      kind: "failed",
      error: "Failed to create replay session.",
    });
  });

  it("goes on with the remaining posts when one fails, and names the one not stored", async () => {
    const { time, api, replay, traffic } = setup();
    let posts = 0;
    // Only the first post is rejected. The counter lives outside the handler so that the second
    // call can see that one has gone before.
    api.routes["POST /api/sessions/replay-1/segments"] = () =>
      ++posts === 1 ? { reject: new TypeError("Failed to fetch") } : { status: 201, body: {} };
    await replay.replay("source-1", [
      segment("a", "2024-03-05T10:00:00Z"),
      segment("b", "2024-03-05T10:00:01Z"),
    ]);
    time.advance(10_000);
    await flush();
    expect(traffic().map((call) => call[1])).toEqual(["POST", "POST", "PATCH"]);
    // The refusal is named after the segment's id, through the `name` callback given to the run. A
    // failed post lowers `stored` but does not keep the phase from becoming `complete`.
    expect(replay.latest()?.progress).toMatchObject({
      phase: "complete",
      stored: 1,
      refusals: [{ line: "Segment a", reason: "no answer (Failed to fetch)" }],
    });
  });
});

/*
 * Follows sessions through the shell from start to end on a scripted backend, a fake change feed
 * and a fake bridge. The session id in the store ties it together: once it is set, the shell
 * subscribes to the feed, reads the session and, for a live meeting, asks for capture. Ending
 * depends on the kind of session. A live one is handed to the main process, a replay is ended by
 * the page's own request, and a stored session that is only viewed closes without sending
 * anything.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { makeUser } from "../foundation/testing/bridge";
import { beginMeeting, beginViewing } from "./meeting/sessionStart";
import { OverlayShell } from "./OverlayShell";
import type { RecordingLog } from "./testing/logLines";
import { createOverlayKit, holdBridgeRequest, segmentRow } from "./testing/overlayKit";

/**
 * Registers the answers that an ordinary live meeting needs. Calling on again for the same route
 * replaces its answer, even during a meeting, which is how single tests bring in refusals and held
 * answers.
 */
function liveKit(options: Parameters<typeof createOverlayKit>[0] = {}) {
  const kit = createOverlayKit(options);
  kit.backend.on("GET /api/prompts", { body: { prompts: [] } });
  kit.backend.on("POST /api/sessions", { status: 201, body: { session_id: "s-1" } });
  kit.backend.on("GET /api/sessions/s-1", { body: { session_id: "s-1", v4_cards: [] } });
  kit.backend.on("PATCH /api/sessions/s-1/end", { body: { status: "ended" } });
  return kit;
}

/**
 * Returns as soon as the store holds the id. Capture is asked for after that, so a test that looks
 * at audioStart has to wait for it. Special answers for the start must be registered before this
 * call.
 */
async function startFromButton(kit: ReturnType<typeof liveKit>) {
  kit.render(<OverlayShell />);
  await userEvent.click(screen.getByRole("button", { name: "Start" }));
  await waitFor(() => expect(kit.store().sessionId).toBe("s-1"));
}

const logLines = (kit: ReturnType<typeof liveKit>) => (kit.services.log as RecordingLog).lines;

describe("starting a meeting", () => {
  it("creates the session with the surface alone when no card is chosen, then tells the main process", async () => {
    const kit = liveKit({ token: "token-1" });
    // Must be in place before the start, so that the request stays open and the status in between
    // can be seen.
    const start = holdBridgeRequest(kit.fake, "audioStart");
    await startFromButton(kit);
    // With no card chosen the body has no prompt_id at all.
    expect(kit.backend.requestsTo("POST /api/sessions")[0]?.body).toEqual({ surface: "electron" });
    expect(kit.fake.callsOf("startMeeting")).toEqual([[{ sessionId: "s-1" }]]);
    // Live only once capture has answered that it runs.
    await waitFor(() => expect(start.pending).toBe(true));
    expect(screen.getByTestId("meeting-status").textContent).toBe("Starting…");
    await start.resolve();
    expect(screen.getByTestId("meeting-status").textContent).toBe("Live");
  });

  // The text has three sources: the backend's own message, a fixed sentence when the body has
  // none, and the error text of fetch when no answer came.
  it.each([
    [
      "an error status with a message",
      { status: 400, body: { error: "prompt_id is not one of your situation cards" } },
      "prompt_id is not one of your situation cards",
    ],
    ["an error status without one", { status: 500, body: {} }, "Failed to start session"],
    ["a network failure", { fail: true }, "Failed to fetch"],
  ])("shows %s in the top bar and stays ready", async (_, answer, text) => {
    const kit = liveKit();
    kit.backend.on("POST /api/sessions", answer);
    kit.render(<OverlayShell />);
    await userEvent.click(screen.getByRole("button", { name: "Start" }));
    expect((await screen.findByRole("alert")).textContent).toBe(text);
    expect(kit.store().sessionId).toBeNull();
    expect(kit.fake.callsOf("startMeeting")).toEqual([]);
    expect(screen.getByTestId("meeting-status").textContent).toContain("Ready");
  });

  it("takes the main process's echo of the same id without subscribing or capturing twice", async () => {
    const kit = liveKit({ token: "token-1" });
    await startFromButton(kit);
    await waitFor(() => expect(kit.fake.callsOf("audioStart")).toHaveLength(1));
    act(() => beginMeeting(kit.services.appStore, "s-1", undefined));
    // An empty async act lets pending promises and effects settle. A second subscription, capture
    // or session read would have shown itself before the counts below are taken.
    await act(async () => {});
    expect(kit.feed.subscriptions.filter((s) => s.name === "session-segments-s-1")).toHaveLength(1);
    expect(kit.fake.callsOf("audioStart")).toHaveLength(1);
    expect(kit.backend.requestsTo("GET /api/sessions/s-1")).toHaveLength(1);
  });
});

describe("a live meeting", () => {
  it("subscribes to the session's rows and starts capture with the current token", async () => {
    const kit = liveKit({ token: "token-1" });
    await startFromButton(kit);
    // Both lists are sorted, since the order in which the channels open does not matter.
    expect(kit.feed.active().sort()).toEqual(
      [
        "session-scripts-s-1",
        "session-segments-s-1",
        "session-suggestions-doc-revisions-refresh-s-1",
        "session-suggestions-doc-s-1",
      ].sort(),
    );
    // The filters keep other sessions' rows out. Segments are matched by session_id as they are
    // inserted, while the document channel watches updates of the one sessions row by its id.
    expect(kit.feed.listenersOf("session-segments-s-1")).toEqual([
      "INSERT segments session_id=eq.s-1",
    ]);
    expect(kit.feed.listenersOf("session-suggestions-doc-s-1")).toEqual([
      "UPDATE sessions id=eq.s-1",
    ]);
    await waitFor(() =>
      expect(kit.fake.callsOf("audioStart")).toEqual([
        [
          {
            sessionId: "s-1",
            accessToken: "token-1",
            apiBaseUrl: kit.config.apiBaseUrl,
            echoRemoval: true,
          },
        ],
      ]),
    );
  });

  it("asks for capture without echo removal when the user turned it off", async () => {
    const kit = liveKit({ token: "token-1", user: makeUser({ echo_removal: false }) });
    await startFromButton(kit);
    // The kit's default user gets echoRemoval true in the test above, so the stored false is what
    // turns it off here.
    await waitFor(() =>
      expect(kit.fake.callsOf("audioStart")).toEqual([
        [expect.objectContaining({ sessionId: "s-1", echoRemoval: false })],
      ]),
    );
  });

  it("drops a segment whose id it already has, and keeps two with the same text", async () => {
    const kit = liveKit();
    await startFromButton(kit);
    // The id decides, not the text: a, a, b leaves a, b. All three rows arrive within one act, so
    // the comparison must also see rows added since the last render.
    act(() => {
      kit.feed.emit(
        "session-segments-s-1",
        "INSERT",
        "segments",
        segmentRow({ id: "a", text: "Hello" }),
      );
      kit.feed.emit(
        "session-segments-s-1",
        "INSERT",
        "segments",
        segmentRow({ id: "a", text: "Hello" }),
      );
      kit.feed.emit(
        "session-segments-s-1",
        "INSERT",
        "segments",
        segmentRow({ id: "b", text: "Hello" }),
      );
    });
    expect(kit.store().segments.map((s) => s.segment_id)).toEqual(["a", "b"]);
  });

  it("stores the session's recap, live document and cards, and drops an answer for an earlier session", async () => {
    const kit = liveKit();
    const recap = { topics: [], keyTakeaways: ["Budget approved"] };
    // The answer for s-1 is held until s-2 is the current session. Without a check against the
    // current id, the late answer would replace the new recap with "old".
    kit.backend.on("GET /api/sessions/s-1", {
      hold: "first",
      body: { summary: { topics: [], keyTakeaways: ["old"] } },
    });
    kit.backend.on("GET /api/sessions/s-2", {
      body: { summary: recap, suggestions_doc: null, v4_cards: [{ topic_id: "t1" }] },
    });
    kit.render(<OverlayShell />);
    act(() => beginMeeting(kit.services.appStore, "s-1", false));
    act(() => beginMeeting(kit.services.appStore, "s-2", false));
    await waitFor(() => expect(kit.store().summary).toEqual(recap));
    await act(async () => kit.backend.release("first"));
    expect(kit.store().summary).toEqual(recap);
    expect(kit.store().v4Cards).toEqual([{ topic_id: "t1" }]);
  });

  it("keeps the recap current while another tab is open, and ignores a row without one", async () => {
    const kit = liveKit({ user: makeUser({ debug_ui: true }) });
    await startFromButton(kit);
    // Leaves Live Notes, so the rows below arrive while its panel is not the selected one.
    await userEvent.click(screen.getByRole("tab", { name: "Transcript" }));
    const row = (summary: unknown) =>
      act(() =>
        kit.feed.emit("session-suggestions-doc-s-1", "UPDATE", "sessions", {
          id: "s-1",
          summary,
          suggestions_doc: null,
        }),
      );
    // Only the first of these rows has both topics and keyTakeaways. The null and the one without
    // topics leave the stored recap as it is, so "Budget approved" is still shown at the end.
    row({ topics: [], keyTakeaways: ["Budget approved"] });
    row(null);
    row({ keyTakeaways: ["Not a recap"] });
    await userEvent.click(screen.getByRole("tab", { name: "Live Notes" }));
    expect(await screen.findByText("Budget approved")).toBeTruthy();
    expect(screen.queryByText("Not a recap")).toBeNull();
  });

  it("announces a live-document revision and fetches the session again; a refused refresh is logged", async () => {
    const kit = liveKit({
      user: makeUser({ debug_ui: true }),
    });
    await startFromButton(kit);
    // Replaces the earlier answer for the same route, so the read that follows the revision is
    // refused.
    kit.backend.on("GET /api/sessions/s-1", { status: 503, body: {} });
    act(() =>
      kit.feed.emit(
        "session-suggestions-doc-revisions-refresh-s-1",
        "INSERT",
        "suggestions_doc_revisions",
        {
          id: "rev-1",
          version: 2,
          metadata: { changed_topic_ids: ["t1"], new_topic_ids: [] },
        },
      ),
    );
    // The label counts the revision at once and does not depend on the refresh succeeding.
    expect(screen.getByRole("tab", { name: "Live Doc (1)" })).toBeTruthy();
    await waitFor(() =>
      expect(logLines(kit)).toContainEqual({
        level: "warn",
        message: "[OverlayShell] failed to refresh session after suggestions_doc_revision",
      }),
    );
    // One read when the meeting began and one for the revision.
    expect(kit.backend.requestsTo("GET /api/sessions/s-1")).toHaveLength(2);
  });
});

describe("ending a meeting", () => {
  // Opens the dialog from the bar and confirms it. The same two clicks serve live meetings,
  // replays and viewed sessions, so the differences the tests see come from the kind of session.
  async function endFromDialog() {
    await userEvent.click(screen.getByRole("button", { name: "End" }));
    await userEvent.click(screen.getByRole("button", { name: "End & View Console" }));
  }

  it("has the main process stop capture and end the recorded session, then tells it and opens the console", async () => {
    const kit = liveKit({ token: "token-1" });
    await startFromButton(kit);
    await waitFor(() => expect(screen.getByTestId("meeting-status").textContent).toBe("Live"));
    // Holds audioStop open so that the state in between can be seen. The button is disabled
    // meanwhile, which keeps a second click from ending the meeting again.
    const stop = holdBridgeRequest(kit.fake, "audioStop");
    await endFromDialog();
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Ending…" }).disabled).toBe(true);
    await stop.resolve();
    await waitFor(() => expect(kit.fake.callsOf("openExternal")).toHaveLength(1));
    expect(kit.fake.callsOf("audioStop")).toEqual([[{ endSession: true }]]);
    // The main process sends the end after the last audio, from its outbox.
    expect(kit.backend.requestsTo("PATCH /api/sessions/s-1/end")).toEqual([]);
    // The order matters here: capture stops first, then the main process is told of the end, and
    // the console opens last.
    expect(kit.bridgeCalls("audioStop", "endMeeting", "openExternal")).toEqual([
      "audioStop",
      "endMeeting",
      "openExternal",
    ]);
    expect(kit.fake.callsOf("openExternal")[0]).toEqual([`${kit.config.webAppUrl}/console`]);
    expect(kit.store().sessionId).toBeNull();
    expect(screen.getByRole("button", { name: "Start" })).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("ends the session from the page when the main process cannot stop capture", async () => {
    const kit = liveKit({ token: "token-1" });
    await startFromButton(kit);
    await waitFor(() => expect(kit.fake.callsOf("audioStart")).toHaveLength(1));
    // Makes the next audioStop fail. The main process then cannot be relied on to end the session,
    // so the page sends the PATCH itself. In the ordinary case above that request must be absent.
    kit.fake.failNext("audioStop", new Error("helper gone"));
    await endFromDialog();
    await waitFor(() => expect(kit.fake.callsOf("endMeeting")).toHaveLength(1));
    expect(kit.backend.requestsTo("PATCH /api/sessions/s-1/end")[0]?.body).toEqual({});
    expect(kit.store().sessionId).toBeNull();
  });

  it("ends a replay without stopping capture and asks to skip post-processing", async () => {
    const kit = liveKit({ token: "token-1" });
    kit.backend.on("POST /api/sessions/s-1/post-process", { body: {} });
    kit.render(<OverlayShell />);
    act(() => beginMeeting(kit.services.appStore, "s-1", true));
    await act(async () => {});
    // A replay has nothing to capture, so there is no audioStop at the end to carry endSession,
    // and the page sends the end itself.
    expect(kit.fake.callsOf("audioStart")).toEqual([]);
    await endFromDialog();
    await waitFor(() => expect(kit.fake.callsOf("endMeeting")).toHaveLength(1));
    expect(kit.fake.callsOf("audioStop")).toEqual([]);
    expect(kit.backend.requestsTo("PATCH /api/sessions/s-1/end")).toHaveLength(1);
    expect(kit.backend.requestsTo("POST /api/sessions/s-1/post-process")[0]?.body).toEqual({
      skipped: true,
    });
  });

  // Each row gives the segments, the prompts counted so far, the random draw, and whether the form
  // appears. Four segments are too few even with a draw of 0. With no count stored, 0.99 still
  // asks. With two counted, 0.29 asks and 0.3 does not, so the draw has to be below 0.3.
  it.each([
    [4, undefined, 0, false],
    [5, undefined, 0.99, true],
    [5, 2, 0.29, true],
    [5, 2, 0.3, false],
  ])(
    "with %i segments and a prompt count of %s (draw %s) asks for feedback: %s",
    async (count, shown, draw, asks) => {
      // For undefined the field is left out of the metadata, which is the state of a user who has
      // not been asked yet.
      const kit = liveKit({
        user: makeUser(shown === undefined ? {} : { feedback_shown_count: shown }),
        // A fixed draw takes the place of chance, so each row of the table gives the same result
        // on every run.
        random: () => draw,
      });
      await startFromButton(kit);
      act(() => {
        for (let i = 0; i < count; i++) {
          // Each pass builds a new row. Rows sharing an id would be dropped as duplicates, and the
          // count would not be reached.
          kit.feed.emit("session-segments-s-1", "INSERT", "segments", segmentRow());
        }
      });
      await endFromDialog();
      // Waiting for endMeeting first gives the negative case its meaning: the form is looked for
      // after the end has gone through, not before it had a chance to open.
      await waitFor(() => expect(kit.fake.callsOf("endMeeting")).toHaveLength(1));
      if (asks) {
        expect(await screen.findByRole("dialog", { name: "Share Feedback" })).toBeTruthy();
      } else {
        expect(screen.queryByRole("dialog", { name: "Share Feedback" })).toBeNull();
      }
    },
  );

  it("counts the prompt in the user's metadata when it shows and adopts the updated user", async () => {
    const kit = liveKit();
    // The count is written to the hosted user, which needs a signed-in client. This user has no
    // count yet, so the first prompt stores 1.
    await kit.signIn(makeUser({ full_name: "Ada" }));
    await startFromButton(kit);
    act(() => {
      for (let i = 0; i < 5; i++)
        kit.feed.emit("session-segments-s-1", "INSERT", "segments", segmentRow());
    });
    await endFromDialog();
    await screen.findByRole("dialog", { name: "Share Feedback" });
    expect(kit.backend.requestsTo("PUT /auth/v1/user")[0]?.body).toMatchObject({
      data: { feedback_shown_count: 1 },
    });
    // The store must take over the updated user as well, or the next meeting would decide on the
    // old count.
    await waitFor(() =>
      expect(kit.services.authStore.getState().user?.user_metadata.feedback_shown_count).toBe(1),
    );
  });

  it("starts capture with the hosted session's access token", async () => {
    const kit = liveKit();
    await kit.signIn(makeUser({}));
    await startFromButton(kit);
    await waitFor(() => expect(kit.fake.callsOf("audioStart")).toHaveLength(1));
    const [[options]] = kit.fake.callsOf("audioStart") as [[{ accessToken: string }]];
    // No fixed token is given to the kit here. A JSON Web Token has three parts joined by dots, so
    // the test checks the form without knowing the value.
    expect(options.accessToken.split(".")).toHaveLength(3);
  });

  it("closes a past session's view without sending anything", async () => {
    const kit = liveKit();
    kit.render(<OverlayShell />);
    // Puts a stored session into the store with its recap and lines. No session is created, and
    // the feed stays without subscriptions.
    act(() =>
      beginViewing(kit.services.appStore, {
        session: { session_id: "old-1", summary: { topics: [], keyTakeaways: ["Stored"] } },
        segments: [
          { segment_id: "x", speaker: "Me", text: "Hi", created_at: "2024-05-01T10:00:00Z" },
        ],
        scripts: [],
      }),
    );
    expect(screen.getByTestId("meeting-status").textContent).toContain("Viewing");
    expect(kit.feed.active()).toEqual([]);
    await endFromDialog();
    expect(kit.store().sessionId).toBeNull();
    // Only the start view's own list of situation cards is asked for.
    expect(kit.backend.requests.filter((r) => r.path !== "/api/prompts")).toEqual([]);
    expect(kit.bridgeCalls("audioStart", "audioStop", "endMeeting", "openExternal")).toEqual([]);
  });
});

describe("a replay meeting", () => {
  // A line as the backend returns it. The store keeps created_at under the name timestamp, which
  // the first test below compares in full.
  const stored = (id: string, text: string) => ({
    segment_id: id,
    speaker: "Me",
    text,
    created_at: "2024-05-01T10:00:00Z",
  });

  // The id comes from outside, so no session is posted. Answers for the stored lines must be
  // registered before this call, and the empty act lets the shell subscribe before a test emits
  // rows.
  async function startReplay(kit: ReturnType<typeof liveKit>) {
    kit.render(<OverlayShell />);
    act(() => beginMeeting(kit.services.appStore, "s-1", true));
    await act(async () => {});
  }

  it("fills in the lines stored before its transcript subscription was in place, once, in order", async () => {
    const kit = liveKit();
    kit.backend.on("GET /api/sessions/s-1/segments", {
      body: { segments: [stored("a", "First line"), stored("b", "Second line")] },
    });
    await startReplay(kit);
    // A line the feed brought in between is kept after the stored ones, not repeated.
    act(() => kit.feed.emit("session-segments-s-1", "INSERT", "segments", segmentRow({ id: "b" })));
    // This status is what sets off the read of the stored lines. The store holds b from the feed
    // by then, and the answer brings a and b; the result is a, b, with b kept once and a placed
    // before it.
    act(() => kit.feed.status("session-segments-s-1", "SUBSCRIBED"));
    await waitFor(() => expect(kit.store().segments.map((s) => s.segment_id)).toEqual(["a", "b"]));
    expect(kit.store().segments[0]).toEqual({
      segment_id: "a",
      speaker: "Me",
      text: "First line",
      timestamp: "2024-05-01T10:00:00Z",
    });
    // After the fill the check by id still holds: a is already known and dropped, c is new and
    // goes to the end.
    act(() => {
      kit.feed.emit("session-segments-s-1", "INSERT", "segments", segmentRow({ id: "a" }));
      kit.feed.emit("session-segments-s-1", "INSERT", "segments", segmentRow({ id: "c" }));
    });
    expect(kit.store().segments.map((s) => s.segment_id)).toEqual(["a", "b", "c"]);
    expect(kit.backend.requestsTo("GET /api/sessions/s-1/segments")).toHaveLength(1);
  });

  it.each([
    ["a refusal", { status: 500, body: { error: "down" } }],
    ["a network failure", { fail: true }],
  ])("keeps the transcript it has after %s of the stored lines", async (_, answer) => {
    const kit = liveKit();
    kit.backend.on("GET /api/sessions/s-1/segments", answer);
    await startReplay(kit);
    act(() => kit.feed.emit("session-segments-s-1", "INSERT", "segments", segmentRow({ id: "b" })));
    act(() => kit.feed.status("session-segments-s-1", "SUBSCRIBED"));
    await waitFor(() =>
      expect(kit.backend.requestsTo("GET /api/sessions/s-1/segments")).toHaveLength(1),
    );
    // The request is recorded before its failure has been dealt with. Letting promises settle here
    // makes sure that the line from the feed survives the failure itself.
    await act(async () => {});
    expect(kit.store().segments.map((s) => s.segment_id)).toEqual(["b"]);
  });

  it("a live meeting does not fetch stored lines when its subscription is in place", async () => {
    const kit = liveKit();
    await startFromButton(kit);
    // The same status makes a replay read its stored lines, so the empty list below shows that the
    // kind of meeting decides.
    act(() => kit.feed.status("session-segments-s-1", "SUBSCRIBED"));
    await act(async () => {});
    expect(kit.backend.requestsTo("GET /api/sessions/s-1/segments")).toEqual([]);
  });
});

/*
 * Renders the session inspector against a faked backend and bridge, and checks what the user sees
 * and which calls go out. `open` builds a page with good default answers, and a test overrides
 * just the routes it is about. Tests that use the loaded record wait for `loaded` first, because
 * Replay and View stay disabled until then. The two actions are judged by the overlay calls on
 * `page.fake`, the HTTP calls on `page.api` and the text in the header.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { createFakeTime } from "../../foundation/testing/bridge";
import type { FakeRoutes } from "../testing/fakeApi";
import { SESSION_ID, script, segmentRow, sessionDetail, USER_ID } from "../testing/fixtures";
import { createDevPage, renderDev } from "../testing/renderDev";
import { DevSessionDetail } from "./DevSessionDetail";

const base = `/api/sessions/${SESSION_ID}`;
/**
 * The rows lie five seconds apart, which is the gap a replay has to wait out. The null in the
 * second row is what the Live Transcript test finds as a dash.
 */
const segments = [
  segmentRow("a", "2024-03-05T15:07:00Z"),
  segmentRow("b", "2024-03-05T15:07:05Z", null, "No speaker here"),
];

/**
 * `routes` is spread last, so an entry replaces the default answer under the same key. Storing
 * lines in replay-1 and ending it have no default here; a test that needs those calls to succeed
 * has to pass them.
 */
function open(routes: FakeRoutes = {}, extra: Parameters<typeof createDevPage>[1] = {}) {
  const page = createDevPage(
    {
      [`GET ${base}`]: { body: sessionDetail() },
      [`GET ${base}/segments`]: { body: { segments } },
      [`GET ${base}/scripts`]: { body: { scripts: [script()] } },
      [`GET ${base}/insights`]: { body: { insights: [] } },
      "POST /api/sessions": { status: 201, body: { session_id: "replay-1" } },
      ...routes,
    },
    extra,
  );
  const onBack = vi.fn();
  renderDev(<DevSessionDetail sessionId={SESSION_ID} onBack={onBack} />, page);
  return { page, onBack };
}

/**
 * The start time is drawn only when loading is over and a session is there, so finding it means
 * that both buttons can be clicked. It does not appear when the load fails.
 */
const loaded = () => screen.findByText("Mar 5, 2024, 3:07 PM");

describe("DevSessionDetail loading", () => {
  it("disables both actions and shows Loading… until both answers are in", async () => {
    // The resolver is taken out of the promise so that the test decides when the segments answer,
    // which keeps the page loading for as long as the checks below need.
    let answer: () => void = () => {};
    open({
      [`GET ${base}/segments`]: {
        wait: new Promise<void>((resolve) => {
          answer = resolve;
        }),
        body: { segments },
      },
    });
    expect(screen.getByText("Loading…")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Replay" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect((screen.getByRole("button", { name: "View" }) as HTMLButtonElement).disabled).toBe(true);
    // Resolving inside an async act lets React apply the state updates that follow before the test
    // goes on.
    await act(async () => answer());
    await loaded();
    expect((screen.getByRole("button", { name: "Replay" }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  // An HTTP refusal, a rejected fetch and a broken body all end in one message. The middle case
  // shows that failed segments alone leave no session to view either. View can still be clicked,
  // because the buttons depend on loading and not on success.
  it.each([
    ["the session is refused", { [`GET ${base}`]: { status: 403, body: { error: "no" } } }],
    [
      "the segments fail",
      { [`GET ${base}/segments`]: { reject: new TypeError("Failed to fetch") } },
    ],
    ["a body is not JSON", { [`GET ${base}`]: { text: "oops" } }],
  ])(
    "shows Failed to load session when %s, and View then says Session not loaded",
    async (_case, routes) => {
      open(routes);
      expect(await screen.findByText("Failed to load session")).toBeTruthy();
      await userEvent.click(screen.getByRole("button", { name: "View" }));
      expect(screen.getByText("Session not loaded")).toBeTruthy();
    },
  );

  // A missing list counts as empty and not as a load error, so the header still fills in and the
  // tab shows its own empty text.
  it("counts an answer without a segments list as no segments", async () => {
    open({ [`GET ${base}/segments`]: { body: {} } });
    await loaded();
    await userEvent.click(screen.getByRole("tab", { name: "Live Transcript" }));
    expect(screen.getByText("No transcript segments available for this session.")).toBeTruthy();
  });
});

describe("DevSessionDetail header and tabs", () => {
  // The order in `page.copied` proves that each button copies its own value. Two "Copied" labels
  // at once mean that the second click does not clear the first one's label.
  it("shows the start and both ids, each copied to the clipboard when clicked", async () => {
    const { page } = open();
    await loaded();
    const sessionId = screen.getByRole("button", { name: SESSION_ID });
    expect(sessionId.getAttribute("title")).toBe("Click to copy");
    await userEvent.click(sessionId);
    await userEvent.click(screen.getByRole("button", { name: USER_ID }));
    expect(page.copied).toEqual([SESSION_ID, USER_ID]);
    expect(screen.getAllByText("Copied")).toHaveLength(2);
  });

  // Finding "session" shows that the facts row was drawn, so the absent "user" label is not just a
  // page that is still loading.
  it("leaves out the user row for a record without user", async () => {
    open({ [`GET ${base}`]: { body: sessionDetail({ user_id: undefined }) } });
    await loaded();
    expect(screen.queryByText("user")).toBeNull();
    expect(screen.getByText("session")).toBeTruthy();
  });

  // The expected labels follow the order of INSPECTOR_TABS, so moving or adding a tab there has to
  // be repeated here. The dash is searched for inside the panel alone, to tie it to the segment
  // without a speaker.
  it("offers the eight tabs in order, starting on Summary, and switches between them", async () => {
    open();
    await loaded();
    const tabs = screen.getAllByRole("tab");
    expect(tabs.map((tab) => tab.textContent)).toEqual([
      "Summary",
      "Live Notes",
      "Vantle Assistant",
      "Insights",
      "Post Transcript",
      "Live Transcript",
      "Debug LLM",
      "Evaluation",
    ]);
    expect(tabs[0]!.getAttribute("aria-selected")).toBe("true");
    expect(screen.getByText("They need a discount to renew.")).toBeTruthy();
    await userEvent.click(screen.getByRole("tab", { name: "Live Transcript" }));
    const panel = screen.getByRole("tabpanel");
    expect(within(panel).getByText("No speaker here")).toBeTruthy();
    expect(within(panel).getByText("—")).toBeTruthy();
  });

  it("calls onBack from ← Back", async () => {
    const { onBack } = open();
    await userEvent.click(screen.getByRole("button", { name: "← Back" }));
    expect(onBack).toHaveBeenCalledOnce();
  });
});

describe("DevSessionDetail actions", () => {
  // The end comes from the overlay as an onReplayStopped event, not from a click in this window.
  // The stored count is left open as 0 to 2, since it depends on how far the replay had got when
  // the event came. The PATCH shows that the new session is also ended on the backend.
  it("replays into a new session and shows Stopped early when the overlay's meeting ends", async () => {
    const { page } = open();
    await loaded();
    await userEvent.click(screen.getByRole("button", { name: "Replay" }));
    await waitFor(() =>
      expect(page.fake.callsOf("startMeeting")).toEqual([
        [{ sessionId: "replay-1", isReplay: true }],
      ]),
    );
    act(() => page.fake.emit("onReplayStopped"));
    expect(screen.getByText(/^Stopped early: [012] of 2 lines stored$/)).toBeTruthy();
    await waitFor(() =>
      expect(page.api.callsTo("PATCH /api/sessions/replay-1/end")).toHaveLength(1),
    );
    // The button stays enabled; another replay replaces the message.
    await userEvent.click(screen.getByRole("button", { name: "Replay" }));
    expect(await screen.findByText("Replaying 2 segments…")).toBeTruthy();
    expect(screen.queryByText(/^Stopped early/)).toBeNull();
  });

  // Both replay-1 routes answer with success here, because the final text counts lines that the
  // backend stored and not lines that were sent.
  it("says how many lines the backend stored once the replay is complete", async () => {
    const time = createFakeTime(Date.UTC(2030, 0, 1));
    open(
      {
        "POST /api/sessions/replay-1/segments": { status: 201, body: {} },
        "PATCH /api/sessions/replay-1/end": { status: 200, body: {} },
      },
      { clock: time.clock, timers: time.timers },
    );
    await loaded();
    await userEvent.click(screen.getByRole("button", { name: "Replay" }));
    // The clock is moved only once the replay shows itself as running. Moved earlier, while the
    // new session was still being created, the seven seconds would be spent before any line was
    // waiting.
    await screen.findByText("Replaying 2 segments…");
    // The second line is due 5000 ms after the first, so 7000 ms passes both with room to spare.
    await act(async () => time.advance(7000));
    expect(await screen.findByText("Replay complete: 2 of 2 lines stored")).toBeTruthy();
  });

  // March 5 to April 5 is 31 days, which is the number in the question. Until the user agrees
  // nothing may be created, so the list of POST calls is still empty while the dialog is open.
  it("asks before replaying a session that spans more than a day", async () => {
    const { page } = open({
      [`GET ${base}/segments`]: {
        body: {
          segments: [
            segmentRow("a", "2024-03-05T15:07:00Z"),
            segmentRow("b", "2024-04-05T15:07:00Z"),
          ],
        },
      },
    });
    await loaded();
    await userEvent.click(screen.getByRole("button", { name: "Replay" }));
    expect(screen.getByRole("alertdialog").textContent).toContain(
      "This replay spans 31 days and runs in real time. Start it?",
    );
    expect(page.api.callsTo("POST /api/sessions")).toEqual([]);
    await userEvent.click(screen.getByRole("button", { name: "Start replay" }));
    await waitFor(() => expect(page.fake.callsOf("startMeeting")).toHaveLength(1));
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  // Both actions ask for the overlay before they change anything. A refusal therefore has to leave
  // no new session on the backend and send neither a meeting nor a stored session to the overlay.
  it.each(["Replay", "View"])(
    "refuses %s with End the current meeting first. while the overlay runs a live meeting",
    async (action) => {
      const { page } = open();
      await loaded();
      page.fake.failNext("devShowOverlay", new Error("End the current meeting first."));
      await userEvent.click(screen.getByRole("button", { name: action }));
      expect(await screen.findByText("End the current meeting first.")).toBeTruthy();
      expect(page.api.callsTo("POST /api/sessions")).toEqual([]);
      expect(page.fake.callsOf("viewSession")).toEqual([]);
      expect(page.fake.callsOf("startMeeting")).toEqual([]);
    },
  );

  // View has to finish the replay on the backend as well: the replayed session is ended with an
  // empty JSON object and then handed to post-processing. The header goes on showing that replay,
  // now as stopped early.
  it("ends a running replay as the overlay's End would before View shows the session", async () => {
    const { page } = open({
      "PATCH /api/sessions/replay-1/end": { status: 200, body: {} },
      "POST /api/sessions/replay-1/post-process": { status: 202, body: {} },
    });
    await loaded();
    await userEvent.click(screen.getByRole("button", { name: "Replay" }));
    await screen.findByText("Replaying 2 segments…");
    await userEvent.click(screen.getByRole("button", { name: "View" }));
    await waitFor(() => expect(page.fake.callsOf("viewSession")).toHaveLength(1));
    await waitFor(() =>
      expect(page.api.callsTo("POST /api/sessions/replay-1/post-process")).toHaveLength(1),
    );
    expect(page.api.callsTo("PATCH /api/sessions/replay-1/end")[0]?.body).toBe("{}");
    expect(screen.getByText(/^Stopped early: \d of 2 lines stored$/)).toBeTruthy();
  });

  // An empty segments list is well formed, so it gets its own message and not the one for
  // unreadable segments.
  it.each([
    [
      "a session without segments",
      { [`GET ${base}/segments`]: { body: { segments: [] } } },
      "No segments to replay",
    ],
    [
      "a refused creation",
      { "POST /api/sessions": { status: 500, body: {} } },
      "Failed to create replay session.",
    ],
  ])("reports %s", async (_case, routes, message) => {
    open(routes);
    await loaded();
    await userEvent.click(screen.getByRole("button", { name: "Replay" }));
    expect(await screen.findByText(message)).toBeTruthy();
  });

  // The recorded call is unpacked to its single argument and compared as a whole, so a field added
  // to the payload has to be added here too.
  it("sends the loaded record, segments and scripts to the overlay on View", async () => {
    const { page } = open();
    await loaded();
    await userEvent.click(screen.getByRole("button", { name: "View" }));
    await waitFor(() => expect(page.fake.callsOf("viewSession")).toHaveLength(1));
    expect(page.fake.callsOf("devShowOverlay")).toHaveLength(1);
    const [[payload]] = page.fake.callsOf("viewSession") as [[Record<string, unknown>]];
    expect(payload).toEqual({ session: sessionDetail(), segments, scripts: [script()] });
  });

  // The scripts are fetched before the overlay is asked for, so a refused answer stops View early.
  // The last check shows that the button is released again after such an early return.
  it("says Failed to load scripts when the scripts are refused, showing nothing in the overlay", async () => {
    const { page } = open({ [`GET ${base}/scripts`]: { status: 500, body: {} } });
    await loaded();
    await userEvent.click(screen.getByRole("button", { name: "View" }));
    expect(await screen.findByText("Failed to load scripts")).toBeTruthy();
    expect(page.fake.callsOf("viewSession")).toEqual([]);
    expect((screen.getByRole("button", { name: "View" }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  // A fetch that rejects goes through the catch and is logged, while an HTTP error status returns
  // before it. The user reads the same text in both cases.
  it("logs a View whose scripts cannot be fetched at all", async () => {
    const { page } = open({
      [`GET ${base}/scripts`]: { reject: new TypeError("Failed to fetch") },
    });
    await loaded();
    await userEvent.click(screen.getByRole("button", { name: "View" }));
    expect(await screen.findByText("Failed to load scripts")).toBeTruthy();
    expect(page.log.lines).toContainEqual({
      level: "error",
      message: "[DevSessionDetail] Failed to view session:",
    });
  });
});

/*
 * Runs the whole overlay against a backend that returns damaged session records, and against a tab
 * that throws while drawing. A shared kit supplies the fake backend, bridge and store; a meeting
 * is started through the Start button, the tabs are visited in turn, and the test then checks that
 * a quit request is still answered. The first test covers damage removed record by record, the
 * second a failure contained to one tab.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeUser } from "../foundation/testing/bridge";
import { hostileText } from "../testing/hostileTexts";
import { OverlayApp } from "./OverlayApp";
import type { RecordingLog } from "./testing/logLines";
import { createOverlayKit } from "./testing/overlayKit";

// The transcript stands in for any tab whose drawing fails.
vi.mock("./transcript/TranscriptTab", () => ({
  // Throws while rendering, the kind of error a React error boundary catches; one thrown in an
  // event handler would not reach it.
  TranscriptTab: () => {
    throw new Error("the transcript could not be drawn");
  },
}));

/**
 * The valid base for the damaged cards below: each copy changes its topic_id and one other field,
 * so a missing or altered card can be traced to that field.
 */
const goodCard = {
  topic_id: "good",
  title: "Pricing",
  suggestion_type: "answer",
  content: "Offer the annual plan.",
  sources: [{ title: "Plans", url: "https://example.com/plans" }],
  status: "active",
  display_order: 0,
  last_touched_at: "2024-05-01T10:00:00+00:00",
  is_new_this_run: true,
  is_updated_this_run: false,
};

/**
 * Mixes valid and damaged values at several depths: whole entries, single fields and items inside
 * lists. The valid neighbours matter as much, since they show that one bad value does not take its
 * siblings with it.
 */
const MALFORMED_SESSION = {
  session_id: "s-1",
  summary: { topics: [], keyTakeaways: ["Budget approved", { nested: true }] },
  suggestions_doc: {
    topics: [
      {
        topic_id: "good",
        title: "Pricing",
        suggestion_type: "answer",
        status: "active",
        recommendation: "Anchor on value.",
        sources: [{ title: ["not", "text"], url: "https://a.example" }],
        updates: [],
        follow_up: ["Ask about seats", 12],
        rationale: [],
      },
    ],
    active_topic_ids: ["good"],
    active_topic_id: null,
    last_updated_at: "2024-05-01T10:00:00+00:00",
  },
  v4_cards: [
    null,
    { ...goodCard, topic_id: "bad-title", title: 42 },
    { ...goodCard, topic_id: "bad-source", sources: [{ title: { a: 1 }, url: "x" }] },
    { ...goodCard, topic_id: "deep", content: hostileText("deeply nested quote") },
    goodCard,
  ],
};

function liveKit() {
  const kit = createOverlayKit({
    user: makeUser({ full_name: "Ada", debug_ui: true }),
    token: "token-1",
  });
  kit.backend.on("GET /api/user-profile", { body: { profession: "Technology | Sales" } });
  kit.backend.on("POST /api/sessions", { status: 201, body: { session_id: "s-1" } });
  kit.backend.on("GET /api/sessions/s-1", { body: MALFORMED_SESSION });
  kit.backend.on("PATCH /api/sessions/s-1/end", { body: { status: "ended" } });
  return kit;
}

/**
 * Waits for the session id in the store and then for the session request, so the damaged records
 * have been asked for before a test looks at the tabs.
 */
async function startMeeting(kit: ReturnType<typeof liveKit>) {
  kit.render(<OverlayApp />);
  await userEvent.click(await screen.findByRole("button", { name: "Start" }));
  await waitFor(() => expect(kit.store().sessionId).toBe("s-1"));
  await waitFor(() => expect(kit.backend.requestsTo("GET /api/sessions/s-1")).toHaveLength(1));
}

/**
 * The exact match on audioStop also proves that nothing stopped capture earlier in the test.
 */
async function quitAnswers(kit: ReturnType<typeof liveKit>) {
  kit.fake.emit("onBeforeQuit");
  await waitFor(() => expect(kit.fake.callsOf("quitReady")).toHaveLength(1));
  // The main process ends the recorded meeting after its last audio.
  expect(kit.fake.callsOf("audioStop")).toEqual([[{ endSession: true }]]);
}

const topBar = () => screen.getByRole("banner");
const warnings = (kit: ReturnType<typeof liveKit>) =>
  (kit.services.log as RecordingLog).lines.filter((line) => line.level === "warn");

describe("a meeting whose records are malformed", () => {
  // Puts console.error back after each test, so silencing it in one does not hide errors in the
  // next.
  afterEach(() => vi.restoreAllMocks());

  it("shows the well-formed cards, drops and logs the rest, and keeps the top bar, End and the quit answer", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const kit = liveKit();
    await startMeeting(kit);

    await userEvent.click(screen.getByRole("tab", { name: /Vantle Assistant/ }));
    const feed = await screen.findByTestId("assistant-feed");
    // Of the five entries, null and the card titled 42 are dropped. The other three share
    // display_order 0 and appear in the order they were received.
    await waitFor(() =>
      expect(
        within(feed)
          .getAllByTestId("suggestion-card")
          .map((card) => card.dataset.topicId),
      ).toEqual(["bad-source", "deep", "good"]),
    );
    // A source whose title is not text goes; its card stays, without it.
    const badSource = within(feed).getAllByTestId("suggestion-card")[0]!;
    // Its one source was dropped, so the heading goes too instead of standing over an empty list.
    expect(within(badSource).queryByText("Sources")).toBeNull();
    // The card the renderer cannot draw reads as plain text; the others keep their Markdown.
    expect(within(feed).getByText(/too deep/)).toBeTruthy();
    // Two links, from "deep" and "good": "bad-source" lost its source, and the dropped card draws
    // nothing.
    expect(within(feed).getAllByRole("link", { name: "Plans" })).toHaveLength(2);
    // The tab counts the three cards that are kept, not the five entries received.
    expect(screen.getByRole("tab", { name: "Vantle Assistant (3)" })).toBeTruthy();
    expect(warnings(kit).map((line) => line.message)).toContain(
      "[OverlayShell] dropped malformed v4_cards",
    );

    await userEvent.click(screen.getByRole("tab", { name: /Live Doc/ }));
    expect(await screen.findByText("Ask about seats")).toBeTruthy();
    // The number 12 sits beside the valid text in follow_up and is left out, not turned into text.
    expect(screen.queryByText("12")).toBeNull();

    await userEvent.click(screen.getByRole("tab", { name: "Live Notes" }));
    expect(await screen.findByText("Budget approved")).toBeTruthy();

    expect(within(topBar()).getByTestId("meeting-status").textContent).toContain("Live");
    expect(within(topBar()).getByRole("button", { name: "End" })).toBeTruthy();
    await quitAnswers(kit);
  });

  it("replaces a tab that fails to draw with a message and Try again; End, the other tabs and quitting still work", async () => {
    // Keeps the expected error out of the test output and records the calls, which are searched
    // below.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const kit = liveKit();
    await startMeeting(kit);

    await userEvent.click(screen.getByRole("tab", { name: "Transcript" }));
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain("This tab could not be shown.");
    expect(within(alert).getByRole("button", { name: "Try again" })).toBeTruthy();
    // Searches the calls instead of reading the first, because React can log the same error as
    // well.
    expect(
      error.mock.calls.some((call) =>
        String(call[0]).startsWith("[ErrorBoundary] OverlayShell.transcript"),
      ),
    ).toBe(true);

    expect(within(topBar()).getByTestId("meeting-status").textContent).toContain("Live");
    await userEvent.click(screen.getByRole("tab", { name: "Live Notes" }));
    expect(await screen.findByText("Budget approved")).toBeTruthy();

    await userEvent.click(within(topBar()).getByRole("button", { name: "End" }));
    // This click opens the confirmation and goes no further, so the meeting still runs and the
    // quit below has to end it.
    expect(await screen.findByRole("button", { name: "End & View Console" })).toBeTruthy();
    // Lets updates waiting on settled promises finish before the quit notice is sent.
    await act(async () => {});
    await quitAnswers(kit);
  });
});

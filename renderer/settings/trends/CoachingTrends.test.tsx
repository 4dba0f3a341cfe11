/*
 * Checks CoachingTrends against a fake backend: loading, the chart and meeting list, opening a
 * meeting, the two kinds of empty history, and failure with Retry. Most cases go through `render`,
 * which registers the answer first because mounting sends the request.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import {
  createFakeBackend,
  json,
  networkError,
  renderWithBackend,
} from "../../recap/testing/fakeBackend";
import { CoachingTrends } from "./CoachingTrends";

const PATH = "/api/insights/history";

/**
 * Meetings are given oldest first and the counts out of order, so the view's own ordering shows.
 * The largest count belongs to clean_session, which the chart leaves out.
 */
const history = {
  sessions: [
    { session_id: "older", started_at: "2024-05-01T12:00:00Z", patterns: ["clean_session"] },
    {
      session_id: "newer",
      started_at: "2024-05-06T12:00:00Z",
      patterns: ["knowledge_gap", "missed_opportunity", "session_too_short"],
    },
  ],
  pattern_frequency: { missed_opportunity: 2, clean_session: 9, knowledge_gap: 4 },
};

/**
 * The answer's type is taken from the fake backend's `on`, so whatever that accepts can be passed
 * here.
 */
function render(answer: Parameters<ReturnType<typeof createFakeBackend>["on"]>[1]) {
  const backend = createFakeBackend();
  backend.on(PATH, answer);
  return { backend, ...renderWithBackend(<CoachingTrends />, backend) };
}

describe("CoachingTrends", () => {
  it("shows four placeholder rows while loading", async () => {
    const backend = createFakeBackend();
    const held = backend.hold(PATH);
    renderWithBackend(<CoachingTrends />, backend);
    expect(screen.getByRole("heading", { name: "Insight Trends" })).toBeTruthy();
    expect(screen.getAllByTestId("trend-skeleton")).toHaveLength(4);
    await (await held).answer(json(history));
    expect(screen.queryAllByTestId("trend-skeleton")).toHaveLength(0);
  });

  it("charts the counted patterns against the largest, and lists meetings newest first", async () => {
    render(json(history));
    const chart = await screen.findByRole("region", { name: "Pattern Frequency" });
    const bars = within(chart).getAllByRole("listitem");
    // The 9 for clean_session is neither drawn nor used as the scale: the largest charted count is
    // 4, so the bars are 4/4 = 100% and 2/4 = 50%.
    expect(bars.map((bar) => bar.textContent)).toEqual(["Knowledge Gap4", "Missed Opportunity2"]);
    expect(
      within(chart)
        .getAllByTestId("frequency-fill")
        .map((fill) => fill.style.width),
    ).toEqual(["100%", "50%"]);

    const meetings = within(screen.getByRole("region", { name: "Sessions" })).getAllByRole(
      "button",
    );
    // session_too_short gets no chip, and clean_session gets its own wording.
    expect(meetings.map((row) => row.textContent)).toEqual([
      "May 6, 2024Knowledge GapMissed Opportunity›",
      "May 1, 2024Clean session›",
    ]);
  });

  it("opens a meeting's detail from its row", async () => {
    const { services } = render(json(history));
    // This meeting is first in the answer but second on screen, so finding it by its day checks
    // that the row carries its own id.
    fireEvent.click(await screen.findByRole("button", { name: /May 1, 2024/ }));
    expect(services.appStore.getState().selectedSessionId).toBe("older");
    expect(services.appStore.getState().panelSection).toBe("meeting-detail");
  });

  it("shows just the heading when only excluded patterns were counted and there are no meetings", async () => {
    // Something was counted, so this is not the empty state, yet neither card has anything to
    // draw.
    const { container, backend } = render(
      json({ sessions: [], pattern_frequency: { clean_session: 3, session_too_short: 1 } }),
    );
    await waitFor(() => expect(backend.requests).toHaveLength(1));
    // The placeholder rows hold no text, so without this wait the check below could pass while the
    // view is still loading.
    await waitFor(() => expect(screen.queryAllByTestId("trend-skeleton")).toHaveLength(0));
    expect(container.textContent).toBe("Insight Trends");
  });

  it("invites a first session when nothing was counted", async () => {
    // A pattern listed with a count of 0 is treated as not counted.
    render(json({ sessions: [], pattern_frequency: { knowledge_gap: 0 } }));
    expect(
      await screen.findByText("Complete your first session to see insight trends."),
    ).toBeTruthy();
  });

  it.each([
    ["a status outside 2xx", json({ error: "down" }, 500), "HTTP 500"],
    [
      "a body without pattern_frequency",
      json({ sessions: [] }),
      "The answer has no pattern frequency",
    ],
    ["a body without sessions", json({ pattern_frequency: {} }), "The answer has no sessions list"],
    ["a network failure", networkError, "Failed to fetch"],
  ])(
    "shows the error state on %s, logs it, and loads again on Retry",
    async (_name, answer, message) => {
      const { backend, log } = render(answer);
      expect(await screen.findByText("Failed to load insight trends.")).toBeTruthy();
      // The whole log is compared, so each failure has to be logged exactly once.
      expect(log.lines).toEqual([
        {
          level: "error",
          message: "[CoachingTrends] Failed to fetch history:",
          details: [expect.objectContaining({ message })],
        },
      ]);
      // Replaces the failing answer before the click, which sends the second request.
      backend.on(PATH, json(history));
      fireEvent.click(screen.getByRole("button", { name: "Retry" }));
      expect(await screen.findByRole("region", { name: "Pattern Frequency" })).toBeTruthy();
    },
  );
});

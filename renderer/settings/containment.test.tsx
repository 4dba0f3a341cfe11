/*
 * Runs the whole settings window against a fake backend that returns damaged records, and checks
 * that the good ones are still drawn and a warning is logged for the rest. openPanel builds the
 * services, signs a user in, opens the panel and hands back helpers for moving between sections
 * and reading warnings. The last test covers a section that throws while drawing.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PageServicesProvider } from "../foundation/services";
import {
  createFakeMain,
  createRecordingLog,
  createTestServices,
  makeUser,
  seedUser,
} from "../foundation/testing/bridge";
import { createFakeBackend, type FakeAnswer } from "../foundation/testing/fakeBackend";
import { App } from "./App";

// The account view stands in for any section whose drawing fails.
vi.mock("./AccountView", () => ({
  // Throws when drawn, not when imported, so the error reaches the section's boundary and the
  // other tests can load the module unharmed.
  AccountView: () => {
    throw new Error("the account could not be drawn");
  },
}));

/**
 * Renders the app with the panel open. A test's answers are spread after the default profile, so a
 * test may replace that one too.
 */
function openPanel(answers: Record<string, FakeAnswer>) {
  const backend = createFakeBackend({
    "GET /api/user-profile": { json: { profession: "Legal | Corporate" } },
    ...answers,
  });
  const log = createRecordingLog();
  const services = createTestServices({
    bridge: createFakeMain().bridgeFor("settings").bridge,
    fetch: backend.fetch,
    log,
  });
  // User and view are both in place before the first render; without a user the window would stop
  // at the login screen.
  seedUser(services, makeUser({}));
  act(() => services.appStore.getState().setView("panel"));
  render(
    <PageServicesProvider services={services}>
      <App />
    </PageServicesProvider>,
  );
  // Waits for the sidebar, because the profile check has to finish before the panel appears, and
  // looks for the button inside it so that a like-named button in the content cannot match.
  const nav = async (name: string) =>
    fireEvent.click(within(await screen.findByRole("navigation")).getByRole("button", { name }));
  // Filters the log at the moment of the call, so call it after awaiting the content whose loading
  // writes the warning.
  const warned = () => log.lines.filter((l) => l.level === "warn").map((l) => l.message);
  return { services, nav, warned };
}

/**
 * The id is typed unknown so that tests can pass a wrong type, and extra comes last so that it can
 * overwrite a good field with a bad one.
 */
const session = (session_id: unknown, extra: Record<string, unknown> = {}) => ({
  session_id,
  started_at: "2024-05-04T12:30:00Z",
  segment_count: 3,
  status: "ended",
  ...extra,
});

describe("the settings window with malformed records", () => {
  afterEach(() => vi.restoreAllMocks());

  it("lists the well-formed sessions and logs the dropped ones", async () => {
    // Of the four records, null and the one with the numeric id 7 are dropped. Session "b" has a
    // usable id, so it stays, and its unreadable count "many" is shown as 0 segments.
    const { warned } = openPanel({
      "GET /api/sessions": {
        json: {
          sessions: [session("a"), null, session(7), session("b", { segment_count: "many" })],
        },
      },
    });
    const list = await screen.findByRole("list", { name: "Sessions" });
    expect(
      within(list)
        .getAllByRole("button")
        .map((row) => row.textContent),
    ).toEqual([expect.stringContaining("3 segments"), expect.stringContaining("0 segments")]);
    expect(warned()).toContain("[PastMeetingsList] dropped malformed sessions");
  });

  it("charts the counts that are numbers and lists the meetings that have an id", async () => {
    const { nav, warned } = openPanel({
      "GET /api/sessions": { json: { sessions: [] } },
      "GET /api/insights/history": {
        json: {
          sessions: [
            { session_id: "a", started_at: "2024-05-04T12:30:00Z", patterns: ["knowledge_gap", 3] },
            { started_at: "2024-05-03T12:30:00Z", patterns: [] },
          ],
          pattern_frequency: { knowledge_gap: 4, missed_opportunity: "lots" },
        },
      },
    });
    await nav("Insight Trends");
    expect(await screen.findByText("Pattern Frequency")).toBeTruthy();
    // One label comes from the frequency chart (count 4) and one from the patterns of meeting "a".
    // The meeting without an id adds none.
    expect(screen.getAllByText("Knowledge Gap")).toHaveLength(2);
    expect(screen.queryByText("Missed Opportunity")).toBeNull();
    // The order of the two warnings is left open, and further ones are allowed.
    expect(warned()).toEqual(
      expect.arrayContaining([
        "[CoachingTrends] dropped malformed pattern_frequency",
        "[CoachingTrends] dropped malformed sessions",
      ]),
    );
  });

  it("shows a meeting's well-formed insights and drops the rest", async () => {
    // Three insights come back: null, "i1" with an object where its description should be text,
    // and "i2". Just "i2" can be drawn, hence the single list item below.
    const { services, warned } = openPanel({
      "GET /api/sessions": { json: { sessions: [] } },
      "GET /api/sessions/s-1": { json: { session_id: "s-1", summary: null } },
      "GET /api/sessions/s-1/insights": {
        json: {
          status: "done",
          insights: [
            null,
            { id: "i1", pattern_type: "knowledge_gap", severity: 2, description: { a: 1 } },
            {
              id: "i2",
              pattern_type: "knowledge_gap",
              severity: 1,
              description: "Missed the pricing question.",
              practice_script: "Say **this**.",
            },
          ],
        },
      },
    });
    // The detail needs both values: with the id or the section alone the panel would still show
    // the list.
    act(() => {
      services.appStore.getState().setSelectedSessionId("s-1");
      services.appStore.getState().setPanelSection("meeting-detail");
    });
    fireEvent.click(await screen.findByRole("tab", { name: "Insights" }));
    expect(await screen.findByText("Missed the pricing question.")).toBeTruthy();
    expect(
      within(screen.getByRole("list", { name: "Insights" })).getAllByRole("listitem"),
    ).toHaveLength(1);
    expect(warned()).toContain("[CoachingTab:readOnly] dropped malformed insights");
  });

  it("replaces a section that fails to draw with a message, and the sidebar still moves on", async () => {
    // React reports errors caught by a boundary through console.error; the spy keeps that out of
    // the test output and afterEach restores it.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { nav } = openPanel({ "GET /api/sessions": { json: { sessions: [session("a")] } } });
    await nav("Account");
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain("This section could not be shown.");
    expect(within(alert).getByRole("button", { name: "Try again" })).toBeTruthy();
    // Changing the section changes the boundary's reset keys, which clears the message without a
    // click on "Try again".
    await nav("Sessions");
    expect(await screen.findByRole("list", { name: "Sessions" })).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

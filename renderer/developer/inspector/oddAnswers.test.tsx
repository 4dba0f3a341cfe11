/*
 * Drives the whole developer window, from the session list into the inspector, with backend
 * answers that do not have the fields the screens read. `openSession` serves good defaults and a
 * case spoils one route; `showTab` then walks from the list to the tab in question. Starting from
 * the shell and not from a single tab lets the cases go on to use other tabs and the way back. The
 * later tests cover a retry after a bad evaluation, an unreadable record and a list with some bad
 * entries.
 */
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { DeveloperShell } from "../DeveloperShell";
import type { FakeRoutes } from "../testing/fakeApi";
import { listEntry, SESSION_ID, script, segmentRow, sessionDetail } from "../testing/fixtures";
import { createDevPage, renderDev } from "../testing/renderDev";

// Answers of the wrong shape, each where one tab reads it: the tab says it could not read it in
// its own words, and the rest of the window goes on working.

const base = `/api/sessions/${SESSION_ID}`;

/**
 * The case's routes are spread last and replace the defaults. The page is returned so that a test
 * can change a route after rendering.
 */
function openSession(routes: FakeRoutes) {
  const page = createDevPage({
    "GET /api/dev/sessions": { body: { sessions: [listEntry()] } },
    [`GET ${base}`]: { body: sessionDetail() },
    [`GET ${base}/segments`]: { body: { segments: [segmentRow("a", "2024-03-05T15:07:00Z")] } },
    [`GET ${base}/scripts`]: { body: { scripts: [script()] } },
    [`GET ${base}/insights`]: { body: { insights: [] } },
    [`GET /api/dev/sessions/${SESSION_ID}/llm-debug-logs`]: { body: { logs: [] } },
    ...routes,
  });
  renderDev(<DeveloperShell />, page);
  return page;
}

/**
 * The start time has to be awaited before the tab is clicked, because the panel shows only
 * Loading… until the record is in. A record that cannot be read never shows that time, so such a
 * test has to open the entry itself.
 */
async function showTab(name: string) {
  await userEvent.click(await screen.findByText("Acme renewal"));
  await screen.findByText("Mar 5, 2024, 3:07 PM");
  await userEvent.click(screen.getByRole("tab", { name }));
}

/**
 * The cast lets a case put wrongly typed members into an otherwise good record, which the
 * fixture's own types would reject.
 */
const odd = (fields: Record<string, unknown>) => ({ body: sessionDetail(fields as never) });

describe("a developer tab given an answer of the wrong shape", () => {
  // Each row holds the tab, the words for the test name, the spoiled route and the exact message.
  // Vantle Assistant has three rows because it reads three sources: the scripts answer, `v4_cards`
  // and `suggestions_doc`.
  it.each<[string, string, FakeRoutes, string]>([
    [
      "Summary",
      "takeaways that are not a list",
      { [`GET ${base}`]: odd({ summary: { topics: [], keyTakeaways: "discount" } }) },
      "Could not read the summary.",
    ],
    [
      "Live Notes",
      "a topic heading that is an object",
      {
        [`GET ${base}`]: odd({ summary: { topics: [{ heading: { text: "x" }, narrative: "" }] } }),
      },
      "Could not read the live notes.",
    ],
    [
      "Vantle Assistant",
      "scripts without their text",
      { [`GET ${base}/scripts`]: { body: { scripts: [{ script_id: "s", trigger_type: "qa" }] } } },
      "Could not read the Vantle Assistant records.",
    ],
    [
      "Vantle Assistant",
      "cards that are not a list",
      { [`GET ${base}`]: odd({ v4_cards: { topic_id: "t" } }) },
      "Could not read the Vantle Assistant records.",
    ],
    [
      "Vantle Assistant",
      "a live document whose topics hold texts",
      { [`GET ${base}`]: odd({ suggestions_doc: { topics: ["pricing"] } }) },
      "Could not read the Vantle Assistant records.",
    ],
    [
      "Insights",
      "insights whose description is an object",
      {
        [`GET ${base}/insights`]: {
          body: { insights: [{ pattern_type: "knowledge_gap", description: { a: 1 } }] },
        },
      },
      "Could not read the insights.",
    ],
    [
      "Insights",
      "an insights member that is not a list",
      { [`GET ${base}/insights`]: { body: { insights: "none" } } },
      "Could not read the insights.",
    ],
    [
      "Post Transcript",
      "offsets written as text",
      { [`GET ${base}`]: odd({ post_transcript: [{ speaker: 0, start: "0:10", end: 4 }] }) },
      "Could not read the post-session transcript.",
    ],
    [
      "Live Transcript",
      "a segment whose text is an object",
      {
        [`GET ${base}/segments`]: {
          body: { segments: [{ segment_id: "a", text: { t: 1 }, created_at: "x" }] },
        },
      },
      "Could not read the live transcript.",
    ],
    [
      "Debug LLM",
      "logs without ids",
      {
        [`GET /api/dev/sessions/${SESSION_ID}/llm-debug-logs`]: {
          body: { logs: [{ pipeline: "p", call_type: "c", created_at: "t" }] },
        },
      },
      "Could not read the LLM debug logs.",
    ],
  ])("%s survives %s", async (tab, _case, routes, message) => {
    openSession(routes);
    await showTab(tab);
    const panel = screen.getByRole("tabpanel");
    // The search stays inside the panel because the header can show an alert of its own. The
    // message has to match in full.
    expect(within(panel).getByRole("alert").textContent).toBe(message);
    // The window works on: another tab, and the way back.
    await userEvent.click(screen.getByRole("tab", { name: "Evaluation" }));
    // These cases set up no evaluate route, so the heading has to appear before any evaluation is
    // run.
    expect(within(screen.getByRole("tabpanel")).getByText("LLM Response Evaluator")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "← Back" }));
    expect(await screen.findByText("Acme renewal")).toBeTruthy();
  });

  // The Run Evaluation button must still be there after the error. If the error boundary had
  // replaced the tab, the button would be gone and the user could not try again.
  it.each([
    ["without results", { evaluated_at: "2024-03-05T16:00:00" }],
    ["without its summary", { evaluated_at: "2024-03-05T16:00:00", results: {} }],
    ["that is not JSON", "graded"],
  ])("Evaluation survives an answer %s, and a later good answer shows", async (_case, answer) => {
    // A string answer is served as raw text, so parsing it as JSON fails; an object is served as a
    // well-formed body that lacks members.
    const page = openSession({
      [`POST ${base}/evaluate`]:
        typeof answer === "string" ? { text: answer } : { status: 200, body: answer },
    });
    await showTab("Evaluation");
    await userEvent.click(screen.getByRole("button", { name: "Run Evaluation" }));
    expect(await screen.findByText("Could not read the evaluation result.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Run Evaluation" })).toBeTruthy();
    // The route is replaced on the page that is already rendered, so the second click gets a good
    // answer without a reload. Its score of 80 is then shown as "80/100".
    page.api.routes[`POST ${base}/evaluate`] = {
      body: {
        evaluated_at: "2024-03-05T16:00:00",
        results: {
          summary: {
            overall_score: 80,
            scripts_passed: 1,
            scripts_partial: 0,
            scripts_failed: 0,
            missed_opportunities: 0,
          },
          script_evaluations: [],
          missed_opportunities: [],
        },
      },
    };
    await userEvent.click(screen.getByRole("button", { name: "Run Evaluation" }));
    expect(await screen.findByText("80/100")).toBeTruthy();
  });

  // Here `started_at` is a number, so the record itself is refused and no tab can be drawn. The
  // message takes the place of the tab body, and the header still offers the way back.
  it("keeps the header and says so when the session record itself cannot be read", async () => {
    openSession({ [`GET ${base}`]: { body: { session_id: SESSION_ID, started_at: 17 } } });
    await userEvent.click(await screen.findByText("Acme renewal"));
    expect(await screen.findByText("Could not read the session.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "← Back" })).toBeTruthy();
  });

  // Of the three entries one is good; the object with a numeric id and the bare string make the
  // count of 2. One bad entry must not cost the user the rest of the list.
  it("lists the sessions it can read and counts those it cannot", async () => {
    openSession({
      "GET /api/dev/sessions": {
        body: { sessions: [listEntry(), { session_id: 7, title: ["x"] }, "junk"] },
      },
    });
    expect(await screen.findByText("Acme renewal")).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe(
      "2 sessions could not be read and are not shown.",
    );
  });
});

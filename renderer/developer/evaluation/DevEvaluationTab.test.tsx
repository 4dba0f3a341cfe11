/*
 * Drives the evaluation tab as a user would, against a fake API that answers the evaluate route as
 * each test states. The shared run helper renders the tab, checks the text shown before a first
 * run and clicks the button; the test then looks for the outcome on screen. Two builders give a
 * complete result, of which a test overrides just the part it is about. The page that run returns
 * lets a test look at the requests or change the answer for a later click.
 */
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import type { FakeAnswer } from "../testing/fakeApi";
import { SESSION_ID } from "../testing/fixtures";
import { createDevPage, renderDev } from "../testing/renderDev";
import { DevEvaluationTab } from "./DevEvaluationTab";
import type { ScriptEvaluation, SessionEvaluation } from "./evaluation";

/**
 * Method and path together are the key, both for setting the fake's answer and for asking which
 * calls came in.
 */
const path = `POST /api/sessions/${SESSION_ID}/evaluate`;

function scriptEvaluation(overrides: Partial<ScriptEvaluation> = {}): ScriptEvaluation {
  return {
    verdict: "pass",
    trigger_type: "proactive",
    scores: { timeliness: 9, relevance: 8, quality: 7 },
    created_at: "2024-03-05T15:07:20",
    generated_text: "Anchor on value.",
    explanation: "Arrived promptly.",
    ideal_response: null,
    ...overrides,
  };
}

/**
 * Overrides replace whole members of results, with no deep merge: passing script_evaluations keeps
 * the default summary, but a summary passed in must bring all its figures.
 */
function evaluation(results: Partial<SessionEvaluation["results"]> = {}): SessionEvaluation {
  return {
    evaluated_at: "2024-03-05T16:00:00",
    results: {
      summary: {
        overall_score: 83,
        scripts_passed: 4,
        scripts_partial: 1,
        scripts_failed: 2,
        missed_opportunities: 1,
      },
      script_evaluations: [],
      missed_opportunities: [],
      ...results,
    },
  };
}

async function run(answer: FakeAnswer) {
  const page = createDevPage({ [path]: answer });
  renderDev(<DevEvaluationTab sessionId={SESSION_ID} />, page);
  expect(
    screen.getByText('No evaluation yet. Click "Run Evaluation" to analyse this session.'),
  ).toBeTruthy();
  await userEvent.click(screen.getByRole("button", { name: "Run Evaluation" }));
  return page;
}

describe("DevEvaluationTab", () => {
  it("shows Running… and the waiting text while the grading runs", async () => {
    // A promise that never settles holds the request open, so the running state stays on screen
    // for the checks.
    await run({ wait: new Promise(() => {}) });
    const button = screen.getByRole("button", { name: "Running…" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(screen.getByText("Evaluating responses… this may take 30–60 seconds.")).toBeTruthy();
  });

  it("shows only the five figures for a result without entries, and offers Re-run", async () => {
    const page = await run({ body: evaluation() });
    await screen.findByRole("button", { name: "Re-run" });
    expect(page.api.callsTo(path)[0]?.body).toBeUndefined();
    const figures: [string, string][] = [
      ["Score", "83/100"],
      ["Pass", "4"],
      ["Partial", "1"],
      ["Fail", "2"],
      ["Missed", "1"],
    ];
    for (const [label, value] of figures) {
      expect(screen.getByText(label).nextElementSibling?.textContent).toBe(value);
    }
    expect(screen.getByText(/^Last run: /)).toBeTruthy();
    // The tab's title is a plain span and only the two card sections have headings, so finding
    // none means both empty lists were left out.
    expect(screen.queryByRole("heading")).toBeNull();
  });

  it.each([
    ["exactly 200 characters, shown whole", "x".repeat(200), "x".repeat(200)],
    ["201 characters, cut with an ellipsis", "y".repeat(201), `${"y".repeat(200)}…`],
  ])("shows a generated text of %s", async (_case, text, shown) => {
    await run({
      body: evaluation({ script_evaluations: [scriptEvaluation({ generated_text: text })] }),
    });
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  it("draws a script's verdict, trigger, scores and ideal box only when the ideal is not null", async () => {
    await run({
      body: evaluation({
        script_evaluations: [
          scriptEvaluation({ verdict: "partial", trigger_type: "qa", ideal_response: null }),
          scriptEvaluation({ verdict: "fail", generated_text: "Second", ideal_response: "" }),
        ],
      }),
    });
    const section = (await screen.findByText("Scripts & User Requests")).parentElement!;
    const [first, second] = within(section).getAllByRole("article");
    expect(within(first!).getByText("~ PARTIAL")).toBeTruthy();
    expect(within(first!).getByText("QA")).toBeTruthy();
    expect(within(first!).getByText("T:9 R:8 Q:7")).toBeTruthy();
    expect(within(first!).queryByText(/^Ideal: /)).toBeNull();
    expect(within(second!).getByText("✗ FAIL")).toBeTruthy();
    // An empty ideal still draws its box, since the component tests for null and undefined, not
    // for emptiness. Testing Library trims the text before matching, hence no space after the
    // colon here.
    expect(within(second!).getByText("Ideal:")).toBeTruthy();
  });

  it("lists missed opportunities with the excerpt in curly quotes", async () => {
    await run({
      body: evaluation({
        missed_opportunities: [
          {
            approximate_timestamp: "2024-03-05T15:08:00",
            suggested_trigger_type: "proactive",
            conversation_excerpt: "Our CFO has to approve it.",
            explanation: "A decision process came up.",
            ideal_response: "Ask who else decides.",
          },
        ],
      }),
    });
    expect(await screen.findByText("Missed Opportunities")).toBeTruthy();
    expect(screen.getByText(/— proactive not triggered$/)).toBeTruthy();
    expect(screen.getByText("“Our CFO has to approve it.”").tagName).toBe("BLOCKQUOTE");
    expect(screen.getByText("Ideal: Ask who else decides.")).toBeTruthy();
  });

  // The messages take different ways to the same error box: a response that is not ok has its
  // status and raw text put together, a rejected request shows the error's own message, and an
  // empty message gets the fallback. No result is stored in these cases, so the button keeps its
  // first label.
  it.each([
    [
      "a refusal, with the response text as it came",
      { status: 502, text: '{"detail":"model down"}' },
      'Evaluation failed (502): {"detail":"model down"}',
    ],
    [
      "a network failure, with its own message",
      { reject: new TypeError("Failed to fetch") },
      "Failed to fetch",
    ],
    ["a failure without a message", { reject: new Error("") }, "Unknown error"],
  ])("shows %s", async (_case, answer, message) => {
    await run(answer);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Run Evaluation" })).toBeTruthy();
  });

  it("shows a failed re-run's error above the previous result", async () => {
    const page = await run({ body: evaluation() });
    await userEvent.click(await screen.findByRole("button", { name: "Re-run" }));
    expect(screen.getByText("83/100")).toBeTruthy();
    // Changed only now, so the first two runs succeed and the third fails. The Re-run label
    // returns when a run has ended, and waiting for it keeps the next click off a disabled button.
    page.api.routes[path] = { status: 500, text: "busy" };
    await userEvent.click(await screen.findByRole("button", { name: "Re-run" }));
    expect(await screen.findByText("Evaluation failed (500): busy")).toBeTruthy();
    expect(screen.getByText("83/100")).toBeTruthy();
  });
});

/*
 * Renders the coaching tab against a fake backend and checks what it shows while the insights are
 * loading, after an answer, after a failure and after a session change. Answers are either set
 * beforehand or held back, so a test decides when one arrives relative to a render. The log is
 * checked too, since an empty list alone does not tell a failed fetch from a body without
 * insights.
 */
import { screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { CoachingTab } from "../../insights/CoachingTab";
import {
  createFakeBackend,
  json,
  networkError,
  renderWithBackend,
  text,
} from "../../recap/testing/fakeBackend";

const insight = (id: string, description: string, severity: number) => ({
  id,
  pattern_type: "knowledge_gap",
  severity,
  description,
  practice_script: null,
});

describe("read-only coaching tab", () => {
  it("shows the loading text, then the insights whatever the analysis state", async () => {
    const backend = createFakeBackend();
    const held = backend.hold("/api/sessions/s1/insights");
    renderWithBackend(<CoachingTab sessionId="s1" />, backend);
    expect(screen.getByText("Loading insights...")).toBeTruthy();
    await (await held).answer(
      json({
        status: "processing",
        insights: [insight("a", "Low one", 1), insight("b", "High one", 3)],
      }),
    );
    const cards = await screen.findAllByRole("listitem");
    // Severity 3 comes before severity 1 although the body lists them the other way round.
    expect(cards.map((card) => card.textContent)).toEqual(["💡High one", "💡Low one"]);
  });

  // The last column tells whether an error is logged. A 403 with a JSON body is read like any
  // other body and simply has no insights, while a rejected fetch or unparsable text ends in the
  // catch branch.
  it.each([
    ["a refused request with a JSON body", json({ error: "Forbidden" }, 403), false],
    ["a body without insights", json({ status: "pending" }), false],
    ["a network failure", networkError, true],
    ["a body that is not JSON", text("oops"), true],
  ])("shows an empty list for %s", async (_name, answer, logged) => {
    const backend = createFakeBackend();
    backend.on("/api/sessions/s1/insights", answer);
    const { log } = renderWithBackend(<CoachingTab sessionId="s1" />, backend);
    const list = await screen.findByRole("list", { name: "Insights" });
    expect(list.children).toHaveLength(0);
    expect(log.lines.map((line) => line.message)).toEqual(
      logged ? ["[CoachingTab:readOnly] Failed to fetch insights:"] : [],
    );
  });

  it("drops insights that arrive after the session changed", async () => {
    const backend = createFakeBackend();
    const late = backend.hold("/api/sessions/old/insights");
    backend.on("/api/sessions/new/insights", json({ insights: [insight("n", "New insight", 1)] }));
    const { rerender } = renderWithBackend(<CoachingTab sessionId="old" />, backend);
    rerender(<CoachingTab sessionId="new" />);
    expect(await screen.findByText("New insight")).toBeTruthy();
    // The old session's answer comes only once the new insight is on screen, so a late result that
    // was still applied would replace it here.
    await (await late).answer(json({ insights: [insight("o", "Old insight", 1)] }));
    expect(screen.queryByText("Old insight")).toBeNull();
  });
});

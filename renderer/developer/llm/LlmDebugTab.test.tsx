/*
 * Draws `LlmDebugTab` against a fake API and checks what a reader sees: the loading, empty and
 * failed messages, which rows are open, and how a response is worded on a closed and on an open
 * row. `show` sets up one answer and draws the tab, and the tests then wait for the "Loaded" line
 * before they look at rows. Since the first row opens by itself, tests about a closed row load two
 * logs and look at the second.
 */
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import type { FakeAnswer } from "../testing/fakeApi";
import { SESSION_ID } from "../testing/fixtures";
import { createDevPage, renderDev } from "../testing/renderDev";
import { LlmDebugTab } from "./LlmDebugTab";
import type { LlmDebugLog } from "./llmText";

/**
 * The default is a decodable refusal: JSON held as a string in the response's `text`. Overrides
 * are spread last, so an explicit `null` or `undefined` replaces the default.
 */
function log(id: string, overrides: Partial<LlmDebugLog> = {}): LlmDebugLog {
  return {
    id,
    pipeline: "proactive",
    call_type: "proactive_check",
    model_id: "sorvane-rules-1",
    latency_ms: 120,
    created_at: "2024-03-05T15:07:01",
    response: { text: JSON.stringify({ should_respond: false, familiarity_estimate: 4 }) },
    user_prompt: "You: hello\nThem: hi",
    system_prompt: "Decide whether to help.",
    ...overrides,
  };
}

const userPath = `GET /api/sessions/${SESSION_ID}/llm-debug-logs`;
const devPath = `GET /api/dev/sessions/${SESSION_ID}/llm-debug-logs`;

/**
 * Only the route of the chosen view is given an answer, so a tab that asked the other endpoint
 * would not get these logs.
 */
function show(answer: FakeAnswer, developerView = true) {
  const page = createDevPage({ [developerView ? devPath : userPath]: answer });
  renderDev(<LlmDebugTab sessionId={SESSION_ID} developerView={developerView} />, page);
  return page;
}

/**
 * Queried afresh on each call, so the attributes are current. It relies on the row headers being
 * the only buttons in the tab.
 */
const headers = () => screen.getAllByRole("button") as HTMLElement[];

describe("LlmDebugTab loading", () => {
  it.each([
    [true, devPath],
    [false, userPath],
  ])("reads the logs of the right view (developer: %s)", async (developerView, path) => {
    const page = show({ body: { logs: [log("a")] } }, developerView);
    // Checked before anything is awaited, while the request is still open.
    expect(screen.getByText("Loading LLM debug logs…")).toBeTruthy();
    await screen.findByText("Loaded 1 debug log");
    expect(page.api.calls.map((call) => `${call.method} ${call.path}`)).toEqual([path]);
  });

  it("counts two logs in the plural", async () => {
    show({ body: { logs: [log("a"), log("b")] } });
    expect(await screen.findByText("Loaded 2 debug logs")).toBeTruthy();
  });

  it("tells how to capture logs when there are none", async () => {
    // A body without a `logs` member counts as an empty list, not as a failure.
    show({ body: {} });
    const text = await screen.findByText(/No LLM debug logs for this session\./);
    // The line break element adds no text, so the two sentences meet without a space.
    expect(text.textContent).toBe(
      'No LLM debug logs for this session.Enable "LLM Debug" in Account settings before starting a session to capture logs.',
    );
  });

  it("logs a refusal and says the logs cannot be loaded", async () => {
    const page = show({ status: 404, body: { error: "not found" } });
    expect(await screen.findByText("Unable to load LLM debug logs for this session.")).toBeTruthy();
    expect(page.log.lines).toContainEqual({
      level: "warn",
      message: "[LlmDebugTab] failed to fetch logs",
    });
  });
});

describe("LlmDebugTab rows", () => {
  it("expands only the first row after loading, and keeps it open while others open", async () => {
    show({ body: { logs: [log("a"), log("b"), log("c")] } });
    await screen.findByText("Loaded 3 debug logs");
    expect(headers().map((h) => h.getAttribute("aria-expanded"))).toEqual([
      "true",
      "false",
      "false",
    ]);
    // Opening the second row must not close the first, and closing the first below must not touch
    // the second: each row opens and closes by itself.
    await userEvent.click(headers()[1]!);
    expect(headers().map((h) => h.getAttribute("aria-expanded"))).toEqual([
      "true",
      "true",
      "false",
    ]);
    await userEvent.click(headers()[0]!);
    expect(headers().map((h) => h.getAttribute("aria-expanded"))).toEqual([
      "false",
      "true",
      "false",
    ]);
  });

  it("toggles a row from the keyboard with Enter and Space", async () => {
    show({ body: { logs: [log("a"), log("b")] } });
    await screen.findByText("Loaded 2 debug logs");
    headers()[1]!.focus();
    await userEvent.keyboard("{Enter}");
    expect(headers()[1]!.getAttribute("aria-expanded")).toBe("true");
    // The focus is still on the same button after the first toggle, so Space acts on the row that
    // Enter opened.
    await userEvent.keyboard(" ");
    expect(headers()[1]!.getAttribute("aria-expanded")).toBe("false");
  });

  it("shows a decoded refusal as Skipped when collapsed and No suggestion shown when expanded", async () => {
    show({ body: { logs: [log("open"), log("closed")] } });
    await screen.findByText("Loaded 2 debug logs");
    const [open, closed] = screen.getAllByRole("listitem");
    expect(within(closed!).getByText("No suggestion shown for this turn.")).toBeTruthy();
    expect(within(closed!).getByText("Skipped")).toBeTruthy();
    expect(within(closed!).getByText("familiarity 4/5")).toBeTruthy();
    // The default prompt has a line break between its two turns; Testing Library folds whitespace
    // in the drawn text before matching, hence the single space.
    expect(within(closed!).getByText("You: hello Them: hi")).toBeTruthy();
    // A string matches the whole text of an element, so this finds the badge and not the longer
    // summary "No suggestion shown for this turn."
    expect(within(open!).getByText("No suggestion shown")).toBeTruthy();
    expect(within(open!).getByText("No suggestion generated for this turn.")).toBeTruthy();
    expect(within(open!).queryByText("Skipped")).toBeNull();
    expect(within(open!).getByText("Raw response")).toBeTruthy();
    expect(within(open!).getByText("Prompt")).toBeTruthy();
    expect(within(open!).getByText("System prompt")).toBeTruthy();
  });

  it("shows a text that is not JSON as itself, without badges, its detail labelled result", async () => {
    show({
      body: {
        logs: [
          log("a", { response: "Plain model words" }),
          log("b", { response: "Plain model words" }),
        ],
      },
    });
    await screen.findByText("Loaded 2 debug logs");
    const [open, closed] = screen.getAllByRole("listitem");
    expect(within(closed!).queryByText("Responded")).toBeNull();
    expect(within(closed!).queryByText("Skipped")).toBeNull();
    // One label belongs to the row's header and one to the detail below it. The text appears twice
    // for the same reason.
    expect(within(open!).getAllByText("result")).toHaveLength(2);
    expect(within(open!).getAllByText("Plain model words")).toHaveLength(2);
  });

  it("previews a generated text and marks it Responded, with its type capitalised by style", async () => {
    const response = JSON.stringify({
      should_respond: true,
      generated_text: "Ask about their budget.",
      suggestion_type: "knowledge gap",
    });
    show({ body: { logs: [log("first"), log("b", { response })] } });
    await screen.findByText("Loaded 2 debug logs");
    const closed = screen.getAllByRole("listitem")[1]!;
    expect(within(closed).getByText("Ask about their budget.")).toBeTruthy();
    expect(within(closed).getByText("Responded")).toBeTruthy();
    // The class is matched by a pattern because CSS modules may generate the full name. The text
    // itself stays in lower case.
    expect(within(closed).getByText("knowledge gap").className).toMatch(/type/);
    await userEvent.click(within(closed).getByRole("button"));
    expect(within(closed).getByText("Suggestion shown")).toBeTruthy();
    // Once in the header's summary, which stays when the row opens, and once as the assistant
    // output.
    expect(within(closed).getAllByText("Ask about their budget.")).toHaveLength(2);
  });

  // Zero is a measured value and must be shown, which a plain truthiness check would prevent.
  it.each([
    [0, "0ms"],
    [87, "87ms"],
  ])("shows a latency of %d as %s", async (latency, text) => {
    show({ body: { logs: [log("a", { latency_ms: latency })] } });
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it("shows no latency and no model when they are missing, and no raw response for null", async () => {
    show({ body: { logs: [log("a", { latency_ms: null, model_id: undefined, response: null })] } });
    await screen.findByText("Loaded 1 debug log");
    expect(screen.queryByText(/ms$/)).toBeNull();
    expect(screen.queryByText("sorvane-rules-1")).toBeNull();
    expect(screen.queryByText("Raw response")).toBeNull();
    // The header's summary and the detail both fall back to this text.
    expect(screen.getAllByText("No response")).toHaveLength(2);
  });

  it("shows the first 300 characters of a long prompt on a collapsed row, and the whole text when expanded", async () => {
    // 6 + 5 × 200,000 + 4 = 1,000,010 characters, far more than a row should draw.
    const prompt = `Start ${"talk ".repeat(200_000)}end.`;
    show({ body: { logs: [log("first"), log("long", { user_prompt: prompt })] } });
    await screen.findByText("Loaded 2 debug logs");
    const row = screen.getAllByRole("listitem")[1]!;
    const preview = within(row).getByText(/^Start talk/);
    // 300 characters of the prompt plus the ellipsis.
    expect(preview.textContent).toHaveLength(301);
    expect(preview.textContent!.endsWith("…")).toBe(true);

    // Read before the click, because the preview leaves the row once it is expanded.
    const previewText = preview.textContent!;
    await userEvent.click(within(row).getByRole("button"));
    expect(within(row).queryAllByText(previewText)).toHaveLength(0);
    // The label is the `summary` of its disclosure, so its parent is the `details` element that
    // holds the text box.
    const box = within(row).getByText("Prompt").parentElement!.querySelector("pre")!;
    expect(box.textContent).toBe(prompt);
    // Drawn in pieces the browser lays out as they scroll into view.
    expect(box.children.length).toBeGreaterThan(10);
  });

  it("shows a response nested 4,200 levels deep as its JSON text", async () => {
    // Each level opens with five characters and closes with one, so the text is 21,000 + 1 + 4,200
    // = 25,201 characters long.
    const text = `${'{"a":'.repeat(4200)}1${"}".repeat(4200)}`;
    // Written by hand: the test's own JSON.stringify would overflow on it.
    const entry = JSON.stringify(log("deep", { response: "DEEP" })).replace('"DEEP"', text);
    // Passed as raw text, so the fake does not have to serialise the deep value.
    show({ text: `{"logs":[${entry}]}` });
    await screen.findByText("Loaded 1 debug log");
    const row = screen.getAllByRole("listitem")[0]!;
    // The first "result" label is the one in the header, followed by the summary, which must be
    // cut to 300 characters like any long text.
    expect(within(row).getAllByText("result")[0]!.nextElementSibling?.textContent).toBe(
      `${text.slice(0, 300)}…`,
    );
    // The second label is the detail's, where the text must be complete.
    const detail = within(row).getAllByText("result")[1]!.parentElement!.querySelector("pre")!;
    expect(detail.textContent).toBe(text);
    expect(within(row).queryByText("[unserializable response]")).toBeNull();
  });
});

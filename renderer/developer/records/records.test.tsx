/*
 * Checks the session record tabs through what ends up on the page: headings, badges, messages and
 * alert roles. Tabs fed wholly by props are rendered directly, while the assistant and insights
 * components are mounted through inPage, with canned answers keyed by method and path where a
 * request is expected. Tests of loaded data first wait with a findBy query and then assert that
 * some other text is absent, because an absence check made during loading would pass too early.
 * Fixture builders take just the fields that matter to a case.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactElement } from "react";
import { describe, expect, it } from "vitest";
import type { Recap, ScriptRevision } from "../../foundation/store/records";
import type { Insight } from "../../insights/insights";
import type { FakeAnswer } from "../testing/fakeApi";
import { card, SESSION_ID, script, segmentRow, sessionDetail } from "../testing/fixtures";
import { createDevPage, renderDev } from "../testing/renderDev";
import { DevInsightsTab, INSIGHTS_NOT_LOADED } from "./DevInsightsTab";
import { DevLiveNotesTab } from "./DevLiveNotesTab";
import { DevLiveTranscriptTab } from "./DevLiveTranscriptTab";
import { DevPostTranscriptTab } from "./DevPostTranscriptTab";
import { DevSummaryTab } from "./DevSummaryTab";
import {
  DevVantleAssistantContent,
  DevVantleAssistantTab,
  SCRIPTS_NOT_LOADED,
} from "./DevVantleAssistantTab";

/**
 * Routes map a key such as "GET /api/sessions/…/scripts" to the answer to give; the default suits
 * components that request nothing.
 */
function inPage(ui: ReactElement, routes = {}) {
  return renderDev(ui, createDevPage(routes));
}

/**
 * The spread comes last, so a topics list passed in fields replaces the empty default.
 */
const recap = (fields: Partial<Recap>): Recap => ({ topics: [], ...fields });

describe("DevSummaryTab", () => {
  it("shows only the Decisions section for a recap with decisions only, without their context", () => {
    render(
      <DevSummaryTab
        session={sessionDetail({
          summary: recap({ decisions: [{ text: "Go ahead.", context: "After the demo." }] }),
        })}
      />,
    );
    // Comparing the full list of headings also proves that the two empty sections drew nothing.
    expect(screen.getAllByRole("heading").map((h) => h.textContent)).toEqual(["Decisions"]);
    expect(screen.getByText("Go ahead.")).toBeTruthy();
    // The context is part of the record, but the tab maps a decision to its text alone.
    expect(screen.queryByText("After the demo.")).toBeNull();
  });

  // The second row pairs an empty string with null: both must leave out their brackets, so no "()"
  // appears. The third shows that a deadline does not depend on an assignee.
  it.each([
    [
      { text: "Call back", assignee: "Sales", deadline: "next week" },
      "Call back (Sales) [Due: next week]",
    ],
    [{ text: "Call back", assignee: "", deadline: null }, "Call back"],
    [{ text: "Call back", assignee: null, deadline: "Friday" }, "Call back [Due: Friday]"],
  ])("writes the next step %j as %s", (item, text) => {
    render(<DevSummaryTab session={sessionDetail({ summary: recap({ actionItems: [item] }) })} />);
    // getByRole throws on a second heading, so this also shows that Next Steps stands alone.
    expect(screen.getByRole("heading").textContent).toBe("Next Steps");
    expect(screen.getByText(text)).toBeTruthy();
  });

  // Both cases reach the same message, since a missing list falls back to an empty one and the
  // lengths add up to 0.
  it.each([
    ["no recap", null],
    ["a recap with empty lists", recap({ keyTakeaways: [], decisions: [], actionItems: [] })],
  ])("says there is no summary for %s", (_case, summary) => {
    render(<DevSummaryTab session={sessionDetail({ summary })} />);
    expect(screen.getByText("No summary available for this session.")).toBeTruthy();
  });
});

describe("DevLiveNotesTab", () => {
  it("lists every topic with its heading and narrative", () => {
    render(
      <DevLiveNotesTab
        session={sessionDetail({
          summary: recap({
            topics: [
              { heading: "Pricing", narrative: "They pushed on price." },
              { heading: "Seats", narrative: "Fifteen more." },
            ],
          }),
        })}
      />,
    );
    // The heading of one topic and the narrative of the other cover both fields and both entries.
    expect(screen.getByText("Pricing")).toBeTruthy();
    expect(screen.getByText("Fifteen more.")).toBeTruthy();
  });

  it("says there are no live notes for a recap without topics", () => {
    render(<DevLiveNotesTab session={sessionDetail({ summary: null })} />);
    expect(screen.getByText("No live notes available for this session.")).toBeTruthy();
  });
});

describe("DevVantleAssistantContent", () => {
  // The text opens with a typed heading and its blank line exactly as splitTypedHeading expects,
  // so the heading is cut off when this script is shown.
  const proactive = script({
    script_id: "p-1",
    trigger_type: "proactive",
    generated_text: "🎯 Answer\n\nHold the price and add seats.",
    created_at: "2024-03-05T15:07:20Z",
  });
  // The trigger type comes from the fixture and must not be "proactive", or this script would be
  // filtered out beside cards.
  const draft = script({ script_id: "d-1", generated_text: "Here is your draft." });

  // Without overrides this is the empty state: no document, no cards, no scripts and loading
  // finished. The spread comes last so that a case can replace any of these.
  function show(props: Partial<Parameters<typeof DevVantleAssistantContent>[0]>) {
    return inPage(
      <DevVantleAssistantContent
        suggestionsDoc={null}
        v4Cards={[]}
        scripts={[]}
        loading={false}
        {...props}
      />,
    );
  }

  it("shows only the cards and the non-proactive scripts when there are cards", () => {
    show({ v4Cards: [card()], scripts: [proactive, draft] });
    // This text comes from the card fixture's defaults.
    expect(screen.getByText("Pricing pressure")).toBeTruthy();
    expect(screen.getByText("Here is your draft.")).toBeTruthy();
    // The query uses the text after the heading, since that is how the script would appear if the
    // filter let it through.
    expect(screen.queryByText("Hold the price and add seats.")).toBeNull();
  });

  it("shows proactive scripts when there are no cards, their typed heading as a second badge", () => {
    show({ scripts: [proactive] });
    // Climbing to the article limits the badge lookups to this one feed entry.
    const item = screen.getByText("Hold the price and add seats.").closest("article")!;
    expect(within(item as HTMLElement).getByText("Suggested")).toBeTruthy();
    expect(within(item as HTMLElement).getByText("Answer")).toBeTruthy();
    // The badge says "Answer" without the emoji, so finding the two together would mean the
    // heading was still in the body.
    expect(item.textContent).not.toContain("🎯 Answer");
  });

  it("labels a card with Card, its type, its raw status and New or Updated", () => {
    show({
      v4Cards: [
        card({ topic_id: "t1", title: "First", status: "resolved", is_new_this_run: true }),
        card({
          topic_id: "t2",
          title: "Second",
          suggestion_type: "mystery",
          is_new_this_run: false,
          is_updated_this_run: true,
          display_order: 2,
        }),
      ],
    });
    // Articles come back in page order, so this relies on the feed placing First ahead of Second.
    const [first, second] = screen.getAllByRole("article") as HTMLElement[];
    // The pattern matches spans with some text, and comparing the whole array fixes the order of
    // the badges as well as their wording.
    expect(
      within(first!)
        .getAllByText(/.+/, { selector: "span" })
        .map((b) => b.textContent),
    ).toEqual(["Card", "Answer", "resolved", "New"]);
    expect(within(second!).getByText("Updated")).toBeTruthy();
    // An unknown suggestion type leaves its badge empty.
    expect(within(second!).queryByText("mystery")).toBeNull();
  });

  it("quotes the question of an answer above its text", () => {
    // The "qa" trigger is needed here: ScriptItem does not quote the input_text of other scripts.
    show({ scripts: [script({ trigger_type: "qa", input_text: "What about seats?" })] });
    // The DOM reports tag names of HTML elements in capitals.
    expect(screen.getByText("What about seats?").tagName).toBe("BLOCKQUOTE");
  });

  const revision = (n: number): ScriptRevision => ({
    revision_number: n,
    change_reason: "new detail",
    created_at: "2024-03-05T15:07:00",
    generated_text: `Version ${n}`,
  });

  it.each([
    [1, "1 previous version"],
    [3, "3 previous versions"],
  ])("offers %d stored revisions as %s, listed when opened", async (count, label) => {
    // A count of 3 gives revisions 1, 2 and 3, distinct numbers as the React keys require.
    const history = Array.from({ length: count }, (_, i) => revision(i + 1));
    show({ scripts: [script({ history })] });
    // The summary is looked up by its exact label, so a wrong plural already fails at this step.
    await userEvent.click(screen.getByText(label));
    const line = screen.getByText(/^Revision 1 · new detail · /);
    // Checking the minutes alone keeps the test independent of how the hour is written.
    expect(line.textContent).toMatch(/07/);
    // The line above covers the first revision and this one the last, so the list is checked at
    // both ends.
    expect(screen.getByText(`Version ${count}`)).toBeTruthy();
  });

  it.each([
    ["while loading", { loading: true }, "Loading Vantle Assistant…"],
    [
      "with nothing stored",
      {},
      "No Vantle Assistant suggestions were generated during this session.",
    ],
  ])("shows a message %s", (_case, props, text) => {
    show(props);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("loads the session's scripts through the tab", async () => {
    const { DevVantleAssistantTab } = await import("./DevVantleAssistantTab");
    inPage(
      <DevVantleAssistantTab sessionId={SESSION_ID} session={sessionDetail({ v4_cards: [] })} />,
      {
        [`GET /api/sessions/${SESSION_ID}/scripts`]: { body: { scripts: [draft] } },
      },
    );
    // findByText retries until the loading line has given way to the feed.
    expect(await screen.findByText("Here is your draft.")).toBeTruthy();
  });

  describe("when the scripts cannot be loaded", () => {
    // A server that refuses and a fetch that rejects without any response must both count as a
    // failed load, not as an unreadable answer.
    const FAILURES: [string, FakeAnswer][] = [
      ["refused", { status: 500, body: { error: "Internal error" } }],
      ["unanswered", { reject: new TypeError("Failed to fetch") }],
    ];

    it.each(FAILURES)(
      "says so instead of saying nothing was generated (%s)",
      async (_case, answer) => {
        inPage(
          <DevVantleAssistantTab
            sessionId={SESSION_ID}
            session={sessionDetail({ v4_cards: [] })}
          />,
          { [`GET /api/sessions/${SESSION_ID}/scripts`]: answer },
        );
        expect((await screen.findByRole("alert")).textContent).toBe(SCRIPTS_NOT_LOADED);
        // The alert has appeared by now, so loading is over and the absence of this text means
        // something.
        expect(
          screen.queryByText("No Vantle Assistant suggestions were generated during this session."),
        ).toBeNull();
      },
    );

    it("still shows the session's cards beside the message", async () => {
      inPage(
        <DevVantleAssistantTab
          sessionId={SESSION_ID}
          session={sessionDetail({ v4_cards: [card({ title: "Seat pricing" })] })}
        />,
        { [`GET /api/sessions/${SESSION_ID}/scripts`]: FAILURES[0]![1] },
      );
      // With a card in the feed the notice is drawn above the entries instead of replacing them.
      expect((await screen.findByRole("alert")).textContent).toBe(SCRIPTS_NOT_LOADED);
      expect(screen.getByText("Seat pricing")).toBeTruthy();
    });
  });
});

describe("DevInsightsTab", () => {
  // Records as they may arrive, without an id or a severity.
  const insight = (pattern_type: string, extra: Partial<Insight> = {}): Partial<Insight> => ({
    pattern_type,
    description: `About ${pattern_type}`,
    practice_script: `Practice for ${pattern_type}`,
    ...extra,
  });

  // Undefined sends a body without the insights member, while an empty array sends the member with
  // nothing in it.
  function show(insights: Partial<Insight>[] | undefined) {
    return inPage(<DevInsightsTab sessionId={SESSION_ID} />, {
      [`GET /api/sessions/${SESSION_ID}/insights`]: { body: insights ? { insights } : {} },
    });
  }

  it("shows only the success banner for a clean session", async () => {
    show([insight("clean_session")]);
    expect(
      await screen.findByText("Great job! No communication patterns to flag in this session."),
    ).toBeTruthy();
    // The clean_session record switches on the banner, and its own description must not be listed.
    expect(screen.queryByText("About clean_session")).toBeNull();
  });

  // The only record has a description too, yet the tab must answer with its fixed message instead
  // of listing it.
  it("says the session was too short when nothing is actionable", async () => {
    show([insight("session_too_short")]);
    expect(
      await screen.findByText("Session too short to generate insights (needs 50+ words)."),
    ).toBeTruthy();
  });

  // Both are successful answers, so they lead to the empty message and not to the alert used for
  // failed loads.
  it.each([
    ["no list", undefined],
    ["an empty list", []],
  ])("says there are no insights for %s", async (_case, insights) => {
    show(insights);
    expect(await screen.findByText("No insights available for this session.")).toBeTruthy();
  });

  it("shows actionable insights in the order received, each with its icon and practice label", async () => {
    // Severity rises from 1 to 3 here, so sorting the most severe first would swap the first two
    // and fail. The null practice_script tests a card without a practice label, and clean_session
    // adds the banner but no card.
    show([
      insight("missed_opportunity", { severity: 1 }),
      insight("knowledge_gap", { severity: 3 }),
      insight("reframe_opportunity", { practice_script: null }),
      insight("clean_session"),
    ]);
    // Waiting for one description lets the queries that follow run synchronously.
    await screen.findByText("About missed_opportunity");
    expect(screen.getByRole("status").textContent).toContain("Great job!");
    // The steps from the paragraph to its closest div and on to the parent depend on the card's
    // nesting; an extra wrapper in the markup would make them stop at another element.
    const cards = screen.getAllByText(/^About /).map((p) => p.closest("div")!.parentElement!);
    // Two UTF-16 units hold one icon: the first two emoji are surrogate pairs, and the pencil is
    // one unit plus a variation selector. The selector reads the label from the div that follows
    // the icon's span and gives undefined when there is none.
    expect(
      cards.map((c) => [c.textContent?.slice(0, 2), c.querySelector("span+div span")?.textContent]),
    ).toEqual([
      ["🎯", "What to Say"],
      ["💡", "What to Know"],
      ["\u270F\uFE0F".slice(0, 2), undefined],
    ]);
  });

  it.each<[string, FakeAnswer]>([
    ["unanswered", { reject: new TypeError("Failed to fetch") }],
    ["refused", { status: 403, body: { error: "This session belongs to another user" } }],
  ])(
    "shows Loading insights… until the answer arrives, then that they could not be loaded (%s)",
    async (_case, answer) => {
      inPage(<DevInsightsTab sessionId={SESSION_ID} />, {
        [`GET /api/sessions/${SESSION_ID}/insights`]: answer,
      });
      // This runs right after rendering, before the answer can arrive, so it must stay ahead of
      // the first await.
      expect(screen.getByText("Loading insights…")).toBeTruthy();
      // The refusal carries its own error text, but the alert must show the fixed message in both
      // cases.
      expect((await screen.findByRole("alert")).textContent).toBe(INSIGHTS_NOT_LOADED);
      expect(screen.queryByText("No insights available for this session.")).toBeNull();
    },
  );

  it("says it could not read an answer that is not JSON", async () => {
    // Using text instead of body delivers raw content that does not parse, which has a message of
    // its own, apart from that of a failed request.
    inPage(<DevInsightsTab sessionId={SESSION_ID} />, {
      [`GET /api/sessions/${SESSION_ID}/insights`]: { text: "<html>gateway</html>" },
    });
    expect((await screen.findByRole("alert")).textContent).toBe("Could not read the insights.");
  });
});

describe("transcript tabs", () => {
  it("writes post-meeting utterances with their speaker and time range", () => {
    render(
      <DevPostTranscriptTab
        utterances={[{ speaker: 1, start: 75.9, end: 605, transcript: "Let's talk seats." }]}
      />,
    );
    expect(screen.getByText("Speaker 1")).toBeTruthy();
    // 75.9 seconds is cut to 75 and not rounded up, giving 1:15; 605 seconds is 10 minutes and 5
    // seconds, with the seconds padded to 10:05.
    expect(screen.getByText("1:15 – 10:05")).toBeTruthy();
  });

  // Null and an empty list must read the same to the user.
  it.each([null, []])("says the post-meeting transcript is not there yet (%j)", (utterances) => {
    render(<DevPostTranscriptTab utterances={utterances} />);
    expect(
      screen.getByText("Post-session transcript not available. Generated after session ends."),
    ).toBeTruthy();
  });

  it("shows a dash for a live segment without speaker and the accent only for Me", () => {
    render(
      <DevLiveTranscriptTab
        segments={[
          segmentRow("a", "2024-03-05T15:07:09", "Me"),
          segmentRow("b", "2024-03-05T15:07:10", null),
        ]}
      />,
    );
    expect(screen.getByText("—")).toBeTruthy();
    // Matching part of the class name works even when the CSS module setup adds a prefix or a
    // hash.
    expect(screen.getByText("Me").className).toMatch(/speakerMe/);
    expect(screen.getByText("—").className).not.toMatch(/speakerMe/);
    // Minutes and seconds identify the first segment, as the second ends in 07:10, and the hour's
    // format is left open.
    expect(screen.getByText(/07:09/)).toBeTruthy();
  });

  it("says there are no live segments for an empty list", () => {
    render(<DevLiveTranscriptTab segments={[]} />);
    expect(screen.getByText("No transcript segments available for this session.")).toBeTruthy();
  });
});

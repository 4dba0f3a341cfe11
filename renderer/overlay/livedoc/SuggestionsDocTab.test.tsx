/*
 * Renders the live document tab from hand-made records and checks what a reader sees. The first
 * group settles which topics are visible; the second covers the header, badges, sections and links
 * of the cards. The last one tests the source and update lists on their own. Links are checked
 * through the fake page's record of openExternal calls, so no browser is opened.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { SuggestionsDoc } from "../../foundation/store/records";
import { renderInPage } from "../../foundation/testing/render";
import { makeDoc, makeTopic } from "../assistant/testing/records";
import { SourceLinks } from "./SourceLinks";
import { SuggestionsDocTab } from "./SuggestionsDocTab";
import { TopicUpdates } from "./TopicUpdates";

const EMPTY_TEXT = "No active suggestions yet.";
/**
 * Pricing pushback comes first in the documents below, which matters for the rows that check
 * order.
 */
const alpha = makeTopic({ topic_id: "alpha", title: "Pricing pushback" });
const beta = makeTopic({ topic_id: "beta", title: "Timeline risk" });

/**
 * Reads the headings in page order, so comparing the result checks both which topics show and
 * their sequence.
 */
const shownTitles = () =>
  screen.queryAllByTestId("doc-topic").map((node) => node.querySelector("h3")?.textContent);

describe("SuggestionsDocTab visible topics", () => {
  // A non-empty active_topic_ids decides alone; active_topic_id counts when that list is empty.
  // Cards follow the order of topics, so active ids beta, alpha still show alpha first. Ids
  // without a matching topic are ignored, and if none match, the tab shows its empty text.
  it.each<[string, SuggestionsDoc | null, (string | undefined)[]]>([
    ["no document", null, []],
    ["a document without topics", makeDoc({ active_topic_ids: ["alpha"] }), []],
    ["no active topic", makeDoc({ topics: [alpha, beta] }), []],
    [
      "an empty active list and a single active id",
      makeDoc({ topics: [alpha, beta], active_topic_ids: [], active_topic_id: "beta" }),
      ["Timeline risk"],
    ],
    [
      "two active ids in the opposite order",
      makeDoc({ topics: [alpha, beta], active_topic_ids: ["beta", "alpha"] }),
      ["Pricing pushback", "Timeline risk"],
    ],
    [
      "an active list that wins over the single id",
      makeDoc({ topics: [alpha, beta], active_topic_ids: ["alpha"], active_topic_id: "beta" }),
      ["Pricing pushback"],
    ],
    [
      "an active id that names no topic beside one that does",
      makeDoc({ topics: [alpha, beta], active_topic_ids: ["ghost", "beta"] }),
      ["Timeline risk"],
    ],
    [
      "only an active id that names no topic",
      makeDoc({ topics: [alpha], active_topic_ids: ["ghost"] }),
      [],
    ],
  ])("with %s", (_name, doc, titles) => {
    renderInPage(<SuggestionsDocTab suggestionsDoc={doc} />);
    expect(shownTitles()).toEqual(titles);
    // The empty text and the header card exclude each other: one shows exactly when no topic is
    // visible, the other when at least one is.
    expect(Boolean(screen.queryByText(EMPTY_TEXT))).toBe(titles.length === 0);
    expect(Boolean(screen.queryByText("Vantle V3 Live Doc"))).toBe(titles.length > 0);
  });
});

describe("SuggestionsDocTab content", () => {
  it("shows the header card with the document's update time", () => {
    renderInPage(
      <SuggestionsDocTab
        suggestionsDoc={makeDoc({
          topics: [alpha],
          active_topic_ids: ["alpha"],
          last_updated_at: "2024-05-01T14:07:00.000000+00:00",
        })}
      />,
    );
    // The expected time is formatted with the machine's own locale and zone, so the test does not
    // depend on where it runs. Months count from 0 in Date.UTC, so 4 is May, matching the
    // timestamp above.
    const time = new Date(Date.UTC(2024, 4, 1, 14, 7)).toLocaleTimeString(undefined, {
      hour: "2-digit",
      minute: "2-digit",
    });
    expect(screen.getByText("Vantle V3 Live Doc")).toBeTruthy();
    expect(
      screen.getByText(
        "Vantle Assistant is maintaining one evolving view of the active problems in this conversation.",
      ),
    ).toBeTruthy();
    expect(screen.getByText(`Updated ${time}`)).toBeTruthy();
  });

  // The intent and form badges sit between "knowledge" and "active". An output_form of "text" must
  // add no badge, as the second row shows.
  it.each([
    [
      { help_intent: "reassure", output_form: "checklist" },
      ["knowledge", "reassure", "checklist", "active"],
    ],
    [{ output_form: "text" }, ["knowledge", "active"]],
    [{ help_intent: "inform" }, ["knowledge", "inform", "active"]],
  ])("shows the badges %j in order", (fields, badges) => {
    renderInPage(
      <SuggestionsDocTab
        suggestionsDoc={makeDoc({
          topics: [makeTopic({ topic_id: "t", ...fields })],
          active_topic_ids: ["t"],
        })}
      />,
    );
    // The badges are looked for in the card's first child alone, so spans in later sections cannot
    // slip into the list.
    const head = screen.getByTestId("doc-topic").firstElementChild as HTMLElement;
    expect([...head.querySelectorAll("span")].map((badge) => badge.textContent)).toEqual(badges);
  });

  it("shows every section of a full topic in order, and links open in the system browser", () => {
    // The first update has a summary and a source while the second has neither, so one topic
    // covers both shapes of update.
    const topic = makeTopic({
      topic_id: "full",
      title: "Security review",
      recommendation: "Offer the [audit report](https://example.com/audit).",
      sources: [{ title: "Trust centre", url: "https://example.com/trust" }],
      updates: [
        {
          update_id: "u1",
          summary: "They asked for SOC 2",
          recommendation: "Send the **SOC 2** letter.",
          sources: [{ title: "SOC 2 letter", url: "https://example.com/soc2" }],
        },
        { update_id: "u2", recommendation: "Follow up on Friday.", sources: [] },
      ],
      transcript_facts: ["They mentioned an audit"],
      follow_up: ["Who signs off?"],
      rationale: ["Security blocks the deal"],
    });
    const { fake } = renderInPage(
      <SuggestionsDocTab
        suggestionsDoc={makeDoc({ topics: [topic], active_topic_ids: ["full"] })}
      />,
    );
    const card = screen.getByTestId("doc-topic");
    // The second "Sources" belongs to the first update and therefore falls between "Updates" and
    // the signals. The second update's empty source list must add no heading.
    expect([...card.querySelectorAll("h4")].map((h) => h.textContent)).toEqual([
      "Sources",
      "Updates",
      "Sources",
      "Signals Vantle Used",
      "Follow-up",
      "Why this matters",
    ]);

    const [first, second] = screen.getAllByTestId("topic-update");
    expect(within(first!).getByText("They asked for SOC 2")).toBeTruthy();
    // Comparing the full text shows that a missing summary leaves no stray label or blank line.
    expect(second!.textContent).toBe("Follow up on Friday.");

    for (const name of ["audit report", "Trust centre", "SOC 2 letter"]) {
      // fireEvent.click returns false when a handler prevented the default action, so this proves
      // the page itself does not follow the link.
      expect(fireEvent.click(screen.getByRole("link", { name }))).toBe(false);
    }
    // The calls are listed in click order, which covers a link inside markdown, a topic source and
    // an update's source.
    expect(fake.callsOf("openExternal")).toEqual([
      ["https://example.com/audit"],
      ["https://example.com/trust"],
      ["https://example.com/soc2"],
    ]);
  });

  it("leaves out empty sections: no signals, follow-up, sources or updates", () => {
    renderInPage(
      <SuggestionsDocTab
        suggestionsDoc={makeDoc({
          topics: [makeTopic({ topic_id: "bare", rationale: ["Only this"], transcript_facts: [] })],
          active_topic_ids: ["bare"],
        })}
      />,
    );
    const card = screen.getByTestId("doc-topic");
    // The exact list makes the test fail if an empty section still draws its heading.
    expect([...card.querySelectorAll("h4")].map((h) => h.textContent)).toEqual([
      "Why this matters",
    ]);
  });

  it("renders no element from raw HTML in a recommendation", () => {
    const { container } = renderInPage(
      <SuggestionsDocTab
        suggestionsDoc={makeDoc({
          topics: [makeTopic({ topic_id: "x", recommendation: "<iframe src=x></iframe> ok" })],
          active_topic_ids: ["x"],
        })}
      />,
    );
    // Only the element is ruled out here; how the raw markup appears as text is left open.
    expect(container.querySelector("iframe")).toBeNull();
  });
});

describe("SourceLinks and TopicUpdates", () => {
  it("show nothing for empty lists", () => {
    const { container } = renderInPage(
      <>
        <SourceLinks sources={[]} />
        <TopicUpdates updates={[]} />
      </>,
    );
    // Empty text also rules out a lone "Sources" or "Updates" heading above an empty list.
    expect(container.textContent).toBe("");
  });

  it("open nothing for a link without an address", () => {
    const { fake } = renderInPage(<SourceLinks sources={[{ title: "Nowhere", url: "" }]} />);
    // Found by its text, so the test does not rely on an entry without an address having the link
    // role. The click must be stopped as for a working link, yet ask for nothing to be opened.
    expect(fireEvent.click(screen.getByText("Nowhere"))).toBe(false);
    expect(fake.callsOf("openExternal")).toEqual([]);
  });
});

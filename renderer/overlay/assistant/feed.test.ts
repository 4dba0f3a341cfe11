/*
 * Pins down how the feed reads times and orders its items, and which words and icons the label
 * tables give. The ordering cases build on the time parsing: text that cannot be read counts as 0,
 * which is what sends an item to the bottom. The label cases mostly guard the fallbacks for values
 * outside the tables.
 */
import { describe, expect, it } from "vitest";
import { activityTimestamp, buildVantleFeedItems, type FeedItem } from "./feed";
import { sourceLabel, suggestionTypeIcon, suggestionTypeLabel, triggerLabel } from "./labels";
import { makeCard, makeScript } from "./testing/records";

describe("activityTimestamp", () => {
  // Months in Date.UTC start at 0, so 4 is May. An offset is subtracted: 12:30 at +02:30 is 150
  // minutes ahead, giving 10:00 UTC, while 05:00 at -0500 gains 300 minutes. A fraction is cut or
  // padded to three digits, so .123456 gives 123 ms and .5 gives 500 ms. 31 February has the right
  // shape and passes the range checks; it is refused because the date rolls over into March.
  it.each([
    [
      "the backend's six fraction digits",
      "2024-05-01T10:00:00.123456+00:00",
      Date.UTC(2024, 4, 1, 10, 0, 0, 123),
    ],
    ["Z", "2024-05-01T10:00:00Z", Date.UTC(2024, 4, 1, 10)],
    ["a positive offset", "2024-05-01T12:30:00+02:30", Date.UTC(2024, 4, 1, 10)],
    [
      "a negative offset without a colon",
      "2024-05-01T05:00:00.5-0500",
      Date.UTC(2024, 4, 1, 10, 0, 0, 500),
    ],
    ["no offset, read as UTC", "2024-05-01T10:00:00", Date.UTC(2024, 4, 1, 10)],
    ["empty text", "", 0],
    ["null", null, 0],
    ["absent", undefined, 0],
    ["words", "yesterday", 0],
    ["a day that does not exist", "2024-02-31T10:00:00Z", 0],
    ["a month that does not exist", "2024-13-01T10:00:00Z", 0],
    ["an hour that does not exist", "2024-05-01T25:00:00Z", 0],
  ])("reads %s", (_name, text, expected) => {
    expect(activityTimestamp(text)).toBe(expected);
  });
});

/**
 * Reduces items to their ids, so an expectation shows nothing but the order.
 */
const ids = (items: FeedItem[]) =>
  items.map((item) => (item.kind === "card" ? item.record.topic_id : item.record.script_id));

describe("buildVantleFeedItems", () => {
  it("orders by activity time, newest first, across cards and scripts", () => {
    const cards = [
      makeCard({ topic_id: "c-old", last_touched_at: "2024-05-01T10:00:00.000000+00:00" }),
      makeCard({ topic_id: "c-new", last_touched_at: "2024-05-01T10:05:00.000000+00:00" }),
    ];
    const scripts = [
      makeScript({ script_id: "s-newest", created_at: "2024-05-01T10:06:00.000000+00:00" }),
      makeScript({ script_id: "s-mid", created_at: "2024-05-01T10:02:00.000000+00:00" }),
    ];
    expect(ids(buildVantleFeedItems(cards, scripts))).toEqual([
      "s-newest",
      "c-new",
      "s-mid",
      "c-old",
    ]);
  });

  it("puts the card with the lower display_order first at equal times, whatever their order in the list", () => {
    const at = "2024-05-01T10:00:00.000000+00:00";
    // Listed in reverse on purpose: sorting by list position would give "two" first.
    const cards = [
      makeCard({ topic_id: "two", display_order: 2, last_touched_at: at }),
      makeCard({ topic_id: "one", display_order: 1, last_touched_at: at }),
    ];
    expect(ids(buildVantleFeedItems(cards, []))).toEqual(["one", "two"]);
  });

  it("sinks undated cards below a script created a year ago, keeping their display_order", () => {
    // Null, undefined and "soon" all become time 0, so these three tie and display_order 0, 1, 2
    // decides between them.
    const cards = [
      makeCard({ topic_id: "undated-b", display_order: 1, last_touched_at: null }),
      makeCard({ topic_id: "undated-a", display_order: 0, last_touched_at: undefined }),
      makeCard({ topic_id: "unreadable", display_order: 2, last_touched_at: "soon" }),
    ];
    const scripts = [makeScript({ script_id: "old", created_at: "2023-05-01T10:00:00+00:00" })];
    expect(ids(buildVantleFeedItems(cards, scripts))).toEqual([
      "old",
      "undated-a",
      "undated-b",
      "unreadable",
    ]);
  });

  it("orders scripts of the same time by their place in the list and keeps cards ahead of equal scripts", () => {
    const at = "2024-05-01T10:00:00+00:00";
    const cards = [makeCard({ topic_id: "card", display_order: 0, last_touched_at: at })];
    // The card and "first" both hold position 0 in their own lists and compare equal; the stable
    // sort then keeps the card ahead, because cards are put into the list before scripts.
    const scripts = [
      makeScript({ script_id: "first", created_at: at }),
      makeScript({ script_id: "second", created_at: at }),
    ];
    expect(ids(buildVantleFeedItems(cards, scripts))).toEqual(["card", "first", "second"]);
  });

  it("records each item's activity time text and input position", () => {
    const items = buildVantleFeedItems(
      [makeCard({ topic_id: "c", last_touched_at: undefined })],
      [makeScript({ script_id: "s", created_at: "2024-05-01T10:00:00Z" })],
    );
    // Positions count within each input list, which is why both are 0, and a missing card time is
    // recorded as an empty text.
    expect(
      items.map(({ kind, activityTime, inputPosition }) => [kind, activityTime, inputPosition]),
    ).toEqual([
      ["script", "2024-05-01T10:00:00Z", 0],
      ["card", "", 0],
    ]);
  });
});

describe("labels", () => {
  // "constructor" is a property every plain object inherits, so a bare lookup would return a
  // function; the own-key check makes it fall back to "Answer".
  it.each([
    ["proactive", "Suggested"],
    ["draft", "Script"],
    ["qa", "Answer"],
    ["assist", "Assist"],
    ["something-new", "Answer"],
    ["constructor", "Answer"],
  ])("labels the trigger %s as %s", (trigger, label) => {
    expect(triggerLabel(trigger)).toBe(label);
  });

  it.each([
    ["transcript", "From transcript"],
    ["both", "Both"],
    ["general", "General knowledge"],
    [undefined, "General knowledge"],
  ])("labels the source %s as %s", (source, label) => {
    expect(sourceLabel(source)).toBe(label);
  });

  // The label and the icon fall back separately, so the "other" row checks that both land on the
  // knowledge kind.
  it.each([
    ["knowledge", "Knowledge", "💡"],
    ["answer", "Answer", "🎯"],
    ["advisor", "Advisor", "🤝"],
    ["other", "Knowledge", "💡"],
  ])("shows the suggestion type %s as %s with %s", (type, label, icon) => {
    expect([suggestionTypeLabel(type), suggestionTypeIcon(type)]).toEqual([label, icon]);
  });
});

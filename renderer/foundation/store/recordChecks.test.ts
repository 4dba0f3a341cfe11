/*
 * Exercises the record checks with hand-built payloads that each break one or more rules, then
 * looks at two results: what survives and what was logged. Each builder returns a well-formed
 * record and takes overrides, so a test spells out just the fields it spoils. A recording place
 * stands in for a view's tag and log, and a new one is made for each test case, so warnings don't
 * leak between them. Logged paths such as `v4_cards[1]` are compared as parts of JSON text, which
 * leaves the exact layout of the details open.
 */
import { describe, expect, it } from "vitest";
import { NULLISH_VALUES, RTL_OVERRIDE } from "../../testing/hostileTexts";
import {
  checkRecap,
  checkScript,
  checkScripts,
  checkSuggestionsDoc,
  checkV4Cards,
  transcriptText,
} from "./recordChecks";

/**
 * The returned `lines` is the same array that `warn` pushes to, so a test can take it before the
 * check runs and read it afterwards.
 */
function recordingPlace() {
  const lines: { message: string; details: unknown[] }[] = [];
  return {
    lines,
    place: {
      tag: "[OverlayShell]",
      log: { warn: (message: string, ...details: unknown[]) => lines.push({ message, details }) },
    },
  };
}

/**
 * Overrides are spread last, so `topic_id: undefined` replaces the default and leaves the card
 * without a usable id instead of falling back to "t1".
 */
const card = (overrides: Record<string, unknown> = {}) => ({
  topic_id: "t1",
  title: "Pricing",
  suggestion_type: "answer",
  content: "Offer the annual plan.",
  sources: [{ title: "Plans", url: "https://example.com/plans" }],
  status: "active",
  display_order: 0,
  last_touched_at: "2024-05-01T10:00:00+00:00",
  is_new_this_run: true,
  is_updated_this_run: false,
  ...overrides,
});

const topic = (overrides: Record<string, unknown> = {}) => ({
  topic_id: "t1",
  title: "Pricing",
  suggestion_type: "answer",
  status: "active",
  recommendation: "Anchor on value.",
  sources: [],
  updates: [],
  follow_up: ["Ask about seats"],
  rationale: [],
  ...overrides,
});

describe("v4_cards", () => {
  // The spoiled cards that have an id use "t2", so one that slipped through would show up beside
  // "t1" in the ids kept.
  it.each([
    { name: "a null entry", entry: null, reason: "is not a record" },
    { name: "a non-text title", entry: card({ topic_id: "t2", title: 42 }), reason: "title" },
    {
      name: "content that is a record",
      entry: card({ topic_id: "t2", content: { md: "x" } }),
      reason: "content",
    },
    { name: "no topic id", entry: card({ topic_id: undefined }), reason: "topic_id is missing" },
  ])("drops $name, logs it with the view's tag and keeps the rest", ({ entry, reason }) => {
    const { lines, place } = recordingPlace();
    // The good card goes first, which puts the bad entry at index 1; the path expected in the log,
    // `v4_cards[1]`, depends on that order.
    const kept = checkV4Cards([card(), entry], place);
    expect(kept.map((c) => c.topic_id)).toEqual(["t1"]);
    expect(lines).toHaveLength(1);
    expect(lines[0]!.message).toBe("[OverlayShell] dropped malformed v4_cards");
    expect(JSON.stringify(lines[0]!.details)).toContain("v4_cards[1]");
    expect(JSON.stringify(lines[0]!.details)).toContain(reason);
  });

  it("drops a source whose title is not text, keeping the card and its other sources", () => {
    const { lines, place } = recordingPlace();
    const [kept] = checkV4Cards(
      [
        card({
          sources: [
            { title: { text: "nested" }, url: "https://a.example" },
            { title: "Plans", url: "https://example.com/plans" },
            null,
          ],
        }),
      ],
      place,
    );
    // Of three sources just the middle one has a text title and address, so it alone remains.
    expect(kept?.sources).toEqual([{ title: "Plans", url: "https://example.com/plans" }]);
    expect(JSON.stringify(lines[0]!.details)).toContain("v4_cards[0].sources[0]");
    // Paths count positions in the incoming list, not in the filtered one: the null is still
    // reported as `sources[2]` after `sources[0]` was dropped. Both problems are looked for in the
    // first warning.
    expect(JSON.stringify(lines[0]!.details)).toContain("v4_cards[0].sources[2]");
  });

  // Array values are filtered out because the case is about something standing in place of the
  // list.
  it.each(NULLISH_VALUES.filter((v) => !Array.isArray(v.value)))(
    "reads $name instead of the list as no cards",
    ({ value }) => {
      expect(checkV4Cards(value, recordingPlace().place)).toEqual([]);
    },
  );

  it("keeps a well-formed card as it came, and unknown fields with it", () => {
    const { lines, place } = recordingPlace();
    const whole = card({ extra: { kept: true } });
    // The unknown `extra` field has to come through too, so a check that copied just the fields it
    // knows would fail here.
    expect(checkV4Cards([whole], place)).toEqual([whole]);
    expect(lines).toEqual([]);
  });

  it("leaves out optional fields of the wrong kind and keeps absent ones absent", () => {
    const { place } = recordingPlace();
    // Title, content and sources are absent here, yet the card is kept: a missing id costs the
    // card, other missing fields don't. No empty `sources` list may be filled in, as the
    // comparison below would then fail.
    const [kept] = checkV4Cards(
      [{ topic_id: "t1", display_order: "first", is_new_this_run: "yes" }],
      place,
    );
    expect(kept).toEqual({ topic_id: "t1" });
  });

  // An id or address must still match what the backend sent, so the U+202E character stays in
  // both, while the same kind of control goes from content and source titles.
  it("drops bidirectional controls from display texts, never from ids or addresses", () => {
    const { place } = recordingPlace();
    const [kept] = checkV4Cards(
      [
        card({
          topic_id: "t\u202E1",
          content: `Open ${RTL_OVERRIDE}`,
          sources: [{ title: RTL_OVERRIDE, url: "https://a.example/\u202E" }],
        }),
      ],
      place,
    );
    expect(kept?.content).toBe("Open evil.exe");
    expect(kept?.topic_id).toBe("t\u202E1");
    expect(kept?.sources).toEqual([{ title: "evil.exe", url: "https://a.example/\u202E" }]);
  });
});

describe("suggestions_doc", () => {
  it("drops a follow-up item that is not text and keeps the topic", () => {
    const { lines, place } = recordingPlace();
    // Bad items sit at three depths: inside a topic's list, in the topic list itself and among the
    // active ids. Each must cost no more than itself.
    const doc = checkSuggestionsDoc(
      {
        topics: [topic({ follow_up: ["Ask about seats", 7, null] }), null],
        active_topic_ids: ["t1", 3],
        active_topic_id: null,
        last_updated_at: "2024-05-01T10:00:00+00:00",
      },
      place,
    );
    expect(doc?.topics).toHaveLength(1);
    expect(doc?.topics[0]?.follow_up).toEqual(["Ask about seats"]);
    expect(doc?.active_topic_ids).toEqual(["t1"]);
    // All warnings are joined into one text, so the test doesn't depend on how the four paths are
    // spread over log lines.
    const logged = JSON.stringify(lines);
    for (const path of [
      "suggestions_doc.topics[0].follow_up[1]",
      "suggestions_doc.topics[0].follow_up[2]",
      "suggestions_doc.topics[1]",
      "suggestions_doc.active_topic_ids[1]",
    ]) {
      expect(logged).toContain(path);
    }
  });

  // A wrong kind in a topic's own text field costs the whole topic, whereas a bad entry in its
  // `updates` list costs that entry alone. `keeps` marks the latter; where it is unset, zero
  // topics are expected.
  it.each([
    { name: "a topic whose recommendation is a number", change: { recommendation: 3 } },
    { name: "a topic whose title is a list", change: { title: ["a"] } },
    { name: "an update that is not a record", change: { updates: ["soon"] }, keeps: true },
  ])("handles $name", ({ change, keeps }) => {
    const doc = checkSuggestionsDoc(
      { topics: [topic(change)], active_topic_ids: ["t1"] },
      recordingPlace().place,
    );
    expect(doc?.topics).toHaveLength(keeps ? 1 : 0);
  });

  // An empty list is an object to `typeof`, so it is tried here beside text and a number; it must
  // not pass as a document without topics.
  it.each([
    ["text", "doc"],
    ["a number", 5],
    ["a list", []],
  ])("refuses a document that is %s, and logs it", (_name, value) => {
    const { lines, place } = recordingPlace();
    expect(checkSuggestionsDoc(value, place)).toBeNull();
    expect(lines[0]?.message).toBe("[OverlayShell] dropped malformed suggestions_doc");
  });

  // Refused and absent documents both give null, so the log is what tells them apart: absence is
  // normal and stays silent.
  it("answers none for an absent document without logging", () => {
    const { lines, place } = recordingPlace();
    expect(checkSuggestionsDoc(null, place)).toBeNull();
    expect(checkSuggestionsDoc(undefined, place)).toBeNull();
    expect(lines).toEqual([]);
  });
});

describe("summary", () => {
  it("keeps the recap's good lines and drops the rest", () => {
    const { place } = recordingPlace();
    const recap = checkRecap(
      {
        topics: [],
        keyTakeaways: ["Pricing agreed", { text: "nested" }],
        actionItems: [{ text: "Send the deck", assignee: 3, deadline: null }, "loose"],
        decisions: [{ text: 9 }],
        generatedAt: "2024-05-01T10:00:00+00:00",
      },
      place,
    );
    // The numeric assignee is left out but its action item stays, and the null deadline is kept as
    // null. The decision goes entirely, because its `text` is the number 9, leaving an empty list.
    expect(recap).toEqual({
      topics: [],
      keyTakeaways: ["Pricing agreed"],
      actionItems: [{ text: "Send the deck", deadline: null }],
      decisions: [],
      generatedAt: "2024-05-01T10:00:00+00:00",
    });
  });
});

describe("scripts", () => {
  // `input_text` is null by default, so the tests that expect a script to survive also cover null
  // in an optional field.
  const script = (overrides: Record<string, unknown> = {}) => ({
    script_id: "sc-1",
    generated_text: "Say this.",
    trigger_type: "assist",
    input_text: null,
    created_at: "2024-05-01T10:00:00+00:00",
    ...overrides,
  });

  // The last case wraps a valid script in a list, which shows that a single-script check doesn't
  // unwrap its input.
  it.each([
    { name: "a script without an id", value: script({ script_id: undefined }) },
    { name: "a script whose text is a record", value: script({ generated_text: { a: 1 } }) },
    { name: "a script whose trigger is a number", value: script({ trigger_type: 1 }) },
    { name: "a body that is a list", value: [script()] },
  ])("refuses $name", ({ value }) => {
    expect(checkScript(value, recordingPlace().place)).toBeNull();
  });

  // The first revision has an empty `created_at` and survives, so empty text counts as text; the
  // second is dropped for its numeric `generated_text`.
  it("drops a malformed revision from a script's history, keeping the script", () => {
    const [kept] = checkScripts(
      [
        script({
          history: [
            { revision_number: 1, change_reason: "first", created_at: "", generated_text: "Old" },
            { revision_number: 2, generated_text: 7 },
          ],
        }),
      ],
      recordingPlace().place,
    );
    expect(kept?.history?.map((revision) => revision.generated_text)).toEqual(["Old"]);
  });
});

describe("transcriptText", () => {
  // Empty text and null mean different things here: "" is a line with nothing in it, null is a
  // value that can't be a line.
  it.each([
    ["text as it reads", `say ${RTL_OVERRIDE}`, "say evil.exe"],
    ["a number as its digits", 42, "42"],
    ["no text as an empty line", undefined, ""],
    ["null text as an empty line", null, ""],
    ["a record as nothing", { text: "x" }, null],
    ["a list as nothing", ["x"], null],
  ])("takes %s", (_name, value, expected) => {
    expect(transcriptText(value)).toBe(expected);
  });
});

import { describe, expect, it } from "vitest";
import { describeType } from "./conversationTypes";
import {
  buildSaveBody,
  cardName,
  fetchCards,
  type SituationSynthesis,
  toggleConfirmedType,
} from "./situationCards";

// 57 characters, three spaces that end the first 60, then 20 more.
const head = "Renewal call with Acme: pricing, seats and the SLA review";
const eighty = `${head}   ${"and the next steps!!"}`;

describe("cardName", () => {
  // Guards the first naming case below: if the wording of head changed length, the cut at 60 might
  // no longer land just after the spaces, and that case would pass without testing the trim.
  it("has an 80-character fixture whose first 60 characters end in spaces", () => {
    expect([head.length, eighty.length, eighty.slice(57, 60)]).toEqual([57, 80, "   "]);
  });

  // The emoji row depends on cutting by code point: 59 letters and the emoji make 60 code points
  // but 61 UTF-16 units, so a plain string slice at 60 would leave half a surrogate pair. The
  // blank rows show that trimming comes before the fallback is chosen.
  it.each([
    [
      "an 80-character summary gives its first 60 characters without trailing spaces",
      eighty,
      "",
      head,
    ],
    ["an empty summary falls back to the situation text", "", "  Board review  ", "Board review"],
    ["a blank summary and a blank situation give the default", "   ", "  \n ", "Situation Card"],
    ["an empty summary and situation give the default", "", "", "Situation Card"],
    ["a long situation text is cut to 60 characters", "", "x".repeat(75), "x".repeat(60)],
    ["an emoji at the cut is kept whole", `${"a".repeat(59)}🙂rest`, "", `${"a".repeat(59)}🙂`],
  ])("%s", (_label, summary, situation, expected) => {
    expect(cardName(summary, situation)).toBe(expected);
  });
});

describe("toggleConfirmedType", () => {
  // Each step ticks or unticks one type, starting from what the analysis detected.
  it.each([
    [
      "three detected stay three when nothing is changed",
      ["performance", "care", "negotiation"],
      [],
      ["performance", "care", "negotiation"],
    ],
    [
      "ticking a fourth drops the first confirmed and keeps three",
      ["performance", "care", "negotiation"],
      ["information_exchange"],
      ["care", "negotiation", "information_exchange"],
    ],
    [
      "unticking one of three and ticking another keeps two",
      ["performance", "care", "negotiation"],
      ["care", "relationship_building"],
      ["negotiation", "relationship_building"],
    ],
    [
      "with performance and care, ticking negotiation leaves care and negotiation",
      ["performance", "care"],
      ["negotiation"],
      ["care", "negotiation"],
    ],
    [
      "fewer than two confirmed: ticking appends",
      ["care"],
      ["performance"],
      ["care", "performance"],
    ],
    ["unticking the only one leaves none", ["care"], ["care"], []],
    ["ticking from none appends", [], ["negotiation"], ["negotiation"]],
  ])("%s", (_label, detected, steps, expected) => {
    // Starts as the table row's own array, which stays intact because toggleConfirmedType returns
    // a new array each time.
    let confirmed: string[] = detected;
    // Each result feeds the next step. In the third row, unticking care leaves performance and
    // negotiation; two are still confirmed, so ticking relationship_building drops performance.
    for (const type of steps) confirmed = toggleConfirmedType(confirmed, type);
    // The comparison covers order as well, since the order decides which type the next tick would
    // drop.
    expect(confirmed).toEqual(expected);
  });
});

describe("buildSaveBody", () => {
  const synthesis: SituationSynthesis = {
    summary: "  Salary talk with the hiring manager  ",
    goal_summary: "Land 10% more",
    background_loaded: "",
    watch_fors: ["Anchoring"],
    detected_types: ["negotiation"],
  };

  it("sends the summary as the context when no background was loaded, and trims the briefs", () => {
    const body = buildSaveBody(synthesis, "  I meet Dana  ", " Get more ", ["negotiation"]);
    // Checks the key order separately, because toEqual ignores the order of an object's keys.
    expect(Object.keys(body)).toEqual([
      "name",
      "assembled_text",
      "situation_text",
      "goal_text",
      "detected_types",
      "background_loaded",
      "watch_fors",
    ]);
    // The name is trimmed while assembled_text keeps the summary's outer spaces, as only the name
    // and the two briefs pass through trim.
    expect(body).toEqual({
      name: "Salary talk with the hiring manager",
      assembled_text: synthesis.summary,
      situation_text: "I meet Dana",
      goal_text: "Get more",
      detected_types: ["negotiation"],
      background_loaded: "",
      watch_fors: ["Anchoring"],
    });
  });

  it("sends the loaded background as the context when there is one", () => {
    const body = buildSaveBody({ ...synthesis, background_loaded: "Market rate" }, "a", "b", []);
    expect(body.assembled_text).toBe("Market rate");
    // No confirmed types are sent as an empty list, although the synthesis still holds
    // negotiation: the user's choice replaces the detected types.
    expect(body.detected_types).toEqual([]);
  });
});

describe("describeType", () => {
  it.each([
    ["performance", "Performance", "#1d4ed8"],
    ["information_exchange", "Info Exchange", "#0f766e"],
    ["relationship_building", "Relationship", "#7c3aed"],
    ["small_talk", "small_talk", "#626976"],
  ])("%s shows %s in %s", (value, label, color) => {
    expect(describeType(value)).toEqual({ label, color });
  });
});

describe("fetchCards", () => {
  // Builds the Response inside apiFetch, so each call gets a fresh one; a Response body can be
  // read only once.
  const answer = (status: number, body: unknown) => ({
    apiFetch: async () => new Response(JSON.stringify(body), { status }),
  });

  it.each([
    ["an answer without prompts", answer(200, {}), []],
    ["prompts of null", answer(200, { prompts: null }), []],
  ])("reads %s as no cards", async (_label, api, ids) => {
    expect(await fetchCards(api)).toEqual({ ok: true, value: ids });
  });

  it("keeps the cards that carry an id, in the backend's order", async () => {
    // The middle entry is dropped for lacking an id, while c1 stays without a name, which toCard
    // turns into an empty string.
    const result = await fetchCards(
      answer(200, { prompts: [{ id: "c2", name: "Two" }, { name: "no id" }, { id: "c1" }] }),
    );
    // The result.ok test narrows the union before value is read; a failed result makes the
    // expression false, which cannot equal the list.
    expect(result.ok && result.value.map((card) => card.id)).toEqual(["c2", "c1"]);
  });

  // Each row leaves fetchCards by a different failure path. With status 503 and an empty object
  // there is no error text to quote, so the message falls back to the status number.
  it.each([
    [
      "a failed status with the backend's reason",
      answer(500, { error: "database down" }),
      "Situation cards could not be loaded: database down",
    ],
    [
      "a failed status without a reason",
      answer(503, {}),
      "Situation cards could not be loaded (HTTP 503).",
    ],
    [
      "a body that is not a list",
      answer(200, { prompts: "many" }),
      "Situation cards could not be loaded: the answer could not be read.",
    ],
    [
      "a body that is not JSON",
      { apiFetch: async () => new Response("<html>", { status: 200 }) },
      "Situation cards could not be loaded: the answer could not be read.",
    ],
    [
      "a network failure",
      {
        // The thrown text does not reach the expected message: a rejected request gets fixed
        // wording.
        apiFetch: async () => {
          throw new TypeError("Failed to fetch");
        },
      },
      "Situation cards could not be loaded: the Sorvane service could not be reached.",
    ],
  ])("says why after %s", async (_label, api, error) => {
    // Awaiting the result directly also proves that a failure resolves to a value; a rejection
    // would fail the test.
    expect(await fetchCards(api)).toEqual({ ok: false, error });
  });
});

/*
 * Checks the profile, situation card and feedback routes against a test backend that is started
 * anew for each test. Requests without a token act as Alice, and Bob's token is used to show that
 * one user's data stays out of another's answers. Time moves only when a test advances the clock,
 * which is how creation and update times are told apart. Feedback is checked in the database
 * itself, since its route answers nothing but an id.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../testing/harness";

let t: TestBackend;
beforeEach(async () => {
  t = await startTestBackend();
});
afterEach(() => t.close());

/**
 * A complete, valid card body. Tests spread it or send it as it is and never change it, so they
 * can share it.
 */
const card = {
  name: "Renewal with Acme",
  assembled_text: "Hold the price.",
  situation_text: "Acme wants a discount.",
  goal_text: "Keep the price.",
  detected_types: ["negotiation", "relationship_building"],
  background_loaded: "",
  watch_fors: ["Conceding too early"],
};

describe("user profile", () => {
  it("answers a profile of empty fields for a new account, so the app shows onboarding", async () => {
    const answer = await t.request("GET", "/api/user-profile");
    expect(answer.status).toBe(200);
    // A user who never saved a profile still gets 200 with null fields, both times included, and
    // not a 404.
    expect(answer.body).toEqual({
      user_id: t.users.alice.user.id,
      profession: null,
      life_roles: null,
      location: null,
      communication_tendencies: null,
      goals: null,
      created_at: null,
      updated_at: null,
    });
  });

  it("saves the questionnaire's fields and keeps the others", async () => {
    await t.request("PUT", "/api/user-profile", { body: { goals: "Close more deals" } });
    t.clock.advance(1000);
    // Leaves goals out, and the value from the first save must survive. One second lies between
    // the saves, so created_at stays at 09:00:00 while updated_at moves to 09:00:01.
    const saved = await t.request("PUT", "/api/user-profile", {
      body: { profession: "Real Estate | Finance", life_roles: "Mentor, Parent" },
    });
    expect(saved.status).toBe(200);
    expect(saved.body).toMatchObject({
      profession: "Real Estate | Finance",
      life_roles: "Mentor, Parent",
      goals: "Close more deals",
      created_at: "2026-03-02T09:00:00.000000+00:00",
      updated_at: "2026-03-02T09:00:01.000000+00:00",
    });
    const other = await t.request("GET", "/api/user-profile", { token: t.users.bob.token });
    expect(other.body.profession).toBeNull();
  });
});

describe("situation cards", () => {
  it("saves a card and lists only the caller's cards, newest first", async () => {
    const first = await t.request("POST", "/api/prompts", { body: card });
    expect(first.status).toBe(201);
    // Spreading the card into the expectation also proves that the two lists come back as arrays,
    // although their columns hold text.
    expect(first.body).toEqual({
      ...card,
      id: expect.any(String),
      user_id: t.users.alice.user.id,
      created_at: expect.any(String),
      updated_at: expect.any(String),
    });
    t.clock.advance(1000);
    const second = await t.request("POST", "/api/prompts", { body: { ...card, name: "Second" } });
    // Bob's card is saved last, so it would head the list below if cards were not filtered by
    // user.
    await t.request("POST", "/api/prompts", { token: t.users.bob.token, body: card });
    const list = await t.request("GET", "/api/prompts");
    expect(list.body.prompts.map((p: { id: string }) => p.id)).toEqual([
      second.body.id,
      first.body.id,
    ]);
  });

  // Each row gives a name for the test title, the two texts, the expected types and whether
  // background text is expected. The types are compared in order, so ["performance",
  // "negotiation"] would fail if reversed. The last row shows the fallback: a text that matches no
  // kind yields information_exchange and an empty background.
  it.each([
    [
      "an interview brief",
      "I'm about to interview for a senior engineering role and present my portfolio.",
      "Come across as confident and land an offer.",
      ["performance", "negotiation"],
      true,
    ],
    [
      "a renewal brief",
      "Acme's contract is up for renewal and they want a discount on the price.",
      "Keep the price and build the partnership.",
      ["negotiation", "relationship_building"],
      true,
    ],
    [
      "a brief with no recognisable kind",
      "Meeting at noon.",
      "See how it goes.",
      ["information_exchange"],
      false,
    ],
  ])("analyses %s", async (_name, situation_text, goal_text, types, hasBackground) => {
    const answer = await t.request("POST", "/api/prompts/synthesize-situation", {
      body: { situation_text, goal_text },
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      summary: expect.any(String),
      goal_summary: expect.any(String),
      background_loaded: expect.any(String),
      watch_fors: expect.any(Array),
      detected_types: types,
    });
    expect(answer.body.background_loaded.length > 0).toBe(hasBackground);
    // Bites on the interview row, whose situation opens with these very words: the summary must
    // rephrase them instead of copying the start.
    expect(answer.body.summary).not.toMatch(/^I'm about to/);
  });
});

describe("POST /api/feedback", () => {
  it("stores feedback with or without a session", async () => {
    const session = await t.newSession(t.users.alice.token);
    const withSession = await t.request("POST", "/api/feedback", {
      body: { rating: 5, category: "general", surface: "electron", session_id: session },
    });
    expect(withSession.status).toBe(201);
    expect(withSession.body).toEqual({ id: expect.any(String) });
    const messageOnly = await t.request("POST", "/api/feedback", {
      body: { category: "bug", surface: "electron", message: "  The overlay flickers.  " },
    });
    expect(messageOnly.status).toBe(201);
    // Ordering by rowid returns the rows as they were inserted. Values that were not sent must be
    // stored as null, and the message must have lost its outer spaces.
    const stored = t.db
      .prepare("SELECT rating, category, message, session_id FROM feedback ORDER BY rowid")
      .all();
    expect(stored).toEqual([
      { rating: 5, category: "general", message: null, session_id: session },
      { rating: null, category: "bug", message: "The overlay flickers.", session_id: null },
    ]);
  });
});

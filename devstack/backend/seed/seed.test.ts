/*
 * Seeds one in-memory backend and checks through its HTTP API that the demo content is all there.
 * Alice plays the demo account, dev the developer, and bob stays unseeded as the control. Requests
 * without a token go out as alice, so most checks read the demo user's own data. The tests share
 * this backend, and the last one seeds it a second time.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../testing/harness";

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
  await t.backend.seed({ demo: t.users.alice.user, developer: t.users.dev.user });
});
afterAll(() => t.close());

describe("seed data", () => {
  it("gives the demo and developer accounts completed profiles, so both skip onboarding", async () => {
    for (const token of [t.users.alice.token, t.users.dev.token]) {
      const profile = await t.request("GET", "/api/user-profile", { token });
      expect(profile.body.profession).toMatch(/^Technology \| /);
      expect(profile.body.life_roles).toBeTruthy();
    }
    // Bob shows that the profiles come from seeding and not from a default every account gets.
    const fresh = await t.request("GET", "/api/user-profile", { token: t.users.bob.token });
    expect(fresh.body.profession).toBeNull();
  });

  it("gives the demo user two situation cards", async () => {
    const prompts = await t.request("GET", "/api/prompts");
    // The reverse of SEED_MEETINGS: the Acme card is dated nine days back and the Northwind card
    // ten, and the newer one is expected first.
    expect(prompts.body.prompts.map((p: { name: string }) => p.name)).toEqual([
      "Acme renewal: hold the price",
      "Discovery call with Northwind Logistics",
    ]);
    expect(prompts.body.prompts[0].detected_types).toContain("negotiation");
  });

  it("gives the demo user two finished past sessions with every product of a meeting", async () => {
    const list = await t.request("GET", "/api/sessions");
    expect(list.body.sessions).toHaveLength(2);
    for (const entry of list.body.sessions) {
      expect(entry).toMatchObject({ status: "ended", surface: "electron" });
      // Compared with the backend's fake clock, not the real time, because seeding counts its days
      // back from that clock.
      expect(Date.parse(entry.started_at)).toBeLessThan(t.clock.now());
      const detail = await t.request("GET", `/api/sessions/${entry.session_id}`);
      expect(detail.body.prompt_id).toBeTruthy();
      expect(detail.body.summary.keyTakeaways.length).toBeGreaterThan(0);
      // One action item with a deadline is enough; others may have null.
      expect(
        detail.body.summary.actionItems.some((a: { deadline: string | null }) => a.deadline),
      ).toBe(true);
      expect(detail.body.summary.decisions.length).toBeGreaterThan(0);
      expect(detail.body.suggestions_doc.topics.length).toBeGreaterThan(0);
      // One card for each topic of the suggestions document.
      expect(detail.body.v4_cards.length).toBe(detail.body.suggestions_doc.topics.length);
      expect(detail.body.post_transcript).toHaveLength(entry.segment_count);
      const scripts = await t.request("GET", `/api/sessions/${entry.session_id}/scripts`);
      const triggers = new Set(
        scripts.body.scripts.map((s: { trigger_type: string }) => s.trigger_type),
      );
      // Three of these come from the meeting's scripted requests; "proactive" has to arise from
      // the replayed lines. Sorting makes the check independent of script order.
      expect([...triggers].sort()).toEqual(["assist", "draft", "proactive", "qa"]);
      const insights = await t.request("GET", `/api/sessions/${entry.session_id}/insights`);
      expect(insights.body.status).toBe("completed");
      expect(insights.body.insights.length).toBeGreaterThan(0);
    }
    const history = await t.request("GET", "/api/insights/history");
    expect(history.body.sessions).toHaveLength(2);
    expect(history.body.pattern_frequency.missed_opportunity).toBeGreaterThan(0);
  });

  it("records the language-model calls of one seeded session, for the log viewer", async () => {
    const list = await t.request("GET", "/api/sessions");
    const counts = await Promise.all(
      list.body.sessions.map(async (s: { session_id: string }) => {
        const logs = await t.request("GET", `/api/sessions/${s.session_id}/llm-debug-logs`);
        return logs.body.logs.length > 0;
      }),
    );
    // Sorted so that it doesn't matter which session is listed first; false sorts before true.
    expect(counts.sort()).toEqual([false, true]);
  });

  it("seeds once: seeding again for the same accounts adds nothing", async () => {
    // The same two accounts give the same names in seed_runs, so neither part of the seeding runs
    // again.
    await t.backend.seed({ demo: t.users.alice.user, developer: t.users.dev.user });
    const list = await t.request("GET", "/api/sessions");
    expect(list.body.sessions).toHaveLength(2);
    const prompts = await t.request("GET", "/api/prompts");
    expect(prompts.body.prompts).toHaveLength(2);
  });
});

/*
 * Drives the session routes through a running test backend: starting, listing and ending sessions,
 * posting segments, and reading back what the assistant derives from them. The backend is started
 * anew before each test and closed after it, so tests share nothing but the variable that holds
 * it. Requests without a token act as Alice; Bob and the developer appear where ownership or
 * access matters. Time comes from the backend's clock, which starts at 09:00:00 on 2 March 2026
 * and is moved by hand, so exact timestamps can be asserted.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../testing/harness";

let t: TestBackend;
beforeEach(async () => {
  t = await startTestBackend();
});
// Returns what close() gives back, so Vitest waits for it if it is a promise.
afterEach(() => t.close());

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Posts as Alice, since no token is passed, so the session has to be hers: the route demands the
 * owner. Without atMs the timestamp key is left out of the body altogether, which is what sends
 * the route to its own clock. The status is not checked here; a test that cares has to look at the
 * answer.
 */
async function post(
  sessionId: string,
  text: string,
  speaker: "Me" | "Others" | null,
  atMs?: number,
) {
  return t.request("POST", `/api/sessions/${sessionId}/segments`, {
    body: { text, speaker, ...(atMs === undefined ? {} : { timestamp: iso(atMs) }) },
  });
}

describe("POST /api/sessions", () => {
  it("creates an active session and answers its whole record", async () => {
    const answer = await t.request("POST", "/api/sessions", { body: { surface: "electron" } });
    expect(answer.status).toBe(201);
    // toEqual fails on an extra field with a value as well as on a missing one, so a field added
    // to the session record has to be added here too.
    expect(answer.body).toEqual({
      session_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      user_id: t.users.alice.user.id,
      surface: "electron",
      status: "active",
      title: null,
      prompt_id: null,
      replay_from_session_id: null,
      started_at: "2026-03-02T09:00:00.000000+00:00",
      ended_at: null,
      segment_count: 0,
      summary: null,
      suggestions_doc: null,
      v4_cards: [],
      post_transcript: null,
      insights_status: "pending",
    });
  });

  it("takes a situation card of the caller's own, and refuses anyone else's", async () => {
    const card = await t.request("POST", "/api/prompts", {
      token: t.users.bob.token,
      body: {
        name: "Bob's card",
        assembled_text: "ctx",
        situation_text: "s",
        goal_text: "g",
        detected_types: [],
        background_loaded: "",
        watch_fors: [],
      },
    });
    const bobs = await t.request("POST", "/api/sessions", {
      token: t.users.bob.token,
      body: { surface: "electron", prompt_id: card.body.id },
    });
    expect(bobs.body.prompt_id).toBe(card.body.id);
    // Alice names a card that exists but belongs to Bob. The route answers 400 just as it would
    // for an unknown id.
    const alices = await t.request("POST", "/api/sessions", {
      body: { surface: "electron", prompt_id: card.body.id },
    });
    expect(alices.status).toBe(400);
    expect(alices.body.error).toMatch(/situation cards/);
  });

  it("records which session a replay re-runs; developers may replay anyone's", async () => {
    const source = await t.newSession(t.users.alice.token);
    const replay = await t.request("POST", "/api/sessions", {
      token: t.users.dev.token,
      body: { surface: "electron", replay_from_session_id: source },
    });
    expect(replay.status).toBe(201);
    expect(replay.body.replay_from_session_id).toBe(source);
    // The replay belongs to the developer who started it, not to Alice, whose session it re-runs.
    expect(replay.body.user_id).toBe(t.users.dev.user.id);
    // Bob is neither the owner of the source nor a developer, so the read check on the source
    // refuses him before a session is created.
    const refused = await t.request("POST", "/api/sessions", {
      token: t.users.bob.token,
      body: { surface: "electron", replay_from_session_id: source },
    });
    expect(refused.status).toBe(403);
  });

  it("marks a meeting still active when the user starts the next one as interrupted", async () => {
    const first = await t.newSession(t.users.alice.token);
    // One minute between the two starts gives them different started_at values, which makes the
    // newest-first order below certain.
    t.clock.advance(60_000);
    await t.newSession(t.users.alice.token);
    const list = await t.request("GET", "/api/sessions");
    // The new session comes first and stays active; starting it is what turned the older one to
    // interrupted, with no call to the end route.
    expect(list.body.sessions.map((s: { status: string }) => s.status)).toEqual([
      "active",
      "interrupted",
    ]);
    expect(list.body.sessions[1].session_id).toBe(first);
  });
});

describe("GET /api/sessions and /api/dev/sessions", () => {
  it("lists the caller's sessions newest first with their segment counts", async () => {
    const older = await t.newSession(t.users.alice.token);
    await post(older, "Hello there", "Me");
    t.clock.advance(1000);
    const newer = await t.newSession(t.users.alice.token);
    // Bob's session must neither show up in Alice's list nor interrupt her newer one, which is
    // still expected to be active.
    await t.newSession(t.users.bob.token);
    const answer = await t.request("GET", "/api/sessions");
    expect(answer.body.sessions).toEqual([
      expect.objectContaining({ session_id: newer, segment_count: 0, status: "active" }),
      expect.objectContaining({ session_id: older, segment_count: 1, status: "interrupted" }),
    ]);
  });

  it("lists every user's sessions for a developer, with the fields the developer list shows", async () => {
    const a = await t.newSession(t.users.alice.token);
    const b = await t.newSession(t.users.bob.token);
    const answer = await t.request("GET", "/api/dev/sessions", { token: t.users.dev.token });
    expect(answer.status).toBe(200);
    // Both sides are sorted because the two sessions start at the same clock time, so their order
    // in the list is not what is being tested.
    expect(answer.body.sessions.map((s: { session_id: string }) => s.session_id).sort()).toEqual(
      [a, b].sort(),
    );
    // Pins the exact set of keys in a list entry. Adding a field to sessionListEntry breaks this
    // test, and that function also feeds the user's own list.
    expect(Object.keys(answer.body.sessions[0]).sort()).toEqual([
      "ended_at",
      "segment_count",
      "session_id",
      "started_at",
      "status",
      "surface",
      "title",
      "user_id",
    ]);
  });
});

describe("PATCH /api/sessions/{id}/end", () => {
  it("ends the session, with or without a body, and keeps the first end time", async () => {
    const id = await t.newSession(t.users.alice.token);
    // 75,900 ms is 1 minute 15.9 seconds, hence the expected end at 09:01:15.900000.
    t.clock.advance(75_900);
    const first = await t.request("PATCH", `/api/sessions/${id}/end`, { body: {} });
    expect(first.status).toBe(200);
    expect(first.body).toEqual({
      session_id: id,
      status: "ended",
      ended_at: "2026-03-02T09:01:15.900000+00:00",
    });
    t.clock.advance(5_000);
    // Sends no body this time, five seconds after the first end. The answer must still be 200 and
    // carry the first end time, so a client can repeat the call.
    const again = await t.request("PATCH", `/api/sessions/${id}/end`);
    expect(again.status).toBe(200);
    expect(again.body.ended_at).toBe(first.body.ended_at);
  });
});

describe("segments", () => {
  it("stores a posted segment and answers it as stored", async () => {
    const id = await t.newSession(t.users.alice.token);
    // The segment's time lies 12.346 seconds ahead of the clock, which is not advanced. Both
    // timestamp and created_at are expected at 09:00:12.346000, so the two follow the posted time
    // and not the time of arrival. The text comes back without its outer spaces.
    const at = t.clock.now() + 12_346;
    const answer = await post(id, "  We need this live by March.  ", "Others", at);
    expect(answer.status).toBe(201);
    expect(answer.body).toEqual({
      segment_id: expect.any(String),
      session_id: id,
      speaker: "Others",
      text: "We need this live by March.",
      timestamp: "2026-03-02T09:00:12.346000+00:00",
      created_at: "2026-03-02T09:00:12.346000+00:00",
    });
  });

  it("lists segments in time order whatever order they arrived in", async () => {
    const id = await t.newSession(t.users.alice.token);
    const start = t.clock.now();
    // Arrival order is +2000, +1000, +3000 ms; sorted by time that reads first, second, third.
    await post(id, "second", "Me", start + 2000);
    await post(id, "first", "Others", start + 1000);
    await post(id, "third", null, start + 3000);
    const answer = await t.request("GET", `/api/sessions/${id}/segments`);
    expect(answer.body.segments.map((s: { text: string }) => s.text)).toEqual([
      "first",
      "second",
      "third",
    ]);
    // The third segment was posted with a null speaker, which has to survive storage as null.
    expect(answer.body.segments[2].speaker).toBeNull();
  });

  it("counts the stored segments in the session's own record", async () => {
    const id = await t.newSession(t.users.alice.token);
    await post(id, "one", "Me");
    await post(id, "two", "Others");
    const answer = await t.request("GET", `/api/sessions/${id}`);
    expect(answer.body.segment_count).toBe(2);
  });

  it("uses the time of arrival when a segment carries no timestamp", async () => {
    const id = await t.newSession(t.users.alice.token);
    // The clock stands four seconds after the start when the post arrives, and that becomes the
    // segment's timestamp.
    t.clock.advance(4_000);
    const answer = await post(id, "No time given", "Me");
    expect(answer.body.timestamp).toBe("2026-03-02T09:00:04.000000+00:00");
  });

  it("accepts segments after the session ended, so late posts are not lost", async () => {
    const id = await t.newSession(t.users.alice.token);
    await t.request("PATCH", `/api/sessions/${id}/end`, { body: {} });
    expect((await post(id, "Still in flight", "Others")).status).toBe(201);
  });
});

describe("the assistant following the conversation", () => {
  it("keeps a recap with takeaways, action items and decisions on the session", async () => {
    const id = await t.newSession(t.users.alice.token);
    await post(id, "Our biggest problem is onboarding twelve new dispatchers.", "Others");
    await post(id, "I'll send over a pilot plan by Friday.", "Me");
    await post(id, "Sounds good, let's go with the pilot for the Hamburg depot.", "Others");
    // No waiting is needed before this read, because the segment route awaits the assistant's
    // update before it answers.
    const session = await t.request("GET", `/api/sessions/${id}`);
    // The last segment index is 2 because indexes start at 0 and three segments were posted. The
    // decision's context is the line spoken just before it. toMatchObject lets the recap hold
    // further fields.
    expect(session.body.summary).toMatchObject({
      keyTakeaways: ["Our biggest problem is onboarding twelve new dispatchers."],
      actionItems: [
        { text: "I'll send over a pilot plan by Friday.", assignee: "You", deadline: "by Friday" },
      ],
      decisions: [
        {
          text: "Sounds good, let's go with the pilot for the Hamburg depot.",
          context: "I'll send over a pilot plan by Friday.",
        },
      ],
      lastSegmentIndexAtGeneration: 2,
      topics: [expect.objectContaining({ heading: expect.any(String) })],
    });
    expect(session.body.title).toBe(session.body.summary.title);
  });

  it("opens one live-document topic and one card per question the other side asks", async () => {
    const id = await t.newSession(t.users.alice.token);
    await post(id, "How much does it cost for fifty seats?", "Others");
    await post(id, "Can I ask how big your team is?", "Me");
    await post(id, "How does it integrate with HubSpot?", "Others");
    const session = await t.request("GET", `/api/sessions/${id}`);
    const doc = session.body.suggestions_doc;
    // Three questions were posted but two topics are expected: the one asked by "Me" opens none.
    expect(doc.topics.map((x: { topic_id: string }) => x.topic_id)).toEqual(["topic-1", "topic-2"]);
    expect(doc.topics[0]).toMatchObject({
      suggestion_type: "answer",
      title: expect.stringMatching(/^Pricing: /),
    });
    expect(doc.topics[1]).toMatchObject({ suggestion_type: "knowledge" });
    // Topics are listed in the order they were opened, while the active ids run the other way,
    // with the latest first.
    expect(doc.active_topic_ids).toEqual(["topic-2", "topic-1"]);
    expect(session.body.v4_cards.map((c: { topic_id: string }) => c.topic_id)).toEqual([
      "topic-1",
      "topic-2",
    ]);
    // The run flags describe the latest update, which the third segment caused. The card it opened
    // is new, and the pricing card from the first segment has lost that mark.
    expect(session.body.v4_cards[1]).toMatchObject({
      is_new_this_run: true,
      is_updated_this_run: false,
    });
    expect(session.body.v4_cards[0]).toMatchObject({ is_new_this_run: false });
  });

  it("lists scripts newest first with their earlier versions", async () => {
    const id = await t.newSession(t.users.alice.token);
    await post(id, "Honestly this looks expensive for us.", "Others");
    // Separates the two versions in time: the first is dated 09:00:00 in the history, the change
    // 09:00:05 in updated_at.
    t.clock.advance(5_000);
    await post(id, "The budget is really tight this year.", "Others");
    const answer = await t.request("GET", `/api/sessions/${id}/scripts`);
    const [script] = answer.body.scripts;
    // Both remarks concern money, so the second one revises the existing script instead of adding
    // another. That is also why replaces_script_id stays null while the history gains revision 1
    // with the earlier text.
    expect(answer.body.scripts).toHaveLength(1);
    expect(script).toMatchObject({
      trigger_type: "proactive",
      input_text: null,
      status: "active",
      replaces_script_id: null,
      updated_at: "2026-03-02T09:00:05.000000+00:00",
      history: [
        {
          revision_number: 1,
          change_reason: "New detail in the conversation",
          created_at: "2026-03-02T09:00:00.000000+00:00",
          generated_text: expect.stringMatching(/^🎯 Answer\n\n/),
        },
      ],
    });
    // The script itself carries the newest wording; the text it replaced is found in the history
    // entry above.
    expect(script.generated_text).toMatch(/again/);
  });
});

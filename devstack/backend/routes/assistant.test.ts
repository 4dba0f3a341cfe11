/*
 * Drives the script, insight, evaluation and debug log routes over HTTP against a backend started
 * before each test. The shared variables hold that backend and one session owned by alice, and the
 * helpers read them at call time. Requests that pass no token act as alice, which is why they get
 * through the owner checks. Conversation is built by posting segments, and time passes by moving
 * the test clock, so the order of speaking, advancing and asking matters in each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAnalysisRepo } from "../repo/analysis";
import { startTestBackend, type TestBackend } from "../testing/harness";

let t: TestBackend;
let session: string;
beforeEach(async () => {
  t = await startTestBackend();
  session = await t.newSession(t.users.alice.token);
});
// Returns the result of close, so the runner waits for an asynchronous shutdown before it starts
// the next test.
afterEach(() => t.close());

/**
 * Moves the clock two seconds on before posting, so consecutive segments are sent at different
 * clock times. The speaker defaults to the other side of the call, whose words the tests use to
 * prompt help.
 */
async function say(text: string, speaker: "Me" | "Others" = "Others") {
  t.clock.advance(2_000);
  await t.request("POST", `/api/sessions/${session}/segments`, { body: { text, speaker } });
}

/**
 * A function because session is assigned only in beforeEach. It is compared with toEqual, so an
 * added field in the answer fails as well as a lost one. The anything matcher refuses null, so the
 * assist test has to override input_text.
 */
const scriptShape = (trigger: string) => ({
  script_id: expect.any(String),
  session_id: session,
  generated_text: expect.any(String),
  trigger_type: trigger,
  input_text: expect.anything(),
  created_at: expect.stringMatching(/\+00:00$/),
  updated_at: null,
  thread_id: expect.any(String),
  status: "active",
  replaces_script_id: null,
  source: expect.any(String),
});

describe("script requests", () => {
  it("answers a draft request with a script built from the conversation", async () => {
    await say("Honestly, we are comparing you with a cheaper alternative.");
    // The spaces around the draft text are deliberate: the answer must carry the trimmed text.
    const answer = await t.request("POST", "/api/scripts/draft", {
      body: { session_id: session, draft_text: "  How do I answer that?  " },
    });
    expect(answer.status).toBe(201);
    expect(answer.body).toEqual({ ...scriptShape("draft"), input_text: "How do I answer that?" });
    expect(answer.body.generated_text).toMatch(/^\*\*Say this:\*\*/);
    expect(answer.body.source).toBe("transcript");
  });

  // Each row holds a test name, a question, the expected source and the expected wording. The
  // first question shares its subject, the dispatchers, with the sentence spoken below; the second
  // has nothing to do with it.
  it.each([
    [
      "quotes the transcript when it holds the answer",
      "How many dispatchers do they have?",
      "transcript",
      /From the conversation/,
    ],
    [
      "falls back to general knowledge when it does not",
      "What is a reasonable SSO setup?",
      "general",
      /Nothing in the conversation/,
    ],
  ])("qa %s", async (_name, question, source, text) => {
    await say("We have twelve dispatchers planning routes every morning.");
    const answer = await t.request("POST", "/api/scripts/qa", {
      body: { session_id: session, question },
    });
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({ trigger_type: "qa", input_text: question, source });
    expect(answer.body.generated_text).toMatch(text);
  });

  it("answers assist with 204 until there is conversation, and again until something new is said", async () => {
    // The same request is sent four times in this test; only what was said in between decides
    // between 201 and 204.
    const ask = () => t.request("POST", "/api/scripts/assist", { body: { session_id: session } });
    const empty = await ask();
    expect(empty.status).toBe(204);
    // A 204 answer carries no body, so the raw text is checked and not a parsed value.
    expect(empty.text).toBe("");
    await say("What would the rollout timeline look like for our team?");
    t.clock.advance(1_000);
    const first = await ask();
    expect(first.status).toBe(201);
    expect(first.body).toEqual({ ...scriptShape("assist"), input_text: null });
    expect(first.body.generated_text).toMatch(/^🎯 Answer\n\n/);
    // Nobody has spoken since the first answer, so the same request now yields nothing.
    expect((await ask()).status).toBe(204);
    // One new segment is enough to make assist answer again.
    await say("And could we start with just the Hamburg depot?");
    t.clock.advance(1_000);
    expect((await ask()).status).toBe(201);
  });

  it("records whether a script was used", async () => {
    const draft = await t.request("POST", "/api/scripts/draft", {
      body: { session_id: session, draft_text: "Open the call" },
    });
    const answer = await t.request("PATCH", `/api/scripts/${draft.body.script_id}/feedback`, {
      body: { script_used: false },
    });
    expect(answer.status).toBe(200);
    // A false value must come back as false and not be dropped, as could happen if it were treated
    // like a missing one.
    expect(answer.body).toEqual({ script_id: draft.body.script_id, script_used: false });
    // The unknown script id is refused although the body is valid, so the 404 comes from the
    // lookup.
    const missing = await t.request("PATCH", "/api/scripts/nope/feedback", {
      body: { script_used: false },
    });
    expect(missing.status).toBe(404);
  });
});

/**
 * Builds filler text with an exact word count: words(3) gives "word0 word1 word2".
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => `word${i}`).join(" ");

describe("insights", () => {
  it("answers an empty, pending list before the session is post-processed", async () => {
    const answer = await t.request("GET", `/api/sessions/${session}/insights`);
    expect(answer.body).toEqual({ session_id: session, status: "pending", insights: [] });
  });

  // Tests both sides of the limit: 49 words are still too short to analyse, while 50 are enough
  // and, with no pattern in the filler, give the clean marker.
  it.each([
    [49, "session_too_short"],
    [50, "clean_session"],
  ])("a transcript of %i words gives the %s marker", async (count, marker) => {
    await say(words(count), "Me");
    // With skipped set, the analysis runs on the posted segments without any audio having been
    // uploaded.
    await t.request("POST", `/api/sessions/${session}/post-process`, { body: { skipped: true } });
    const answer = await t.request("GET", `/api/sessions/${session}/insights`);
    expect(answer.body.status).toBe("completed");
    // The marker must be the sole insight, with severity 0 and no practice script.
    expect(answer.body.insights).toEqual([
      {
        id: expect.any(String),
        pattern_type: marker,
        severity: 0,
        description: expect.any(String),
        practice_script: null,
      },
    ]);
  });

  it("finds coaching patterns in what the user said", async () => {
    await say("How does it integrate with our CRM? We use HubSpot for everything.");
    await say("I'm not sure, let me check with our engineer.", "Me");
    await say("We have a budget approved, but my manager signs off on it.");
    await say("Great, our plan is cheap compared to the others.", "Me");
    // The four sentences above hold 42 words together, less than the 50 needed for an analysis.
    // The filler brings the transcript to 82 without adding a pattern.
    await say(words(40), "Me");
    await t.request("POST", `/api/sessions/${session}/post-process`, { body: { skipped: true } });
    const answer = await t.request("GET", `/api/sessions/${session}/insights`);
    // The comparison covers the order too, and the check on index 1 below relies on it.
    expect(answer.body.insights.map((i: { pattern_type: string }) => i.pattern_type)).toEqual([
      "knowledge_gap",
      "reframe_opportunity",
      "missed_opportunity",
    ]);
    // The practice script quotes the user's own sentence with "cheap" replaced by
    // "cost-effective".
    expect(answer.body.insights[1].practice_script).toBe(
      "Try instead: “Great, our plan is cost-effective compared to the others.”",
    );
  });

  it("counts patterns across the user's analysed sessions for the trends", async () => {
    await say(words(10), "Me");
    await t.request("POST", `/api/sessions/${session}/post-process`, { body: { skipped: true } });
    // This second session is never post-processed, so it must not show up in the history answer.
    await t.newSession(t.users.alice.token);
    const answer = await t.request("GET", "/api/insights/history");
    expect(answer.status).toBe(200);
    // Pattern types that were not found are still listed with 0, so a client can show every type
    // without filling gaps itself.
    expect(answer.body).toEqual({
      sessions: [
        {
          session_id: session,
          started_at: "2026-03-02T09:00:00.000000+00:00",
          patterns: ["session_too_short"],
        },
      ],
      pattern_frequency: {
        knowledge_gap: 0,
        reframe_opportunity: 0,
        missed_opportunity: 0,
        session_too_short: 1,
        clean_session: 0,
      },
    });
  });
});

describe("POST /api/sessions/{id}/evaluate", () => {
  it("grades every script and lists concerns that went without help", async () => {
    await say("This looks expensive for us.");
    await t.request("POST", "/api/scripts/qa", {
      body: { session_id: session, question: "Expensive?" },
    });
    // Puts five seconds, plus the two added by say, between the answered question and the next
    // concern, which gets no script request of its own.
    t.clock.advance(5_000);
    await say("I'm also worried the team will not adopt it.");
    const answer = await t.request("POST", `/api/sessions/${session}/evaluate`);
    expect(answer.status).toBe(200);
    const { results } = answer.body;
    expect(answer.body.evaluated_at).toMatch(/\+00:00$/);
    // The scores are left open, but the missed count must agree with the length of the list in the
    // same answer.
    expect(results.summary).toEqual({
      overall_score: expect.any(Number),
      scripts_passed: expect.any(Number),
      scripts_partial: expect.any(Number),
      scripts_failed: expect.any(Number),
      missed_opportunities: results.missed_opportunities.length,
    });
    // Only the qa script was asked for. The proactive one came from posting the first segment, so
    // it stands first.
    expect(results.script_evaluations.map((e: { trigger_type: string }) => e.trigger_type)).toEqual(
      ["proactive", "qa"],
    );
    expect(results.script_evaluations[0]).toMatchObject({
      verdict: expect.stringMatching(/^(pass|partial|fail)$/),
      scores: {
        timeliness: expect.any(Number),
        relevance: expect.any(Number),
        quality: expect.any(Number),
      },
      explanation: expect.any(String),
    });
    // The excerpt shows speech posted as Others under the label "Them:". The first concern is
    // missing from the list because it did get help.
    expect(results.missed_opportunities).toEqual([
      expect.objectContaining({
        suggested_trigger_type: "proactive",
        conversation_excerpt: "Them: I'm also worried the team will not adopt it.",
      }),
    ]);
  });
});

describe("llm debug logs", () => {
  it("are recorded only for sessions started while the user's flag is on", async () => {
    // Spoken before the flag is set, in a session that began without it.
    await say("What does it cost?");
    // Turning the flag on now must not affect the session already running; its log list stays
    // empty.
    t.hosted.setMetadata(t.users.alice.user.id, { debug_llm: true });
    const off = await t.request("GET", `/api/sessions/${session}/llm-debug-logs`);
    expect(off.body).toEqual({ session_id: session, logs: [] });

    const recorded = await t.newSession(t.users.alice.token);
    await t.request("POST", `/api/sessions/${recorded}/segments`, {
      body: { text: "What does it cost?", speaker: "Others" },
    });
    const on = await t.request("GET", `/api/sessions/${recorded}/llm-debug-logs`);
    // A single segment leads to these three model calls, logged in this order.
    expect(on.body.logs.map((l: { call_type: string }) => l.call_type)).toEqual([
      "recap_update",
      "card_refresh",
      "proactive_check",
    ]);
    // The model's reply is kept as a JSON string inside an object, so response.text has to match
    // character by character, key order included.
    expect(on.body.logs[2]).toEqual({
      id: expect.any(String),
      session_id: recorded,
      pipeline: "proactive",
      call_type: "proactive_check",
      model_id: "sorvane-rules-1",
      latency_ms: 0,
      created_at: expect.any(String),
      response: { text: JSON.stringify({ should_respond: false, familiarity_estimate: 4 }) },
      user_prompt: "Them: What does it cost?",
      system_prompt: expect.any(String),
    });
    // The developer route must give the very same entries as the owner's route.
    const dev = await t.request("GET", `/api/dev/sessions/${recorded}/llm-debug-logs`, {
      token: t.users.dev.token,
    });
    expect(dev.body.logs).toEqual(on.body.logs);
  });

  it("stores and answers a response nested 4,200 levels deep", async () => {
    t.hosted.setMetadata(t.users.alice.user.id, { debug_llm: true });
    const recorded = await t.newSession(t.users.alice.token);
    // Wraps the value true in 4,200 objects. With a repeat of 2 the text would be
    // {"a":{"a":true}}.
    const deepText = `${'{"a":'.repeat(4200)}true${"}".repeat(4200)}`;
    // Written straight through the repository, because a log entry of this shape does not come
    // from posting a segment.
    createAnalysisRepo(t.db).insertLlmLog({
      id: "deep-log",
      sessionId: recorded,
      pipeline: "proactive",
      callType: "proactive_check",
      modelId: "sorvane-rules-1",
      latencyMs: 12,
      systemPrompt: null,
      userPrompt: "Them: hello",
      response: JSON.parse(deepText),
      createdAt: "2026-03-02T09:00:00.000000+00:00",
    });
    // Both the owner's and the developer's route have to serialise the deep value.
    for (const [path, token] of [
      [`/api/sessions/${recorded}/llm-debug-logs`, t.users.alice.token],
      [`/api/dev/sessions/${recorded}/llm-debug-logs`, t.users.dev.token],
    ] as const) {
      const answer = await t.request("GET", path, { token });
      expect(answer.status).toBe(200);
      // Cuts the nested value out of the raw answer and compares it as text, which avoids a
      // recursive comparison thousands of levels deep. It relies on the first "response":
      // belonging to this only log entry.
      const start = answer.text.indexOf('"response":') + '"response":'.length;
      expect(answer.text.slice(start, start + deepText.length)).toBe(deepText);
      expect(answer.body.logs.map((l: { id: string }) => l.id)).toEqual(["deep-log"]);
    }
  });
});

/*
 * Drives the backend over HTTP and compares the row changes that arrive at the hosted feed,
 * including their exact order. Each test gets a fresh backend with one session of Alice's and an
 * emptied list of published changes. The last group asks the backend directly who owns a row,
 * which is how the feed decides who may see it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RowChange } from "../types";
import { startTestBackend, type TestBackend } from "./testing/harness";

// What reaches the change feed, in what order, and who may see it.

let t: TestBackend;
let session: string;
beforeEach(async () => {
  t = await startTestBackend();
  session = await t.newSession(t.users.alice.token);
  // Emptied in place after the session is made, so nothing published during setup shows up in the
  // exact lists the tests compare.
  t.hosted.published.length = 0;
});
afterEach(() => t.close());

/**
 * Shortens each change to a text such as "INSERT segments", so a failed comparison shows the whole
 * sequence at once.
 */
const kinds = (changes: RowChange[]) => changes.map((c) => `${c.event} ${c.table}`);

async function post(text: string, speaker: "Me" | "Others") {
  return t.request("POST", `/api/sessions/${session}/segments`, { body: { text, speaker } });
}

describe("published row changes", () => {
  it("publishes a segment as an INSERT on segments, then the recap as an UPDATE on sessions", async () => {
    const answer = await post("We have twelve dispatchers today.", "Others");
    expect(kinds(t.hosted.published)).toEqual(["INSERT segments", "UPDATE sessions"]);
    const [segment, sessionRow] = t.hosted.published;
    expect(segment!.schema).toBe("public");
    // toEqual pins the full set of columns, so a column added to the published segment row fails
    // here. Both times are the one the answer gave.
    expect(segment!.row).toEqual({
      id: answer.body.segment_id,
      session_id: session,
      speaker: "Others",
      text: "We have twelve dispatchers today.",
      timestamp: answer.body.timestamp,
      created_at: answer.body.timestamp,
    });
    expect(sessionRow!.row).toMatchObject({
      id: session,
      user_id: t.users.alice.user.id,
      summary: expect.objectContaining({
        topics: expect.any(Array),
        keyTakeaways: expect.any(Array),
      }),
      suggestions_doc: null,
    });
  });

  it("publishes a live-document revision after the session row it refers to", async () => {
    await post("What would the rollout timeline look like?", "Others");
    expect(kinds(t.hosted.published)).toEqual([
      "INSERT segments",
      "UPDATE sessions",
      "INSERT suggestions_doc_revisions",
    ]);
    // The revision comes third, so a listener that receives it has already been sent the session
    // row holding the same topic.
    const revision = t.hosted.published[2]!.row;
    expect(revision).toMatchObject({
      session_id: session,
      version: 1,
      active_topic_id: "topic-1",
      metadata: { changed_topic_ids: [], new_topic_ids: ["topic-1"] },
    });
    expect(t.hosted.published[1]!.row.suggestions_doc).toMatchObject({
      active_topic_ids: ["topic-1"],
    });
  });

  it("publishes a proactive script as an INSERT and its revision as an UPDATE on scripts", async () => {
    await post("This looks expensive for our budget.", "Others");
    // Moves the test clock on by three seconds between the posts, without any real waiting.
    t.clock.advance(3_000);
    await post("We are comparing cheaper tools, and the budget is tight.", "Others");
    // Each post also publishes its segment and more, so only the script changes are kept. The
    // update must carry the id of the inserted row: the second post revises the script and does
    // not add another.
    const scripts = t.hosted.published.filter((c) => c.table === "scripts");
    expect(scripts.map((c) => c.event)).toEqual(["INSERT", "UPDATE"]);
    expect(scripts[0]!.row).toMatchObject({
      session_id: session,
      trigger_type: "proactive",
      updated_at: null,
    });
    expect(scripts[1]!.row).toMatchObject({
      id: scripts[0]!.row.id,
      updated_at: expect.any(String),
    });
  });

  it("publishes user requests and feedback on scripts too", async () => {
    const draft = await t.request("POST", "/api/scripts/draft", {
      body: { session_id: session, draft_text: "Open the call" },
    });
    await t.request("PATCH", `/api/scripts/${draft.body.script_id}/feedback`, {
      body: { script_used: false },
    });
    expect(kinds(t.hosted.published)).toEqual(["INSERT scripts", "UPDATE scripts"]);
    expect(t.hosted.published[1]!.row).toMatchObject({ trigger_type: "draft", script_used: false });
  });

  it("publishes the end of a session once", async () => {
    await t.request("PATCH", `/api/sessions/${session}/end`, { body: {} });
    // Ending the session again must publish nothing, which the exact one-item list below proves.
    await t.request("PATCH", `/api/sessions/${session}/end`, { body: {} });
    expect(kinds(t.hosted.published)).toEqual(["UPDATE sessions"]);
    expect(t.hosted.published[0]!.row).toMatchObject({ status: "ended" });
  });

  it("keeps the committed rows when the feed fails to publish", async () => {
    // The commit function looks publish up on the hosted object for each change, after the
    // transaction has committed, and catches what it throws. The post must therefore still answer
    // 201 and the segment must be readable afterwards.
    t.hosted.publish = () => {
      throw new Error("feed down");
    };
    expect((await post("Still stored", "Me")).status).toBe(201);
    const segments = await t.request("GET", `/api/sessions/${session}/segments`);
    expect(segments.body.segments).toHaveLength(1);
  });
});

describe("row owners for the feed's authorisation", () => {
  it("names the session's owner for every watched table, and nobody for unknown rows", async () => {
    const alice = t.users.alice.user.id;
    // A session row is matched by its own id, the three tables below by their session_id.
    expect(t.backend.rowOwner("sessions", { id: session })).toBe(alice);
    for (const table of ["segments", "suggestions_doc_revisions", "scripts"]) {
      expect(t.backend.rowOwner(table, { session_id: session })).toBe(alice);
    }
    expect(t.backend.rowOwner("segments", { session_id: "someone-else" })).toBeNull();
    // No user "u-7" was set up, so the owner here comes straight from the row's user_id.
    expect(t.backend.rowOwner("prompts", { user_id: "u-7" })).toBe("u-7");
    // A row without the id needed for the lookup has no owner, and asking must not throw.
    expect(t.backend.rowOwner("sessions", {})).toBeNull();
  });
});

/*
 * Runs the rules shared by the endpoints as tables of requests against one test backend: who is
 * let in, whose rows they may touch, and how bad paths and bodies are refused. Alice is the
 * default account, Bob owns the session and script that others try to reach, and a third account
 * has developer rights. The backend and its rows are shared by all the tests, so a test that
 * counts rows compares with a count taken just before. Errors are checked for their form as well
 * as their status: an object with a single error text.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "./testing/harness";

// The common contract of every endpoint: bearer tokens, owner-only rows, developer paths,
// JSON errors.

let t: TestBackend;
let bobSession: string;
let bobScript: string;
let aliceSession: string;

// Bob gets a session and a script of his own, so the tests on foreign rows aim at rows that do
// exist. Without them, those requests could end in 404 and prove nothing about ownership.
beforeAll(async () => {
  t = await startTestBackend();
  bobSession = await t.newSession(t.users.bob.token);
  aliceSession = await t.newSession(t.users.alice.token);
  const draft = await t.request("POST", "/api/scripts/draft", {
    token: t.users.bob.token,
    body: { session_id: bobSession, draft_text: "What now?" },
  });
  bobScript = draft.body.script_id;
});
afterAll(() => t.close());

/**
 * Has the form of a UUID but belongs to no row, so it serves both as a filler in paths and as an
 * id that is not found.
 */
const ANY_ID = "11111111-1111-4111-8111-111111111111";

/**
 * An endpoint missing from this table goes without the sign-in and path encoding tests below, so a
 * new one has to be added here.
 */
const EVERY_ENDPOINT: [string, string][] = [
  ["POST", "/api/tokens/deepgram"],
  ["POST", `/api/sessions/${ANY_ID}/segments`],
  ["POST", `/api/sessions/${ANY_ID}/transcribe-chunk?offset_ms=0&channels=2`],
  ["POST", `/api/sessions/${ANY_ID}/post-process`],
  ["GET", "/api/user-profile"],
  ["PUT", "/api/user-profile"],
  ["GET", "/api/sessions"],
  ["POST", "/api/sessions"],
  ["GET", `/api/sessions/${ANY_ID}`],
  ["PATCH", `/api/sessions/${ANY_ID}/end`],
  ["GET", `/api/sessions/${ANY_ID}/segments`],
  ["GET", `/api/sessions/${ANY_ID}/scripts`],
  ["GET", `/api/sessions/${ANY_ID}/insights`],
  ["POST", `/api/sessions/${ANY_ID}/evaluate`],
  ["GET", `/api/sessions/${ANY_ID}/llm-debug-logs`],
  ["GET", "/api/dev/sessions"],
  ["GET", `/api/dev/sessions/${ANY_ID}/llm-debug-logs`],
  ["GET", "/api/insights/history"],
  ["POST", "/api/scripts/draft"],
  ["POST", "/api/scripts/qa"],
  ["POST", "/api/scripts/assist"],
  ["PATCH", `/api/scripts/${ANY_ID}/feedback`],
  ["POST", "/api/feedback"],
  ["GET", "/api/prompts"],
  ["POST", "/api/prompts"],
  ["POST", "/api/prompts/synthesize-situation"],
];

describe("authentication", () => {
  it.each(EVERY_ENDPOINT)("%s %s answers 401 without a token", async (method, path) => {
    // The empty body would not satisfy many of these endpoints and the id does not exist, yet the
    // answer has to be 401. This fixes the order: the token is checked before the row and the
    // body.
    const answer = await t.request(method, path, { token: null, body: {} });
    expect(answer.status).toBe(401);
    // toEqual allows no other key beside error, so an answer that leaks further details fails.
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  it.each(EVERY_ENDPOINT)(
    "%s %s answers 401 for a token the sign-in service refuses",
    async (method, path) => {
      // A token that is present but refused gets the same status as none at all.
      const answer = await t.request(method, path, { token: "forged", body: {} });
      expect(answer.status).toBe(401);
    },
  );
});

describe("malformed path encodings", () => {
  // Each endpoint's path with a bad escape where its id goes, or at the end of its last word.
  const BAD = ["%", "%zz", "%E0%A4%A", "%FF"];
  // Gives /api/user-profile% for a path without an id, and /api/sessions/%/end for one with it. Of
  // the four bad escapes, the first three are cut short or not hexadecimal; %FF is well written
  // but is no valid UTF-8, so decoding fails on it too.
  const spoiled = (path: string, bad: string) =>
    path.includes(ANY_ID) ? path.replace(ANY_ID, bad) : path.replace(/(\?|$)/, `${bad}$1`);
  // Makes 26 endpoints times 4 bad escapes, 104 cases, and each of them sends two requests.
  const cases = EVERY_ENDPOINT.flatMap(([method, path]) =>
    BAD.map((bad) => [method, spoiled(path, bad)] as [string, string]),
  );

  it.each(cases)("%s %s answers 400, signed in or not", async (method, path) => {
    // An undefined token leaves the default account signed in, null sends no token. As both must
    // give 400, the path has to be decoded before the token is looked at; otherwise the second
    // request would end in 401.
    for (const token of [undefined, null]) {
      const answer = await t.request(method, path, { token, body: {} });
      expect(answer.status).toBe(400);
      expect(answer.body.error).toBe("The path has a malformed percent-encoding");
    }
  });
});

describe("developer paths", () => {
  it.each([
    ["GET", "/api/dev/sessions"],
    ["GET", `/api/dev/sessions/${ANY_ID}/llm-debug-logs`],
  ])("%s %s answers 403 to an ordinary account", async (method, path) => {
    // No token is named, so this goes out as Alice, who is signed in but is no developer: 403, not
    // 401.
    const answer = await t.request(method, path);
    expect(answer.status).toBe(403);
    expect(answer.body.error).toMatch(/developer/i);
  });
});

describe("another user's session", () => {
  // Paths and bodies are functions because the table is built when the tests are collected, before
  // beforeAll has given bobSession and bobScript their values. Plain strings would contain the
  // word "undefined". The second column only names the case in the test title.
  const cases: [string, string, () => string, () => unknown][] = [
    [
      "POST",
      "segments",
      () => `/api/sessions/${bobSession}/segments`,
      () => ({ text: "hi", speaker: "Me" }),
    ],
    [
      "POST",
      "transcribe-chunk",
      () => `/api/sessions/${bobSession}/transcribe-chunk?offset_ms=0&channels=2`,
      () => ({}),
    ],
    [
      "POST",
      "post-process",
      () => `/api/sessions/${bobSession}/post-process`,
      () => ({ finalize: true }),
    ],
    ["PATCH", "end", () => `/api/sessions/${bobSession}/end`, () => ({})],
    ["GET", "session", () => `/api/sessions/${bobSession}`, () => undefined],
    ["GET", "segments", () => `/api/sessions/${bobSession}/segments`, () => undefined],
    ["GET", "scripts", () => `/api/sessions/${bobSession}/scripts`, () => undefined],
    ["GET", "insights", () => `/api/sessions/${bobSession}/insights`, () => undefined],
    ["POST", "evaluate", () => `/api/sessions/${bobSession}/evaluate`, () => undefined],
    ["GET", "llm-debug-logs", () => `/api/sessions/${bobSession}/llm-debug-logs`, () => undefined],
    ["POST", "speech token", () => "/api/tokens/deepgram", () => ({ session_id: bobSession })],
    [
      "POST",
      "draft",
      () => "/api/scripts/draft",
      () => ({ session_id: bobSession, draft_text: "x" }),
    ],
    ["POST", "qa", () => "/api/scripts/qa", () => ({ session_id: bobSession, question: "x?" })],
    ["POST", "assist", () => "/api/scripts/assist", () => ({ session_id: bobSession })],
    [
      "PATCH",
      "script feedback",
      () => `/api/scripts/${bobScript}/feedback`,
      () => ({ script_used: false }),
    ],
    [
      "POST",
      "feedback",
      () => "/api/feedback",
      () => ({ rating: 4, category: "general", surface: "electron", session_id: bobSession }),
    ],
  ];

  it.each(cases)("%s %s answers 403", async (method, _name, path, body) => {
    // Sent as Alice. The session id reaches the backend in the path for some cases and in the body
    // for others, and ownership must be checked in both.
    const answer = await t.request(method, path(), { body: body() });
    expect(answer.status).toBe(403);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  it("answers 404 for a session that does not exist, however its id looks", async () => {
    // The last id decodes to a text with slashes in it. It must still be taken as one id, and the
    // exact message shows that the session route answered and not the one for unknown paths.
    for (const id of [ANY_ID, "not-a-session", "..%2F..%2Fetc"]) {
      const answer = await t.request("GET", `/api/sessions/${id}`);
      expect(answer.status).toBe(404);
      expect(answer.body.error).toBe("Session not found");
    }
  });
});

describe("ids that would change a query or a path", () => {
  // Quotes and semicolons aim at a query built from text, dots and slashes at a file path, %00 at
  // a string cut off at a zero byte, and the star at a wildcard.
  const HOSTILE = ["' OR '1'='1", "1; DROP TABLE sessions; --", "..%2F..%2Fbackend", "%00", "*"];

  it.each(HOSTILE)("%s names no session, script or situation card", async (bad) => {
    // Decoding first brings the entries that are already escaped to the same footing as the
    // others, so that encoding gives one well-formed path segment and %00 does not turn into
    // %2500. The test is then about the id itself, not about a malformed path.
    const id = encodeURIComponent(decodeURIComponent(bad));
    // Taken before the requests, because earlier tests and the setup have left sessions of Alice's
    // behind.
    const before = (await t.request("GET", "/api/sessions")).body.sessions.length;
    for (const [method, path, body] of [
      ["GET", `/api/sessions/${id}/segments`, undefined],
      ["POST", `/api/sessions/${id}/transcribe-chunk?offset_ms=0&channels=2`, {}],
      ["PATCH", `/api/scripts/${id}/feedback`, { script_used: true }],
    ] as const) {
      expect((await t.request(method, path, { body })).status).toBe(404);
    }
    // In a body the text is sent as it stands, without decoding. An unknown situation card counts
    // as a bad field and gives 400, whereas an unknown session to replay gives 404 below.
    const card = await t.request("POST", "/api/sessions", { body: { prompt_id: bad } });
    expect(card.status).toBe(400);
    const replay = await t.request("POST", "/api/sessions", {
      body: { replay_from_session_id: bad },
    });
    expect(replay.status).toBe(404);
    // Neither refused creation may leave a session behind.
    expect((await t.request("GET", "/api/sessions")).body.sessions).toHaveLength(before);
  });
});

// Evaluate is the one POST in this table: a developer may ask for it on a session of another user,
// although adding segments is refused in the test after it.
describe("developers reading any user's session", () => {
  it.each([
    ["GET", () => `/api/sessions/${bobSession}`],
    ["GET", () => `/api/sessions/${bobSession}/segments`],
    ["GET", () => `/api/sessions/${bobSession}/scripts`],
    ["GET", () => `/api/sessions/${bobSession}/insights`],
    ["POST", () => `/api/sessions/${bobSession}/evaluate`],
    ["GET", () => `/api/dev/sessions/${bobSession}/llm-debug-logs`],
  ])("%s is allowed", async (method, path) => {
    const answer = await t.request(method, path(), { token: t.users.dev.token });
    expect(answer.status).toBe(200);
  });

  it("still may not write into them", async () => {
    // The body is a valid segment, so the 403 can only come from the ownership rule.
    const answer = await t.request("POST", `/api/sessions/${bobSession}/segments`, {
      token: t.users.dev.token,
      body: { text: "hello", speaker: "Me" },
    });
    expect(answer.status).toBe(403);
  });
});

describe("malformed bodies", () => {
  // Each entry breaks one rule and is sent by an account that may use the row, so the 400 speaks
  // for the body alone. Texts made of spaces count as missing: the last case has a message of two
  // spaces and is still treated as having neither rating nor message. As in the table above, paths
  // are functions because the ids are not known yet.
  const cases: [string, string, () => string, unknown][] = [
    ["POST", "session, not JSON", () => "/api/sessions", "{surface:"],
    ["POST", "session, an array", () => "/api/sessions", []],
    ["POST", "session, surface a number", () => "/api/sessions", { surface: 7 }],
    [
      "POST",
      "segment without text",
      () => `/api/sessions/${aliceSession}/segments`,
      { speaker: "Me" },
    ],
    [
      "POST",
      "segment of white space",
      () => `/api/sessions/${aliceSession}/segments`,
      { text: "  ", speaker: "Me" },
    ],
    [
      "POST",
      "segment with unknown speaker",
      () => `/api/sessions/${aliceSession}/segments`,
      { text: "hi", speaker: "Bob" },
    ],
    [
      "POST",
      "segment with unreadable time",
      () => `/api/sessions/${aliceSession}/segments`,
      { text: "hi", timestamp: "yesterday" },
    ],
    [
      "POST",
      "post-process with neither flag",
      () => `/api/sessions/${aliceSession}/post-process`,
      {},
    ],
    [
      "POST",
      "post-process with both flags",
      () => `/api/sessions/${aliceSession}/post-process`,
      { finalize: true, skipped: true },
    ],
    ["PATCH", "end with an array", () => `/api/sessions/${aliceSession}/end`, [1]],
    ["POST", "token without session", () => "/api/tokens/deepgram", {}],
    ["PUT", "profile with a number", () => "/api/user-profile", { profession: 3 }],
    ["POST", "prompt without name", () => "/api/prompts", { assembled_text: "" }],
    [
      "POST",
      "synthesis with blank goal",
      () => "/api/prompts/synthesize-situation",
      { situation_text: "A call", goal_text: " " },
    ],
    ["POST", "draft without text", () => "/api/scripts/draft", { session_id: aliceSession }],
    [
      "POST",
      "qa with empty question",
      () => "/api/scripts/qa",
      { session_id: aliceSession, question: "" },
    ],
    ["POST", "assist without session", () => "/api/scripts/assist", {}],
    [
      "PATCH",
      "script feedback as text",
      () => `/api/scripts/${bobScript}/feedback`,
      { script_used: "no" },
    ],
    [
      "POST",
      "feedback with rating 6",
      () => "/api/feedback",
      { rating: 6, category: "general", surface: "electron" },
    ],
    [
      "POST",
      "feedback with unknown category",
      () => "/api/feedback",
      { rating: 3, category: "praise", surface: "electron" },
    ],
    [
      "POST",
      "feedback with neither rating nor message",
      () => "/api/feedback",
      { category: "general", surface: "electron", message: "  " },
    ],
  ];

  it.each(cases)("%s %s answers 400 with an error", async (method, _name, path, body) => {
    // The script belongs to Bob, so his token goes with the case that names it. With Alice's the
    // answer would be 403, as the ownership tests show, and the bad body would go untested.
    const token = path().includes(bobScript) ? t.users.bob.token : t.users.alice.token;
    const answer = await t.request(method, path(), { token, body });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: expect.any(String) });
    // Asks for more than a token word, so that the error tells the caller something.
    expect(answer.body.error.length).toBeGreaterThan(5);
  });

  it("names the offending field", async () => {
    const answer = await t.request("POST", `/api/sessions/${aliceSession}/segments`, {
      body: { text: 42 },
    });
    // The message has to start with the field's name and a colon, so a caller can see which value
    // to correct.
    expect(answer.body.error).toMatch(/^text: /);
  });

  it("refuses a JSON body over the limit with 413", async () => {
    // The name alone is 1,100,000 bytes long. The status must be 413, which tells an oversized
    // body from one that is merely malformed.
    const answer = await t.request("POST", "/api/prompts", {
      body: { name: "x".repeat(1_100_000) },
    });
    expect(answer.status).toBe(413);
    expect(answer.body.error).toMatch(/larger than/);
  });
});

describe("routing", () => {
  it("answers an unknown path with 404 and an error", async () => {
    const answer = await t.request("GET", "/api/nothing-here");
    expect(answer.status).toBe(404);
    // The error repeats the path that was asked for.
    expect(answer.body.error).toMatch(/nothing-here/);
  });

  it("answers a known path with the wrong method with 405 and Allow", async () => {
    const answer = await t.request("DELETE", "/api/sessions");
    expect(answer.status).toBe(405);
    // The header must list both methods the path accepts, in exactly this order and spelling.
    expect(answer.headers.get("allow")).toBe("GET, POST");
  });
});

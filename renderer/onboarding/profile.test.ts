/*
 * Checks how a profile answer is judged and how the questionnaire's answers are sent. Each test
 * passes a small object whose `apiFetch` returns a real Response or throws, so status handling and
 * JSON parsing run as they would on a real answer. The failure cases matter most: an answer that
 * cannot be trusted to describe the profile must come out as "failed", not "empty".
 */
import { describe, expect, it } from "vitest";
import { checkProfile, hasProfile, saveProfile } from "./profile";

describe("hasProfile", () => {
  // A single filled field is enough. Blank text, null and empty lists do not count, nor do fields
  // outside the profile list such as "user_id". Bodies that are not objects must give false rather
  // than throw.
  it.each([
    ["only goals", { goals: "Close more deals" }, true],
    ["a profession", { profession: "Legal | Corporate" }, true],
    ["life roles as a list", { life_roles: ["Parent"] }, true],
    [
      "empty and null fields",
      { profession: "", life_roles: null, location: "  ", goals: [] },
      false,
    ],
    ["an error body", { error: "Profile not found" }, false],
    ["no body", null, false],
    ["other fields only", { user_id: "u1", updated_at: "2024-01-01" }, false],
    ["a profession with its function", { profession: "Technology | Engineering" }, true],
    ["life roles as text", { life_roles: "Parent" }, true],
    ["goals as a list", { goals: ["Close deals"] }, true],
    [
      "blank and null fields",
      { profession: "", life_roles: "  ", location: null, goals: [] },
      false,
    ],
    ["an unauthorized body", { error: "Unauthorized" }, false],
    ["a null body", null, false],
    ["a text body", "text", false],
  ])("%s", (_label, body, present) => {
    expect(hasProfile(body)).toBe(present);
  });
});

describe("checkProfile", () => {
  // Only `apiFetch` is needed. The answer function ignores the path and options it is called with.
  const api = (answer: () => Promise<Response>) => ({ apiFetch: answer });
  // The status is judged before the body: a 500 that carries a profession is still "failed", while
  // a 200 with {} is "empty". A 200 whose body is "oops" fails at the JSON step, with its own
  // message.
  it.each([
    ["a profile", async () => Response.json({ goals: "x" }), { kind: "present" }],
    ["an empty profile", async () => Response.json({}), { kind: "empty" }],
    ["a profile of blanks", async () => Response.json({ profession: " " }), { kind: "empty" }],
    [
      "a sign-in that is refused, whatever its body",
      async () => Response.json({ error: "Unauthorized" }, { status: 401 }),
      {
        kind: "failed",
        message: "Your profile could not be checked: your sign-in was not accepted (HTTP 401).",
      },
    ],
    [
      "an error status that carries no profile fields",
      async () => Response.json({ error: "missing" }, { status: 404 }),
      { kind: "failed", message: "Your profile could not be checked (HTTP 404)." },
    ],
    [
      "an error status that still carries a profile",
      async () => Response.json({ profession: "Energy" }, { status: 500 }),
      { kind: "failed", message: "Your profile could not be checked (HTTP 500)." },
    ],
    [
      "a success answer that is not JSON",
      async () => new Response("oops", { status: 200 }),
      {
        kind: "failed",
        message: "Your profile could not be checked: the answer could not be read.",
      },
    ],
    [
      "a network failure",
      async () => {
        // Thrown by the request itself, so there is no status to put in the message.
        throw new TypeError("Failed to fetch");
      },
      {
        kind: "failed",
        message: "Your profile could not be checked: the Sorvane service could not be reached.",
      },
    ],
  ])("after %s", async (_label, answer, found) => {
    expect(await checkProfile(api(answer))).toEqual(found);
  });
});

describe("saveProfile", () => {
  it("puts the two texts and reports the answer's status", async () => {
    // Keeps the request options, so they can be examined after the call has returned.
    const sent: RequestInit[] = [];
    const ok = await saveProfile(
      {
        apiFetch: async (path, init) => {
          // `saveProfile` catches whatever this function throws, so a wrong path shows up as a
          // false result in the first assertion after the call.
          expect(path).toBe("/api/user-profile");
          sent.push(init ?? {});
          // A 204 has no body but lies within 200 to 299, so `ok` is true; saving must not try to
          // read an answer.
          return new Response(null, { status: 204 });
        },
      },
      "Real Estate | Finance",
      "Mentor, Parent",
    );
    expect(ok).toBe(true);
    expect(sent[0]?.method).toBe("PUT");
    // The body is sent as JSON text, so it is parsed before comparing. The life roles go out as
    // one joined string, not as a list.
    expect(JSON.parse(String(sent[0]?.body))).toEqual({
      profession: "Real Estate | Finance",
      life_roles: "Mentor, Parent",
    });
  });

  it.each([
    ["an error status", async () => new Response(null, { status: 500 })],
    [
      "a network failure",
      async () => {
        throw new TypeError("offline");
      },
    ],
  ])("fails after %s", async (_label, answer) => {
    // A refused save and a lost connection look the same to the caller: the promise resolves to
    // false and does not reject.
    expect(await saveProfile({ apiFetch: answer }, "Legal", "Parent")).toBe(false);
  });
});

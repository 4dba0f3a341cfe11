/*
 * Requests the console's pages, script and style from a running test backend and checks status,
 * headers and a few telling pieces of the text. One backend serves all the tests, as they only
 * read. Each request goes out without a token, because the pages have to load before anyone has
 * signed in.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../testing/harness";

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(() => t.close());

describe("web console", () => {
  it.each([
    ["/console", "sessions", "Sessions"],
    ["/console/", "sessions", "Sessions"],
    ["/console/prompts", "prompts", "Situation cards"],
  ])("serves %s as a plain page that forbids inline script", async (path, kind, title) => {
    const answer = await t.request("GET", path, { token: null });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(answer.headers.get("content-security-policy")).toMatch(/script-src 'self'/);
    expect(answer.text).toContain(`data-page="${kind}"`);
    expect(answer.text).toContain(`<title>${title} · Sorvane Console</title>`);
    expect(answer.text).toContain('<script src="/console/console.js"></script>');
    // Only a bare opening tag counts as inline script here; the page's one script tag has a src
    // and does not match.
    expect(answer.text).not.toMatch(/<script>/);
  });

  it("serves its script and style", async () => {
    const script = await t.request("GET", "/console/console.js", { token: null });
    expect(script.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    expect(script.text).toContain("/api/sessions");
    // The script must put backend values in as text, so any use of innerHTML fails the test.
    expect(script.text).not.toContain("innerHTML");
    const style = await t.request("GET", "/console/console.css", { token: null });
    expect(style.headers.get("content-type")).toBe("text/css; charset=utf-8");
  });

  it("answers other console paths with 404 and other methods with 405", async () => {
    expect((await t.request("GET", "/console/nope", { token: null })).status).toBe(404);
    expect((await t.request("POST", "/console", { token: null })).status).toBe(405);
  });

  it("leaves paths that are not its own to the other stand-ins", async () => {
    // The test server answers an empty 404 for paths no stand-in took.
    for (const path of ["/consoles", "/auth/v1/settings", "/v1/listen"]) {
      // The empty body tells the two kinds of 404 apart, since the console's own answer says "Not
      // found". The path /consoles shares the prefix but not the slash after it.
      const answer = await t.request("GET", path, { token: null });
      expect([answer.status, answer.text]).toEqual([404, ""]);
    }
    expect((await t.request("GET", "/console/nope", { token: null })).text).toBe("Not found");
  });
});

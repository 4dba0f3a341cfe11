/*
 * Runs real devstacks on loopback ports and drives them from outside with the Supabase client,
 * `fetch` and a raw WebSocket. The start and stop cases make their own temporary data directories,
 * since what survives there is the thing under test, while the server cases share one stack. The
 * log cases collect the written lines and search them for secrets. Stacks and directories are
 * released in `finally` or `afterAll`, with some stacks stopped inside the test body.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startDevstack } from "./index";
import { createStreamLog, redact, silentLog } from "./log";
import { startTestDevstack, type TestDevstack } from "./testing/harness";

describe("starting and stopping", () => {
  it("keeps accounts, keys and sessions across a restart on the same data dir", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "sorvane-devstack-"));
    try {
      // Port 0 lets the system choose, so runs do not collide. The empty `env` is passed on
      // purpose: leaving it out would let variables of the surrounding shell change the result.
      const first = await startDevstack({ port: 0, dataDir, env: {}, log: silentLog });
      expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      // The order is part of the contract: `startDevstack` seeds the demo account first, and the
      // tests below rely on `users[0]` being it.
      expect(first.users.map((u) => [u.email, u.isDeveloper])).toEqual([
        ["demo@sorvane.local", false],
        ["developer@sorvane.local", true],
      ]);
      // The mask drops the file type bits that `stat` includes: 0o100600 & 0o777 gives 0o600.
      expect(statSync(join(dataDir, "devstack.sqlite")).mode & 0o777).toBe(0o600);
      const client = createClient(first.url, first.anonKey);
      const { data } = await client.auth.signInWithPassword({
        email: first.users[0]!.email,
        password: first.users[0]!.password,
      });
      // Signing in starts a refresh timer in the client, which could otherwise fire after the
      // server has gone.
      await client.auth.stopAutoRefresh();
      await first.stop();

      const second = await startDevstack({ port: 0, dataDir, env: {}, log: silentLog });
      // An app configured with the key from the first run must keep working, so the key has to
      // come from the data directory rather than be made anew.
      expect(second.anonKey).toBe(first.anonKey);
      expect(second.users).toEqual(first.users);
      const again = createClient(second.url, second.anonKey);
      // Hands the first run's tokens to a new client. The second process can accept them only if
      // both its signing key and the session record outlived the restart.
      const restored = await again.auth.setSession(data.session!);
      expect(restored.error).toBeNull();
      await again.auth.stopAutoRefresh();
      await second.stop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("takes a changed seeded password from the environment at the next start, ending the old sign-ins", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "sorvane-devstack-"));
    try {
      const first = await startDevstack({ port: 0, dataDir, env: {}, log: silentLog });
      const before = createClient(first.url, first.anonKey, { auth: { persistSession: false } });
      const old = await before.auth.signInWithPassword(first.users[0]!);
      await before.auth.stopAutoRefresh();
      await first.stop();
      const env = { DEVSTACK_DEMO_PASSWORD: "changed-password" };
      // Same data directory, one changed variable: the account already exists, so this exercises
      // updating a seeded user rather than creating one.
      const stack = await startDevstack({ port: 0, dataDir, env, log: silentLog });
      expect(stack.users[0]!.password).toBe("changed-password");
      const client = createClient(stack.url, stack.anonKey);
      const { error } = await client.auth.signInWithPassword({
        email: "demo@sorvane.local",
        password: "changed-password",
      });
      expect(error).toBeNull();
      // The token was issued moments ago, so its refusal shows that the session behind it has
      // ended, not that it ran out of time.
      expect(stack.services.hosted.verifyAccessToken(old.data.session!.access_token)).toBeNull();
      const renewed = await createClient(stack.url, stack.anonKey, {
        auth: { persistSession: false },
      }).auth.refreshSession({ refresh_token: old.data.session!.refresh_token });
      // The refresh token must fail too, or an old client could trade it for a new access token
      // despite the changed password.
      expect(renewed.error).toMatchObject({ code: "refresh_token_not_found" });
      await client.auth.stopAutoRefresh();
      await stack.stop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("reports a port in use and leaves nothing running", async () => {
    const stack = await startTestDevstack();
    const dataDir = mkdtempSync(join(tmpdir(), "sorvane-devstack-"));
    try {
      const port = Number(new URL(stack.url).port);
      // The port is taken by the stack above. `startDevstack` listens before it opens its
      // database, so the rejection comes from the listen step and there is no half-built stack to
      // stop.
      await expect(startDevstack({ port, dataDir, env: {}, log: silentLog })).rejects.toMatchObject(
        {
          code: "EADDRINUSE",
        },
      );
    } finally {
      await stack.dispose();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("the shared server", () => {
  let stack: TestDevstack;
  beforeAll(async () => {
    // Adds one origin to the configuration, so the table below covers both the built-in rules and
    // a listed site.
    stack = await startTestDevstack({ corsOrigins: ["https://pages.example.test"] });
  });
  afterAll(async () => {
    await stack.dispose();
  });

  it.each([
    ["a development page server", "http://127.0.0.1:5173", true],
    ["a page loaded from a file", "null", true],
    ["the desktop app's own pages", "http://sorvane.localhost", true],
    ["a listed origin", "https://pages.example.test", true],
    ["any other site", "https://evil.example", false],
    ["a look-alike of loopback", "http://localhost.evil.example", false],
  ])("answers the preflight of %s (allowed: %s)", async (_case, origin, allowed) => {
    const response = await fetch(`${stack.url}/auth/v1/token?grant_type=password`, {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "apikey, content-type, x-client-info",
      },
    });
    expect(response.status).toBe(allowed ? 204 : 403);
    // An allowed origin is echoed exactly. For the file page that is the string `null`, whereas a
    // refused origin yields the value null because the header is absent.
    expect(response.headers.get("access-control-allow-origin")).toBe(allowed ? origin : null);
    if (allowed) {
      expect(response.headers.get("access-control-allow-headers")).toContain("apikey");
      // PUT is checked although the preflight asks about POST: the answer lists the methods in
      // general rather than echoing the requested one.
      expect(response.headers.get("access-control-allow-methods")).toContain("PUT");
    }
  });

  it("lets an allowed page read the API version header of an answer", async () => {
    const response = await fetch(`${stack.url}/auth/v1/health`, {
      headers: { Origin: "http://localhost:5173" },
    });
    expect(response.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
    // Browsers hide most response headers from cross-origin scripts unless they are named here,
    // even when the origin itself is allowed.
    expect(response.headers.get("access-control-expose-headers")).toContain(
      "X-Supabase-Api-Version",
    );
  });

  it("serves the release feed under /updates/", async () => {
    const response = await fetch(`${stack.url}/updates/releases/latest.json`);
    expect(response.status).toBe(404);
    // The plain text shows that the release mount answered; the server's own fallback for an
    // unclaimed path is a JSON body, as the next test checks.
    expect(await response.text()).toBe("Not found");
  });

  it("answers unknown addresses with a JSON 404 and unknown upgrades with a refusal", async () => {
    const response = await fetch(`${stack.url}/nothing/here`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: "Nothing is served at /nothing/here" });
    const ws = new WebSocket(`${stack.url.replace("http", "ws")}/nothing`);
    // The `ws` client reports a refused handshake as an `error` event whose message includes the
    // HTTP status.
    const error = await new Promise<Error>((resolve) => ws.once("error", resolve));
    expect(error.message).toContain("404");
  });
});

describe("the log", () => {
  it("never holds a password, token or key through a run of sign-ins, failures and joins", async () => {
    const stack = await startTestDevstack();
    try {
      const client = stack.client();
      const signIn = await client.auth.signInWithPassword({
        email: stack.demo.email,
        password: stack.demo.password,
      });
      // Failed attempts matter as much as successful ones here, since error paths are where
      // rejected input tends to end up in a log.
      await stack
        .client()
        .auth.signInWithPassword({ email: stack.demo.email, password: "wrong-pass" });
      const refreshed = await client.auth.refreshSession();
      await stack.client().auth.refreshSession({ refresh_token: "bogus-refresh-token" });
      await stack.client().auth.exchangeCodeForSession("bogus-code");
      const channel = stack.client().channel("session-segments-x");
      // Waits for the join to be refused, so that its log lines exist before the search. Any other
      // status leaves the promise pending until the test times out.
      await new Promise<void>((resolve) =>
        channel.subscribe((status) => status === "CHANNEL_ERROR" && resolve()),
      );
      const secrets = [
        stack.demo.password,
        stack.developer.password,
        "wrong-pass",
        "bogus-refresh-token",
        "bogus-code",
        stack.anonKey,
        stack.settings.jwtSecret,
        signIn.data.session!.access_token,
        signIn.data.session!.refresh_token,
        refreshed.data.session!.refresh_token,
      ];
      // Without this check an empty log would pass, because the loops below would have nothing to
      // compare.
      expect(stack.logLines.length).toBeGreaterThan(0);
      for (const line of stack.logLines) {
        for (const secret of secrets) expect(line).not.toContain(secret);
      }
    } finally {
      await stack.dispose();
    }
  });

  it("masks secret-looking details even when a caller passes them", () => {
    const lines: string[] = [];
    createStreamLog((line) => lines.push(line)).info("[hosted] x", {
      userId: "u1",
      password: "p",
      nested: { refresh_token: "r", code: "c" },
    });
    expect(lines[0]).toContain('"userId":"u1"');
    // The quotes are part of the pattern, so the values are matched and not the letters inside key
    // names: `"c"` does not match `"code"`.
    expect(lines[0]).not.toMatch(/"p"|"r"|"c"/);
    // Masking goes by the key's name, so the whole value is replaced, including the harmless word
    // `Bearer`.
    expect(redact({ authorization: "Bearer x" })).toEqual({ authorization: "[redacted]" });
  });
});

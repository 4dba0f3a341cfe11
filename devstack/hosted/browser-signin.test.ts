import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestDevstack, type TestDevstack } from "../testing/harness";

// The browser sign-in as a real HTTP flow: open the authorize address the client builds, fill
// in the page's form, follow the answer to the app's return address.

const RETURN_TO = "dornvale://auth/callback";

let stack: TestDevstack;
beforeAll(async () => {
  stack = await startTestDevstack({ redirectAllowList: ["http://127.0.0.1:9"] });
});
afterAll(async () => {
  await stack.dispose();
});

/** The hidden fields of the page's form, as a browser would send them back. */
function hiddenFields(html: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const match of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
    fields[match[1]!] = match[2]!.replace(/&amp;/g, "&").replace(/&quot;/g, '"');
  }
  return fields;
}

async function submitPage(
  authorizeUrl: string,
  form: { email: string; password: string; action?: "signin" | "signup" },
): Promise<Response> {
  const page = await fetch(authorizeUrl);
  expect(page.status).toBe(200);
  const html = await page.text();
  expect(html).toContain("Create account");
  const action = new URL("authorize", authorizeUrl);
  return fetch(action, {
    method: "POST",
    redirect: "manual",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      ...hiddenFields(html),
      email: form.email,
      password: form.password,
      action: form.action ?? "signin",
    }),
  });
}

async function startOAuth(client: ReturnType<TestDevstack["client"]>, redirectTo = RETURN_TO) {
  const { data, error } = await client.auth.signInWithOAuth({
    provider: "google",
    options: { redirectTo, skipBrowserRedirect: true },
  });
  expect(error).toBeNull();
  return data.url!;
}

describe("browser sign-in with PKCE", () => {
  it("returns a code to the app that the client exchanges for a session", async () => {
    const client = stack.client({ auth: { flowType: "pkce" } });
    const events: string[] = [];
    client.auth.onAuthStateChange((event) => {
      events.push(event);
    });
    const url = await startOAuth(client);
    expect(url).toContain("code_challenge=");

    const answer = await submitPage(url, {
      email: stack.demo.email,
      password: stack.demo.password,
    });
    expect(answer.status).toBe(303);
    const location = new URL(answer.headers.get("location")!);
    expect(location.href.startsWith(`${RETURN_TO}?code=`)).toBe(true);

    const { data, error } = await client.auth.exchangeCodeForSession(
      location.searchParams.get("code")!,
    );
    expect(error).toBeNull();
    expect(data.user?.id).toBe(stack.demo.id);
    expect(events).toContain("SIGNED_IN");
  });

  it("accepts each code once and only with its verifier", async () => {
    const client = stack.client({ auth: { flowType: "pkce" } });
    const answer = await submitPage(await startOAuth(client), {
      email: stack.demo.email,
      password: stack.demo.password,
    });
    const code = new URL(answer.headers.get("location")!).searchParams.get("code")!;
    const exchange = (verifier: string) =>
      fetch(`${stack.url}/auth/v1/token?grant_type=pkce`, {
        method: "POST",
        headers: { apikey: stack.anonKey, "Content-Type": "application/json" },
        body: JSON.stringify({ auth_code: code, code_verifier: verifier }),
      });
    const wrong = await exchange("a".repeat(56));
    expect(wrong.status).toBe(403);
    expect(await wrong.json()).toMatchObject({ code: "bad_code_verifier" });
    // The failed attempt used the code up.
    const again = await client.auth.exchangeCodeForSession(code);
    expect(again.error).toMatchObject({ status: 404, code: "flow_state_not_found" });
  });

  it("expires codes after five minutes", async () => {
    const client = stack.client({ auth: { flowType: "pkce" } });
    const answer = await submitPage(await startOAuth(client), {
      email: stack.demo.email,
      password: stack.demo.password,
    });
    stack.advanceClock(5 * 60_000 + 1);
    const code = new URL(answer.headers.get("location")!).searchParams.get("code")!;
    const { error } = await client.auth.exchangeCodeForSession(code);
    expect(error).toMatchObject({ code: "flow_state_expired" });
  });
});

describe("browser sign-in without PKCE", () => {
  it("puts both tokens in the fragment, which set a session", async () => {
    const client = stack.client();
    const url = await startOAuth(client);
    expect(url).not.toContain("code_challenge");
    const answer = await submitPage(url, {
      email: stack.demo.email,
      password: stack.demo.password,
    });
    const location = answer.headers.get("location")!;
    expect(location.startsWith(`${RETURN_TO}#`)).toBe(true);
    const fragment = new URLSearchParams(location.split("#")[1]);
    const { data, error } = await client.auth.setSession({
      access_token: fragment.get("access_token")!,
      refresh_token: fragment.get("refresh_token")!,
    });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(stack.demo.email);
  });
});

describe("the sign-in page", () => {
  it("creates an account with Create account and signs it in", async () => {
    const client = stack.client({ auth: { flowType: "pkce" } });
    const answer = await submitPage(await startOAuth(client), {
      email: "page.made@sorvane.local",
      password: "made-on-the-page",
      action: "signup",
    });
    const code = new URL(answer.headers.get("location")!).searchParams.get("code")!;
    const { data } = await client.auth.exchangeCodeForSession(code);
    expect(data.user?.email).toBe("page.made@sorvane.local");
  });

  it("shows the page again with the reason and the e-mail when the password is wrong", async () => {
    const client = stack.client();
    const answer = await submitPage(await startOAuth(client), {
      email: stack.demo.email,
      password: "wrong-password",
    });
    expect(answer.status).toBe(400);
    const html = await answer.text();
    expect(html).toContain("Invalid login credentials");
    expect(html).toContain(`value="${stack.demo.email}"`);
  });

  it("accepts an allow-listed return address", async () => {
    const url = await startOAuth(stack.client(), "http://127.0.0.1:9/done");
    const answer = await submitPage(url, {
      email: stack.demo.email,
      password: stack.demo.password,
    });
    expect(answer.headers.get("location")).toMatch(/^http:\/\/127\.0\.0\.1:9\/done#access_token=/);
  });

  it.each([
    ["no return address", ""],
    ["a return address elsewhere", "https://evil.example/steal"],
    ["a look-alike of the allow-listed address", "http://127.0.0.1:90/done"],
    ["a return address with credentials", "dornvale://user:pw@auth/callback"],
    ["a line break that would start a header", "http://127.0.0.1:9/done\r\nSet-Cookie: a=b"],
    ["a NUL", `${RETURN_TO}\u0000`],
    ["the allow-listed host as user info of another", "http://127.0.0.1:9@evil.example/done"],
    ["the allow-listed host as the start of another", "http://127.0.0.1:9.evil.example/done"],
    ["another scheme", "javascript:alert(document.domain)//dornvale://auth/callback"],
    ["a tab that the address parser would drop", "http://127.0.0.1:9/do\tne"],
  ])("refuses %s", async (_case, redirectTo) => {
    const query = redirectTo ? `&redirect_to=${encodeURIComponent(redirectTo)}` : "";
    const page = await fetch(`${stack.url}/auth/v1/authorize?provider=google${query}`);
    expect(page.status).toBe(400);
    expect(await page.text()).toContain("Cannot sign in");
    const posted = await fetch(`${stack.url}/auth/v1/authorize`, {
      method: "POST",
      redirect: "manual",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        redirect_to: redirectTo,
        email: stack.demo.email,
        password: stack.demo.password,
      }),
    });
    expect(posted.status).toBe(400);
    expect(posted.headers.get("location")).toBeNull();
  });

  it("sends a return address on as the browser reads it, so a backslash cannot change its host", async () => {
    const url = await startOAuth(stack.client(), "http://127.0.0.1:9\\@evil.example/done");
    const answer = await submitPage(url, {
      email: stack.demo.email,
      password: stack.demo.password,
    });
    const location = answer.headers.get("location")!;
    expect(location.startsWith("http://127.0.0.1:9/@evil.example/done#access_token=")).toBe(true);
    expect(new URL(location).host).toBe("127.0.0.1:9");
  });

  it("sends a return address with characters beyond ASCII on percent-encoded", async () => {
    const client = stack.client({ auth: { flowType: "pkce" } });
    const answer = await submitPage(await startOAuth(client, `${RETURN_TO}?next=café€`), {
      email: stack.demo.email,
      password: stack.demo.password,
    });
    expect(answer.status).toBe(303);
    const location = answer.headers.get("location")!;
    expect(location).toMatch(/^dornvale:\/\/auth\/callback\?next=caf%C3%A9%E2%82%AC&code=/);
    const code = new URL(location).searchParams.get("code")!;
    const { data, error } = await client.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.user?.email).toBe(stack.demo.email);
  });

  it("escapes what it echoes", async () => {
    const redirectTo = `${RETURN_TO}?x="><script>alert(1)</script>`;
    const page = await fetch(
      `${stack.url}/auth/v1/authorize?redirect_to=${encodeURIComponent(redirectTo)}`,
    );
    const html = await page.text();
    expect(html).not.toContain("<script>");
    expect(page.headers.get("content-security-policy")).toContain("default-src 'none'");
  });
});

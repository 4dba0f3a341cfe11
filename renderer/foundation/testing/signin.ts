import type { Session } from "@supabase/supabase-js";
import type { PageTestDevstack as TestDevstack } from "./devstack";

// Helpers for tests that sign in against the running hosted stand-in.

let helperClients = 0;

/** A fresh session of an account, made by a client that is not one of the pages under test. */
export async function passwordSession(
  stack: TestDevstack,
  account: { email: string; password: string },
): Promise<Session> {
  const { data, error } = await stack
    .client({
      auth: {
        persistSession: false,
        autoRefreshToken: false,
        storageKey: `sorvane-test-helper-${++helperClients}`,
      },
    })
    .auth.signInWithPassword(account);
  if (error || !data.session) throw error ?? new Error("no session");
  return data.session;
}

function hiddenFields(html: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const match of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
    fields[match[1] ?? ""] = (match[2] ?? "").replace(/&amp;/g, "&").replace(/&quot;/g, '"');
  }
  return fields;
}

/** Signs in on the stand-in's browser page as a person would; gives the app's return address. */
export async function completeBrowserSignIn(
  authorizeUrl: string,
  account: { email: string; password: string },
): Promise<string> {
  const page = await fetch(authorizeUrl);
  if (page.status !== 200) throw new Error(`sign-in page answered ${page.status}`);
  const html = await page.text();
  const answer = await fetch(new URL("authorize", authorizeUrl), {
    method: "POST",
    redirect: "manual",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      ...hiddenFields(html),
      email: account.email,
      password: account.password,
      action: "signin",
    }),
  });
  const location = answer.headers.get("location");
  if (!location) throw new Error(`sign-in page did not redirect (${answer.status})`);
  return location;
}

/** A token that looks valid to the client (not expired) but that the service refuses. */
export function forgedAccessToken(real: string): string {
  const [header, payload] = real.split(".");
  return `${header}.${payload}.forged-signature`;
}

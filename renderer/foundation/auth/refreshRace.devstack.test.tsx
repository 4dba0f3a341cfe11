import { render, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type PageServices, PageServicesProvider } from "../services";
import { createFakeMain, createTestServices, type FakeMain, testConfig } from "../testing/bridge";
import { type PageTestDevstack, startPageTestDevstack } from "../testing/devstack";
import { passwordSession } from "../testing/signin";
import { toStoredSessionText } from "./storedSession";
import { AuthProvider } from "./useAuth";

// Every window runs its own client with the same tokens, and the hosted service rotates refresh
// tokens: a refresh token used again more than 10 s after its rotation revokes the whole sign-in.
// These tests run the three pages against the stand-in and check that they all stay signed in.

let stack: PageTestDevstack;
// One stack serves all the tests, so clock advances add up across them; each test begins with a
// fresh session of its own.
beforeAll(async () => {
  stack = await startPageTestDevstack();
});
afterAll(async () => {
  await stack.dispose();
});

const views: { unmount(): void }[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing back its contents, so no view is unmounted twice.
  for (const view of views.splice(0)) view.unmount();
});

/**
 * Mounts three pages that share one main process but have separate services, and returns once each
 * has restored its user from the stored text.
 */
async function openThreePages(): Promise<{ main: FakeMain; pages: PageServices[] }> {
  const session = await passwordSession(stack, stack.demo);
  const main = createFakeMain(toStoredSessionText(session));
  const pages = (["overlay", "settings", "developer"] as const).map((window) => {
    const services = createTestServices({
      bridge: main.bridgeFor(window).bridge,
      config: testConfig({ supabaseUrl: stack.url, supabaseAnonKey: stack.anonKey }),
    });
    views.push(
      render(
        <PageServicesProvider services={services}>
          <AuthProvider />
        </PageServicesProvider>,
      ),
    );
    return services;
  });
  for (const page of pages) {
    await waitFor(() => expect(page.authStore.getState().user).not.toBeNull());
  }
  return { main, pages };
}

/**
 * Reads the token from the page's own client rather than the stored text, so a page that fell
 * behind the others shows up.
 */
async function currentToken(page: PageServices): Promise<string> {
  const { data } = await page.hosted.auth.getSession();
  return data.session?.access_token ?? "";
}

/** Each page still holds a token the service accepts, and can renew it once more. */
async function expectAllSignedIn(pages: PageServices[]) {
  for (const page of pages) {
    expect(page.authStore.getState().user?.email).toBe(stack.demo.email);
    expect(stack.services.hosted.verifyAccessToken(await currentToken(page))).not.toBeNull();
  }
}

describe("three windows renewing the same sign-in", () => {
  it("all stay signed in when they refresh at the same moment", async () => {
    const { main, pages } = await openThreePages();

    const outcomes = await Promise.all(pages.map((page) => page.refresher.refreshNow()));

    // Which window renews and which takes over the result depends on timing, so only failure is
    // ruled out.
    expect(outcomes).not.toContain("failed");
    await expectAllSignedIn(pages);
    // 11 s is past the 10 s reuse window, so a page still using the replaced refresh token would
    // now lose the sign-in.
    stack.advanceClock(11_000);
    const again = await Promise.all(pages.map((page) => page.refresher.refreshNow()));
    expect(again).not.toContain("failed");
    await expectAllSignedIn(pages);
    // The stored copy must be valid too, since the windows coordinate through it.
    const stored = JSON.parse(main.stored ?? "{}");
    expect(stack.services.hosted.verifyAccessToken(stored.access_token)).not.toBeNull();
  });

  it("all stay signed in when one window renews long after another already rotated", async () => {
    const { main, pages } = await openThreePages();
    const [overlay, settings, developer] = pages as [PageServices, PageServices, PageServices];

    stack.advanceClock(5_000);
    expect(await overlay.refresher.refreshNow()).toBe("refreshed");
    const renewed = await currentToken(overlay);
    // Waits until the renewed tokens are in the stored text; otherwise the settings window could
    // still find the old ones there.
    await waitFor(() => expect(JSON.parse(main.stored ?? "{}").access_token).toBe(renewed));
    // The settings window was hidden, its timers throttled: it wakes up well past the reuse window.
    stack.advanceClock(60_000);
    // At 60 s after the rotation the old refresh token is long past reuse, so the window has to
    // take over the stored sign-in instead of renewing.
    expect(await settings.refresher.refreshNow()).toBe("adopted");
    stack.advanceClock(60_000);
    expect(await developer.refresher.refreshNow()).toBe("adopted");

    await expectAllSignedIn(pages);
    stack.advanceClock(60_000);
    // Renews one page after another, so each later page meets the result of the one before.
    for (const page of pages) expect(await page.refresher.refreshNow()).not.toBe("failed");
    await expectAllSignedIn(pages);
  });

  it("would lose the sign-in everywhere if a window reused its old refresh token", async () => {
    const session = await passwordSession(stack, stack.demo);
    // Distinct storage keys keep the two clients apart within one process.
    const rotating = stack.client({
      auth: { persistSession: false, autoRefreshToken: false, storageKey: "race-rotating" },
    });
    const stale = stack.client({
      auth: { persistSession: false, autoRefreshToken: false, storageKey: "race-stale" },
    });
    const first = await rotating.auth.refreshSession({ refresh_token: session.refresh_token });
    expect(first.error).toBeNull();

    stack.advanceClock(11_000);
    // Spends the same refresh token a second time, 11 s after its rotation, which is 1 s beyond
    // the reuse window.
    const reused = await stale.auth.refreshSession({ refresh_token: session.refresh_token });

    expect(reused.error).not.toBeNull();
    const next = await rotating.auth.refreshSession({
      refresh_token: first.data.session?.refresh_token ?? "",
    });
    // Even the newer token from the first rotation is refused, which shows that the whole sign-in
    // was revoked and not just the old token.
    expect(next.error).not.toBeNull();
  });
});

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, type TestInfo, test } from "@playwright/test";
import { startTestDevstack, type TestDevstack } from "./support/devstack";
import { keyringAvailable, startKeyring, type TestKeyring } from "./support/keyring";
import { ROOT, SorvaneApp } from "./support/launchSorvane";
import { buildPages, type ServedPages, servePages } from "./support/pageBuild";
import { OverlayWindow, SettingsWindow } from "./support/windows";

// A meeting captured by the app from the replayed demo call, then looked back on in the settings
// window: the meeting list, the meeting's recap and insights, and the trends across meetings.
// The overlay's part of the meeting is played through its bridge, as the overlay view does it.

let folder: string;
let devstack: TestDevstack;
let pages: { dir: string; remove(): void };
let served: ServedPages;
let keyring: TestKeyring | null = null;

test.beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "sorvane-history-e2e-"));
  devstack = await startTestDevstack(join(folder, "devstack"));
  pages = buildPages({
    SORVANE_PUBLIC_SUPABASE_URL: devstack.url,
    SORVANE_PUBLIC_SUPABASE_ANON_KEY: devstack.anonKey,
    SORVANE_PUBLIC_API_BASE_URL: devstack.url,
    SORVANE_PUBLIC_WEB_APP_URL: devstack.url,
  });
  served = await servePages(pages.dir);
  if (keyringAvailable()) keyring = await startKeyring(folder);
});

test.afterAll(async () => {
  await keyring?.stop();
  await served?.close();
  pages?.remove();
  await devstack?.stop();
  rmSync(folder, { recursive: true, force: true });
});

async function shoot(testInfo: TestInfo, name: string, page: Page) {
  const path = testInfo.outputPath(`${name.replace(/\W+/g, "-")}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: "image/png" });
}

/** The demo account's backend, called as the overlay would. */
async function demoBackend() {
  const demo = devstack.users.find((u) => !u.isDeveloper)!;
  const token = await fetch(`${devstack.url}/auth/v1/token?grant_type=password`, {
    method: "POST",
    headers: { apikey: devstack.anonKey, "content-type": "application/json" },
    body: JSON.stringify({ email: demo.email, password: demo.password }),
  });
  const accessToken = ((await token.json()) as { access_token: string }).access_token;
  const api = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${devstack.url}${path}`, {
      method,
      headers: { Authorization: `Bearer ${accessToken}`, "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return (await res.json()) as Record<string, unknown>;
  };
  return { demo, accessToken, api };
}

const DEMO = join(ROOT, "devstack", "demo");
/** How many utterances the demo call has, on both sides. */
const DEMO_UTTERANCES = ["mic", "system"]
  .map((side) => JSON.parse(readFileSync(join(DEMO, `${side}.transcript.json`), "utf8")))
  .reduce((sum, transcript: { utterances: unknown[] }) => sum + transcript.utterances.length, 0);

test("a replayed meeting shows in the history with its recap and insights, and in the trends", async ({
  browserName: _,
}, testInfo) => {
  const backend = await demoBackend();
  const app = SorvaneApp.launch({
    userDataDir: join(folder, "app"),
    env: {
      RENDERER_URL: served.url,
      DEEPGRAM_WS_URL: devstack.url.replace(/^http/, "ws"),
      SORVANE_CAPTURE_REPLAY: `${join(DEMO, "system.wav")},${join(DEMO, "mic.wav")}`,
      SORVANE_CAPTURE_REPLAY_SPEED: "8",
      ...(keyring?.env ?? {}),
    },
  });
  try {
    const overlay = await OverlayWindow.find(app);
    // As the overlay's menu opens it.
    await overlay.call("openSettings");
    const settings = await SettingsWindow.find(app);
    const { page } = settings;
    await page.getByRole("button", { name: "Sign in with your browser" }).click();
    const hosted = await app.waitForPage(
      (p) => !p.isClosed() && p.url().startsWith(`${devstack.url}/auth/v1/authorize`),
      "the hosted sign-in page",
    );
    await hosted.getByLabel("E-mail").fill(backend.demo.email);
    await hosted.getByLabel("Password").fill(backend.demo.password);
    await hosted.getByRole("button", { name: "Sign in", exact: true }).click();
    await expect(page.getByRole("heading", { name: "Vantle is ready" })).toBeVisible({
      timeout: 15_000,
    });

    // The meeting, as the overlay runs it.
    const session = await backend.api("POST", "/api/sessions", { surface: "electron" });
    const sessionId = session.session_id as string;
    expect(await overlay.call("startMeeting", { sessionId })).toEqual({
      ok: true,
      value: undefined,
    });
    const options = { sessionId, accessToken: backend.accessToken, apiBaseUrl: devstack.url };
    expect(await overlay.call("audioStart", options)).toEqual({ ok: true });
    // The whole call, so that the analysis has a conversation to work on.
    const segmentCount = async () => {
      const answer = await backend.api("GET", `/api/sessions/${sessionId}/segments`);
      return (answer.segments as unknown[]).length;
    };
    await expect.poll(segmentCount, { timeout: 90_000 }).toBe(DEMO_UTTERANCES);
    expect(await overlay.call("audioStop")).toEqual({ ok: true });
    await backend.api("PATCH", `/api/sessions/${sessionId}/end`);
    expect(await overlay.call("endMeeting")).toEqual({ ok: true, value: undefined });

    // The settings window comes back on the meeting list, the new meeting first.
    await expect(page.getByRole("heading", { name: "Past Sessions" })).toBeVisible();
    const rows = page.getByRole("list", { name: "Sessions" }).getByRole("button");
    await expect(rows).toHaveCount(3);
    const detail = await backend.api("GET", `/api/sessions/${sessionId}`);
    await expect(rows.first()).toContainText(`${detail.segment_count as number} segments`);
    await expect(rows.first()).toContainText("Ended");
    await shoot(testInfo, "settings: meeting list", page);

    // Its recap, and its insights once the analysis has run.
    await expect
      .poll(async () => (await backend.api("GET", `/api/sessions/${sessionId}`)).insights_status, {
        timeout: 30_000,
      })
      .toBe("completed");
    const insights = await backend.api("GET", `/api/sessions/${sessionId}/insights`);
    const listed = (insights.insights as { pattern_type: string }[]).filter(
      (i) => i.pattern_type !== "clean_session" && i.pattern_type !== "session_too_short",
    );
    await rows.first().click();
    await expect(page.getByRole("heading", { name: "Untitled session" })).toBeVisible();
    await expect(page.getByText(/^Last updated /)).toBeVisible();
    await shoot(testInfo, "settings: meeting recap", page);
    await page.getByRole("tab", { name: "Insights" }).click();
    const cards = page.getByRole("list", { name: "Insights" }).getByRole("listitem");
    if (listed.length > 0) await expect(cards).toHaveCount(listed.length);
    else await expect(page.getByText("Session was too short to generate insights.")).toBeVisible();
    await shoot(testInfo, "settings: meeting insights", page);

    // The trends count the seeded meetings and the new one, newest first.
    await page.getByRole("button", { name: "Insight Trends" }).click();
    const meetings = page.getByRole("region", { name: "Sessions" }).getByRole("button");
    await expect(meetings).toHaveCount(3);
    await shoot(testInfo, "settings: insight trends", page);
    await meetings.first().click();
    await expect(page.getByRole("button", { name: "← Back" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Sessions" })).toHaveAttribute(
      "aria-current",
      "page",
    );
  } catch (error) {
    for (const [index, open] of (await app.pages().catch(() => [])).entries()) {
      const body = await open.screenshot().catch(() => null);
      if (body) await testInfo.attach(`window ${index}`, { body, contentType: "image/png" });
    }
    await testInfo.attach("app output", { body: app.output, contentType: "text/plain" });
    throw error;
  } finally {
    await app.close();
  }
});

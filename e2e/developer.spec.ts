import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, type TestInfo, test } from "@playwright/test";
import { startTestDevstack, type TestDevstack } from "./support/devstack";
import { keyringAvailable, startKeyring, type TestKeyring } from "./support/keyring";
import { SorvaneApp } from "./support/launchSorvane";
import { demoMeetingEnv } from "./support/meeting";
import { buildPages, type ServedPages, servePages } from "./support/pageBuild";
import { DeveloperWindow, OverlayWindow, TITLES } from "./support/windows";

// The developer window on the devstack, as staff use it: signed in as the developer account, the
// window opens on its shortcut, lists every user's sessions, shows one session's records, sends
// it to the overlay with "View", re-runs it with "Replay" until the overlay's meeting ends, and
// replays a CSV export of the same session.

let folder: string;
let devstack: TestDevstack;
let pages: { dir: string; remove(): void };
let served: ServedPages;
let keyring: TestKeyring | null = null;

test.beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "sorvane-developer-e2e-"));
  devstack = await startTestDevstack(join(folder, "devstack"));
  pages = buildPages({
    SORVANE_PUBLIC_SUPABASE_URL: devstack.url,
    SORVANE_PUBLIC_SUPABASE_ANON_KEY: devstack.anonKey,
    SORVANE_PUBLIC_API_BASE_URL: devstack.url,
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

/** The developer account's token, for reading what the replays stored. */
async function developerToken(): Promise<string> {
  const developer = devstack.users.find((user) => user.isDeveloper)!;
  const response = await fetch(`${devstack.url}/auth/v1/token?grant_type=password`, {
    method: "POST",
    headers: { apikey: devstack.anonKey, "Content-Type": "application/json" },
    body: JSON.stringify({ email: developer.email, password: developer.password }),
  });
  return ((await response.json()) as { access_token: string }).access_token;
}

async function api<T>(token: string, path: string): Promise<T> {
  const response = await fetch(`${devstack.url}${path}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return (await response.json()) as T;
}

type Segment = { speaker: string | null; text: string; created_at: string };

function csvOf(segments: Segment[]): string {
  const quote = (text: string) => (text.includes(",") ? `"${text.replaceAll('"', "")}"` : text);
  return [
    "segment_id,speaker,text,timestamp",
    ...segments.map((s, i) => `${i},${s.speaker ?? ""},${quote(s.text)},${s.created_at}`),
  ].join("\r\n");
}

test("a developer inspects, views and replays a seeded session, and replays its CSV export", async ({
  browserName: _,
}, testInfo) => {
  test.skip(
    !keyring && !process.env.CI,
    "needs a desktop keyring to hand the sign-in to the developer window",
  );
  const developer = devstack.users.find((user) => user.isDeveloper)!;
  const app = SorvaneApp.launch({
    userDataDir: join(folder, "app"),
    env: {
      RENDERER_URL: served.url,
      UI_DEBUG: "true",
      // A capture source, so that the overlay passes its permission check to its meeting view.
      ...demoMeetingEnv(devstack.url),
      ...(keyring?.env ?? {}),
    },
  });
  try {
    const overlay = await OverlayWindow.find(app);
    await overlay.page.getByRole("button", { name: "Sign in with your browser" }).click();
    const signIn = await app.waitForPage(
      (p) => !p.isClosed() && p.url().startsWith(`${devstack.url}/auth/v1/authorize`),
      "the hosted sign-in page",
    );
    await signIn.getByLabel("E-mail").fill(developer.email);
    await signIn.getByLabel("Password").fill(developer.password);
    await signIn.getByRole("button", { name: "Sign in", exact: true }).click();
    await expect(overlay.page.getByRole("button", { name: "Start", exact: true })).toBeVisible({
      timeout: 15_000,
    });
    await overlay.page.getByRole("button", { name: /^Signed in as/ }).click();
    await expect(overlay.page.getByRole("menu").getByText(developer.email)).toBeVisible();
    await overlay.page.keyboard.press("Escape");

    // The overlay reports the developer mark; then the shortcut opens the window.
    await expect
      .poll(async () => {
        await overlay.page.keyboard.press("Control+Shift+D");
        return app.countWindows(TITLES.developer);
      })
      .toBe(1);
    const dev = await DeveloperWindow.find(app);
    const page = dev.page;
    expect(await dev.pageSize()).toEqual({ width: 1100, height: 700 });

    // The list of every user's sessions.
    await expect(page.getByText("Acme renewal: hold the price")).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText(developer.email)).toBeVisible();
    await shoot(testInfo, "developer: all sessions", page);

    // One session, each tab with its records.
    await page.getByText("Acme renewal: hold the price").click();
    await expect(page.getByRole("tab", { name: "Summary" })).toBeVisible();
    await expect(page.getByText("Key Takeaways")).toBeVisible();
    const tabs: [string, string | RegExp][] = [
      ["Summary", "Next Steps"],
      ["Live Notes", "Pricing: Seats"],
      ["Vantle Assistant", "Vantle Assistant suggestions and responses captured for this session."],
      ["Insights", "Better Phrasing"],
      ["Post Transcript", /^Speaker /],
      [
        "Live Transcript",
        "Thanks for joining, Marco. I know renewal season is busy for procurement.",
      ],
      ["Debug LLM", /^Loaded \d+ debug logs$/],
      ["Evaluation", "LLM Response Evaluator"],
    ];
    for (const [tab, shows] of tabs) {
      await page.getByRole("tab", { name: tab }).click();
      await expect(page.getByRole("tabpanel").getByText(shows).first()).toBeVisible();
      await shoot(testInfo, `developer: ${tab} tab`, page);
    }
    // In a narrow window the tab bar scrolls sideways instead of wrapping or squeezing.
    await page.setViewportSize({ width: 720, height: 700 });
    const bar = page.getByRole("tablist");
    expect(await bar.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    await bar.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    await expect(page.getByRole("tab", { name: "Evaluation" })).toBeInViewport();
    await shoot(testInfo, "developer: narrow window", page);
    await page.setViewportSize({ width: 1100, height: 700 });

    await page.getByRole("button", { name: "Run Evaluation" }).click();
    await expect(page.getByText("Scripts & User Requests")).toBeVisible({ timeout: 30_000 });
    await shoot(testInfo, "developer: evaluation result", page);

    const sessionId = (await page.getByTitle("Click to copy").first().innerText()).trim();
    const token = await developerToken();

    // "View" hands the loaded session to the overlay.
    await overlay.record("onViewSession");
    await page.getByRole("button", { name: "View" }).click();
    await expect
      .poll(async () => {
        const [payload] = (await overlay.notices("onViewSession"))[0] ?? [];
        const view = payload as
          | { session: { session_id: string }; segments: unknown[] }
          | undefined;
        return view && [view.session.session_id, view.segments.length];
      })
      .toEqual([sessionId, 18]);

    // "Replay" re-runs it in a new session until the overlay's meeting ends.
    await overlay.record("onMeetingStarted");
    await page.getByRole("button", { name: "Replay", exact: true }).click();
    await expect.poll(async () => (await overlay.notices("onMeetingStarted")).length).toBe(1);
    const [[started]] = (await overlay.notices("onMeetingStarted")) as [
      [{ sessionId: string; isReplay: boolean }],
    ];
    expect(started.isReplay).toBe(true);
    expect(started.sessionId).not.toBe(sessionId);
    // The replay runs in real time: the seeded lines are several seconds apart.
    await expect
      .poll(
        async () => {
          const body = await api<{ segments: Segment[] }>(
            token,
            `/api/sessions/${started.sessionId}/segments`,
          );
          return body.segments.length;
        },
        { timeout: 30_000 },
      )
      .toBeGreaterThan(1);
    await overlay.call("endMeeting");
    await expect(page.getByText("Stopped early")).toBeVisible();
    await shoot(testInfo, "developer: replay stopped early", page);
    await expect
      .poll(
        async () =>
          (await api<{ status: string }>(token, `/api/sessions/${started.sessionId}`)).status,
      )
      .toBe("ended");
    const replayed = await api<{ segments: Segment[] }>(
      token,
      `/api/sessions/${started.sessionId}/segments`,
    );
    expect(replayed.segments.length).toBeLessThan(18);

    // The same session as a CSV export replays too.
    const stored = await api<{ segments: Segment[] }>(token, `/api/sessions/${sessionId}/segments`);
    const csvPath = join(folder, "acme-segments.csv");
    writeFileSync(csvPath, csvOf(stored.segments));
    await page.getByRole("button", { name: "CSV Replay" }).click();
    const input = page.getByLabel("Segments CSV file");

    // Bad files get their message; a file of tens of megabytes is read off the page thread.
    const binaryPath = join(folder, "recording.csv");
    writeFileSync(binaryPath, Buffer.from([0x50, 0x4b, 3, 4, 0, 0, 0xff, 0xfe, 10, 0, 1, 2]));
    await input.setInputFiles(binaryPath);
    await expect(
      page.getByText("No valid rows found. Expected columns: speaker, text, timestamp"),
    ).toBeVisible();
    // Made inside the page: sending tens of megabytes through the test's browser connection
    // would take far longer than the app takes to read them.
    const worker = page.waitForEvent("worker");
    await page.evaluate(() => {
      const lines = ["segment_id,speaker,text,timestamp"];
      for (let i = 0; i < 300_000; i++) {
        const at = new Date(Date.UTC(2024, 2, 5) + i * 1000).toISOString();
        lines.push(`${i},Me,"We can hold the price, add seats and review it (${i})",${at}`);
      }
      const field = document.querySelector<HTMLInputElement>('input[type="file"]')!;
      const files = new DataTransfer();
      files.items.add(new File([lines.join("\n")], "large.csv", { type: "text/csv" }));
      field.files = files.files;
      field.dispatchEvent(new Event("change", { bubbles: true }));
    });
    await worker;
    await expect(page.getByText("300000 rows loaded")).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText("5000 min")).toBeVisible();

    await input.setInputFiles(csvPath);
    await expect(page.getByText("18 rows loaded")).toBeVisible();
    await shoot(testInfo, "developer: CSV preview", page);
    await page.getByRole("button", { name: "Replay", exact: true }).click();
    await expect(page.getByText("Replaying 18 segments…")).toBeVisible();
    await expect.poll(async () => (await overlay.notices("onMeetingStarted")).length).toBe(2);
    const csvSession = ((await overlay.notices("onMeetingStarted"))[1]![0] as { sessionId: string })
      .sessionId;
    await expect
      .poll(async () => {
        const body = await api<{ segments: Segment[] }>(
          token,
          `/api/sessions/${csvSession}/segments`,
        );
        return body.segments.length;
      })
      .toBeGreaterThan(0);
    await shoot(testInfo, "developer: CSV replaying", page);
    await overlay.call("endMeeting");
    await expect(page.getByText("Stopped early")).toBeVisible();
    await expect(page.getByRole("button", { name: "Replay", exact: true })).toBeEnabled();
  } catch (error) {
    for (const [index, each] of (await app.pages().catch(() => [])).entries()) {
      const body = await each.screenshot().catch(() => null);
      if (body) await testInfo.attach(`window ${index}`, { body, contentType: "image/png" });
    }
    await testInfo.attach("app output", { body: app.output, contentType: "text/plain" });
    throw error;
  } finally {
    await app.close();
  }
});

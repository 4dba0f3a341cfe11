import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { SorvaneApp } from "./support/launchSorvane";
import { accessTokenFor, demoMeetingEnv, signInOnHostedPage } from "./support/meeting";
import { keepWindows, shoot } from "./support/pictures";
import { setUpTestStack } from "./support/stack";
import { DeveloperWindow, OverlayWindow } from "./support/windows";

// The developer window on the devstack, as staff use it: signed in as the developer account, the
// window opens on its shortcut, lists every user's sessions, shows one session's records, sends
// it to the overlay with "View", re-runs it with "Replay" until the overlay's meeting ends, and
// replays a CSV export of the same session.

const stack = setUpTestStack({
  folderPrefix: "sorvane-developer-e2e-",
  webAppUrl: false,
  keyring: true,
});

async function api<T>(token: string, path: string): Promise<T> {
  const response = await fetch(`${stack.devstack.url}${path}`, {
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
    !stack.keyring && !process.env.CI,
    "needs a desktop keyring to hand the sign-in to the developer window",
  );
  const developer = stack.devstack.users.find((user) => user.isDeveloper)!;
  const app = SorvaneApp.launch({
    userDataDir: join(stack.folder, "app"),
    env: stack.appEnv({
      UI_DEBUG: "true",
      // A capture source, so that the overlay passes its permission check to its meeting view.
      ...demoMeetingEnv(stack.devstack.url),
    }),
  });
  try {
    const overlay = await OverlayWindow.find(app);
    await signInOnHostedPage(app, overlay.page, stack.devstack.url, developer);
    await expect(overlay.page.getByRole("button", { name: "Start", exact: true })).toBeVisible({
      timeout: 15_000,
    });
    await overlay.page.getByRole("button", { name: /^Signed in as/ }).click();
    await expect(overlay.page.getByRole("menu").getByText(developer.email)).toBeVisible();
    await overlay.page.keyboard.press("Escape");

    // The overlay reports the developer mark; then the shortcut opens the window.
    const dev = await DeveloperWindow.openWithShortcut(app, overlay.page);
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
    // The developer account's token, for reading what the replays stored.
    const token = await accessTokenFor(stack.devstack.url, stack.devstack.anonKey, developer);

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
    await expect(page.getByText(/^Stopped early: \d+ of \d+ lines stored$/)).toBeVisible();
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
    const csvPath = join(stack.folder, "acme-segments.csv");
    writeFileSync(csvPath, csvOf(stored.segments));
    await page.getByRole("button", { name: "CSV Replay" }).click();
    const input = page.getByLabel("Segments CSV file");

    // Bad files get their message; a file of tens of megabytes is read off the page thread.
    const binaryPath = join(stack.folder, "recording.csv");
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
    await expect(page.getByText(/^Stopped early: \d+ of \d+ lines stored$/)).toBeVisible();
    await expect(page.getByRole("button", { name: "Replay", exact: true })).toBeEnabled();
  } catch (error) {
    await keepWindows(testInfo, app);
    throw error;
  } finally {
    await app.close();
  }
});

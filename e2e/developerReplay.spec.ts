/*
 * Drives the developer window of a launched app and checks what it reports against the sessions
 * and segments the backend holds. The three tests share one stack, but each launches its own app
 * through the same helper, which signs the developer in on the overlay, opens the developer window
 * and starts recording the overlay's meeting notices. Those notices link the two windows: a replay
 * started in the developer window shows up as a started meeting on the overlay, and its session id
 * is then used to query the backend. On failure the windows are kept first, then the app is
 * closed.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { contentSecurityPolicy } from "../main/platform/contentPolicy";
import { SorvaneApp } from "./support/launchSorvane";
import { backendAs, demoMeetingEnv, signInOnHostedPage } from "./support/meeting";
import { keepWindows, shoot } from "./support/pictures";
import { setUpTestStack } from "./support/stack";
import { DeveloperWindow, OverlayWindow } from "./support/windows";

// Developer replays that say what really happened, with the pages under the product's own page
// policy (workers only from the app's own origin): CSV files chosen through the file picker,
// each replay's count checked against what the devstack stored, a two-month replay on a fake
// clock, and the overlay kept from the developer window while a live meeting runs there.

const stack = setUpTestStack({
  folderPrefix: "sorvane-developer-replay-e2e-",
  webAppUrl: false,
  keyring: true,
  // The policy is built from the running devstack because it must name that server's address,
  // which here serves the API, the sign-in and speech. Only the leading "http" is replaced, so
  // http: becomes ws: and https: becomes wss:.
  pageSettings: (devstack) => ({
    SORVANE_PAGE_CSP: contentSecurityPolicy({
      apiBaseUrl: devstack.url,
      supabaseUrl: devstack.url,
      speechUrl: devstack.url.replace(/^http/, "ws"),
    }),
  }),
});

const developer = () => stack.devstack.users.find((user) => user.isDeveloper)!;
/**
 * One day in milliseconds, 86,400,000, the unit the page clock is moved by.
 */
const DAY = 24 * 60 * 60 * 1000;

type Stored = { speaker: string | null; text: string; created_at: string };

/**
 * The name becomes the user-data folder inside the shared stack folder, so every test must pass a
 * different one to start without another test's sign-in or settings.
 */
async function openDeveloperWindow(name: string) {
  const app = SorvaneApp.launch({
    userDataDir: join(stack.folder, name),
    // A capture source, so that the overlay passes its permission check to its meeting view.
    env: stack.appEnv(demoMeetingEnv(stack.devstack.url)),
  });
  const overlay = await OverlayWindow.find(app);
  await signInOnHostedPage(app, overlay.page, stack.devstack.url, developer());
  // The Start button appears once the overlay has reached its meeting view, so the shortcut is not
  // pressed while the sign-in is still under way.
  await expect(overlay.page.getByRole("button", { name: "Start", exact: true })).toBeVisible({
    timeout: 15_000,
  });
  const dev = await DeveloperWindow.openWithShortcut(app, overlay.page);
  await expect(dev.page.getByText("Vantle Dev Tools")).toBeVisible();
  // Recording has to begin before a test starts a meeting or replay, because the session lookup
  // and the count of started meetings both read from this record.
  await overlay.record("onMeetingStarted");
  const backend = await backendAs(stack.devstack.url, stack.devstack.anonKey, developer());
  return { app, overlay, dev, backend };
}

function writeCsv(name: string, rows: string[][]): string {
  const path = join(stack.folder, name);
  writeFileSync(path, ["speaker,text,timestamp", ...rows.map((row) => row.join(","))].join("\r\n"));
  return path;
}

/** Chooses a file through the view's own button and the system file picker. */
async function chooseThroughPicker(page: Page, path: string) {
  // The wait is set up before the click and awaited after it; the other way round, the picker
  // could open before anything listens for it.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Choose file…" }).click();
  await (await chooser).setFiles(path);
}

/**
 * A notice is held as its list of arguments, hence the [0]. Taking the newest one matters when
 * several replays run in one window: the second fixture must read its own session, not the first
 * one's.
 */
async function lastReplaySession(overlay: OverlayWindow): Promise<string> {
  const started = (await overlay.notices("onMeetingStarted")) as [{ sessionId: string }][];
  return started.at(-1)![0].sessionId;
}

/**
 * Stored and refused lines together account for the rows of a fixture: the second has three rows,
 * two stored and one refused. Offsets are resolved to UTC, so 11:00:01,5+01:00 is expected back as
 * 10:00:01.500Z.
 */
const FIXTURES: {
  name: string;
  rows: string[][];
  /** What the devstack must hold afterwards, in time order (UTC). */
  stored: { text: string; at: string }[];
  refused: string[];
}[] = [
  {
    name: "the time forms the parser reads",
    rows: [
      ["Me", "A space for the T", "2024-01-01 10:00:00+00"],
      ["Others", '"An hour offset, a comma fraction"', '"2024-01-01T11:00:01,5+01:00"'],
      ["Me", "Short offset", "2024-01-01T05:00:02-05"],
    ],
    stored: [
      { text: "A space for the T", at: "2024-01-01T10:00:00.000Z" },
      { text: "An hour offset, a comma fraction", at: "2024-01-01T10:00:01.500Z" },
      { text: "Short offset", at: "2024-01-01T10:00:02.000Z" },
    ],
    refused: [],
  },
  {
    name: "lines out of time order, one with an unreadable time",
    rows: [
      ["Others", "Second", "2024-01-01T10:00:02Z"],
      ["Me", "First", "2024-01-01T10:00:00Z"],
      ["Me", "Whenever", "shortly after"],
    ],
    stored: [
      { text: "First", at: "2024-01-01T10:00:00.000Z" },
      { text: "Second", at: "2024-01-01T10:00:02.000Z" },
    ],
    refused: ["Line 4: refused (400): timestamp: expected an ISO-8601 date-time"],
  },
];

test("CSV replays through the file picker store what their status says, under the product's page policy", async ({
  browserName: _,
}, testInfo) => {
  // Without a keyring the test is skipped on a developer's machine but still runs under CI, where
  // a missing keyring should show as a failure rather than as a quiet skip.
  test.skip(
    !stack.keyring && !process.env.CI,
    "needs a desktop keyring to hand the sign-in to the developer window",
  );
  const { app, overlay, dev, backend } = await openDeveloperWindow("csv-table");
  const page = dev.page;
  const workers: string[] = [];
  // Listening starts before the blob attempt below, so a blob worker that did start would also be
  // in this list and fail the origin check at the end.
  page.on("worker", (worker) => workers.push(worker.url()));
  const consoleLines: string[] = [];
  page.on("console", (message) => consoleLines.push(message.text()));
  try {
    // The policy is in force: a worker made from a blob is refused.
    const policy = await page.evaluate(
      () =>
        document
          .querySelector('meta[http-equiv="Content-Security-Policy"]')
          ?.getAttribute("content") ?? "",
    );
    expect(policy).toContain("worker-src 'self'");
    // A browser may refuse a worker by throwing from the constructor or by firing an error event,
    // so both count as refused. Only a message from the worker's own code proves that it ran.
    const blobWorker = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const url = URL.createObjectURL(new Blob(["postMessage('ran')"]));
          try {
            const worker = new Worker(url);
            worker.onmessage = () => resolve("ran");
            worker.onerror = () => resolve("refused");
          } catch {
            resolve("refused");
          }
        }),
    );
    expect(blobWorker).toBe("refused");

    await page.getByRole("button", { name: "CSV Replay" }).click();
    for (const [index, fixture] of FIXTURES.entries()) {
      await test.step(fixture.name, async () => {
        await chooseThroughPicker(page, writeCsv(`fixture-${index}.csv`, fixture.rows));
        await expect(page.getByText(`${fixture.rows.length} rows loaded`)).toBeVisible();
        await page.getByRole("button", { name: "Replay", exact: true }).click();
        const status = page.getByRole("status").filter({ hasText: /^Replay complete: / });
        await expect(status).toBeVisible({ timeout: 20_000 });
        // The pattern is anchored at both ends, so any other wording gives null and fails the test
        // here. For the second fixture "2 of 3 lines stored" yields shown = 2 and total = 3.
        const [, shown, total] = /^Replay complete: (\d+) of (\d+) lines stored$/.exec(
          await status.innerText(),
        )!;
        expect(Number(total)).toBe(fixture.rows.length);

        const sessionId = await lastReplaySession(overlay);
        const { segments } = await backend.get<{ segments: Stored[] }>(
          `/api/sessions/${sessionId}/segments`,
        );
        expect(segments.length).toBe(Number(shown));
        // Times go through Date and back so that they are compared as instants, whatever notation
        // the API uses for them. The comparison also fixes the order of the segments.
        expect(
          segments.map((s) => ({ text: s.text, at: new Date(s.created_at).toISOString() })),
        ).toEqual(fixture.stored);
        if (fixture.refused.length > 0) {
          await page.getByText(`${fixture.refused.length} not stored`).click();
          await expect(page.getByRole("list", { name: "Lines not stored" })).toHaveText(
            fixture.refused.join(""),
          );
        }
        expect(((await backend.session(sessionId)) as { status: string }).status).toBe("ended");
        await shoot(testInfo, `developer: CSV ${fixture.name}`, page);
      });
    }
    // The file was read by the worker, a file of the app's own origin, not by the fallback.
    expect(workers.length).toBeGreaterThanOrEqual(FIXTURES.length);
    // The count check above keeps this loop from passing merely because the list is empty.
    for (const url of workers) expect(url.startsWith(stack.served.url)).toBe(true);
    expect(consoleLines.filter((line) => line.includes("no worker"))).toEqual([]);
  } catch (error) {
    // Has to run before the finally block closes the app. Rethrowing keeps the test failed.
    await keepWindows(testInfo, app);
    throw error;
  } finally {
    await app.close();
  }
});

test("a CSV replay spanning two months keeps its spacing on a fake clock, after a confirmation", async ({
  browserName: _,
}, testInfo) => {
  test.skip(
    !stack.keyring && !process.env.CI,
    "needs a desktop keyring to hand the sign-in to the developer window",
  );
  const { app, overlay, dev, backend } = await openDeveloperWindow("long-span");
  const page = dev.page;
  try {
    await page.getByRole("button", { name: "CSV Replay" }).click();
    // Past both marks where timers give up: 2^31 − 1 ms (24.9 days) and twice that.
    const path = writeCsv("two-months.csv", [
      ["Me", "Opening", "2024-01-01T09:00:00Z"],
      ["Others", "A month on", "2024-01-31T09:00:00Z"],
      ["Me", "Two months on", "2024-03-01T09:00:00Z"],
    ]);
    await chooseThroughPicker(page, path);
    await expect(page.getByText("3 rows loaded")).toBeVisible();
    await page.getByRole("button", { name: "Replay", exact: true }).click();
    // Both gaps are 30 days, since February 2024 has 29, which gives the 60 days in the question.
    // One gap is 2,592,000,000 ms, more than the 2,147,483,647 ms a single timer can hold.
    const question = page.getByRole("alertdialog");
    await expect(question).toContainText(
      "This replay spans 60 days and runs in real time. Start it?",
    );
    await shoot(testInfo, "developer: long replay question", page);

    // Installed before the replay is confirmed, so that the timers it sets belong to the fake
    // clock. Page time still runs at its normal pace between the jumps.
    await page.clock.install();
    await question.getByRole("button", { name: "Start replay" }).click();
    await expect(page.getByText("Replaying 3 segments…")).toBeVisible();
    await expect.poll(() => lastReplaySession(overlay)).toBeTruthy();
    const sessionId = await lastReplaySession(overlay);
    const stored = async () =>
      (await backend.get<{ segments: Stored[] }>(`/api/sessions/${sessionId}/segments`)).segments
        .length;
    await expect.poll(stored).toBe(1);

    // Just short of the second line: still one; just past it: two.
    await page.clock.fastForward(30 * DAY - 60_000);
    // The second line is due at 30 days and the clock stands a minute before that, which leaves
    // room for the real seconds the checks take.
    await expect(page.getByText("1 of 3 posted · 1 stored")).toBeVisible();
    // Read once instead of polled, because a second line stored too early must fail here.
    expect(await stored()).toBe(1);
    await page.clock.fastForward(120_000);
    await expect.poll(stored).toBe(2);
    await expect(page.getByText("2 of 3 posted · 2 stored")).toBeVisible();

    // The clock stood at 30 days plus 60 seconds, so this jump lands on 60 days, when the third
    // line is due.
    await page.clock.fastForward(30 * DAY - 60_000);
    await expect.poll(stored).toBe(3);
    await page.clock.fastForward(5_000);
    await expect(page.getByText("Replay complete: 3 of 3 lines stored")).toBeVisible({
      timeout: 15_000,
    });
    expect(((await backend.session(sessionId)) as { status: string }).status).toBe("ended");
    await shoot(testInfo, "developer: long replay complete", page);
  } catch (error) {
    await keepWindows(testInfo, app);
    throw error;
  } finally {
    await app.close();
  }
});

test("the developer window may not replay or view while the overlay runs a live meeting", async ({
  browserName: _,
}, testInfo) => {
  test.skip(
    !stack.keyring && !process.env.CI,
    "needs a desktop keyring to hand the sign-in to the developer window",
  );
  const { app, overlay, dev, backend } = await openDeveloperWindow("live-meeting");
  const page = dev.page;
  const o = overlay.page;
  const status = o.getByTestId("meeting-status");
  try {
    await o.getByRole("button", { name: "Start", exact: true }).click();
    await expect(status).toHaveText("Live");
    await app.waitForOutput(/\[audioCapture\] Capture started/);
    // Counted once the live meeting is running, so its own session is included and any increase
    // later would come from a refused replay.
    const sessionsBefore = (await backend.get<{ sessions: unknown[] }>("/api/dev/sessions"))
      .sessions.length;

    await page.getByText("Acme renewal: hold the price").click();
    await expect(page.getByText("Key Takeaways")).toBeVisible({ timeout: 15_000 });
    for (const action of ["Replay", "View"]) {
      await page.getByRole("button", { name: action, exact: true }).click();
      await expect(
        page.getByRole("alert").filter({ hasText: "End the current meeting first." }),
      ).toBeVisible();
    }
    await shoot(testInfo, "developer: refused during a live meeting", page);
    await page.getByRole("button", { name: "CSV Replay" }).click();
    await chooseThroughPicker(
      page,
      writeCsv("during-meeting.csv", [["Me", "Hello", "2024-01-01T10:00:00Z"]]),
    );
    await page.getByRole("button", { name: "Replay", exact: true }).click();
    // The CSV view reports the refusal in its status line, whereas the session actions above raise
    // an alert.
    await expect(page.getByRole("status")).toHaveText("End the current meeting first.");

    // The live meeting went on untouched, and nothing was created for the refused replays.
    await expect(status).toHaveText("Live");
    // The single notice is the live meeting's own start.
    expect(await overlay.notices("onMeetingStarted")).toHaveLength(1);
    expect((await backend.get<{ sessions: unknown[] }>("/api/dev/sessions")).sessions.length).toBe(
      sessionsBefore,
    );
    expect(app.output).not.toContain("[audioCapture] Capture stopped");

    // Once the meeting is ended, the overlay is the developer's again.
    await o.getByRole("button", { name: "End", exact: true }).click();
    await o.getByRole("button", { name: "End & View Console" }).click();
    // The replay below must wait for Ready, as it would be refused while the meeting is still
    // ending.
    await expect(status).toHaveText("Ready", { timeout: 20_000 });
    // The file chosen during the meeting is still loaded, so the refused replay can be started
    // again without picking it anew.
    await page.getByRole("button", { name: "Replay", exact: true }).click();
    await expect(page.getByText("Replaying 1 segments…")).toBeVisible();
    await expect(status).toHaveText("Live");
  } catch (error) {
    await keepWindows(testInfo, app);
    throw error;
  } finally {
    await app.close();
  }
});

import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { SorvaneApp } from "./support/launchSorvane";
import { backendAs, demoMeetingEnv, signInFromOverlay, turnOnDebugUi } from "./support/meeting";
import { keepWindows, shoot } from "./support/pictures";
import { setUpTestStack } from "./support/stack";
import { DeveloperWindow, OverlayWindow, SettingsWindow, TITLES } from "./support/windows";

// The developer window driving the real overlay, clicked through as staff do: a seeded session
// shown in the overlay with "View" and ended there without a word to the backend, re-run with
// "Replay" while the backend writes its notes, ended from the overlay's End button, and the
// same session's CSV export replayed the same way. Also: who gets the developer window at all.

const SESSION_TITLE = "Acme renewal: hold the price";

const stack = setUpTestStack({
  folderPrefix: "sorvane-developer-overlay-e2e-",
  webAppUrl: false,
  keyring: true,
});

const developer = () => stack.devstack.users.find((user) => user.isDeveloper)!;
const demo = () => stack.devstack.users.find((user) => !user.isDeveloper)!;

function launch(name: string) {
  return SorvaneApp.launch({
    userDataDir: join(stack.folder, name),
    env: stack.appEnv({
      // A capture source, so that the overlay passes its permission check to its meeting view.
      ...demoMeetingEnv(stack.devstack.url),
    }),
  });
}

async function signOut(overlay: Page) {
  await overlay.getByRole("button", { name: /^Signed in as/ }).click();
  await overlay.getByRole("menuitem", { name: "Sign Out" }).click();
  await expect(overlay.getByRole("button", { name: "Sign in with your browser" })).toBeVisible();
}

test("the developer shortcut opens one developer window, and only while a developer is signed in", async ({
  browserName: _,
}, testInfo) => {
  const app = launch("shortcut");
  try {
    const overlay = await OverlayWindow.find(app);
    await expect(
      overlay.page.getByRole("button", { name: "Sign in with your browser" }),
    ).toBeVisible({ timeout: 15_000 });
    // Nobody signed in, then an ordinary account: the app holds no shortcut, nothing opens.
    await DeveloperWindow.pressFindsItFree(app, overlay);
    await signInFromOverlay(app, overlay.page, stack.devstack.url, demo());
    await DeveloperWindow.pressFindsItFree(app, overlay);

    // The developer account: one window however often the shortcut is pressed.
    await signOut(overlay.page);
    await signInFromOverlay(app, overlay.page, stack.devstack.url, developer());
    const dev = await DeveloperWindow.openWithShortcut(app, overlay.page);
    await dev.page.keyboard.press("Control+Shift+D");
    await overlay.page.keyboard.press("Control+Shift+D");
    await expect(dev.page.getByText("Vantle Dev Tools")).toBeVisible();

    // Signed out again, the staff window closes and the shortcut is given up once more.
    await signOut(overlay.page);
    await expect.poll(() => app.countWindows(TITLES.developer)).toBe(0);
    await DeveloperWindow.pressFindsItFree(app, overlay);
  } catch (error) {
    await keepWindows(testInfo, app);
    throw error;
  } finally {
    await app.close();
  }
});

type Segment = { segment_id: string; speaker: string | null; text: string; created_at: string };

/** A segments export, with a text quoted where it holds a comma or a quote. */
function csvOf(segments: Segment[]): string {
  const field = (text: string) => (/[",]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text);
  return [
    "segment_id,session_id,speaker,text,timestamp",
    ...segments.map((s) =>
      [s.segment_id, "export", s.speaker ?? "", field(s.text), s.created_at].join(","),
    ),
  ].join("\r\n");
}

test("a developer views a seeded session in the overlay, replays it there, and replays its CSV export", async ({
  browserName: _,
}, testInfo) => {
  test.skip(
    !stack.keyring && !process.env.CI,
    "needs a desktop keyring to hand the sign-in to the developer window",
  );
  const app = launch("flow");
  try {
    const overlay = await OverlayWindow.find(app);
    const o = overlay.page;
    await signInFromOverlay(app, o, stack.devstack.url, developer());
    await turnOnDebugUi(o);
    const dev = await DeveloperWindow.openWithShortcut(app, o);
    const d = dev.page;
    // A settings window that must stay out of the way while a session is only viewed.
    await overlay.call("openSettings");
    const settings = await SettingsWindow.find(app);
    await settings.record("onMeetingEnded");

    const backend = await backendAs(stack.devstack.url, stack.devstack.anonKey, developer());
    await d.getByText(SESSION_TITLE).click();
    await expect(d.getByText("Key Takeaways")).toBeVisible({ timeout: 15_000 });
    const sessionId = (await d.getByTitle("Click to copy").first().innerText()).trim();
    const stored = (await backend.session(sessionId)) as {
      summary: { keyTakeaways: string[] };
    };
    const { segments } = (await backend.get(`/api/sessions/${sessionId}/segments`)) as {
      segments: Segment[];
    };

    // "View": the overlay shows the finished session, read-only, from what the developer window
    // loaded; that window's own scripts request is the only one about the session.
    const viewMark = stack.devstack.requests.length;
    await d.getByRole("button", { name: "View", exact: true }).click();
    const status = o.getByTestId("meeting-status");
    await expect(status).toHaveText("Viewing");
    await expect(o.getByRole("list", { name: "Key takeaways" })).toContainText(
      stored.summary.keyTakeaways[0]!,
    );
    await shoot(testInfo, "overlay: viewing, live notes", o);
    await o.getByRole("tab", { name: "Transcript" }).click();
    const bubbles = o.getByRole("log", { name: "Transcript" }).getByRole("article");
    await expect(bubbles).toHaveCount(segments.length);
    await shoot(testInfo, "overlay: viewing, transcript", o);
    await o.getByRole("tab", { name: /^Vantle Assistant/ }).click();
    await shoot(testInfo, "overlay: viewing, assistant", o);

    expect(
      stack.devstack.requests
        .slice(viewMark)
        .filter((r) => r.path.includes(sessionId))
        .map((r) => `${r.method} ${r.path}`),
    ).toEqual([`GET /api/sessions/${sessionId}/scripts`]);

    // Ending the view asks nothing of the backend or the main process.
    const mark = stack.devstack.requests.length;
    await o.getByRole("button", { name: "End", exact: true }).click();
    await o.getByRole("button", { name: "End & View Console" }).click();
    await expect(status).toHaveText("Ready");
    await expect(o.getByRole("button", { name: "Start", exact: true })).toBeVisible();
    // Round trips through the main process, so that anything the overlay sent has arrived.
    await overlay.call("getUpdateState");
    await dev.call("getUpdateState");
    const after = stack.devstack.requests.slice(mark);
    expect(after.filter((r) => r.method !== "GET" || r.path.includes(sessionId))).toEqual([]);
    expect(await settings.notices("onMeetingEnded")).toEqual([]);
    await expect(d.getByText(/^Stopped early: \d+ of \d+ lines stored$/)).toBeHidden();

    // "Replay": a new session runs in the overlay as a meeting without capture.
    const known = new Set(
      (
        (await backend.get("/api/dev/sessions")) as { sessions: { session_id: string }[] }
      ).sessions.map((s) => s.session_id),
    );
    await d.getByRole("button", { name: "Replay", exact: true }).click();
    await expect(status).toHaveText("Live");
    let replayId = "";
    await expect
      .poll(async () => {
        const { sessions } = (await backend.get("/api/dev/sessions")) as {
          sessions: { session_id: string }[];
        };
        replayId = sessions.find((s) => !known.has(s.session_id))?.session_id ?? "";
        return replayId;
      })
      .not.toBe("");
    await o.getByRole("tab", { name: "Transcript" }).click();
    // The transcript grows as the stored lines are posted again with their spacing.
    await expect(bubbles.first()).toContainText(segments[0]!.text, { timeout: 15_000 });
    await expect(bubbles).toHaveCount(2, { timeout: 20_000 });
    await expect(bubbles.nth(1)).toContainText(segments[1]!.text);
    await shoot(testInfo, "overlay: replay, transcript", o);
    // The backend writes live notes for the new session, and the overlay shows them.
    await o.getByRole("tab", { name: "Live Notes" }).click();
    await expect
      .poll(async () => {
        const replay = (await backend.session(replayId)) as {
          summary: { keyTakeaways?: string[] } | null;
        };
        return replay.summary?.keyTakeaways?.length ?? 0;
      })
      .toBeGreaterThan(0);
    await expect(o.getByRole("list", { name: "Key takeaways" })).toBeVisible();
    await shoot(testInfo, "overlay: replay, live notes", o);

    // Ended from the overlay: the developer window stops posting.
    await o.getByRole("button", { name: "End", exact: true }).click();
    await o.getByRole("button", { name: "End & View Console" }).click();
    await expect(status).toHaveText("Ready", { timeout: 20_000 });
    await expect(d.getByText(/^Stopped early: \d+ of \d+ lines stored$/)).toBeVisible();
    await shoot(testInfo, "developer: replay stopped early", d);
    expect(((await backend.session(replayId)) as { status: string }).status).toBe("ended");
    const posted = async () =>
      ((await backend.get(`/api/sessions/${replayId}/segments`)) as { segments: Segment[] })
        .segments.length;
    const postedAtEnd = await posted();
    expect(postedAtEnd).toBeLessThan(segments.length);
    expect(app.output).not.toContain("[audioCapture] Capture started");

    // The same session's CSV export replays through the overlay too.
    const csvPath = join(stack.folder, "acme-segments.csv");
    writeFileSync(csvPath, csvOf(segments));
    await d.getByRole("button", { name: "CSV Replay" }).click();
    await d.getByLabel("Segments CSV file").setInputFiles(csvPath);
    await expect(d.getByText(`${segments.length} rows loaded`)).toBeVisible();
    await shoot(testInfo, "developer: CSV preview", d);
    await d.getByRole("button", { name: "Replay", exact: true }).click();
    await expect(d.getByText(`Replaying ${segments.length} segments…`)).toBeVisible();
    await expect(status).toHaveText("Live");
    await o.getByRole("tab", { name: "Transcript" }).click();
    await expect(bubbles.first()).toContainText(segments[0]!.text, { timeout: 15_000 });
    await expect(bubbles).toHaveCount(2, { timeout: 20_000 });
    await shoot(testInfo, "overlay: CSV replay, transcript", o);
    await o.getByRole("button", { name: "End", exact: true }).click();
    await o.getByRole("button", { name: "End & View Console" }).click();
    await expect(status).toHaveText("Ready", { timeout: 20_000 });
    await expect(d.getByText(/^Stopped early: \d+ of \d+ lines stored$/)).toBeVisible();
    await expect(d.getByRole("button", { name: "Replay", exact: true })).toBeEnabled();
    await shoot(testInfo, "developer: CSV replay stopped early", d);
    // The first replay's later lines, long due by now, were never posted.
    expect(await posted()).toBe(postedAtEnd);
    expect(app.output).not.toContain("[audioCapture] Capture started");
  } catch (error) {
    await keepWindows(testInfo, app);
    throw error;
  } finally {
    await app.close();
  }
});

/*
 * Signs in through the Supabase client, gives the resulting session to the page as the fake main
 * process's answer to authLoadSession, and then drives the page with clicks, bridge events and
 * transcript lines posted to the backend. The first test opens a fresh browser context for each
 * early state and keeps the last one from the start view to the notices after a meeting. The
 * second takes a single overlay through a whole meeting, so each of its steps builds on the ones
 * before. Requests go to the devstack, except the session POST that the first test answers itself.
 */
import { type Browser, expect, test } from "@playwright/test";
import { createClient, type Session } from "@supabase/supabase-js";
import { WebSocket } from "ws";
import { IDLE_CAPTURE_STATUS } from "../bridge/operations";
import { demoConversation } from "./support/demoTalk";
import { findOverflows } from "./support/overflow";
import { type BridgeAnswers, fakeMainOf, installPageBridge } from "./support/pageBridge";
import { PAGE_BROWSER } from "./support/pageBuild";
import { type ShootOptions, shoot } from "./support/pictures";
import { setUpTestStack } from "./support/stack";

// The overlay page in Chromium at its window size, on the devstack, with a stand-in for the main
// process: every state a user meets, each kept as a picture (SORVANE_SHOTS_DIR keeps them too).

test.use({ launchOptions: PAGE_BROWSER });

// One devstack and one page build for both tests.
test.describe.configure({ mode: "serial" });

const stack = setUpTestStack({ folderPrefix: "sorvane-overlay-pages-", webAppUrl: true });

/**
 * Counts up so that each client has its own storage key: pages-1, then pages-2.
 */
let clients = 0;
/**
 * Returns a session whose user has known metadata. The caller's metadata is spread last, so
 * debug_ui: true from the second test wins over the false given here.
 */
async function signIn(account: { email: string; password: string }, metadata: object = {}) {
  const client = createClient(stack.devstack.url, stack.devstack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, storageKey: `pages-${++clients}` },
    // Node 20 has no WebSocket of its own; this client never subscribes, but the client wants one.
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await client.auth.signInWithPassword(account);
  if (error || !data.session) throw error ?? new Error("no session");
  await client.auth.updateUser({ data: { debug_ui: false, feedback_shown_count: 0, ...metadata } });
  // The password sign-in's session was issued before the metadata changed, so a refresh fetches
  // one that carries the new values. The earlier session is used only if the refresh returns none.
  const refreshed = await client.auth.refreshSession();
  return refreshed.data.session ?? data.session;
}

/**
 * Only the two tokens go into the JSON text that the fake main process hands out as the saved
 * session.
 */
const stored = (session: Session) =>
  JSON.stringify({ access_token: session.access_token, refresh_token: session.refresh_token });

/**
 * Each call gets its own context, so no cookies or storage pass from one state to the next. The
 * bridge is installed on the context before a page exists, which lets it be there when the
 * overlay's scripts first run. The 400 by 600 viewport is the size shell.spec.ts expects of the
 * real overlay window.
 */
async function openOverlay(browser: Browser, answers: BridgeAnswers = {}) {
  const context = await browser.newContext({ viewport: { width: 400, height: 600 } });
  await installPageBridge(context, answers);
  const page = await context.newPage();
  // The served address must end in a slash, because the file name is appended directly.
  await page.goto(`${stack.served.url}overlay.html`);
  // A desktop behind the transparent window, so the card's edge shows in pictures.
  await page.addStyleTag({ content: "html { background: #cfc8c0; }" });
  return { page, main: fakeMainOf(page), close: () => context.close() };
}

// Still pictures, kept in SORVANE_SHOTS_DIR too where it is set.
const KEPT: ShootOptions = { animations: "disabled", copyTo: process.env.SORVANE_SHOTS_DIR };

/**
 * Writes a transcript line straight to the backend, with no audio involved. The token must belong
 * to the user who owns the session. The timestamp is the moment of the call, so callers await one
 * line before posting the next to keep the talk in order.
 */
async function postSegment(
  session: Session,
  sessionId: string,
  line: { speaker: string; text: string },
) {
  const response = await fetch(`${stack.devstack.url}/api/sessions/${sessionId}/segments`, {
    method: "POST",
    headers: {
      Authorization: `Bearer ${session.access_token}`,
      "Content-Type": "application/json",
    },
    body: JSON.stringify({
      speaker: line.speaker,
      text: line.text,
      timestamp: new Date().toISOString(),
    }),
  });
  expect(response.status).toBe(201);
}

const demo = () => stack.devstack.users.find((user) => !user.isDeveloper)!;
const developer = () => stack.devstack.users.find((user) => user.isDeveloper)!;

test("the states before a meeting", async ({ browser }, testInfo) => {
  const session = await signIn(demo());

  // Holding back the answer about the saved session keeps the page at its loading state long
  // enough for a picture.
  const loading = await openOverlay(browser, { authLoadSession: { hold: true, value: null } });
  await expect(loading.page.getByText("Loading…")).toBeVisible();
  await shoot(testInfo, "01-loading", loading.page, KEPT);
  await loading.close();

  const signedOut = await openOverlay(browser);
  await expect(
    signedOut.page.getByRole("button", { name: "Sign in with your browser" }),
  ).toBeVisible();
  await shoot(testInfo, "02-sign-in", signedOut.page, KEPT);
  await signedOut.close();

  // No session is supplied, yet the update notice is expected and not the sign-in button: a
  // required update comes first. The optional one emitted further down leaves the start view
  // usable.
  const gate = await openOverlay(browser, {
    getUpdateState: {
      value: {
        status: "downloading",
        requirement: "required",
        version: "2.0.0",
        notes: null,
        progress: 42,
      },
    },
  });
  await expect(gate.page.getByText("Install the latest Sorvane to continue")).toBeVisible();
  await shoot(testInfo, "03-update-required", gate.page, KEPT);
  await gate.close();

  const permission = await openOverlay(browser, {
    authLoadSession: { value: stored(session) },
    checkScreenRecordingPermission: { value: "denied" },
  });
  await expect(
    permission.page.getByRole("heading", { name: "Enable Screen Recording" }),
  ).toBeVisible();
  await shoot(testInfo, "04-permission", permission.page, KEPT);
  await permission.close();

  // This overlay stays open for the rest of the test, so the update notice, the failed start and
  // the user menu all happen on one page.
  const ready = await openOverlay(browser, { authLoadSession: { value: stored(session) } });
  await expect(ready.page.getByRole("button", { name: "Start", exact: true })).toBeVisible();
  await expect(ready.page.getByTestId("meeting-status")).toHaveText("Ready");
  await shoot(testInfo, "05-ready", ready.page, KEPT);
  await ready.main.emit("onUpdateState", {
    status: "downloaded",
    requirement: "optional",
    version: "1.3.0",
    notes: null,
    progress: 100,
  });
  await expect(ready.page.getByText("Update available - Sorvane App 1.3.0")).toBeVisible();
  await shoot(testInfo, "06-ready-with-update", ready.page, KEPT);

  // Only the POST that creates a session is answered here; other methods on the same address fall
  // through to the devstack. The alert is expected to show the error text from this body word for
  // word.
  await ready.page.route("**/api/sessions", (route) =>
    route.request().method() === "POST"
      ? route.fulfill({ status: 503, json: { error: "Backend is restarting" } })
      : route.fallback(),
  );
  await ready.page.getByRole("button", { name: "Start", exact: true }).click();
  await expect(ready.page.getByRole("alert")).toHaveText("Backend is restarting");
  await shoot(testInfo, "07-start-error", ready.page, KEPT);

  await ready.page.getByRole("button", { name: /^Signed in as/ }).click();
  // The menu has to stay open across all five clicks, since each one looks for the version entry
  // again. The debug entry then reads OFF, in line with the debug_ui: false that signIn stored.
  for (let i = 0; i < 5; i++)
    await ready.page.getByRole("menuitem", { name: "App Version 1.0" }).click();
  await expect(ready.page.getByRole("menuitemcheckbox", { name: "Debug UI: OFF" })).toBeVisible();
  await shoot(testInfo, "08-user-menu", ready.page, KEPT);
  await ready.page.keyboard.press("Escape");

  // After a meeting: work still going out, and work the backend refused for good.
  const refused = /^The server refused part of a meeting/;
  // Starts from the idle status and changes three fields, so waiting work, refused work and a disk
  // problem are reported together. That makes a crowded window, which is why the overflow check
  // follows here.
  await ready.main.emit("onCaptureStatus", {
    ...IDLE_CAPTURE_STATUS,
    pending: 2,
    refused: 1,
    diskProblem: "The disk is full. Recording continues when space is free again.",
  });
  await expect(ready.page.getByText(refused)).toBeVisible();
  await expect(ready.page.getByText("Saving your last meeting…")).toBeVisible();
  expect(await findOverflows(ready.page)).toEqual([]);
  await shoot(testInfo, "09-saving-and-refused", ready.page, KEPT);
  await ready.page.getByRole("button", { name: "Dismiss" }).click();
  await expect(ready.page.getByText(refused)).toBeHidden();
  await ready.close();
});

test("a meeting from start to feedback, then a past session", async ({ browser }, testInfo) => {
  const session = await signIn(developer(), { debug_ui: true });
  const overlay = await openOverlay(browser, { authLoadSession: { value: stored(session) } });
  const { page, main } = overlay;

  await page.getByRole("button", { name: "Start", exact: true }).click();
  await expect(page.getByTestId("meeting-status")).toHaveText("Live");
  // The calls come back as a list of argument lists, so the double brackets take the first
  // argument of the first call: [[{ sessionId: "s1" }]] gives { sessionId: "s1" }. This id lets
  // the test post lines into the very session the page has started.
  const [[options]] = (await main.calls("audioStart")) as [[{ sessionId: string }]];
  expect(options.sessionId).toBeTruthy();
  await expect(page.getByText("Generating your first recap...")).toBeVisible();
  await shoot(testInfo, "10-live-empty", page, KEPT);

  const lines = demoConversation().slice(0, 8);
  for (const line of lines) await postSegment(session, options.sessionId, line);

  await page.getByRole("tab", { name: "Transcript" }).click();
  // Eight posted lines must give eight bubbles, so neighbouring lines of one speaker may not be
  // merged.
  await expect(page.getByRole("article")).toHaveCount(lines.length);
  await expect(page.getByRole("article").first()).toContainText("You");
  await shoot(testInfo, "11-transcript", page, KEPT);

  await page.getByRole("tab", { name: "Live Notes" }).click();
  await shoot(testInfo, "12-live-notes", page, KEPT);

  // Index 8 is the ninth line, the one right after the eight already posted.
  await postSegment(session, options.sessionId, demoConversation()[8]!);
  const toast = page.getByText("Vantle Assistant updated — view in Live Doc");
  // isVisible answers at once without waiting, so picture 13 is kept only if the notice happens to
  // be showing; a run without it still passes.
  if (await toast.isVisible()) await shoot(testInfo, "13-live-doc-notice", page, KEPT);

  await page.getByRole("tab", { name: /^Live Doc/ }).click();
  await shoot(testInfo, "14-live-doc", page, KEPT);
  await page.getByRole("tab", { name: /^Vantle Assistant/ }).click();
  await shoot(testInfo, "15-assistant", page, KEPT);

  // Losing the connection changes the status but does not end the meeting: the End button must
  // still work below.
  await main.emit("onAudioConnectionLost", "system");
  await expect(page.getByTestId("meeting-status")).toHaveText("Connection lost");
  await page.getByRole("tab", { name: "Transcript" }).click();
  await shoot(testInfo, "16-connection-lost", page, KEPT);

  await page.getByRole("button", { name: "End", exact: true }).click();
  await expect(page.getByRole("dialog", { name: "Done with this session?" })).toBeVisible();
  await shoot(testInfo, "17-end-dialog", page, KEPT);
  await page.getByRole("button", { name: "End & View Console" }).click();

  const feedback = page.getByRole("dialog", { name: "Share Feedback" });
  await expect(feedback).toBeVisible();
  expect(await main.calls("endMeeting")).toHaveLength(1);
  await feedback.getByRole("button", { name: "4 stars" }).click();
  await feedback.getByRole("button", { name: "General" }).click();
  await feedback.getByRole("textbox").fill("The live notes were spot on.");
  await shoot(testInfo, "18-feedback", page, KEPT);
  await feedback.getByRole("button", { name: "Submit" }).click();
  await expect(page.getByText("Thanks for your feedback!")).toBeVisible();
  await shoot(testInfo, "19-feedback-thanks", page, KEPT);
  // Nothing is clicked after Submit, so the dialog has to close by itself. The picture of the
  // thanks is therefore taken before this wait.
  await expect(feedback).toBeHidden();
  await expect(page.getByTestId("meeting-status")).toHaveText("Ready");

  const headers = { Authorization: `Bearer ${session.access_token}` };
  // The path is added to the session's own address: an empty one reads the session itself,
  // "/segments" and "/scripts" read what belongs to it.
  const read = (path: string) =>
    fetch(`${stack.devstack.url}/api/sessions/${options.sessionId}${path}`, { headers }).then((r) =>
      r.json(),
    );
  const [detail, stored_, scripts] = await Promise.all([
    read(""),
    read("/segments"),
    read("/scripts"),
  ]);
  expect(detail.status).toBe("ended");
  // The past session is built from what the backend stored for this meeting. The session is passed
  // as it came, while segments and scripts are first taken out of their wrapping objects.
  await main.emit("onViewSession", {
    session: detail,
    segments: stored_.segments,
    scripts: scripts.scripts,
  });
  await expect(page.getByTestId("meeting-status")).toHaveText("Viewing");
  await shoot(testInfo, "20-viewing-past", page, KEPT);
  await overlay.close();
});

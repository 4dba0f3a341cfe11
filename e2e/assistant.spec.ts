import { join } from "node:path";
import { expect, type Locator, type Page, type TestInfo, test } from "@playwright/test";
import Database from "better-sqlite3";
import { SorvaneApp } from "./support/launchSorvane";
import {
  backendAs,
  demoMeetingEnv,
  demoUtteranceCount,
  signInFromOverlay,
  turnOnDebugUi,
} from "./support/meeting";
import { keepWindows, shoot } from "./support/pictures";
import { setUpTestStack } from "./support/stack";
import { OverlayWindow } from "./support/windows";

// The assistant tab and the live document during a meeting replayed from the demo call: every
// request made from the overlay's input area comes back as a card of the backend's, dismissing
// tells the backend, and the Live Doc tab shows the document the backend keeps.

const stack = setUpTestStack({ folderPrefix: "sorvane-assistant-e2e-", webAppUrl: true });

interface Script {
  script_id: string;
  trigger_type: string;
  generated_text: string;
  input_text: string | null;
  history?: unknown[];
}
interface Topic {
  topic_id: string;
  title: string;
}
interface Session {
  session_id: string;
  v4_cards: { topic_id: string; last_touched_at?: string | null; display_order: number }[];
  suggestions_doc: {
    topics: Topic[];
    active_topic_ids: string[];
    active_topic_id: string | null;
  } | null;
}

const DEMO_UTTERANCES = demoUtteranceCount();

/** The demo account's backend, read as the overlay reads it. */
async function demoBackend() {
  const demo = stack.devstack.users.find((u) => !u.isDeveloper)!;
  const { get } = await backendAs(stack.devstack.url, stack.devstack.anonKey, demo);
  return {
    demo,
    sessionIds: async () =>
      (await get<{ sessions: { session_id: string }[] }>("/api/sessions")).sessions.map(
        (s) => s.session_id,
      ),
    session: (id: string) => get<Session>(`/api/sessions/${id}`),
    scripts: async (id: string) =>
      (await get<{ scripts: Script[] }>(`/api/sessions/${id}/scripts`)).scripts,
    segmentCount: async (id: string) =>
      (await get<{ segments: unknown[] }>(`/api/sessions/${id}/segments`)).segments.length,
  };
}

const activity = (time: string | null | undefined) => (time ? Date.parse(time) || 0 : 0);

function readDb<T>(read: (db: Database.Database) => T): T {
  const db = new Database(join(stack.devstackData, "devstack.sqlite"), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

const docRevisions = (sessionId: string) =>
  readDb(
    (db) =>
      (
        db
          .prepare("SELECT COUNT(*) AS n FROM suggestions_doc_revisions WHERE session_id = ?")
          .get(sessionId) as { n: number }
      ).n,
  );

/** The first source link a script's text cites, inline or in a sources section. */
function firstSource(text: string): { title: string; url: string } {
  const match = /\[(?:Source:\s*)?([^\]]+)\]\(([^)]+)\)/.exec(text);
  if (!match) throw new Error(`No source in: ${text}`);
  return { title: match[1]!.trim(), url: match[2]!.trim() };
}

/**
 * The addresses a window was asked to load. This machine has no outside network, so such a
 * window ends on Chromium's error page; its history still holds the address.
 */
async function addressesAsked(page: Page): Promise<string[]> {
  if (page.isClosed()) return [];
  // A window that is still opening, or already gone, has no history to read yet.
  const cdp = await page
    .context()
    .newCDPSession(page)
    .catch(() => null);
  if (!cdp) return [];
  try {
    const history = await cdp.send("Page.getNavigationHistory");
    return history.entries.map((entry) => entry.url);
  } catch {
    return [];
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** Whether the backend stored the user's feedback on a script: true, false, or none yet. */
function scriptUsed(scriptId: string): boolean | null {
  const row = readDb(
    (db) =>
      db.prepare("SELECT script_used FROM scripts WHERE id = ?").get(scriptId) as
        | { script_used: number | null }
        | undefined,
  );
  return row?.script_used == null ? null : row.script_used === 1;
}

/** The whole of a scrolling view at the window's width, in a page made tall enough to hold it. */
async function shootWhole(testInfo: TestInfo, name: string, page: Page, scroller: Locator) {
  const size = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
  const hidden = await scroller.evaluate((el) => el.scrollHeight - el.clientHeight);
  await page.setViewportSize({ width: size.width, height: size.height + Math.max(0, hidden) });
  try {
    await shoot(testInfo, name, page);
  } finally {
    await page.setViewportSize(size);
  }
}

const activeTopics = (session: Session): Topic[] => {
  const doc = session.suggestions_doc;
  if (!doc) return [];
  const ids = doc.active_topic_ids.length
    ? doc.active_topic_ids
    : doc.active_topic_id
      ? [doc.active_topic_id]
      : [];
  return doc.topics.filter((t) => ids.includes(t.topic_id));
};

test("Script, Ask and Assist add the backend's cards, dismiss tells it, Live Doc shows its document", async ({
  browserName: _,
}, testInfo) => {
  test.setTimeout(240_000);
  const backend = await demoBackend();
  const app = SorvaneApp.launch({
    env: stack.appEnv(demoMeetingEnv(stack.devstack.url, "8")),
  });
  try {
    const overlay = await OverlayWindow.find(app);
    const page = overlay.page;
    await signInFromOverlay(app, page, stack.devstack.url, backend.demo);

    // The debug interface first, so the Live Doc tab is offered and counts its updates.
    await turnOnDebugUi(page);
    const before = new Set(await backend.sessionIds());
    await page.getByRole("button", { name: "Start", exact: true }).click();
    await expect(page.getByTestId("meeting-status")).toHaveText("Live");
    let sessionId = "";
    await expect
      .poll(async () => {
        sessionId = (await backend.sessionIds()).find((id) => !before.has(id)) ?? "";
        return sessionId;
      })
      .not.toBe("");
    // The whole call, so the assistant has a conversation and its document some topics.
    await expect
      .poll(() => backend.segmentCount(sessionId), { timeout: 90_000 })
      .toBe(DEMO_UTTERANCES);

    const tabs = page.getByRole("tablist", { name: "Meeting views" }).getByRole("tab");
    await expect(tabs).toHaveText(["Live Notes", "Transcript", /^Live Doc/, /^Vantle Assistant/]);
    const assistantTab = tabs.filter({ hasText: "Vantle Assistant" });
    const liveDocTab = tabs.filter({ hasText: "Live Doc" });
    const feedOf = async () => {
      const [session, scripts] = await Promise.all([
        backend.session(sessionId),
        backend.scripts(sessionId),
      ]);
      const shown = scripts.filter((s) => s.trigger_type !== "proactive");
      return { session, scripts, shown, count: session.v4_cards.length + shown.length };
    };
    const labelFor = (count: number) =>
      count > 0 ? `Vantle Assistant (${count})` : "Vantle Assistant";
    const labelMatchesBackend = async () =>
      (await assistantTab.textContent()) === labelFor((await feedOf()).count);
    await expect.poll(labelMatchesBackend, { timeout: 20_000 }).toBe(true);
    // Every document revision and every proactive script or revision of one is an unseen update.
    const unseen = async () => {
      const scripts = await backend.scripts(sessionId);
      const proactive = scripts.filter((s) => s.trigger_type === "proactive");
      const revisions = proactive.reduce((sum, s) => sum + (s.history?.length ?? 0), 0);
      return docRevisions(sessionId) + proactive.length + revisions;
    };
    await expect
      .poll(async () => (await liveDocTab.textContent()) === `Live Doc (${await unseen()})`)
      .toBe(true);

    await assistantTab.click();
    const feed = page.getByTestId("assistant-feed");
    const scriptCards = feed.getByTestId("script-card");
    const cardIds = () =>
      feed
        .getByTestId("suggestion-card")
        .evaluateAll((cards) => cards.map((c) => c.getAttribute("data-topic-id")));
    // The cards newest first, those touched together by their display order.
    const { session: withCards, scripts: written } = await feedOf();
    const byActivity = [...withCards.v4_cards].sort(
      (a, b) =>
        activity(b.last_touched_at) - activity(a.last_touched_at) ||
        a.display_order - b.display_order,
    );
    expect(byActivity.length).toBeGreaterThan(0);
    expect(await cardIds()).toEqual(byActivity.map((c) => c.topic_id));
    // The backend spoke up on its own during the call; those scripts never enter this feed.
    expect(written.filter((s) => s.trigger_type === "proactive").length).toBeGreaterThan(0);
    await expect(scriptCards).toHaveCount(0);
    await shootWhole(testInfo, "assistant tab after the call", page, feed);

    // "Script": the text typed is the one the backend answered, and its card comes first.
    const box = page.getByRole("textbox", { name: "What to say" });
    await box.fill("  How do I answer the price question?  ");
    await box.press("Enter");
    await expect(scriptCards).toHaveCount(1, { timeout: 20_000 });
    await expect(box).toHaveValue("");
    let { scripts, count } = await feedOf();
    const draft = scripts.find((s) => s.trigger_type === "draft")!;
    expect(draft.input_text).toBe("How do I answer the price question?");
    expect(await scriptCards.first().getAttribute("data-script-id")).toBe(draft.script_id);
    const draftCard = feed.locator(`[data-script-id="${draft.script_id}"]`);
    await expect(draftCard.getByTestId("type-badge")).toHaveText("Script");
    await expect(draftCard).toContainText("Say this:");
    await expect(assistantTab).toHaveText(labelFor(count));

    // "Ask": a question in ask mode gives an answer card.
    await page.getByRole("button", { name: "Ask", exact: true }).click();
    const question = page.getByRole("textbox", { name: "Question" });
    await expect(question).toHaveAttribute("placeholder", "Ask about the session…");
    await question.fill("What did they say about the budget?");
    await page.getByRole("button", { name: "Send", exact: true }).click();
    await expect(scriptCards).toHaveCount(2, { timeout: 20_000 });
    ({ scripts, count } = await feedOf());
    const answer = scripts.find((s) => s.trigger_type === "qa")!;
    expect(answer.input_text).toBe("What did they say about the budget?");
    expect(await scriptCards.first().getAttribute("data-script-id")).toBe(answer.script_id);
    await expect(scriptCards.first().getByTestId("type-badge")).toHaveText("Answer");
    await expect(assistantTab).toHaveText(labelFor(count));

    // "⚡ Assist": a suggestion from the recent conversation, typed by its heading when it has one.
    await page.getByRole("button", { name: "⚡ Assist" }).click();
    await expect(scriptCards).toHaveCount(3, { timeout: 20_000 });
    await expect(page.getByRole("button", { name: "⚡ Assist" })).toBeEnabled();
    ({ scripts, count } = await feedOf());
    const assist = scripts.find((s) => s.trigger_type === "assist")!;
    expect(await scriptCards.first().getAttribute("data-script-id")).toBe(assist.script_id);
    const assistCard = feed.locator(`[data-script-id="${assist.script_id}"]`);
    const heading = /^(💡|🎯|🤝) /.exec(assist.generated_text)?.[1];
    await expect(assistCard.getByTestId("type-badge")).toHaveText(
      heading ? `${heading} Assist` : "⚡ Assist",
    );
    await expect(assistantTab).toHaveText(labelFor(count));
    await expect(page.getByRole("alert")).toHaveCount(0);
    await shootWhole(testInfo, "assistant tab with script, answer and assist", page, feed);

    // A long suggestion starts cut at four lines and opens fully on "Expand".
    const assistBody = assistCard.getByTestId("card-body");
    const heights = () =>
      assistBody.evaluate((body) => ({ full: body.scrollHeight, shown: body.clientHeight }));
    expect((await heights()).full).toBeGreaterThan(96);
    await expect(assistCard.getByRole("button", { name: "Expand" })).toBeVisible();
    expect((await heights()).shown).toBe(96);
    await shoot(testInfo, "long assist collapsed", assistCard);
    await assistCard.getByRole("button", { name: "Expand" }).click();
    await expect(assistCard.getByRole("button", { name: "Show less" })).toBeVisible();
    expect((await heights()).shown).toBe((await heights()).full);
    await shoot(testInfo, "long assist expanded", assistCard);

    // A source opens in a window of its own; the overlay stays where it is.
    const overlayUrl = page.url();
    const source = firstSource(assist.generated_text);
    const open = new Set(await app.pages());
    await assistCard.getByRole("link", { name: source.title, exact: true }).click();
    const opened = async () => (await app.pages()).filter((p) => !open.has(p));
    await expect
      .poll(async () => (await Promise.all((await opened()).map(addressesAsked))).flat())
      .toContain(source.url);
    expect(page.url()).toBe(overlayUrl);

    // The backend refuses a question that is too long: its message shows at the top of the list,
    // scrolled back into view, the text stays, and "Retry" only takes the message away.
    const tooLong = "why ".repeat(1001);
    await question.fill(tooLong);
    await question.press("Enter");
    const alert = page.getByRole("alert");
    await expect(alert).toContainText("question");
    await expect(alert).not.toContainText("Failed to generate script");
    await expect(alert).toBeInViewport();
    await expect(question).toHaveValue(tooLong);
    await shoot(testInfo, "assistant tab with an error", page);
    await alert.getByRole("button", { name: "Retry" }).click();
    await expect(alert).toHaveCount(0);
    await expect(scriptCards).toHaveCount(3);
    await question.fill("");

    // Dismissing sends "not used" and takes the card away; the others stay.
    const feedback = page.waitForRequest(
      (r) => r.method() === "PATCH" && r.url().endsWith(`/api/scripts/${draft.script_id}/feedback`),
    );
    await draftCard.getByRole("button", { name: "Dismiss" }).click();
    expect((await feedback).postDataJSON()).toEqual({ script_used: false });
    await expect(draftCard).toHaveCount(0);
    await expect(scriptCards).toHaveCount(2);
    await expect.poll(() => scriptUsed(draft.script_id)).toBe(false);
    const shownAfter = (await feedOf()).session.v4_cards.length + 2;
    await expect(assistantTab).toHaveText(labelFor(shownAfter));

    // The Live Doc tab shows the backend's active topics in the document's order.
    await liveDocTab.click();
    await expect(liveDocTab).toHaveText("Live Doc");
    const topics = page.getByTestId("doc-topic");
    await expect
      .poll(async () => {
        const expected = activeTopics(await backend.session(sessionId)).map((t) => t.title);
        const shown = await topics.locator("h3").allTextContents();
        return expected.length > 0 && shown.join("|") === expected.join("|");
      })
      .toBe(true);
    await expect(page.getByRole("heading", { name: "Vantle V3 Live Doc" })).toBeVisible();
    await expect(page.getByText(/^Updated \d\d:\d\d/)).toBeVisible();
    await shootWhole(testInfo, "live doc", page, topics.first().locator(".."));
  } catch (error) {
    await keepWindows(testInfo, app);
    throw error;
  } finally {
    await app.close();
  }
});

import { join } from "node:path";
import { expect, type Locator, test } from "@playwright/test";
import { SorvaneApp } from "./support/launchSorvane";
import { backendAs, demoMeetingEnv, signInOnHostedPage } from "./support/meeting";
import { failNextPost, holdNextPost } from "./support/pageRoutes";
import { keepWindows, type ShootOptions, shoot } from "./support/pictures";
import { setUpTestStack } from "./support/stack";
import { OverlayWindow, SettingsWindow } from "./support/windows";

// A person's first meeting, from a brand-new account: created on the hosted sign-in page from
// the overlay, the questionnaire and the permission step in the overlay, a situation card made
// from a brief, a meeting started with it and ended, the settings window arriving on the meeting
// list, and the account view's hidden switches and sign-out.

const stack = setUpTestStack({
  folderPrefix: "sorvane-first-meeting-e2e-",
  webAppUrl: true,
  keyring: true,
});

// Pictures with every animation finished, so no transition blurs them.
const STILL: ShootOptions = { animations: "disabled" };

const BRIEF = {
  situation: "I have a salary negotiation with my manager about a raise and my annual review.",
  goal: "I want a clear number agreed and a date for the raise.",
};

test("a new account is onboarded in the overlay, makes a situation card and runs its first meeting with it", async ({
  browserName: _,
}, testInfo) => {
  const account = { email: `first-${Date.now()}@sorvane.local`, password: "a-first-password-1" };
  const app = SorvaneApp.launch({
    userDataDir: join(stack.folder, "app"),
    env: stack.appEnv(demoMeetingEnv(stack.devstack.url, "8")),
  });
  try {
    const overlay = await OverlayWindow.find(app);
    const o = overlay.page;
    expect(await overlay.pageSize()).toEqual({ width: 400, height: 600 });

    // A new account, made on the hosted sign-in page that the overlay opens.
    await expect(o.getByRole("button", { name: "Sign in with your browser" })).toBeVisible({
      timeout: 15_000,
    });
    await shoot(testInfo, "overlay: sign-in", o, STILL);
    await signInOnHostedPage(app, o, stack.devstack.url, account, "Create account");

    // The questionnaire, in the overlay.
    await expect(o.getByRole("heading", { name: "What's your world?" })).toBeVisible({
      timeout: 15_000,
    });
    await shoot(testInfo, "overlay: onboarding 1, industry", o, STILL);
    await o.getByRole("button", { name: /Technology/ }).click();
    await expect(o.getByRole("heading", { name: "What do you do?" })).toBeVisible();
    await expect(o.getByText("in Technology")).toBeVisible();
    await expect(o.getByRole("button", { name: "Continue" })).toBeDisabled();
    await o.getByRole("button", { name: /Product/ }).click();
    await shoot(testInfo, "overlay: onboarding 2, function", o, STILL);
    await o.getByRole("button", { name: "Continue" }).click();
    await expect(o.getByRole("heading", { name: "A little more about you" })).toBeVisible();
    await o.getByRole("button", { name: /Partner/ }).click();
    await o.getByRole("button", { name: /Student/ }).click();
    await shoot(testInfo, "overlay: onboarding 3, life roles", o, STILL);
    await o.getByRole("button", { name: "Get Started" }).click();

    // The permission step: Linux counts a capture source as granted.
    await expect(o.getByRole("heading", { name: "Enable Screen Recording" })).toBeVisible();
    await shoot(testInfo, "overlay: onboarding 4, permission", o, STILL);
    // The backend as the new account sees it.
    const { get: backend } = await backendAs(stack.devstack.url, stack.devstack.anonKey, account);
    expect(await backend("/api/user-profile")).toMatchObject({
      profession: "Technology | Product",
      life_roles: "Partner, Student",
    });
    await o.getByRole("button", { name: "I've enabled it" }).click();

    // The start view of a user without cards.
    await expect(o.getByRole("heading", { name: "Start a session" })).toBeVisible();

    // The settings window, opened now so that it is there when the meeting ends: it restores the
    // stored sign-in where a desktop keyring keeps one, and finds the profile just saved.
    await overlay.call("openSettings");
    const settings = await SettingsWindow.find(app);
    const s = settings.page;
    expect(await settings.pageSize()).toEqual({ width: 900, height: 700 });
    const ready = s.getByRole("heading", { name: "Vantle is ready" });
    const settingsSignIn = s.getByRole("button", { name: "Sign in with your browser" });
    await expect(ready.or(settingsSignIn)).toBeVisible({ timeout: 15_000 });
    if (await settingsSignIn.isVisible())
      await signInOnHostedPage(app, s, stack.devstack.url, account);
    await expect(ready).toBeVisible();
    await expect(s.getByRole("button", { name: "Manage Situation Cards" })).toBeVisible();
    await shoot(testInfo, "settings: ready", s, STILL);
    await s.getByRole("button", { name: "Manage Situation Cards" }).click();
    await app.waitForPage(
      (p) => !p.isClosed() && p.url() === `${stack.devstack.url}/console/prompts`,
      "the web app's situation cards page",
    );

    await expect(o.getByText("Loading cards…")).toBeHidden();
    const general = o.getByRole("button", { name: /^General/ });
    await expect(general).toHaveAttribute("aria-pressed", "true");
    await shoot(testInfo, "overlay: start view, no cards", o, STILL);
    const label = o.getByText("Situation cards", { exact: true });
    const create = o.getByRole("button", { name: "+ Create a new situation card" });
    const spaceAboveCreate = await gapBetween(label, create);

    // A new card: the brief, its analysis, the types and the save.
    await o.getByRole("button", { name: "+ Create a new situation card" }).click();
    await expect(o.getByRole("heading", { name: "New Situation Card" })).toBeVisible();
    const analyse = o.getByRole("button", { name: "Analyze →" });
    await expect(analyse).toBeDisabled();
    await shoot(testInfo, "overlay: new card, empty brief", o, STILL);
    await o.getByLabel("What's about to happen?").fill(BRIEF.situation);
    await o.getByLabel("What do you want out of this?").fill("   ");
    await expect(analyse).toBeDisabled();
    await o.getByLabel("What do you want out of this?").fill(BRIEF.goal);
    await shoot(testInfo, "overlay: new card, brief", o, STILL);
    // A refused analysis keeps the brief, and the same button tries again.
    await failNextPost(o, "**/api/prompts/synthesize-situation", "The analysis is busy, try again");
    await analyse.click();
    await expect(o.getByRole("alert")).toHaveText("The analysis is busy, try again");
    await expect(o.getByLabel("What's about to happen?")).toHaveValue(BRIEF.situation);
    await shoot(testInfo, "overlay: new card, analysis refused", o, STILL);
    let release = await holdNextPost(o, "**/api/prompts/synthesize-situation");
    await analyse.click();
    await expect(o.getByRole("button", { name: "Analyzing…" })).toBeDisabled();
    await expect(o.getByLabel("What's about to happen?")).toBeDisabled();
    await shoot(testInfo, "overlay: new card, analysing", o, STILL);
    release();

    await expect(o.getByRole("heading", { name: "Review your card" })).toBeVisible();
    const type = (label: string) => o.getByRole("checkbox", { name: label });
    await shoot(testInfo, "overlay: new card, review", o, STILL);
    const detected = [];
    for (const label of ["Performance", "Negotiation", "Care", "Info Exchange", "Relationship"]) {
      if (await type(label).isChecked()) detected.push(label);
    }
    // The analysis ranks negotiation first: salary and raise outweigh the review.
    expect(detected).toEqual(["Performance", "Negotiation"]);
    // A third type, with two confirmed, takes the place of the first one confirmed.
    await type("Relationship").check();
    await expect(type("Negotiation")).not.toBeChecked();
    await expect(type("Performance")).toBeChecked();
    await expect(type("Relationship")).toBeChecked();
    await o.getByRole("button", { name: "← Back" }).click();
    await expect(o.getByLabel("What's about to happen?")).toHaveValue(BRIEF.situation);
    await analyse.click();
    await type("Relationship").check();
    await shoot(testInfo, "overlay: new card, types confirmed", o, STILL);
    const save = o.getByRole("button", { name: "Save", exact: true });
    await failNextPost(o, "**/api/prompts", "Card limit reached");
    await save.click();
    await expect(o.getByRole("alert")).toHaveText("Card limit reached");
    await expect(type("Relationship")).toBeChecked();
    await shoot(testInfo, "overlay: new card, save refused", o, STILL);
    release = await holdNextPost(o, "**/api/prompts");
    await save.click();
    await expect(o.getByRole("button", { name: "Saving…" })).toBeDisabled();
    await shoot(testInfo, "overlay: new card, saving", o, STILL);
    release();

    // The saved card heads the list and is chosen.
    await expect(o.getByRole("heading", { name: "Start a session" })).toBeVisible();
    const { prompts } = (await backend("/api/prompts")) as {
      prompts: { id: string; name: string; detected_types: string[]; situation_text: string }[];
    };
    expect(prompts).toHaveLength(1);
    const [card] = prompts;
    expect(card).toMatchObject({
      situation_text: BRIEF.situation,
      detected_types: ["performance", "relationship_building"],
    });
    // The summary's first 60 characters.
    expect(card!.name).toBe("A salary negotiation with my manager about a raise and my an");
    const cardItem = o.getByRole("button", { name: new RegExp(`^${escapeRegExp(card!.name)}`) });
    await expect(cardItem).toHaveAttribute("aria-pressed", "true");
    await expect(general).toHaveAttribute("aria-pressed", "false");
    await expect(cardItem).toContainText("Performance");
    await expect(cardItem).toContainText("Relationship");
    await shoot(testInfo, "overlay: start view, the new card chosen", o, STILL);
    // The create button sits as far below the last card as it sat below the empty list's label.
    expect(await gapBetween(cardItem, create)).toBe(spaceAboveCreate);

    // The meeting, started with the card.
    release = await holdNextPost(o, "**/api/sessions");
    await o.getByRole("button", { name: "Start", exact: true }).click();
    await expect(o.getByRole("button", { name: "Starting…" })).toBeDisabled();
    await shoot(testInfo, "overlay: starting", o, STILL);
    release();
    await expect(o.getByTestId("meeting-status")).toHaveText("Live", { timeout: 15_000 });
    const { sessions } = (await backend("/api/sessions")) as { sessions: { session_id: string }[] };
    expect(sessions).toHaveLength(1);
    const sessionId = sessions[0]!.session_id;
    expect(await backend(`/api/sessions/${sessionId}`)).toMatchObject({ prompt_id: card!.id });
    // Some of the call, so that the meeting has something in it.
    await expect
      .poll(
        async () =>
          ((await backend(`/api/sessions/${sessionId}/segments`)).segments as unknown[]).length,
        { timeout: 60_000 },
      )
      .toBeGreaterThanOrEqual(2);
    await shoot(testInfo, "overlay: live meeting", o, STILL);

    await o.getByRole("button", { name: "End", exact: true }).click();
    await shoot(testInfo, "overlay: end dialog", o, STILL);
    await o.getByRole("button", { name: "End & View Console" }).click();
    await expect(o.getByTestId("meeting-status")).toHaveText("Ready", { timeout: 20_000 });
    // Back on the start view, the card still chosen.
    await expect(cardItem).toHaveAttribute("aria-pressed", "true");
    await shoot(testInfo, "overlay: start view after the meeting", o, STILL);
    await expect
      .poll(async () => (await backend(`/api/sessions/${sessionId}`)).status)
      .not.toBe("active");

    // The settings window comes back on the meeting list.
    await expect(s.getByRole("heading", { name: "Past Sessions" })).toBeVisible({
      timeout: 15_000,
    });
    await expect(s.getByRole("button", { name: "Sessions" })).toHaveAttribute(
      "aria-current",
      "page",
    );
    await expect(s.getByRole("list", { name: "Sessions" }).getByRole("button")).toHaveCount(1);
    await shoot(testInfo, "settings: meeting list", s, STILL);

    // The account view: who is signed in, the hidden switches, and sign-out.
    await s.getByRole("button", { name: "Account" }).click();
    await expect(s.getByRole("heading", { name: "Account" })).toBeVisible();
    await expect(s.getByText(account.email)).toBeVisible();
    await expect(s.getByText("FI", { exact: true })).toBeVisible();
    await expect(s.getByRole("button", { name: /^Edit Profile/ })).toBeDisabled();
    await expect(s.getByText("Coming soon")).toBeVisible();
    await shoot(testInfo, "settings: account", s, STILL);
    const version = s.getByRole("button", { name: "1.0", exact: true });
    for (let tap = 0; tap < 4; tap++) await version.click();
    await expect(s.getByText("Debug UI")).toBeHidden();
    await version.click();
    for (const row of ["Debug UI", "Debug LLM", "Show Vantle Toggle", "Show Language Selector"]) {
      await expect(s.getByText(row, { exact: true })).toBeVisible();
    }
    await s.getByRole("button", { name: "Debug UI: OFF" }).click();
    await expect(s.getByRole("button", { name: "Debug UI: ON" })).toBeVisible();
    await shoot(testInfo, "settings: account, switches shown", s, STILL);
    // "+ New Session" leaves the panel for the ready screen; the switches hide again.
    await s.getByRole("button", { name: "+ New Session" }).click();
    await expect(s.getByRole("heading", { name: "Vantle is ready" })).toBeVisible();
    await s.getByRole("button", { name: "Past meetings" }).click();
    await s.getByRole("button", { name: "Account" }).click();
    await expect(s.getByText("Debug LLM", { exact: true })).toBeHidden();
    await s.getByRole("button", { name: "Sign Out" }).click();
    await expect(s.getByRole("button", { name: "Sign in with your browser" })).toBeVisible();
    await shoot(testInfo, "settings: signed out", s, STILL);
  } catch (error) {
    await keepWindows(testInfo, app);
    throw error;
  } finally {
    await app.close();
  }
});

/** The vertical space between the bottom of one element and the top of the next. */
async function gapBetween(above: Locator, below: Locator): Promise<number> {
  const [a, b] = await Promise.all([above.boundingBox(), below.boundingBox()]);
  if (!a || !b) throw new Error("an element to measure is not on screen");
  return Math.round(b.y - (a.y + a.height));
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/*
 * Renders the overlay shell on a kit of fakes and checks what surrounds a meeting: the tab bar,
 * the user menu with its feedback form, and the screen-share flag. Most tab tests render first and
 * then begin a meeting by writing to the app store, so the shell has to react to the store. From
 * there a test changes state through feed events, store setters or clicks, moves time with the
 * kit, and reads back roles, labels and recorded bridge calls. Direct store and feed changes are
 * wrapped in act, so React has rendered before the next assertion.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import type { HostedUser } from "../foundation/auth/hostedClient";
import { makeUser } from "../foundation/testing/bridge";
import { FEEDBACK_THANKS_MS } from "./dialogs/FeedbackModal";
import { FEED_CHECK_MS, FEED_OUTAGE_MS } from "./feed/useFeedOutage";
import { beginMeeting } from "./meeting/sessionStart";
import { OverlayShell } from "./OverlayShell";
import { LIVE_DOC_NOTICE } from "./tabs/useLiveDocNotice";
import { createOverlayKit } from "./testing/overlayKit";

/**
 * The extra fields are spread last, so a caller can override the name or switch debug_ui off
 * again.
 */
const debugUser = (extra: Record<string, unknown> = {}) =>
  makeUser({ full_name: "Ada Lovelace", debug_ui: true, ...extra });

/**
 * The session read for s-1 gets its answer before the render, because the shell fetches that
 * session once the meeting begins. The meeting starts without a click on Start and so without a
 * POST. Pass a user without debug_ui to get the short tab bar.
 */
function meetingKit(user: HostedUser = debugUser()) {
  const kit = createOverlayKit({ user, token: "token-1" });
  kit.backend.on("GET /api/sessions/s-1", { body: { session_id: "s-1" } });
  kit.render(<OverlayShell />);
  // The last argument tells a replay from a live meeting; false means live.
  act(() => beginMeeting(kit.services.appStore, "s-1", false));
  return kit;
}

/**
 * Labels come in document order with their counts, so comparing with an array checks names, order
 * and the absence of further tabs together. getAllByRole throws when there is no tab, which is why
 * the check before a meeting uses queryAllByRole.
 */
const tabNames = () => screen.getAllByRole("tab").map((tab) => tab.textContent);
/**
 * Plays one stored revision arriving on the channel of s-1. The row id is "r" on each call, and
 * two calls are still expected to count as two, so the label counts events and not distinct ids.
 */
const revision = (kit: ReturnType<typeof meetingKit>) =>
  act(() =>
    kit.feed.emit(
      "session-suggestions-doc-revisions-refresh-s-1",
      "INSERT",
      "suggestions_doc_revisions",
      { id: "r" },
    ),
  );

describe("the tab bar", () => {
  it("shows Live Notes and the assistant alone without the debug interface, and no tabs before a meeting", () => {
    const kit = createOverlayKit({ user: makeUser({}) });
    kit.render(<OverlayShell />);
    expect(screen.queryAllByRole("tab")).toEqual([]);
    act(() => beginMeeting(kit.services.appStore, "s-1", false));
    expect(tabNames()).toEqual(["Live Notes", "Vantle Assistant"]);
    expect(screen.getByRole("tab", { name: "Live Notes" }).getAttribute("aria-selected")).toBe(
      "true",
    );
  });

  it("returns to Live Notes when the debug interface is turned off under the transcript", async () => {
    const kit = meetingKit();
    await userEvent.click(screen.getByRole("tab", { name: "Transcript" }));
    expect(screen.getByText("Waiting for audio…")).toBeTruthy();
    // Swaps the signed-in user while Transcript is the selected tab. That tab leaves the bar, so
    // the selection must fall back to one that still exists, or no tab would be selected.
    act(() => kit.services.authStore.getState().setUser(makeUser({ debug_ui: false })));
    expect(tabNames()).toEqual(["Live Notes", "Vantle Assistant"]);
    expect(screen.getByRole("tab", { name: "Live Notes" }).getAttribute("aria-selected")).toBe(
      "true",
    );
  });

  it("counts cards and requested scripts, never proactive ones, in the assistant label", () => {
    const kit = meetingKit();
    const script = (id: string, trigger_type: string) => ({
      script_id: id,
      generated_text: "",
      trigger_type,
      input_text: null,
      created_at: "",
    });
    act(() => {
      // One card plus two scripts makes 3: "a" is a draft and "c" is a qa, while "b" is proactive
      // and left out. Counting every script would give 4.
      kit.store().setV4Cards([{ topic_id: "t1" } as never]);
      kit.store().setScripts([script("a", "draft"), script("b", "proactive"), script("c", "qa")]);
    });
    expect(screen.getByRole("tab", { name: "Vantle Assistant (3)" })).toBeTruthy();
  });

  it("counts two revisions in the Live Doc label with one notice that goes 5000 ms after the second", async () => {
    const kit = meetingKit();
    revision(kit);
    // The second revision comes at 3000 ms and restarts the 5000 ms, so the notice is due to go at
    // 8000 ms. It is still there at 7999 ms and gone 1 ms later. Had the first timer kept running,
    // it would have vanished at 5000 ms.
    await kit.advance(3000);
    revision(kit);
    expect(screen.getByRole("tab", { name: "Live Doc (2)" })).toBeTruthy();
    // The second revision renews the notice on screen; it does not stack another below it.
    expect(screen.getAllByText(LIVE_DOC_NOTICE)).toHaveLength(1);
    await kit.advance(4999);
    expect(screen.queryByText(LIVE_DOC_NOTICE)).toBeTruthy();
    await kit.advance(1);
    expect(screen.queryByText(LIVE_DOC_NOTICE)).toBeNull();
    // The timer takes away the notice but not the count, which stays in the label while the tab is
    // unopened.
    expect(screen.getByRole("tab", { name: "Live Doc (2)" })).toBeTruthy();
  });

  it("clears the Live Doc count and notice when the tab is opened, and counts nothing while it is open", async () => {
    const kit = meetingKit();
    revision(kit);
    await userEvent.click(screen.getByRole("tab", { name: "Live Doc (1)" }));
    expect(screen.getByRole("tab", { name: "Live Doc" })).toBeTruthy();
    expect(screen.queryByText(LIVE_DOC_NOTICE)).toBeNull();
    revision(kit);
    expect(screen.getByRole("tab", { name: "Live Doc" })).toBeTruthy();
    expect(screen.queryByText(LIVE_DOC_NOTICE)).toBeNull();
  });

  it("never shows a Live Doc notice without the debug interface", () => {
    const kit = meetingKit(makeUser({}));
    revision(kit);
    // This second event also proves that the feed is working: the script reaches the store, as the
    // last assertion shows, so the missing notice is a matter of the user's flag and not of a lost
    // event.
    act(() =>
      kit.feed.emit("session-scripts-s-1", "INSERT", "scripts", {
        id: "p1",
        trigger_type: "proactive",
        generated_text: "Say this",
      }),
    );
    expect(screen.queryByText(LIVE_DOC_NOTICE)).toBeNull();
    expect(kit.store().scripts).toHaveLength(1);
  });

  it("closes the notice with its button", async () => {
    const kit = meetingKit();
    revision(kit);
    await userEvent.click(screen.getByRole("button", { name: "Dismiss notice" }));
    expect(screen.queryByText(LIVE_DOC_NOTICE)).toBeNull();
  });

  it("warns while the change feed is down past its time-out, and stops once it is back", async () => {
    const kit = meetingKit();
    act(() => kit.feed.setSocketOpen(false));
    // Waits one check interval beyond the time-out, because the outage is looked for at intervals
    // and the time-out may run out between two checks.
    await kit.advance(FEED_OUTAGE_MS + FEED_CHECK_MS);
    expect(screen.getByRole("alert").textContent).toBe("Live suggestions unavailable");
    // Recovery is played as two steps: the socket opens, then each active channel reports that it
    // is subscribed. The warning is given one more check interval to go.
    act(() => {
      kit.feed.setSocketOpen(true);
      for (const name of kit.feed.active()) kit.feed.status(name, "SUBSCRIBED");
    });
    await kit.advance(FEED_CHECK_MS);
    expect(screen.queryByText("Live suggestions unavailable")).toBeNull();
  });
});

describe("the user menu", () => {
  // The name pattern matches only the start of the label, so the helper works for whichever user
  // the test signed in.
  const openMenu = () => userEvent.click(screen.getByRole("button", { name: /^Signed in as/ }));
  // A function and not a stored element: the item is looked up again for each tap, so a render
  // that replaces the node does not leave the test clicking a detached one.
  const version = () => screen.getByRole("menuitem", { name: "App Version 1.0" });

  it("shows the name, the e-mail and the version, and closes on a press outside it", async () => {
    createOverlayKit({ user: makeUser({ full_name: "Ada Lovelace" }) }).render(<OverlayShell />);
    await openMenu();
    const menu = screen.getByRole("menu");
    expect(menu.textContent).toContain("Ada Lovelace");
    // The test sets only the name, so this address is the default of makeUser.
    expect(menu.textContent).toContain("ada@example.com");
    expect(menu.textContent).toContain("App Version 1.0");
    // Start lies outside the menu and serves as the press that closes it.
    await userEvent.click(screen.getByRole("button", { name: "Start" }));
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("takes the keyboard: focus on its first item, arrows move, Escape closes back to the avatar", async () => {
    const user = userEvent.setup();
    createOverlayKit().render(<OverlayShell />);
    const avatar = screen.getByRole("button", { name: /^Signed in as/ });
    // Focus is put on the avatar before the menu opens, which gives Escape a known element to
    // return to.
    avatar.focus();
    await user.keyboard("{Enter}");
    // Opening focuses Console, although the version item stands above it in the menu.
    expect(document.activeElement?.textContent).toContain("Console");
    await user.keyboard("{ArrowDown}");
    expect(document.activeElement?.textContent).toBe("Settings");
    // From Settings, the first press goes to Console and the second to the version, the topmost
    // item. The next press up wraps round to Sign Out, the last one.
    await user.keyboard("{ArrowUp}{ArrowUp}");
    expect(document.activeElement?.textContent).toBe("App Version 1.0");
    await user.keyboard("{ArrowUp}");
    expect(document.activeElement?.textContent).toBe("Sign Out");
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(avatar);
  });

  it("reveals the seven preference rows after five taps on the version", async () => {
    const kit = createOverlayKit();
    kit.render(<OverlayShell />);
    await openMenu();
    for (let i = 0; i < 5; i++) await userEvent.click(version());
    // The pattern picks the checkbox items whose label ends in ON or OFF. With the kit's default
    // user echo removal reads ON and the other six read OFF, so a changed default shows up here.
    expect(
      screen
        .getAllByRole("menuitemcheckbox", { name: /: (ON|OFF)$/ })
        .map((b) => b.getAttribute("aria-label")),
    ).toEqual([
      "Debug UI: OFF",
      "Hide in Screen Share: OFF",
      "Debug LLM: OFF",
      "Store Audio: OFF",
      "Show Vantle Toggle: OFF",
      "Show Language Selector: OFF",
      "Echo removal: ON",
    ]);
  });

  it("does not reveal the rows for four taps, a pause of more than 2000 ms and one more tap", async () => {
    const kit = createOverlayKit();
    kit.render(<OverlayShell />);
    await openMenu();
    for (let i = 0; i < 4; i++) await userEvent.click(version());
    // A pause of 2001 ms discards the four taps before it. The next tap is therefore the first of
    // a new run, and the four after it make five, at which the rows appear.
    await kit.advance(2001);
    await userEvent.click(version());
    expect(screen.queryByRole("menuitemcheckbox", { name: "Debug UI: OFF" })).toBeNull();
    for (let i = 0; i < 4; i++) await userEvent.click(version());
    expect(screen.getByRole("menuitemcheckbox", { name: "Debug UI: OFF" })).toBeTruthy();
  });

  it("opens the console in the system browser", async () => {
    const kit = createOverlayKit();
    kit.render(<OverlayShell />);
    await openMenu();
    await userEvent.click(screen.getByRole("menuitem", { name: /Console/ }));
    // callsOf gives one array of arguments per call, so this nested array means a single call with
    // a single argument.
    expect(kit.fake.callsOf("openExternal")).toEqual([[`${kit.config.webAppUrl}/console`]]);
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("opens the settings window, whatever the build", async () => {
    const kit = createOverlayKit();
    kit.render(<OverlayShell />);
    await openMenu();
    // The arrow is part of an item's text and is stripped, so that the plain names can be compared
    // in menu order.
    expect(
      screen.getAllByRole("menuitem").map((item) => item.textContent?.replace("↗", "")),
    ).toEqual(["App Version 1.0", "Console", "Settings", "Share feedback", "Sign Out"]);
    await userEvent.click(screen.getByRole("menuitem", { name: "Settings" }));
    // One call, made without arguments.
    expect(kit.fake.callsOf("openSettings")).toEqual([[]]);
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("opens the feedback form about the current session", async () => {
    const kit = meetingKit();
    kit.backend.on("POST /api/feedback", { status: 201, body: {} });
    await openMenu();
    await userEvent.click(screen.getByRole("menuitem", { name: "Share feedback" }));
    await userEvent.click(screen.getByRole("button", { name: "3 stars" }));
    await userEvent.click(screen.getByRole("button", { name: "Submit" }));
    // Nothing was typed and no category was picked, so the body carries the category "general" and
    // no text. The session id is that of the running meeting.
    await waitFor(() =>
      expect(kit.backend.requestsTo("POST /api/feedback")[0]?.body).toEqual({
        rating: 3,
        category: "general",
        surface: "electron",
        session_id: "s-1",
      }),
    );
  });

  it.each([
    ["Cancel", () => userEvent.click(screen.getByRole("button", { name: "Cancel" }))],
    ["Escape", () => userEvent.keyboard("{Escape}")],
  ])("leaves a form opened after %s while sending open, with what was typed", async (_, close) => {
    const kit = meetingKit();
    // The hold keeps the answer back until release is called with the same name, so the form can
    // be closed while its request is still under way.
    kit.backend.on("POST /api/feedback", { hold: "feedback", status: 201 });
    await openMenu();
    await userEvent.click(screen.getByRole("menuitem", { name: "Share feedback" }));
    await userEvent.click(screen.getByRole("button", { name: "3 stars" }));
    await userEvent.click(screen.getByRole("button", { name: "Submit" }));
    await close();
    expect(screen.queryByRole("dialog")).toBeNull();

    await openMenu();
    await userEvent.click(screen.getByRole("menuitem", { name: "Share feedback" }));
    await userEvent.type(screen.getByRole("textbox"), "The second thought");
    // The first form's answer arrives while the second form is open. Waiting twice the thanks time
    // lets a late message or a delayed close show itself; the second form must keep both its place
    // and its text.
    kit.backend.release("feedback");
    await waitFor(() => expect(kit.backend.requestsTo("POST /api/feedback")).toHaveLength(1));
    await kit.advance(FEEDBACK_THANKS_MS * 2);

    const dialog = screen.getByRole("dialog", { name: "Share Feedback" });
    expect(dialog.querySelector("textarea")?.value).toBe("The second thought");
    expect(screen.queryByText("Thanks for your feedback!")).toBeNull();
  });

  it("signs out through the main process, so that every window signs out", async () => {
    const kit = createOverlayKit();
    kit.render(<OverlayShell />);
    await openMenu();
    await userEvent.click(screen.getByRole("menuitem", { name: "Sign Out" }));
    await waitFor(() => expect(kit.fake.callsOf("authSignOut")).toHaveLength(1));
    expect(screen.queryByRole("menu")).toBeNull();
  });

  // The name is in lower case and the expected letter is not, so the avatar has to convert it. The
  // second case removes the e-mail as well, leaving nothing to take a letter from.
  it.each([
    ["the name's first letter", makeUser({ full_name: "ada" }), "A"],
    ["a question mark without name or e-mail", makeUser({}, { email: undefined }), "?"],
  ])("shows %s in the avatar", (_, user, letter) => {
    createOverlayKit({ user }).render(<OverlayShell />);
    expect(screen.getByRole("button", { name: /^Signed in as/ }).textContent).toBe(letter);
  });
});

describe("screen-share protection", () => {
  it("follows the hide-in-screen-share flag from the first show on", () => {
    const kit = createOverlayKit({ user: makeUser({ hide_in_screen_share: true }) });
    kit.render(<OverlayShell />);
    act(() => kit.services.authStore.getState().setUser(makeUser({ hide_in_screen_share: false })));
    // The list is compared as a whole: true for the first user, false for the changed one, and no
    // repeated call in between.
    expect(kit.fake.callsOf("setContentProtection")).toEqual([[true], [false]]);
  });
});

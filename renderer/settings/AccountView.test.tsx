/*
 * Renders the account section with a seeded user and checks the identity shown, the sign-out call
 * and the hidden preference rows. Time is faked for both the clock and the timers, so the pauses
 * between version taps are exact and no test waits for real. The flag test replaces the hosted
 * update call, since the new state must come from the user it answers with.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { HostedUser } from "../foundation/auth/hostedClient";
import {
  createFakeMain,
  createFakeTime,
  createRecordingLog,
  createTestServices,
  makeUser,
  seedUser,
} from "../foundation/testing/bridge";
import { renderInPage } from "../foundation/testing/render";
import { VERSION_TAP_RESET_MS } from "../ui/useVersionTaps";
import { AccountView } from "./AccountView";

/**
 * The user is seeded before rendering, so the first render already shows the account. A null user
 * gives the signed-out case.
 */
function show(user: HostedUser | null) {
  const time = createFakeTime();
  const log = createRecordingLog();
  const fake = createFakeMain().bridgeFor("settings");
  const services = createTestServices({
    bridge: fake.bridge,
    clock: time.clock,
    timers: time.timers,
    log,
  });
  seedUser(services, user);
  renderInPage(<AccountView />, { services, fake });
  return { services, time, log, fake };
}

/**
 * Looked up anew on each call, so a tap hits the button currently on the page.
 */
const version = () => screen.getByRole("button", { name: "1.0" });
/**
 * Time moves on after each tap, the last one included. Four taps with a gap of 1999 ms therefore
 * leave 1999 ms already gone when the next call taps for the fifth time.
 */
function tapVersion(time: ReturnType<typeof createFakeTime>, times: number, gapMs = 100) {
  for (let i = 0; i < times; i += 1) {
    fireEvent.click(version());
    act(() => time.advance(gapMs));
  }
}
/**
 * Gives the labels in page order, and an empty list instead of an error while the rows are hidden.
 */
const rows = () =>
  screen.queryAllByRole("button", { name: /: (ON|OFF)$/ }).map((b) => b.getAttribute("aria-label"));

describe("AccountView", () => {
  // The second case has a `name` that is not used: only `full_name` counts, so the e-mail's local
  // part `ada.l` is shown with the initials AD. With neither, the fallbacks are "User" and "??",
  // and no e-mail line is rendered, hence the null.
  it.each([
    [
      "a full name",
      makeUser({ full_name: "Ada Lovelace" }, { email: "ada@example.com" }),
      "Ada Lovelace",
      "AL",
      "ada@example.com",
    ],
    [
      "a name but no full name, shown by the e-mail's local part",
      makeUser({ name: "Countess" }, { email: "ada.l@example.com" }),
      "ada.l",
      "AD",
      "ada.l@example.com",
    ],
    ["neither name nor e-mail", makeUser({}, { email: "" }), "User", "??", null],
  ])("shows %s", (_label, user, displayName, initials, email) => {
    show(user);
    expect(screen.getByRole("heading", { name: "Account" })).toBeTruthy();
    expect(screen.getByText(displayName)).toBeTruthy();
    expect(screen.getByText(initials)).toBeTruthy();
    expect(screen.queryByText(/@/)?.textContent ?? null).toBe(email);
  });

  it("shows the picture without sending a referrer instead of the initials", () => {
    show(makeUser({ full_name: "Ada", avatar_url: "https://img.example.com/a.png" }));
    const picture = document.querySelector("img[src='https://img.example.com/a.png']");
    expect(picture?.getAttribute("referrerpolicy")).toBe("no-referrer");
    expect(screen.queryByText("AD")).toBeNull();
  });

  it("shows the initials when the picture cannot be loaded (the page policy refuses outside pictures)", () => {
    show(makeUser({ full_name: "Ada", avatar_url: "https://img.example.com/a.png" }));
    const picture = document.querySelector("img[src='https://img.example.com/a.png']")!;
    // The load failure is fired by hand, so the test depends on neither the network nor a page
    // policy.
    fireEvent.error(picture);
    expect(document.querySelector("img")).toBeNull();
    expect(screen.getByText("AD")).toBeTruthy();
  });

  it("offers a disabled Edit Profile marked Coming soon", () => {
    show(makeUser({}));
    const edit = screen.getByRole("button", { name: /Edit Profile/ }) as HTMLButtonElement;
    expect(edit.disabled).toBe(true);
    expect(edit.textContent).toContain("Coming soon");
  });

  it("asks the main process to sign every window out", async () => {
    const { fake } = show(makeUser({}));
    fireEvent.click(screen.getByRole("button", { name: "Sign Out" }));
    // One call whose single argument is null.
    await waitFor(() => expect(fake.callsOf("authSignOut")).toEqual([[null]]));
  });

  it("reveals the four preference rows after five quick taps on the version", () => {
    const { time } = show(makeUser({ debug_ui: true }));
    // Each gap is one millisecond short of the reset, the longest pause that must still count.
    // Four taps show nothing yet, and the fifth reveals the rows.
    tapVersion(time, 4, VERSION_TAP_RESET_MS - 1);
    expect(rows()).toEqual([]);
    tapVersion(time, 1);
    expect(rows()).toEqual([
      "Debug UI: ON",
      "Debug LLM: OFF",
      "Show Vantle Toggle: OFF",
      "Show Language Selector: OFF",
    ]);
    expect(screen.queryByText("Hide in Screen Share")).toBeNull();
    expect(screen.queryByText("Store Audio")).toBeNull();
    // They stay revealed.
    act(() => time.advance(VERSION_TAP_RESET_MS * 3));
    // Three reset periods without a tap do not hide them again: the reset affects the counting,
    // not rows already shown.
    expect(rows()).toHaveLength(4);
  });

  it("does not reveal the rows when a pause of 2000 ms breaks the taps", () => {
    const { time } = show(makeUser({}));
    tapVersion(time, 4);
    // The fourth tap was already followed by 100 ms, so the pause comes to 2100 ms. The next tap
    // then counts as the first of a new series, and four more complete it.
    act(() => time.advance(VERSION_TAP_RESET_MS));
    tapVersion(time, 1);
    expect(rows()).toEqual([]);
    tapVersion(time, 4);
    expect(rows()).toHaveLength(4);
  });

  it("flips a flag through the hosted service and shows the user it answers with", async () => {
    const { services, time } = show(makeUser({}));
    // Answers with a user whose `debug_llm` is true. The row can turn to ON from that answer,
    // without a real account being changed.
    const update = vi.spyOn(services.hosted.auth, "updateUser").mockResolvedValue({
      data: { user: makeUser({ debug_llm: true }) },
      error: null,
    } as never);
    tapVersion(time, 5);
    fireEvent.click(screen.getByRole("button", { name: "Debug LLM: OFF" }));
    await screen.findByRole("button", { name: "Debug LLM: ON" });
    // Only the flipped flag is sent, so the user's other metadata is not part of the request.
    expect(update).toHaveBeenCalledWith({ data: { debug_llm: true } });
  });
});

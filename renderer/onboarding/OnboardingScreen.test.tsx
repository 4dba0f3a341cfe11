/*
 * Drives the questionnaire from the first tile to the permission gate, with a fake backend, a fake
 * desktop bridge and fake time. `show` mounts the screen and hands back those fakes, and the small
 * finders below it look tiles up by group and label. Since the step after the industry is reached
 * through a timer, tests move on with `chooseIndustry`, which advances the fake clock; saving is
 * asynchronous, so what follows it is awaited.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { PageServicesProvider } from "../foundation/services";
import { createFakeMain, createFakeTime, createTestServices } from "../foundation/testing/bridge";
import { createFakeBackend, type FakeBackend } from "../foundation/testing/fakeBackend";
import { INDUSTRY_ADVANCE_MS, OnboardingScreen } from "./OnboardingScreen";

/**
 * By default the profile request succeeds with an empty object; a test that needs a failure passes
 * its own backend. The props stand for the texts of an existing profile.
 */
function show(
  backend: FakeBackend = createFakeBackend({ "PUT /api/user-profile": { json: {} } }),
  props: { profession?: string; lifeRoles?: string } = {},
) {
  const time = createFakeTime();
  const fake = createFakeMain().bridgeFor("settings");
  const services = createTestServices({
    bridge: fake.bridge,
    fetch: backend.fetch,
    clock: time.clock,
    timers: time.timers,
  });
  // Gains one entry per call of `onComplete`, so comparing with `[1]` checks that it ran exactly
  // once and `[]` that it has not run yet.
  const completed: number[] = [];
  render(
    <PageServicesProvider services={services}>
      <OnboardingScreen onComplete={() => completed.push(1)} {...props} />
    </PageServicesProvider>,
  );
  return { time, fake, completed, backend };
}

const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Searching inside the named group also proves that the expected grid is on screen. The emoji is
 * hidden from the accessibility tree, so the plain label is the button's whole name.
 */
const tile = (group: string, name: string) =>
  within(screen.getByRole("group", { name: group })).getByRole("button", {
    name,
  }) as HTMLButtonElement;
/**
 * Dots carry `data-marked` as the text "true" or "false", so the selector has to compare the value
 * and not merely look for the attribute.
 */
const marked = () =>
  screen.getByRole("img", { name: /^Step/ }).querySelectorAll("[data-marked='true']").length;

/**
 * Taps the tile and lets the full highlight time pass, which leaves the screen on step 2. The
 * clock is advanced inside `act` because the timer's callback sets state.
 */
function chooseIndustry(time: ReturnType<typeof createFakeTime>, name: string) {
  fireEvent.click(tile("Industries", name));
  act(() => time.advance(INDUSTRY_ADVANCE_MS));
}

describe("OnboardingScreen", () => {
  it("offers every industry with its emoji, highlights the choice and moves on 120 ms later", () => {
    const { time } = show();
    expect(screen.getByRole("heading", { name: "What's your world?" })).toBeTruthy();
    expect(screen.getByText("Tap your industry to get started")).toBeTruthy();
    expect(screen.getByText("Let's get you set up")).toBeTruthy();
    expect(marked()).toBe(1);
    const tiles = within(screen.getByRole("group", { name: "Industries" })).getAllByRole("button");
    expect(tiles.map((t) => t.textContent)).toEqual([
      "💻Technology",
      "🏥Healthcare",
      "📊Finance",
      "🎓Education",
      "⚖️Legal",
      "🏛️Government",
      "🏭Manufacturing",
      "🛍️Sales",
      "🎬Media",
      "🤝Non-profit",
      "🏠Real Estate",
      "⚡Energy",
      "💼Consulting",
      "🚛Logistics",
      "✨Other",
    ]);
    // The first step has no footer: tapping a tile is the way forward.
    expect(screen.queryByRole("button", { name: /Back|Continue/ })).toBeNull();

    fireEvent.click(tile("Industries", "Real Estate"));
    expect(tile("Industries", "Real Estate").getAttribute("aria-pressed")).toBe("true");
    // Stops at 119 ms, where the first step must still be showing; the single millisecond that
    // follows reaches 120 and fires the timer.
    act(() => time.advance(INDUSTRY_ADVANCE_MS - 1));
    expect(screen.getByRole("heading", { name: "What's your world?" })).toBeTruthy();
    act(() => time.advance(1));
    expect(screen.getByRole("heading", { name: "What do you do?" })).toBeTruthy();
    expect(screen.getByText("in Real Estate")).toBeTruthy();
    expect(marked()).toBe(2);
    const functions = within(screen.getByRole("group", { name: "Functions" })).getAllByRole(
      "button",
    );
    expect(functions.map((t) => t.textContent)).toEqual([
      "🏠Brokerage",
      "🏗️Development",
      "🔑Property Management",
      "💰Finance",
      "👔Executive",
      "✨Other",
    ]);
  });

  // Mentor is tapped before Parent, so the stored text "Mentor, Parent" shows that roles keep the
  // order of tapping.
  it("stores Real Estate | Finance and the roles in the order chosen, then shows the permission gate", async () => {
    const { time, backend, fake, completed } = show();
    chooseIndustry(time, "Real Estate");
    expect(button("Continue").disabled).toBe(true);
    fireEvent.click(tile("Functions", "Brokerage"));
    // A second tap replaces the first, since a function is a single choice, unlike the life roles.
    fireEvent.click(tile("Functions", "Finance"));
    expect(tile("Functions", "Brokerage").getAttribute("aria-pressed")).toBe("false");
    expect(tile("Functions", "Finance").getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(button("Continue"));

    expect(screen.getByRole("heading", { name: "A little more about you" })).toBeTruthy();
    expect(screen.getByText("Your life roles beyond work")).toBeTruthy();
    expect(marked()).toBe(3);
    expect(button("Get Started").disabled).toBe(true);
    fireEvent.click(tile("Life roles", "Mentor"));
    fireEvent.click(tile("Life roles", "Parent"));
    fireEvent.click(button("Get Started"));
    // Read straight after the click, before the request has been answered, to catch the state in
    // which a second submission is blocked.
    expect(button("Saving…").disabled).toBe(true);

    await screen.findByRole("heading", { name: "Enable Screen Recording" });
    expect(backend.requestsTo("PUT /api/user-profile").map((r) => r.body)).toEqual([
      { profession: "Real Estate | Finance", life_roles: "Mentor, Parent" },
    ]);
    // Saving the profile is not the end: completion is reported after the permission step has been
    // confirmed.
    expect(completed).toEqual([]);
    fireEvent.click(button("I've enabled it"));
    await waitFor(() => expect(completed).toEqual([1]));
    expect(fake.callsOf("checkScreenRecordingPermission")).toHaveLength(1);
  });

  it("tapping a role twice removes it and disables Get Started when none is left", () => {
    const { time } = show();
    chooseIndustry(time, "Education");
    fireEvent.click(tile("Functions", "Teaching"));
    fireEvent.click(button("Continue"));
    fireEvent.click(tile("Life roles", "Parent"));
    expect(button("Get Started").disabled).toBe(false);
    fireEvent.click(tile("Life roles", "Parent"));
    expect(tile("Life roles", "Parent").getAttribute("aria-pressed")).toBe("false");
    expect(button("Get Started").disabled).toBe(true);
  });

  // Covers two rules: moving between steps loses nothing, while tapping an industry resets the
  // function, even if the industry is the one already chosen.
  it("keeps the choices going back, and tapping the same industry again clears the function", () => {
    const { time } = show();
    chooseIndustry(time, "Legal");
    fireEvent.click(tile("Functions", "Paralegal"));
    fireEvent.click(button("Continue"));
    fireEvent.click(tile("Life roles", "Student"));
    fireEvent.click(button("← Back"));
    expect(tile("Functions", "Paralegal").getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(button("Continue"));
    expect(tile("Life roles", "Student").getAttribute("aria-pressed")).toBe("true");
    // Two steps back, from life roles through the functions to the industries.
    fireEvent.click(button("← Back"));
    fireEvent.click(button("← Back"));
    expect(tile("Industries", "Legal").getAttribute("aria-pressed")).toBe("true");

    chooseIndustry(time, "Legal");
    expect(tile("Functions", "Paralegal").getAttribute("aria-pressed")).toBe("false");
    expect(button("Continue").disabled).toBe(true);
  });

  it.each([
    ["an error status", { status: 500, json: { error: "boom" } }],
    [
      "a network failure",
      () => {
        // `fetch` reports a network failure by rejecting with a TypeError, so this case has no
        // response at all, unlike the error status above.
        throw new TypeError("Failed to fetch");
      },
    ],
  ])("stays on step 3 with the choices and can try again after %s", async (_label, failure) => {
    const backend = createFakeBackend({ "PUT /api/user-profile": failure });
    const { time } = show(backend);
    chooseIndustry(time, "Energy");
    fireEvent.click(tile("Functions", "Trading"));
    fireEvent.click(button("Continue"));
    fireEvent.click(tile("Life roles", "Caregiver"));
    fireEvent.click(button("Get Started"));

    // Both kinds of failure must end in the same message, and the step and its choices must
    // survive so that the user need not start over.
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Could not save profile. Please try again.",
    );
    expect(screen.getByRole("heading", { name: "A little more about you" })).toBeTruthy();
    expect(tile("Life roles", "Caregiver").getAttribute("aria-pressed")).toBe("true");

    // Replaces the failing answer for the same route, so the next click succeeds. Two recorded
    // requests then mean one failed attempt and one retry.
    backend.on("PUT /api/user-profile", { json: { profession: "Energy | Trading" } });
    fireEvent.click(button("Get Started"));
    await screen.findByRole("heading", { name: "Enable Screen Recording" });
    expect(backend.requestsTo("PUT /api/user-profile")).toHaveLength(2);
  });

  // The profession text is split at the bar into industry and function, and the roles text at its
  // commas.
  it("preselects the answers of an existing profile", () => {
    const { time } = show(undefined, {
      profession: "Media | Business Development",
      lifeRoles: "Partner, Mentor",
    });
    expect(tile("Industries", "Media").getAttribute("aria-pressed")).toBe("true");
    // This tap clears the preselected function, so another has to be picked before Continue can be
    // pressed.
    chooseIndustry(time, "Media");
    fireEvent.click(tile("Functions", "Creative"));
    fireEvent.click(button("Continue"));
    expect(tile("Life roles", "Partner").getAttribute("aria-pressed")).toBe("true");
    expect(tile("Life roles", "Mentor").getAttribute("aria-pressed")).toBe("true");
    expect(tile("Life roles", "Parent").getAttribute("aria-pressed")).toBe("false");
  });

  it("keeps the logo bar as the window's drag region, apart from the content", () => {
    show();
    const bar = screen.getByTestId("brand-bar");
    expect(within(bar).getByRole("img", { name: "Sorvane" })).toBeTruthy();
    expect(within(bar).getByText("Sorvane")).toBeTruthy();
    // The tiles must lie outside the bar, because a drag region would take the pointer for moving
    // the window.
    expect(bar.contains(screen.getByRole("group", { name: "Industries" }))).toBe(false);
  });
});

/*
 * Runs the whole settings window against a faked main process, backend and clock, and checks which
 * screen it chooses. The choice depends on the update requirement, the sign-in, the answer to the
 * profile request and the view held in the store. Most tests call `open`, wait for the ready
 * screen and then change the store, emit a main-process event or click. Because a profile request
 * starts as soon as a user is present, answers that matter must be set up before rendering.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { PageServicesProvider } from "../foundation/services";
import {
  createFakeMain,
  createFakeTime,
  createTestServices,
  makeUser,
  seedUser,
  testConfig,
  updateState,
} from "../foundation/testing/bridge";
import { createFakeBackend, deferred, type FakeAnswer } from "../foundation/testing/fakeBackend";
import { INDUSTRY_ADVANCE_MS } from "../onboarding/OnboardingScreen";
import { App } from "./App";

/**
 * By default the user is signed in and has a filled profile, which leads to the ready screen.
 * `profile` takes a fixed answer, or a function for answers that come late or fail. With
 * `signedIn: false` no user is seeded.
 */
function open(
  options: { profile?: FakeAnswer | (() => Promise<FakeAnswer>); signedIn?: boolean } = {},
) {
  // The PUT route is there for the onboarding, which saves the profile at its end.
  const backend = createFakeBackend({
    "GET /api/user-profile": options.profile ?? { json: { profession: "Legal | Corporate" } },
    "PUT /api/user-profile": { json: {} },
  });
  const time = createFakeTime();
  const fake = createFakeMain().bridgeFor("settings");
  const services = createTestServices({
    bridge: fake.bridge,
    fetch: backend.fetch,
    config: testConfig({ webAppUrl: "https://app.sorvane.test" }),
    clock: time.clock,
    timers: time.timers,
  });
  if (options.signedIn !== false) seedUser(services, makeUser({}));
  render(
    <PageServicesProvider services={services}>
      <App />
    </PageServicesProvider>,
  );
  // Reads the state afresh on every call; a snapshot kept from before an action would show old
  // values.
  const store = () => services.appStore.getState();
  return { services, fake, backend, time, store };
}

/**
 * Waits for the heading, since the profile answer arrives asynchronously.
 */
const ready = () => screen.findByRole("heading", { name: "Vantle is ready" });
/**
 * Queries without waiting and gives null when absent, so it tells what is on screen at this
 * moment.
 */
const loading = () => screen.queryByText("Loading…");

describe("what the settings window shows", () => {
  it("shows the loading screen while the sign-in is restored", () => {
    const { services } = open({ signedIn: false });
    services.authStore.setState({ isAuthLoading: true });
    expect(loading()).toBeTruthy();
  });

  it.each([
    ["signed out", false],
    ["signed in", true],
  ])("shows the required-update gate while %s", async (_label, signedIn) => {
    const { services, fake } = open({ signedIn });
    // No user is seeded in the signed-out case, so the end of the sign-in check is set by hand.
    if (!signedIn) act(() => services.authStore.setState({ isAuthLoading: false }));
    act(() =>
      fake.emit("onUpdateState", updateState({ requirement: "required", status: "downloaded" })),
    );
    expect(screen.getByText("Install the latest Sorvane to continue")).toBeTruthy();
    // The gate stands in place of the sign-in view, not above it.
    expect(screen.queryByRole("button", { name: "Sign in with your browser" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Install and restart" }));
    // One call without arguments. The button is offered here because the update's status is
    // `downloaded`.
    expect(fake.callsOf("installDownloadedUpdate")).toEqual([[]]);
  });

  it("takes the update state it asks for when first shown", async () => {
    const { fake, store } = open();
    // The state is asked for once, besides the listener for later changes, so an update found
    // before the window opened is not missed.
    await waitFor(() => expect(fake.callsOf("getUpdateState")).toHaveLength(1));
    expect(store().updateState.requirement).toBe("none");
    // A single listener for each event; a second one would handle the same event twice.
    expect(fake.listenerCount("onUpdateState")).toBe(1);
    expect(fake.listenerCount("onMeetingEnded")).toBe(1);
  });

  it("shows the sign-in view when nobody is signed in", () => {
    const { services, backend } = open({ signedIn: false });
    act(() => services.authStore.setState({ isAuthLoading: false }));
    expect(screen.getByRole("button", { name: "Sign in with your browser" })).toBeTruthy();
    // Without a user there is nobody whose profile could be asked for.
    expect(backend.requestsTo("GET /api/user-profile")).toEqual([]);
  });

  // Goals alone are enough to count as a filled profile, even without a profession. An empty
  // string and null count as not filled in, so that user gets the onboarding.
  it.each([
    ["a profile with only goals", { json: { goals: "Listen more" } }, "ready"],
    ["an empty profile", { json: { profession: "", life_roles: null } }, "onboarding"],
  ])("after %s shows the %s screen", async (_label, profile, shown) => {
    // Holding the answer back keeps the request open, so the loading screen can be seen before the
    // profile arrives.
    const answer = deferred<FakeAnswer>();
    open({ profile: () => answer.promise });
    expect(loading()).toBeTruthy();
    // Resolved inside `act`, so the updates that follow from the answer are applied before the
    // next check.
    await act(async () => answer.resolve(profile));
    if (shown === "ready") await ready();
    else await screen.findByRole("heading", { name: "What's your world?" });
  });

  // Covers a refused sign-in, a server error and a request that never gets an answer. The last is
  // a function that throws a TypeError, which is how `fetch` reports a network failure.
  it.each([
    [
      "a refused sign-in",
      { status: 401, json: { error: "Unauthorized" } },
      "Your profile could not be checked: your sign-in was not accepted (HTTP 401).",
    ],
    [
      "an error status without profile fields",
      { status: 500, json: { error: "none" } },
      "Your profile could not be checked (HTTP 500).",
    ],
    [
      "no connection",
      () => {
        throw new TypeError("Failed to fetch");
      },
      "Your profile could not be checked: the Sorvane service could not be reached.",
    ],
  ])(
    "after %s says so with Retry, never the onboarding, and goes on once a retry succeeds",
    async (_label, failure, message) => {
      const { backend } = open({ profile: failure as FakeAnswer });
      expect((await screen.findByRole("alert")).textContent).toBe(message);
      // A failed check does not tell whether a profile exists. Showing the onboarding here could
      // lead a user to overwrite a profile that is already saved.
      expect(screen.queryByRole("heading", { name: "What's your world?" })).toBeNull();

      // The good answer must be in place before the click, because Retry sends the request at
      // once.
      backend.on("GET /api/user-profile", { json: { profession: "Legal | Corporate" } });
      fireEvent.click(screen.getByRole("button", { name: "Retry" }));
      await ready();
      // The first failed request plus one retry, and nothing was written along the way.
      expect(backend.requestsTo("GET /api/user-profile")).toHaveLength(2);
      expect(backend.requestsTo("PUT /api/user-profile")).toEqual([]);
    },
  );

  it("goes on to the ready screen once the onboarding completes", async () => {
    const { time, backend } = open({ profile: { json: {} } });
    fireEvent.click(await screen.findByRole("button", { name: "Finance" }));
    // Choosing an industry moves on by a timer. With faked time the next step appears only after
    // this advance, so the Advisory button could not be found without it.
    act(() => time.advance(INDUSTRY_ADVANCE_MS));
    fireEvent.click(screen.getByRole("button", { name: "Advisory" }));
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    fireEvent.click(screen.getByRole("button", { name: "Partner" }));
    fireEvent.click(screen.getByRole("button", { name: "Get Started" }));
    // This step comes after the profile is saved, so it has to be awaited, unlike the buttons
    // before it.
    fireEvent.click(await screen.findByRole("button", { name: "I've enabled it" }));
    await ready();
    // Industry and specialism are joined into one field, Finance and Advisory giving `Finance |
    // Advisory`, while the role is sent separately as `life_roles`.
    expect(backend.requestsTo("PUT /api/user-profile")[0]?.body).toEqual({
      profession: "Finance | Advisory",
      life_roles: "Partner",
    });
  });

  it("checks the profile again for a different user, not when the same user is refreshed", async () => {
    const { services, backend } = open();
    await ready();
    // A new user object with changed metadata but the same id, as after a flag is flipped. It must
    // not start another check.
    act(() => services.authStore.getState().setUser(makeUser({ debug_ui: true })));
    act(() =>
      services.authStore
        .getState()
        .setUser(makeUser({}, { id: "00000000-0000-4000-8000-000000000002" })),
    );
    await ready();
    // One request for the first user and one for the second; the refresh in between added none.
    expect(backend.requestsTo("GET /api/user-profile")).toHaveLength(2);
  });
});

describe("the ready screen", () => {
  it("opens the web console's cards page and goes to the past meetings", async () => {
    const { fake, store } = open();
    await ready();
    expect(
      screen.getByText(
        "Use the overlay to start a meeting. Set up your Situation Card in the web console before starting.",
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Manage Situation Cards" }));
    // The address is built from the `webAppUrl` given in `open` and handed to the main process to
    // be opened outside the window.
    expect(fake.callsOf("openExternal")).toEqual([["https://app.sorvane.test/console/prompts"]]);

    // The section is moved to the account first, so that ending on `meetings` proves the click set
    // it and not the default.
    act(() => store().setPanelSection("account"));
    fireEvent.click(screen.getByRole("button", { name: "Past meetings" }));
    expect([store().view, store().panelSection]).toEqual(["panel", "meetings"]);
    expect(screen.getByRole("heading", { name: "Past Sessions" })).toBeTruthy();
  });

  it.each([
    [
      "with its version",
      updateState({ requirement: "optional", version: "1.3.0" }),
      "Update available - Sorvane App 1.3.0",
    ],
    [
      "without a version",
      updateState({ requirement: "optional" }),
      "Update available - Sorvane App",
    ],
  ])("shows an optional update %s above it", async (_label, state, message) => {
    const { fake } = open();
    await ready();
    act(() => fake.emit("onUpdateState", state));
    // Only the banner's first child is compared, which keeps its other contents out of the
    // message.
    expect(screen.getByRole("status").firstChild?.textContent).toBe(message);
    // The update is announced without being marked as downloaded, so there is nothing to install
    // yet.
    expect(screen.queryByRole("button", { name: "Install and restart" })).toBeNull();
  });
});

describe("the user panel", () => {
  // Waits for the profile check to finish before switching the view, so the tests start from a
  // settled window. The view is set through the store, without passing by the ready screen's
  // button.
  async function openPanel() {
    const opened = open();
    await ready();
    act(() => opened.store().setView("panel"));
    return opened;
  }
  // Limits lookups to the navigation, because the content beside it may hold buttons or headings
  // with the same words.
  const nav = () => within(screen.getByRole("navigation", { name: "Sections" }));
  // Returns a list rather than one label, so a missing mark or two marked sections both fail the
  // comparison.
  const current = () =>
    nav()
      .getAllByRole("button")
      .filter((b) => b.getAttribute("aria-current") === "page")
      .map((b) => b.textContent);

  it("lists the sections with the logo and marks the shown one", async () => {
    const { store } = await openPanel();
    expect(nav().getByRole("img", { name: "Sorvane" })).toBeTruthy();
    expect(
      nav()
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Sessions", "Insight Trends", "Account", "+ New Session"]);
    expect(current()).toEqual(["Sessions"]);

    fireEvent.click(nav().getByRole("button", { name: "Insight Trends" }));
    expect(store().panelSection).toBe("coaching-trends");
    expect(current()).toEqual(["Insight Trends"]);
    fireEvent.click(nav().getByRole("button", { name: "Account" }));
    expect(screen.getByRole("heading", { name: "Account" })).toBeTruthy();
  });

  it("counts the meeting detail as Sessions, and Sessions returns to the list", async () => {
    const { store } = await openPanel();
    act(() => {
      // The id is set before the section, so the detail is not asked for while no session is
      // selected.
      store().setSelectedSessionId("s-1");
      store().setPanelSection("meeting-detail");
    });
    expect(current()).toEqual(["Sessions"]);
    expect(screen.getByRole("button", { name: "← Back" })).toBeTruthy();
    // Sessions is already marked as current here, but clicking it must still leave the detail for
    // the list.
    fireEvent.click(nav().getByRole("button", { name: "Sessions" }));
    expect(store().panelSection).toBe("meetings");
    expect(screen.getByRole("heading", { name: "Past Sessions" })).toBeTruthy();
  });

  it("shows the list for the meeting detail without a selected session", async () => {
    const { store } = await openPanel();
    // No session has been selected, so there is no meeting to show and the window falls back to
    // the list.
    act(() => store().setPanelSection("meeting-detail"));
    expect(screen.getByRole("heading", { name: "Past Sessions" })).toBeTruthy();
  });

  it("switches to the meeting list when a meeting ends while the account is shown", async () => {
    const { store, fake } = await openPanel();
    // Starting from the account makes the switch visible; from the default section the event would
    // seem to change nothing.
    act(() => store().setPanelSection("account"));
    act(() => fake.emit("onMeetingEnded"));
    expect([store().view, store().panelSection]).toEqual(["panel", "meetings"]);
    expect(current()).toEqual(["Sessions"]);
  });

  it.each([
    ["a window made when a meeting ended opens on the meeting list", "#meetings", "Past Sessions"],
    ["a window opened from the overlay opens on its ready screen", "", "Vantle is ready"],
  ])("%s", async (_label, fragment, heading) => {
    // The fragment must be set before rendering, as it decides the view the window starts with.
    window.location.hash = fragment;
    try {
      open();
      expect(await screen.findByRole("heading", { name: heading })).toBeTruthy();
    } finally {
      // The location outlives a single test, so the fragment is cleared even when the check fails.
      // Otherwise later tests would open on the meeting list.
      window.location.hash = "";
    }
  });

  it("starts a new session by resetting the store and returning to the ready screen", async () => {
    const { store } = await openPanel();
    // Moves the selection and the section away from their initial values; together with the open
    // panel, that gives the reset three things to undo.
    act(() => {
      store().setSelectedSessionId("s-1");
      store().setPanelSection("coaching-trends");
    });
    fireEvent.click(nav().getByRole("button", { name: "+ New Session" }));
    expect([store().view, store().panelSection, store().selectedSessionId]).toEqual([
      "pre-meeting",
      "meetings",
      null,
    ]);
    await ready();
  });

  it("shows the optional-update banner on top of the content", async () => {
    const { fake } = await openPanel();
    // Same optional requirement as on the ready screen, but with the download finished, so the
    // banner now offers the installation.
    act(() =>
      fake.emit("onUpdateState", updateState({ requirement: "optional", status: "downloaded" })),
    );
    fireEvent.click(screen.getByRole("button", { name: "Install and restart" }));
    expect(fake.callsOf("installDownloadedUpdate")).toEqual([[]]);
  });
});

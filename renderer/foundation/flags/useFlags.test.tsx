/*
 * Renders small probe components against a fake bridge and test services to check the flag hooks
 * from stored user to screen. Each test seeds the auth store through setup, mounts a probe under
 * PageServicesProvider, then clicks or replaces the user and reads the redrawn text. The flag
 * tests show that a toggle changes nothing on screen until the service has answered; the developer
 * tests also check which values reach the main process.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { PageServicesProvider } from "../services";
import { createFakeMain, createTestServices, makeUser, seedUser } from "../testing/bridge";
import {
  useDebugMode,
  useFeedbackShownCount,
  useHideInScreenShare,
  useIsDeveloper,
  useLanguageSelectorToggle,
  useLlmDebug,
  useStoreAudio,
  useVantleAssistantToggle,
} from "./useFlags";

function FlagRows() {
  const { debugMode, toggleDebugMode } = useDebugMode();
  const { llmDebug } = useLlmDebug();
  const { showVantleAssistantToggle } = useVantleAssistantToggle();
  const { showLanguageSelectorToggle } = useLanguageSelectorToggle();
  const { storeAudio } = useStoreAudio();
  const { hideInScreenShare } = useHideInScreenShare();
  const count = useFeedbackShownCount();
  const row = (name: string, on: boolean) => <li key={name}>{`${name} ${on ? "ON" : "OFF"}`}</li>;
  return (
    <>
      <ul>
        {row("debug", debugMode)}
        {row("llm", llmDebug)}
        {row("vantle", showVantleAssistantToggle)}
        {row("language", showLanguageSelectorToggle)}
        {row("audio", storeAudio)}
        {row("hide", hideInScreenShare)}
      </ul>
      <p>{`count ${count}`}</p>
      <button type="button" onClick={() => void toggleDebugMode()}>
        flip debug
      </button>
    </>
  );
}

/**
 * Seeds the user before anything renders, so a probe's first draw already sees it. When updateUser
 * is given, it replaces the auth call on the services object; each call's attributes go into sent
 * before the given promise is awaited, so a test can inspect a request that is still pending.
 */
function setup(user: ReturnType<typeof makeUser> | null, updateUser?: () => Promise<unknown>) {
  const fake = createFakeMain().bridgeFor("overlay");
  const services = createTestServices({ bridge: fake.bridge });
  seedUser(services, user);
  const sent: unknown[] = [];
  if (updateUser) {
    services.hosted.auth.updateUser = (async (attributes: unknown) => {
      sent.push(attributes);
      return updateUser();
    }) as never;
  }
  return { fake, services, sent };
}

describe("flag units", () => {
  it("read every flag as off and the count as 0 for a user without metadata", () => {
    const { services } = setup(makeUser(undefined));
    render(
      <PageServicesProvider services={services}>
        <FlagRows />
      </PageServicesProvider>,
    );
    expect(screen.getAllByRole("listitem").map((li) => li.textContent)).toEqual([
      "debug OFF",
      "llm OFF",
      "vantle OFF",
      "language OFF",
      "audio OFF",
      "hide OFF",
    ]);
    expect(screen.getByText("count 0")).toBeTruthy();
  });

  it("shows the stored value only: no change until the service answers", async () => {
    // Filled with the promise's resolver only once the click has triggered the request, so answer
    // must not be called before the click.
    let answer: (value: unknown) => void = () => {};
    const updated = makeUser({ debug_ui: true });
    const { services, sent } = setup(
      makeUser({ debug_ui: false, feedback_shown_count: 2 }),
      () => new Promise((resolve) => (answer = resolve)),
    );
    render(
      <PageServicesProvider services={services}>
        <FlagRows />
      </PageServicesProvider>,
    );
    // The stored value is false, so the flip must request true: sent holds debug_ui true while the
    // screen still reads OFF.
    fireEvent.click(screen.getByRole("button", { name: "flip debug" }));
    expect(screen.getByText("debug OFF")).toBeTruthy();
    expect(sent).toEqual([{ data: { debug_ui: true } }]);

    // The awaited act lets the toggle's continuation run and the store redraw the view before the
    // next expectation.
    await act(async () => answer({ data: { user: updated }, error: null }));
    expect(screen.getByText("debug ON")).toBeTruthy();
  });

  it("leaves the value unchanged when the service is unreachable", async () => {
    const { services } = setup(makeUser({ debug_ui: false }), () =>
      Promise.reject(new TypeError("Failed to fetch")),
    );
    render(
      <PageServicesProvider services={services}>
        <FlagRows />
      </PageServicesProvider>,
    );
    // The rejection arrives after the click returns, so act is awaited here too; checking straight
    // after a plain click would pass before the failure had been handled.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "flip debug" }));
    });
    expect(screen.getByText("debug OFF")).toBeTruthy();
  });
});

function DeveloperProbe() {
  const { isDeveloper } = useIsDeveloper();
  return <p>{isDeveloper ? "developer" : "not developer"}</p>;
}

describe("useIsDeveloper", () => {
  it("reports false with nobody signed in, then every change of the account's staff role", () => {
    const { services, fake } = setup(null);
    render(
      <PageServicesProvider services={services}>
        <DeveloperProbe />
      </PageServicesProvider>,
    );
    // The effect reports on mount even without a user, which gives the first false.
    expect(fake.callsOf("devSetIsDeveloper")).toEqual([[false]]);

    const withRole = (role: unknown, metadata: Record<string, unknown> = {}) =>
      makeUser(metadata, { app_metadata: { provider: "email", is_developer: role } });
    // Three user changes give two further reports. The first turns the role true, the second
    // changes only the metadata so the derived boolean stays true and nothing is sent, and the
    // third is the string "yes", which does not count as true and reports false.
    act(() => services.authStore.getState().setUser(withRole(true)));
    act(() => services.authStore.getState().setUser(withRole(true, { x: 1 })));
    act(() => services.authStore.getState().setUser(withRole("yes")));

    expect(fake.callsOf("devSetIsDeveloper")).toEqual([[false], [true], [false]]);
    expect(screen.getByText("not developer")).toBeTruthy();
  });

  // The user's own metadata claims the role in each case, yet only the app metadata may grant it,
  // so each must report false exactly once.
  it.each([
    ["true in the user's own metadata", makeUser({ is_developer: true })],
    [
      "true in the user's metadata and false in the app metadata",
      makeUser({ is_developer: true }, { app_metadata: { is_developer: false } }),
    ],
    ["absent app metadata", makeUser({ is_developer: true }, { app_metadata: undefined })],
  ])("is false for %s", (_case, user) => {
    const { services, fake } = setup(user);
    render(
      <PageServicesProvider services={services}>
        <DeveloperProbe />
      </PageServicesProvider>,
    );
    expect(fake.callsOf("devSetIsDeveloper")).toEqual([[false]]);
    expect(screen.getByText("not developer")).toBeTruthy();
  });
});

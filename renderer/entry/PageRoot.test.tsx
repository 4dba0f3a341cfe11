/*
 * Renders the page root inside the auth and service providers, over a fake main process and a fake
 * backend, and checks which view each window shows. The load of the stored session stays pending
 * until a test calls `finishRestore`, which makes the loading state observable. After that the
 * tests change the stores directly and look at what is on screen.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { UpdateState } from "../../bridge/operations";
import { AuthProvider } from "../foundation/auth/useAuth";
import { PageServicesProvider } from "../foundation/services";
import { createFakeMain, createTestServices, makeUser } from "../foundation/testing/bridge";
import { createFakeBackend } from "../foundation/testing/fakeBackend";
import { PageRoot } from "./PageRoot";

function openWindow(view: "overlay" | "app" | "developer") {
  const main = createFakeMain(null);
  // The app view runs on the bridge of the `settings` window; the other two views share their
  // window's name.
  const fake = main.bridgeFor(view === "app" ? "settings" : view);
  // Does nothing until the page asks for the stored session and the promise below swaps in its
  // resolver, so `finishRestore` has to come after the render.
  let answerLoad: (text: string | null) => void = () => {};
  (fake.bridge as { authLoadSession: () => Promise<string | null> }).authLoadSession = () =>
    new Promise((resolve) => {
      answerLoad = resolve;
    });
  const backend = createFakeBackend({
    "GET /api/user-profile": { json: { profession: "Legal | Corporate" } },
    "GET /api/prompts": { json: { prompts: [] } },
  });
  const services = createTestServices({ bridge: fake.bridge, fetch: backend.fetch });
  render(
    <PageServicesProvider services={services}>
      <AuthProvider>
        <PageRoot view={view} />
      </AuthProvider>
    </PageServicesProvider>,
  );
  // Answers null, meaning no stored sign-in; the async `act` lets the promise callbacks and state
  // updates that follow settle before the test looks again.
  return { services, fake, finishRestore: () => act(async () => answerLoad(null)) };
}

const required: UpdateState = {
  status: "downloading",
  requirement: "required",
  version: "2.0.0",
  notes: null,
  progress: null,
};

describe("window entry", () => {
  it.each(["overlay", "app"] as const)(
    "the %s window shows the loading screen while the sign-in is restored, then the sign-in view",
    async (view) => {
      const { finishRestore } = openWindow(view);
      expect(screen.getByText("Loading…")).toBeTruthy();
      expect(screen.queryByRole("button", { name: "Sign in with your browser" })).toBeNull();
      await finishRestore();
      expect(screen.getByRole("button", { name: "Sign in with your browser" })).toBeTruthy();
    },
  );

  it("shows the required-update gate before the sign-in view", async () => {
    const { services, finishRestore } = openWindow("app");
    await finishRestore();
    act(() => services.appStore.getState().setUpdateState(required));
    expect(screen.getByText("Install the latest Sorvane to continue")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Sign in with your browser" })).toBeNull();
  });

  it("shows the overlay's meeting view once somebody is signed in, and reports the developer flag", async () => {
    const { services, fake, finishRestore } = openWindow("overlay");
    await finishRestore();
    act(() =>
      services.authStore.getState().setUser(makeUser({}, { app_metadata: { is_developer: true } })),
    );
    expect(await screen.findByRole("button", { name: "Start" })).toBeTruthy();
    // Expects false for the signed-out state, then true for the developer; comparing the whole
    // list also rules out repeated reports.
    expect(fake.callsOf("devSetIsDeveloper")).toEqual([[false], [true]]);
  });

  it("shows the developer view at once, without waiting for the sign-in", () => {
    // `finishRestore` is left uncalled, so the session load is still pending when the view is
    // checked.
    openWindow("developer");
    expect(screen.getByText("Vantle Dev Tools")).toBeTruthy();
    expect(screen.getByText("All Sessions")).toBeTruthy();
  });
});

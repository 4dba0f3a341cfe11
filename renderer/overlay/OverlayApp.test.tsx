/*
 * Drives the overlay's root through its whole order of screens, from loading to the meeting view,
 * and then through the notices sent by the main process. A kit holds the fake bridge, the backend
 * routes, the stores and a clock that tests move by hand; the tests change the stores or emit a
 * notice, then read the screen and the recorded calls. The quit tests settle who ends a meeting:
 * the main process when it recorded one, the page when it did not. They hold bridge requests open
 * to check that order and the time limit.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { INITIAL_UPDATE_STATE } from "../../bridge/operations";
import { makeUser } from "../foundation/testing/bridge";
import { INDUSTRY_ADVANCE_MS } from "../onboarding/OnboardingScreen";
import { beginMeeting, beginViewing } from "./meeting/sessionStart";
import { OverlayApp, QUIT_AUDIO_STOP_BUDGET_MS } from "./OverlayApp";
import { createOverlayKit, holdBridgeRequest } from "./testing/overlayKit";

/**
 * The given profile fields are spread over a normal answer, so a test states just what differs: {
 * fail: true } keeps the usual body but fails the request. A null token leaves the page without an
 * access token, and capture is then not started.
 */
function appKit(
  profile: { status?: number; body?: unknown; fail?: boolean } = {},
  token: string | null = "token-1",
) {
  const kit = createOverlayKit({ token });
  kit.backend.on("GET /api/user-profile", {
    body: { profession: "Technology | Sales" },
    ...profile,
  });
  // Session reads, ends and post-processing are answered for s-1, so a test can count such
  // requests without one failing for want of a route.
  kit.backend.on("GET /api/sessions/s-1", { body: {} });
  kit.backend.on("PATCH /api/sessions/s-1/end", { body: {} });
  kit.backend.on("POST /api/sessions/s-1/post-process", { body: {} });
  return kit;
}

/**
 * The Start button is how these tests recognise that the gates are passed and the shell is on
 * screen with no meeting.
 */
const startButton = () => screen.findByRole("button", { name: "Start" });

describe("what the overlay shows", () => {
  it("shows the loading screen while the sign-in is restored, then the sign-in view", () => {
    const kit = appKit();
    // Set before rendering, so that the first draw already sees the sign-in being restored.
    kit.services.authStore.setState({ user: null, isAuthLoading: true });
    kit.render(<OverlayApp />);
    expect(screen.getByTestId("branded-loading-screen")).toBeTruthy();
    act(() => kit.services.authStore.setState({ isAuthLoading: false }));
    expect(screen.getByRole("main", { name: "Sign in" })).toBeTruthy();
  });

  it("shows the required-update gate before anything else, and installs from it", async () => {
    const kit = appKit();
    kit.render(<OverlayApp />);
    // The requirement alone selects the gate. It is tested before the meeting, the user and the
    // profile, so the signed-in user of this kit does not get past it.
    act(() =>
      kit.fake.emit("onUpdateState", {
        ...INITIAL_UPDATE_STATE,
        requirement: "required",
        status: "downloaded",
        version: "2.0.0",
      }),
    );
    (await screen.findByRole("button", { name: "Install and restart" })).click();
    expect(kit.fake.callsOf("installDownloadedUpdate")).toHaveLength(1);
  });

  // A null profession and an empty life_roles together count as unanswered, which is what leads to
  // the questionnaire.
  it.each([
    ["a stored profile", { body: { profession: "Technology | Sales" } }, "shell"],
    ["an empty profile", { body: { profession: null, life_roles: "" } }, "onboarding"],
  ])("after %s shows the %s", async (_, profile, shown) => {
    appKit(profile).render(<OverlayApp />);
    if (shown === "shell") expect(await startButton()).toBeTruthy();
    else expect(await screen.findByRole("heading", { name: "What's your world?" })).toBeTruthy();
  });

  // A failed check must not be taken for an empty profile: the questionnaire would then appear to
  // a user who may have answered it, and saving it would write over the stored answers.
  it.each([
    ["a refused sign-in", { status: 401, body: { error: "Unauthorized" } }, "HTTP 401"],
    ["a server error", { status: 500, body: {} }, "HTTP 500"],
    ["a failed request", { fail: true }, "could not be reached"],
  ])("after %s shows why with Retry and never the questionnaire", async (_, profile, reason) => {
    const kit = appKit(profile);
    kit.render(<OverlayApp />);
    expect((await screen.findByRole("alert")).textContent).toContain(reason);
    expect(screen.queryByRole("heading", { name: "What's your world?" })).toBeNull();
    // The permission is not asked for while the result of the profile check is unknown.
    expect(kit.fake.callsOf("checkScreenRecordingPermission")).toEqual([]);

    // Replaces the failing route, so that Retry is answered with a stored profile.
    kit.backend.on("GET /api/user-profile", { body: { profession: "Technology | Sales" } });
    await userEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(await startButton()).toBeTruthy();
    // Recovering from the failure reads the profile again and writes nothing to it.
    expect(kit.backend.requestsTo("PUT /api/user-profile")).toEqual([]);
  });

  it("goes on to the meeting view once the questionnaire is saved and the permission granted", async () => {
    const kit = appKit({ body: {} });
    kit.backend.on("PUT /api/user-profile", { body: {} });
    kit.render(<OverlayApp />);
    // Looks inside the named group, so a label that also occurs in another group cannot be matched
    // by mistake.
    const tile = (group: string, name: string | RegExp) =>
      within(screen.getByRole("group", { name: group })).getByRole("button", { name });
    await userEvent.click(
      within(await screen.findByRole("group", { name: "Industries" })).getByRole("button", {
        name: /Technology/,
      }),
    );
    // Choosing an industry moves on by itself after this delay. The kit's clock has to pass it
    // before the Functions group can be found.
    await kit.advance(INDUSTRY_ADVANCE_MS);
    await userEvent.click(tile("Functions", /Engineering/));
    await userEvent.click(screen.getByRole("button", { name: "Continue" }));
    await userEvent.click(tile("Life roles", /Mentor/));
    await userEvent.click(screen.getByRole("button", { name: "Get Started" }));
    await userEvent.click(await screen.findByRole("button", { name: "I've enabled it" }));
    expect(await startButton()).toBeTruthy();
    // The two choices are joined into one profession: "Technology" and "Engineering" become
    // "Technology | Engineering", the same form the stored profile has.
    expect(kit.backend.requestsTo("PUT /api/user-profile")[0]?.body).toEqual({
      profession: "Technology | Engineering",
      life_roles: "Mentor",
    });
  });

  it.each([
    ["not granted", "denied", true],
    ["granted", "granted", false],
  ])("shows the permission gate when Screen Recording is %s", async (_, answer, gate) => {
    const kit = appKit();
    const bridge = kit.fake.bridge as unknown as Record<string, unknown>;
    // Replaced before rendering, so the first permission check already gets this answer.
    bridge.checkScreenRecordingPermission = async () => answer;
    kit.render(<OverlayApp />);
    if (gate)
      expect(await screen.findByRole("heading", { name: "Enable Screen Recording" })).toBeTruthy();
    else expect(await startButton()).toBeTruthy();
  });

  it("goes on to the shell when the permission cannot be read", async () => {
    const kit = appKit();
    // A check that fails is treated differently from one that answers "denied": no gate is shown,
    // because an error does not say that the permission is missing.
    kit.fake.failNext("checkScreenRecordingPermission", new Error("no helper"));
    kit.render(<OverlayApp />);
    expect(await startButton()).toBeTruthy();
  });

  it("reports the developer flag to the main process", async () => {
    const kit = appKit();
    // The flag is read from the account's app_metadata, not from the user's own preferences.
    kit.services.authStore.setState({
      user: makeUser({}, { app_metadata: { is_developer: true } }),
    });
    kit.render(<OverlayApp />);
    await startButton();
    expect(kit.fake.callsOf("devSetIsDeveloper")).toEqual([[true]]);
  });

  it("does not check the profile again when only the user's preferences change", async () => {
    const kit = appKit();
    kit.render(<OverlayApp />);
    await startButton();
    // Hands the store a new user object with one preference changed. A check that ran again for
    // every new object would make the request count below 2 and could replace the shell with the
    // loading screen.
    act(() => kit.services.authStore.getState().setUser(makeUser({ debug_ui: true })));
    expect(await startButton()).toBeTruthy();
    expect(kit.backend.requestsTo("GET /api/user-profile")).toHaveLength(1);
  });
});

describe("a meeting whose sign-in is lost", () => {
  it("stays on screen with the request to sign in, and goes on when the user is back", async () => {
    const kit = appKit();
    kit.render(<OverlayApp />);
    await startButton();
    // Writes the meeting straight into the store, as the meeting-started notice does; the last
    // argument says that it is not a replay.
    act(() => beginMeeting(kit.services.appStore, "s-1", false));
    await waitFor(() => expect(screen.getByTestId("meeting-status").textContent).toBe("Live"));

    act(() => kit.services.authStore.setState({ user: null }));
    // The running meeting is tested before the missing user, so the shell stays mounted and
    // capture goes on.
    expect(screen.queryByRole("main", { name: "Sign in" })).toBeNull();
    expect(screen.getByRole("button", { name: "Sign in" })).toBeTruthy();
    expect(screen.getByTestId("meeting-status").textContent).toBe("Live");

    // Signing in again checks the profile afresh; the meeting stays meanwhile.
    act(() => kit.services.authStore.setState({ user: makeUser({}) }));
    expect(screen.getByTestId("meeting-status").textContent).toBe("Live");
    expect(screen.queryByRole("button", { name: "Sign in" })).toBeNull();
    // One start over the whole test: losing and regaining the sign-in did not begin a second
    // capture.
    expect(kit.fake.callsOf("audioStart")).toHaveLength(1);
  });

  it("shows the sign-in view once that meeting has ended", async () => {
    const kit = appKit();
    kit.render(<OverlayApp />);
    await startButton();
    act(() => beginMeeting(kit.services.appStore, "s-1", false));
    // Losing the user changes nothing on screen yet. The sign-in view can appear once ending the
    // meeting clears it from the store.
    act(() => kit.services.authStore.setState({ user: null }));
    await userEvent.click(screen.getByRole("button", { name: "End" }));
    await userEvent.click(screen.getByRole("button", { name: "End & View Console" }));
    expect(await screen.findByRole("main", { name: "Sign in" })).toBeTruthy();
  });
});

describe("the main process's notices", () => {
  it("starts a meeting from the meeting-started notice with its replay mark", async () => {
    const kit = appKit();
    kit.render(<OverlayApp />);
    await startButton();
    // The notice is heard by the root and not by a view, and both of its fields must reach the
    // store.
    act(() => kit.fake.emit("onMeetingStarted", { sessionId: "s-1", isReplay: true }));
    expect(kit.store().sessionId).toBe("s-1");
    expect(kit.store().isReplay).toBe(true);
    expect(screen.getByTestId("meeting-status").textContent).toBe("Live");
  });

  it("shows a past session from the view notice, replacing what it showed", async () => {
    const kit = appKit();
    kit.render(<OverlayApp />);
    await startButton();
    act(() => beginMeeting(kit.services.appStore, "s-1", false));
    // Sent while s-1 runs, to show that the viewed session takes its place instead of being
    // refused or added to it.
    act(() =>
      kit.fake.emit("onViewSession", {
        session: { session_id: "old-1" },
        segments: [
          { segment_id: "x", speaker: "Me", text: "Hi", created_at: "2024-05-01T10:00:00Z" },
        ],
        scripts: [],
      }),
    );
    // isViewingPast is what keeps the overlay from treating old-1 as a meeting to be captured or
    // ended.
    expect(kit.store()).toMatchObject({ sessionId: "old-1", isViewingPast: true });
    expect(kit.store().segments).toHaveLength(1);
    expect(screen.getByTestId("meeting-status").textContent).toBe("Viewing");
  });
});

describe("quitting", () => {
  it("answers at once when no meeting runs", async () => {
    const kit = appKit();
    kit.render(<OverlayApp />);
    await startButton();
    kit.fake.emit("onBeforeQuit");
    // Checked without waiting: with no session the quit handler reaches quitReady before its first
    // await, so the answer is given while the notice is still being emitted.
    expect(kit.fake.callsOf("quitReady")).toHaveLength(1);
    // Reads such as the profile check are expected; a request that changes something would mean
    // the page tried to end a meeting that does not exist.
    expect(kit.backend.requests.filter((r) => r.method !== "GET")).toEqual([]);
  });

  it("has the main process stop capture and end the recorded session, then answers", async () => {
    const kit = appKit();
    kit.render(<OverlayApp />);
    await startButton();
    act(() => beginMeeting(kit.services.appStore, "s-1", false));
    // Capture has to be requested before the quit, or this would not be a recorded meeting.
    await waitFor(() => expect(kit.fake.callsOf("audioStart")).toHaveLength(1));
    const stop = holdBridgeRequest(kit.fake, "audioStop");
    kit.fake.emit("onBeforeQuit");
    await waitFor(() => expect(stop.pending).toBe(true));
    // With the stop still unanswered the page holds back its own answer, because the main process
    // may quit as soon as it gets it and the last audio would be lost.
    expect(kit.fake.callsOf("quitReady")).toEqual([]);
    await stop.resolve();
    await waitFor(() => expect(kit.fake.callsOf("quitReady")).toHaveLength(1));
    expect(kit.fake.callsOf("audioStop")).toEqual([[{ endSession: true }]]);
    // endSession handed the end to the main process, so a request from the page would end the
    // session a second time.
    expect(kit.backend.requestsTo("PATCH /api/sessions/s-1/end")).toEqual([]);
  });

  // Both waits share one budget of 4000 ms. With the start held, waiting for it uses the full 4000
  // and leaves 0 for the stop; with the start answered, nearly the whole budget is left for the
  // stop. Either way the answer is due by 4000, not 8000.
  it.each([
    ["a capture start that has not answered", true],
    ["a stop that has not answered", false],
  ])("answers within its share of the quit time after %s", async (_, holdStart) => {
    const kit = appKit();
    kit.render(<OverlayApp />);
    await startButton();
    // Held before the meeting begins, since beginning it is what sends the start request.
    const start = holdStart ? holdBridgeRequest(kit.fake, "audioStart") : null;
    act(() => beginMeeting(kit.services.appStore, "s-1", false));
    await waitFor(() => expect(kit.fake.callsOf("audioStart")).toHaveLength(1));
    const stop = holdBridgeRequest(kit.fake, "audioStop");
    kit.fake.emit("onBeforeQuit");
    // Moves the clock in halves of 2000 ms, so the state can be looked at before the budget has
    // run out.
    await kit.advance(QUIT_AUDIO_STOP_BUDGET_MS / 2);
    // Checked just for the held stop: in the other case the page is still waiting for the start at
    // this point.
    if (!holdStart) await waitFor(() => expect(stop.pending).toBe(true));
    await kit.advance(QUIT_AUDIO_STOP_BUDGET_MS / 2);
    await waitFor(() => expect(kit.fake.callsOf("quitReady")).toHaveLength(1));
    // Proves that a held start was still unanswered when the page answered. Without a held start
    // there is nothing to check and the value falls back to true.
    expect(start?.pending ?? true).toBe(true);
    // The main process keeps the end of a meeting it records, and sends it after the audio.
    expect(kit.backend.requestsTo("PATCH /api/sessions/s-1/end")).toEqual([]);
  });

  it("ends a meeting without capture from the page", async () => {
    // The null token is what keeps capture from starting, so there is no recording and the page
    // has to send the end itself.
    const kit = appKit({}, null);
    kit.render(<OverlayApp />);
    await startButton();
    act(() => beginMeeting(kit.services.appStore, "s-1", false));
    kit.fake.emit("onBeforeQuit");
    await waitFor(() => expect(kit.fake.callsOf("quitReady")).toHaveLength(1));
    expect(kit.fake.callsOf("audioStart")).toEqual([]);
    // Exactly one request: the end is neither left out nor sent twice.
    expect(kit.backend.requestsTo("PATCH /api/sessions/s-1/end")).toHaveLength(1);
  });

  it("ends a replay without capture and skips its post-processing", async () => {
    const kit = appKit();
    kit.render(<OverlayApp />);
    await startButton();
    // For a replay the quit handler does not wait on capture at all and counts the meeting as not
    // recorded.
    act(() => beginMeeting(kit.services.appStore, "s-1", true));
    kit.fake.emit("onBeforeQuit");
    await waitFor(() => expect(kit.fake.callsOf("quitReady")).toHaveLength(1));
    expect(kit.fake.callsOf("audioStop")).toEqual([]);
    // The session is still closed on the backend, with a mark that its post-processing is to be
    // skipped.
    expect(kit.backend.requestsTo("POST /api/sessions/s-1/post-process")[0]?.body).toEqual({
      skipped: true,
    });
  });

  it("sends nothing for a past session it shows", async () => {
    const kit = appKit();
    kit.render(<OverlayApp />);
    await startButton();
    // The store holds a session id here too. Looking at the id alone would end old-1 again, so the
    // quit handler also tests isViewingPast.
    act(() =>
      beginViewing(kit.services.appStore, {
        session: { session_id: "old-1" },
        segments: [],
        scripts: [],
      }),
    );
    kit.fake.emit("onBeforeQuit");
    await waitFor(() => expect(kit.fake.callsOf("quitReady")).toHaveLength(1));
    expect(kit.fake.callsOf("audioStop")).toEqual([]);
    expect(kit.backend.requests.filter((r) => r.method !== "GET")).toEqual([]);
  });
});

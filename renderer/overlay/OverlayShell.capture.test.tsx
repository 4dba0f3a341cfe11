/*
 * Checks what the meeting view says about capture and how it reacts when capture fails,
 * reconnects, lacks a sign-in or has work left to send. Tests open a meeting in the store, then
 * play the main process by emitting capture statuses or by failing and holding bridge requests.
 * The status text, the notices and the recorded calls show the result. Alerts carry what stops the
 * recording, while quieter status messages carry problems during which the meeting goes on. The
 * last tests follow the end of a meeting, which belongs to the main process once capture has
 * started and to the page otherwise.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import type { CaptureStatus } from "../../bridge/operations";
import { captureStatus, makeUser } from "../foundation/testing/bridge";
import {
  PART_REFUSED,
  SAVING_LAST_MEETING,
  SIGN_IN_TO_SAVE,
  SIGN_IN_TO_SAVE_LAST,
} from "./meeting/CaptureNotices";
import { NO_ACCESS_TOKEN_REASON } from "./meeting/captureStarter";
import { beginMeeting } from "./meeting/sessionStart";
import { CaptureStarterContext, type CaptureStarterSlot } from "./meeting/useCaptureStart";
import { OverlayShell } from "./OverlayShell";
import { createOverlayKit, holdBridgeRequest } from "./testing/overlayKit";

// What the overlay shows about capture: whether the meeting records, why not, and what it needs
// from the user; and how a meeting ends when the main process owns what is still to be sent.

function meetingKit(options: Parameters<typeof createOverlayKit>[0] = { token: "token-1" }) {
  // Options given by a test replace the default as a whole: { user: null } also leaves out the
  // token.
  const kit = createOverlayKit(options);
  kit.backend.on("GET /api/sessions/s-1", { body: { session_id: "s-1", v4_cards: [] } });
  kit.backend.on("PATCH /api/sessions/s-1/end", { body: { status: "ended" } });
  return kit;
}

/**
 * Renders first and begins the meeting afterwards, so the shell sees it begin. The empty act lets
 * an immediate answer to audioStart, or its failure, reach the screen; a held start is still open
 * when this returns.
 */
async function openMeeting(kit: ReturnType<typeof meetingKit>) {
  kit.render(<OverlayShell />);
  act(() => beginMeeting(kit.services.appStore, "s-1", false));
  await act(async () => {});
}

const status = () => screen.getByTestId("meeting-status").textContent;
/**
 * Speaks for the capture of s-1, the meeting the tests open. Tests about another capture, or about
 * no meeting, emit the notice directly.
 */
const mainSays = (kit: ReturnType<typeof meetingKit>, patch: Partial<CaptureStatus>) =>
  act(() => kit.fake.emit("onCaptureStatus", captureStatus({ sessionId: "s-1", ...patch })));
/**
 * The const assertion keeps "open" as a literal type, which the sources of a capture status need;
 * a plain object would widen it to string.
 */
const open = { system: "open", mic: "open" } as const;

/**
 * The first click opens the confirmation and the second ends the meeting. End's accessible name is
 * matched whole, so it is not confused with the longer button name.
 */
async function endFromDialog() {
  await userEvent.click(screen.getByRole("button", { name: "End" }));
  await userEvent.click(screen.getByRole("button", { name: "End & View Console" }));
}

describe("a capture that does not start", () => {
  it("is never shown as live: it says why, and Retry starts capture again", async () => {
    const kit = meetingKit();
    // Fails a single call, so the start made by Retry gets the kit's normal answer.
    kit.fake.failNext("audioStart", new Error("Microphone permission denied"));
    await openMeeting(kit);
    expect(status()).toBe("Not recording");
    expect(screen.getByRole("alert").textContent).toContain("Microphone permission denied.");

    await userEvent.click(screen.getByRole("button", { name: "Retry" }));
    await waitFor(() => expect(status()).toBe("Live"));
    // Two calls: the failed one and the retry. The wait after the failure did not add a third.
    expect(kit.fake.callsOf("audioStart")).toHaveLength(2);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("is tried again on its own after 2, 4, 8, 16 and then every 30 seconds", async () => {
    const kit = meetingKit();
    // Fails every call, unlike failNext, so the series of retries does not end early.
    kit.fake.answer("audioStart", () => {
      throw new Error("A required Sorvane update must be installed before starting a meeting.");
    });
    await openMeeting(kit);
    const starts = () => kit.fake.callsOf("audioStart").length;
    const waits: number[] = [];
    // Measures the gap before each of six retries in steps of one second. The first gap takes two
    // steps and is recorded as 2000.
    for (let i = 0; i < 6; i++) {
      const before = starts();
      let waited = 0;
      while (starts() === before) {
        await kit.advance(1000);
        // Lets the failed start be handled and the next wait be set before the clock moves on;
        // otherwise a gap would be measured too long.
        await act(async () => {});
        waited += 1000;
      }
      waits.push(waited);
    }
    // The wait doubles from 2 to 16 seconds. The next doubling would give 32, so it is held at 30
    // from there on.
    expect(waits).toEqual([2000, 4000, 8000, 16000, 30000, 30000]);
    expect(status()).toBe("Not recording");
  });

  it("shows a start under way as a retry, without a second Retry button", async () => {
    const kit = meetingKit();
    kit.fake.failNext("audioStart", new Error("Microphone permission denied"));
    await openMeeting(kit);
    // Held after the first start has failed, so it is the retry that stays under way.
    const start = holdBridgeRequest(kit.fake, "audioStart");
    await userEvent.click(screen.getByRole("button", { name: "Retry" }));
    // The earlier reason stays while the retry runs. The exact match also shows that no button
    // label is part of the alert.
    expect(screen.getByRole("alert").textContent).toBe(
      "Microphone permission denied. Trying again…",
    );
    expect(screen.queryByRole("button", { name: "Retry" })).toBeNull();
    // Until this answer arrives the meeting may not be shown as live.
    await start.resolve();
    expect(status()).toBe("Live");
  });

  it("without an access token does not call capture, asks for a sign-in, and starts once signed in", async () => {
    const kit = meetingKit({ user: null });
    await openMeeting(kit);
    await waitFor(() => expect(status()).toBe("Not recording"));
    // The missing token is noticed on the page, before the bridge is called.
    expect(kit.fake.callsOf("audioStart")).toEqual([]);
    expect(screen.getByRole("alert").textContent).toContain(NO_ACCESS_TOKEN_REASON);

    // The sign-in comes back; the start does not wait for its next retry.
    await kit.signIn(makeUser({}, { id: "u-2" }));
    // The test has not moved the kit's clock, so this start comes from the sign-in and not from a
    // retry falling due.
    await waitFor(() => expect(status()).toBe("Live"));
    // Takes the first argument of the first call, which is the options object passed to
    // audioStart.
    const [[options]] = kit.fake.callsOf("audioStart") as [[{ accessToken: string }]];
    // A JSON Web Token has three parts separated by dots, so this shows that a token of that form
    // was passed and not an empty value.
    expect(options.accessToken.split(".")).toHaveLength(3);
  });

  it("is not started again when the view is drawn anew during the meeting", async () => {
    const kit = meetingKit();
    // Created outside the shell and shared by both renders, so what is kept in it outlives the
    // first one. A slot made anew for the second shell would know nothing of the capture already
    // running.
    const slot: CaptureStarterSlot = { current: null };
    const shell = () => (
      <CaptureStarterContext.Provider value={slot}>
        <OverlayShell />
      </CaptureStarterContext.Provider>
    );
    const first = kit.render(shell());
    act(() => beginMeeting(kit.services.appStore, "s-1", false));
    await waitFor(() => expect(status()).toBe("Live"));
    // Removes the view alone: the store still holds the meeting, so this must not count as ending
    // it.
    first.unmount();
    kit.render(shell());
    await act(async () => {});
    expect(status()).toBe("Live");
    expect(kit.fake.callsOf("audioStart")).toHaveLength(1);
  });

  it("stops trying once the meeting has ended", async () => {
    const kit = meetingKit();
    // Every start fails, so a retry is waiting when the meeting ends, and ending has to cancel it.
    kit.fake.answer("audioStart", () => {
      throw new Error("Microphone permission denied");
    });
    await openMeeting(kit);
    await endFromDialog();
    await waitFor(() => expect(kit.store().sessionId).toBeNull());
    // Two minutes is far beyond both the first retry at 2 seconds and the longest wait of 30, so a
    // retry left running would show up in the count.
    await kit.advance(120_000);
    expect(kit.fake.callsOf("audioStart")).toHaveLength(1);
  });
});

describe("the main process's capture status", () => {
  it("leaves Connection lost when the source is back", async () => {
    const kit = meetingKit();
    await openMeeting(kit);
    await waitFor(() => expect(status()).toBe("Live"));
    act(() => kit.fake.emit("onAudioConnectionLost", "system"));
    expect(status()).toBe("Connection lost");
    // A source that is reconnecting still counts as lost, although the capture as a whole is
    // reported as recording.
    await mainSays(kit, {
      recording: "recording",
      sources: { system: "reconnecting", mic: "open" },
    });
    expect(status()).toBe("Connection lost");
    await mainSays(kit, { recording: "recording", sources: open });
    expect(status()).toBe("Live");
    // One lost source is enough: the microphone alone brings the warning back while the system
    // source is open.
    await mainSays(kit, { recording: "recording", sources: { system: "open", mic: "lost" } });
    expect(status()).toBe("Connection lost");
  });

  it("ignores the status of another capture", async () => {
    const kit = meetingKit();
    await openMeeting(kit);
    act(() => kit.fake.emit("onAudioConnectionLost", "mic"));
    // This status would change the display if it were taken: its open sources would clear the lost
    // connection and its recording state would show "Not recording". Neither happens, because s-0
    // is not the open meeting.
    act(() =>
      kit.fake.emit(
        "onCaptureStatus",
        captureStatus({ sessionId: "s-0", recording: "not-recording", sources: open }),
      ),
    );
    expect(status()).toBe("Connection lost");
  });

  it("shows a capture the main process reports as not recording, with its reason", async () => {
    const kit = meetingKit();
    await openMeeting(kit);
    // Both sources are open here, so the display has to follow the recording state and not the
    // sources.
    await mainSays(kit, {
      recording: "not-recording",
      reason: "The audio helper stopped. Sorvane is starting it again.",
      sources: open,
    });
    expect(status()).toBe("Not recording");
    expect(screen.getByRole("alert").textContent).toBe(
      "The audio helper stopped. Sorvane is starting it again.",
    );
    // The main process restarts its own capture; a second start would end this one.
    expect(screen.queryByRole("button", { name: "Retry" })).toBeNull();
  });

  it("shows what the main process says of a capture that records but is not as it should be", async () => {
    const kit = meetingKit();
    await openMeeting(kit);
    await waitFor(() => expect(status()).toBe("Live"));
    const waiting = "Live transcription is waiting for the speech service.";
    // The same field that explains a stopped capture is shown as a quiet status message while
    // recording goes on, and the meeting stays live.
    await mainSays(kit, { recording: "recording", reason: waiting, sources: open });
    expect(status()).toBe("Live");
    expect(screen.getByRole("status").textContent).toBe(waiting);
    // A null reason takes the message away; it does not stay until the meeting ends.
    await mainSays(kit, { recording: "recording", reason: null, sources: open });
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("shows a disk problem while the meeting goes on", async () => {
    const kit = meetingKit();
    await openMeeting(kit);
    // The disk problem arrives in a field of its own, apart from the reason, and does not turn the
    // meeting into one that is not recording.
    await mainSays(kit, {
      recording: "recording",
      sources: open,
      diskProblem: "The disk is full. Recording continues when space is free again.",
    });
    expect(status()).toBe("Live");
    expect(screen.getByRole("status").textContent).toBe(
      "The disk is full. Recording continues when space is free again.",
    );
    await mainSays(kit, { recording: "recording", sources: open, diskProblem: null });
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("takes the first status from the main process, unless a notice was newer", async () => {
    const kit = meetingKit();
    // The shell asks for the current status when it opens, so work left by an earlier meeting is
    // known before any notice arrives. Here three items are pending and no session is open.
    kit.fake.answer("getCaptureStatus", () =>
      captureStatus({ sessionId: null, pending: 3, refused: 0 }),
    );
    kit.render(<OverlayShell />);
    expect(await screen.findByText(SAVING_LAST_MEETING)).toBeTruthy();
    // With pending at 0 there is nothing left to save, and the notice goes without the user doing
    // anything.
    act(() => kit.fake.emit("onCaptureStatus", captureStatus({ pending: 0 })));
    expect(screen.queryByText(SAVING_LAST_MEETING)).toBeNull();
  });
});

describe("work the backend refused for good", () => {
  // The notice depends on how many refusals the user has dismissed. Dismissed at 1, it stays
  // hidden for another 1 and returns at 2. Dismissed again at 2, it returns for 1 after the count
  // has been 0.
  it("is reported until dismissed, and again when more is refused", async () => {
    const kit = meetingKit();
    kit.fake.answer("getCaptureStatus", () => captureStatus({ refused: 1 }));
    kit.render(<OverlayShell />);
    // Left by an earlier run: said at start.
    expect(await screen.findByText(PART_REFUSED)).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByText(PART_REFUSED)).toBeNull();

    // Only the pending count differs from what was dismissed, so a new status by itself does not
    // bring the notice back.
    act(() => kit.fake.emit("onCaptureStatus", captureStatus({ refused: 1, pending: 1 })));
    expect(screen.queryByText(PART_REFUSED)).toBeNull();
    act(() => kit.fake.emit("onCaptureStatus", captureStatus({ refused: 2 })));
    expect(screen.getByText(PART_REFUSED)).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Dismiss" }));

    // The old ones removed after their days on disk, then a new refusal: shown again.
    act(() => kit.fake.emit("onCaptureStatus", captureStatus({ refused: 0 })));
    // One is below the two dismissed before. It is shown because the 0 in between lowered the
    // remembered count; comparing with the highest count ever seen would hide it.
    act(() => kit.fake.emit("onCaptureStatus", captureStatus({ refused: 1 })));
    expect(screen.getByText(PART_REFUSED)).toBeTruthy();
  });
});

describe("a sign-in the backend refused during a meeting", () => {
  it("renews the page's sign-in once; the meeting goes on", async () => {
    const kit = meetingKit();
    await kit.signIn(makeUser({ full_name: "Ada" }));
    const { data } = await kit.services.hosted.auth.getSession();
    // Gives the refresher the current session, so that it has a sign-in to renew when the main
    // process reports the refusal.
    kit.services.refresher.track(data.session);
    // The renewal fails, so the need for a sign-in remains and a repeated attempt would be visible
    // in the request count.
    kit.backend.on("POST /auth/v1/token", { status: 500, body: { message: "down" } });
    await openMeeting(kit);
    await mainSays(kit, { recording: "recording", sources: open, signInNeeded: true });
    await waitFor(() => expect(kit.backend.requestsTo("POST /auth/v1/token")).toHaveLength(1));
    // A new status with the same need: the pending count has changed, but the refusal was already
    // acted on and must not start another renewal.
    await mainSays(kit, { recording: "recording", sources: open, signInNeeded: true, pending: 4 });
    await act(async () => {});
    expect(kit.backend.requestsTo("POST /auth/v1/token")).toHaveLength(1);
    expect(status()).toBe("Live");
    // Since the renewal did not succeed, the user is asked to sign in while the meeting stays
    // live.
    expect(screen.getByRole("status").textContent).toContain(SIGN_IN_TO_SAVE);
  });

  it("asks to sign in again, and the button starts the browser sign-in", async () => {
    const kit = meetingKit();
    kit.backend.on("GET /auth/v1/authorize", { body: {} });
    await openMeeting(kit);
    await mainSays(kit, { recording: "recording", sources: open, signInNeeded: true });
    act(() => kit.services.authStore.setState({ user: null }));
    // The message and the button label run together because textContent joins them without a
    // space.
    expect(screen.getByRole("status").textContent).toBe(`${SIGN_IN_TO_SAVE}Sign in`);
    await userEvent.click(screen.getByRole("button", { name: "Sign in" }));
    await waitFor(() => expect(kit.fake.callsOf("authOpenExternal")).toHaveLength(1));
    // The sign-in is finished outside the overlay, so the notice changes to say where to continue.
    expect(screen.getByRole("status").textContent).toContain("Finish signing in in your browser.");
    await mainSays(kit, { recording: "recording", sources: open, signInNeeded: false });
    // By now both signs of the problem are gone: the main process no longer needs a sign-in and
    // the page has a user again.
    act(() => kit.services.authStore.setState({ user: makeUser({}) }));
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("after the meeting, asks to sign in to finish saving it", async () => {
    const kit = meetingKit();
    kit.render(<OverlayShell />);
    // No meeting is open here, so the wording for the last one is used. The request to sign in
    // also takes the place of the saving notice, although two items are pending.
    act(() => kit.fake.emit("onCaptureStatus", captureStatus({ signInNeeded: true, pending: 2 })));
    expect(screen.getByRole("status").textContent).toContain(SIGN_IN_TO_SAVE_LAST);
    expect(screen.queryByText(SAVING_LAST_MEETING)).toBeNull();
  });
});

describe("ending a meeting", () => {
  it("ends at once for the user while the main process still has the end to send", async () => {
    const kit = meetingKit();
    await openMeeting(kit);
    await waitFor(() => expect(status()).toBe("Live"));
    await endFromDialog();
    // The meeting leaves the store without waiting for the end to reach the backend.
    await waitFor(() => expect(kit.store().sessionId).toBeNull());
    expect(kit.fake.callsOf("audioStop")).toEqual([[{ endSession: true }]]);
    expect(kit.backend.requestsTo("PATCH /api/sessions/s-1/end")).toEqual([]);
    // The unsent work is shown as a notice beside the Start button, so it does not keep the user
    // from starting the next meeting.
    act(() => kit.fake.emit("onCaptureStatus", captureStatus({ pending: 2 })));
    expect(screen.getByText(SAVING_LAST_MEETING)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Start" })).toBeTruthy();
  });

  it("ends a meeting whose capture never started from the page", async () => {
    const kit = meetingKit();
    // Fails the retries too, so no capture can have started by the time the meeting is ended.
    kit.fake.answer("audioStart", () => {
      throw new Error("Microphone permission denied");
    });
    await openMeeting(kit);
    await endFromDialog();
    await waitFor(() => expect(kit.fake.callsOf("endMeeting")).toHaveLength(1));
    // The stop is sent without endSession, because the main process has no recording whose end it
    // could send. The page therefore makes the end request itself, exactly once.
    expect(kit.fake.callsOf("audioStop")).toEqual([[undefined]]);
    expect(kit.backend.requestsTo("PATCH /api/sessions/s-1/end")).toHaveLength(1);
  });

  it("waits for a start under way, then leaves the end to the main process", async () => {
    const kit = meetingKit();
    const start = holdBridgeRequest(kit.fake, "audioStart");
    await openMeeting(kit);
    await endFromDialog();
    // While the start is unanswered it is not known who owns the end, so no stop has been sent
    // yet.
    expect(kit.fake.callsOf("audioStop")).toEqual([]);
    await start.resolve();
    await waitFor(() => expect(kit.fake.callsOf("endMeeting")).toHaveLength(1));
    // The start succeeded after End was confirmed, and the meeting counts as recorded: the stop
    // carries endSession and the page sends no end request.
    expect(kit.fake.callsOf("audioStop")).toEqual([[{ endSession: true }]]);
    expect(kit.backend.requestsTo("PATCH /api/sessions/s-1/end")).toEqual([]);
  });
});

/*
 * Drives the rendered overlay through a sign-out while a meeting runs, once from the user menu and
 * once from a notice such as another window's sign-out brings. Each test builds its own kit and
 * has to call liveMeeting first, since without it there is nothing to end. The checks then read
 * the calls the fake bridge recorded, the requests the fake backend got and the state left in the
 * store.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { makeUser } from "../foundation/testing/bridge";
import { OverlayShell } from "./OverlayShell";
import { createOverlayKit, holdBridgeRequest, segmentRow } from "./testing/overlayKit";

// Signing out, from this window or another, ends the running meeting first, as ending does but
// without what follows the End button; nothing of it stays for the next account.

function meetingKit() {
  const kit = createOverlayKit({ token: "token-1" });
  kit.backend.on("POST /api/sessions", { status: 201, body: { session_id: "s-1" } });
  kit.backend.on("GET /api/sessions/s-1", { body: { session_id: "s-1", v4_cards: [] } });
  kit.backend.on("PATCH /api/sessions/s-1/end", { body: { status: "ended" } });
  // What the page's sign-in does with the main process's notice.
  kit.fake.bridge.onSignedOut((notice) => void kit.services.signOut.handleNotice(notice));
  return kit;
}

async function liveMeeting(kit: ReturnType<typeof meetingKit>) {
  kit.render(<OverlayShell />);
  await userEvent.click(screen.getByRole("button", { name: "Start" }));
  // Capture has to be running before the segment is fed, so that later counts of audioStart begin
  // from exactly one.
  await waitFor(() => expect(kit.fake.callsOf("audioStart")).toHaveLength(1));
  act(() =>
    kit.feed.emit("session-segments-s-1", "INSERT", "segments", segmentRow({ text: "Our budget" })),
  );
  expect(kit.store().segments).toHaveLength(1);
}

async function signOutFromMenu() {
  await userEvent.click(screen.getByRole("button", { name: /^Signed in as/ }));
  await userEvent.click(screen.getByRole("menuitem", { name: "Sign Out" }));
}

describe("signing out during a meeting", () => {
  it("stops capture and waits for it, ends the session, and leaves nothing of the meeting", async () => {
    const kit = meetingKit();
    await liveMeeting(kit);
    // Holding audioStop open stops the sign-out halfway, so signingOut can be seen as true before
    // the resolve lets it fall back to false.
    const stop = holdBridgeRequest(kit.fake, "audioStop");

    await signOutFromMenu();
    await waitFor(() => expect(stop.pending).toBe(true));
    expect(kit.services.signOut.store.getState().signingOut).toBe(true);
    await stop.resolve();

    await waitFor(() => expect(kit.services.signOut.store.getState().signingOut).toBe(false));
    // The main process ends the recorded session after its last audio, with its sign-in.
    expect(kit.fake.callsOf("audioStop")).toEqual([[{ endSession: true }]]);
    expect(kit.backend.requestsTo("PATCH /api/sessions/s-1/end")).toEqual([]);
    expect(kit.bridgeCalls("authSignOut", "audioStop", "endMeeting")).toEqual([
      "authSignOut",
      "audioStop",
      "endMeeting",
    ]);
    expect(kit.store()).toMatchObject({ sessionId: null, segments: [], isReplay: false });
    // Quietly: no console page, no feedback prompt.
    expect(kit.fake.callsOf("openExternal")).toEqual([]);
    expect(screen.queryByRole("dialog")).toBeNull();

    // A second account signs in: the start view shows, the first account's segment is gone, and
    // audioStart still has the single call from liveMeeting, so no capture began by itself.
    act(() => kit.services.authStore.getState().setUser(makeUser({ full_name: "Bea" })));
    expect(screen.getByRole("button", { name: "Start" })).toBeTruthy();
    expect(screen.queryByText("Our budget")).toBeNull();
    expect(kit.fake.callsOf("audioStart")).toHaveLength(1);
  });

  it("ends a meeting that another window signed out, as well", async () => {
    const kit = meetingKit();
    await liveMeeting(kit);

    // The notice goes straight to the service and its sessionId is not s-1; the running meeting is
    // ended all the same.
    await act(() =>
      kit.services.signOut.handleNotice({ sessionId: "another-window", revoke: false }),
    );

    expect(kit.fake.callsOf("audioStop")).toEqual([[{ endSession: true }]]);
    expect(kit.store().sessionId).toBeNull();
  });
});

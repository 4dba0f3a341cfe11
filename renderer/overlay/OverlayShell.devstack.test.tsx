/*
 * Takes one meeting through the shell with only the bridge to the main process faked; sign-in, the
 * session, its rows and the change feed run against a stack started once for all tests here. A
 * helper signs in, fills the auth store, renders, and hands back what the test needs to act and
 * observe. The test then starts from the button, waits for the feed channels, posts segments as
 * capture would, and ends. The wait has to come before the posts, since a row stored before a
 * channel has joined may not be delivered on it.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PageServicesProvider } from "../foundation/services";
import { createFakeMain, createTestServices, testConfig } from "../foundation/testing/bridge";
import { type PageTestDevstack, startPageTestDevstack } from "../foundation/testing/devstack";
import { passwordSession } from "../foundation/testing/signin";
import { OverlayShell } from "./OverlayShell";

// The shell on the devstack with the official client: the session it creates, the rows the change
// feed brings as the backend stores them, and the end of the meeting.

let stack: PageTestDevstack;
beforeAll(async () => {
  stack = await startPageTestDevstack();
});
afterAll(async () => {
  // The optional call keeps a failed start from raising a second error here that would hide the
  // first.
  await stack?.dispose();
});

async function openSignedInShell() {
  const fake = createFakeMain().bridgeFor("overlay");
  const services = createTestServices({
    bridge: fake.bridge,
    config: testConfig({
      apiBaseUrl: stack.url,
      supabaseUrl: stack.url,
      supabaseAnonKey: stack.anonKey,
    }),
  });
  const session = await passwordSession(stack, stack.demo);
  // The client needs the session for its own requests and feed, the store needs the user for the
  // shell. Both are set before the render.
  const { data, error } = await services.hosted.auth.setSession(session);
  // Without an error but also without a session the helper still stops here, and not in some later
  // wait that times out.
  if (error || !data.session) throw error ?? new Error("no session");
  services.authStore.setState({ user: data.session.user, isAuthLoading: false });
  const view = render(
    <PageServicesProvider services={services}>
      <OverlayShell />
    </PageServicesProvider>,
  );
  // The headers stand after the spread of init, so headers given by a caller are replaced as a
  // whole; method and body pass through.
  const api = (path: string, init: RequestInit = {}) =>
    fetch(`${stack.url}${path}`, {
      ...init,
      headers: {
        Authorization: `Bearer ${session.access_token}`,
        "Content-Type": "application/json",
      },
    });
  return { fake, services, view, api, token: session.access_token };
}

async function subscribed(services: Awaited<ReturnType<typeof openSignedInShell>>["services"]) {
  await waitFor(
    () => {
      // The minimum of four comes first, because with an empty list the loop would check nothing
      // and the wait would end at once. The longer time-out allows for joining over a real
      // connection.
      const channels = services.hosted.getChannels();
      expect(channels.length).toBeGreaterThanOrEqual(4);
      for (const channel of channels) expect(channel.state).toBe("joined");
    },
    { timeout: 10_000 },
  );
}

describe("OverlayShell on the devstack", () => {
  it("runs a meeting: capture starts with the session's token, stored segments arrive once, the end goes to capture", async () => {
    const { fake, services, view, api, token } = await openSignedInShell();
    await userEvent.click(screen.getByRole("button", { name: "Start" }));
    await waitFor(() => expect(services.appStore.getState().sessionId).not.toBeNull());
    const sessionId = services.appStore.getState().sessionId as string;
    await waitFor(() =>
      expect(fake.callsOf("audioStart")).toEqual([
        [{ sessionId, accessToken: token, apiBaseUrl: stack.url, echoRemoval: true }],
      ]),
    );
    await subscribed(services);

    for (const [speaker, text] of [
      ["Me", "Thanks for joining today."],
      ["Others", "Happy to be here."],
    ]) {
      // Each post is awaited before the next, which fixes the stored order. A row delivered twice
      // would make the compared list longer.
      const answer = await api(`/api/sessions/${sessionId}/segments`, {
        method: "POST",
        body: JSON.stringify({ speaker, text }),
      });
      expect(answer.status).toBe(201);
    }
    await waitFor(() =>
      expect(services.appStore.getState().segments.map((s) => [s.speaker, s.text])).toEqual([
        ["Me", "Thanks for joining today."],
        ["Others", "Happy to be here."],
      ]),
    );

    await userEvent.click(screen.getByRole("button", { name: "End" }));
    await userEvent.click(screen.getByRole("button", { name: "End & View Console" }));
    await waitFor(() => expect(fake.callsOf("endMeeting")).toHaveLength(1));
    // The main process ends a recorded session once its last audio is sent.
    expect(fake.callsOf("audioStop")).toEqual([[{ endSession: true }]]);
    // The session still reads as active: the end was handed over with audioStop, and the fake
    // bridge has no main process behind it to send it on.
    const detail = (await (await api(`/api/sessions/${sessionId}`)).json()) as { status: string };
    expect(detail.status).toBe("active");
    // Checked before the unmount, so it is the end of the meeting that must close the channels.
    await waitFor(() => expect(services.hosted.getChannels()).toHaveLength(0));
    act(() => view.unmount());
  });
});

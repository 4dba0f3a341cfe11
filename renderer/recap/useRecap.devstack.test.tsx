/*
 * Drives the summary view with row changes published on a live devstack and checks what reaches
 * the screen. Each test opens its own signed-in page, creates a session through the API, waits
 * until the view's channel has joined, and then publishes updates of that session's row. The
 * devstack is shared by the tests, so they are kept apart by their session ids. Publishing has to
 * follow the join, because the hook makes no first fetch that could recover a missed change.
 */
import { act, screen, waitFor } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Recap } from "../foundation/store/records";
import { type PageTestDevstack, startPageTestDevstack } from "../foundation/testing/devstack";
import { SummaryView } from "./SummaryView";
import { type DevstackPage, openDevstackPage } from "./testing/devstackPage";
import { recapChannelName } from "./useRecap";

// The live recap against the devstack's change feed, through the real hosted client.

let stack: PageTestDevstack;
beforeAll(async () => {
  stack = await startPageTestDevstack();
});
afterAll(async () => {
  await stack.dispose();
});

/**
 * Only the takeaway differs between recaps, so a test recognises a version on screen by that one
 * text.
 */
const recap = (takeaway: string): Recap => ({
  topics: [{ heading: "Pricing", narrative: "" }],
  keyTakeaways: [takeaway],
  generatedAt: "2024-05-04T14:05:00Z",
});

/**
 * Creates the session through the API. The status is checked first, so a refused creation fails
 * here and not later as an undefined id.
 */
async function startSession(page: DevstackPage): Promise<string> {
  const answer = await page.call("POST", "/api/sessions", {});
  expect(answer.status).toBe(201);
  return ((await answer.json()) as { session_id: string }).session_id;
}

/**
 * The client puts `realtime:` in front of the channel name to form the topic, so the lookup must
 * add it too. Gives undefined once the channel is gone.
 */
function liveChannel(page: DevstackPage, sessionId: string) {
  return page.services.hosted
    .getChannels()
    .find((channel) => channel.topic === `realtime:${recapChannelName(sessionId)}`);
}

/**
 * Returns only after the channel reports `joined`; a change published earlier could pass before
 * the view listens.
 */
async function openLiveRecap(page: DevstackPage, sessionId: string) {
  const view = page.render(<SummaryView sessionId={sessionId} readOnly={false} />);
  await waitFor(() => expect(liveChannel(page, sessionId)?.state).toBe("joined"));
  return view;
}

/**
 * `summary` is unknown so that tests can send malformed values as well as recaps. The row carries
 * the page user's id, or the demo account's when the store has no user. `act` covers view updates
 * made during the publish.
 */
function publishSummary(page: DevstackPage, sessionId: string, summary: unknown) {
  const userId = page.services.authStore.getState().user?.id ?? stack.demo.id;
  act(() => {
    stack.services.hosted.publish({
      schema: "public",
      table: "sessions",
      event: "UPDATE",
      row: { id: sessionId, user_id: userId, status: "active", summary },
    });
  });
}

describe("live recap", () => {
  it("waits for the first recap, then shows each new version whole", async () => {
    const page = await openDevstackPage(stack);
    const sessionId = await startSession(page);
    const view = await openLiveRecap(page, sessionId);
    expect(screen.getByText("Generating your first recap...")).toBeTruthy();

    publishSummary(page, sessionId, recap("First version"));
    expect(await screen.findByText("First version")).toBeTruthy();

    publishSummary(page, sessionId, recap("Second version"));
    expect(await screen.findByText("Second version")).toBeTruthy();
    // The second recap replaces the first; takeaways are not added up across versions.
    expect(screen.queryByText("First version")).toBeNull();
    view.unmount();
  });

  it("parses a recap sent as JSON text and ignores changes that carry no recap", async () => {
    const page = await openDevstackPage(stack);
    const sessionId = await startSession(page);
    const view = await openLiveRecap(page, sessionId);

    publishSummary(page, sessionId, JSON.stringify(recap("Sent as text")));
    expect(await screen.findByText("Sent as text")).toBeTruthy();

    // A second subscription to the same row, joined after the view's: the feed serves the
    // view's first, so once this one has seen the changes, the view has handled them too.
    let seen = 0;
    const watcher = page.services.hosted
      .channel(`watch-${sessionId}`)
      .on(
        "postgres_changes",
        { event: "UPDATE", schema: "public", table: "sessions", filter: `id=eq.${sessionId}` },
        () => {
          seen += 1;
        },
      )
      .subscribe();
    await waitFor(() => expect(watcher.state).toBe("joined"));
    // Null, an object without topics and broken JSON text are three ways for a row update to carry
    // no usable recap. The hook's check yields nothing for them, so `setSummary` is not called and
    // the earlier recap stays.
    for (const ignored of [null, { keyTakeaways: ["No topics here"] }, "{broken"]) {
      publishSummary(page, sessionId, ignored);
    }
    // Waiting for the count of three gives the absence checks below their meaning: the changes
    // have arrived, not merely been sent.
    await waitFor(() => expect(seen).toBe(3));
    expect(screen.getByText("Sent as text")).toBeTruthy();
    expect(screen.queryByText("No topics here")).toBeNull();
    await page.services.hosted.removeChannel(watcher);
    view.unmount();
  });

  it("follows only its own session's row", async () => {
    const page = await openDevstackPage(stack);
    const watched = await startSession(page);
    const other = await startSession(page);
    const view = await openLiveRecap(page, watched);

    // Both sessions belong to the same user, so the row's id is what tells these two changes
    // apart.
    publishSummary(page, other, recap("Another meeting"));
    publishSummary(page, watched, recap("This meeting"));
    expect(await screen.findByText("This meeting")).toBeTruthy();
    expect(screen.queryByText("Another meeting")).toBeNull();
    view.unmount();
  });

  it("removes its channel when the view closes, and subscribes again when it reopens", async () => {
    const page = await openDevstackPage(stack);
    const sessionId = await startSession(page);
    const first = await openLiveRecap(page, sessionId);
    // Unmounting starts the channel's removal without waiting for it to finish.
    first.unmount();
    // Reopened at once, while the first channel may still be leaving.
    const second = await openLiveRecap(page, sessionId);
    publishSummary(page, sessionId, recap("After reopening"));
    expect(await screen.findByText("After reopening")).toBeTruthy();
    second.unmount();
    // Removal is asynchronous, so the channel may still be listed just after the unmount.
    await waitFor(() => expect(liveChannel(page, sessionId)).toBeUndefined());
  });
});

/*
 * Runs the outage hook against a fake feed and a clock moved by hand. Tests cut or restore the
 * socket, or report a subscription status, then advance time in whole check intervals. The hook
 * learns of a change only at its next check, so the expected moments lie up to one interval after
 * the cause.
 */
import { act, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { createOverlayKit } from "../testing/overlayKit";
import { FEED_CHECK_MS, FEED_OUTAGE_MS, useFeedOutage } from "./useFeedOutage";

function setup(active = true) {
  const kit = createOverlayKit();
  // Gives the fake feed a named subscription whose status the tests can change.
  const unsubscribe = kit.feed.feed.subscribe("session-scripts-s-1", []);
  const hook = renderHook((props: { active: boolean }) => useFeedOutage(props.active), {
    initialProps: { active },
    wrapper: ({ children }: { children: ReactNode }) => kit.wrap(children),
  });
  const cut = () => act(() => kit.feed.setSocketOpen(false));
  // A live feed needs both an open socket and joined subscriptions, so restoring reports
  // SUBSCRIBED as well.
  const restore = () =>
    act(() => {
      kit.feed.setSocketOpen(true);
      kit.feed.status("session-scripts-s-1", "SUBSCRIBED");
    });
  return { kit, hook, cut, restore, unsubscribe };
}

describe("useFeedOutage", () => {
  it("stays quiet through a short reconnect", async () => {
    const { kit, hook, cut, restore } = setup();
    cut();
    // Advances 4000 ms. The first failed check at 1000 ms starts the count, so the outage has
    // lasted 3000 ms by the last one, below the 5000 ms limit.
    await kit.advance(FEED_OUTAGE_MS - FEED_CHECK_MS);
    restore();
    await kit.advance(10 * FEED_CHECK_MS);
    expect(hook.result.current).toBe(false);
  });

  it("reports a feed that stays down, after the time-out, and clears once it is back", async () => {
    const { kit, hook, cut, restore } = setup();
    await kit.advance(3 * FEED_CHECK_MS);
    cut();
    // The cut comes at 3000 ms and is noticed at 4000. By 8000 only 4000 ms have been counted; the
    // check at 9000 reaches 5000 and reports.
    await kit.advance(FEED_OUTAGE_MS);
    expect(hook.result.current).toBe(false);
    await kit.advance(FEED_CHECK_MS);
    expect(hook.result.current).toBe(true);
    // The network is down for 40 s all told: the warning holds throughout.
    await kit.advance(40_000 - FEED_OUTAGE_MS - FEED_CHECK_MS);
    expect(hook.result.current).toBe(true);
    restore();
    await kit.advance(FEED_CHECK_MS);
    expect(hook.result.current).toBe(false);
  });

  it.each([
    ["a subscription that is refused", "CHANNEL_ERROR"],
    ["a join that times out", "TIMED_OUT"],
  ] as const)("reports %s with the socket open", async (_label, status) => {
    const { kit, hook } = setup();
    act(() => kit.feed.status("session-scripts-s-1", status));
    // The extra interval is needed because counting starts at the first check, not at the status
    // change.
    await kit.advance(FEED_OUTAGE_MS + FEED_CHECK_MS);
    expect(hook.result.current).toBe(true);
  });

  it("reports nothing while no meeting is live, and starts afresh with the next", async () => {
    const { kit, hook, cut } = setup(false);
    cut();
    await kit.advance(FEED_OUTAGE_MS * 3);
    expect(hook.result.current).toBe(false);
    // The 15 seconds spent down while inactive must not count. The first check after this starts
    // from zero, and the warning is due 5000 ms after that check.
    hook.rerender({ active: true });
    await kit.advance(FEED_CHECK_MS);
    expect(hook.result.current).toBe(false);
    await kit.advance(FEED_OUTAGE_MS);
    expect(hook.result.current).toBe(true);
    hook.rerender({ active: false });
    // Turning inactive clears the warning straight away, without waiting for a check.
    expect(hook.result.current).toBe(false);
  });
});

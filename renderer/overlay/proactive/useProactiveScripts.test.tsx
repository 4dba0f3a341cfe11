/*
 * Runs useProactiveScripts against an in-memory feed and store, and checks which rows reach the
 * store and which raise the Live Doc badge and notice. setup() mounts the hook with three flags
 * and returns helpers that build a row and emit it on the s-1 channel. The tests then read
 * kit.store() for what was kept and hook.result.current for what was announced. Changing a flag
 * means rerendering with the full set of flags, since the hook takes them as plain arguments.
 */
import { act, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { LIVE_DOC_NOTICE } from "../tabs/useLiveDocNotice";
import { createOverlayKit } from "../testing/overlayKit";
import { useProactiveScripts } from "./useProactiveScripts";

interface Flags {
  sessionId: string | null;
  liveDocActive: boolean;
  liveDocShown: boolean;
}

function setup(initial: Partial<Flags> = {}) {
  const kit = createOverlayKit();
  const hook = renderHook(
    (flags: Flags) => useProactiveScripts(flags.sessionId, flags.liveDocActive, flags.liveDocShown),
    {
      initialProps: { sessionId: "s-1", liveDocActive: false, liveDocShown: true, ...initial },
      // The hook reads its store, log and feed from context, so it has to be rendered inside the
      // kit's wrapper.
      wrapper: ({ children }: { children: ReactNode }) => kit.wrap(children),
    },
  );
  // Builds a proactive row of session s-1 unless told otherwise. extra is spread last, so it can
  // replace a default such as generated_text or add fields like thread_id.
  const row = (id: string, trigger_type = "proactive", extra: Record<string, unknown> = {}) => ({
    id,
    session_id: "s-1",
    trigger_type,
    generated_text: `Text ${id}`,
    input_text: null,
    created_at: "2024-05-01T10:00:00Z",
    ...extra,
  });
  // act() flushes the state updates an event causes, so the expectations can follow directly
  // without waiting.
  const insert = (r: ReturnType<typeof row>) =>
    act(() => kit.feed.emit("session-scripts-s-1", "INSERT", "scripts", r));
  const update = (r: ReturnType<typeof row>) =>
    act(() => kit.feed.emit("session-scripts-s-1", "UPDATE", "scripts", r));
  return { kit, hook, row, insert, update };
}

describe("useProactiveScripts", () => {
  it("subscribes to the session's script inserts and updates", () => {
    const { kit } = setup();
    expect(kit.feed.listenersOf("session-scripts-s-1")).toEqual([
      "INSERT scripts session_id=eq.s-1",
      "UPDATE scripts session_id=eq.s-1",
    ]);
  });

  it("subscribes to nothing without a session", () => {
    const { kit } = setup({ sessionId: null });
    expect(kit.feed.active()).toEqual([]);
  });

  it.each(["draft", "qa", "assist"])(
    "ignores a %s row: nothing stored, nothing announced",
    (trigger) => {
      const { kit, hook, insert, update, row } = setup();
      insert(row("x", trigger));
      // The update is sent as well because the insert and update handlers each have their own
      // check of trigger_type.
      update(row("x", trigger));
      expect(kit.store().scripts).toEqual([]);
      expect(hook.result.current.proactiveBadgeCount).toBe(0);
      expect(hook.result.current.toastMessage).toBeNull();
    },
  );

  it("counts two inserts 3 s apart, and the notice goes 5 s after the second", async () => {
    const { kit, hook, insert, row } = setup();
    insert(row("a"));
    await kit.advance(3000);
    insert(row("b"));
    // Newest first: b was added after a.
    expect(kit.store().scripts.map((s) => s.script_id)).toEqual(["b", "a"]);
    expect(hook.result.current.proactiveBadgeCount).toBe(2);
    expect(hook.result.current.toastMessage).toBe(LIVE_DOC_NOTICE);
    // The second insert restarts the 5 s period. It came at 3000 ms, so the notice is due at 8000
    // ms: still there at 7999, gone one millisecond later. The count outlives the notice.
    await kit.advance(4999);
    expect(hook.result.current.toastMessage).toBe(LIVE_DOC_NOTICE);
    await kit.advance(1);
    expect(hook.result.current.toastMessage).toBeNull();
    expect(hook.result.current.proactiveBadgeCount).toBe(2);
  });

  it("announces nothing while the Live Doc tab is open", () => {
    const { hook, insert, row } = setup({ liveDocActive: true });
    insert(row("a"));
    expect(hook.result.current.proactiveBadgeCount).toBe(0);
    expect(hook.result.current.toastMessage).toBeNull();
  });

  it("stores proactive rows but announces nothing when Live Doc cannot be shown", () => {
    const { kit, hook, insert, row } = setup({ liveDocShown: false });
    insert(row("a"));
    expect(kit.store().scripts).toHaveLength(1);
    expect(hook.result.current.proactiveBadgeCount).toBe(0);
    expect(hook.result.current.toastMessage).toBeNull();
  });

  it("reads the tab flags as they are when a row arrives, not as they were when it subscribed", () => {
    const { hook, insert, row } = setup();
    // The session is unchanged, so the hook keeps its subscription. The handler sees the new flag
    // only because it reads a ref that each render refreshes.
    hook.rerender({ sessionId: "s-1", liveDocActive: true, liveDocShown: true });
    insert(row("a"));
    expect(hook.result.current.proactiveBadgeCount).toBe(0);
  });

  it("clears the count and the notice when the Live Doc tab opens", () => {
    const { hook, insert, row } = setup();
    insert(row("a"));
    hook.rerender({ sessionId: "s-1", liveDocActive: true, liveDocShown: true });
    expect(hook.result.current.proactiveBadgeCount).toBe(0);
    expect(hook.result.current.toastMessage).toBeNull();
  });

  it("merges a revision into the stored script, and still announces one it does not have", () => {
    const { kit, hook, insert, update, row } = setup();
    insert(row("a"));
    update(row("a", "proactive", { generated_text: "Revised", status: "active", thread_id: "t" }));
    // The row carries no updated_at or replaces_script_id. The hook turns those two into null
    // before the check, while thread_id passes through as sent.
    expect(kit.store().scripts[0]).toMatchObject({
      script_id: "a",
      generated_text: "Revised",
      updated_at: null,
      replaces_script_id: null,
      thread_id: "t",
    });
    update(row("missing"));
    expect(kit.store().scripts).toHaveLength(1);
    // One for the insert, one for the revision and one for the update of the unknown id, which is
    // announced although the store gains no script.
    expect(hook.result.current.proactiveBadgeCount).toBe(3);
  });

  it("starts afresh with a new session", () => {
    const { kit, hook } = setup();
    hook.rerender({ sessionId: "s-2", liveDocActive: false, liveDocShown: true });
    // Only the new channel is left, so the effect's cleanup has dropped the one for s-1.
    expect(kit.feed.active()).toEqual(["session-scripts-s-2"]);
  });
});

/*
 * Renders the permission gate on a fake overlay bridge and checks what the user sees after each
 * answer to the permission query. `show` scripts the answers, `press` clicks and waits until the
 * check has settled, and `hint` and `enabled` read the page afresh. Tests that check repeatedly go
 * through `press`, because the button stays disabled until the previous answer has been handled.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { createFakeMain, type FakeBridge } from "../foundation/testing/bridge";
import { renderInPage } from "../foundation/testing/render";
import { PermissionGate } from "./PermissionGate";

const NOT_DETECTED =
  "Permission not detected yet — please toggle Sorvane in System Settings and try again.";
/**
 * The component wraps part of this sentence in a strong element; `hint` reads textContent, which
 * joins the pieces back into this plain text.
 */
const RESTART =
  "Still not detected. macOS may require you to restart Sorvane after granting permission.";

/**
 * Each check takes the next answer. Once they are used up the answer is "granted", so three
 * denials make the fourth check succeed.
 */
function show(answers: (() => Promise<string>)[]) {
  const fake = createFakeMain().bridgeFor("overlay");
  // Copied because shift empties the queue as checks are made, and the caller's array should stay
  // intact.
  const queue = [...answers];
  (
    fake.bridge as { checkScreenRecordingPermission: () => Promise<string> }
  ).checkScreenRecordingPermission = () => {
    // Recorded by hand, since this function replaces the bridge's own method and the tests count
    // its calls.
    fake.calls.push({ name: "checkScreenRecordingPermission", args: [] });
    return (queue.shift() ?? (async () => "granted"))();
  };
  // One entry per grant, so [1] means the action ran exactly once.
  const granted: number[] = [];
  renderInPage(<PermissionGate onGranted={() => granted.push(1)} />, { fake });
  return { fake, granted };
}

/**
 * Matches both labels, so the same button is found during a check and after it.
 */
const enabled = () =>
  screen.getByRole("button", { name: /I've enabled it|Checking…/ }) as HTMLButtonElement;
const hint = () => screen.queryByRole("status")?.textContent ?? null;

async function press(fake: FakeBridge, times: number) {
  const before = fake.callsOf("checkScreenRecordingPermission").length;
  fireEvent.click(enabled());
  // The call is recorded as soon as the click is handled, so the count alone would pass before the
  // answer arrived. The re-enabled button shows that the check has finished.
  await waitFor(() => {
    expect(fake.callsOf("checkScreenRecordingPermission")).toHaveLength(before + times);
    expect(enabled().disabled).toBe(false);
  });
}

describe("PermissionGate", () => {
  it("shows the three steps and opens the privacy settings", () => {
    const { fake } = show([]);
    expect(screen.getByRole("heading", { name: "Enable Screen Recording" })).toBeTruthy();
    expect(screen.getAllByRole("listitem").map((li) => li.textContent)).toEqual([
      "Click Open System Settings below",
      "Find Sorvane in the list and enable it",
      "Come back here and click I've enabled it",
    ]);
    expect(
      screen.getAllByRole("listitem").map((li) => li.querySelector("strong")?.textContent),
    ).toEqual(["Open System Settings", "Sorvane", "I've enabled it"]);
    fireEvent.click(screen.getByRole("button", { name: "Open System Settings" }));
    expect(fake.callsOf("openSystemSettings")).toEqual([[]]);
    // Opening the settings must not read the permission; only the other button does.
    expect(fake.callsOf("checkScreenRecordingPermission")).toEqual([]);
    expect(hint()).toBeNull();
  });

  it("alternates the two messages over three failed checks, then runs its action when granted", async () => {
    const { fake, granted } = show([
      async () => "denied",
      async () => "not-determined",
      async () => "denied",
    ]);
    const seen: (string | null)[] = [];
    for (let i = 0; i < 3; i += 1) {
      await press(fake, 1);
      seen.push(hint());
      if (i === 1) expect(screen.getByText("restart Sorvane").tagName).toBe("STRONG");
    }
    expect(seen).toEqual([NOT_DETECTED, RESTART, NOT_DETECTED]);
    expect(granted).toEqual([]);

    fireEvent.click(enabled());
    await waitFor(() => expect(granted).toEqual([1]));
  });

  it("reads Checking… while the answer is awaited", async () => {
    // Replaced by the promise's resolve function once the click starts the check, which lets the
    // test hold the answer back.
    let answer: (status: string) => void = () => {};
    const { fake } = show([() => new Promise((resolve) => (answer = resolve))]);
    fireEvent.click(enabled());
    expect(enabled().textContent).toBe("Checking…");
    expect(enabled().disabled).toBe(true);
    answer("denied");
    await waitFor(() => expect(enabled().textContent).toBe("I've enabled it"));
    expect(fake.callsOf("checkScreenRecordingPermission")).toHaveLength(1);
    expect(hint()).toBe(NOT_DETECTED);
  });

  it("leaves the message as it was when asking fails", async () => {
    const { fake, granted } = show([
      async () => "denied",
      async () => {
        throw new Error("bridge gone");
      },
    ]);
    await press(fake, 1);
    await press(fake, 1);
    // Had the failure counted as a second "not detected", the hint would now be RESTART.
    expect(hint()).toBe(NOT_DETECTED);
    expect(granted).toEqual([]);
  });
});

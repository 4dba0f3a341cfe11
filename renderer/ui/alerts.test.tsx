/*
 * Renders the alert, update and loading components and checks what a user can see and click,
 * mostly by role and text. The banner, the gate and the loading screen get their input as props,
 * while GlobalAlertBar reads the update state from the page services' store, so its tests fill
 * that store before rendering. clampProgress is tested directly and again through the gate's
 * button text.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { createFakeMain, createTestServices, updateState } from "../foundation/testing/bridge";
import { renderInPage } from "../foundation/testing/render";
import { BrandedLoadingScreen } from "./BrandedLoadingScreen";
import { clampProgress } from "./clampProgress";
import { GlobalAlertBar } from "./GlobalAlertBar";
import { InlineAlertBanner } from "./InlineAlertBanner";
import { RequiredUpdateGate } from "./RequiredUpdateGate";

describe("InlineAlertBanner", () => {
  const noop = () => {};
  // A button appears only when it has both its label and its handler; the middle rows leave out
  // one half of the action pair and expect no action button.
  it.each([
    [
      "both buttons",
      { actionLabel: "Do", onAction: noop, dismissLabel: "Hide", onDismiss: noop },
      ["Do", "Hide"],
    ],
    [
      "a label without an action",
      { actionLabel: "Do", dismissLabel: "Hide", onDismiss: noop },
      ["Hide"],
    ],
    ["an action without a label", { onAction: noop }, []],
    ["neither", {}, []],
  ])("shows %s", (_label, props, buttons) => {
    render(<InlineAlertBanner tone="info" message="Heads up" {...props} />);
    expect(screen.getByText("Heads up")).toBeTruthy();
    // queryAllByRole returns an empty list where getAllByRole would throw, so the rows without
    // buttons can compare with []. The comparison also fixes the order: action first, then
    // dismiss.
    expect(screen.queryAllByRole("button").map((b) => b.textContent)).toEqual(buttons);
  });

  it("calls the action and the dismiss action", () => {
    // One shared list records both handlers, so swapped wiring or a double call would show up as a
    // different sequence.
    const seen: string[] = [];
    render(
      <InlineAlertBanner
        tone="danger"
        message="Failed"
        actionLabel="Retry"
        onAction={() => seen.push("retry")}
        dismissLabel="Dismiss"
        onDismiss={() => seen.push("dismiss")}
      />,
    );
    fireEvent.click(screen.getByText("Retry"));
    fireEvent.click(screen.getByText("Dismiss"));
    expect(seen).toEqual(["retry", "dismiss"]);
    expect(screen.getByRole("alert").textContent).toContain("Failed");
  });
});

describe("GlobalAlertBar", () => {
  it.each([
    ["no update", updateState({}), null, false],
    ["a required update", updateState({ requirement: "required", version: "2.0.0" }), null, false],
    [
      "an optional update with its version",
      updateState({ requirement: "optional", version: "1.3.0", status: "downloading" }),
      "Update available - Sorvane App 1.3.0",
      false,
    ],
    [
      "an optional update without a version",
      updateState({ requirement: "optional" }),
      "Update available - Sorvane App",
      false,
    ],
    [
      "a downloaded optional update",
      updateState({ requirement: "optional", version: "1.3.0", status: "downloaded" }),
      "Update available - Sorvane App 1.3.0",
      true,
    ],
  ])("for %s", (_label, state, message, canInstall) => {
    // The same fake backs the services and the render, so a call made by the component can be read
    // back from it at the end.
    const fake = createFakeMain().bridgeFor("settings");
    const services = createTestServices({ bridge: fake.bridge });
    // Set before rendering so that the first render already sees this state.
    services.appStore.getState().setUpdateState(state);
    const { container } = renderInPage(<GlobalAlertBar />, { services, fake });
    // A null message means the bar shows no text. The case ends here because getByRole below would
    // throw without a status element.
    if (message === null) {
      expect(container.textContent).toBe("");
      return;
    }
    // Only the first child is compared, which keeps the text of anything after it, such as a
    // button, out of the match.
    expect(screen.getByRole("status").firstChild?.textContent).toBe(message);
    const install = screen.queryByRole("button", { name: "Install and restart" });
    expect(Boolean(install)).toBe(canInstall);
    if (install) {
      fireEvent.click(install);
      // One inner list per call, holding its arguments: [[]] is exactly one call with none.
      expect(fake.callsOf("installDownloadedUpdate")).toEqual([[]]);
    }
  });
});

describe("RequiredUpdateGate", () => {
  // The string "40" gives 0 because only real numbers count; -5 is raised to 0 and 140 lowered to
  // 100.
  it.each([
    [null, 0],
    [Number.NaN, 0],
    ["40", 0],
    [-5, 0],
    [37, 37],
    [140, 100],
  ])("clampProgress(%j) is %d", (value, shown) => {
    expect(clampProgress(value)).toBe(shown);
  });

  it("shows a disabled download button while downloading, with progress null read as 0%", () => {
    render(
      <RequiredUpdateGate
        updateState={updateState({
          requirement: "required",
          status: "downloading",
          version: "2.0.0",
        })}
        onInstall={() => {}}
      />,
    );
    expect(screen.getByText("Update required")).toBeTruthy();
    expect(screen.getByRole("heading").textContent).toBe("Install the latest Sorvane to continue");
    expect(screen.getByText("Required version: 2.0.0")).toBeTruthy();
    // getByRole throws when several elements match, so this also proves that no install button
    // stands beside the download one. The cast gives access to `disabled`, which HTMLElement
    // lacks.
    const button = screen.getByRole("button") as HTMLButtonElement;
    expect(button.textContent).toBe("Downloading update... 0%");
    expect(button.disabled).toBe(true);
  });

  it("shows progress 140 as 100% and leaves out an unknown version", () => {
    render(
      <RequiredUpdateGate
        updateState={updateState({ requirement: "required", status: "downloading", progress: 140 })}
        onInstall={() => {}}
      />,
    );
    expect(screen.getByRole("button").textContent).toBe("Downloading update... 100%");
    // queryByText returns null for a missing text, where getByText would throw before the
    // assertion.
    expect(screen.queryByText(/Required version/)).toBeNull();
  });

  it("offers Install and restart once downloaded", () => {
    let installs = 0;
    render(
      <RequiredUpdateGate
        updateState={updateState({ requirement: "required", status: "downloaded", progress: 100 })}
        onInstall={() => {
          installs += 1;
        }}
      />,
    );
    const button = screen.getByRole("button", { name: "Install and restart" }) as HTMLButtonElement;
    expect(button.disabled).toBe(false);
    fireEvent.click(button);
    expect(installs).toBe(1);
  });
});

describe("BrandedLoadingScreen", () => {
  it("shows the logo, the name and Loading…, with the theme class it is given", () => {
    const { container } = render(<BrandedLoadingScreen className="overlay-theme" />);
    expect(screen.getByRole("img", { name: "Sorvane" })).toBeTruthy();
    expect(screen.getByText("Sorvane")).toBeTruthy();
    expect(screen.getByText("Loading…")).toBeTruthy();
    // The class is looked for on the outermost element, and toContain leaves room for the screen's
    // own classes.
    expect(container.firstElementChild?.className).toContain("overlay-theme");
  });
});

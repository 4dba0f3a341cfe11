/*
 * Drives the sign-in screen through its states on a fake bridge, using the real buttons for what a
 * user does and the sign-in service for what arrives from outside. The number of recorded browser
 * openings shows whether a click really started or repeated the sign-in.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { CODE_REFUSED_MESSAGE } from "../foundation/auth/signInFlow";
import { renderInPage } from "../foundation/testing/render";
import { LoginScreen } from "./LoginScreen";

describe("LoginScreen", () => {
  it("shows the product and one action that opens the hosted sign-in in the browser", async () => {
    const { fake } = renderInPage(<LoginScreen variant="overlay" />);
    expect(screen.getByRole("img", { name: "Sorvane" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Sorvane" })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Sign in with your browser" }));

    await screen.findByText("Your browser is open");
    // Takes the first argument of the first recorded call. The redirect has to be the app's deep
    // link, or the browser could not hand the result back.
    const [[address]] = fake.callsOf("authOpenExternal") as [[string]];
    expect(new URL(address).searchParams.get("redirect_to")).toBe("dornvale://auth/callback");
  });

  it("offers to reopen the browser while waiting, and to cancel", async () => {
    const { fake } = renderInPage(<LoginScreen />);
    fireEvent.click(screen.getByRole("button", { name: "Sign in with your browser" }));
    fireEvent.click(await screen.findByRole("button", { name: "Reopen browser" }));
    // The count includes the opening made by the first click, so 2 means one reopening.
    await waitFor(() => expect(fake.callsOf("authOpenExternal")).toHaveLength(2));

    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.getByRole("button", { name: "Sign in with your browser" })).toBeTruthy();
  });

  it("shows the error when the callback fails, and lets the user start again", async () => {
    const { services, fake } = renderInPage(<LoginScreen />);
    fireEvent.click(screen.getByRole("button", { name: "Sign in with your browser" }));
    await screen.findByText("Your browser is open");

    // The store changes outside any React event, so act is needed to have the new state rendered
    // before the next line reads it.
    act(() => services.signIn.markFailed("Sign-in did not complete: invalid flow state"));

    expect(screen.getByRole("alert").textContent).toBe(
      "Sign-in did not complete: invalid flow state",
    );
    // A failure leaves the start button usable without any reset in between.
    fireEvent.click(screen.getByRole("button", { name: "Sign in with your browser" }));
    await screen.findByText("Your browser is open");
    expect(fake.callsOf("authOpenExternal")).toHaveLength(2);
  });

  it("keeps waiting for the browser when a link could not be used, and says so", async () => {
    const { services } = renderInPage(<LoginScreen />);
    fireEvent.click(screen.getByRole("button", { name: "Sign in with your browser" }));
    await screen.findByText("Your browser is open");

    // setState merges, so the status stays "waiting" and only the error is added. That combination
    // gives a warning above the waiting text, whereas a "failed" status would bring back the start
    // button.
    act(() => services.signIn.store.setState({ error: CODE_REFUSED_MESSAGE }));

    expect(screen.getByText(CODE_REFUSED_MESSAGE).closest("[role=status]")).not.toBeNull();
    expect(screen.getByText("Your browser is open")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Reopen browser" })).toBeTruthy();
  });

  it("says so when the browser cannot be opened", async () => {
    const { fake } = renderInPage(<LoginScreen />);
    // Has to be set before the click, since the click is what triggers the call.
    fake.failNext("authOpenExternal", new Error("Refused to open scheme"));
    fireEvent.click(screen.getByRole("button", { name: "Sign in with your browser" }));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Could not open your browser: Refused to open scheme",
    );
  });
});

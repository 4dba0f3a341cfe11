/*
 * Walks the developer shell through its sidebar and session list against fixed backend answers,
 * checking which view is shown and how often the list is requested. Each test starts from open,
 * which renders the shell and returns the page for inspecting calls or changing the user.
 */
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { makeUser, seedUser } from "../foundation/testing/bridge";
import { DeveloperShell } from "./DeveloperShell";
import { listEntry, SESSION_ID, sessionDetail } from "./testing/fixtures";
import { createDevPage, renderDev } from "./testing/renderDev";

function open() {
  const page = createDevPage({
    "GET /api/dev/sessions": { body: { sessions: [listEntry()] } },
    [`GET /api/sessions/${SESSION_ID}`]: { body: sessionDetail() },
    [`GET /api/sessions/${SESSION_ID}/segments`]: { body: { segments: [] } },
  });
  renderDev(<DeveloperShell />, page);
  return page;
}

describe("DeveloperShell", () => {
  it("shows the brand, both sections and the signed-in address", async () => {
    const page = open();
    // The user arrives after the first render, so the address below shows that the sidebar follows
    // the sign-in store.
    seedUser(
      page.services,
      makeUser({}, { email: "staff@sorvane.test", app_metadata: { is_developer: true } }),
    );
    expect(screen.getByText("Vantle Dev Tools")).toBeTruthy();
    // Sessions is the section selected at the start.
    expect(screen.getByRole("button", { name: "Sessions" }).getAttribute("aria-current")).toBe(
      "page",
    );
    expect(screen.getByRole("button", { name: "CSV Replay" })).toBeTruthy();
    expect(await screen.findByText("staff@sorvane.test")).toBeTruthy();
  });

  it("opens a session from the list and goes back to a freshly loaded list", async () => {
    const page = open();
    await userEvent.click(await screen.findByText("Acme renewal"));
    expect(await screen.findByRole("button", { name: "← Back" })).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "← Back" }));
    expect(await screen.findByText("Acme renewal")).toBeTruthy();
    // One request comes from the first display and one from going back; a list kept mounted or
    // cached would leave the count at 1.
    expect(page.api.callsTo("GET /api/dev/sessions")).toHaveLength(2);
  });

  it("shows the list, not the open session, after CSV Replay and then Sessions", async () => {
    open();
    await userEvent.click(await screen.findByText("Acme renewal"));
    await screen.findByRole("button", { name: "← Back" });
    await userEvent.click(screen.getByRole("button", { name: "CSV Replay" }));
    expect(screen.getByRole("heading", { name: "CSV Replay" })).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Sessions" }));
    expect(await screen.findByRole("heading", { name: "All Sessions" })).toBeTruthy();
    // Switching sections must forget the open session, otherwise returning to Sessions would show
    // it again with its Back button.
    expect(screen.queryByRole("button", { name: "← Back" })).toBeNull();
  });
});

/*
 * Renders the developer window's root against a fake backend and checks that the view appears at
 * once while its first request waits for the sign-in to settle.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { PageServicesProvider } from "../foundation/services";
import { makeUser } from "../foundation/testing/bridge";
import { parseInPage } from "./csv/csvFileParser";
import { DeveloperApp } from "./DeveloperApp";
import { listEntry } from "./testing/fixtures";
import { createDevPage } from "./testing/renderDev";

describe("DeveloperApp", () => {
  it("shows the list at once and asks the backend only once the stored sign-in has been tried", async () => {
    const page = createDevPage({ "GET /api/dev/sessions": { body: { sessions: [listEntry()] } } });
    // No user while loading stands for a stored sign-in still being tried; it must be set before
    // rendering.
    page.services.authStore.setState({ user: null, isAuthLoading: true });
    render(
      <PageServicesProvider services={page.services}>
        <DeveloperApp options={{ parseFile: parseInPage }} />
      </PageServicesProvider>,
    );
    expect(screen.getByRole("heading", { name: "All Sessions" })).toBeTruthy();
    // Lets pending effects and promises run, so that a request sent too early would already be
    // recorded.
    await act(async () => {});
    expect(page.api.calls).toEqual([]);

    act(() =>
      page.services.authStore.setState({
        user: makeUser({}, { app_metadata: { is_developer: true } }),
        isAuthLoading: false,
      }),
    );
    expect(await screen.findByText("Acme renewal")).toBeTruthy();
    // The held request goes out once, not once per sign-in change.
    expect(page.api.calls).toHaveLength(1);
  });
});

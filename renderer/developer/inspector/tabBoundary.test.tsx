/*
 * Checks that an error thrown while one tab of `DevSessionDetail` draws stays inside the tab
 * panel. The summary tab is mocked to throw, and the test then opens the transcript tab on the
 * same page to show that the rest still works.
 */
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { SESSION_ID, segmentRow, sessionDetail } from "../testing/fixtures";
import { createDevPage, renderDev } from "../testing/renderDev";
import { DevSessionDetail } from "./DevSessionDetail";

// A tab that fails to draw in a way no check foresaw.
vi.mock("../records/DevSummaryTab", () => ({
  DevSummaryTab: () => {
    throw new Error("unforeseen");
  },
}));

describe("the inspector's last line of defence", () => {
  it("replaces a tab that fails to draw with its own message, and keeps the inspector working", async () => {
    // React reports caught drawing errors through `console.error`; the spy keeps them out of the
    // test output and is restored at the end.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const base = `/api/sessions/${SESSION_ID}`;
    const page = createDevPage({
      [`GET ${base}`]: { body: sessionDetail() },
      [`GET ${base}/segments`]: { body: { segments: [segmentRow("a", "2024-03-05T15:07:00Z")] } },
    });
    renderDev(<DevSessionDetail sessionId={SESSION_ID} onBack={() => {}} />, page);
    const panel = await screen.findByRole("tabpanel");
    // Searched inside the panel, so an alert elsewhere on the page would not satisfy it.
    const fallback = await within(panel).findByRole("alert");
    expect(fallback.textContent).toContain("Could not read the summary.");
    expect(within(fallback).getByRole("button", { name: "Try again" })).toBeTruthy();

    await userEvent.click(screen.getByRole("tab", { name: "Live Transcript" }));
    expect(within(screen.getByRole("tabpanel")).getByText("Line a")).toBeTruthy();
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });
});

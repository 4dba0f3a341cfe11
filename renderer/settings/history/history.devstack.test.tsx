/*
 * Runs the history and trends views against a started devstack and goes from a list to a meeting's
 * detail in each. Both tests share one stack, started before them and disposed after, but each
 * opens a page of its own. Panel chooses the view from the same store fields that the views write
 * on a click, so navigation runs through the real store. The tests expect the seed to hold exactly
 * two ended meetings.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useAppStore } from "../../foundation/services";
import { type PageTestDevstack, startPageTestDevstack } from "../../foundation/testing/devstack";
import { openDevstackPage } from "../../recap/testing/devstackPage";
import { CoachingTrends } from "../trends/CoachingTrends";
import { MeetingDetail } from "./MeetingDetail";
import { PastMeetingsList } from "./PastMeetingsList";

// The history views against the devstack's backend and its seeded demo meetings.

let stack: PageTestDevstack;
beforeAll(async () => {
  stack = await startPageTestDevstack();
});
afterAll(async () => {
  await stack.dispose();
});

/**
 * The detail needs both its section and a selected id; without an id, or for a section not named
 * here, the list is drawn.
 */
function Panel() {
  const section = useAppStore((state) => state.panelSection);
  const selected = useAppStore((state) => state.selectedSessionId);
  if (section === "coaching-trends") return <CoachingTrends />;
  if (section === "meeting-detail" && selected) return <MeetingDetail sessionId={selected} />;
  return <PastMeetingsList />;
}

describe("meeting history on the devstack", () => {
  it("lists the seeded meetings and opens one with its recap and insights", async () => {
    const page = await openDevstackPage(stack);
    page.render(<Panel />);
    const list = await screen.findByRole("list", { name: "Sessions" });
    const rows = within(list).getAllByRole("button");
    expect(rows).toHaveLength(2);
    for (const row of rows) {
      // Anchored at the end only, since the day and time come first in the row and depend on the
      // seed.
      expect(row.textContent).toMatch(/Untitled session\d+ segmentsEnded$/);
    }

    fireEvent.click(rows[0]!);
    expect(
      await screen.findByText(/^[A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2} [AP]M$/),
    ).toBeTruthy();
    expect(await screen.findByText(/^Last updated /)).toBeTruthy();
    expect(screen.getAllByRole("listitem").length).toBeGreaterThan(0);

    fireEvent.click(screen.getByRole("tab", { name: "Insights" }));
    const insights = await screen.findByRole("list", { name: "Insights" });
    // Polled, so items that arrive after the list itself are still found.
    await waitFor(() =>
      expect(within(insights).getAllByRole("listitem").length).toBeGreaterThan(0),
    );
    // An empty log also shows that the readers dropped no malformed entry, as they log each drop.
    expect(page.log.lines).toEqual([]);
  });

  it("shows the trends of the seeded meetings, and a meeting row opens its detail", async () => {
    const page = await openDevstackPage(stack);
    // Set before rendering, so the trends are the first view to mount.
    page.services.appStore.getState().setPanelSection("coaching-trends");
    page.render(<Panel />);
    const chart = await screen.findByRole("region", { name: "Pattern Frequency" });
    const fills = within(chart).getAllByTestId("frequency-fill");
    // Bars are scaled to the largest count and that one comes first, so this holds whatever counts
    // were seeded.
    expect(fills[0]?.style.width).toBe("100%");
    const meetings = within(screen.getByRole("region", { name: "Sessions" })).getAllByRole(
      "button",
    );
    expect(meetings).toHaveLength(2);

    fireEvent.click(meetings[0]!);
    expect(await screen.findByRole("button", { name: "← Back" })).toBeTruthy();
    expect(await screen.findByText(/^Last updated /)).toBeTruthy();
  });
});

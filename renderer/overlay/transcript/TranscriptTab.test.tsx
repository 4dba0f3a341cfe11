import { act, fireEvent, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import type { TranscriptSegment } from "../../foundation/store/records";
import { createOverlayKit } from "../testing/overlayKit";
import { TRANSCRIPT_TICK_MS, TranscriptTab } from "./TranscriptTab";

function segment(id: string, speaker: TranscriptSegment["speaker"], text: string, ageMs = 0) {
  return {
    segment_id: id,
    speaker,
    text,
    timestamp: new Date(1_700_000_000_000 - ageMs).toISOString(),
  };
}

/** jsdom lays nothing out; the list gets a fixed content and view height. */
function giveLayout(list: HTMLElement, contentHeight: number, viewHeight = 400) {
  Object.defineProperty(list, "scrollHeight", { configurable: true, get: () => contentHeight });
  Object.defineProperty(list, "clientHeight", { configurable: true, get: () => viewHeight });
}

describe("TranscriptTab", () => {
  it("waits for audio while there are no segments", () => {
    createOverlayKit().render(<TranscriptTab segments={[]} />);
    expect(screen.getByText("Waiting for audio…")).toBeTruthy();
  });

  it("puts the user's words on the right as You and everyone else on the left as Them", () => {
    createOverlayKit().render(
      <TranscriptTab
        segments={[
          segment("1", "Me", "Thanks for joining"),
          segment("2", "Others", "Happy to be here"),
          segment("3", null, "Hello?"),
        ]}
      />,
    );
    const bubbles = screen.getAllByRole("article");
    expect(
      bubbles.map((b) => [b.dataset.side, b.querySelector("header span")?.textContent]),
    ).toEqual([
      ["right", "You"],
      ["left", "Them"],
      ["left", "Them"],
    ]);
    expect(bubbles[0]?.textContent).toContain("Thanks for joining");
  });

  it("keeps the ages current with a redraw every 30 seconds", async () => {
    const kit = createOverlayKit();
    kit.render(<TranscriptTab segments={[segment("1", "Me", "Hi", 45_000)]} />);
    expect(screen.getByText("45s ago")).toBeTruthy();
    await kit.advance(TRANSCRIPT_TICK_MS);
    expect(screen.getByText("1m ago")).toBeTruthy();
  });

  it("follows new segments until the user scrolls up, then offers the jump to the latest", async () => {
    const kit = createOverlayKit();
    const first = [segment("1", "Me", "one"), segment("2", "Others", "two")];
    const view = kit.render(<TranscriptTab segments={first} />);
    const list = screen.getByRole("log");
    giveLayout(list, 1000);

    view.rerender(kit.wrap(<TranscriptTab segments={[...first, segment("3", "Me", "three")]} />));
    expect(list.scrollTop).toBe(1000);

    act(() => {
      list.scrollTop = 549;
      fireEvent.scroll(list);
    });
    const jump = screen.getByRole("button", { name: "Jump to latest" });
    giveLayout(list, 1200);
    view.rerender(
      kit.wrap(
        <TranscriptTab
          segments={[...first, segment("3", "Me", "three"), segment("4", "Me", "four")]}
        />,
      ),
    );
    expect(list.scrollTop).toBe(549);

    await userEvent.click(jump);
    expect(list.scrollTop).toBe(1200);
    expect(screen.queryByRole("button", { name: "Jump to latest" })).toBeNull();
  });

  it("keeps following when the user scrolls but stays within 50 pixels of the bottom", () => {
    const kit = createOverlayKit();
    kit.render(<TranscriptTab segments={[segment("1", "Me", "one")]} />);
    const list = screen.getByRole("log");
    giveLayout(list, 1000);
    act(() => {
      list.scrollTop = 551;
      fireEvent.scroll(list);
    });
    expect(screen.queryByRole("button", { name: "Jump to latest" })).toBeNull();
  });
});

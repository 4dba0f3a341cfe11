/*
 * Tests the transcript list: its bubbles, its ages and above all how it scrolls. As jsdom has no
 * layout, heights are faked in two ways: on one list after it is drawn, or on every element
 * beforehand when the first draw matters. The scrolling tests then move `scrollTop`, grow the
 * content and check whether the list followed.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TranscriptSegment } from "../../foundation/store/records";
import { createOverlayKit } from "../testing/overlayKit";
import { TRANSCRIPT_TICK_MS, TranscriptTab } from "./TranscriptTab";

/**
 * `ageMs` counts back from a fixed instant, which must agree with the kit clock's start: the age
 * test expects 45_000 to read "45s ago".
 */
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
  // `configurable` lets a test call this again on the same list with a new height.
  Object.defineProperty(list, "scrollHeight", { configurable: true, get: () => contentHeight });
  Object.defineProperty(list, "clientHeight", { configurable: true, get: () => viewHeight });
}

/** A stand-in for the browser's resize observer that the test triggers by hand. */
function fakeResizeObserver() {
  // Records every observer that is created, so `resize` can reach those made inside the component.
  const observers: { callback: () => void; targets: Element[] }[] = [];
  vi.stubGlobal(
    "ResizeObserver",
    class {
      entry: { callback: () => void; targets: Element[] };
      constructor(callback: () => void) {
        this.entry = { callback, targets: [] };
        observers.push(this.entry);
      }
      observe(target: Element) {
        this.entry.targets.push(target);
      }
      disconnect() {
        // Clearing the targets makes `resize` skip this observer, as a disconnected one no longer
        // reports.
        this.entry.targets = [];
      }
    },
  );
  return {
    resize: () => {
      // The callback gets no entries, so it only works for code that measures the elements itself.
      for (const o of observers) if (o.targets.length > 0) o.callback();
    },
  };
}

/** Gives every element a layout before the view draws, as a shown tab has from its first frame. */
function layoutEverywhere(height: { content: number }) {
  // The getter reads `height.content` at each access, so a test changes the layout by assigning to
  // that object.
  const proto = HTMLElement.prototype;
  vi.spyOn(proto, "scrollHeight", "get").mockImplementation(() => height.content);
  vi.spyOn(proto, "clientHeight", "get").mockImplementation(() => 400);
}

afterEach(() => {
  // The spies sit on the shared `HTMLElement.prototype`; left in place, they would give later
  // tests a layout too.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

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
    // The third segment has no speaker and counts as someone else's words.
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
    // 45 s plus a 30-second tick makes 75 s, shown as "1m ago". `advance` runs inside `act`, so
    // the redraw is done before the check.
    await kit.advance(TRANSCRIPT_TICK_MS);
    expect(screen.getByText("1m ago")).toBeTruthy();
  });

  it("follows new segments until the user scrolls up, then offers the jump to the latest", async () => {
    const kit = createOverlayKit();
    const first = [segment("1", "Me", "one"), segment("2", "Others", "two")];
    const view = kit.render(<TranscriptTab segments={first} />);
    const list = screen.getByRole("log");
    // The list exists only after the first draw, so the heights take effect from the next one.
    giveLayout(list, 1000);

    view.rerender(kit.wrap(<TranscriptTab segments={[...first, segment("3", "Me", "three")]} />));
    // jsdom does not clamp `scrollTop`, so the full 1000 is read back; a browser would stop at
    // 1000 - 400 = 600.
    expect(list.scrollTop).toBe(1000);

    act(() => {
      // 1000 - 549 - 400 leaves 51 pixels below the view, one more than the 50 that still count as
      // the bottom.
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
    // Had the list still been following, this would be 1200.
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
      // 1000 - 551 - 400 leaves 49 pixels, just inside the limit.
      list.scrollTop = 551;
      fireEvent.scroll(list);
    });
    expect(screen.queryByRole("button", { name: "Jump to latest" })).toBeNull();
  });

  it("opens at the latest line each time it is shown, and stays there while late parts grow it", () => {
    // The stub must be in place before the render, in which the component sets up its observer.
    const observer = fakeResizeObserver();
    const height = { content: 5000 };
    layoutEverywhere(height);
    const kit = createOverlayKit();
    const many = Array.from({ length: 120 }, (_, i) => segment(String(i), "Others", `line ${i}`));

    const first = kit.render(<TranscriptTab segments={many} />);
    expect(screen.getByRole("log").scrollTop).toBe(5000);
    // Parts drawn at an estimated height come into view and take their real one.
    height.content = 6200;
    // No segment is added here; the resize report alone has to move the list to the new end.
    observer.resize();
    expect(screen.getByRole("log").scrollTop).toBe(6200);
    expect(screen.queryByRole("button", { name: "Jump to latest" })).toBeNull();
    first.unmount();

    // Shown again (another tab was open in between): at the end again, not at the first line.
    kit.render(<TranscriptTab segments={many} />);
    // `resize` is not called this time, so opening the tab must itself scroll to the end.
    expect(screen.getByRole("log").scrollTop).toBe(6200);
  });

  it("leaves the view where the user scrolled it when late parts grow the list", () => {
    const observer = fakeResizeObserver();
    const height = { content: 1000 };
    layoutEverywhere(height);
    createOverlayKit().render(<TranscriptTab segments={[segment("1", "Me", "one")]} />);
    const list = screen.getByRole("log");
    act(() => {
      // This leaves 1000 - 200 - 400 = 400 pixels below the view, far enough to stop following.
      list.scrollTop = 200;
      fireEvent.scroll(list);
    });
    height.content = 1400;
    observer.resize();
    // The same report that moved a following list to its end must leave this one alone.
    expect(list.scrollTop).toBe(200);
    expect(screen.getByRole("button", { name: "Jump to latest" })).toBeTruthy();
  });
});

/*
 * Renders recaps of different completeness and checks the visible text, its order and which
 * sections are left out. The helpers find lists by their accessible names, so the labels in the
 * component are part of what is tested. Expected entries are whole strings, which fixes the
 * punctuation between an entry's text and its optional parts. The last group checks the time
 * formatter on its own, with a set locale.
 */
import { screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { Recap } from "../foundation/store/records";
import { renderInPage } from "../foundation/testing/render";
import { RecapContent } from "./RecapContent";
import { formatUpdatedTime } from "./recapFields";

const base: Recap = { topics: [] };

function show(recap: Recap) {
  return renderInPage(<RecapContent recap={recap} />);
}

/**
 * Gives each entry's full text, with the nested spans for assignee, deadline or context joined in.
 * It throws when the section is missing or has no entries, so absence has to be checked another
 * way.
 */
function itemTexts(section: string) {
  const region = screen.getByRole("region", { name: section });
  return within(region)
    .getAllByRole("listitem")
    .map((item) => item.textContent);
}

describe("RecapContent", () => {
  it("lists takeaways in order without a heading, then action items and decisions", () => {
    const { container } = show({
      ...base,
      keyTakeaways: ["Budget is approved", "Pilot starts in June"],
      actionItems: [{ text: "Send the proposal", assignee: "Dana", deadline: "Friday" }],
      decisions: [{ text: "Go with the annual plan", context: "cheaper over two years" }],
    });
    const takeaways = screen.getByRole("list", { name: "Key takeaways" });
    expect(
      within(takeaways)
        .getAllByRole("listitem")
        .map((li) => li.textContent),
    ).toEqual(["Budget is approved", "Pilot starts in June"]);
    expect(itemTexts("Action Items")).toEqual(["Send the proposal (Dana) — Friday"]);
    expect(itemTexts("Decisions")).toEqual(["Go with the annual plan — cheaper over two years"]);
    const text = container.textContent ?? "";
    // A missing text would give -1 and pass as "earlier", but the assertions above have already
    // shown that these entries exist.
    expect(text.indexOf("Pilot starts")).toBeLessThan(text.indexOf("Action Items"));
    expect(text.indexOf("Send the proposal")).toBeLessThan(text.indexOf("Decisions"));
  });

  it("shows the takeaway placeholder first when a recap has action items but no takeaways", () => {
    const { container } = show({
      ...base,
      actionItems: [{ text: "Book the demo", assignee: null, deadline: null }],
    });
    const placeholder = screen.getByText(
      "Key takeaways will appear as the conversation progresses.",
    );
    const heading = screen.getByRole("heading", { name: "Action Items" });
    // The result is a bit mask, so the FOLLOWING bit is picked out: it is set when the heading
    // comes after the placeholder.
    expect(placeholder.compareDocumentPosition(heading) & Node.DOCUMENT_POSITION_FOLLOWING).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
    expect(container.textContent).not.toContain("Decisions");
  });

  it.each([
    ["neither assignee nor deadline", { assignee: null, deadline: null }, "Call legal"],
    ["only a deadline", { assignee: null, deadline: "May 3" }, "Call legal — May 3"],
    ["only an assignee", { assignee: "Sam", deadline: "" }, "Call legal (Sam)"],
    ["both", { assignee: "Sam", deadline: "May 3" }, "Call legal (Sam) — May 3"],
  ])("writes an action item with %s", (_name, extra, expected) => {
    show({ ...base, actionItems: [{ text: "Call legal", ...extra }] });
    expect(itemTexts("Action Items")).toEqual([expected]);
  });

  it("writes a decision without context as its text alone", () => {
    show({
      ...base,
      decisions: [{ text: "Keep the current vendor" }, { text: "Hire", context: "" }],
    });
    expect(itemTexts("Decisions")).toEqual(["Keep the current vendor", "Hire"]);
  });

  it("ends with the time of the version, and leaves the line out without a usable time", () => {
    const at = "2024-05-04T14:05:00Z";
    const { unmount } = show({ ...base, generatedAt: at });
    // The expected text comes from the same formatter because the local time depends on the
    // machine's zone and locale.
    expect(screen.getByText(`Last updated ${formatUpdatedTime(at)}`)).toBeTruthy();
    unmount();
    const { container } = show({ ...base, generatedAt: "soon" });
    expect(container.textContent).not.toContain("Last updated");
  });

  it("draws a value parsed from feed text that is not a recap object as an empty recap", () => {
    // Reading members of a number gives undefined, so each list falls back to empty and nothing
    // throws.
    show(42 as unknown as Recap);
    expect(
      screen.getByText("Key takeaways will appear as the conversation progresses."),
    ).toBeTruthy();
  });
});

describe("formatUpdatedTime", () => {
  it("gives two-digit hour and minute", () => {
    // The time has no zone suffix and is therefore read as local, which makes 09:05 the answer in
    // any time zone.
    expect(formatUpdatedTime("2024-05-04T09:05:00", "en-GB")).toBe("09:05");
  });
});

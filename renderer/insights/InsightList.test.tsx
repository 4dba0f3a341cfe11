/*
 * Renders `InsightList` in a page with fake shell services and reads the result back through
 * roles, names and text, as a user would meet it. Two fixtures cover an insight with a practice
 * script and one without; the marker cases are copies of the first with another pattern type. The
 * link case also looks at the calls recorded by the fake bridge.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderInPage } from "../foundation/testing/render";
import { InsightList } from "./InsightList";
import type { Insight } from "./insights";

/**
 * Severity 2 against the other fixture's 3, so passing `[gap, reframe]` gives the list something
 * to reorder.
 */
const gap: Insight = {
  id: "i1",
  pattern_type: "knowledge_gap",
  severity: 2,
  description: "You were unsure about the SSO setup.",
  practice_script: "SSO works with **SAML**. See [the guide](https://docs.example.com/sso).",
};
const reframe: Insight = {
  id: "i2",
  pattern_type: "reframe_opportunity",
  severity: 3,
  description: "The price objection could have been turned around.",
  practice_script: null,
};

describe("InsightList", () => {
  it("draws one card per insight, most severe first, with icon, description and practice", () => {
    renderInPage(<InsightList insights={[gap, reframe]} />);
    const cards = within(screen.getByRole("list", { name: "Insights" })).getAllByRole("listitem");
    // The first `p` of a card holds both the icon and the description, so its text is the two
    // joined without a space.
    expect(cards.map((card) => card.querySelector("p")?.textContent)).toEqual([
      "\u270F\uFE0FThe price objection could have been turned around.",
      "💡You were unsure about the SSO setup.",
    ]);
    expect(within(cards[1]!).getByText("What to Know")).toBeTruthy();
    expect(within(cards[1]!).getByText("SAML").tagName).toBe("STRONG");
  });

  it("shows an insight without a practice script as its description alone", () => {
    renderInPage(<InsightList insights={[reframe]} />);
    expect(screen.getByText(reframe.description)).toBeTruthy();
    expect(screen.queryByText("Better Phrasing")).toBeNull();
  });

  it("opens practice links in the system browser, never in the window", () => {
    const { fake } = renderInPage(<InsightList insights={[gap]} />);
    const link = screen.getByRole("link", { name: "the guide" });
    // The event must be cancelable, or `preventDefault` would have no effect and
    // `defaultPrevented` would stay false.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    fireEvent(link, click);
    expect(click.defaultPrevented).toBe(true);
    expect(fake.callsOf("openExternal")).toEqual([["https://docs.example.com/sso"]]);
  });

  it("shows only the too-short notice when the session was too short", () => {
    renderInPage(
      <InsightList insights={[{ ...gap, id: "m", pattern_type: "session_too_short" }]} />,
    );
    expect(screen.getByRole("note").textContent).toBe(
      "Session was too short to generate insights.",
    );
    expect(screen.queryByRole("listitem")).toBeNull();
  });

  it("shows an empty column for a clean session", () => {
    // The list element itself must still exist, with no children.
    renderInPage(<InsightList insights={[{ ...gap, id: "m", pattern_type: "clean_session" }]} />);
    expect(screen.getByRole("list", { name: "Insights" }).children).toHaveLength(0);
    expect(screen.queryByRole("note")).toBeNull();
  });
});

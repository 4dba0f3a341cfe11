/*
 * Pins what the two assistant cards show for a given record: badge text and colour, body, sources,
 * header and collapse toggle. Script tests render a record from makeScript with just the relevant
 * fields overridden; suggestion tests do the same with makeCard. Link clicks are checked through
 * the openExternal calls on the fake bridge. The collapse tests share one faked scrollHeight,
 * which has to be set before the card renders.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { PageServicesProvider } from "../../foundation/services";
import type { AssistantScript } from "../../foundation/store/records";
import { renderInPage } from "../../foundation/testing/render";
import { ScriptCard } from "./ScriptCard";
import { SuggestionCard } from "./SuggestionCard";
import { makeCard, makeScript } from "./testing/records";

/**
 * Compared as strings with style.color, so they are written in the rgb form that the DOM reads
 * back, spaces included.
 */
const GOLD = "rgb(138, 101, 8)";
const BROWN = "rgb(146, 64, 14)";
const TEAL = "rgb(15, 118, 110)";
const BLUE = "rgb(29, 78, 216)";

/**
 * getByTestId throws when there is no type badge or more than one, so each test using this helper
 * also asserts that exactly one exists.
 */
function renderScript(overrides: Partial<AssistantScript>, onDismiss = () => {}) {
  const view = renderInPage(<ScriptCard script={makeScript(overrides)} onDismiss={onDismiss} />);
  return { ...view, badge: screen.getByTestId("type-badge") };
}

describe("ScriptCard badge", () => {
  // Begins with two line feeds, so that joined to a heading it yields the blank line by which the
  // heading is recognised.
  const sourced = "\n\nOffer a pilot. [Source: Guide](https://example.com/guide)";
  type Row = {
    name: string;
    trigger: string;
    text: string;
    label: string;
    colour: string;
    tinted: boolean;
  };
  // The break after the heading decides. "🎯 Answer" followed by a blank line is recognised and
  // lends its emoji to the label, giving "🎯 Suggested"; with a single line feed the label stays
  // "Suggested". Assist scripts also take their colour from the heading, GOLD for knowledge and
  // TEAL for advisor. A draft keeps its plain label and has no tint even with a heading, and an
  // unknown trigger gets the same badge as a question.
  const rows: Row[] = [
    {
      name: "a proactive answer heading",
      trigger: "proactive",
      text: `🎯 Answer${sourced}`,
      label: "🎯 Suggested",
      colour: BROWN,
      tinted: true,
    },
    {
      name: "a proactive heading with one line feed",
      trigger: "proactive",
      text: "🎯 Answer\nOffer a pilot.",
      label: "Suggested",
      colour: BROWN,
      tinted: true,
    },
    {
      name: "an assist without heading",
      trigger: "assist",
      text: "Offer a pilot.",
      label: "⚡ Assist",
      colour: BLUE,
      tinted: true,
    },
    {
      name: "an assist knowledge heading",
      trigger: "assist",
      text: "💡 Knowledge\n\nA fact.",
      label: "💡 Assist",
      colour: GOLD,
      tinted: true,
    },
    {
      name: "an assist advisor heading",
      trigger: "assist",
      text: "🤝 Advisor\n\nStay calm.",
      label: "🤝 Assist",
      colour: TEAL,
      tinted: true,
    },
    {
      name: "a draft, even with a heading",
      trigger: "draft",
      text: "🎯 Answer\n\nSay this.",
      label: "Script",
      colour: BROWN,
      tinted: false,
    },
    {
      name: "a question",
      trigger: "qa",
      text: "An answer.",
      label: "Answer",
      colour: BROWN,
      tinted: false,
    },
    {
      name: "an unknown trigger",
      trigger: "future",
      text: "Something.",
      label: "Answer",
      colour: BROWN,
      tinted: false,
    },
  ];
  it.each(rows)("for $name reads $label", ({ trigger, text, label, colour, tinted }) => {
    const { badge } = renderScript({ trigger_type: trigger, generated_text: text });
    expect(badge.textContent).toBe(label);
    expect(badge.style.color).toBe(colour);
    expect(Boolean(badge.style.background)).toBe(tinted);
  });

  it("keeps an untyped heading in the body of a proactive script", () => {
    // The same text as in the row with one line feed: since the heading is not recognised there,
    // it must not be cut from the body either, or its words would be lost.
    renderScript({ trigger_type: "proactive", generated_text: "🎯 Answer\nOffer a pilot." });
    expect(screen.getByTestId("card-body").textContent).toContain("🎯 Answer");
  });
});

describe("ScriptCard body and sources", () => {
  it("shows a typed proactive script's sentence alone and its source as a link that opens outside", () => {
    const { fake } = renderScript({
      trigger_type: "proactive",
      generated_text: "🎯 Answer\n\nOffer a pilot. [Source: Guide](https://example.com/guide)",
    });
    // An exact match, so both the heading and the bracketed source must have left the body; the
    // source comes back as the link below.
    expect(screen.getByTestId("card-body").textContent).toBe("Offer a pilot.");
    expect(screen.getByText("Sources")).toBeTruthy();
    const link = screen.getByRole("link", { name: "Guide" });
    // fireEvent returns false when a handler cancelled the event: the link must not navigate the
    // overlay's own window, only call openExternal.
    expect(fireEvent.click(link)).toBe(false);
    expect(fake.callsOf("openExternal")).toEqual([["https://example.com/guide"]]);
  });

  it("shows a draft's text unchanged, with its source link as an ordinary Markdown link", () => {
    const { fake } = renderScript({
      trigger_type: "draft",
      generated_text: "Say this. [Source: Guide](https://example.com/guide)",
    });
    expect(screen.queryByText("Sources")).toBeNull();
    // The link name keeps "Source: " here, unlike the plain "Guide" above, which shows that the
    // draft was not parsed for sources.
    const link = within(screen.getByTestId("card-body")).getByRole("link", {
      name: "Source: Guide",
    });
    fireEvent.click(link);
    expect(fake.callsOf("openExternal")).toEqual([["https://example.com/guide"]]);
  });

  it("opens nothing for a source whose address is not a web address", () => {
    const { fake } = renderScript({
      trigger_type: "assist",
      generated_text: "Body.\n\n**Sources**\n[Trap](javascript:alert(1))",
    });
    const trap = screen.getByText("Trap");
    // An anchor without href has no link role, hence the lookup by text. The click is cancelled
    // even so, and no bridge call follows.
    expect(trap.getAttribute("href")).toBeNull();
    expect(fireEvent.click(trap)).toBe(false);
    expect(fake.callsOf("openExternal")).toEqual([]);
  });

  it("renders no element from raw HTML in a script", () => {
    const { container } = renderScript({
      trigger_type: "qa",
      generated_text: 'Hi <img src=x onerror="alert(1)"> <b>bold</b>',
    });
    expect(container.querySelector("img, b")).toBeNull();
  });

  it("marks code with a language as a block and other code as inline", () => {
    renderScript({ trigger_type: "qa", generated_text: "Use `x`.\n\n```sql\nselect 1;\n```" });
    const body = screen.getByTestId("card-body");
    const [inline, block] = [...body.querySelectorAll("code")];
    expect(inline!.className).toMatch(/codeInline/);
    expect(block!.className).toMatch(/codeBlock/);
    expect(block!.className).toContain("language-sql");
  });
});

describe("ScriptCard header and footer", () => {
  it("shows the source badge, the Updated badge and the time, and dismisses through the parent", () => {
    const onDismiss = vi.fn();
    const createdAt = "2024-05-01T10:05:00.000000+00:00";
    renderScript(
      { source: "transcript", updated_at: "2024-05-01T10:07:00+00:00", created_at: createdAt },
      onDismiss,
    );
    expect(screen.getByTestId("source-badge").textContent).toBe("From transcript");
    expect(screen.getByText("Updated")).toBeTruthy();
    // Months count from 0 in Date.UTC, so 4 is May. The expected text is formatted in the test
    // run's own locale and time zone, because 10:05 UTC reads differently from place to place.
    const expected = new Date(Date.UTC(2024, 4, 1, 10, 5)).toLocaleTimeString(undefined, {
      hour: "2-digit",
      minute: "2-digit",
    });
    expect(screen.getByText(expected).tagName).toBe("TIME");
    const dismiss = screen.getByRole("button", { name: "Dismiss" });
    expect(dismiss.getAttribute("title")).toBe("Dismiss");
    fireEvent.click(dismiss);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it("shows neither source badge nor Updated badge when they are not set", () => {
    renderScript({ source: undefined, updated_at: null });
    expect(screen.queryByTestId("source-badge")).toBeNull();
    expect(screen.queryByText("Updated")).toBeNull();
  });
});

describe("ScriptCard collapse (measured heights faked; real layout is checked in Chromium)", () => {
  let height = 0;
  beforeAll(() => {
    // Shadows the getter inherited from Element. It must be configurable for the delete in
    // afterAll, which uncovers the inherited one again. Reading height at call time lets a test
    // change it midway.
    Object.defineProperty(HTMLElement.prototype, "scrollHeight", {
      configurable: true,
      get: () => height,
    });
  });
  afterAll(() => {
    delete (HTMLElement.prototype as { scrollHeight?: number }).scrollHeight;
  });
  afterEach(() => {
    height = 0;
  });

  // The limit is 96 px, and a body of that height still fits: 96 gives no toggle, 97 does. Draft
  // and question bodies get none even at 500, so the trigger counts as well as the height.
  it.each([
    ["an assist body of exactly the collapsed height", "assist", 96, false],
    ["an assist body one pixel taller", "assist", 97, true],
    ["a proactive body", "proactive", 200, true],
    ["a draft body, never collapsed", "draft", 500, false],
    ["a question body, never collapsed", "qa", 500, false],
  ])("%s (trigger %s, %i px) gets a toggle: %s", (_name, trigger, px, toggles) => {
    height = px;
    renderScript({ trigger_type: trigger, generated_text: "Long text." });
    expect(Boolean(screen.queryByRole("button", { name: "Expand" }))).toBe(toggles);
  });

  it("starts collapsed, toggles, and keeps its state when the script is revised", () => {
    height = 200;
    const script = makeScript({ trigger_type: "assist", generated_text: "First version." });
    const { rerender, services } = renderInPage(
      <ScriptCard script={script} onDismiss={() => {}} />,
    );
    // rerender replaces the whole tree, so the provider is put back by hand with the same
    // services. Keeping the shape of the tree is what lets React keep the card's expanded state.
    const show = (next: AssistantScript) =>
      rerender(
        <PageServicesProvider services={services}>
          <ScriptCard script={next} onDismiss={() => {}} />
        </PageServicesProvider>,
      );
    const body = screen.getByTestId("card-body");
    expect(body.className).toMatch(/collapsed/);

    fireEvent.click(screen.getByRole("button", { name: "Expand" }));
    expect(body.className).not.toMatch(/collapsed/);
    expect(screen.getByRole("button", { name: "Show less" })).toBeTruthy();

    show({ ...script, generated_text: "Second version, longer." });
    expect(screen.getByRole("button", { name: "Show less" })).toBeTruthy();

    // A body of 40 px fits without collapsing, so the toggle has to go and the collapsed class
    // must not return, although the card had been expanded.
    height = 40;
    show({ ...script, generated_text: "Short." });
    expect(screen.queryByRole("button", { name: /Expand|Show less/ })).toBeNull();
    expect(screen.getByTestId("card-body").className).not.toMatch(/collapsed/);
  });
});

describe("SuggestionCard", () => {
  it.each([
    ["advisor", "🤝 Advisor", TEAL],
    ["answer", "🎯 Answer", BROWN],
    ["knowledge", "💡 Knowledge", GOLD],
    ["unheard-of", "💡 Knowledge", ""],
  ])("labels the type %s as %j", (type, label, colour) => {
    renderInPage(<SuggestionCard card={makeCard({ suggestion_type: type })} />);
    const badge = screen.getByTestId("type-badge");
    expect(badge.textContent).toBe(label);
    expect(badge.style.color).toBe(colour);
  });

  // New wins when both flags are set; with neither there is no badge, which the null stands for.
  it.each([
    [true, true, "New"],
    [false, true, "Updated"],
    [false, false, null],
  ])("with new %s and updated %s shows the state badge %s", (isNew, isUpdated, text) => {
    renderInPage(
      <SuggestionCard
        card={makeCard({ is_new_this_run: isNew, is_updated_this_run: isUpdated })}
      />,
    );
    expect(screen.queryByTestId("state-badge")?.textContent ?? null).toBe(text);
  });

  it("shows its content unparsed, its sources, and no dismiss button or time", () => {
    const { fake, container } = renderInPage(
      <SuggestionCard
        card={makeCard({
          content: "🎯 Answer\n\nKeep [Source: Inline](https://i.example) as written.",
          sources: [{ title: "Pricing guide", url: "https://example.com/pricing" }],
        })}
      />,
    );
    // Unlike a typed script, the card leaves the heading and the inline source in its content; the
    // "Pricing guide" link comes from the sources field.
    expect(container.textContent).toContain("🎯 Answer");
    expect(screen.getByRole("link", { name: "Source: Inline" })).toBeTruthy();
    fireEvent.click(screen.getByRole("link", { name: "Pricing guide" }));
    expect(fake.callsOf("openExternal")).toEqual([["https://example.com/pricing"]]);
    expect(screen.queryByRole("button")).toBeNull();
    expect(container.querySelector("time")).toBeNull();
  });
});

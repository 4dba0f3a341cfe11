/*
 * Checks what the Markdown component lets through from untrusted text: no raw HTML or pictures,
 * and links that reach only the fake bridge's openExternal. Most tests render a text in a test
 * page, then inspect the resulting elements and the recorded calls. The others cover a view's own
 * element rules and code classes, the plain-text path for costly markup, and the memoisation that
 * spares a redraw.
 */
import { fireEvent, screen } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { renderInPage } from "../foundation/testing/render";
import { HOSTILE_TEXTS, hostileText, REMOTE_PLACEHOLDER } from "../testing/hostileTexts";
import { Markdown } from "./Markdown";

/**
 * The empty entries become blank lines, so the image, the script and the links are separate
 * Markdown blocks.
 */
const hostile = [
  "Before <img src=x onerror=alert(1)> after",
  "",
  "<script>alert(2)</script>",
  "",
  "[run me](javascript:alert(3)) and [the docs](https://docs.example.com/page?a=1)",
].join("\n");

const renderedStrong = vi.fn();
/**
 * Counts its own draws, which shows whether the Markdown around it was rendered again.
 */
function CountingStrong(props: { children?: ReactNode }) {
  renderedStrong();
  return <strong>{props.children}</strong>;
}
/**
 * Defined once outside the parent, so its identity is stable. An object built inside the parent
 * would be a changed prop on each keystroke and defeat the memo.
 */
const COUNTING = { strong: CountingStrong };

/** A box typed into above a Markdown text that stays the same. */
function TypingParent() {
  const [typed, setTyped] = useState("");
  return (
    <>
      <input aria-label="box" value={typed} onChange={(e) => setTyped(e.target.value)} />
      <Markdown components={COUNTING}>{"**bold**"}</Markdown>
    </>
  );
}

describe("Markdown", () => {
  it("renders no element from raw HTML, opens nothing for a script link and hands https links to openExternal", () => {
    const { container, fake } = renderInPage(<Markdown>{hostile}</Markdown>);

    expect(container.querySelector("img, script")).toBeNull();
    expect(container.innerHTML).not.toContain("onerror");
    expect(container.textContent).toContain("Before");

    const scriptLink = screen.getByText("run me");
    expect(scriptLink.getAttribute("href")).toBeNull();
    const clickedScript = fireEvent.click(scriptLink);
    // fireEvent returns false when a handler prevented the default, meaning the window itself does
    // not follow the link.
    expect(clickedScript).toBe(false);
    expect(fake.callsOf("openExternal")).toEqual([]);

    const docs = screen.getByRole("link", { name: "the docs" });
    const followed = fireEvent.click(docs);
    expect(followed).toBe(false);
    // One call with one argument: the outer list holds the calls, the inner one the arguments.
    expect(fake.callsOf("openExternal")).toEqual([["https://docs.example.com/page?a=1"]]);
  });

  it.each([
    ["a relative address", "[here](/settings)"],
    ["a file address", "[file](file:///etc/passwd)"],
    ["an empty address", "[nothing]()"],
  ])("opens nothing for %s", (_label, text) => {
    const { fake } = renderInPage(<Markdown>{text}</Markdown>);
    // One pattern finds the link text of whichever case is running.
    const link = screen.getByText(/here|file|nothing/);
    expect(fireEvent.click(link)).toBe(false);
    expect(fake.callsOf("openExternal")).toEqual([]);
  });

  it("renders CommonMark and applies a view's element rules", () => {
    const text = "# Title\n\n- one\n- **two**\n\n```ts\nconst x = 1;\n```";
    const { container } = renderInPage(
      <Markdown disallowedElements={["h1"]} unwrapDisallowed>
        {text}
      </Markdown>,
    );
    // Unwrapping drops the heading element but keeps its text.
    expect(container.querySelector("h1")).toBeNull();
    expect(container.textContent).toContain("Title");
    expect(container.querySelectorAll("li")).toHaveLength(2);
    expect(container.querySelector("strong")?.textContent).toBe("two");
    expect(container.querySelector("pre code")?.className).toContain("language-ts");
  });

  it("styles code by a view's classes only when the view gives them", () => {
    const text = "Use `x`.\n\n```sql\nselect 1;\n```";
    const classes = { codeBlock: "block", codeInline: "inline", pre: "scroll" };
    const styled = renderInPage(<Markdown codeClasses={classes}>{text}</Markdown>).container;
    // Document order decides the names: the inline code stands in the paragraph before the fenced
    // block.
    const [inline, block] = [...styled.querySelectorAll("code")];
    expect(inline!.className.split(" ")).toContain("inline");
    // The view's class is added beside the language class, which must survive.
    expect(block!.className.split(" ")).toEqual(expect.arrayContaining(["language-sql", "block"]));
    expect(styled.querySelector("pre")!.className).toBe("scroll");

    const plain = renderInPage(<Markdown>{text}</Markdown>).container;
    expect(plain.querySelector("pre")!.className).toBe("");
    // With no view classes, the language class stands alone, without extra names or spaces.
    expect(plain.querySelector("pre code")!.className).toBe("language-sql");
  });

  it("renders nothing for absent text", () => {
    const { container } = renderInPage(<Markdown>{null}</Markdown>);
    expect(container.textContent).toBe("");
  });

  // Only entries with a remote address are run: the inline, reference-style and raw HTML images.
  it.each(HOSTILE_TEXTS.filter((entry) => entry.remote))(
    "loads no picture for $name",
    ({ text }) => {
      const { container } = renderInPage(<Markdown>{text}</Markdown>);
      expect(container.querySelector("img")).toBeNull();
      expect(container.innerHTML).not.toContain(`src="${REMOTE_PLACEHOLDER}"`);
    },
  );

  it("shows an image as a link to open outside, named by its alt text", () => {
    const { fake } = renderInPage(<Markdown>{hostileText("Markdown image")}</Markdown>);
    // A pattern rather than the exact name, because the link puts a picture sign before the alt
    // text.
    const link = screen.getByRole("link", { name: /tracking pixel/ });
    expect(fireEvent.click(link)).toBe(false);
    expect(fake.callsOf("openExternal")).toEqual([[REMOTE_PLACEHOLDER]]);
  });

  it("shows an image without an openable address as its alt text alone", () => {
    const { container } = renderInPage(<Markdown>{"![chart](javascript:alert(1))"}</Markdown>);
    // The script address is not openable, so the label is a bare span without link or picture
    // sign.
    expect(container.querySelector("a, img")).toBeNull();
    expect(container.textContent).toBe("chart");
  });

  it("draws a right-to-left override as the text reads, not reversed", () => {
    const { container } = renderInPage(
      <Markdown>{hostileText("right-to-left override")}</Markdown>,
    );
    expect(container.textContent).toBe("Open evil.exe now");
    const every = renderInPage(<Markdown>{hostileText("every bidirectional control")}</Markdown>);
    // The nine control characters between the ten letters are gone and the letters keep their
    // order.
    expect(every.container.textContent).toBe("abcdefghij");
  });

  // The second value is the element that parsing would have produced, so its absence shows the
  // text stayed plain.
  it.each([
    ["deeply nested quote", "blockquote"],
    ["many emphasis runs", "em"],
  ])("shows a %s as plain text, without handing it to the parser", (name, element) => {
    const text = hostileText(name);
    const { container } = renderInPage(
      <>
        <p>Around</p>
        <Markdown>{text}</Markdown>
      </>,
    );
    expect(container.textContent).toContain("Around");
    // The ending still holds raw markup: for the quote, the last 20 characters are eleven ">"
    // signs and " too deep".
    expect(container.textContent).toContain(text.slice(-20));
    expect(container.querySelector(element)).toBeNull();
  });

  it("draws a text once: a parent redrawing with the same text does not render it again", () => {
    // The counter is shared by the whole module, so it starts from zero here.
    renderedStrong.mockClear();
    renderInPage(<TypingParent />);
    const box = screen.getByLabelText("box");
    fireEvent.change(box, { target: { value: "a" } });
    fireEvent.change(box, { target: { value: "ab" } });
    // The single call is the first draw. Both changes redraw the parent, but the Markdown gets an
    // equal string and the same components object, so the memo skips it.
    expect(renderedStrong).toHaveBeenCalledTimes(1);
  });
});

import type { Page } from "@playwright/test";

// What a layout test asserts: no element and no run of text sticks out of its window or of the
// card it sits on, and nothing is cut off sideways by a box that clips or scrolls. Only blocks
// meant to scroll sideways (code, preformatted text, tables) may hold content wider than they are.

export interface Overflow {
  element: string;
  problem: string;
  text: string;
}

/** Where the page's layout breaks; an empty list when nothing overflows. */
export function findOverflows(page: Page): Promise<Overflow[]> {
  return page.evaluate(() => {
    const CARDS =
      "article, li, [role=dialog], [role=alert], [role=menu], [role=status], [role=tab], [role=log], form, fieldset, nav, button, aside";
    const SIDEWAYS_SCROLLERS = "pre, code, table";
    const SLACK = 1;
    const width = document.documentElement.clientWidth;
    const problems: Overflow[] = [];

    const describe = (element: Element) => {
      const id = element.getAttribute("data-testid") ?? element.getAttribute("role") ?? "";
      const classes = [...element.classList].map((name) => name.replace(/_[0-9a-z]{5,6}_\d+$/, ""));
      return `${element.tagName.toLowerCase()}${id ? `[${id}]` : ""}${classes.length ? `.${classes.join(".")}` : ""}`;
    };
    const report = (element: Element, problem: string, text = element.textContent ?? "") =>
      problems.push({
        element: describe(element),
        problem,
        text: text.replace(/\s+/g, " ").trim().slice(0, 60),
      });
    const clipsSideways = (element: Element) => getComputedStyle(element).overflowX !== "visible";
    const isSidewaysScroller = (element: Element) => {
      const overflow = getComputedStyle(element).overflowX;
      return (overflow === "auto" || overflow === "scroll") && element.matches(SIDEWAYS_SCROLLERS);
    };
    /** Inside a block that is meant to scroll sideways, content may be wider than the view. */
    const insideSidewaysScroller = (element: Element | null) => {
      for (let up = element; up; up = up.parentElement) {
        if (isSidewaysScroller(up)) return true;
      }
      return false;
    };
    /** Text for screen readers only sits in a clipped 1-pixel box on purpose. */
    const screenReaderOnly = (element: Element) => {
      for (let up: Element | null = element; up; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.clip !== "auto" && style.clip !== "") return true;
        if (style.clipPath !== "none" && style.clipPath !== "") return true;
      }
      return false;
    };
    const shown = (element: Element) => {
      if (element.closest("[aria-hidden=true]")) return false;
      const style = getComputedStyle(element);
      return (
        style.display !== "none" && style.visibility !== "hidden" && !screenReaderOnly(element)
      );
    };
    /** The box `rect` must stay inside: the window, and the nearest card around `from`. */
    const check = (from: Element, rect: DOMRect, subject: Element, text?: string) => {
      if (rect.width === 0 && rect.height === 0) return;
      if (rect.left < -SLACK || rect.right > width + SLACK) {
        report(
          subject,
          `outside the window (${Math.round(rect.left)}–${Math.round(rect.right)})`,
          text,
        );
        return;
      }
      const card = from.closest(CARDS);
      if (!card) return;
      const box = card.getBoundingClientRect();
      if (rect.left < box.left - SLACK || rect.right > box.right + SLACK) {
        report(
          subject,
          `outside its ${describe(card)} by ${Math.round(rect.right - box.right)}px`,
          text,
        );
      }
    };

    if (document.documentElement.scrollWidth > width + SLACK) {
      report(
        document.documentElement,
        `the page is ${document.documentElement.scrollWidth}px wide`,
      );
    }
    for (const element of document.body.querySelectorAll("*")) {
      if (!shown(element) || getComputedStyle(element).position === "fixed") continue;
      const scrolled = insideSidewaysScroller(element.parentElement);
      if (!scrolled && element.parentElement) {
        check(element.parentElement, element.getBoundingClientRect(), element);
      }
      // A box that clips or scrolls sideways hides what is wider than it.
      if (
        clipsSideways(element) &&
        !isSidewaysScroller(element) &&
        !scrolled &&
        element.scrollWidth > element.clientWidth + SLACK
      ) {
        report(element, `cut: content ${element.scrollWidth}px wide in ${element.clientWidth}px`);
      }
    }
    // Text runs are checked themselves: a long word can stick out of a box that does not clip.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || !node.textContent?.trim() || !shown(parent)) continue;
      if (insideSidewaysScroller(parent)) continue;
      range.selectNodeContents(node);
      check(parent, range.getBoundingClientRect(), parent, node.textContent);
    }
    return problems;
  });
}

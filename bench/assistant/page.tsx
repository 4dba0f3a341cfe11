/*
 * Mounts one of the two assistant tabs and puts seeding and key-press timing on `window`. A seed
 * passes its text through `showScripts`, which the mounted Harness supplies, into both the store
 * and React state. A key press is then timed against the box of whichever tab is drawn, so seeding
 * must come first for the figures to include an answer.
 */
import "../../renderer/ui/base.css";
import { useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { createPageServices, PageServicesProvider } from "../../renderer/foundation/services";
import type { AssistantScript } from "../../renderer/foundation/store/records";
import { createFakeMain, testConfig } from "../../renderer/foundation/testing/bridge";
import type { InputMode } from "../../renderer/overlay/assistant/inputMode";
import { ScriptsTab } from "../../renderer/overlay/assistant/ScriptsTab";
import { SPACE_RUN } from "../../renderer/testing/hostileTexts";
import { BaselineScriptsTab } from "./BaselineScriptsTab";

// The assistant tab at the overlay's size holding one long answer; the runner types into its box
// through `window.bench`. `?variant=before` draws the tab as it was before.

const params = new URLSearchParams(location.search);
const variant = params.get("variant") === "before" ? "before" : "now";

const SENTENCE =
  "Anchor on the value they named, then offer the annual plan with a **pilot** first. [Source: Pricing guide](https://example.com/pricing)\n\n";

export const ANSWERS: Record<string, string> = {
  "1 MB answer": (() => {
    let text = "🎯 Answer\n\n";
    // Length counts UTF-16 units, and the text ends with the first whole sentence that reaches a
    // million.
    while (text.length < 1_000_000) text += SENTENCE;
    return text;
  })(),
  "64 KB of spaces": `🎯 Answer\n\nBefore${SPACE_RUN}after.`,
};

const services = createPageServices({
  config: testConfig(),
  bridge: createFakeMain().bridgeFor("overlay").bridge,
  storageKey: "bench-assistant",
});

/**
 * Does nothing until Harness renders and replaces it with a function that can reach its state
 * setter.
 */
let showScripts: (scripts: AssistantScript[]) => void = () => {};

function Harness() {
  const [scripts, setScripts] = useState<AssistantScript[]>([]);
  const [mode, setMode] = useState<InputMode>("draft");
  showScripts = (list) => {
    // ScriptsTab gets no list as a prop, so the store is filled for it; the local state feeds
    // BaselineScriptsTab.
    services.appStore.getState().setScripts(list);
    setScripts(list);
  };
  return (
    <div style={{ height: "100%", padding: 6 }}>
      <div style={{ height: "100%", background: "white", borderRadius: 16, overflow: "hidden" }}>
        {variant === "before" ? (
          <BaselineScriptsTab scripts={scripts} />
        ) : (
          <ScriptsTab sessionId="bench-session" inputMode={mode} setInputMode={setMode} />
        )}
      </div>
    </div>
  );
}

const nextFrame = () =>
  new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));

/** Types one character the way a key press does: React sees the box's input event. */
function typeOne(box: HTMLTextAreaElement, char: string) {
  // React shadows `value` on the element to track what it last saw. Assigning `box.value` would
  // update that record too, and React would then drop the input event as no change; the
  // prototype's setter goes round it.
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set;
  setter?.call(box, box.value + char);
  box.dispatchEvent(new Event("input", { bubbles: true }));
}

Object.assign(window, {
  bench: {
    variant,
    answers: Object.keys(ANSWERS),
    /** Shows the tab with one answer (and empties the box). */
    async seed(name: string) {
      const text = ANSWERS[name] ?? "";
      // Draws the answer synchronously, so the box looked up below belongs to the finished tab.
      flushSync(() =>
        showScripts([
          {
            script_id: `answer-${name}`,
            generated_text: text,
            trigger_type: "assist",
            input_text: null,
            created_at: new Date().toISOString(),
          },
        ]),
      );
      const box = document.querySelector("textarea");
      if (box) {
        const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set;
        setter?.call(box, "");
        box.dispatchEvent(new Event("input", { bubbles: true }));
      }
      // Two frames let the work of showing the answer finish before a key press is timed.
      await nextFrame();
      await nextFrame();
    },
    /** One key press: `commit` until React drew it and layout ran, `frame` until it showed. */
    async key() {
      const box = document.querySelector("textarea");
      if (!box) throw new Error("no box");
      // Starting just after a frame callback gives each press the same place in the frame, so one
      // that fits reads about one interval in `frame`.
      await nextFrame();
      const start = performance.now();
      flushSync(() => typeOne(box, "a"));
      // Reading offsetHeight forces layout now, so its cost falls inside `commit`.
      void document.body.offsetHeight;
      const commit = performance.now() - start;
      await nextFrame();
      return { commit, frame: performance.now() - start };
    },
  },
});

document.body.classList.add("overlay-page");
createRoot(document.getElementById("root")!).render(
  <PageServicesProvider services={services}>
    <Harness />
  </PageServicesProvider>,
);

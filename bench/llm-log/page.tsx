import "../../renderer/ui/tokens.css";
import "../../renderer/ui/base.css";
import { createRoot, type Root } from "react-dom/client";
import { LlmDebugTab } from "../../renderer/developer/llm/LlmDebugTab";
import type { LlmDebugLog } from "../../renderer/developer/llm/llmText";
import { consoleLog } from "../../renderer/foundation/log";
import { type PageServices, PageServicesProvider } from "../../renderer/foundation/services";
import { PlainLlmDebugTab } from "./PlainLlmDebugTab";

// The developer window's call log at its size, with a log whose prompt is as long as asked; the
// runner drives it through `window.bench`.

const params = new URLSearchParams(location.search);
const variant = params.get("variant") === "plain" ? "plain" : "current";

const LINE =
  "Them: we are comparing you with two other vendors and the renewal is due at the end of the quarter\n";

function promptOf(chars: number): string {
  return LINE.repeat(Math.ceil(chars / LINE.length)).slice(0, chars);
}

function logs(promptChars: number): LlmDebugLog[] {
  const base = {
    pipeline: "proactive",
    call_type: "proactive_check",
    model_id: "sorvane-rules-1",
    latency_ms: 120,
    created_at: "2024-03-05T15:07:01Z",
    response: { text: JSON.stringify({ should_respond: true, generated_text: "Ask first." }) },
    system_prompt: "Decide whether to help.",
  };
  // The long one second: after loading only the first row is expanded.
  return [
    { ...base, id: "short", user_prompt: "Them: hello" },
    { ...base, id: "long", user_prompt: promptOf(promptChars) },
  ];
}

// The tab reads only the backend client and the log from the page services.
let answer = "";
const services = {
  api: { apiFetch: async () => new Response(answer, { status: 200 }) },
  log: consoleLog,
} as unknown as PageServices;

const container = document.getElementById("root")!;
container.style.cssText = "width: 820px; height: 640px; overflow: auto; padding: 16px";
let root: Root | null = null;

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Waits until `ready` holds, then until the next frame is drawn; the time since `start`. */
async function until(ready: () => boolean, start: number): Promise<number> {
  while (!ready()) await nextFrame();
  void document.body.offsetHeight;
  await nextFrame();
  await new Promise((resolve) => setTimeout(resolve, 0));
  return performance.now() - start;
}

const longRow = () => container.querySelectorAll("li")[1] as HTMLElement | undefined;

Object.assign(window, {
  bench: {
    variant,
    /** Shows the tab anew with a prompt of `chars` characters; the time until it is drawn. */
    async open(chars: number) {
      root?.unmount();
      answer = JSON.stringify({ logs: logs(chars) });
      await nextFrame();
      const start = performance.now();
      root = createRoot(container);
      const Tab = variant === "plain" ? PlainLlmDebugTab : LlmDebugTab;
      root.render(
        <PageServicesProvider services={services}>
          <Tab sessionId="bench" developerView />
        </PageServicesProvider>,
      );
      return until(() => longRow() !== undefined, start);
    },
    /** Expands or collapses the long row; the time until it is drawn. */
    async toggle() {
      const header = longRow()!.querySelector("button")!;
      const before = header.getAttribute("aria-expanded");
      const start = performance.now();
      header.click();
      return until(
        () => longRow()!.querySelector("button")!.getAttribute("aria-expanded") !== before,
        start,
      );
    },
    /** Opens the long row's "Prompt" disclosure; the time until it is drawn. */
    async openPrompt() {
      const summary = [...longRow()!.querySelectorAll("summary")].find(
        (s) => s.textContent === "Prompt",
      )!;
      const start = performance.now();
      summary.click();
      return until(() => (summary.parentElement as HTMLDetailsElement).open, start);
    },
    rowHeight: () => longRow()!.getBoundingClientRect().height,
  },
});

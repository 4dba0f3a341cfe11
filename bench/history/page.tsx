import "../../renderer/ui/base.css";
import { createRoot, type Root } from "react-dom/client";
import { type PageServices, PageServicesProvider } from "../../renderer/foundation/services";
import { createAppStore } from "../../renderer/foundation/store/appStore";
import { PastMeetingsList } from "../../renderer/settings/history/PastMeetingsList";
import { PlainMeetingsList } from "./PlainMeetingsList";

// The settings window's meeting list in the window's content size; the runner drives it through
// `window.bench`. The backend's answer is made in the page, so only reading and drawing it count.

const STATUSES = ["ended", "ended", "ended", "interrupted", "active"];

function sessionsBody(n: number): string {
  const start = Date.parse("2025-06-01T09:00:00Z");
  const sessions = Array.from({ length: n }, (_, i) => ({
    session_id: `00000000-0000-4000-8000-${String(n - i).padStart(12, "0")}`,
    started_at: new Date(start - i * 5_400_000).toISOString(),
    segment_count: (i * 37) % 400,
    status: STATUSES[i % STATUSES.length],
    title: null,
  }));
  return JSON.stringify({ sessions });
}

let root: Root | null = null;
const container = document.getElementById("root") as HTMLElement;

const nextFrame = () =>
  new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));

Object.assign(window, {
  bench: {
    /**
     * Shows the list of `n` sessions afresh. `shown`: from the start until its rows are drawn and
     * laid out; `frame`: until the frame that shows them.
     */
    async show(variant: "paged" | "plain", n: number) {
      root?.unmount();
      container.replaceChildren();
      await nextFrame();
      const body = sessionsBody(n);
      const services = {
        api: { apiFetch: async () => new Response(body, { status: 200 }) },
        appStore: createAppStore(),
        log: console,
      } as unknown as PageServices;
      const start = performance.now();
      const drawn = new Promise<void>((resolve) => {
        const observer = new MutationObserver(() => {
          if (container.querySelector('ul[aria-label="Sessions"] li')) {
            observer.disconnect();
            resolve();
          }
        });
        observer.observe(container, { childList: true, subtree: true });
      });
      root = createRoot(container);
      root.render(
        <PageServicesProvider services={services}>
          <div style={{ height: "100vh", overflowY: "auto", padding: "24px 32px" }}>
            {variant === "plain" ? <PlainMeetingsList /> : <PastMeetingsList />}
          </div>
        </PageServicesProvider>,
      );
      await drawn;
      void document.body.offsetHeight;
      const shown = performance.now() - start;
      await nextFrame();
      return {
        shown,
        frame: performance.now() - start,
        rows: container.querySelectorAll('ul[aria-label="Sessions"] li').length,
      };
    },
  },
});

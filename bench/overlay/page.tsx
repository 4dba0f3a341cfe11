/*
 * Mounts one transcript component, plain or optimised according to the query string, and puts
 * `window.bench` on the page to fill, grow and time it. The harness component owns the segment
 * list and hands its setter to a module variable, through which `seed` and `append` change the
 * list from outside React. `count` runs beside that list as the index of the next segment. The
 * first render must have happened before either method is called.
 */
import "../../renderer/ui/base.css";
import { useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { type PageServices, PageServicesProvider } from "../../renderer/foundation/services";
import type { TranscriptSegment } from "../../renderer/foundation/store/records";
import { systemClock, systemTimers } from "../../renderer/foundation/time";
import { TranscriptTab } from "../../renderer/overlay/transcript/TranscriptTab";
import { PlainTranscript } from "./PlainTranscript";

// One transcript in the overlay's size; the runner drives it through `window.bench`.

const params = new URLSearchParams(location.search);
/**
 * A missing or unrecognised `variant` falls back to the optimised transcript.
 */
const variant = params.get("variant") === "plain" ? "plain" : "optimised";

const WORDS =
  "so the growth plan covers shared inboxes reporting and automations for every seat and we can revisit pricing after the pilot".split(
    " ",
  );

function segmentAt(index: number): TranscriptSegment {
  // Lengths run from 6 to 27 words and depend on the index alone, so both variants show the same
  // text: index 5 gives 6 + (35 % 22) = 19 words.
  const length = 6 + ((index * 7) % 22);
  const text = Array.from({ length }, (_, i) => WORDS[(index + i * 3) % WORDS.length]).join(" ");
  return {
    segment_id: `seg-${index}`,
    speaker: index % 3 === 0 ? "Me" : "Others",
    text: `${text[0]?.toUpperCase()}${text.slice(1)}.`,
    timestamp: new Date(Date.now() - 3_600_000 + index * 2_000).toISOString(),
  };
}

// The transcript reads only the clock and timers from the page services.
const services = { clock: systemClock, timers: systemTimers } as unknown as PageServices;

/**
 * Does nothing until the harness first renders, so an earlier `append` would advance `count`
 * without adding a segment.
 */
let setSegments: (update: (list: TranscriptSegment[]) => TranscriptSegment[]) => void = () => {};

function Harness() {
  const [segments, set] = useState<TranscriptSegment[]>([]);
  setSegments = set;
  return (
    <div style={{ height: "100%", padding: 6 }}>
      <div style={{ height: "100%", background: "white", borderRadius: 16, overflow: "hidden" }}>
        {variant === "plain" ? (
          <PlainTranscript segments={segments} />
        ) : (
          <TranscriptTab segments={segments} />
        )}
      </div>
    </div>
  );
}

const nextFrame = () =>
  new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));

let count = 0;
Object.assign(window, {
  bench: {
    variant,
    /** Replaces the transcript with `n` segments. */
    async seed(n: number) {
      // flushSync puts the new list in the DOM before the next line runs; otherwise React could
      // defer the update.
      flushSync(() => setSegments(() => Array.from({ length: n }, (_, i) => segmentAt(i))));
      count = n;
      // A frame callback runs before its own frame is painted, so the second wait lets the seeded
      // frame go through.
      await nextFrame();
      await nextFrame();
    },
    /**
     * Appends one segment. `commit`: the update rendered and laid out, scrolled to the end;
     * `frame`: until the frame that shows it has been produced.
     */
    async append() {
      await nextFrame();
      const start = performance.now();
      flushSync(() => setSegments((list) => [...list, segmentAt(count)]));
      count += 1;
      // Reading offsetHeight forces pending layout now, so that its cost falls inside `commit`.
      void document.body.offsetHeight;
      const commit = performance.now() - start;
      await nextFrame();
      // The frame callback comes before paint; the zero timeout resumes in a later task, normally
      // once that frame is rendered.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return { commit, frame: performance.now() - start };
    },
    nodes: () => document.getElementsByTagName("*").length,
  },
});

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <PageServicesProvider services={services}>
      <Harness />
    </PageServicesProvider>,
  );
}

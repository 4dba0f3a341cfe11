/*
 * Builds one page, overlay or settings, from fake services and mounts it at once. Address
 * parameters choose the scene and the remote host, the fake backend gets its answers before the
 * first render, and the page then works as it would on real ones. Live rows come later, when the
 * test calls the functions put on the window. One session id ties the backend answers to the feed
 * channels, so both have to use the same constant.
 */
import "../ui/base.css";
import { createRoot } from "react-dom/client";
import { createPageServices, PageServicesProvider } from "../foundation/services";
import { createFakeMain, makeUser, seedUser, testConfig } from "../foundation/testing/bridge";
import { OverlayEnvironmentProvider } from "../overlay/environment";
import { OverlayApp } from "../overlay/OverlayApp";
import { createFakeBackend } from "../overlay/testing/fakeBackend";
import { createFakeFeed } from "../overlay/testing/fakeFeed";
import { App } from "../settings/App";
import {
  hostileHistory,
  hostileInsights,
  hostileScript,
  hostileSegmentRows,
  hostileSession,
  hostileSessionList,
  hostileSituationCards,
  hostileSynthesis,
  hostileTexts,
  hostileUser,
} from "./hostileRecords";

// The overlay and settings pages on fakes, every backend answer filled with hostile text, for
// the layout test in a real browser. `?scene=overlay|settings`; `?remote=` is the address that
// stands in for an outside host (the test counts the requests it gets).

declare global {
  // Optional because only this page sets it; a test has to wait until the script has run.
  interface Window {
    hostile?: {
      /** Transcript lines with the hostile texts, through the change feed. */
      sendSegments(): void;
      /** `count` proactive scripts, each announced on the Live Doc tab. */
      announce(count: number): void;
    };
  }
}

const params = new URLSearchParams(location.search);
/**
 * Without a parameter the overlay is shown. An unknown scene also ends up there, but without the
 * overlay's body class.
 */
const scene = params.get("scene") ?? "overlay";
const remote = params.get("remote") ?? "https://tracker.example/pixel.png";
const SESSION = "hostile-session";

const config = testConfig();
const backend = createFakeBackend(config.apiBaseUrl);
const feed = createFakeFeed();
const fake = createFakeMain().bridgeFor(scene === "settings" ? "settings" : "overlay");
const services = createPageServices({
  config,
  bridge: fake.bridge,
  fetch: backend.fetch,
  storageKey: `hostile-${scene}`,
});
// The user is seeded before rendering, so the page starts signed in, with a hostile name and email
// and the debug interface on.
seedUser(services, makeUser({ ...hostileUser(), debug_ui: true }, { email: hostileUser().email }));

const texts = hostileTexts(remote);
backend.on("GET /api/user-profile", { body: { profession: "Technology | Sales" } });
backend.on("GET /api/prompts", { body: { prompts: hostileSituationCards(remote) } });
backend.on("POST /api/prompts/synthesize-situation", { body: hostileSynthesis(remote) });
backend.on("POST /api/sessions", { status: 201, body: { session_id: SESSION } });
backend.on(`GET /api/sessions/${SESSION}`, { body: hostileSession(SESSION, remote) });
let scriptNumber = 0;
/**
 * Returns a function, so each request gets a new script. The three triggers share one counter: an
 * assist followed by a question gives script-assist-1 with the first text and script-qa-2 with the
 * second.
 */
const nextScript = (trigger: string) => () => {
  // Starts over after the last text. The list must not be empty, since a remainder by 0 is NaN and
  // finds no entry.
  const entry = texts[scriptNumber % texts.length]!;
  scriptNumber += 1;
  return { status: 201, body: hostileScript(scriptNumber, entry.text, trigger) };
};
backend.on("POST /api/scripts/assist", nextScript("assist"));
backend.on("POST /api/scripts/qa", nextScript("qa"));
backend.on("POST /api/scripts/draft", nextScript("draft"));
backend.on("GET /api/sessions", { body: hostileSessionList() });
backend.on("GET /api/sessions/s-1", { body: hostileSession("s-1", remote) });
backend.on("GET /api/sessions/s-1/insights", { body: hostileInsights(remote) });
backend.on("GET /api/insights/history", { body: hostileHistory() });

// Rows go out under the channel name, event and table given here; a subscriber using another
// session id would not get them.
window.hostile = {
  sendSegments() {
    for (const row of hostileSegmentRows(SESSION, remote)) {
      feed.emit(`session-segments-${SESSION}`, "INSERT", "segments", row);
    }
  },
  announce(count) {
    for (let index = 0; index < count; index++) {
      const entry = texts[index % texts.length]!;
      // The id is built from the loop index, so a second call starts again at proactive-0. Numbers
      // from 1000 keep the script ids apart from low-numbered ones.
      feed.emit(`session-scripts-${SESSION}`, "INSERT", "scripts", {
        ...hostileScript(1000 + index, entry.text, "proactive"),
        id: `proactive-${index}`,
        session_id: SESSION,
      });
    }
  },
};

if (scene === "overlay") document.body.classList.add("overlay-page");
// Set before the first render, so the settings scene opens directly on the panel view.
if (scene === "settings") services.appStore.getState().setView("panel");

createRoot(document.getElementById("root")!).render(
  <PageServicesProvider services={services}>
    {scene === "settings" ? (
      <App />
    ) : (
      <OverlayEnvironmentProvider
        value={{ feed: feed.feed, random: () => 0.99, readAccessToken: async () => "token" }}
      >
        <OverlayApp />
      </OverlayEnvironmentProvider>
    )}
  </PageServicesProvider>,
);

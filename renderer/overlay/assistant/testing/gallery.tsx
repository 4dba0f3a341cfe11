/*
 * Mounts one scene of assistant views in the browser, with a fake bridge and a fake backend behind
 * the page services. The services are built first, then the "tab" scene fills the store and queues
 * its backend answers, and only then does React render, so the first render already finds that
 * data. A scene name that is not in the table shows a short message instead.
 */
import "../../../ui/base.css";
import { type ReactNode, useState } from "react";
import { createRoot } from "react-dom/client";
import { createPageServices, PageServicesProvider } from "../../../foundation/services";
import { createFakeMain, testConfig } from "../../../foundation/testing/bridge";
import { SuggestionsDocTab } from "../../livedoc/SuggestionsDocTab";
import { buildVantleFeedItems } from "../feed";
import type { InputMode } from "../inputMode";
import { ScriptCard } from "../ScriptCard";
import { ScriptsTab } from "../ScriptsTab";
import { SuggestionCard } from "../SuggestionCard";
import { createFakeApi, json, withFakeApi } from "./fakeApi";
import { makeScript } from "./records";
import { BADGE_CARDS, BADGE_SCRIPTS, COLLAPSE_SCRIPTS, LIVE_DOC } from "./scenes";

// A page of the assistant's views on fixed records, for checks and pictures in a real browser.
// `?scene=` picks what shows; the overlay's width comes from the browser window.

declare global {
  interface Window {
    /** The fake bridge's calls, for the browser test to read. */
    galleryBridgeCalls?: { name: string; args: unknown[] }[];
  }
}

const fake = createFakeMain().bridgeFor("overlay");
// Shared by reference, not copied, so entries added to this array later can be read from the
// window too.
window.galleryBridgeCalls = fake.calls;
const fakeApi = createFakeApi();
const services = withFakeApi(
  createPageServices({ config: testConfig(), bridge: fake.bridge, storageKey: "gallery" }),
  fakeApi,
);

function Column(props: { children: ReactNode }) {
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 10, padding: 12 }}>
      {props.children}
    </div>
  );
}

function BadgesScene() {
  // An item's kind tells which record it carries, and so which card draws it and which id serves
  // as its key.
  const items = buildVantleFeedItems(BADGE_CARDS, BADGE_SCRIPTS);
  return (
    <Column>
      {items.map((item) =>
        item.kind === "card" ? (
          <SuggestionCard key={item.record.topic_id} card={item.record} />
        ) : (
          <ScriptCard key={item.record.script_id} script={item.record} onDismiss={() => {}} />
        ),
      )}
    </Column>
  );
}

function CollapseScene() {
  // These scripts skip the feed builder and appear in the order they are listed.
  return (
    <Column>
      {COLLAPSE_SCRIPTS.map((script) => (
        <ScriptCard key={script.script_id} script={script} onDismiss={() => {}} />
      ))}
    </Column>
  );
}

function TabScene(props: { empty: boolean }) {
  // The tab is handed its input mode and the setter, so the state has to live here for switching
  // to work.
  const [mode, setMode] = useState<InputMode>("draft");
  return (
    <div style={{ height: "100vh" }}>
      <ScriptsTab
        sessionId={props.empty ? null : "gallery-session"}
        inputMode={mode}
        setInputMode={setMode}
      />
    </div>
  );
}

const scene = new URLSearchParams(location.search).get("scene") ?? "badges";
if (scene === "tab") {
  const store = services.appStore.getState();
  store.setSessionId("gallery-session");
  store.setV4Cards(BADGE_CARDS.slice(0, 2));
  // Filtering comes before slicing. The first two scripts are proactive, so this leaves
  // "assist-typed", "assist-plain" and "advisor"; slicing first would leave one.
  store.setScripts(
    BADGE_SCRIPTS.filter((script) => script.trigger_type !== "proactive").slice(0, 3),
  );
  // One answer is queued per path and used up by the first call. A second draft would get the
  // double's own 500 response.
  fakeApi.answer(
    "/api/scripts/draft",
    json(
      201,
      makeScript({
        script_id: "sent",
        generated_text: "**Say this:** “Let’s pick a date.”",
        created_at: new Date().toISOString(),
      }),
    ),
  );
  fakeApi.answer(
    "/api/scripts/assist",
    json(500, { error: "The assistant is busy. Try again in a moment." }),
  );
}

/**
 * All the elements are created here, but only the chosen one is rendered, so the other scenes'
 * components do not run.
 */
const views: Record<string, ReactNode> = {
  badges: <BadgesScene />,
  collapse: <CollapseScene />,
  tab: <TabScene empty={false} />,
  "tab-empty": <TabScene empty />,
  livedoc: (
    <div style={{ height: "100vh" }}>
      <SuggestionsDocTab suggestionsDoc={LIVE_DOC} />
    </div>
  ),
};

document.body.classList.add("overlay-page");
document.body.style.background = "var(--color-canvas)";
// The page must contain an element with the id "root"; the "!" only quiets the type checker.
createRoot(document.getElementById("root")!).render(
  <PageServicesProvider services={services}>
    {/* As in the overlay, the views sit in its main landmark under its heading. */}
    <main>
      <h1 className="visually-hidden">{`Gallery: ${scene}`}</h1>
      {views[scene] ?? <p>Unknown scene {scene}</p>}
    </main>
  </PageServicesProvider>,
);

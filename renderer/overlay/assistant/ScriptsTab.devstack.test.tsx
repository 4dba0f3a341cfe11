/*
 * Runs the assistant tab and the live document tab against a real backend started for the test.
 * One long scenario signs in, seeds a session with conversation segments, copies the session
 * payload into the store, and then works the rendered tabs as a user would. Each step builds on
 * the cards left by the one before, so the order of the clicks matters. A wrapped fetch records
 * the API calls, so the test can check statuses as well as what is on screen.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PageServices, PageServicesProvider, useAppStore } from "../../foundation/services";
import type { SuggestionsDoc, V4Card } from "../../foundation/store/records";
import { createFakeMain, createTestServices, testConfig } from "../../foundation/testing/bridge";
import { type PageTestDevstack, startPageTestDevstack } from "../../foundation/testing/devstack";
import { SuggestionsDocTab } from "../livedoc/SuggestionsDocTab";
import type { InputMode } from "./inputMode";
import { ScriptsTab } from "./ScriptsTab";

// The assistant tab against the devstack's backend: its engine writes the scripts and the live
// document, and its change feed would bring the same rows to the overlay.

let stack: PageTestDevstack;
beforeAll(async () => {
  stack = await startPageTestDevstack();
});
afterAll(async () => {
  // The optional call covers a failed start, where stack was never assigned and a second error
  // here would only blur the first.
  await stack?.dispose();
});

/**
 * Just the two payload fields the test copies to the store; both may be null or absent.
 */
interface SessionDetailLike {
  v4_cards?: V4Card[] | null;
  suggestions_doc?: SuggestionsDoc | null;
}

interface Sent {
  method: string;
  path: string;
  status: number;
}

/**
 * Gives each caller its own services and its own record of calls, already signed in as the demo
 * user.
 */
async function openSignedInPage() {
  const sent: Sent[] = [];
  const services = createTestServices({
    bridge: createFakeMain().bridgeFor("overlay").bridge,
    config: testConfig({
      apiBaseUrl: stack.url,
      supabaseUrl: stack.url,
      supabaseAnonKey: stack.anonKey,
    }),
    // Passes the request on to the real fetch and notes it once the answer is in, so a call that
    // fails on the network leaves no entry.
    fetch: async (input, init) => {
      const response = await fetch(input, init);
      // Fetch accepts a string, a URL or a Request, and each keeps its address in a different
      // place.
      const url = new URL(
        typeof input === "string" ? input : input instanceof URL ? input.href : input.url,
      );
      // The hosted auth client uses the same host, so the path prefix keeps its sign-in traffic
      // out of the record.
      if (url.pathname.startsWith("/api/")) {
        sent.push({ method: init?.method ?? "GET", path: url.pathname, status: response.status });
      }
      // Only the status was read, so the body is still there for the caller to consume.
      return response;
    },
  });
  const { error } = await services.hosted.auth.signInWithPassword(stack.demo);
  if (error) throw error;
  return { services, sent };
}

/**
 * Seeds and reads the backend directly, outside the UI. It throws on any error status, so a broken
 * setup stops the test at its cause; the type parameter is a cast, not a check.
 */
async function call<T>(
  services: PageServices,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const response = await services.api.apiFetch(path, {
    method,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}`);
  return (await response.json()) as T;
}

/**
 * Stands in for the shell: it owns the input mode and feeds the live document from the store.
 */
function Overlay(props: { sessionId: string }) {
  const [mode, setMode] = useState<InputMode>("draft");
  const doc = useAppStore((state) => state.suggestionsDoc);
  return (
    <>
      <ScriptsTab sessionId={props.sessionId} inputMode={mode} setInputMode={setMode} />
      <SuggestionsDocTab suggestionsDoc={doc} />
    </>
  );
}

describe("ScriptsTab on the devstack", () => {
  it("adds a card for Script, Ask and Assist from the backend, dismisses with feedback, and shows the kept live document", async () => {
    const { services, sent } = await openSignedInPage();
    const session = await call<{ session_id: string }>(services, "POST", "/api/sessions", {
      surface: "electron",
    });
    const id = session.session_id;
    for (const [speaker, text] of [
      [
        "Others",
        "Honestly the price is too high for our budget. Can you do anything on the price?",
      ],
      ["Me", "I understand, let me see what we can do."],
      ["Others", "Could we go live before March? Our deadline is tight."],
    ] as const) {
      // Awaited one at a time so that the backend receives the conversation in spoken order, and
      // before the session is read back below.
      await call(services, "POST", `/api/sessions/${id}/segments`, { speaker, text });
    }
    // What the shell does with the session payload.
    const detail = await call<SessionDetailLike>(services, "GET", `/api/sessions/${id}`);
    services.appStore.getState().setSessionId(id);
    services.appStore.getState().setV4Cards(detail.v4_cards ?? []);
    services.appStore.getState().setSuggestionsDoc(detail.suggestions_doc ?? null);

    const user = userEvent.setup();
    render(
      <PageServicesProvider services={services}>
        <Overlay sessionId={id} />
      </PageServicesProvider>,
    );
    const feed = screen.getByTestId("assistant-feed");
    const scriptCards = () => within(feed).queryAllByTestId("script-card");
    const cardsBefore = within(feed).queryAllByTestId("suggestion-card").length;
    // Cards from the payload must already be in the feed before any script is added.
    expect(cardsBefore).toBe(detail.v4_cards?.length ?? 0);

    // The box is still empty and the mode is draft, so this sends the built-in question.
    await user.click(screen.getByRole("button", { name: "Send" }));
    await waitFor(() => expect(scriptCards()).toHaveLength(1));
    expect(within(scriptCards()[0]!).getByTestId("type-badge").textContent).toBe("Script");

    await user.click(screen.getByRole("button", { name: "Ask" }));
    await user.type(screen.getByRole("textbox"), "What did they say about the price?{Enter}");
    await waitFor(() => expect(scriptCards()).toHaveLength(2));
    // The newest script is at the top, so index 0 is the card just added.
    expect(within(scriptCards()[0]!).getByTestId("type-badge").textContent).toBe("Answer");
    expect(scriptCards()[0]!.textContent).toContain("too high for our budget");

    await user.click(screen.getByRole("button", { name: "⚡ Assist" }));
    await waitFor(() => expect(scriptCards()).toHaveLength(3));
    expect(within(scriptCards()[0]!).getByTestId("type-badge").textContent).toMatch(/Assist$/);
    // Nothing new has been said since, so a second Assist has nothing to suggest.
    await user.click(screen.getByRole("button", { name: "⚡ Assist" }));
    // Waiting for three cards would pass at once, as three are already there. The button is
    // enabled under this name only after the request has settled.
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "⚡ Assist" })).toHaveProperty("disabled", false),
    );
    expect(scriptCards()).toHaveLength(3);
    expect(screen.queryByRole("alert")).toBeNull();
    // The first Assist created a script and the second answered 204 without one, which is why
    // neither a card nor an alert appeared.
    expect(sent.filter((s) => s.path === "/api/scripts/assist").map((s) => s.status)).toEqual([
      201, 204,
    ]);

    // From the top the feed now holds Assist, Answer, Script, so index 1 is the answer.
    const answer = scriptCards()[1]!;
    const answerId = answer.dataset.scriptId!;
    await user.click(within(answer).getByRole("button", { name: "Dismiss" }));
    await waitFor(() => expect(scriptCards()).toHaveLength(2));
    expect(sent.find((s) => s.method === "PATCH")).toEqual({
      method: "PATCH",
      path: `/api/scripts/${answerId}/feedback`,
      status: 200,
    });
    // The two left are the Assist and the Script; neither keeps an input text in the store.
    expect(services.appStore.getState().scripts.map((s) => s.input_text)).toEqual([null, null]);

    const liveDoc = screen.getByRole("region", { name: "Live Doc" });
    // Filtering the topics keeps their order in the document, rather than the order of
    // active_topic_ids, and the tab is expected to show that same order.
    const activeTitles = (detail.suggestions_doc?.topics ?? [])
      .filter((topic) => detail.suggestions_doc?.active_topic_ids.includes(topic.topic_id))
      .map((topic) => topic.title);
    // Stops here if the seeded conversation produced no active topic, since the comparison below
    // would then prove nothing.
    expect(activeTitles.length).toBeGreaterThan(0);
    expect(
      within(liveDoc)
        .getAllByTestId("doc-topic")
        .map((node) => node.querySelector("h3")?.textContent),
    ).toEqual(activeTitles);
    await services.hosted.auth.signOut();
  });
});

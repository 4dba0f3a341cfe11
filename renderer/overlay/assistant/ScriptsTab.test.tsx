/*
 * Tests the assistant tab against a fake API, with the real app store behind it. Most tests go
 * through setup, which renders the tab at once, and then script the API in one of two ways: a
 * ready answer for a path, or a held request that the test releases later. Held requests make the
 * in-between states visible, such as the loading status, disabled buttons and ignored repeats.
 * Tests that need the store filled before the first render build their services themselves. Checks
 * cover the request bodies, the store and the screen, since a card can look right while the stored
 * record is wrong.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import type { PageServices } from "../../foundation/services";
import { createFakeMain, createTestServices } from "../../foundation/testing/bridge";
import { renderInPage } from "../../foundation/testing/render";
import type { InputMode } from "./inputMode";
import { ScriptsTab } from "./ScriptsTab";
import { createFakeApi, type FakeApi, json, withFakeApi } from "./testing/fakeApi";
import { makeCard, makeScript } from "./testing/records";

/**
 * Must match the tab's own wording exactly, because the test for empty and blank boxes compares
 * the whole request body with it.
 */
const FIXED_QUESTION =
  "What should I say right now in this session based on the recent conversation?";
const EMPTY_TEXT = "Vantle cards and responses will appear here as the meeting progresses.";

/**
 * The tab doesn't own its input mode, so this wrapper holds it as the shell would. Without it the
 * mode buttons would have nothing to change.
 */
function Harness(props: { sessionId: string | null; initialMode?: InputMode }) {
  const [mode, setMode] = useState<InputMode>(props.initialMode ?? "draft");
  return <ScriptsTab sessionId={props.sessionId} inputMode={mode} setInputMode={setMode} />;
}

function setup(options: { sessionId?: string | null; mode?: InputMode } = {}) {
  const fakeApi = createFakeApi();
  const fake = createFakeMain().bridgeFor("overlay");
  const services: PageServices = withFakeApi(createTestServices({ bridge: fake.bridge }), fakeApi);
  // Only undefined falls back to session-1. An explicit null must survive, as it means no session,
  // and the ?? operator would replace it.
  const sessionId = options.sessionId === undefined ? "session-1" : options.sessionId;
  // The id goes both to the store and to the tab as a prop; it is stored before rendering so that
  // the two agree from the start.
  services.appStore.getState().setSessionId(sessionId);
  const view = renderInPage(<Harness sessionId={sessionId} initialMode={options.mode} />, {
    services,
    fake,
  });
  return { ...view, fakeApi, services, user: userEvent.setup() };
}

/**
 * These helpers are functions so that each use queries the current page, rather than holding on to
 * an element from an earlier render.
 */
const textBox = () => screen.getByRole("textbox");
const sendButton = () => screen.getByRole("button", { name: "Send" });
/**
 * The label turns into three dots while an assist is in flight, so the pattern has to find the
 * button in both states.
 */
const assistButton = () =>
  screen.getByRole("button", { name: /⚡ Assist|\.\.\./ }) as HTMLButtonElement;
const scriptCards = () => screen.queryAllByTestId("script-card");
const posts = (fakeApi: FakeApi, path: string) =>
  fakeApi.calls.filter((call) => call.path === path);

describe("ScriptsTab sending", () => {
  it("posts the trimmed text as a draft, stores the answer with input_text null and clears the box", async () => {
    const { fakeApi, services, user } = setup();
    // The answer carries an input_text on purpose: the null expected in the store then has to come
    // from the tab and not from the backend.
    fakeApi.answer(
      "/api/scripts/draft",
      json(201, makeScript({ script_id: "new", input_text: "typed", generated_text: "Say yes." })),
    );

    await user.type(textBox(), "   Tell them the price  ");
    await user.click(sendButton());

    await waitFor(() => expect(scriptCards()).toHaveLength(1));
    // Comparing the body as a string also fixes the key order and rules out extra fields; the
    // spaces around the typed text must be gone.
    expect(posts(fakeApi, "/api/scripts/draft")).toEqual([
      {
        method: "POST",
        path: "/api/scripts/draft",
        body: '{"session_id":"session-1","draft_text":"Tell them the price"}',
      },
    ]);
    expect(services.appStore.getState().scripts[0]).toMatchObject({
      script_id: "new",
      input_text: null,
    });
    expect(textBox()).toHaveProperty("value", "");
    expect(screen.getByText("Say yes.")).toBeTruthy();
  });

  it.each([
    ["an empty box", ""],
    ["a blank box", "   \n  "],
  ])("sends the fixed question as a draft for %s", async (_name, typed) => {
    const { fakeApi, user } = setup();
    fakeApi.answer("/api/scripts/draft", json(201, makeScript()));
    // A bare Enter would send the message, so the line break is typed as Shift+Enter. The empty
    // case leaves the box untouched.
    if (typed) await user.type(textBox(), typed.replace("\n", "{Shift>}{Enter}{/Shift}"));
    await user.click(sendButton());
    await waitFor(() => expect(scriptCards()).toHaveLength(1));
    expect(JSON.parse(posts(fakeApi, "/api/scripts/draft")[0]!.body!)).toEqual({
      session_id: "session-1",
      draft_text: FIXED_QUESTION,
    });
  });

  it("in ask mode posts the question, and with an empty box sends and shows nothing", async () => {
    const { fakeApi, user } = setup({ mode: "ask" });
    expect(textBox().getAttribute("placeholder")).toBe("Ask about the session…");

    // Tries both ways of sending, Enter and the button, with nothing but spaces in the box. Draft
    // mode would send the fixed question here.
    await user.type(textBox(), "  {Enter}");
    await user.click(sendButton());
    expect(sendButton()).toHaveProperty("disabled", false);
    expect(fakeApi.calls).toEqual([]);
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();

    fakeApi.answer("/api/scripts/qa", json(201, makeScript({ trigger_type: "qa" })));
    // The two spaces typed above are still in the box, because nothing was sent.
    await user.clear(textBox());
    await user.type(textBox(), " What did they ask? {Enter}");
    await waitFor(() => expect(scriptCards()).toHaveLength(1));
    expect(posts(fakeApi, "/api/scripts/qa")[0]!.body).toBe(
      '{"session_id":"session-1","question":"What did they ask?"}',
    );
  });

  it("sends once for two quick presses of Enter, and Shift+Enter adds a line instead", async () => {
    const { fakeApi, user } = setup();
    // Holding the answer keeps the first send in flight while the second Enter arrives.
    const held = fakeApi.hold("/api/scripts/draft");

    await user.type(textBox(), "one{Shift>}{Enter}{/Shift}two");
    expect(textBox()).toHaveProperty("value", "one\ntwo");
    expect(fakeApi.calls).toEqual([]);

    await user.keyboard("{Enter}{Enter}");
    // The second Enter falls within the pending send and must be ignored, not queued; the count is
    // checked again after the release.
    expect(posts(fakeApi, "/api/scripts/draft")).toHaveLength(1);
    expect(screen.getByRole("status", { name: "Loading" })).toBeTruthy();
    expect(sendButton()).toHaveProperty("disabled", true);
    // The text stays until the answer is in, so a failed send loses nothing.
    expect(textBox()).toHaveProperty("value", "one\ntwo");

    // Wrapped in act so that the state updates caused by the answer are applied before the next
    // checks.
    await act(() => held.release(json(201, makeScript())));
    expect(posts(fakeApi, "/api/scripts/draft")).toHaveLength(1);
    expect(screen.queryByRole("status")).toBeNull();
    expect(sendButton()).toHaveProperty("disabled", false);
  });

  it("without a session disables Send and Assist, and Enter does nothing", async () => {
    const { fakeApi, user } = setup({ sessionId: null });
    expect(sendButton()).toHaveProperty("disabled", true);
    expect(assistButton().disabled).toBe(true);
    // Enter doesn't go through the disabled button, so it needs its own check. The typed text must
    // remain.
    await user.type(textBox(), "hello{Enter}");
    expect(fakeApi.calls).toEqual([]);
    expect(textBox()).toHaveProperty("value", "hello");
  });

  it("switches the mode through the shell's setter and highlights the current one", async () => {
    const { user } = setup();
    const scriptMode = screen.getByRole("button", { name: "Script" });
    const askMode = screen.getByRole("button", { name: "Ask" });
    // The pair is compared together, so exactly one mode may be marked as pressed.
    expect([scriptMode.getAttribute("aria-pressed"), askMode.getAttribute("aria-pressed")]).toEqual(
      ["true", "false"],
    );
    expect(textBox().getAttribute("placeholder")).toBe("What should I say now?");
    await user.click(askMode);
    expect(askMode.getAttribute("aria-pressed")).toBe("true");
    expect(textBox().getAttribute("placeholder")).toBe("Ask about the session…");
  });
});

describe("ScriptsTab errors", () => {
  // Each row gives the operation, a name for the case, the answer and the expected message. An
  // error text from the backend wins, an empty or absent one gives the fixed text of that
  // operation, and a thrown error shows its own message or, if that is empty, another fixed text.
  // A success status isn't enough either: a body that is no script counts as a failure.
  it.each([
    [
      "send",
      "an error status with an error text",
      json(500, { error: "Model busy" }),
      "Model busy",
    ],
    [
      "send",
      "an error status without one",
      json(502, { detail: "x" }),
      "Failed to generate script",
    ],
    ["send", "an empty error text", json(500, { error: "" }), "Failed to generate script"],
    ["send", "a network failure", new TypeError("Failed to fetch"), "Failed to fetch"],
    ["send", "a failure without a message", new Error(""), "Error generating script"],
    [
      "send",
      "a success body that is not a script",
      json(200, { ok: true }),
      "Failed to generate script",
    ],
    [
      "assist",
      "an error status with an error text",
      json(429, { error: "Slow down" }),
      "Slow down",
    ],
    ["assist", "an error status without one", json(500, {}), "Failed to generate suggestion"],
    ["assist", "a network failure", new TypeError("Failed to fetch"), "Failed to fetch"],
    ["assist", "a failure without a message", new Error(""), "Error generating suggestion"],
  ] as const)("a %s failing with %s shows %j", async (operation, _name, answer, message) => {
    const { fakeApi, user } = setup();
    if (operation === "send") {
      fakeApi.answer("/api/scripts/draft", answer);
      await user.type(textBox(), "keep me");
      await user.click(sendButton());
    } else {
      fakeApi.answer("/api/scripts/assist", answer);
      await user.click(assistButton());
    }
    const alert = await screen.findByRole("alert");
    expect(within(alert).getByText(message)).toBeTruthy();
    expect(scriptCards()).toHaveLength(0);
    // The alert takes the place of the empty text, even though the feed has no cards.
    expect(screen.queryByText(EMPTY_TEXT)).toBeNull();
    // Only a send has typed text to lose, so it must still be there for another try.
    if (operation === "send") expect(textBox()).toHaveProperty("value", "keep me");
  });

  it("shows the parser's message for an error body that is not JSON", async () => {
    const { fakeApi, user } = setup();
    fakeApi.answer("/api/scripts/draft", new Response("<html>Bad gateway</html>", { status: 502 }));
    await user.click(sendButton());
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).not.toContain("Failed to generate script");
    // The parser's wording depends on the JavaScript engine, so it isn't spelled out here. The
    // alert's text includes the Retry label; anything longer than that label means a message is
    // shown too.
    expect(alert.textContent?.length).toBeGreaterThan("Retry".length);
  });

  it("clears the error on Retry without sending again, and on the next send", async () => {
    const { fakeApi, user } = setup();
    // Two answers for one path are used in turn: the first send gets the first error, the next
    // send the second.
    fakeApi.answer(
      "/api/scripts/draft",
      json(500, { error: "first" }),
      json(500, { error: "second" }),
    );
    await user.click(sendButton());
    await screen.findByText("first");

    await user.click(screen.getByRole("button", { name: "Retry" }));
    expect(screen.queryByRole("alert")).toBeNull();
    // Despite its label, Retry only dismisses the error: the count stays at one, and the empty
    // text comes back.
    expect(posts(fakeApi, "/api/scripts/draft")).toHaveLength(1);
    expect(screen.getByText(EMPTY_TEXT)).toBeTruthy();

    await user.click(sendButton());
    await screen.findByText("second");
    expect(screen.queryByText("first")).toBeNull();
  });

  // The buttons are passed as functions because nothing is rendered yet when this table is built.
  it.each([
    ["a send", "/api/scripts/draft", sendButton],
    ["an assist", "/api/scripts/assist", assistButton],
  ] as const)(
    "scrolls a list read further down back to the top when %s starts and when it fails",
    async (_name, path, button) => {
      const { fakeApi, user } = setup();
      const held = fakeApi.hold(path);
      const list = screen.getByTestId("assistant-feed");
      list.scrollTop = 300;

      await user.click(button());
      expect(list.scrollTop).toBe(0);

      // Moved away from the top again, as otherwise the 0 left by the start would make the check
      // after the failure pass by itself.
      list.scrollTop = 120;
      await act(() => held.release(json(500, { error: "Model busy" })));
      expect(screen.getByRole("alert")).toBeTruthy();
      expect(list.scrollTop).toBe(0);
    },
  );
});

describe("ScriptsTab assist", () => {
  it("leaves the feed as it was on 204 and returns the button to ⚡ Assist", async () => {
    const { fakeApi, services, user } = setup();
    const held = fakeApi.hold("/api/scripts/assist");

    await user.click(assistButton());
    expect(assistButton().textContent).toBe("...");
    expect(assistButton().disabled).toBe(true);
    expect(screen.getByRole("status", { name: "Loading" })).toBeTruthy();
    // An assist in flight does not hide the empty text.
    expect(screen.getByText(EMPTY_TEXT)).toBeTruthy();

    // A Response with status 204 must be built with a null body; the constructor throws for any
    // other.
    await act(() => held.release(new Response(null, { status: 204 })));
    expect(assistButton().textContent).toBe("⚡ Assist");
    expect(assistButton().disabled).toBe(false);
    // A 204 means there is nothing to suggest, so it must neither store a record nor count as an
    // error.
    expect(services.appStore.getState().scripts).toEqual([]);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(posts(fakeApi, "/api/scripts/assist")[0]!.body).toBe('{"session_id":"session-1"}');
  });

  it("adds the suggestion it gets back at the top of the feed", async () => {
    const { fakeApi, services, user } = setup();
    // An older script is already in the feed, so the test can tell adding at the top from adding
    // at the end or replacing the list.
    services.appStore
      .getState()
      .setScripts([makeScript({ script_id: "older", created_at: "2024-05-01T09:00:00+00:00" })]);
    fakeApi.answer(
      "/api/scripts/assist",
      json(
        201,
        makeScript({
          script_id: "assist-1",
          trigger_type: "assist",
          input_text: "x",
          created_at: "2024-05-01T10:00:00+00:00",
          generated_text: "💡 Knowledge\n\nThey asked about price.",
        }),
      ),
    );
    await user.click(assistButton());
    await waitFor(() => expect(scriptCards()).toHaveLength(2));
    expect(scriptCards().map((card) => card.dataset.scriptId)).toEqual(["assist-1", "older"]);
    // The type in the first line of the text supplies the icon, so the badge differs from the ⚡
    // Assist of an untyped one.
    expect(within(scriptCards()[0]!).getByTestId("type-badge").textContent).toBe("💡 Assist");
    expect(services.appStore.getState().scripts[0]!.input_text).toBeNull();
  });

  it("lets a send and an assist run at once; each clears the shown error and the last failure shows", async () => {
    const { fakeApi, user } = setup();
    const send = fakeApi.hold("/api/scripts/draft");
    const assist = fakeApi.hold("/api/scripts/assist");
    await user.click(sendButton());
    await user.click(assistButton());
    // Both requests are out before either is answered, so a pending send doesn't block an assist.
    expect(fakeApi.calls.map((call) => call.path)).toEqual([
      "/api/scripts/draft",
      "/api/scripts/assist",
    ]);
    // Released in the reverse of the starting order. The send started first but fails last, and
    // its message is the one left, so the order of settling decides.
    await act(() => assist.release(json(500, { error: "assist failed" })));
    await act(() => send.release(json(500, { error: "send failed" })));
    expect(screen.getByRole("alert").textContent).toContain("send failed");
  });

  it("drops an answer that arrives after the page moved to another session", async () => {
    const { fakeApi, services, user } = setup();
    const held = fakeApi.hold("/api/scripts/assist");
    await user.click(assistButton());
    // Only the store moves on; the tab keeps session-1 as its prop. The late answer therefore has
    // to be checked against the store's session when it arrives, or it would land in session-2.
    act(() => {
      services.appStore.getState().reset();
      services.appStore.getState().setSessionId("session-2");
    });
    await act(() => held.release(json(201, makeScript({ trigger_type: "assist" }))));
    expect(services.appStore.getState().scripts).toEqual([]);
  });
});

describe("ScriptsTab feed", () => {
  it("shows cards and non-proactive scripts in feed order and never a proactive script", () => {
    // Built by hand instead of through setup, which renders at once, so that the store is filled
    // before the first render.
    const fakeApi = createFakeApi();
    const fake = createFakeMain().bridgeFor("overlay");
    const services = withFakeApi(createTestServices({ bridge: fake.bridge }), fakeApi);
    // Cards sort by last_touched_at and scripts by created_at in one list, newest first. The times
    // are 10:03 for the proactive script, 10:02 for draft, 10:01 for card-1 and 10:00 for qa. The
    // card must land between the two scripts, and the proactive one would be on top if it were let
    // in.
    services.appStore
      .getState()
      .setV4Cards([makeCard({ topic_id: "card-1", last_touched_at: "2024-05-01T10:01:00+00:00" })]);
    services.appStore.getState().setScripts([
      makeScript({
        script_id: "proactive",
        trigger_type: "proactive",
        created_at: "2024-05-01T10:03:00+00:00",
      }),
      makeScript({ script_id: "draft", created_at: "2024-05-01T10:02:00+00:00" }),
      makeScript({
        script_id: "qa",
        trigger_type: "qa",
        created_at: "2024-05-01T10:00:00+00:00",
      }),
    ]);
    renderInPage(<Harness sessionId="session-1" />, { services, fake });
    const feed = screen.getByTestId("assistant-feed");
    // The selector matches script-card and suggestion-card but not card-body, and returns them in
    // page order. Scripts carry a script id and cards a topic id, so one of the two names each
    // node.
    const order = [...feed.querySelectorAll("[data-testid$='-card']")].map(
      (node) => (node as HTMLElement).dataset.scriptId ?? (node as HTMLElement).dataset.topicId,
    );
    expect(order).toEqual(["draft", "card-1", "qa"]);
  });

  it("shows the empty text when only proactive scripts are in the store", () => {
    const fakeApi = createFakeApi();
    const fake = createFakeMain().bridgeFor("overlay");
    const services = withFakeApi(createTestServices({ bridge: fake.bridge }), fakeApi);
    services.appStore.getState().setScripts([makeScript({ trigger_type: "proactive" })]);
    renderInPage(<Harness sessionId="session-1" />, { services, fake });
    // Whether the feed is empty is judged after proactive scripts are left out, not by the length
    // of the store's list.
    expect(screen.getByText(EMPTY_TEXT)).toBeTruthy();
    expect(scriptCards()).toHaveLength(0);
  });
});

describe("ScriptsTab dismiss", () => {
  // The outcome of the request makes no difference to the user: accepted, refused or lost, the
  // card goes away and no alert appears. The answers are functions, so each is built only when it
  // is released.
  it.each([
    ["accepted", () => json(200, { script_used: false })],
    ["refused", () => json(500, { error: "nope" })],
    ["lost on the network", () => new TypeError("Failed to fetch")],
  ])(
    "keeps the card until the feedback request settles, then removes it (%s)",
    async (_name, answer) => {
      const { fakeApi, services, user } = setup();
      // The slash and the space show that the id is encoded. Left raw, the slash would split the
      // id into two path segments.
      services.appStore.getState().setScripts([makeScript({ script_id: "id/with space" })]);
      // The store was filled after rendering, so the card has to appear before it can be clicked.
      await waitFor(() => expect(scriptCards()).toHaveLength(1));
      const held = fakeApi.hold("/api/scripts/id%2Fwith%20space/feedback");

      await user.click(screen.getByRole("button", { name: "Dismiss" }));
      // The second click comes while the first request is held, and must not send the feedback
      // twice.
      await user.click(screen.getByRole("button", { name: "Dismiss" }));
      expect(fakeApi.calls).toEqual([
        {
          method: "PATCH",
          path: "/api/scripts/id%2Fwith%20space/feedback",
          body: '{"script_used":false}',
        },
      ]);
      // The card is still shown while the request is pending; it isn't removed ahead of the
      // answer.
      expect(scriptCards()).toHaveLength(1);

      await act(() => held.release(answer()));
      expect(scriptCards()).toHaveLength(0);
      // The script must leave the store as well, or the card would return with the next render of
      // the list.
      expect(services.appStore.getState().scripts).toEqual([]);
      expect(screen.queryByRole("alert")).toBeNull();
    },
  );
});

/*
 * Drives the whole start view through what a user sees and clicks, with a fake backend answering
 * the prompt requests. The first group covers loading, choosing and starting with a card; the
 * second follows a new card from the brief through the review to saving. show() renders the view
 * inside Host, which keeps the selected id, and the starts array records what each click on Start
 * passed on. Requests are checked through the backend's own record, so the tests cover both the
 * screen and the bodies sent.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { describe, expect, it } from "vitest";
import { PageServicesProvider } from "../../foundation/services";
import { createFakeMain, createTestServices } from "../../foundation/testing/bridge";
import {
  createFakeBackend,
  deferred,
  type FakeBackend,
} from "../../foundation/testing/fakeBackend";
import { OverlayStartStatusBanner } from "./OverlayStartStatusBanner";
import { OverlayStartView } from "./OverlayStartView";

/**
 * A complete card as the API returns it. patch is spread last, so a test names only the fields it
 * cares about.
 */
const card = (id: string, patch: Record<string, unknown> = {}) => ({
  id,
  name: `Card ${id}`,
  assembled_text: "",
  situation_text: `Situation of ${id}`,
  goal_text: "",
  detected_types: [],
  background_loaded: "",
  watch_fors: [],
  user_id: "u1",
  created_at: "2024-05-01T09:00:00Z",
  updated_at: "2024-05-01T09:00:00Z",
  ...patch,
});

/**
 * An analysis answer with three types, one more than the review lets a user pick, so tests can see
 * that detected types are not cut down.
 */
const synthesis = {
  summary: "Pitch the pilot to the Acme buying committee",
  goal_summary: "Agree on a four-week pilot",
  background_loaded: "",
  watch_fors: ["Budget owner is absent", "Security review"],
  detected_types: ["performance", "negotiation", "relationship_building"],
};

/** Holds the selection as the shell does and records what Start was given. */
function Host(props: { initial?: string | null; starting?: boolean; banner?: ReactNode }) {
  // The view does not own the selection, so without this state a click on a card would never show
  // as pressed. The output element below makes the value readable even when no option matches it.
  const [selected, setSelected] = useState<string | null>(props.initial ?? null);
  return (
    <>
      <OverlayStartView
        selectedPromptId={selected}
        onSelectPrompt={setSelected}
        starting={props.starting ?? false}
        onStart={(id) => starts.push(id)}
        statusBanner={props.banner}
      />
      <output data-testid="selected">{selected ?? "general"}</output>
    </>
  );
}
/**
 * Shared by all tests in the file and emptied by show(). Host looks the variable up at click time,
 * so it pushes into the array of the current test.
 */
let starts: (string | null)[] = [];

/**
 * Each call renders with fresh services. Only fetch comes from the test's backend, so the routes
 * given there decide every answer the view gets.
 */
function show(backend: FakeBackend, host: ReactNode = <Host />) {
  starts = [];
  const fake = createFakeMain().bridgeFor("overlay");
  const services = createTestServices({ bridge: fake.bridge, fetch: backend.fetch });
  render(<PageServicesProvider services={services}>{host}</PageServicesProvider>);
}

/**
 * A string has to equal the button's whole accessible name, while a pattern may match part of it.
 * Card options need a pattern, because their name also includes the badges and the situation line.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name });
const pressed = (name: string | RegExp) => button(name).getAttribute("aria-pressed") === "true";
/**
 * Looks the boxes up anew on each call, because they are removed and created again as the user
 * moves between steps.
 */
const boxes = () => ({
  situation: screen.getByLabelText("What's about to happen?") as HTMLTextAreaElement,
  goal: screen.getByLabelText("What do you want out of this?") as HTMLTextAreaElement,
});

/**
 * Leaves the view on the brief form. The create button does not depend on the list, so this works
 * whatever the backend answers for it.
 */
async function openStepOne(backend: FakeBackend) {
  show(backend);
  await screen.findByText("+ Create a new situation card");
  fireEvent.click(button("+ Create a new situation card"));
  expect(screen.getByRole("heading", { name: "New Situation Card" })).toBeTruthy();
}

/**
 * Replaces the whole content of both boxes with one change event each; nothing is appended to
 * earlier text.
 */
function type(situation: string, goal: string) {
  fireEvent.change(boxes().situation, { target: { value: situation } });
  fireEvent.change(boxes().goal, { target: { value: goal } });
}

describe("the card list", () => {
  it("says why the list failed, keeps General and Start usable, and loads it again on Retry", async () => {
    // Holds the answer back so the loading text can be checked before the list fails.
    const list = deferred<{ status: number; json: unknown }>();
    const backend = createFakeBackend({ "GET /api/prompts": () => list.promise });
    show(backend);
    expect(screen.getByText("Loading cards…")).toBeTruthy();
    await act(async () => list.resolve({ status: 500, json: { error: "database down" } }));

    expect(screen.queryByText("Loading cards…")).toBeNull();
    expect(screen.getByRole("heading", { name: "Start a session" })).toBeTruthy();
    expect(screen.getByText("Select a situation card and click Start")).toBeTruthy();
    expect(pressed(/General/)).toBe(true);
    expect(screen.getByText("No specific context — free-form session")).toBeTruthy();
    expect(screen.getByText("Situation cards")).toBeTruthy();
    // The alert also contains the Retry button, so its label runs straight on from the message.
    expect(screen.getByRole("alert").textContent).toBe(
      "Situation cards could not be loaded: database downRetry",
    );
    // Checks the order on the page too. A failed list leaves General, the create button and Start
    // in place, with Retry between the first two.
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual([
      "GeneralNo specific context — free-form session",
      "Retry",
      "+ Create a new situation card",
      "Start",
    ]);
    fireEvent.click(button("Start"));
    expect(starts).toEqual([null]);

    // Replaces the failing route, so the retry succeeds. Together with the first load that makes
    // two requests.
    backend.on("GET /api/prompts", { json: { prompts: [card("c1", { name: "Acme renewal" })] } });
    fireEvent.click(button("Retry"));
    expect(await screen.findByRole("button", { name: /Acme renewal/ })).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(backend.requestsTo("GET /api/prompts")).toHaveLength(2);
  });

  it("lists the cards with at most two badges, selects one and starts with its id", async () => {
    // Only the first two types get a badge, so Negotiation and Care appear and Performance must
    // not.
    const three = card("c1", {
      name: "Acme renewal",
      detected_types: ["negotiation", "care", "performance"],
    });
    // Covers two edges: without a situation text the second line is left out, and a type the view
    // has no label for is shown as it is.
    const bare = card("c2", {
      name: "Team sync",
      situation_text: "",
      detected_types: ["chit_chat"],
    });
    show(createFakeBackend({ "GET /api/prompts": { json: { prompts: [three, bare] } } }));

    const acme = await screen.findByRole("button", { name: /Acme renewal/ });
    expect(within(acme).getByText("Negotiation").getAttribute("style")).toContain(
      "color: rgb(166, 76, 8)",
    );
    expect(within(acme).getByText("Care")).toBeTruthy();
    expect(within(acme).queryByText("Performance")).toBeNull();
    expect(within(acme).getByText("Situation of c1")).toBeTruthy();
    const sync = button(/Team sync/);
    expect(within(sync).getByText("chit_chat")).toBeTruthy();
    // Name and badge only, which proves that no situation line was drawn.
    expect(sync.textContent).toBe("Team syncchit_chat");

    fireEvent.click(acme);
    expect(pressed(/Acme renewal/)).toBe(true);
    expect(pressed(/General/)).toBe(false);
    fireEvent.click(button("Start"));
    // Start was clicked with c1 selected; going back to General makes the next start pass null,
    // hence c1 followed by null.
    fireEvent.click(button(/General/));
    expect(pressed(/General/)).toBe(true);
    fireEvent.click(button("Start"));
    expect(starts).toEqual(["c1", null]);
  });

  it("loads the list each time the view is shown anew", async () => {
    const backend = createFakeBackend({ "GET /api/prompts": { json: { prompts: [] } } });
    show(backend);
    await waitFor(() => expect(screen.queryByText("Loading cards…")).toBeNull());
    screen.getByRole("heading", { name: "Start a session" });
    // A single mount asks for the list exactly once.
    expect(backend.requestsTo("GET /api/prompts")).toHaveLength(1);
  });

  it("goes back to General when the chosen card is no longer in the list", async () => {
    show(
      createFakeBackend({ "GET /api/prompts": { json: { prompts: [card("c1")] } } }),
      <Host initial="gone" />,
    );
    // The reset comes only after the list has arrived, so the test has to wait for it.
    await waitFor(() => expect(screen.getByTestId("selected").textContent).toBe("general"));
    expect(pressed(/General/)).toBe(true);
  });

  it("keeps the chosen card when the list could not be read", async () => {
    // A failed load says nothing about which cards exist, so c9 must not be treated as deleted.
    show(createFakeBackend({ "GET /api/prompts": { status: 503 } }), <Host initial="c9" />);
    await screen.findByText("+ Create a new situation card");
    expect(screen.getByTestId("selected").textContent).toBe("c9");
  });

  it("shows the status banner above a disabled Start while starting", async () => {
    show(
      createFakeBackend({ "GET /api/prompts": { json: { prompts: [] } } }),
      <Host
        starting
        banner={
          <OverlayStartStatusBanner
            kind="update-optional"
            version="1.4.0"
            ready
            onInstall={() => {}}
          />
        }
      />,
    );
    await screen.findByText("+ Create a new situation card");
    const start = button(/Starting…/) as HTMLButtonElement;
    expect(start.disabled).toBe(true);
    expect(screen.getByText("Update available - Sorvane App 1.4.0")).toBeTruthy();
    // The install button is offered only because the banner is ready.
    expect(button("Install and restart")).toBeTruthy();
  });
});

describe("creating a card", () => {
  it.each([
    ["both boxes empty", "", ""],
    ["the situation holds only spaces", "   ", "Get the offer"],
    ["the goal holds only spaces", "Interview at Globex", "  \n "],
  ])("keeps Analyze → disabled while %s", async (_label, situation, goal) => {
    // An answer without a prompts field is enough here, as these tests never look at the list.
    await openStepOne(createFakeBackend({ "GET /api/prompts": { json: {} } }));
    type(situation, goal);
    expect((button("Analyze →") as HTMLButtonElement).disabled).toBe(true);
  });

  it("analyses the trimmed brief, reviews it and saves a card that is then selected and started", async () => {
    // Kept open so that the locked form can be checked while the analysis is still running.
    const analysis = deferred<{ json: unknown }>();
    const backend = createFakeBackend({
      "GET /api/prompts": { json: { prompts: [card("old", { name: "Older card" })] } },
      "POST /api/prompts/synthesize-situation": () => analysis.promise,
      "POST /api/prompts": ({ body }) => ({
        status: 201,
        json: card("new", body as Record<string, unknown>),
      }),
    });
    await openStepOne(backend);
    type("  Pitching the pilot to Acme  ", " Get a yes ");
    fireEvent.click(button("Analyze →"));

    expect(button(/Analyzing…/)).toBeTruthy();
    expect(boxes().situation.disabled).toBe(true);
    // The request may go out after the click handler has returned, so the test waits for it. The
    // body has the outer spaces removed from both texts.
    await waitFor(() =>
      expect(backend.requestsTo("POST /api/prompts/synthesize-situation")[0]?.body).toEqual({
        situation_text: "Pitching the pilot to Acme",
        goal_text: "Get a yes",
      }),
    );
    await act(async () => analysis.resolve({ json: synthesis }));

    expect(screen.getByRole("heading", { name: "Review your card" })).toBeTruthy();
    expect(screen.getByText(synthesis.summary)).toBeTruthy();
    expect(screen.getByText(synthesis.goal_summary)).toBeTruthy();
    // The analysis gave no background, so its section is left out along with its heading.
    expect(screen.queryByText("Context loaded")).toBeNull();
    expect(screen.getAllByRole("listitem").map((li) => li.textContent)).toEqual(
      synthesis.watch_fors,
    );
    expect(screen.getByText("Type (select up to 2)")).toBeTruthy();
    // Each checkbox sits inside its label, so the parent's text is the name of the type.
    const ticked = screen
      .getAllByRole("checkbox")
      .filter((box) => (box as HTMLInputElement).checked)
      .map((box) => box.parentElement?.textContent);
    // All three detected types stay ticked although the heading says up to 2; the limit applies
    // when the user ticks another.
    expect(ticked).toEqual(["Performance", "Negotiation", "Relationship"]);

    fireEvent.click(button("Save"));
    await screen.findByRole("heading", { name: "Start a session" });
    // The two texts are the user's own, trimmed, not the analysis summaries. The summary becomes
    // assembled_text and, in this case, also the name.
    expect(backend.requestsTo("POST /api/prompts")[0]?.body).toEqual({
      name: "Pitch the pilot to the Acme buying committee",
      assembled_text: synthesis.summary,
      situation_text: "Pitching the pilot to Acme",
      goal_text: "Get a yes",
      detected_types: ["performance", "negotiation", "relationship_building"],
      background_loaded: "",
      watch_fors: synthesis.watch_fors,
    });
    // The saved card goes in front of the ones already loaded. The lookup by role that follows
    // would throw if it were not listed at all.
    const options = screen.getAllByRole("button").map((b) => b.textContent ?? "");
    expect(options.findIndex((t) => t.startsWith("Pitch the pilot"))).toBeLessThan(
      options.findIndex((t) => t.startsWith("Older card")),
    );
    expect(pressed(/Pitch the pilot/)).toBe(true);
    fireEvent.click(button("Start"));
    // The id comes from the saved answer, so the card can be started without clicking it first.
    expect(starts).toEqual(["new"]);

    // The briefs were cleared with the saved card.
    fireEvent.click(button("+ Create a new situation card"));
    expect(boxes().situation.value).toBe("");
  });

  it("shows Context loaded when the analysis added background, and back keeps the briefs", async () => {
    const backend = createFakeBackend({
      "GET /api/prompts": { json: { prompts: [] } },
      "POST /api/prompts/synthesize-situation": {
        json: { ...synthesis, background_loaded: "Acme renewed twice", watch_fors: [] },
      },
    });
    await openStepOne(backend);
    type("Pilot pitch", "A yes");
    fireEvent.click(button("Analyze →"));
    await screen.findByText("Context loaded");
    expect(screen.getByText("Acme renewed twice")).toBeTruthy();
    expect(screen.queryByText("Watch for")).toBeNull();

    // The review's button has an arrow and the brief form's has none. Exact names keep the two
    // apart as the test goes back one step at a time.
    fireEvent.click(button("← Back"));
    expect(boxes().situation.value).toBe("Pilot pitch");
    fireEvent.click(button("Back"));
    fireEvent.click(button("+ Create a new situation card"));
    // The text survives a return to the list because the form itself never holds it.
    expect(boxes().goal.value).toBe("A yes");
  });

  it("ticking a type while two are confirmed drops the first one", async () => {
    await openStepOne(
      createFakeBackend({
        "GET /api/prompts": { json: {} },
        "POST /api/prompts/synthesize-situation": {
          json: { ...synthesis, detected_types: ["performance", "care"] },
        },
      }),
    );
    type("a", "b");
    fireEvent.click(button("Analyze →"));
    const negotiation = (await screen.findByLabelText("Negotiation")) as HTMLInputElement;
    // Performance and Care are confirmed, in that order. Ticking Negotiation makes three, so
    // Performance, the oldest, is dropped.
    fireEvent.click(negotiation);
    const state = Object.fromEntries(
      screen
        .getAllByRole("checkbox")
        .map((box) => [box.parentElement?.textContent, (box as HTMLInputElement).checked]),
    );
    expect(state).toEqual({
      Performance: false,
      Negotiation: true,
      Care: true,
      "Info Exchange": false,
      Relationship: false,
    });
    // The same colour as this type's badge in the card list.
    expect(negotiation.parentElement?.getAttribute("style")).toContain("color: rgb(166, 76, 8)");
  });

  // Returns pairs rather than an object, so a comparison also covers the order of the choices and
  // would notice one offered twice.
  const choiceState = () =>
    screen
      .getAllByRole("checkbox")
      .map((box) => [box.parentElement?.textContent, (box as HTMLInputElement).checked]);

  // Goes as far as the review with the given detected types. The save route echoes the request
  // body as a card, ready for tests that go on to save.
  async function reviewWith(detected: string[]) {
    const backend = createFakeBackend({
      "GET /api/prompts": { json: {} },
      "POST /api/prompts/synthesize-situation": {
        json: { ...synthesis, detected_types: detected },
      },
      "POST /api/prompts": ({ body }) => ({
        status: 201,
        json: card("new", body as Record<string, unknown>),
      }),
    });
    await openStepOne(backend);
    type("a", "b");
    fireEvent.click(button("Analyze →"));
    await screen.findByRole("heading", { name: "Review your card" });
    return backend;
  }

  it("shows a type this build does not know with its own text, ticked, after the five", async () => {
    // The repeated care is offered once and the blank entry not at all. The unknown type comes
    // after the five fixed choices although it was detected first.
    await reviewWith(["team_offsite", "care", "care", " "]);
    expect(choiceState()).toEqual([
      ["Performance", false],
      ["Negotiation", false],
      ["Care", true],
      ["Info Exchange", false],
      ["Relationship", false],
      ["team_offsite", true],
    ]);
    expect(screen.getByLabelText("team_offsite").parentElement?.getAttribute("style")).toContain(
      "color: rgb(98, 105, 118)",
    );
  });

  it.each([
    ["unticking the unknown type saves only the known one", ["team_offsite"], ["care"]],
    [
      "ticking another drops the unknown one, which stays offered unticked",
      ["Negotiation"],
      ["care", "negotiation"],
    ],
    [
      "the dropped unknown type can be ticked again",
      ["Negotiation", "team_offsite"],
      ["negotiation", "team_offsite"],
    ],
  ])("%s", async (_label, clicks, saved) => {
    // Starts from team_offsite, then care. Ticking Negotiation drops team_offsite and leaves care,
    // negotiation; ticking team_offsite again drops care and leaves negotiation, team_offsite.
    const backend = await reviewWith(["team_offsite", "care"]);
    for (const name of clicks) fireEvent.click(screen.getByLabelText(name));
    const ticked = choiceState()
      .filter(([, checked]) => checked)
      .map(([label]) => label);
    // Only the number is compared here, because the labels on screen differ from the stored type
    // names. The request body below checks the types themselves, in order.
    expect(ticked).toHaveLength(saved.length);
    // Unticked or pushed out, the unknown type must remain on offer, or the user could not choose
    // it again.
    expect(screen.getByLabelText("team_offsite")).toBeTruthy();
    fireEvent.click(button("Save"));
    await screen.findByRole("heading", { name: "Start a session" });
    expect(backend.requestsTo("POST /api/prompts")[0]?.body).toMatchObject({
      detected_types: saved,
    });
  });

  it.each([
    [
      "an error status with a message",
      () => ({ status: 422, json: { error: "Too short" } }),
      "Too short",
    ],
    ["an error status without a body", () => ({ status: 500 }), "Failed to analyze situation"],
    [
      "a network failure",
      () => {
        // Makes the request itself fail, so there is no status or body and the error's own message
        // is what the user sees.
        throw new TypeError("Failed to fetch");
      },
      "Failed to fetch",
    ],
    [
      "a failure without a message",
      () => {
        // With nothing in the error to show, the view falls back to a general text. It is shorter
        // than the one used for an error status without a body.
        throw new Error("");
      },
      "Failed to analyze",
    ],
    [
      "an answer that is not JSON",
      () => new Response("<html>", { status: 200 }),
      "Failed to analyze",
    ],
  ])("keeps the briefs and shows the failure after %s", async (_label, answer, message) => {
    await openStepOne(
      createFakeBackend({
        "GET /api/prompts": { json: {} },
        "POST /api/prompts/synthesize-situation": answer,
      }),
    );
    type("Interview at Globex", "An offer");
    fireEvent.click(button("Analyze →"));
    expect((await screen.findByRole("alert")).textContent).toBe(message);
    expect(boxes().situation.value).toBe("Interview at Globex");
    expect(boxes().goal.value).toBe("An offer");
    // The form is unlocked again, so the user can retry without typing anything.
    expect((button("Analyze →") as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    [
      "an error status with a message",
      { status: 400, json: { error: "name is required" } },
      "name is required",
    ],
    ["an error status without a message", { status: 500, json: {} }, "Failed to save card"],
    ["an answer without a card", { status: 201, json: { ok: true } }, "Failed to save"],
  ])("keeps the review and shows the failure after %s on save", async (_label, answer, message) => {
    // The analysis succeeds, so the failure can only come from saving. Two fallback texts are told
    // apart: one for an error status without a message, one for a success status whose body holds
    // no card.
    const backend = createFakeBackend({
      "GET /api/prompts": { json: {} },
      "POST /api/prompts/synthesize-situation": { json: synthesis },
      "POST /api/prompts": answer,
    });
    await openStepOne(backend);
    type("Pilot pitch", "A yes");
    fireEvent.click(button("Analyze →"));
    // Changes the review before saving, so the check after the failure shows that the user's own
    // choice was kept and not reset to the detected types.
    fireEvent.click(await screen.findByLabelText("Care"));
    fireEvent.click(button("Save"));
    expect((await screen.findByRole("alert")).textContent).toBe(message);
    expect(screen.getByRole("heading", { name: "Review your card" })).toBeTruthy();
    expect((screen.getByLabelText("Care") as HTMLInputElement).checked).toBe(true);
    expect((button("Save") as HTMLButtonElement).disabled).toBe(false);

    // The same button tries again with the same data.
    fireEvent.click(button("Save"));
    await waitFor(() => expect(backend.requestsTo("POST /api/prompts")).toHaveLength(2));
    const [first, second] = backend.requestsTo("POST /api/prompts");
    // Equal bodies mean the failed attempt altered neither the briefs nor the chosen types.
    expect(second?.body).toEqual(first?.body);
  });
});

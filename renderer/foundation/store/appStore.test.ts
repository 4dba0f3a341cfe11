/*
 * Checks the application store's actions directly, without React. A table of cases runs each
 * action on a new store and compares the fields it should change; separate tests cover what a
 * single final state cannot show: that lists already handed out stay untouched, that reset returns
 * each data field to its initial value, and that stores share no state.
 */
import { describe, expect, it } from "vitest";
import type { UpdateState } from "../../../bridge/operations";
import { type AppData, createAppStore, initialState } from "./appStore";
import type { AssistantScript, TranscriptSegment } from "./records";

/**
 * Returns a new object on each call, so expected values are compared by content and never share a
 * reference with what the store holds.
 */
const script = (id: string, text = `text ${id}`): AssistantScript => ({
  script_id: id,
  generated_text: text,
  trigger_type: "draft",
  input_text: null,
  created_at: "2024-05-01T10:00:00Z",
});
const segment = (id: string): TranscriptSegment => ({
  segment_id: id,
  speaker: "Me",
  text: `said ${id}`,
  timestamp: "2024-05-01T10:00:00Z",
});
const downloading: UpdateState = {
  status: "downloading",
  requirement: "required",
  version: "2.0.0",
  notes: null,
  progress: 40,
};

describe("application store", () => {
  it("starts from initialState", () => {
    const store = createAppStore();
    const { view, panelSection, sessionId, segments, updateState } = store.getState();
    expect({ view, panelSection, sessionId, segments, updateState }).toEqual({
      view: "pre-meeting",
      panelSection: "meetings",
      sessionId: null,
      segments: [],
      updateState: {
        status: "idle",
        requirement: "none",
        version: null,
        notes: null,
        progress: null,
      },
    });
  });

  // A case holds its name, the steps to run and the part of the state expected afterwards; fields
  // left out of the last part are not checked.
  type Case = [string, (s: ReturnType<typeof createAppStore>) => void, Partial<AppData>];
  const cases: Case[] = [
    ["setView", (s) => s.getState().setView("panel"), { view: "panel" }],
    [
      "setPanelSection",
      (s) => s.getState().setPanelSection("account"),
      { panelSection: "account" },
    ],
    [
      "setSelectedSessionId",
      (s) => s.getState().setSelectedSessionId("s9"),
      { selectedSessionId: "s9" },
    ],
    ["setSessionId", (s) => s.getState().setSessionId("s1"), { sessionId: "s1" }],
    ["setIsReplay", (s) => s.getState().setIsReplay(true), { isReplay: true }],
    ["setIsViewingPast", (s) => s.getState().setIsViewingPast(true), { isViewingPast: true }],
    ["setSegments", (s) => s.getState().setSegments([segment("1")]), { segments: [segment("1")] }],
    ["setScripts", (s) => s.getState().setScripts([script("a")]), { scripts: [script("a")] }],
    ["setV4Cards", (s) => s.getState().setV4Cards([]), { v4Cards: [] }],
    [
      "setSummary",
      (s) => s.getState().setSummary({ topics: [], keyTakeaways: ["k"] }),
      { summary: { topics: [], keyTakeaways: ["k"] } },
    ],
    [
      "setSuggestionsDoc",
      (s) =>
        s.getState().setSuggestionsDoc({
          topics: [],
          active_topic_ids: [],
          active_topic_id: null,
          last_updated_at: "t",
        }),
      {
        suggestionsDoc: {
          topics: [],
          active_topic_ids: [],
          active_topic_id: null,
          last_updated_at: "t",
        },
      },
    ],
    [
      "setUpdateState",
      (s) => s.getState().setUpdateState(downloading),
      { updateState: downloading },
    ],
    [
      "addSegment appends in arrival order, duplicates included",
      (s) => {
        // Segment 1 arrives twice and must appear twice, since the store leaves de-duplication to
        // its callers.
        s.getState().addSegment(segment("1"));
        s.getState().addSegment(segment("2"));
        s.getState().addSegment(segment("1"));
      },
      { segments: [segment("1"), segment("2"), segment("1")] },
    ],
    [
      "addScript puts the newest first",
      (s) => {
        // Adding a and then b gives b, a: the opposite order to segments, which append.
        s.getState().addScript(script("a"));
        s.getState().addScript(script("b"));
      },
      { scripts: [script("b"), script("a")] },
    ],
    [
      "addScript then dismissScript with the same id leaves scripts as before",
      (s) => {
        s.getState().setScripts([script("a")]);
        s.getState().addScript(script("b"));
        s.getState().dismissScript("b");
      },
      { scripts: [script("a")] },
    ],
    [
      "updateScript changes every record that shares the id",
      (s) => {
        // The id a sits at positions 0 and 2, so both must take the patch while b keeps its place
        // and content between them.
        s.getState().setScripts([script("a"), script("b"), script("a")]);
        s.getState().updateScript("a", { generated_text: "new", updated_at: "u" });
      },
      {
        scripts: [
          { ...script("a"), generated_text: "new", updated_at: "u" },
          script("b"),
          { ...script("a"), generated_text: "new", updated_at: "u" },
        ],
      },
    ],
    [
      "updateScript with an unknown id changes nothing",
      (s) => {
        // An unmatched id must not add a record made from the patch.
        s.getState().setScripts([script("a")]);
        s.getState().updateScript("zzz", { generated_text: "new" });
      },
      { scripts: [script("a")] },
    ],
    [
      "dismissScript removes every record with the id",
      (s) => {
        // Both copies of a go, not just the first match.
        s.getState().setScripts([script("a"), script("b"), script("a")]);
        s.getState().dismissScript("a");
      },
      { scripts: [script("b")] },
    ],
  ];

  // The store is made inside the test, so no case sees the changes of another.
  it.each(cases)("%s", (_name, act, expected) => {
    const store = createAppStore();
    act(store);
    expect(store.getState()).toMatchObject(expected);
  });

  it("replaces lists instead of editing the ones views already hold", () => {
    const store = createAppStore();
    store.getState().setScripts([script("a"), script("b")]);
    // Keeps the array as a view would hold it, before the four actions below run. The store's list
    // goes from a, b to c, a, b and then to c, a, while the held one must still read a, b.
    const held = store.getState().scripts;
    const heldFirst = held[0];
    store.getState().updateScript("a", { generated_text: "changed" });
    store.getState().addScript(script("c"));
    store.getState().dismissScript("b");
    store.getState().addSegment(segment("1"));
    expect(held).toEqual([script("a"), script("b")]);
    // Catches an update that copies the list but edits the record inside it.
    expect(heldFirst).toEqual(script("a"));
    expect(store.getState().scripts).not.toBe(held);
  });

  it("reset during a meeting empties the meeting and returns every field to initialState", () => {
    const store = createAppStore();
    // This snapshot is kept for its actions, which stay valid after each change; its data fields
    // keep their starting values, so results must be read through a new getState call.
    const s = store.getState();
    s.setView("panel");
    s.setPanelSection("meeting-detail");
    s.setSelectedSessionId("old");
    s.setSessionId("s1");
    s.setIsReplay(true);
    s.setIsViewingPast(true);
    s.addSegment(segment("1"));
    s.addScript(script("a"));
    // The contents of the card do not matter here; it only makes the list non-empty so that reset
    // has something to clear.
    s.setV4Cards([
      {
        topic_id: "t",
        title: "T",
        suggestion_type: "answer",
        content: "c",
        sources: [],
        status: "active",
        display_order: 1,
        is_new_this_run: true,
        is_updated_this_run: false,
      },
    ]);
    s.setSummary({ topics: [] });
    s.setSuggestionsDoc({
      topics: [],
      active_topic_ids: [],
      active_topic_id: null,
      last_updated_at: "t",
    });
    s.setUpdateState(downloading);

    store.getState().reset();

    const after = store.getState();
    // Walks the keys of initialState, so a field added there is compared without editing this
    // loop. The comparison means something only for fields that a setter above has moved, so a new
    // field needs its own call there. The key is passed as the message to name the field that
    // failed.
    for (const key of Object.keys(initialState) as (keyof AppData)[]) {
      expect(after[key], key).toEqual(initialState[key]);
    }
    expect(after.panelSection).toBe("meetings");
    expect(after.selectedSessionId).toBeNull();
  });

  it("gives every page its own store", () => {
    // Both stores start from the same frozen initialState object, so a change in one must not show
    // through in the other.
    const overlay = createAppStore();
    const settings = createAppStore();
    overlay.getState().setSessionId("s1");
    expect(settings.getState().sessionId).toBeNull();
  });
});

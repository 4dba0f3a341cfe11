/*
 * Holds the state a page's views share, as one flat zustand store of data fields plus the actions
 * that change them. Views select fields and redraw when a selected reference changes, so actions
 * put new arrays in place instead of editing old ones, and leave the reference alone when an id
 * matches nothing. Each store starts from the shared frozen initialState, and reset lays those
 * same values over the current ones.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import { INITIAL_UPDATE_STATE, type UpdateState } from "../../../bridge/operations";
import type {
  AssistantScript,
  Recap,
  SessionListEntry,
  SuggestionsDoc,
  TranscriptSegment,
  V4Card,
} from "./records";

export type SettingsView = "pre-meeting" | "panel";
export type PanelSection = "meetings" | "meeting-detail" | "coaching-trends" | "account";

/**
 * The readonly lists make the compiler reject edits in place, which would change the data without
 * changing the reference that subscribers compare.
 */
export interface AppData {
  readonly view: SettingsView;
  readonly panelSection: PanelSection;
  readonly selectedSessionId: string | null;
  readonly sessionId: string | null;
  readonly isReplay: boolean;
  readonly isViewingPast: boolean;
  readonly segments: readonly TranscriptSegment[];
  readonly scripts: readonly AssistantScript[];
  readonly v4Cards: readonly V4Card[];
  readonly summary: Recap | null;
  readonly suggestionsDoc: SuggestionsDoc | null;
  readonly updateState: UpdateState;
  /** The session list as last loaded, shown again while it reloads; null before the first load. */
  readonly sessionList: readonly SessionListEntry[] | null;
  /** Counts the meetings that ended while the page was open, so the list loads again. */
  readonly sessionListRevision: number;
}

export interface AppActions {
  setView(view: SettingsView): void;
  setPanelSection(section: PanelSection): void;
  setSelectedSessionId(id: string | null): void;
  setSessionId(id: string | null): void;
  setIsReplay(value: boolean): void;
  setIsViewingPast(value: boolean): void;
  setSegments(segments: readonly TranscriptSegment[]): void;
  setScripts(scripts: readonly AssistantScript[]): void;
  setV4Cards(cards: readonly V4Card[]): void;
  setSummary(summary: Recap | null): void;
  setSuggestionsDoc(doc: SuggestionsDoc | null): void;
  setUpdateState(state: UpdateState): void;
  setSessionList(list: readonly SessionListEntry[] | null): void;
  /** The session list is out of date (a meeting ended). */
  refreshSessionList(): void;
  /** Appends without checking ids; callers de-duplicate. */
  addSegment(segment: TranscriptSegment): void;
  /** Puts the script first. */
  addScript(script: AssistantScript): void;
  /** Lays `patch` over every script with this id. */
  updateScript(scriptId: string, patch: Partial<AssistantScript>): void;
  /** Removes every script with this id. */
  dismissScript(scriptId: string): void;
  /**
   * Returns each data field to initialState, the session list and its revision included; the
   * actions stay.
   */
  reset(): void;
}

export type AppState = AppData & AppActions;
export type AppStoreApi = StoreApi<AppState>;

/**
 * All stores begin with these same objects, so an edit in place would leak from one to another.
 * Object.freeze reaches only one level, which is why each empty list is frozen separately.
 */
export const initialState: AppData = Object.freeze({
  view: "pre-meeting",
  panelSection: "meetings",
  selectedSessionId: null,
  sessionId: null,
  isReplay: false,
  isViewingPast: false,
  segments: Object.freeze([]) as readonly TranscriptSegment[],
  scripts: Object.freeze([]) as readonly AssistantScript[],
  v4Cards: Object.freeze([]) as readonly V4Card[],
  summary: null,
  suggestionsDoc: null,
  updateState: INITIAL_UPDATE_STATE,
  sessionList: null,
  sessionListRevision: 0,
});

/** One per page. Every action replaces the values it changes; held lists are never edited. */
export function createAppStore(): AppStoreApi {
  // Passing set a partial object merges it over the state, so each action names only its own
  // fields and the others, actions included, survive. The merge is one level deep: a nested value
  // such as summary is replaced whole.
  return createStore<AppState>()((set) => ({
    ...initialState,
    setView: (view) => set({ view }),
    setPanelSection: (panelSection) => set({ panelSection }),
    setSelectedSessionId: (selectedSessionId) => set({ selectedSessionId }),
    setSessionId: (sessionId) => set({ sessionId }),
    setIsReplay: (isReplay) => set({ isReplay }),
    setIsViewingPast: (isViewingPast) => set({ isViewingPast }),
    setSegments: (segments) => set({ segments }),
    setScripts: (scripts) => set({ scripts }),
    setV4Cards: (v4Cards) => set({ v4Cards }),
    setSummary: (summary) => set({ summary }),
    setSuggestionsDoc: (suggestionsDoc) => set({ suggestionsDoc }),
    setUpdateState: (updateState) => set({ updateState }),
    setSessionList: (sessionList) => set({ sessionList }),
    // Uses the function form so that each call counts from the latest value: two calls in a row
    // take 0 to 2. Only the number changes here; the stored list stays available until it is set
    // again.
    refreshSessionList: () =>
      set((state) => ({ sessionListRevision: state.sessionListRevision + 1 })),
    // Copies the whole list for each segment, so the cost of an append grows with its length.
    addSegment: (segment) => set((state) => ({ segments: [...state.segments, segment] })),
    addScript: (script) => set((state) => ({ scripts: [script, ...state.scripts] })),
    updateScript: (scriptId, patch) =>
      set((state) => {
        // An empty partial keeps the present scripts array; map would return a new one even
        // without a match and redraw each view that selects the list.
        if (!state.scripts.some((script) => script.script_id === scriptId)) return {};
        return {
          scripts: state.scripts.map((script) =>
            script.script_id === scriptId ? { ...script, ...patch } : script,
          ),
        };
      }),
    // As in updateScript, an unknown id keeps the same array, since filter would also copy it.
    // With scripts a, b, a, dismissing a leaves b.
    dismissScript: (scriptId) =>
      set((state) => {
        if (!state.scripts.some((script) => script.script_id === scriptId)) return {};
        return { scripts: state.scripts.filter((script) => script.script_id !== scriptId) };
      }),
    reset: () => set({ ...initialState }),
  }));
}

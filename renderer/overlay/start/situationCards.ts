import type { ApiClient } from "../../foundation/api/apiClient";
import { neutraliseBidiControls } from "../../foundation/displayText";
import { isPlainRecord } from "../../foundation/records/check";

// Situation cards: the saved briefs a meeting can start with, and the backend calls that list,
// analyse and save them. Calls never throw; each answers a value the view checks.

/** A saved card; the backend stores it as a prompt. */
export interface SituationCard {
  id: string;
  name: string;
  assembled_text: string;
  situation_text: string;
  goal_text: string;
  /** Conversation types; values this build does not know are kept as they came. */
  detected_types: string[];
  background_loaded: string;
  watch_fors: string[];
  user_id: string;
  created_at: string;
  updated_at: string;
}

/** The backend's analysis of a brief. */
export interface SituationSynthesis {
  summary: string;
  goal_summary: string;
  background_loaded: string;
  watch_fors: string[];
  detected_types: string[];
}

export type CallResult<T> = { ok: true; value: T } | { ok: false; error: string | null };

/** How many types a card keeps when the user ticks more. */
export const MAX_CONFIRMED_TYPES = 2;
export const CARD_NAME_LENGTH = 60;
export const DEFAULT_CARD_NAME = "Situation Card";

/** The first 60 characters of the summary, else of the situation text, trimmed; else the default. */
export function cardName(summary: string, situationText: string): string {
  const head = (text: string) => Array.from(text).slice(0, CARD_NAME_LENGTH).join("").trim();
  return head(summary) || head(situationText) || DEFAULT_CARD_NAME;
}

/**
 * Ticking or unticking one type. Unticking removes it; ticking while two or more are confirmed
 * drops the one confirmed first, so the count stays; otherwise the type is appended.
 */
export function toggleConfirmedType(confirmed: readonly string[], type: string): string[] {
  if (confirmed.includes(type)) return confirmed.filter((t) => t !== type);
  if (confirmed.length >= MAX_CONFIRMED_TYPES) return [...confirmed.slice(1), type];
  return [...confirmed, type];
}

export interface SaveCardBody {
  name: string;
  assembled_text: string;
  situation_text: string;
  goal_text: string;
  detected_types: string[];
  background_loaded: string;
  watch_fors: string[];
}

/** The body that saves a reviewed card, in the order the backend documents. */
export function buildSaveBody(
  synthesis: SituationSynthesis,
  situationText: string,
  goalText: string,
  confirmedTypes: readonly string[],
): SaveCardBody {
  return {
    name: cardName(synthesis.summary, situationText),
    assembled_text: synthesis.background_loaded || synthesis.summary,
    situation_text: situationText.trim(),
    goal_text: goalText.trim(),
    detected_types: [...confirmedTypes],
    background_loaded: synthesis.background_loaded,
    watch_fors: [...synthesis.watch_fors],
  };
}

// Texts are drawn as they read: bidirectional controls are dropped on the way in.
const text = (value: unknown): string =>
  typeof value === "string" ? neutraliseBidiControls(value) : "";
const texts = (value: unknown): string[] =>
  Array.isArray(value)
    ? value.filter((item): item is string => typeof item === "string").map(neutraliseBidiControls)
    : [];

export function toSynthesis(body: unknown): SituationSynthesis | null {
  if (!isPlainRecord(body)) return null;
  return {
    summary: text(body.summary),
    goal_summary: text(body.goal_summary),
    background_loaded: text(body.background_loaded),
    watch_fors: texts(body.watch_fors),
    detected_types: texts(body.detected_types),
  };
}

export function toCard(body: unknown): SituationCard | null {
  if (!isPlainRecord(body) || typeof body.id !== "string" || !body.id) return null;
  return {
    id: body.id,
    name: text(body.name),
    assembled_text: text(body.assembled_text),
    situation_text: text(body.situation_text),
    goal_text: text(body.goal_text),
    detected_types: texts(body.detected_types),
    background_loaded: text(body.background_loaded),
    watch_fors: texts(body.watch_fors),
    user_id: text(body.user_id),
    created_at: text(body.created_at),
    updated_at: text(body.updated_at),
  };
}

/** The `error` text of a failed answer's JSON body, or null. */
async function errorTextOf(response: Response): Promise<string | null> {
  try {
    const body: unknown = await response.json();
    return isPlainRecord(body) && typeof body.error === "string" && body.error ? body.error : null;
  } catch {
    return null;
  }
}

function messageOf(error: unknown): string | null {
  return error instanceof Error && error.message ? error.message : null;
}

type Api = Pick<ApiClient, "apiFetch">;

const LIST_FAILED = "Situation cards could not be loaded";

/** The user's cards, or why they could not be read, in words for the start view. */
export async function fetchCards(api: Api): Promise<CallResult<SituationCard[]>> {
  let response: Response;
  try {
    response = await api.apiFetch("/api/prompts");
  } catch {
    return { ok: false, error: `${LIST_FAILED}: the Sorvane service could not be reached.` };
  }
  if (!response.ok) {
    const reason = await errorTextOf(response);
    return {
      ok: false,
      error: reason ? `${LIST_FAILED}: ${reason}` : `${LIST_FAILED} (HTTP ${response.status}).`,
    };
  }
  const unreadable = { ok: false, error: `${LIST_FAILED}: the answer could not be read.` } as const;
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    return unreadable;
  }
  if (!isPlainRecord(body)) return unreadable;
  if (body.prompts === undefined || body.prompts === null) return { ok: true, value: [] };
  if (!Array.isArray(body.prompts)) return unreadable;
  return {
    ok: true,
    value: body.prompts.map(toCard).filter((card): card is SituationCard => card !== null),
  };
}

export async function analyseSituation(
  api: Api,
  situationText: string,
  goalText: string,
): Promise<CallResult<SituationSynthesis>> {
  try {
    const response = await api.apiFetch("/api/prompts/synthesize-situation", {
      method: "POST",
      body: JSON.stringify({ situation_text: situationText.trim(), goal_text: goalText.trim() }),
    });
    if (!response.ok) {
      return { ok: false, error: (await errorTextOf(response)) ?? "Failed to analyze situation" };
    }
    const synthesis = toSynthesis(await response.json().catch(() => null));
    return synthesis ? { ok: true, value: synthesis } : { ok: false, error: null };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

export async function saveCard(api: Api, body: SaveCardBody): Promise<CallResult<SituationCard>> {
  try {
    const response = await api.apiFetch("/api/prompts", {
      method: "POST",
      body: JSON.stringify(body),
    });
    if (!response.ok) {
      return { ok: false, error: (await errorTextOf(response)) ?? "Failed to save card" };
    }
    const card = toCard(await response.json().catch(() => null));
    return card ? { ok: true, value: card } : { ok: false, error: null };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

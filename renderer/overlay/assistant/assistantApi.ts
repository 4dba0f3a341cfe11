import type { ApiClient } from "../../foundation/api/apiClient";
import type { CheckPlace } from "../../foundation/records/check";
import { checkScript } from "../../foundation/store/recordChecks";
import type { AssistantScript } from "../../foundation/store/records";
import type { InputMode } from "./inputMode";

// The assistant tab's requests. Every outcome comes back as a value for the tab to show.

export const DEFAULT_DRAFT_QUESTION =
  "What should I say right now in this session based on the recent conversation?";

export type ScriptResult =
  { ok: true; script: AssistantScript | null } | { ok: false; error: string };

interface FailureTexts {
  /** An error status whose body names no error. */
  failed: string;
  /** A failure that carries no message. */
  error: string;
}

const SEND_TEXTS: FailureTexts = {
  failed: "Failed to generate script",
  error: "Error generating script",
};
const ASSIST_TEXTS: FailureTexts = {
  failed: "Failed to generate suggestion",
  error: "Error generating suggestion",
};

async function readScript(
  response: Promise<Response>,
  texts: FailureTexts,
  nothingToSuggest: boolean,
  place: CheckPlace,
): Promise<ScriptResult> {
  try {
    const answer = await response;
    if (nothingToSuggest && answer.status === 204) return { ok: true, script: null };
    // An unreadable body fails with the parser's own message, as a network failure does.
    const body: unknown = await answer.json();
    if (!answer.ok) {
      const error = (body as { error?: unknown } | null)?.error;
      return { ok: false, error: typeof error === "string" && error ? error : texts.failed };
    }
    // A body that is not a script cannot become a card (it is logged); an unnamed failure.
    const script = checkScript(body, place);
    if (!script) return { ok: false, error: texts.failed };
    return { ok: true, script: { ...script, input_text: null } };
  } catch (error) {
    return {
      ok: false,
      error: error instanceof Error && error.message ? error.message : texts.error,
    };
  }
}

function post(api: ApiClient, path: string, body: Record<string, unknown>): Promise<Response> {
  return api.apiFetch(path, { method: "POST", body: JSON.stringify(body) });
}

/** A script for now ("draft") or an answer ("ask") for the session. */
export function requestScript(
  api: ApiClient,
  mode: InputMode,
  sessionId: string,
  text: string,
  place: CheckPlace,
): Promise<ScriptResult> {
  const call =
    mode === "ask"
      ? () => post(api, "/api/scripts/qa", { session_id: sessionId, question: text })
      : () => post(api, "/api/scripts/draft", { session_id: sessionId, draft_text: text });
  return readScript(Promise.resolve().then(call), SEND_TEXTS, false, place);
}

/** An on-demand suggestion; `script` is null when the backend has nothing to suggest (204). */
export function requestAssist(
  api: ApiClient,
  sessionId: string,
  place: CheckPlace,
): Promise<ScriptResult> {
  return readScript(
    Promise.resolve().then(() => post(api, "/api/scripts/assist", { session_id: sessionId })),
    ASSIST_TEXTS,
    true,
    place,
  );
}

/** Tells the backend the script was not used; settles either way, never fails. */
export async function sendNotUsedFeedback(api: ApiClient, scriptId: string): Promise<void> {
  try {
    await api.apiFetch(`/api/scripts/${encodeURIComponent(scriptId)}/feedback`, {
      method: "PATCH",
      body: JSON.stringify({ script_used: false }),
    });
  } catch {
    // The script goes from the feed whether or not the backend heard about it.
  }
}

import type { PageLog } from "../../foundation/log";
import type { AppStoreApi } from "../../foundation/store/appStore";
import { checkRecap, checkSuggestionsDoc, checkV4Cards } from "../../foundation/store/recordChecks";
import type { SuggestionsDoc } from "../../foundation/store/records";

// The parts of GET /api/sessions/{id} that the live overlay keeps, and the log lines about them.

/** As it came: every field is checked before it is stored. */
export interface SessionPayload {
  summary?: unknown;
  suggestions_doc?: unknown;
  v4_cards?: unknown;
}

function docFacts(doc: SuggestionsDoc | null | undefined) {
  const topics = Array.isArray(doc?.topics) ? doc.topics : [];
  return {
    suggestionsDocTopicCount: topics.length,
    activeTopicIds: Array.isArray(doc?.active_topic_ids) ? doc.active_topic_ids : [],
    suggestionTopicIds: topics.map((topic) => topic.topic_id),
  };
}

/** Stores what a session fetch brought and logs it under `message`, warning about a doc with no cards. */
export function storeSessionPayload(
  store: AppStoreApi,
  log: PageLog,
  sessionId: string,
  body: unknown,
  messages: { stored: string; noCards: string },
): void {
  const { setSummary, setSuggestionsDoc, setV4Cards } = store.getState();
  // Malformed records are dropped here, with a log line, so no view ever draws one.
  const place = { log, tag: "[OverlayShell]" };
  const payload: SessionPayload = typeof body === "object" && body !== null ? body : {};
  const summary = checkRecap(payload.summary, place);
  if (summary) setSummary(summary);
  const doc = checkSuggestionsDoc(payload.suggestions_doc, place);
  const cards = checkV4Cards(payload.v4_cards, place);
  setSuggestionsDoc(doc);
  setV4Cards(cards);
  const facts = docFacts(doc);
  log.info(messages.stored, {
    sessionId,
    suggestionsDocTopicCount: facts.suggestionsDocTopicCount,
    activeTopicIds: facts.activeTopicIds,
    v4CardCount: cards.length,
  });
  if (facts.suggestionsDocTopicCount > 0 && cards.length === 0) {
    log.warn(messages.noCards, {
      sessionId,
      activeTopicIds: facts.activeTopicIds,
      suggestionTopicIds: facts.suggestionTopicIds,
    });
  }
}

export { docFacts };

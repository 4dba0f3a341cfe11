import type { PageLog } from "../../foundation/log";
import type { AppStoreApi } from "../../foundation/store/appStore";
import type { Recap, SuggestionsDoc, V4Card } from "../../foundation/store/records";

// The parts of GET /api/sessions/{id} that the live overlay keeps, and the log lines about them.

export interface SessionPayload {
  summary?: Recap | null;
  suggestions_doc?: SuggestionsDoc | null;
  v4_cards?: V4Card[] | null;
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
  payload: SessionPayload,
  messages: { stored: string; noCards: string },
): void {
  const { setSummary, setSuggestionsDoc, setV4Cards } = store.getState();
  if (payload.summary !== undefined && payload.summary !== null) setSummary(payload.summary);
  const doc = payload.suggestions_doc ?? null;
  const cards = Array.isArray(payload.v4_cards) ? payload.v4_cards : [];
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

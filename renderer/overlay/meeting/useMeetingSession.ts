import { useEffect, useRef } from "react";
import type { PageLog } from "../../foundation/log";
import { usePageServices } from "../../foundation/services";
import {
  checkRecap,
  checkSuggestionsDoc,
  transcriptText,
} from "../../foundation/store/recordChecks";
import type { Speaker, TranscriptSegment } from "../../foundation/store/records";
import { normalizeRecap } from "../../recap/normalizeRecap";
import { useOverlayEnvironment } from "../environment";
import type { FeedRow, FeedStatus } from "../feed/changeFeed";
import { createKnownSegmentIds } from "./knownSegmentIds";
import { docFacts, storeSessionPayload } from "./sessionPayload";
import { withStoredSegments } from "./storedSegments";

const TAG = "[OverlayShell]";

/** The row as a transcript line, or null (logged) for a row whose text is not text. */
function segmentFrom(row: FeedRow, log: PageLog): TranscriptSegment | null {
  const speaker =
    row.speaker === "Me" || row.speaker === "Others" ? (row.speaker as Speaker) : null;
  const text = transcriptText(row.text);
  if (text === null) {
    log.warn(`${TAG} dropped malformed segments`, { id: row.id, reason: "text is not text" });
    return null;
  }
  return {
    segment_id: String(row.id),
    speaker,
    text,
    timestamp: typeof row.timestamp === "string" ? row.timestamp : "",
  };
}

function metadataOf(row: FeedRow): Record<string, unknown> {
  return typeof row.metadata === "object" && row.metadata !== null
    ? (row.metadata as Record<string, unknown>)
    : {};
}

/**
 * What a live (or replayed) session needs while its id is in the store: the session fetch and the
 * change-feed subscriptions (capture is `useCaptureStart`'s). Nothing runs while a past session
 * is shown. `onRevision` is called for every live-document revision.
 */
export function useMeetingSession(props: {
  sessionId: string | null;
  isViewingPast: boolean;
  onRevision: () => void;
}): void {
  const { sessionId, isViewingPast } = props;
  const { api, appStore, log } = usePageServices();
  const { feed } = useOverlayEnvironment();
  const onRevision = useRef(props.onRevision);
  onRevision.current = props.onRevision;

  useEffect(() => {
    if (!sessionId || isViewingPast) return;
    const id = sessionId;
    let active = true;
    const current = () => active && appStore.getState().sessionId === id;
    const path = `/api/sessions/${encodeURIComponent(id)}`;
    // Only the newest fetch may store its answer, so an older one that is slow cannot undo it.
    let fetches = 0;

    async function load(kind: "initial" | "refresh") {
      const ticket = ++fetches;
      try {
        const response = await api.apiFetch(path);
        if (!current() || ticket !== fetches) return;
        if (!response.ok) {
          if (kind === "refresh") {
            log.warn(`${TAG} failed to refresh session after suggestions_doc_revision`, {
              sessionId: id,
              status: response.status,
            });
          }
          return;
        }
        const body: unknown = await response.json();
        if (!current() || ticket !== fetches) return;
        storeSessionPayload(
          appStore,
          log,
          id,
          body,
          kind === "initial"
            ? {
                stored: `${TAG} hydrated session payload`,
                noCards: `${TAG} session payload has suggestions_doc but no v4_cards`,
              }
            : {
                stored: `${TAG} refreshed from suggestions_doc_revision`,
                noCards: `${TAG} revision refresh has suggestions_doc but no v4_cards`,
              },
        );
      } catch (error) {
        if (current()) log.warn(`${TAG} session fetch failed`, { sessionId: id, error });
      }
    }

    void load("initial");

    const byId = `id=eq.${id}`;
    const bySession = `session_id=eq.${id}`;
    const status = (message: string) => (value: FeedStatus) => {
      if (active) log.info(message, { sessionId: id, status: value });
    };

    const unsubscribers = [
      feed.subscribe(
        `session-suggestions-doc-${id}`,
        [
          {
            event: "UPDATE",
            table: "sessions",
            filter: byId,
            onRow(row) {
              if (!active) return;
              const place = { log, tag: TAG };
              const doc = checkSuggestionsDoc(row.suggestions_doc, place);
              const facts = docFacts(doc);
              log.info(`${TAG} sessions row update received`, {
                sessionId: id,
                suggestionsDocTopicCount: facts.suggestionsDocTopicCount,
                activeTopicIds: facts.activeTopicIds,
              });
              appStore.getState().setSuggestionsDoc(doc);
              // The Live Notes tab follows the recap only while it is open; keeping it here too
              // means it is current again when the tab is opened after another one.
              const recap = checkRecap(normalizeRecap(row.summary), place);
              if (recap) appStore.getState().setSummary(recap);
            },
          },
        ],
        status(`${TAG} sessions channel status`),
      ),
      feed.subscribe(
        `session-suggestions-doc-revisions-refresh-${id}`,
        [
          {
            event: "INSERT",
            table: "suggestions_doc_revisions",
            filter: bySession,
            onRow(row) {
              if (!active) return;
              const metadata = metadataOf(row);
              log.info(`${TAG} suggestions_doc_revisions insert received`, {
                sessionId: id,
                revisionId: row.id,
                version: row.version,
                activeTopicId: row.active_topic_id,
                changedTopicIds: metadata.changed_topic_ids,
                newTopicIds: metadata.new_topic_ids,
              });
              onRevision.current();
              log.info(`${TAG} refreshing session after suggestions_doc_revision`, {
                sessionId: id,
              });
              void load("refresh");
            },
          },
        ],
        status(`${TAG} suggestions_doc_revisions channel status`),
      ),
    ];

    // A live meeting gets no back-fill: its transcript holds what arrives after subscribing.
    // A replay's first line is posted the moment it starts, usually before this subscription is
    // in place, so once it is the stored lines fill in what it missed.
    async function fillInReplay() {
      try {
        const response = await api.apiFetch(`${path}/segments`);
        if (!current() || !response.ok) return;
        const body = (await response.json()) as { segments?: unknown };
        if (!current()) return;
        const merged = withStoredSegments(appStore.getState().segments, body.segments);
        if (merged) appStore.getState().setSegments(merged);
      } catch (error) {
        if (current()) log.warn(`${TAG} replay segments fetch failed`, { sessionId: id, error });
      }
    }
    const known = createKnownSegmentIds(() => appStore.getState().segments);
    unsubscribers.push(
      feed.subscribe(
        `session-segments-${id}`,
        [
          {
            event: "INSERT",
            table: "segments",
            filter: bySession,
            onRow(row) {
              if (!active) return;
              const segment = segmentFrom(row, log);
              if (!segment || known.has(segment.segment_id)) return;
              appStore.getState().addSegment(segment);
            },
          },
        ],
        (value) => {
          if (value === "SUBSCRIBED" && current() && appStore.getState().isReplay) {
            void fillInReplay();
          }
        },
      ),
    );

    return () => {
      active = false;
      for (const unsubscribe of unsubscribers) unsubscribe();
    };
  }, [sessionId, isViewingPast, api, appStore, log, feed]);
}

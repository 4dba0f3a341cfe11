import { useEffect, useRef } from "react";
import type { CheckPlace } from "../../foundation/records/check";
import { usePageServices } from "../../foundation/services";
import { checkScript } from "../../foundation/store/recordChecks";
import type { AssistantScript } from "../../foundation/store/records";
import { useOverlayEnvironment } from "../environment";
import type { FeedRow, FeedStatus } from "../feed/changeFeed";
import { useLiveDocNotice } from "../tabs/useLiveDocNotice";

const TAG = "[useProactiveScripts]";

export interface ProactiveScripts {
  proactiveBadgeCount: number;
  clearBadge(): void;
  toastMessage: string | null;
  dismissToast(): void;
}

const orNull = (value: unknown) => (value === undefined ? null : value);

const idOf = (row: FeedRow) =>
  typeof row.id === "number" ? String(row.id) : (row.id as string | undefined);

/** The inserted row as a script, or null (logged) when it is malformed. */
function insertedScript(row: FeedRow, place: CheckPlace): AssistantScript | null {
  return checkScript(
    {
      script_id: idOf(row),
      generated_text: row.generated_text,
      trigger_type: row.trigger_type,
      input_text: row.input_text ?? null,
      created_at: row.created_at ?? "",
    },
    place,
  );
}

/** The revised row's fields, or null (logged) when the row is malformed. */
function revisedFields(row: FeedRow, place: CheckPlace): Partial<AssistantScript> | null {
  const checked = checkScript(
    {
      script_id: idOf(row),
      generated_text: row.generated_text,
      trigger_type: row.trigger_type,
      input_text: row.input_text,
      created_at: row.created_at,
      updated_at: orNull(row.updated_at),
      thread_id: row.thread_id,
      status: row.status,
      replaces_script_id: orNull(row.replaces_script_id),
    },
    place,
  );
  if (!checked) return null;
  const { script_id: _id, trigger_type: _trigger, ...fields } = checked;
  return fields;
}

/**
 * Follows the proactive scripts the backend writes for a live session: keeps them in the store and
 * turns each arrival or revision into a Live Doc badge and notice. `sessionId` is null while a past
 * session is shown, so nothing is subscribed then.
 */
export function useProactiveScripts(
  sessionId: string | null,
  liveDocActive: boolean,
  liveDocShown: boolean,
): ProactiveScripts {
  const { appStore, log } = usePageServices();
  const { feed } = useOverlayEnvironment();
  const notice = useLiveDocNotice();

  // The feed handlers read the tab flags as they are now, not as they were at subscription time.
  const flags = useRef({ liveDocActive, liveDocShown });
  flags.current = { liveDocActive, liveDocShown };
  const announceRef = useRef(notice.announce);
  announceRef.current = notice.announce;
  const clearRef = useRef(notice.clear);
  clearRef.current = notice.clear;

  useEffect(() => {
    if (!sessionId) return;
    let active = true;
    const announce = () =>
      announceRef.current(flags.current.liveDocShown, flags.current.liveDocActive);

    const onInsert = (row: FeedRow) => {
      if (!active) return;
      log.debug?.(`${TAG} insert received`, { sessionId, id: row.id, trigger: row.trigger_type });
      if (row.trigger_type !== "proactive") {
        log.debug?.(`${TAG} ignored non-proactive row`, { id: row.id });
        return;
      }
      const script = insertedScript(row, { log, tag: TAG });
      if (!script) return;
      appStore.getState().addScript(script);
      announce();
    };
    const onUpdate = (row: FeedRow) => {
      if (!active) return;
      log.debug?.(`${TAG} update received`, { sessionId, id: row.id, trigger: row.trigger_type });
      if (row.trigger_type !== "proactive") {
        log.debug?.(`${TAG} ignored non-proactive row`, { id: row.id });
        return;
      }
      const fields = revisedFields(row, { log, tag: TAG });
      if (!fields) return;
      appStore.getState().updateScript(String(row.id), fields);
      announce();
    };
    const onStatus = (status: FeedStatus) => {
      if (!active) return;
      log.debug?.(`${TAG} channel status`, { sessionId, status });
      // Whether the feed is down is read from the feed itself (useFeedOutage); this only logs.
      if (status === "CHANNEL_ERROR" || status === "TIMED_OUT") {
        log.warn(`${TAG} channel error/timeout`, { status });
      }
    };

    log.debug?.(`${TAG} subscribing`, { sessionId });
    const filter = `session_id=eq.${sessionId}`;
    const unsubscribe = feed.subscribe(
      `session-scripts-${sessionId}`,
      [
        { event: "INSERT", table: "scripts", filter, onRow: onInsert },
        { event: "UPDATE", table: "scripts", filter, onRow: onUpdate },
      ],
      onStatus,
    );
    return () => {
      active = false;
      unsubscribe();
      clearRef.current();
    };
  }, [sessionId, feed, appStore, log]);

  // Opening the Live Doc tab, or losing it, clears what was announced.
  useEffect(() => {
    if (liveDocActive || !liveDocShown) clearRef.current();
  }, [liveDocActive, liveDocShown]);

  return {
    proactiveBadgeCount: notice.count,
    clearBadge: notice.clearBadge,
    toastMessage: notice.message,
    dismissToast: notice.dismiss,
  };
}

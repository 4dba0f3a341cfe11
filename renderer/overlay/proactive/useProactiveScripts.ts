import { useEffect, useRef } from "react";
import { usePageServices } from "../../foundation/services";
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

function insertedScript(row: FeedRow): AssistantScript {
  return {
    script_id: String(row.id),
    generated_text: String(row.generated_text ?? ""),
    trigger_type: String(row.trigger_type),
    input_text: (row.input_text as string | null | undefined) ?? null,
    created_at: String(row.created_at ?? ""),
  };
}

function revisedFields(row: FeedRow): Partial<AssistantScript> {
  return {
    generated_text: row.generated_text as string,
    input_text: row.input_text as string | null,
    created_at: row.created_at as string,
    updated_at: orNull(row.updated_at) as string | null,
    thread_id: row.thread_id as string,
    status: row.status as string,
    replaces_script_id: orNull(row.replaces_script_id) as string | null,
  };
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
      appStore.getState().addScript(insertedScript(row));
      announce();
    };
    const onUpdate = (row: FeedRow) => {
      if (!active) return;
      log.debug?.(`${TAG} update received`, { sessionId, id: row.id, trigger: row.trigger_type });
      if (row.trigger_type !== "proactive") {
        log.debug?.(`${TAG} ignored non-proactive row`, { id: row.id });
        return;
      }
      appStore.getState().updateScript(String(row.id), revisedFields(row));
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

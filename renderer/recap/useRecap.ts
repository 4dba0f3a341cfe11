import type { RealtimeChannel } from "@supabase/supabase-js";
import { useEffect } from "react";
import { useAppStore, usePageServices } from "../foundation/services";
import { checkRecap } from "../foundation/store/recordChecks";
import type { Recap } from "../foundation/store/records";
import { normalizeRecap } from "./normalizeRecap";

export const recapChannelName = (sessionId: string) => `session-summary-${sessionId}`;

/**
 * Keeps the store's recap current from the change feed while `sessionId` is set, and gives the
 * store's recap. There is no first fetch: the overlay's session load stores the first one.
 */
export function useRecap(sessionId: string | null | undefined): Recap | null {
  const { hosted, appStore, log } = usePageServices();
  const summary = useAppStore((state) => state.summary);

  useEffect(() => {
    if (!sessionId) return;
    const name = recapChannelName(sessionId);
    let closed = false;
    let channel: RealtimeChannel | null = null;

    const open = async () => {
      // A channel of the same name that is still leaving (the view closed and opened again at
      // once) would be handed back by the client and refuse new listeners; let it go first.
      const leaving = hosted.getChannels().find((c) => c.topic === `realtime:${name}`);
      if (leaving) await hosted.removeChannel(leaving);
      if (closed) return;
      try {
        channel = hosted
          .channel(name)
          .on(
            "postgres_changes",
            { event: "UPDATE", schema: "public", table: "sessions", filter: `id=eq.${sessionId}` },
            (payload: { new?: Record<string, unknown> }) => {
              const recap = checkRecap(normalizeRecap(payload.new?.summary), {
                log,
                tag: "[useRecap]",
              });
              if (recap) appStore.getState().setSummary(recap);
            },
          )
          .subscribe((status, error) => {
            if (status === "CHANNEL_ERROR" || status === "TIMED_OUT") {
              log.warn("[useRecap] Recap subscription failed:", status, error);
            }
          });
      } catch (error) {
        log.warn("[useRecap] Could not subscribe to recap changes:", error);
      }
    };
    void open();

    return () => {
      closed = true;
      if (channel) void hosted.removeChannel(channel);
    };
  }, [sessionId, hosted, appStore, log]);

  return summary;
}

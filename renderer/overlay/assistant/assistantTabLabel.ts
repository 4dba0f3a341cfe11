import type { AssistantScript, V4Card } from "../../foundation/store/records";
import { withCount } from "../tabs/overlayTabs";

export const ASSISTANT_TAB_LABEL = "Vantle Assistant";

/** Scripts the backend wrote on its own are announced elsewhere, never shown in this feed. */
export function feedScripts(scripts: readonly AssistantScript[]): AssistantScript[] {
  return scripts.filter((script) => script.trigger_type !== "proactive");
}

/** Cards plus the scripts the feed shows. */
export function assistantItemCount(
  v4Cards: readonly V4Card[],
  scripts: readonly AssistantScript[],
): number {
  return v4Cards.length + feedScripts(scripts).length;
}

/** "Vantle Assistant", with " (n)" when n is above 0 ("99+" above 99). */
export function assistantTabLabel(count: number): string {
  return withCount(ASSISTANT_TAB_LABEL, count);
}

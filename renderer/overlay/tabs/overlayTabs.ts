export type OverlayMainTab = "summary" | "transcript" | "suggestions" | "scripts";

export const LIVE_DOC_LABEL = "Live Doc";

/** The tabs of a running meeting; the transcript and Live Doc only with the debug interface. */
export function getOverlayMainTabs(debugUi: boolean): OverlayMainTab[] {
  return debugUi ? ["summary", "transcript", "suggestions", "scripts"] : ["summary", "scripts"];
}

export function canShowLiveDocEntryPoints(debugUi: boolean): boolean {
  return getOverlayMainTabs(debugUi).includes("suggestions");
}

export function getDefaultOverlayMainTab(): OverlayMainTab {
  return "summary";
}

export function getOverlayMainTabLabel(
  tab: OverlayMainTab,
  liveDocLabel: string,
  assistantLabel: string,
): string {
  switch (tab) {
    case "summary":
      return "Live Notes";
    case "transcript":
      return "Transcript";
    case "suggestions":
      return liveDocLabel;
    default:
      return assistantLabel;
  }
}

/** Counts above this read "99+", so a label keeps its width however much arrives. */
export const MAX_SHOWN_COUNT = 99;

/** "12", or "99+" for anything above 99. */
export function countText(count: number): string {
  return count > MAX_SHOWN_COUNT ? `${MAX_SHOWN_COUNT}+` : String(count);
}

/** "Label" alone, or "Label (n)" while there is something to count. */
export function withCount(label: string, count: number): string {
  return count > 0 ? `${label} (${countText(count)})` : label;
}

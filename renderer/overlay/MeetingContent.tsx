/*
 * Picks the one view drawn for the active tab and passes it just the props that view needs. The
 * summary and the scripts are given the session id, while the transcript and the suggestions are
 * drawn from data the caller already holds. It keeps no state itself.
 */
import type { SuggestionsDoc, TranscriptSegment } from "../foundation/store/records";
import { SummaryView } from "../recap/SummaryView";
import type { InputMode } from "./assistant/inputMode";
import { ScriptsTab } from "./assistant/ScriptsTab";
import { SuggestionsDocTab } from "./livedoc/SuggestionsDocTab";
import styles from "./MeetingContent.module.css";
import type { OverlayMainTab } from "./tabs/overlayTabs";
import { TranscriptTab } from "./transcript/TranscriptTab";

/** The view behind the active tab of a running (or shown) meeting. */
export function MeetingContent(props: {
  tab: OverlayMainTab;
  sessionId: string;
  readOnly: boolean;
  segments: readonly TranscriptSegment[];
  suggestionsDoc: SuggestionsDoc | null;
  inputMode: InputMode;
  setInputMode(mode: InputMode): void;
}) {
  // There is no default case: a tab value without its own case would leave the switch and return
  // undefined, so a new tab needs a case here.
  switch (props.tab) {
    case "summary":
      return (
        <div className={styles.summary}>
          <SummaryView sessionId={props.sessionId} readOnly={props.readOnly} />
        </div>
      );
    case "transcript":
      return <TranscriptTab segments={props.segments} />;
    case "suggestions":
      return <SuggestionsDocTab suggestionsDoc={props.suggestionsDoc} />;
    case "scripts":
      return (
        <ScriptsTab
          sessionId={props.sessionId}
          inputMode={props.inputMode}
          setInputMode={props.setInputMode}
        />
      );
  }
}

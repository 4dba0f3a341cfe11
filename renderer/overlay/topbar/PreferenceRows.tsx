/*
 * Draws a column of labelled switches for stored preferences. Each flag hook supplies a current
 * value and a function that flips it; `PreferenceRows` pairs these with a label and `Row` draws
 * the pair. No copy of a value is kept here, so a button changes when its hook returns the new
 * value.
 */
import {
  useDebugMode,
  useEchoRemoval,
  useHideInScreenShare,
  useLanguageSelectorToggle,
  useLlmDebug,
  useStoreAudio,
  useVantleAssistantToggle,
} from "../../foundation/flags/useFlags";
import { FlagButton } from "../../ui/FlagButton";
import styles from "./UserMenu.module.css";

/**
 * The label is used twice: as the visible text and as the flag button's own label.
 */
function Row(props: { label: string; on: boolean; onFlip: () => void }) {
  return (
    <div className={styles.prefRow}>
      <span>{props.label}</span>
      <FlagButton
        label={props.label}
        on={props.on}
        onFlip={props.onFlip}
        className={styles.flag}
        inMenu
      />
    </div>
  );
}

/** The hidden preference rows; each button shows the stored value and flips it. */
export function PreferenceRows() {
  // These hooks run on every render and in the same order, as React requires; none may move behind
  // a condition.
  const { debugMode, toggleDebugMode } = useDebugMode();
  const { hideInScreenShare, toggleHideInScreenShare } = useHideInScreenShare();
  const { llmDebug, toggleLlmDebug } = useLlmDebug();
  const { storeAudio, toggleStoreAudio } = useStoreAudio();
  const { showVantleAssistantToggle, toggleShowVantleAssistantToggle } = useVantleAssistantToggle();
  const { showLanguageSelectorToggle, toggleShowLanguageSelectorToggle } =
    useLanguageSelectorToggle();
  const { echoRemoval, toggleEchoRemoval } = useEchoRemoval();
  // Labels double as React keys below, so two rows must not share one. `void` drops what a flip
  // returns: the click waits for nothing.
  const rows = [
    { label: "Debug UI", on: debugMode, flip: toggleDebugMode },
    { label: "Hide in Screen Share", on: hideInScreenShare, flip: toggleHideInScreenShare },
    { label: "Debug LLM", on: llmDebug, flip: toggleLlmDebug },
    { label: "Store Audio", on: storeAudio, flip: toggleStoreAudio },
    {
      label: "Show Vantle Toggle",
      on: showVantleAssistantToggle,
      flip: toggleShowVantleAssistantToggle,
    },
    {
      label: "Show Language Selector",
      on: showLanguageSelectorToggle,
      flip: toggleShowLanguageSelectorToggle,
    },
    { label: "Echo removal", on: echoRemoval, flip: toggleEchoRemoval },
  ];
  return (
    <div className={styles.prefs}>
      {rows.map((row) => (
        <Row key={row.label} label={row.label} on={row.on} onFlip={() => void row.flip()} />
      ))}
    </div>
  );
}

import { type KeyboardEvent, memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useApi, useAppStore, usePageServices } from "../../foundation/services";
import { ErrorBoundary } from "../../ui/ErrorBoundary";
import {
  DEFAULT_DRAFT_QUESTION,
  requestAssist,
  requestScript,
  sendNotUsedFeedback,
} from "./assistantApi";
import { feedScripts } from "./assistantTabLabel";
import { buildVantleFeedItems, type FeedItem, feedItemKey } from "./feed";
import { INPUT_MODE_ASK, INPUT_MODE_SCRIPT, type InputMode } from "./inputMode";
import { ScriptCard } from "./ScriptCard";
import styles from "./ScriptsTab.module.css";
import { SuggestionCard } from "./SuggestionCard";

export interface ScriptsTabProps {
  /** The running meeting's session, or none. */
  sessionId: string | null;
  /** Held by the shell, so it outlives the tab and the meeting. */
  inputMode: InputMode;
  setInputMode: (mode: InputMode) => void;
}

const EMPTY_TEXT = "Vantle cards and responses will appear here as the meeting progresses.";

const TAG = "[ScriptsTab]";

function scrollToTop(element: HTMLElement | null) {
  if (element) element.scrollTop = 0;
}

/**
 * The cards of the feed. It draws again only when the feed changes, never for a key press in the
 * box below, so a long answer costs nothing while the user types.
 */
const FeedCards = memo(function FeedCards(props: {
  feed: readonly FeedItem[];
  onDismiss(scriptId: string): void;
}) {
  return props.feed.map((item) => (
    // One card that cannot be drawn leaves the others in place.
    <ErrorBoundary
      key={feedItemKey(item)}
      label="ScriptsTab.card"
      message="This card could not be shown."
      className={styles.failedCard}
      resetKeys={[item.record]}
    >
      {item.kind === "card" ? (
        <SuggestionCard card={item.record} />
      ) : (
        <ScriptCard script={item.record} onDismiss={() => props.onDismiss(item.record.script_id)} />
      )}
    </ErrorBoundary>
  ));
});

/** The assistant feed, with a box to ask for a script or an answer and a button for Assist. */
export function ScriptsTab({ sessionId, inputMode, setInputMode }: ScriptsTabProps) {
  const api = useApi();
  const { appStore, log } = usePageServices();
  const scripts = useAppStore((state) => state.scripts);
  const v4Cards = useAppStore((state) => state.v4Cards);
  const addScript = useAppStore((state) => state.addScript);
  const dismissScript = useAppStore((state) => state.dismissScript);

  const [inputText, setInputText] = useState("");
  const [sending, setSending] = useState(false);
  const [assisting, setAssisting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The flags as of this moment: a second Enter in the same tick must see the first send.
  const sendingNow = useRef(false);
  const assistingNow = useRef(false);
  const dismissing = useRef(new Set<string>());
  const list = useRef<HTMLElement>(null);

  const shownScripts = useMemo(() => feedScripts(scripts), [scripts]);
  const feed = useMemo(() => buildVantleFeedItems(v4Cards, shownScripts), [v4Cards, shownScripts]);

  /** Adds a returned script unless the page has moved on to another session meanwhile. */
  function keep(startedFor: string | null, script: Parameters<typeof addScript>[0]) {
    if (appStore.getState().sessionId !== startedFor) return;
    addScript(script);
  }

  async function handleSend() {
    if (!sessionId || sendingNow.current) return;
    const trimmed = inputText.trim();
    if (inputMode === INPUT_MODE_ASK && trimmed === "") return;
    sendingNow.current = true;
    setSending(true);
    setError(null);
    const storeSession = appStore.getState().sessionId;
    try {
      const result = await requestScript(
        api,
        inputMode,
        sessionId,
        trimmed || DEFAULT_DRAFT_QUESTION,
        { log, tag: TAG },
      );
      if (result.ok) {
        if (result.script) keep(storeSession, result.script);
        setInputText("");
      } else {
        setError(result.error);
      }
    } finally {
      sendingNow.current = false;
      setSending(false);
    }
  }

  async function handleAssist() {
    if (!sessionId || assistingNow.current) return;
    assistingNow.current = true;
    setAssisting(true);
    setError(null);
    const storeSession = appStore.getState().sessionId;
    try {
      const result = await requestAssist(api, sessionId, { log, tag: TAG });
      if (!result.ok) setError(result.error);
      else if (result.script) keep(storeSession, result.script);
    } finally {
      assistingNow.current = false;
      setAssisting(false);
    }
  }

  // One function for the life of the tab, so the memoised cards keep it across key presses.
  const handleDismiss = useCallback(
    async (scriptId: string) => {
      if (dismissing.current.has(scriptId)) return;
      dismissing.current.add(scriptId);
      try {
        await sendNotUsedFeedback(api, scriptId);
        dismissScript(scriptId);
      } finally {
        dismissing.current.delete(scriptId);
      }
    },
    [api, dismissScript],
  );
  const onDismiss = useCallback(
    (scriptId: string) => void handleDismiss(scriptId),
    [handleDismiss],
  );

  // The skeleton, the error and the answer all land at the top of the list: bring it into view
  // when a request starts or fails while the user is further down among older cards.
  useEffect(() => {
    if (sending) scrollToTop(list.current);
  }, [sending]);
  useEffect(() => {
    if (assisting) scrollToTop(list.current);
  }, [assisting]);
  useEffect(() => {
    if (error !== null) scrollToTop(list.current);
  }, [error]);

  function handleKeyDown(event: KeyboardEvent<HTMLTextAreaElement>) {
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    void handleSend();
  }

  const showEmpty = feed.length === 0 && !sending && error === null;
  const canAssist = Boolean(sessionId) && !assisting;
  const canSend = Boolean(sessionId) && !sending;

  return (
    <div className={styles.tab}>
      <section
        ref={list}
        className={styles.list}
        data-testid="assistant-feed"
        aria-label="Assistant feed"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take the keyboard
        tabIndex={0}
      >
        {sending || assisting ? (
          <div className={styles.skeleton} role="status" aria-label="Loading">
            <span className={styles.bar} style={{ width: "100%" }} />
            <span className={styles.bar} style={{ width: "75%" }} />
            <span className={styles.bar} style={{ width: "55%" }} />
          </div>
        ) : null}
        {error !== null ? (
          <div className={styles.error} role="alert">
            <p className={styles.errorText}>{error}</p>
            <button type="button" className={styles.retry} onClick={() => setError(null)}>
              Retry
            </button>
          </div>
        ) : null}
        {showEmpty ? <p className={styles.empty}>{EMPTY_TEXT}</p> : null}
        <FeedCards feed={feed} onDismiss={onDismiss} />
      </section>

      <div className={styles.inputArea}>
        <div className={styles.modeRow}>
          <fieldset className={styles.modes} aria-label="Input mode">
            {(
              [
                [INPUT_MODE_SCRIPT, "Script"],
                [INPUT_MODE_ASK, "Ask"],
              ] as const
            ).map(([mode, label]) => (
              <button
                key={mode}
                type="button"
                className={[styles.mode, inputMode === mode ? styles.modeActive : ""].join(" ")}
                aria-pressed={inputMode === mode}
                onClick={() => setInputMode(mode)}
              >
                {label}
              </button>
            ))}
          </fieldset>
          <button
            type="button"
            className={styles.assist}
            title="Get an on-demand suggestion based on the current conversation"
            disabled={!canAssist}
            onClick={() => void handleAssist()}
          >
            {assisting ? "..." : "⚡ Assist"}
          </button>
        </div>
        <div className={styles.composer}>
          <textarea
            className={styles.textBox}
            rows={3}
            value={inputText}
            placeholder={
              inputMode === INPUT_MODE_ASK ? "Ask about the session…" : "What should I say now?"
            }
            aria-label={inputMode === INPUT_MODE_ASK ? "Question" : "What to say"}
            onChange={(event) => setInputText(event.target.value)}
            onKeyDown={handleKeyDown}
          />
          <button
            type="button"
            className={styles.send}
            disabled={!canSend}
            onClick={() => void handleSend()}
          >
            Send
          </button>
        </div>
      </div>
    </div>
  );
}

/*
 * Renders one assistant script as a card with badges, a dismiss button, a markdown body and a
 * footer. The trigger type decides whether the generated text is parsed first, and the parse
 * result then feeds the type badge, the body and the source list. Hover and expansion are local
 * state, while a click on dismiss goes straight to the parent's callback.
 */
import { useState } from "react";
import type { AssistantScript } from "../../foundation/store/records";
import { Badge } from "./Badge";
import { CardMarkdown } from "./CardMarkdown";
import { CardSources } from "./CardSources";
import styles from "./cards.module.css";
import { formatClockTime } from "./clockTime";
import {
  ASSIST_BADGE_STYLE,
  type BadgeStyle,
  STATE_BADGE_STYLE,
  SUGGESTED_BADGE_STYLE,
  sourceLabel,
  suggestionBadgeStyles,
  suggestionTypeIcon,
  TRIGGER_TEXT_BADGE_STYLE,
  triggerLabel,
} from "./labels";
import { type ParsedSuggestion, parseSuggestionType } from "./parseSuggestion";
import { useNeedsToggle } from "./useCollapse";

export interface ScriptCardProps {
  script: AssistantScript;
  /** What dismissing means is the parent's business. */
  onDismiss: () => void;
}

/** Only scripts the backend wrote are typed, cleaned and collapsible; the user's are shown as is. */
export function isParseableScript(script: Pick<AssistantScript, "trigger_type">): boolean {
  // Other trigger types, such as qa, return false, so their text reaches the body unparsed and
  // scriptBadge gets null for parsed.
  return script.trigger_type === "proactive" || script.trigger_type === "assist";
}

/** The type badge: the first case that applies. */
export function scriptBadge(
  script: Pick<AssistantScript, "trigger_type">,
  parsed: ParsedSuggestion | null,
): { text: string; look: BadgeStyle } {
  // Both an unparsed script (null) and a parse that found no type fall through to the cases below.
  // With a type, its icon goes before the trigger label: an assist text headed 💡 Knowledge gives 💡
  // Assist.
  if (parsed?.type) {
    return {
      text: `${suggestionTypeIcon(parsed.type)} ${triggerLabel(script.trigger_type)}`,
      look: suggestionBadgeStyles[parsed.type],
    };
  }
  if (script.trigger_type === "assist") return { text: "⚡ Assist", look: ASSIST_BADGE_STYLE };
  if (script.trigger_type === "proactive")
    return { text: "Suggested", look: SUGGESTED_BADGE_STYLE };
  // Neither typed nor written by the backend, so the trigger label stands alone without an icon.
  return { text: triggerLabel(script.trigger_type), look: TRIGGER_TEXT_BADGE_STYLE };
}

export function ScriptCard({ script, onDismiss }: ScriptCardProps) {
  const [dismissHovered, setDismissHovered] = useState(false);
  const [expanded, setExpanded] = useState(false);

  // Anything but a string becomes empty text, so the parser and the markdown component both get a
  // string.
  const text = typeof script.generated_text === "string" ? script.generated_text : "";
  const parseable = isParseableScript(script);
  const parsed = parseable ? parseSuggestionType(text) : null;
  const body = parsed ? parsed.content : text;
  const badge = scriptBadge(script, parsed);
  // Called on every render, with parseable passed in rather than wrapped around the call, because
  // React needs hooks in the same order each time. It gets the same text that is rendered inside
  // bodyRef.
  const { bodyRef, needsToggle } = useNeedsToggle(parseable, body);
  // A card that needs the toggle starts collapsed, since expanded begins false. One that doesn't
  // need it is never collapsed, whatever expanded holds.
  const collapsed = needsToggle && !expanded;
  // A falsy result leaves the time element out of the footer.
  const time = formatClockTime(script.created_at);

  return (
    <article className={styles.card} data-testid="script-card" data-script-id={script.script_id}>
      <header className={styles.header}>
        <div className={styles.badges}>
          <Badge look={badge.look} testId="type-badge">
            {badge.text}
          </Badge>
          {script.source ? <Badge testId="source-badge">{sourceLabel(script.source)}</Badge> : null}
        </div>
        <button
          type="button"
          className={[styles.dismiss, dismissHovered ? styles.dismissHovered : ""].join(" ")}
          title="Dismiss"
          aria-label="Dismiss"
          onMouseEnter={() => setDismissHovered(true)}
          onMouseLeave={() => setDismissHovered(false)}
          onClick={onDismiss}
        >
          <svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true">
            <path
              d="M4 4l8 8M12 4l-8 8"
              stroke="currentColor"
              strokeWidth="1.8"
              strokeLinecap="round"
            />
          </svg>
        </button>
      </header>
      <div
        ref={bodyRef}
        className={[styles.body, collapsed ? styles.collapsed : ""].join(" ")}
        data-testid="card-body"
      >
        <CardMarkdown>{body}</CardMarkdown>
      </div>
      {parsed ? <CardSources sources={parsed.sources} /> : null}
      {needsToggle ? (
        <button
          type="button"
          className={styles.toggle}
          aria-expanded={expanded}
          onClick={() => setExpanded((value) => !value)}
        >
          {expanded ? "Show less" : "Expand"}
        </button>
      ) : null}
      <footer className={styles.footer}>
        {script.updated_at ? <Badge look={STATE_BADGE_STYLE}>Updated</Badge> : null}
        {time ? (
          <time className={styles.time} dateTime={script.created_at}>
            {time}
          </time>
        ) : null}
      </footer>
    </article>
  );
}

/*
 * Shows what the assistant produced in a session: its live document first, then a feed of cards
 * and scripts. The scripts are fetched by session id, while the cards and the document arrive
 * inside the session prop, and all three are checked against schemas. The content component below
 * takes the results as plain props, makes no request for them itself, and chooses between the
 * loading, failed, empty and filled views. Feed entries are then drawn as cards or scripts, with a
 * proactive script's typed heading moved out of its text into a badge.
 */
import type { AssistantScript, SuggestionsDoc, V4Card } from "../../foundation/store/records";
import { buildVantleFeedItems, feedItemKey } from "../../overlay/assistant/feed";
import { SuggestionsDocTab } from "../../overlay/livedoc/SuggestionsDocTab";
import { DevMarkdown } from "../common/DevMarkdown";
import common from "../common/dev.module.css";
import { scriptSchema, suggestionsDocSchema, v4CardsSchema } from "../common/shapes";
import { UNREADABLE, Unreadable, useFits } from "../common/Unreadable";
import { formatTimeHM } from "../format";
import type { SessionDetail } from "../types";
import styles from "./records.module.css";
import { useRecordList } from "./useRecordList";

/**
 * ScriptItem falls back to the raw trigger_type for a key that is not here, so an unlisted trigger
 * still gets a readable badge.
 */
export const TRIGGER_LABELS: Record<string, string> = {
  proactive: "Suggested",
  draft: "Script",
  qa: "Answer",
  assist: "Assist",
};

const SUGGESTION_TYPE_LABELS: Record<string, string> = {
  knowledge: "Knowledge",
  answer: "Answer",
  advisor: "Advisor",
};

/** A card's suggestion type label; any other value gives an empty badge. */
export function renderSuggestionCardType(type: string): string {
  // A type such as "mystery" reads as undefined from the map, and the fallback turns that into "".
  return SUGGESTION_TYPE_LABELS[type] ?? "";
}

/**
 * The emoji, the word and the blank line must match the stored text character for character. A
 * heading followed by a single line break is not recognised and stays in the text.
 */
const TYPED_HEADINGS: [heading: string, label: string][] = [
  ["💡 Knowledge\n\n", "Knowledge"],
  ["🎯 Answer\n\n", "Answer"],
  ["🤝 Advisor\n\n", "Advisor"],
];

/** A proactive script's typed heading, split from its text; other scripts keep their text. */
export function splitTypedHeading(script: AssistantScript): { type: string | null; text: string } {
  if (script.trigger_type === "proactive") {
    for (const [heading, label] of TYPED_HEADINGS) {
      if (script.generated_text.startsWith(heading)) {
        // Both startsWith and length count UTF-16 units, so the emoji's two units cancel out: "🎯
        // Answer\n\nHold the price" loses 11 units and leaves "Hold the price" with the type
        // "Answer".
        return { type: label, text: script.generated_text.slice(heading.length) };
      }
    }
  }
  // A proactive script without a known heading ends here too; the null type makes ScriptItem leave
  // out the second badge.
  return { type: null, text: script.generated_text };
}

/**
 * 1 gives "1 previous version" and 3 gives "3 previous versions".
 */
export function previousVersionsLabel(count: number): string {
  return `${count} previous version${count === 1 ? "" : "s"}`;
}

export const SCRIPTS_NOT_LOADED = "Could not load the scripts of this session.";

/** Loads the session's scripts and shows them with its cards and live document. */
export function DevVantleAssistantTab(props: { sessionId: string; session: SessionDetail }) {
  // The list is also empty after a failed or unreadable load, so items must be read together with
  // the two flags. Encoding the id keeps a slash or question mark in it from changing the path.
  const {
    items: scripts,
    loading,
    failed,
    unreadable,
  } = useRecordList<AssistantScript>(
    `/api/sessions/${encodeURIComponent(props.sessionId)}/scripts`,
    "scripts",
    scriptSchema,
  );
  // Both checks run before the first return, so the hooks are called in the same order on every
  // render.
  const docReadable = useFits(
    suggestionsDocSchema,
    props.session.suggestions_doc,
    "[DevVantleAssistantTab]",
  );
  const cardsReadable = useFits(v4CardsSchema, props.session.v4_cards, "[DevVantleAssistantTab]");
  // One misfit among the three replaces the whole tab. The verdict on the scripts counts once
  // loading is over, and a failed request does not end here: it is passed on as scriptsFailed so
  // that the cards and the document stay visible.
  if (!docReadable || !cardsReadable || (unreadable && !loading)) {
    return <Unreadable message={UNREADABLE.assistant} />;
  }
  return (
    <DevVantleAssistantContent
      suggestionsDoc={props.session.suggestions_doc ?? null}
      v4Cards={props.session.v4_cards ?? []}
      scripts={scripts}
      loading={loading}
      scriptsFailed={failed}
    />
  );
}

export function DevVantleAssistantContent(props: {
  suggestionsDoc: SuggestionsDoc | null;
  v4Cards: readonly V4Card[];
  scripts: readonly AssistantScript[];
  loading: boolean;
  /** The scripts could not be loaded: the cards and the live document are still shown. */
  scriptsFailed?: boolean;
}) {
  const { suggestionsDoc, v4Cards } = props;
  // With cards present, proactive scripts repeat what the cards say.
  const feedScripts =
    v4Cards.length > 0
      ? props.scripts.filter((script) => script.trigger_type !== "proactive")
      : props.scripts;
  const items = buildVantleFeedItems(v4Cards, feedScripts);
  // A missing document, a missing topics list and an empty one all count as no document.
  const hasDoc = (suggestionsDoc?.topics?.length ?? 0) > 0;

  // This comes first, so cards and a document already at hand also wait until the scripts have
  // settled.
  if (props.loading) return <p className={common.empty}>Loading Vantle Assistant…</p>;
  // Null when the scripts did load, so the value can serve both as the left side of ?? and as a
  // child that draws nothing.
  const notLoaded = props.scriptsFailed ? <Unreadable message={SCRIPTS_NOT_LOADED} /> : null;
  // With nothing else to show, a failure notice takes the place of the "none generated" text,
  // which would claim something that is not known.
  if (!hasDoc && items.length === 0) {
    return (
      notLoaded ?? (
        <p className={common.empty}>
          No Vantle Assistant suggestions were generated during this session.
        </p>
      )
    );
  }
  return (
    <div className={styles.tab}>
      {notLoaded}
      {hasDoc ? (
        <div className={styles.liveDoc}>
          <SuggestionsDocTab suggestionsDoc={suggestionsDoc} />
        </div>
      ) : null}
      {items.length > 0 ? (
        <>
          <div className={`${common.card} ${styles.feedHeader}`}>
            <h3 className={common.sectionTitle}>Cards</h3>
            <p>Vantle Assistant suggestions and responses captured for this session.</p>
          </div>
          {items.map((item) =>
            item.kind === "card" ? (
              <CardItem key={feedItemKey(item)} card={item.record} />
            ) : (
              <ScriptItem key={feedItemKey(item)} script={item.record} />
            ),
          )}
        </>
      ) : null}
    </div>
  );
}

function CardItem(props: { card: V4Card }) {
  const { card } = props;
  // New wins when both flags are set, and a card with neither gets no state badge.
  const state = card.is_new_this_run ? "New" : card.is_updated_this_run ? "Updated" : null;
  return (
    <article className={`${common.card} ${styles.feedItem}`}>
      <div className={styles.badges}>
        <span className={`${common.badge} ${common.badgeAccent}`}>Card</span>
        <span className={common.badge}>{renderSuggestionCardType(card.suggestion_type)}</span>
        <span className={common.badge}>{card.status}</span>
        {state ? <span className={`${common.badge} ${common.badgeTeal}`}>{state}</span> : null}
      </div>
      <div className={styles.cardTitle}>{card.title}</div>
      <DevMarkdown>{card.content}</DevMarkdown>
    </article>
  );
}

function ScriptItem(props: { script: AssistantScript }) {
  const { script } = props;
  const { type, text } = splitTypedHeading(script);
  const history = script.history ?? [];
  // The question is quoted for "qa" scripts with a non-empty input_text. Revision numbers serve as
  // React keys, so they must be unique within one script. Old revisions are not passed through
  // splitTypedHeading and keep any typed heading in their text.
  return (
    <article className={`${common.card} ${styles.feedItem}`}>
      <div className={styles.badges}>
        <span className={`${common.badge} ${common.badgeAccent}`}>
          {TRIGGER_LABELS[script.trigger_type] ?? script.trigger_type}
        </span>
        {type ? <span className={common.badge}>{type}</span> : null}
        <span className={styles.time}>{formatTimeHM(script.created_at)}</span>
      </div>
      {script.trigger_type === "qa" && script.input_text ? (
        <blockquote className={styles.question}>{script.input_text}</blockquote>
      ) : null}
      <DevMarkdown>{text}</DevMarkdown>
      {history.length > 0 ? (
        <details className={styles.history}>
          <summary>{previousVersionsLabel(history.length)}</summary>
          {history.map((revision) => (
            <div key={revision.revision_number} className={styles.revision}>
              <div className={styles.revisionLine}>
                {`Revision ${revision.revision_number} · ${revision.change_reason} · ${formatTimeHM(revision.created_at)}`}
              </div>
              <DevMarkdown>{revision.generated_text}</DevMarkdown>
            </div>
          ))}
        </details>
      ) : null}
    </article>
  );
}

/*
 * Turns a session's insights into either a short notice or a scrolling list of cards.
 * `listInsights` decides which of the two applies and in what order the cards come, and
 * `patternPresentation` supplies a card's icon and practice label, so the components here hold no
 * state and only draw.
 */
import { Markdown } from "../ui/Markdown";
import styles from "./InsightList.module.css";
import { type Insight, listInsights, patternPresentation } from "./insights";

/** A session's coaching insights, most severe first, each with its practice script. */
export function InsightList(props: { insights: readonly Insight[] }) {
  // Computed afresh on each render. The `kind` must be tested before `insights` is read, since the
  // too-short variant carries no list.
  const listing = listInsights(props.insights);

  if (listing.kind === "too-short") {
    return (
      <div className={styles.tooShort} role="note">
        <InfoIcon />
        <p>Session was too short to generate insights.</p>
      </div>
    );
  }

  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take the keyboard
    <ul className={styles.list} aria-label="Insights" tabIndex={0}>
      {listing.insights.map((insight, index) => (
        <InsightCard key={insight.id ?? index} insight={insight} />
      ))}
    </ul>
  );
}

/**
 * A null or empty script leaves out the whole practice block, label included, so no heading stands
 * over nothing. The icon is hidden from screen readers because the description carries the
 * meaning.
 */
function InsightCard(props: { insight: Insight }) {
  const { icon, practiceLabel } = patternPresentation(props.insight.pattern_type);
  const script = props.insight.practice_script;
  return (
    <li className={styles.card}>
      <p className={styles.description}>
        <span className={styles.icon} aria-hidden="true">
          {icon}
        </span>
        <span>{props.insight.description}</span>
      </p>
      {script ? (
        <div className={styles.practice}>
          <p className={styles.practiceLabel}>{practiceLabel}</p>
          <Markdown className={styles.script}>{script}</Markdown>
        </div>
      ) : null}
    </li>
  );
}

function InfoIcon() {
  return (
    <svg className={styles.infoIcon} viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <circle cx="12" cy="12" r="9.5" fill="none" stroke="currentColor" strokeWidth="1.6" />
      <path d="M12 10.5v6" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
      <circle cx="12" cy="7.4" r="1.15" fill="currentColor" />
    </svg>
  );
}

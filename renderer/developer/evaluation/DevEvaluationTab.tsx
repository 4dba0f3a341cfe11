/*
 * Draws the evaluation tab: a button has the backend grade the session, and the answer appears as
 * summary figures and cards. The tab's state is the last good result, whether a run is going and
 * the last error, and runEvaluation is the one place that sets them. An answer must pass the
 * schema check before it is stored, and the components further down draw it from their props
 * alone.
 */
import { useEffect, useRef, useState } from "react";
import { consoleLog } from "../../foundation/log";
import { useApi } from "../../foundation/services";
import { Button } from "../../ui/Button";
import common from "../common/dev.module.css";
import { misfit, sessionEvaluationSchema } from "../common/shapes";
import { UNREADABLE } from "../common/Unreadable";
import { formatShortDateTime, formatTimeHM } from "../format";
import styles from "./DevEvaluationTab.module.css";
import {
  cutGeneratedText,
  type MissedOpportunity,
  type ScriptEvaluation,
  type SessionEvaluation,
  verdictLook,
} from "./evaluation";

/** Has the backend grade the session's scripts and answers, and shows the verdicts. */
export function DevEvaluationTab(props: { sessionId: string }) {
  const api = useApi();
  const [result, setResult] = useState<SessionEvaluation | null>(null);
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Grading takes tens of seconds; an answer for a tab that has gone away is dropped.
  const live = useRef(true);
  useEffect(() => {
    // Set again here, not only at creation: in development React's StrictMode runs the cleanup and
    // then the effect once more, and without this line the flag would stay false and the answers
    // would be dropped.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Failures of the network, the status and the shape all throw into the one catch, and finally
  // ends the running state either way. The old result is not cleared at the start, only hidden
  // while running, so it comes back if the new run fails. State set after an await is guarded by
  // live.
  async function runEvaluation() {
    setRunning(true);
    setError(null);
    try {
      const response = await api.apiFetch(
        `/api/sessions/${encodeURIComponent(props.sessionId)}/evaluate`,
        { method: "POST" },
      );
      if (!response.ok) {
        // Read as plain text, since an error answer need not be JSON: status 500 with the text
        // busy shows as Evaluation failed (500): busy.
        const text = await response.text();
        throw new Error(`Evaluation failed (${response.status}): ${text}`);
      }
      let body: unknown;
      try {
        body = await response.json();
      } catch {
        // A body that is not JSON goes on as undefined to the same shape check, so the JSON
        // parser's own message is not shown.
        body = undefined;
      }
      const problem = misfit(sessionEvaluationSchema, body);
      if (problem !== null) {
        consoleLog.warn("[DevEvaluationTab] could not read the evaluation result", problem);
        throw new Error(UNREADABLE.evaluation);
      }
      // The cast checks nothing itself; it rests on misfit having found no problem.
      if (live.current) setResult(body as SessionEvaluation);
    } catch (failure) {
      // Anything thrown that is not an Error, or has an empty message, ends as Unknown error; an
      // empty string in state would draw no error box.
      const message = failure instanceof Error ? failure.message : "";
      if (live.current) setError(message || "Unknown error");
    } finally {
      if (live.current) setRunning(false);
    }
  }

  // Running is tested first, because a re-run still holds the earlier result.
  const buttonText = running ? "Running…" : result ? "Re-run" : "Run Evaluation";
  return (
    <div className={styles.tab}>
      <div className={styles.header}>
        <span className={styles.title}>LLM Response Evaluator</span>
        <Button className={styles.run} disabled={running} onClick={() => void runEvaluation()}>
          {buttonText}
        </Button>
        {result ? (
          <span
            className={common.muted}
          >{`Last run: ${formatShortDateTime(result.evaluated_at)}`}</span>
        ) : null}
      </div>
      {error ? <div className={common.errorBox}>{error}</div> : null}
      {!result && !running ? (
        <p className={common.empty}>
          No evaluation yet. Click "Run Evaluation" to analyse this session.
        </p>
      ) : null}
      {running ? (
        <p className={common.empty}>Evaluating responses… this may take 30–60 seconds.</p>
      ) : null}
      {result && !running ? <EvaluationResult evaluation={result} /> : null}
    </div>
  );
}

/**
 * Either list may be missing as well as empty, and its heading is then left out too. The summary
 * is read without such a guard, so it must be present.
 */
function EvaluationResult(props: { evaluation: SessionEvaluation }) {
  const {
    summary,
    script_evaluations: scripts,
    missed_opportunities: missed,
  } = props.evaluation.results;
  return (
    <>
      <div className={styles.figures}>
        <Figure label="Score" value={`${summary.overall_score}/100`} />
        <Figure label="Pass" value={summary.scripts_passed} color="var(--color-success)" />
        <Figure label="Partial" value={summary.scripts_partial} color="var(--color-warning)" />
        <Figure label="Fail" value={summary.scripts_failed} color="var(--color-danger)" />
        <Figure label="Missed" value={summary.missed_opportunities} />
      </div>
      {(scripts?.length ?? 0) > 0 ? (
        <section className={styles.section}>
          <h3 className={common.sectionTitle}>Scripts & User Requests</h3>
          {scripts.map((entry, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the grading's own order, never changed
            <ScriptCard key={index} entry={entry} />
          ))}
        </section>
      ) : null}
      {(missed?.length ?? 0) > 0 ? (
        <section className={styles.section}>
          <h3 className={common.sectionTitle}>Missed Opportunities</h3>
          {missed.map((entry, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the grading's own order, never changed
            <MissedCard key={index} entry={entry} />
          ))}
        </section>
      ) : null}
    </>
  );
}

/**
 * A count of 0 is drawn as 0, and without a colour the stylesheet decides. The tests find the
 * value as the element right after its label, so keep the two side by side.
 */
function Figure(props: { label: string; value: string | number; color?: string }) {
  return (
    <div className={styles.figure}>
      <span className={common.label}>{props.label}</span>
      <span className={styles.figureValue} style={props.color ? { color: props.color } : undefined}>
        {props.value}
      </span>
    </div>
  );
}

/**
 * String() and the optional chaining let an entry with gaps still be drawn: a missing trigger type
 * reads UNDEFINED instead of throwing. The ideal box is left out for null or undefined, but not
 * for an empty string.
 */
function ScriptCard(props: { entry: ScriptEvaluation }) {
  const { entry } = props;
  const look = verdictLook(entry.verdict);
  return (
    <article className={styles.card} style={{ borderColor: look.color }}>
      <div className={styles.cardHead}>
        <span className={styles.verdict} style={{ color: look.color, borderColor: look.color }}>
          {`${look.mark} ${String(entry.verdict).toUpperCase()}`}
        </span>
        <span className={common.badge}>{String(entry.trigger_type).toUpperCase()}</span>
        <span className={styles.scores}>
          {`T:${entry.scores?.timeliness} R:${entry.scores?.relevance} Q:${entry.scores?.quality}`}
        </span>
        <span className={styles.time}>{formatTimeHM(entry.created_at)}</span>
      </div>
      <p className={styles.generated}>{cutGeneratedText(entry.generated_text ?? "")}</p>
      <p className={styles.explanation}>{entry.explanation}</p>
      {entry.ideal_response !== null && entry.ideal_response !== undefined ? (
        <div className={styles.ideal}>{`Ideal: ${entry.ideal_response}`}</div>
      ) : null}
    </article>
  );
}

/**
 * The warning sign is hidden from screen readers, as the line beside it says the same in words:
 * the time, then for example proactive not triggered.
 */
function MissedCard(props: { entry: MissedOpportunity }) {
  const { entry } = props;
  return (
    <article className={styles.card} style={{ borderColor: "var(--color-warning)" }}>
      <div className={styles.cardHead}>
        <span className={styles.warning} aria-hidden="true">
          ⚠
        </span>
        <span className={styles.missedLine}>
          {`${formatTimeHM(entry.approximate_timestamp)} — ${entry.suggested_trigger_type} not triggered`}
        </span>
      </div>
      <blockquote className={styles.excerpt}>{`“${entry.conversation_excerpt}”`}</blockquote>
      <p className={styles.explanation}>{entry.explanation}</p>
      <div className={styles.ideal}>{`Ideal: ${entry.ideal_response}`}</div>
    </article>
  );
}

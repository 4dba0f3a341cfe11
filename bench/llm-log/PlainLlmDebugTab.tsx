// The language-model call log before long texts were cut on the row and drawn in pieces, kept
// only as the benchmark's baseline.
import { useEffect, useState } from "react";
import common from "../../renderer/developer/common/dev.module.css";
import styles from "../../renderer/developer/llm/LlmDebugTab.module.css";
import {
  formatResponseDetail,
  formatTs,
  type LlmDebugLog,
  type LlmResult,
  parseLlmResult,
  summarizePrompt,
  summarizeResponse,
} from "../../renderer/developer/llm/llmText";
import { fetchJson, listMember } from "../../renderer/foundation/api/fetchJson";
import { useApi, usePageServices } from "../../renderer/foundation/services";

/**
 * The logs exist only in the ready state, so a caller has to check the kind before reading them.
 * An empty list is ready too, not failed, and gets its own message below.
 */
type LoadState = { kind: "loading" } | { kind: "failed" } | { kind: "ready"; logs: LlmDebugLog[] };

/**
 * Only a count of exactly 1 drops the plural: 1 gives "Loaded 1 debug log", 2 gives "Loaded 2
 * debug logs".
 */
function debugLogCountText(count: number): string {
  return `Loaded ${count} debug log${count === 1 ? "" : "s"}`;
}

/** The call log as it was drawn before: every prompt and text laid out in full, at once. */
export function PlainLlmDebugTab(props: { sessionId: string; developerView?: boolean }) {
  const { sessionId } = props;
  const developerView = props.developerView ?? false;
  const api = useApi();
  const { log } = usePageServices();
  const [state, setState] = useState<LoadState>({ kind: "loading" });
  // The ids of the open rows are kept here and not in the rows, so that a finished load can reset
  // them all at once.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());

  // Loads the logs again whenever the session, the view or one of the services changes. The answer
  // arrives later, so it has to be matched against the effect run that asked for it.
  useEffect(() => {
    let current = true;
    // Takes the previous session's rows off the screen while the new request is under way.
    setState({ kind: "loading" });
    // The id becomes one path segment, so a slash or question mark in it must not change the
    // route.
    const id = encodeURIComponent(sessionId);
    const path = developerView
      ? `/api/dev/sessions/${id}/llm-debug-logs`
      : `/api/sessions/${id}/llm-debug-logs`;
    void fetchJson(api, path).then((answer) => {
      // An answer that comes after the cleanup is dropped; without this a slow reply for an
      // earlier session could overwrite the newer one.
      if (!current) return;
      // Null stands for both kinds of failure, a failed request and an answer without a usable
      // list, so one branch handles them.
      const logs = answer.ok ? listMember<LlmDebugLog>(answer.body, "logs") : null;
      if (logs === null) {
        // Picks the cause to log: an ok answer can only have failed for its missing list, a status
        // failure such as 404 becomes "HTTP 404", and the remaining kinds carry their own error.
        const error = answer.ok
          ? new Error("the answer has no list of logs")
          : answer.kind === "status"
            ? new Error(`HTTP ${answer.status}`)
            : answer.error;
        log.warn("[LlmDebugTab] failed to fetch logs", {
          sessionId,
          view: developerView ? "developer" : "user",
          path,
          error,
        });
        setState({ kind: "failed" });
        return;
      }
      // Opens just the first log, or none when the list is empty. Ids from an earlier load are
      // discarded. The benchmark relies on this: its long prompt is the second log, so it starts
      // collapsed.
      setExpanded(new Set(logs[0] ? [logs[0].id] : []));
      setState({ kind: "ready", logs });
    });
    // Runs before the next load and on unmount. The request itself goes on; only its answer is
    // ignored.
    return () => {
      current = false;
    };
  }, [api, log, sessionId, developerView]);

  function toggle(id: string) {
    // Starts from the latest set, so that two toggles in quick succession both count. The set is
    // copied because React skips the update when it gets the same object back.
    setExpanded((previous) => {
      const next = new Set(previous);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  }

  if (state.kind === "loading") return <p className={common.empty}>Loading LLM debug logs…</p>;
  if (state.kind === "failed") {
    return <p className={common.empty}>Unable to load LLM debug logs for this session.</p>;
  }
  // Past this check there is at least one log, and the type is narrowed to the ready state.
  if (state.logs.length === 0) {
    return (
      <p className={common.empty}>
        No LLM debug logs for this session.
        <br />
        Enable "LLM Debug" in Account settings before starting a session to capture logs.
      </p>
    );
  }
  return (
    <div className={styles.tab}>
      <div className={styles.statusBar}>{debugLogCountText(state.logs.length)}</div>
      <ul className={styles.rows}>
        {state.logs.map((entry) => (
          <LogRow
            key={entry.id}
            entry={entry}
            expanded={expanded.has(entry.id)}
            onToggle={() => toggle(entry.id)}
          />
        ))}
      </ul>
    </div>
  );
}

/**
 * Draws the outcome of a call for both the collapsed row and the open detail, which pass their own
 * wording. Only an explicit false in should_respond counts as skipped; a missing value shows as
 * answered. A familiarity of 0 is still drawn, as "familiarity 0/5", because just null and
 * undefined hide it.
 */
function ResultBadges(props: { result: LlmResult; skipped: string; shown: string }) {
  const { result } = props;
  // The parsed result comes from a model's answer, so a type that is not a string is treated as
  // absent.
  const type = typeof result.suggestion_type === "string" ? result.suggestion_type : "";
  const familiarity = result.familiarity_estimate;
  return (
    <span className={styles.badges}>
      <span className={result.should_respond === false ? styles.skipped : styles.responded}>
        {result.should_respond === false ? props.skipped : props.shown}
      </span>
      {type ? <span className={`${common.badge} ${styles.type}`}>{type}</span> : null}
      {familiarity !== null && familiarity !== undefined ? (
        <span className={styles.familiarity}>{`familiarity ${familiarity}/5`}</span>
      ) : null}
    </span>
  );
}

/**
 * One log as a header button with an optional detail below it. It is not memoised, so toggling any
 * row renders all rows again and repeats the parsing and summarising here.
 */
function LogRow(props: { entry: LlmDebugLog; expanded: boolean; onToggle: () => void }) {
  const { entry, expanded } = props;
  const result = parseLlmResult(entry.response);
  const prompt = summarizePrompt(entry.user_prompt);

  // The badges and the prompt summary are left out of the header while the row is open, since the
  // detail then shows the badges and the full prompt. The detail is mounted only while open, so a
  // collapsed row holds no full prompt in its detail.
  return (
    <li className={styles.row}>
      {/* A native button: Enter and Space toggle it, and Space does not scroll the page. */}
      <button
        type="button"
        aria-expanded={expanded}
        className={styles.rowHeader}
        onClick={props.onToggle}
      >
        <span className={styles.line}>
          <span className={styles.mark} aria-hidden="true">
            {expanded ? "▾" : "▸"}
          </span>
          <span className={styles.pill}>{entry.pipeline}</span>
          <span className={styles.pill}>{entry.call_type}</span>
          {entry.model_id ? <span className={styles.pill}>{entry.model_id}</span> : null}
          {entry.latency_ms !== null && entry.latency_ms !== undefined ? (
            <span className={styles.latency}>{`${entry.latency_ms}ms`}</span>
          ) : null}
          <span className={styles.ts}>{formatTs(entry.created_at)}</span>
        </span>
        <span className={styles.summary}>
          <span className={common.label}>result</span>
          <span className={styles.summaryText}>{summarizeResponse(entry.response)}</span>
        </span>
        {!expanded && result ? (
          <ResultBadges result={result} skipped="Skipped" shown="Responded" />
        ) : null}
        {!expanded && prompt !== null && entry.user_prompt ? (
          <span className={styles.prompt}>{prompt}</span>
        ) : null}
      </button>
      {expanded ? <LogDetail entry={entry} result={result} /> : null}
    </li>
  );
}

/**
 * The output text is chosen in order: the generated text, then a fixed sentence if the call was
 * skipped, then the formatted response. Without a parsed result there are no badges, just the
 * formatted response.
 */
function LogDetail(props: { entry: LlmDebugLog; result: LlmResult | null }) {
  const { entry, result } = props;
  // An empty generated text becomes null, so that the fallbacks below apply instead of an empty
  // box.
  const generated =
    typeof result?.generated_text === "string" && result.generated_text
      ? result.generated_text
      : null;
  return (
    <div className={styles.detail}>
      {result ? (
        <div className={styles.resultCard}>
          <ResultBadges result={result} skipped="No suggestion shown" shown="Suggestion shown" />
          <Field label="assistant output">
            {generated ??
              (result.should_respond === false
                ? "No suggestion generated for this turn."
                : formatResponseDetail(entry.response))}
          </Field>
        </div>
      ) : (
        <Field label="result">{formatResponseDetail(entry.response)}</Field>
      )}
      {entry.response !== null && entry.response !== undefined ? (
        <Disclosure label="Raw response">{rawJson(entry.response)}</Disclosure>
      ) : null}
      {entry.user_prompt ? <Disclosure label="Prompt">{entry.user_prompt}</Disclosure> : null}
      {entry.system_prompt ? (
        <Disclosure label="System prompt">{entry.system_prompt}</Disclosure>
      ) : null}
    </div>
  );
}

/**
 * Indents the response by two spaces. JSON.stringify returns undefined for values such as
 * functions, which is when String takes over, and it throws on circular structures and BigInts,
 * which ends in the fixed text.
 */
function rawJson(value: unknown): string {
  try {
    return JSON.stringify(value, null, 2) ?? String(value);
  } catch {
    return "[unserializable response]";
  }
}

/**
 * The pre element takes the whole string as one text, however long, so the browser lays all of it
 * out as soon as the row opens.
 */
function Field(props: { label: string; children: string }) {
  return (
    <div className={styles.field}>
      <span className={common.label}>{props.label}</span>
      <pre className={styles.box}>{props.children}</pre>
    </div>
  );
}

/**
 * The browser keeps the open state, not React, so collapsing the row discards it and the next
 * expansion starts closed. The text is in the document even while closed. The benchmark finds the
 * prompt's disclosure by its exact label, "Prompt".
 */
function Disclosure(props: { label: string; children: string }) {
  return (
    <details className={styles.disclosure}>
      <summary>{props.label}</summary>
      <pre className={styles.box}>{props.children}</pre>
    </details>
  );
}

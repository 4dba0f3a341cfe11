/*
 * Fetches the language-model calls recorded for a session and lists them as rows that open one by
 * one. `LlmDebugTab` owns the load state and the set of open ids; a `LogRow` decodes its entry
 * once and passes the result to `LogDetail`, which is mounted only while the row is open. Header
 * and detail share `ResultBadges` but give it different words. Long values go through `cutText` or
 * `promptPreview` on the row and through `LongText` in the detail.
 */
import { useEffect, useMemo, useState } from "react";
import { z } from "zod";
import { fetchJson, listMember } from "../../foundation/api/fetchJson";
import { useApi, usePageServices } from "../../foundation/services";
import common from "../common/dev.module.css";
import { llmLogSchema, misfit } from "../common/shapes";
import { UNREADABLE, Unreadable } from "../common/Unreadable";
import styles from "./LlmDebugTab.module.css";
import { LongText } from "./LongText";
import {
  cutText,
  formatResponseDetail,
  formatTs,
  type LlmDebugLog,
  type LlmResult,
  parseLlmResult,
  promptPreview,
  rawResponseJson,
  summarizeResponse,
} from "./llmText";

/**
 * `failed` means no list could be had from the answer, `unreadable` that a list came but its
 * entries do not fit the schema. Logs exist only in `ready`, so the drawing code has to rule out
 * the other kinds first.
 */
type LoadState =
  | { kind: "loading" }
  | { kind: "failed" }
  | { kind: "unreadable" }
  | { kind: "ready"; logs: LlmDebugLog[] };

const logsSchema = z.array(llmLogSchema);

/**
 * Only exactly one is singular. Zero would read "0 debug logs", but the tab shows its empty
 * message before it gets here.
 */
export function debugLogCountText(count: number): string {
  return `Loaded ${count} debug log${count === 1 ? "" : "s"}`;
}

/**
 * The recorded language-model calls of one session: the user's own in the settings window, any
 * user's through the developer endpoint in the developer window.
 */
export function LlmDebugTab(props: { sessionId: string; developerView?: boolean }) {
  const { sessionId } = props;
  const developerView = props.developerView ?? false;
  const api = useApi();
  const { log } = usePageServices();
  const [state, setState] = useState<LoadState>({ kind: "loading" });
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());

  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup clears it when the session or view
    // changes or the tab goes away, so a late answer cannot overwrite newer state.
    let current = true;
    // Takes the previous session's logs off the page while the new ones are loading.
    setState({ kind: "loading" });
    const id = encodeURIComponent(sessionId);
    const path = developerView
      ? `/api/dev/sessions/${id}/llm-debug-logs`
      : `/api/sessions/${id}/llm-debug-logs`;
    void fetchJson(api, path).then((answer) => {
      if (!current) return;
      // An empty list is not null and goes on to `ready`.
      const logs = answer.ok ? listMember<LlmDebugLog>(answer.body, "logs") : null;
      if (logs === null) {
        // Gives the log line a cause for each way to end up without a list: an accepted answer
        // with no usable list, a refusal by status, such as "HTTP 404", or the error of the
        // request itself.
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
      // The list is checked as a whole, so one entry that does not fit makes the tab show the
      // unreadable message instead of the remaining rows.
      const problem = misfit(logsSchema, logs);
      if (problem !== null) {
        log.warn("[LlmDebugTab] could not read the logs", { sessionId, path, problem });
        setState({ kind: "unreadable" });
        return;
      }
      // Replaces the set instead of adding to it, so ids opened for an earlier session do not
      // linger. With logs a, b and c only a is open; with none the set is empty.
      setExpanded(new Set(logs[0] ? [logs[0].id] : []));
      setState({ kind: "ready", logs });
    });
    return () => {
      current = false;
    };
  }, [api, log, sessionId, developerView]);

  function toggle(id: string) {
    setExpanded((previous) => {
      // Copied because React compares state by identity: changing the previous set in place and
      // returning it would not redraw the rows.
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
  if (state.kind === "unreadable") return <Unreadable message={UNREADABLE.llmLogs} />;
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
 * Only a literal `false` in `should_respond` gives the skipped wording; a missing or other value
 * gives the `shown` one. The caller supplies both texts, as the closed row and the open detail
 * word them differently.
 */
function ResultBadges(props: { result: LlmResult; skipped: string; shown: string }) {
  const { result } = props;
  // The decoded result is model output, so a type that is not a string is left out instead of
  // being drawn.
  const type = typeof result.suggestion_type === "string" ? result.suggestion_type : "";
  // Only null and undefined hide the badge, so an estimate of 0 is still drawn as "familiarity
  // 0/5".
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
 * The summary stays on the row in both states, while the badges and the prompt preview are shown
 * only when it is closed, since the detail then repeats them in full.
 */
function LogRow(props: { entry: LlmDebugLog; expanded: boolean; onToggle: () => void }) {
  const { entry, expanded } = props;
  // A prompt or response can run to megabytes: decoded once, and only their start on the row.
  const result = useMemo(() => parseLlmResult(entry.response), [entry.response]);
  // Cut before it is drawn, so the full text of a long response does not enter the page for a
  // closed row.
  const summary = useMemo(() => cutText(summarizeResponse(entry.response)), [entry.response]);
  const prompt = useMemo(() => promptPreview(entry.user_prompt), [entry.user_prompt]);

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
          <span className={styles.summaryText}>{summary}</span>
        </span>
        {!expanded && result ? (
          <ResultBadges result={result} skipped="Skipped" shown="Responded" />
        ) : null}
        {!expanded && prompt !== null ? <span className={styles.prompt}>{prompt}</span> : null}
      </button>
      {expanded ? <LogDetail entry={entry} result={result} /> : null}
    </li>
  );
}

/**
 * Being mounted only while its row is open, it formats the full response on opening, not for rows
 * that stay closed. Closing the row discards the memoised texts, and opening it again computes
 * them anew.
 */
function LogDetail(props: { entry: LlmDebugLog; result: LlmResult | null }) {
  const { entry, result } = props;
  const detail = useMemo(() => formatResponseDetail(entry.response), [entry.response]);
  const raw = useMemo(() => rawResponseJson(entry.response), [entry.response]);
  // An empty text counts as none. The output below then falls back to the sentence for a skipped
  // turn if `should_respond` is `false`, and otherwise to the formatted response.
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
              (result.should_respond === false ? "No suggestion generated for this turn." : detail)}
          </Field>
        </div>
      ) : (
        <Field label="result">{detail}</Field>
      )}
      {entry.response !== null && entry.response !== undefined ? (
        <Disclosure label="Raw response">{raw}</Disclosure>
      ) : null}
      {entry.user_prompt ? <Disclosure label="Prompt">{entry.user_prompt}</Disclosure> : null}
      {entry.system_prompt ? (
        <Disclosure label="System prompt">{entry.system_prompt}</Disclosure>
      ) : null}
    </div>
  );
}

/**
 * The child must be a single string, since it is handed to `LongText` as its `text`.
 */
function Field(props: { label: string; children: string }) {
  return (
    <div className={styles.field}>
      <span className={common.label}>{props.label}</span>
      <LongText className={styles.box} text={props.children} />
    </div>
  );
}

/**
 * The browser keeps the open state of a `details` element, so no React state is needed. That state
 * is lost when the row closes, because the whole detail is unmounted.
 */
function Disclosure(props: { label: string; children: string }) {
  return (
    <details className={styles.disclosure}>
      <summary>{props.label}</summary>
      <LongText className={styles.box} text={props.children} />
    </details>
  );
}

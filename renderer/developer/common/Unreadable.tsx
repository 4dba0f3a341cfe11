import { useEffect, useMemo } from "react";
import type { z } from "zod";
import { consoleLog } from "../../foundation/log";
import common from "./dev.module.css";
import { misfit } from "./shapes";

// Each developer view's own words for an answer it cannot read. The same text stands in the
// view's error boundary, the last line of defence should a check miss something.
export const UNREADABLE = {
  sessions: "Could not read the session list.",
  session: "Could not read the session.",
  summary: "Could not read the summary.",
  liveNotes: "Could not read the live notes.",
  assistant: "Could not read the Vantle Assistant records.",
  insights: "Could not read the insights.",
  postTranscript: "Could not read the post-session transcript.",
  liveTranscript: "Could not read the live transcript.",
  llmLogs: "Could not read the LLM debug logs.",
  evaluation: "Could not read the evaluation result.",
  csvReplay: "Could not show the CSV replay.",
} as const;

export function Unreadable(props: { message: string }) {
  return (
    <p className={`${common.empty} ${common.errorText}`} role="alert">
      {props.message}
    </p>
  );
}

/** Whether `value` has the shape a view needs; where it does not is logged once per value. */
export function useFits(schema: z.ZodType, value: unknown, tag: string): boolean {
  const problem = useMemo(() => misfit(schema, value), [schema, value]);
  useEffect(() => {
    if (problem !== null) consoleLog.warn(`${tag} could not read the answer`, problem);
  }, [problem, tag]);
  return problem === null;
}

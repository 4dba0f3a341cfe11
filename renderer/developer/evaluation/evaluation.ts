// The grading that the backend runs for one session, and how its parts are written.

export type Verdict = "pass" | "partial" | "fail";

export interface ScriptEvaluation {
  verdict: Verdict | string;
  trigger_type: string;
  scores: { timeliness: number; relevance: number; quality: number };
  created_at: string;
  generated_text: string;
  explanation: string;
  ideal_response: string | null;
}

export interface MissedOpportunity {
  approximate_timestamp: string;
  suggested_trigger_type: string;
  conversation_excerpt: string;
  explanation: string;
  ideal_response: string;
}

export interface SessionEvaluation {
  evaluated_at: string;
  results: {
    summary: {
      overall_score: number;
      scripts_passed: number;
      scripts_partial: number;
      scripts_failed: number;
      missed_opportunities: number;
    };
    script_evaluations: ScriptEvaluation[];
    missed_opportunities: MissedOpportunity[];
  };
}

/** Mark and colour of each verdict; any other verdict is drawn neutral with a "?". */
export const VERDICT_COLORS: Record<Verdict, { mark: string; color: string }> = {
  pass: { mark: "✓", color: "var(--color-success)" },
  partial: { mark: "~", color: "var(--color-warning)" },
  fail: { mark: "✗", color: "var(--color-danger)" },
};

const UNKNOWN_VERDICT = { mark: "?", color: "var(--color-muted)" };

export function verdictLook(verdict: string): { mark: string; color: string } {
  return VERDICT_COLORS[verdict as Verdict] ?? UNKNOWN_VERDICT;
}

export const GENERATED_TEXT_LIMIT = 200;

/** The first 200 characters, with "…" when there were more. */
export function cutGeneratedText(text: string): string {
  const chars = Array.from(text);
  return chars.length > GENERATED_TEXT_LIMIT
    ? `${chars.slice(0, GENERATED_TEXT_LIMIT).join("")}…`
    : text;
}

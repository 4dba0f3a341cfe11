/** Holds the "Debug LLM" tab's place until the call log viewer is part of this window. */
export function DebugLlmPane(_props: { sessionId: string }) {
  return <div data-testid="debug-llm-pane" />;
}

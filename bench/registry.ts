// Every benchmark with the command that runs it alone (the same one its header names).
export interface Benchmark {
  /**
   * Matched exactly against the names given to the runner.
   */
  name: string;
  /**
   * The executable first, then its arguments; the script paths are relative, so the working
   * directory matters.
   */
  command: string[];
}

/**
 * Node's own flags must precede the script, or the script would receive them as arguments: capture
 * becomes node, `--expose-gc`, `--import`, `tsx`, then the file.
 */
const tsx = (file: string, ...node: string[]) => [
  process.execPath,
  ...node,
  "--import",
  "tsx",
  file,
];

export const BENCHMARKS: Benchmark[] = [
  { name: "capture", command: tsx("bench/capture/index.ts", "--expose-gc") },
  { name: "capture-helper", command: tsx("bench/capture-helper.ts") },
  { name: "echo", command: tsx("bench/echo/index.ts") },
  { name: "speech-engine", command: tsx("bench/speech-engine.ts") },
  { name: "csv-replay", command: tsx("bench/csv-replay.ts") },
  { name: "devstack-startup", command: tsx("bench/devstack-startup.ts") },
  { name: "overlay", command: tsx("bench/overlay/index.ts") },
  { name: "history", command: tsx("bench/history/index.ts") },
  { name: "llm-log", command: tsx("bench/llm-log/index.ts") },
  { name: "assistant-box", command: tsx("bench/assistant/index.ts") },
  { name: "script-parse", command: tsx("bench/assistant/parse.ts") },
];

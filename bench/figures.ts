// One way for every benchmark to hand its headline figures to `npm run bench`. A benchmark still
// prints its own report for people; `figure()` adds a machine-readable line to the file the
// runner names in SORVANE_BENCH_FIGURES (and does nothing else when a benchmark runs alone).
import { appendFileSync } from "node:fs";

export interface Goal {
  /** "at least" or "at most". */
  op: ">=" | "<=";
  value: number;
}

export interface Figure {
  bench: string;
  name: string;
  value: number;
  unit: string;
  goal: Goal | null;
}

export const FIGURES_ENV = "SORVANE_BENCH_FIGURES";

export function atLeast(value: number): Goal {
  return { op: ">=", value };
}

export function atMost(value: number): Goal {
  return { op: "<=", value };
}

/** Reports one figure of benchmark `bench`; `goal` is null for figures shown for comparison. */
export function figure(
  bench: string,
  name: string,
  value: number,
  unit: string,
  goal: Goal | null = null,
): void {
  const file = process.env[FIGURES_ENV];
  if (!file) return;
  const entry: Figure = { bench, name, value, unit, goal };
  appendFileSync(file, `${JSON.stringify(entry)}\n`);
}

export function meets(value: number, goal: Goal): boolean {
  return goal.op === ">=" ? value >= goal.value : value <= goal.value;
}

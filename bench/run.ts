// `npm run bench [-- NAME…]`: runs every benchmark (or the named ones) one after another, each in
// its own process as its own command runs it, then prints one table of the figures they reported
// with the goal beside each. Nothing is asserted: a missed goal is shown, not failed.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FIGURES_ENV, type Figure, meets } from "./figures";
import { BENCHMARKS } from "./registry";

const wanted = process.argv.slice(2);
/**
 * Names are checked before anything runs, so one typo stops the whole run with exit code 2,
 * distinct from the 1 used for failed benchmarks.
 */
const unknown = wanted.filter((name) => !BENCHMARKS.some((b) => b.name === name));
if (unknown.length > 0) {
  console.error(
    `Unknown benchmark ${unknown.join(", ")}; known: ${BENCHMARKS.map((b) => b.name).join(", ")}`,
  );
  process.exit(2);
}
/**
 * Filtering the registry keeps its order whatever order the names came in, and a name given twice
 * still runs once.
 */
const chosen = wanted.length ? BENCHMARKS.filter((b) => wanted.includes(b.name)) : BENCHMARKS;

const dir = mkdtempSync(join(tmpdir(), "sorvane-bench-"));
const file = join(dir, "figures.jsonl");
const failed: string[] = [];
try {
  for (const bench of chosen) {
    console.log(`\n▶ ${bench.name}: ${bench.command.join(" ")}`);
    const [cmd, ...args] = bench.command;
    // The child's output goes straight to this terminal, so its figures come back through the file
    // named in the environment.
    const result = spawnSync(cmd!, args, {
      stdio: "inherit",
      env: { ...process.env, [FIGURES_ENV]: file },
    });
    // `status` is null when a signal ended the child, and the signal's name is shown instead. The
    // loop carries on, so later benchmarks still run.
    if (result.status !== 0) failed.push(`${bench.name} (exit ${result.status ?? result.signal})`);
  }
  const figures = readFigures(file);
  console.log(`\n${table(figures)}`);
  if (failed.length) console.log(`\nBenchmarks that did not finish: ${failed.join(", ")}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
// Kept after the `finally`, because process.exit ends the process at once and would skip the
// directory's removal.
process.exit(failed.length ? 1 : 0);

function readFigures(path: string): Figure[] {
  let text = "";
  try {
    text = readFileSync(path, "utf8");
  } catch {
    // An unreadable file, such as one that no benchmark created, counts as no figures and the
    // table shows only its header.
    return [];
  }
  return text
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Figure);
}

function format(value: number): string {
  // Larger values get fewer decimals: 123.4 prints as 123, 12.34 as 12.3 and 1.234 as 1.23.
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return value.toLocaleString("en-US", {
    maximumFractionDigits: digits,
    minimumFractionDigits: digits,
  });
}

function table(figures: Figure[]): string {
  const rows = [["benchmark", "figure", "value", "goal", ""]];
  for (const f of figures) {
    const goal = f.goal
      ? `${f.goal.op === ">=" ? "≥" : "≤"} ${format(f.goal.value)} ${f.unit}`
      : "";
    const verdict = f.goal ? (meets(f.value, f.goal) ? "met" : "MISSED") : "";
    rows.push([f.bench, f.name, `${format(f.value)} ${f.unit}`, goal, verdict]);
  }
  // Each column is as wide as its longest cell, header included.
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  const line = (r: string[]) =>
    r
      .map((cell, i) => cell.padEnd(widths[i]!))
      .join("  ")
      .trimEnd();
  return [
    line(rows[0]!),
    widths.map((w) => "─".repeat(w)).join("  "),
    ...rows.slice(1).map(line),
  ].join("\n");
}

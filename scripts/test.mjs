// `npm test`: lint, type check, build, unit/integration/component tests, then browser tests.
import { spawnSync } from "node:child_process";
import { ensureChromium } from "./chromium.mjs";
import { ensureDeps, ROOT } from "./ensure-deps.mjs";

ensureDeps();

/**
 * Extra arguments reach vitest alone: `npm test -- plan` runs `vitest run plan`, with the other
 * steps unchanged.
 */
const extra = process.argv.slice(2);
const steps = [
  ["lint", "npx", ["biome", "check", "."]],
  ["type check (node)", "npx", ["tsc", "-p", "tsconfig.node.json", "--noEmit"]],
  ["type check (pages)", "npx", ["tsc", "-p", "tsconfig.web.json", "--noEmit"]],
  ["type check (page tests)", "npx", ["tsc", "-p", "tsconfig.web-tests.json", "--noEmit"]],
  ["type check (Electron)", "npx", ["tsc", "-p", "tsconfig.electron.json", "--noEmit"]],
  ["type check (end-to-end)", "npx", ["tsc", "-p", "tsconfig.e2e.json", "--noEmit"]],
  ["build", "node", ["scripts/build.mjs"]],
  ["unit, integration and component tests", "npx", ["vitest", "run", ...extra]],
];

/**
 * Blocks until the command ends and exits the whole script on failure, so a return means the step
 * passed.
 */
function run(label, cmd, args, env = process.env) {
  console.log(`\n▶ ${label}`);
  const result = spawnSync(cmd, args, { cwd: ROOT, stdio: "inherit", env });
  // The status is null when the command could not start or was killed by a signal; that counts as
  // failure and exits with 1.
  if (result.status !== 0) {
    console.error(`\n✗ ${label} failed`);
    process.exit(result.status ?? 1);
  }
}

for (const [label, cmd, args] of steps) run(label, cmd, args);

const chromium = ensureChromium();
if (!chromium) {
  const banner = "!".repeat(78);
  const message = "Chromium was not found (set CHROMIUM_PATH or install Debian's chromium).";
  // Only the exact value "true" makes a missing browser fail; otherwise the run warns and exits
  // with 0.
  if (process.env.CI === "true") {
    console.error(`\n${banner}\n${message} Browser tests cannot be skipped on CI.\n${banner}`);
    process.exit(1);
  }
  console.warn(`\n${banner}\n${message}\nBROWSER TESTS WERE SKIPPED.\n${banner}`);
  process.exit(0);
}
// This env replaces the default, hence the spread; the found browser's path overrides an inherited
// one.
run("browser tests", "npx", ["playwright", "test"], { ...process.env, CHROMIUM_PATH: chromium });
console.log("\n✓ all tests passed");

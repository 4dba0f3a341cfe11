// Installs the npm packages when node_modules is missing or older than package-lock.json.
// Uses only Node's standard library: it runs before anything is installed.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const STAMP = join(ROOT, "node_modules", ".deps-stamp");

function lockHash() {
  const lock = join(ROOT, "package-lock.json");
  const text = readFileSync(existsSync(lock) ? lock : join(ROOT, "package.json"));
  return createHash("sha256").update(text).digest("hex");
}

export function ensureDeps() {
  const want = lockHash();
  if (existsSync(STAMP) && readFileSync(STAMP, "utf8").trim() === want) return;
  console.log("[setup] installing npm packages (node_modules missing or stale)…");
  const env = {
    ...process.env,
    // Electron is here for its type definitions only; its binary cannot run on these machines.
    ELECTRON_SKIP_BINARY_DOWNLOAD: "1",
    PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: "1",
  };
  const args = existsSync(join(ROOT, "package-lock.json")) ? ["ci"] : ["install"];
  const result = spawnSync("npm", [...args, "--no-audit", "--no-fund"], {
    cwd: ROOT,
    env,
    stdio: "inherit",
  });
  if (result.status !== 0) {
    console.error("[setup] npm install failed");
    process.exit(result.status ?? 1);
  }
  writeFileSync(STAMP, `${want}\n`);
}

if (import.meta.url === `file://${process.argv[1]}`) ensureDeps();

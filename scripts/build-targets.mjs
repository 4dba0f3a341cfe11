// Build targets. Each has the source folders it depends on and a function that builds it.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { ROOT } from "./ensure-deps.mjs";

/** Newest modification time under the given paths (files or folders). */
export function newestMtime(paths) {
  let newest = 0;
  const visit = (p) => {
    if (!existsSync(p)) return;
    const s = statSync(p);
    if (s.isDirectory()) {
      for (const name of readdirSync(p)) {
        if (name === "node_modules" || name.startsWith(".")) continue;
        visit(join(p, name));
      }
    } else if (s.mtimeMs > newest) newest = s.mtimeMs;
  };
  for (const p of paths) visit(join(ROOT, p));
  return newest;
}

export function isStale(inputs, output) {
  const out = join(ROOT, output);
  if (!existsSync(out)) return true;
  return newestMtime([...inputs, "package-lock.json"]) > statSync(out).mtimeMs;
}

export function run(cmd, args, env = process.env) {
  const result = spawnSync(cmd, args, { cwd: ROOT, stdio: "inherit", env });
  if (result.status !== 0) throw new Error(`${cmd} ${args.join(" ")} failed`);
}

export const targets = [];

export async function buildAll({ force = false } = {}) {
  for (const target of targets) {
    if (!force && !isStale(target.inputs, target.output)) continue;
    console.log(`[build] ${target.name}`);
    await target.build();
  }
}

// Build targets. Each has the source folders it depends on and a function that builds it.
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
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

// The capture helper: on Linux the TypeScript counterpart bundled into one executable file; on
// macOS the Swift build script owns native/bin/AudioCaptureTap.
const CAPTURE_HELPER = "native/bin/AudioCaptureTap";
if (process.platform === "linux") {
  targets.push({
    name: "capture-helper",
    inputs: ["native/linux"],
    output: CAPTURE_HELPER,
    async build() {
      const { build } = await import("esbuild");
      const outfile = join(ROOT, CAPTURE_HELPER);
      mkdirSync(dirname(outfile), { recursive: true });
      await build({
        entryPoints: [join(ROOT, "native/linux/main.ts")],
        outfile,
        bundle: true,
        platform: "node",
        format: "esm",
        target: "node20",
        banner: { js: "#!/usr/bin/env node" },
        logLevel: "warning",
      });
      chmodSync(outfile, 0o755);
    },
  });
} else if (process.platform === "darwin") {
  targets.push({
    name: "capture-helper",
    inputs: ["native/macos"],
    output: CAPTURE_HELPER,
    build: () => run("bash", ["native/macos/build.sh"]),
  });
}

/** Builds one target by name when stale (or always with `force`); returns its output path. */
export async function buildTarget(name, { force = false } = {}) {
  const target = targets.find((t) => t.name === name);
  if (!target) throw new Error(`no build target "${name}" on ${process.platform}`);
  if (force || isStale(target.inputs, target.output)) await target.build();
  return join(ROOT, target.output);
}

export async function buildAll({ force = false } = {}) {
  for (const target of targets) {
    if (!force && !isStale(target.inputs, target.output)) continue;
    console.log(`[build] ${target.name}`);
    await target.build();
  }
}

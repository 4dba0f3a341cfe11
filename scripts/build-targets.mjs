// Build targets. Each has the source folders it depends on and a function that builds it.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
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

async function esbuild(options) {
  const { build } = await import("esbuild");
  await build({ bundle: true, logLevel: "warning", absWorkingDir: ROOT, ...options });
}

// Vite writes every VITE_* and SORVANE_PUBLIC_* setting of the environment into the page bundle.
const PAGE_SETTING = /^(VITE|SORVANE_PUBLIC)_/;

/** The environment of a page build: `pageSettings` win over a setting of the same name. */
export function pageBuildEnv(pageSettings = {}, env = process.env) {
  const out = { ...env };
  for (const name of Object.keys(pageSettings)) {
    const base = name.replace(PAGE_SETTING, "");
    delete out[`VITE_${base}`];
    delete out[`SORVANE_PUBLIC_${base}`];
  }
  return { ...out, ...pageSettings };
}

/** A digest of the page settings of a build environment (the values never land on disk). */
export function pageSettingsStamp(env) {
  const entries = Object.entries(env)
    .filter(([name, value]) => PAGE_SETTING.test(name) && value !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash("sha256").update(JSON.stringify(entries)).digest("hex");
}

export const targets = [
  {
    name: "page bundle (vite)",
    inputs: ["renderer", "bridge", "vite.config.ts"],
    output: "dist/renderer/overlay.html",
    // A bundle built for other addresses or keys is stale too.
    stampFile: "dist/renderer/.build-settings",
    stamp: (options) => pageSettingsStamp(pageBuildEnv(options.pageSettings)),
    build: (options) =>
      run("npx", ["vite", "build", "--logLevel", "warn"], pageBuildEnv(options.pageSettings)),
  },
  {
    name: "main process (esbuild)",
    inputs: ["main", "bridge", "package.json"],
    output: "dist/main/index.js",
    build: () =>
      esbuild({
        entryPoints: ["main/index.ts"],
        outfile: "dist/main/index.js",
        platform: "node",
        target: "node20",
        format: "esm",
        // Dependencies load from node_modules at run time.
        packages: "external",
        sourcemap: "linked",
      }),
  },
  {
    name: "bridge page scripts (esbuild)",
    inputs: ["main/platform", "bridge"],
    output: "dist/preload/chromium-app.js",
    build: async () => {
      // Wrapped by the adapter in a function scope, so the global name never reaches the page.
      const page = {
        platform: "browser",
        format: "iife",
        globalName: "__sorvanePageScript",
        target: "chrome120",
        minify: true,
      };
      await esbuild({
        ...page,
        entryPoints: ["main/platform/chromium/appPageScript.ts"],
        outfile: "dist/preload/chromium-app.js",
      });
      await esbuild({
        ...page,
        entryPoints: ["main/platform/chromium/diagnosticPageScript.ts"],
        outfile: "dist/preload/chromium-diagnostic.js",
      });
      await buildElectronPreloads("dist/preload");
    },
  },
  {
    // Nothing runs it here; building it checks that the product's main process bundles.
    name: "Electron main process (esbuild)",
    inputs: ["main", "bridge", "package.json"],
    output: "dist/electron/main.cjs",
    build: () => buildElectronMain("dist/electron/main.cjs"),
  },
];

// Electron's sandboxed preloads may require only "electron": everything else is bundled in. The
// operation table's kinds are baked in as plain data, so the preloads carry no schema library.
export async function electronPreloadOptions() {
  const { app, diagnostic } = await bridgeManifests();
  return {
    platform: "browser",
    format: "cjs",
    target: "chrome120",
    external: ["electron"],
    define: {
      __SORVANE_BRIDGE_MANIFEST__: JSON.stringify(app),
      __SORVANE_DIAGNOSTIC_OPERATIONS__: JSON.stringify(diagnostic),
    },
  };
}

export const ELECTRON_PRELOADS = {
  "electron-app.cjs": "main/platform/electron/preload.ts",
  "electron-diagnostic.cjs": "main/platform/electron/diagnosticPreload.ts",
};

/** Builds both Electron preloads into `outDir` (relative to the repository or absolute). */
export async function buildElectronPreloads(outDir) {
  const options = await electronPreloadOptions();
  for (const [file, entry] of Object.entries(ELECTRON_PRELOADS)) {
    await esbuild({ ...options, entryPoints: [entry], outfile: join(outDir, file) });
  }
}

/** The bridge table's kinds and the diagnostic operation names, read from bridge/manifest.ts. */
export async function bridgeManifests() {
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: ["bridge/manifest.ts"],
    bundle: true,
    platform: "node",
    format: "esm",
    write: false,
    absWorkingDir: ROOT,
    logLevel: "warning",
  });
  const code = result.outputFiles[0].text;
  const module = await import(
    `data:text/javascript;base64,${Buffer.from(code).toString("base64")}`
  );
  return { app: module.bridgeManifest(), diagnostic: module.diagnosticManifest() };
}

/**
 * The product's main process as one CommonJS file: the packaged app carries no node_modules, so
 * every dependency but Electron itself is bundled.
 */
export async function buildElectronMain(outfile) {
  await esbuild({
    entryPoints: ["main/electronMain.ts"],
    outfile,
    platform: "node",
    // Electron 45's Node.
    target: "node22",
    format: "cjs",
    external: ["electron"],
    sourcemap: "linked",
  });
}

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

function needsBuild(target, options) {
  if (options.force || isStale(target.inputs, target.output)) return true;
  if (!target.stamp) return false;
  const file = join(ROOT, target.stampFile);
  return !existsSync(file) || readFileSync(file, "utf8").trim() !== target.stamp(options);
}

async function build(target, options) {
  await target.build(options);
  if (target.stamp) writeFileSync(join(ROOT, target.stampFile), `${target.stamp(options)}\n`);
}

/**
 * Builds one target by name when stale (or always with `force`); returns its output path.
 * `pageSettings` are build settings of the page bundle that win over the environment's.
 */
export async function buildTarget(name, options = {}) {
  const target = targets.find((t) => t.name === name);
  if (!target) throw new Error(`no build target "${name}" on ${process.platform}`);
  if (needsBuild(target, options)) await build(target, options);
  return join(ROOT, target.output);
}

export async function buildAll(options = {}) {
  for (const target of targets) {
    if (!needsBuild(target, options)) continue;
    console.log(`[build] ${target.name}`);
    await build(target, options);
  }
}

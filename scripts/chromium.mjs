// Finds Debian's Chromium (never a downloaded browser): the setting CHROMIUM_PATH, else PATH; and
// installs what the pages need beside it (the colour emoji font) where it can.
import { spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Debian packages can be installed here: root, with apt. */
export const canInstall = () =>
  process.getuid?.() === 0 && spawnSync("which", ["apt-get"]).status === 0;

export function aptInstall(packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  spawnSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
  spawnSync("apt-get", ["install", "-y", "-qq", ...packages], { stdio: "inherit", env });
}

/** Installs Debian's chromium when running as root with apt; returns the path or null. */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (canInstall()) {
    console.log("[setup] installing Debian's chromium…");
    aptInstall(["chromium"]);
  }
  return findChromium();
}

/** The colour emoji font, so pages show the product's emoji instead of empty boxes. */
export const EMOJI_FONT_PACKAGE = "fonts-noto-color-emoji";

/**
 * Installs the colour emoji font when it is missing and this is Debian run as root with apt;
 * otherwise says how to add it. Nothing on a system without dpkg.
 */
export function ensureEmojiFont() {
  const dpkg = spawnSync("dpkg", ["-s", EMOJI_FONT_PACKAGE], { stdio: "ignore" });
  if (dpkg.error || dpkg.status === 0) return;
  if (canInstall()) {
    console.log("[setup] installing Debian's colour emoji font…");
    aptInstall([EMOJI_FONT_PACKAGE]);
  } else {
    console.log(`[setup] emoji show as boxes without ${EMOJI_FONT_PACKAGE} (apt-get install it)`);
  }
}

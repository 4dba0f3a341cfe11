// Live recognition of real audio by the devstack's speech stand-in uses Debian's pocketsphinx and
// its US English model. `npm start` installs them, as it installs Chromium, when it runs as root
// with apt and the meeting audio is live.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

const COMMAND = "/usr/bin/pocketsphinx_continuous";
const MODEL = "/usr/share/pocketsphinx/model/en-us";
const PACKAGES = ["pocketsphinx", "pocketsphinx-en-us"];

export function hasPocketsphinx(exists = existsSync) {
  return exists(COMMAND) && exists(MODEL);
}

/** Installs the packages when missing and possible; returns whether live recognition can run. */
export function ensurePocketsphinx() {
  if (hasPocketsphinx()) return true;
  if (process.getuid?.() === 0 && spawnSync("which", ["apt-get"]).status === 0) {
    console.log(
      "[setup] installing Debian's pocketsphinx and pocketsphinx-en-us for live transcripts…",
    );
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    spawnSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
    spawnSync("apt-get", ["install", "-y", "-qq", ...PACKAGES], { stdio: "inherit", env });
  }
  return hasPocketsphinx();
}

// Live recognition of real audio by the devstack's speech stand-in uses Debian's pocketsphinx and
// its US English model. `npm start` installs them, as it installs Chromium, when it runs as root
// with apt and the meeting audio is live.
import { existsSync } from "node:fs";
import { aptInstall, canInstall } from "./chromium.mjs";

const COMMAND = "/usr/bin/pocketsphinx_continuous";
const MODEL = "/usr/share/pocketsphinx/model/en-us";
const PACKAGES = ["pocketsphinx", "pocketsphinx-en-us"];

export function hasPocketsphinx() {
  return existsSync(COMMAND) && existsSync(MODEL);
}

/** Installs the packages when missing and possible; returns whether live recognition can run. */
export function ensurePocketsphinx() {
  if (hasPocketsphinx()) return true;
  if (canInstall()) {
    console.log(
      "[setup] installing Debian's pocketsphinx and pocketsphinx-en-us for live transcripts…",
    );
    aptInstall(PACKAGES);
  }
  return hasPocketsphinx();
}

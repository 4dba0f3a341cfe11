// `npm start`: installs what is missing, builds what is stale, then runs the app until Ctrl+C.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { ensureChromium } from "./chromium.mjs";
import { ensureDeps, ROOT } from "./ensure-deps.mjs";

ensureDeps();
const { buildAll } = await import("./build-targets.mjs");
await buildAll();

const chromium = ensureChromium();
if (!chromium) {
  console.error("Chromium was not found: install Debian's chromium or set CHROMIUM_PATH.");
  process.exit(1);
}

// The local stand-ins of the outside services join here: each adds the settings that point the
// app at it (and is stopped when the app ends).
async function startLocalServices() {
  return { env: {}, stop: async () => {} };
}

const services = await startLocalServices();
const headless = process.env.SORVANE_HEADLESS === "1" || !process.env.DISPLAY;
console.log(
  headless
    ? "\nStarting Sorvane headless (no display here): windows are not visible on screen; the app " +
        "prints where it writes a screenshot of the overlay.\nPress Ctrl+C to quit.\n"
    : "\nStarting Sorvane. Press Ctrl+C to quit.\n",
);

const app = spawn(
  process.execPath,
  [join(ROOT, "dist", "main", "index.js"), ...process.argv.slice(2)],
  {
    cwd: ROOT,
    stdio: "inherit",
    env: { ...process.env, CHROMIUM_PATH: chromium, ...services.env },
    // Its own process group: a Ctrl+C in the terminal reaches it once, passed on below.
    detached: true,
  },
);

// The app runs its quit handshake and ends by itself; a second Ctrl+C makes it quit at once.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => {
    if (app.exitCode === null) app.kill(signal);
  });
}

app.on("exit", async (code, signal) => {
  await services.stop();
  process.exit(code ?? (signal ? 1 : 0));
});

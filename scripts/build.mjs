// Builds what the start command runs: the page bundle, the main process, the bridge preloads and
// the Linux capture helper. Each target is skipped when its inputs are older than its output.
import { ensureDeps } from "./ensure-deps.mjs";

ensureDeps();
const { buildAll } = await import("./build-targets.mjs");
await buildAll({ force: process.argv.includes("--force") });

// `npm run -s echo -- FAR.raw MIC.raw OUT.raw`: the capture's echo canceller over raw recordings
// (see main/capture/echo/cli.ts).
import { ensureDeps } from "./ensure-deps.mjs";

ensureDeps();
const { register } = await import("tsx/esm/api");
register();
const { runEchoCli } = await import("../main/capture/echo/cli.ts");
process.exit(await runEchoCli(process.argv.slice(2)));

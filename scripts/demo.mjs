// `npm run demo [-- --out FOLDER]`: one scripted meeting on the devstack with the demo call; the
// overlay and settings windows are photographed into a folder that it prints (see e2e/demo/run.ts).
import { ensureDeps } from "./ensure-deps.mjs";

ensureDeps();
const { register } = await import("tsx/esm/api");
register();
const { runDemo } = await import("../e2e/demo/run.ts");
process.exit(await runDemo(process.argv.slice(2)));

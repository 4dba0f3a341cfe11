// `npm run demo [-- --out FOLDER] [--speakers]`: one scripted meeting on the devstack with the demo
// call (with --speakers, the microphone also hears the others from a loudspeaker); the overlay and
// settings windows are photographed into a folder that it prints (see e2e/demo/run.ts).
import { ensureDeps } from "./ensure-deps.mjs";

ensureDeps();
const { register } = await import("tsx/esm/api");
register();
const { runDemo } = await import("../e2e/demo/run.ts");
process.exit(await runDemo(process.argv.slice(2)));

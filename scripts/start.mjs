// `npm start`: installs what is missing, then runs the app on the devstack until Ctrl+C (see
// start/run.ts): the devstack (reused when one already runs), a build for it, the app.
import { ensureDeps } from "./ensure-deps.mjs";

ensureDeps();
// The rest is TypeScript that shares the devstack's and the main process's own modules.
const { register } = await import("tsx/esm/api");
register();
const { runStart } = await import("./start/run.ts");
process.exit(await runStart(process.argv.slice(2)));

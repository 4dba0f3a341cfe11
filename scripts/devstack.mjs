// `npm run devstack -- [--port N] [--data-dir DIR]`: installs what is missing, then runs the
// devstack's TypeScript entry under tsx in this same process tree, passing signals through.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { ensureDeps, ROOT } from "./ensure-deps.mjs";

ensureDeps();

const child = spawn(
  process.execPath,
  ["--import", "tsx", join(ROOT, "devstack", "cli.ts"), ...process.argv.slice(2)],
  { cwd: ROOT, stdio: "inherit" },
);
// Ctrl+C already reaches the child through the terminal's process group; forwarding it too
// would count as a second interrupt and skip the clean shutdown.
process.on("SIGINT", () => {});
process.on("SIGTERM", () => child.kill("SIGTERM"));
child.on("exit", (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});

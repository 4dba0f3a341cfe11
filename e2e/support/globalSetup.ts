import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { ROOT } from "./launchSorvane";

/** Builds what the tests start (only what is stale), so `npx playwright test` works on its own. */
export default function globalSetup(): void {
  const result = spawnSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], {
    cwd: ROOT,
    stdio: "inherit",
  });
  if (result.status !== 0) throw new Error("the build failed");
}

import { IPCMode, init } from "@sentry/electron/main";
import type { CrashReporter } from "../../app/crashReporter";

// @sentry/electron in the main process. The pages report through the SDK's own privileged
// protocol rather than a preload of its own, so the pages' preload stays the bridge alone.

export const electronCrashReporter: CrashReporter = {
  start({ dsn, environment }) {
    init({ dsn, environment, ipcMode: IPCMode.Protocol });
  },
};

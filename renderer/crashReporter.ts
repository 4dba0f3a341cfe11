import { init } from "@sentry/electron/renderer";

// The page's side of the crash reporter, started before anything else on the page and only when
// the build carries the reporter's address. The address and the environment stay with the main
// process, which sends every report; the page only hands its errors and breadcrumbs over.

export type StartPageReporter = (options: Record<string, never>) => void;

export function startPageCrashReporter(
  dsn: string | undefined,
  start: StartPageReporter = init,
): "started" | "off" {
  if (!dsn || dsn.trim() === "") return "off";
  start({});
  return "started";
}

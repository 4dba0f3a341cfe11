import { join } from "node:path";
import type { AppWindowKind, PageSource, WindowOptions } from "../platform/port";

// The options of every window the application creates. Only the overlay differs between mock
// mode and normal runs.

export const PAGE_FILES: Record<AppWindowKind, string> = {
  overlay: "overlay.html",
  settings: "index.html",
  developer: "developer.html",
  diagnostic: "diagnostic.html",
};

export const MOCK_BACKGROUND = "#ffffff";

export interface PageLocation {
  /** Development page server, or null to load the page files. */
  rendererUrl: string | null;
  /** Folder of the built page files (beside the main process's files). */
  pageFolder: string;
}

/**
 * Where a newly made settings window opens: its own start, or the meeting list (a meeting just
 * ended). The page reads it from its address's fragment.
 */
export type SettingsLanding = "start" | "meetings";

/**
 * The settings page is the server's root address (its index page); the others load by file name.
 * `fragment` (without "#") goes at the end of the address.
 */
export function pageSourceFor(
  kind: AppWindowKind,
  where: PageLocation,
  fragment?: string,
): PageSource {
  if (where.rendererUrl) {
    const base = where.rendererUrl.endsWith("/") ? where.rendererUrl : `${where.rendererUrl}/`;
    const url = kind === "settings" ? where.rendererUrl : new URL(PAGE_FILES[kind], base).href;
    return { kind: "url", url: fragment ? `${url}#${encodeURIComponent(fragment)}` : url };
  }
  const path = join(where.pageFolder, PAGE_FILES[kind]);
  return fragment ? { kind: "file", path, fragment } : { kind: "file", path };
}

export function windowOptionsFor(
  kind: AppWindowKind,
  where: PageLocation,
  useMocks: boolean,
  landing: SettingsLanding = "start",
): WindowOptions {
  const fragment = kind === "settings" && landing === "meetings" ? "meetings" : undefined;
  const page = pageSourceFor(kind, where, fragment);
  switch (kind) {
    case "overlay":
      return {
        kind,
        width: 400,
        height: 600,
        frame: false,
        transparent: !useMocks,
        ...(useMocks ? { backgroundColor: MOCK_BACKGROUND } : {}),
        hasShadow: false,
        alwaysOnTop: true,
        // Most meetings run full screen: the overlay stays over them, on every desktop.
        visibleOnAllWorkspaces: true,
        resizable: true,
        page,
        bridge: "app",
        sandbox: true,
      };
    case "settings":
      return framed(kind, 900, 700, "Sorvane", page);
    case "developer":
      return framed(kind, 1100, 700, "Vantle Developer Tools", page);
    case "diagnostic":
      return {
        ...framed(kind, 600, 500, undefined, page),
        bridge: "diagnostic",
        sandbox: false,
      };
    default:
      return exhaustive(kind);
  }
}

function framed(
  kind: AppWindowKind,
  width: number,
  height: number,
  title: string | undefined,
  page: PageSource,
): WindowOptions {
  return {
    kind,
    width,
    height,
    ...(title ? { title } : {}),
    frame: true,
    transparent: false,
    hasShadow: true,
    alwaysOnTop: false,
    visibleOnAllWorkspaces: false,
    resizable: true,
    page,
    bridge: "app",
    sandbox: true,
  };
}

function exhaustive(value: never): never {
  throw new Error(`Unknown window kind ${String(value)}`);
}

import { createContext, type ReactNode, useContext } from "react";
import type { PageServices } from "../foundation/services";
import { type CsvFileParser, parseInPage } from "./csv/csvFileParser";
import { type CsvReplayStore, createCsvReplayStore } from "./csv/csvReplayStore";
import { createSessionReplay, type SessionReplay } from "./inspector/sessionReplay";
import { createReplayCoordinator, type ReplayCoordinator } from "./replay/replayCoordinator";
import { createReplayStoppedHub } from "./replay/replayStopped";

// What the developer window keeps for the page's whole life, beyond any one view: the running
// replays and the CSV replay's state. Made once by DeveloperApp.

export interface DevTools {
  /** Ends a running replay before the overlay shows something else. */
  replays: ReplayCoordinator;
  sessionReplay: SessionReplay;
  csvReplay: CsvReplayStore;
  copyText(text: string): Promise<void>;
}

export interface DevToolsOptions {
  parseFile?: CsvFileParser;
  copyText?: (text: string) => Promise<void>;
}

export function createDevTools(services: PageServices, options: DevToolsOptions = {}): DevTools {
  // Registered now, for the page's life: the overlay's end of meeting stops whichever replay
  // runs, even one started from a view that has since been left.
  const replays = createReplayCoordinator(createReplayStoppedHub(services.bridge));
  const shared = {
    api: services.api,
    bridge: services.bridge,
    timers: services.timers,
    clock: services.clock,
    log: services.log,
    replays,
  };
  return {
    replays,
    sessionReplay: createSessionReplay(shared),
    csvReplay: createCsvReplayStore({ ...shared, parseFile: options.parseFile ?? parseInPage }),
    copyText: options.copyText ?? copyToClipboard,
  };
}

/**
 * The async clipboard needs a permission that the desktop shell may refuse; the older copy
 * command needs none, so it is the fallback.
 */
async function copyToClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // Falls through to the copy command.
  }
  const field = document.createElement("textarea");
  field.value = text;
  field.setAttribute("readonly", "");
  field.style.position = "fixed";
  field.style.opacity = "0";
  document.body.append(field);
  field.select();
  const copied = document.execCommand("copy");
  field.remove();
  if (!copied) throw new Error("the clipboard is not available");
}

const DevToolsContext = createContext<DevTools | null>(null);

export function DevToolsProvider(props: { tools: DevTools; children: ReactNode }) {
  return <DevToolsContext.Provider value={props.tools}>{props.children}</DevToolsContext.Provider>;
}

export function useDevTools(): DevTools {
  const tools = useContext(DevToolsContext);
  if (!tools) throw new Error("useDevTools needs a DevToolsProvider above it");
  return tools;
}

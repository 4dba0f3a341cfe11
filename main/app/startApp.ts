import { join } from "node:path";
import { globalTimers } from "../capture/io";
import { fileSink, type Logger, type LogSink } from "../log";
import type { PlatformPort } from "../platform/port";
import { createBridgeRegistry, type HandlerGroup } from "./bridgeRegistry";
import type { ChildProcesses } from "./childProcesses";
import { type CrashReporter, noCrashReporter, startCrashReporter } from "./crashReporter";
import { DEEP_LINK_SCHEME, findDeepLink, handOverFailure } from "./deepLinks";
import {
  createDiagnosticRegistry,
  type DiagnosticHandlers,
  unavailableDiagnostics,
} from "./diagnosticRegistry";
import { nodeSessionFs } from "./nodeSessionFs";
import { createQuitHandshake, type Timers } from "./quitHandshake";
import { sendToWindow } from "./sendToWindow";
import {
  type CaptureProvider,
  type CaptureService,
  captureHandlers,
  createInitialUpdates,
  type ShellLinks,
  type UpdatesService,
  unavailableCapture,
  updateHandlers,
} from "./services";
import { type Env, readAppSettings } from "./settings";
import {
  openExternalSafely,
  type ShellState,
  signInHandlers,
  windowHandlers,
} from "./shellHandlers";
import { createShortcuts } from "./shortcuts";
import { signOutHandlers } from "./signOut";
import { createStoredSession, type SessionFs } from "./storedSession";
import { createWindowManager } from "./windows";

// The main process's start-up, in its fixed order, on whatever platform adapter it is given.

export interface StartAppDeps {
  port: PlatformPort;
  env: Env;
  logger: Logger;
  /** Folder of the built page files. */
  pageFolder: string;
  crashReporter?: CrashReporter;
  timers?: Timers;
  /** Milliseconds, for the quit budget; the system clock unless given. */
  now?: () => number;
  sessionFs?: SessionFs;
  /** The file output of the logger; null leaves it out (tests). */
  openLogFile?: ((path: string) => LogSink) | null;
  updates?: UpdatesService;
  /** The capture service, or its factory, which receives the shell's links. */
  capture?: CaptureProvider;
  /** The diagnostic operations; `dispose` ends a recording still running at quit. */
  diagnostics?: DiagnosticHandlers & { dispose?(): void };
  /** Child processes started for the app, ended at the latest when it is about to end. */
  children?: ChildProcesses;
  /** More handler groups, for operations that later services take over. */
  extraHandlers?: readonly HandlerGroup[];
}

export type StartedApp = Awaited<ReturnType<typeof startApp>>;

export async function startApp(deps: StartAppDeps) {
  const { port, logger } = deps;
  const log = logger.tag("main");
  const settings = readAppSettings(deps.env, port.isPackaged);
  const development = !port.isPackaged;

  // 1. Crash reporter, then 2. the logger's file output at "info".
  startCrashReporter(deps.crashReporter ?? noCrashReporter, settings.crashReporterDsn, log);
  const openLogFile = deps.openLogFile === undefined ? fileSink : deps.openLogFile;
  if (openLogFile) logger.addSink(openLogFile(join(port.folders.userData, "logs", "main.log")));
  log.info("starting", { version: port.appVersion, packaged: port.isPackaged });

  // 3. The "dornvale" scheme.
  port.setAsDefaultProtocolClient(DEEP_LINK_SCHEME);

  // 4. One instance only: a second one hands its arguments over and quits without a window.
  const lock = await port.requestSingleInstanceLock();
  if (lock.kind === "hand-over-failed") {
    // Said as what went wrong, not as a failed start: this process was only a messenger.
    log.error(handOverFailure(lock.error, findDeepLink(port.argv) !== null));
    port.exit(1);
    return { kind: "second-instance" as const, handedOver: false };
  }
  if (lock.kind === "secondary") {
    log.info("another instance is running: handed over the arguments, quitting");
    port.quit();
    return { kind: "second-instance" as const, handedOver: true };
  }

  const state: ShellState = { cachedIsDeveloper: false, liveMeetingId: null };
  const timers = deps.timers ?? globalTimers;
  const updates =
    deps.updates ?? createInitialUpdates(logger.tag("updater"), () => port.allWindows());
  const windows = createWindowManager({
    port,
    where: { rendererUrl: settings.rendererUrl, pageFolder: deps.pageFolder },
    useMocks: settings.useMocks,
    log,
    // The current update state reaches every window before it is first shown.
    beforeShow: (window) => updates.syncUpdateState(window),
  });

  const handleDeepLink = (url: string) => {
    // The address carries the sign-in; only the pages read it, and it is never logged. The
    // settings page gets it too, so that a browser sign-in started there completes there.
    const sent = sendToWindow(windows.overlayWindow, "onAuthCallback", url);
    const sentToSettings = sendToWindow(windows.settingsWindow, "onAuthCallback", url);
    log.info(sent ? "deep link forwarded to the overlay" : "deep link dropped: no overlay page");
    return sent || sentToSettings;
  };

  const capture = buildCapture(deps.capture, {
    hasRequiredUpdate: () => updates.hasRequiredUpdate(),
    resendUpdateState: () => updates.resendUpdateState(),
    sendConnectionLost: (source) => {
      sendToWindow(windows.overlayWindow, "onAudioConnectionLost", source);
    },
    sendCaptureStatus: (status) => {
      sendToWindow(windows.overlayWindow, "onCaptureStatus", status);
      sendToWindow(windows.settingsWindow, "onCaptureStatus", status);
    },
  });

  port.onSecondInstance((argv) => {
    const link = findDeepLink(argv);
    if (link) handleDeepLink(link);
    windows.bringOverlayForward();
  });

  const storedSession = createStoredSession({
    encryption: port.encryption,
    fs: deps.sessionFs ?? nodeSessionFs,
    userData: port.folders.userData,
    timers,
    log,
  });
  const shortcuts = createShortcuts({ port, windows, state, log });
  let released = false;
  const releaseAll = async () => {
    released = true;
    storedSession.dispose();
    deps.diagnostics?.dispose?.();
    await capture.dispose();
  };

  // 5. Events and the bridge.
  const quit = createQuitHandshake({
    timers,
    now: deps.now ?? Date.now,
    notifyOverlay: () => sendToWindow(windows.overlayWindow, "onBeforeQuit"),
    // The overlay normally stops the meeting before it answers; this releases the helper,
    // sockets and timers when it did not, keeping any unsent audio on disk.
    release: releaseAll,
    quit: () => port.quit(),
    log,
  });
  port.onOpenUrl((url, event) => {
    event.preventDefault();
    handleDeepLink(url);
  });
  port.onWindowAllClosed(() => {
    if (port.platform !== "darwin") port.quit();
  });
  port.onBeforeQuit((event) => quit.onBeforeQuit(event));
  port.onWillQuit(() => {
    // Nothing here is waited for: the quit handshake released everything before it quit.
    port.unregisterAllShortcuts();
    shortcuts.released();
    if (!released) {
      // A quit let through without the handshake (a second request): release what can be at once.
      void releaseAll().catch((error: unknown) => {
        log.error("capture could not be released at quit", { error });
      });
    }
    const ended = deps.children?.endAll() ?? 0;
    if (ended > 0) log.warn("ended child processes still running at quit", { count: ended });
  });
  const openExternal = (url: string) => port.openExternal(url);
  port.setExternalOpenHandler((url) => {
    openExternalSafely(url, { openExternal, log }).catch(() => {
      // Already logged; a refused address is simply not opened.
    });
  });
  port.handleBridgeCalls(
    createBridgeRegistry({
      groups: [
        windowHandlers({
          windows,
          updates,
          state,
          setDeveloper: (value) => shortcuts.setDeveloper(value),
          quitReady: () => quit.quitReady(),
          log,
        }),
        signInHandlers({ storedSession, openExternal, log }),
        signOutHandlers({
          windows,
          storedSession,
          capture,
          setDeveloper: (value) => shortcuts.setDeveloper(value),
          log,
        }),
        captureHandlers(capture),
        updateHandlers(updates),
        ...(deps.extraHandlers ?? []),
      ],
      acceptsSender: (window) => windows.isAppWindow(window),
      log,
    }),
  );
  const diagnosticMode = development && settings.uiDebugMode;
  if (diagnosticMode) {
    port.handleDiagnosticCalls(
      createDiagnosticRegistry({
        handlers: deps.diagnostics ?? unavailableDiagnostics,
        acceptsSender: (window) => window === windows.diagnosticWindow && !window.isDestroyed(),
        log,
      }),
    );
  }

  // 6. When windows can be created.
  await port.whenReady();
  windows.createOverlay();
  if (diagnosticMode) {
    windows.createSettings();
    windows.createDiagnostic();
  }
  if (port.isPackaged || settings.enableUpdateService) {
    // Not awaited: a slow feed must not hold up the shortcuts and the rest of the start.
    updates.start().catch((error: unknown) => {
      log.error("the update service failed to start", { error });
    });
  }
  shortcuts.registerAll();
  port.onActivate(() => {
    if (port.allWindows().length === 0) windows.createOverlay();
  });
  log.info("ready", { uiDebugMode: settings.uiDebugMode, useMocks: settings.useMocks });

  return {
    kind: "running" as const,
    settings,
    state,
    windows,
    quit,
    storedSession,
    shortcuts,
    handleDeepLink,
  };
}

function buildCapture(provider: CaptureProvider | undefined, links: ShellLinks): CaptureService {
  if (provider === undefined) return unavailableCapture;
  return typeof provider === "function" ? provider(links) : provider;
}

/*
 * Builds the platform object from closures over one shared set of variables: the open windows, the
 * shortcut actions, the handlers and the browser session. Chromium starts when something first
 * needs it, and later callers share that same start. Creating a window returns its record at once,
 * while its page is opened, attached and navigated in the background. Calls from pages come back
 * through the session, are matched to a window by their page and go on to the handler set through
 * the port. Quitting asks the listeners first and then ends commands, lock and browser before the
 * process exits.
 */
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import type { BridgeReply } from "../../../bridge/createDesktopBridge";
import type { TaggedLogger } from "../../log";
import { UPDATE_CONFIG_FILE } from "../../updates/config";
import type {
  AppWindow,
  BridgeCallHandler,
  PlatformPort,
  QuitEvent,
  UpdateDownloader,
  WindowOptions,
} from "../port";
import { parseAccelerator } from "./accelerator";
import { createAudioAccess } from "./audioAccess";
import { frameRefusal, NOT_AN_APP_FRAME, pageUrlFor } from "./bridgeSender";
import { BrowserSession } from "./browserSession";
import { readChromiumSettings, resolveFolders } from "./chromiumSettings";
import { ChromiumWindow } from "./chromiumWindow";
import { registerSchemeHandler } from "./desktopEntry";
import { findChromium } from "./findChromium";
import { createKeyringEncryption } from "./keyring";
import { createCommandRunner, type RunCommand } from "./runCommand";
import { acquireInstanceLock, socketPathFor } from "./singleInstance";
import { createFeedUpdateDownloader, type FeedDownloaderLog } from "./updateDownloader";

// The platform port on Linux: Debian's Chromium driven through playwright-core, for development
// and every end-to-end test.

/** Chromium's permission for calls from a page to loopback and local-network addresses. */
const LOOPBACK_ACCESS = "local-network-access";

/** How long Chromium may take to close at the very end; Playwright ends it with us otherwise. */
const BROWSER_CLOSE_WAIT_MS = 2000;

export interface ChromiumPlatformOptions {
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  appRoot: string;
  /** The build folder: renderer/ and preload/ live in it. */
  distDir: string;
  appVersion: string;
  /** How the desktop starts this app for a "dornvale://" address (the address is appended). */
  launchCommand: readonly string[];
  log: TaggedLogger;
  run?: RunCommand;
  exitProcess?: (code: number) => void;
  createUpdateDownloader?: () => UpdateDownloader;
  /** Where the downloader's own messages go (they carry their "[updater]" tag); default `log`. */
  updaterLog?: FeedDownloaderLog;
  fetch?: typeof fetch;
}

export interface ChromiumPlatform extends PlatformPort {
  readonly headless: boolean;
  /** Test only: the DevTools address, when the setting asked for it. */
  devtoolsEndpoint(): string | null;
  screenshot(window: AppWindow, path: string): Promise<void>;
}

type Listeners = {
  secondInstance: ((argv: string[]) => void)[];
  openUrl: ((url: string, event: QuitEvent) => void)[];
  activate: (() => void)[];
  windowAllClosed: (() => void)[];
  beforeQuit: ((event: QuitEvent) => void)[];
  willQuit: (() => void)[];
};

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  const { log, env } = options;
  const settings = readChromiumSettings(env);
  const folders = resolveFolders(env, options.appRoot);
  // Created even when `run` is supplied, because end() calls its endAll().
  const commands = createCommandRunner();
  const run = options.run ?? commands.run;
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const pageFolder = join(options.distDir, "renderer");
  const listeners: Listeners = {
    secondInstance: [],
    openUrl: [],
    activate: [],
    windowAllClosed: [],
    beforeQuit: [],
    willQuit: [],
  };
  // Holds a window from createWindow until it is marked closed, so also while its page is still
  // being opened.
  const windows = new Set<ChromiumWindow>();
  const shortcuts = new Map<string, () => void>();
  let nextWindowId = 1;
  // `ready` is the start, running or finished; `session` is set only once it has succeeded. Code
  // that must not start Chromium by itself, such as end() and devtoolsEndpoint(), reads `session`.
  let session: BrowserSession | null = null;
  let ready: Promise<BrowserSession> | null = null;
  let bridgeHandler: BridgeCallHandler | null = null;
  let diagnosticHandler: BridgeCallHandler | null = null;
  let externalOpenHandler: ((url: string) => void) | null = null;
  let releaseLock: (() => void) | null = null;
  let updateDownloader: UpdateDownloader | null = null;
  // Set by end() and never reset. It also keeps windowAllClosed quiet while windows close during
  // the shutdown.
  let ending = false;

  const emitSecondInstance = (argv: string[]) => {
    for (const listener of listeners.secondInstance) listener(argv);
  };

  // Null for a page not yet attached to a window, and for pages of plain windows.
  const windowFor = (page: Page) => [...windows].find((w) => w.page === page) ?? null;

  const onBridgeCall = async (
    kind: "app" | "diagnostic",
    page: Page,
    frame: Frame,
    name: unknown,
    args: unknown,
  ): Promise<BridgeReply> => {
    const sender = windowFor(page);
    const handler = kind === "app" ? bridgeHandler : diagnosticHandler;
    // Judged anew for each call, with the frame's address at that moment, since a page may have
    // navigated since its last call.
    const refusal = frameRefusal(sender, { url: frame.url(), isTop: frame === page.mainFrame() });
    // A missing sender already yields a refusal; testing it here as well tells the compiler that
    // `sender` is set further down.
    if (!sender || refusal) {
      // The name comes from the page, so at most 64 characters of it are logged, or just its type
      // when it is not a string.
      log.warn("bridge call refused: not the top frame of an app window's own page", {
        name: typeof name === "string" ? name.slice(0, 64) : typeof name,
        window: sender?.kind ?? null,
      });
      return { ok: false, error: refusal ?? NOT_AN_APP_FRAME };
    }
    if (!handler) return { ok: false, error: "not available in this build" };
    if (typeof name !== "string" || !Array.isArray(args)) {
      return { ok: false, error: "Malformed bridge call" };
    }
    // Only the diagnostic page script encodes its arguments, so only those are decoded. Just the
    // top level is looked at: bytes nested inside an argument stay encoded.
    return handler({ sender, name, args: kind === "diagnostic" ? args.map(decodeBytes) : args });
  };

  // Throws when no browser is found; whoever awaits whenReady() receives that error.
  const launch = async (): Promise<BrowserSession> => {
    const executablePath = findChromium(env);
    if (!executablePath) {
      throw new Error("Chromium was not found: install Debian's chromium or set CHROMIUM_PATH");
    }
    const started = await BrowserSession.launch({
      executablePath,
      headless: settings.headless,
      exposeDevtools: settings.exposeDevtools,
      fakeMediaDevices: settings.fakeMediaDevices,
      profileDir: join(folders.userData, "chromium"),
      pageFolder,
      appScript: join(options.distDir, "preload", "chromium-app.js"),
      diagnosticScript: join(options.distDir, "preload", "chromium-diagnostic.js"),
      log,
      onBridgeCall,
      // The page does not matter: a shortcut runs the same action whichever window reported it. An
      // accelerator without an action is ignored.
      onShortcut: (_page, accelerator) => shortcuts.get(accelerator)?.(),
      onRefusedOpen: (url) => {
        if (externalOpenHandler) externalOpenHandler(url);
        else log.warn("refused a page's window or navigation");
      },
      // As the desktop would: a second start of the app with the address.
      onDeepLink: (url) => emitSecondInstance([...options.launchCommand, url]),
      onDisconnected: () => {
        log.warn("Chromium went away: every window is closed");
        // markClosed runs the listener that deletes the window from this very set; a Set allows
        // removing the current entry while it is iterated.
        for (const window of windows) window.markClosed();
      },
    });
    session = started;
    log.info("Chromium started", { headless: settings.headless, executablePath });
    if (started.devtoolsEndpoint) {
      // Machine-read by the end-to-end harness; only with the test setting.
      process.stdout.write(`SORVANE_DEVTOOLS_ENDPOINT=${started.devtoolsEndpoint}\n`);
    }
    return started;
  };

  const whenReady = () => {
    // The promise is kept whatever its outcome, so after a failed start later callers get the same
    // error and no second attempt is made.
    ready ??= launch();
    return ready;
  };

  const openWindow = async (window: ChromiumWindow, options: WindowOptions) => {
    const browser = await whenReady();
    // Only overlays set a background: a transparent one gives "transparent", any other overlay
    // "white", and the remaining kinds null, which leaves Chromium's default.
    const background =
      options.kind !== "overlay" ? null : options.transparent ? "transparent" : "white";
    const { page, cdp, windowId } = await browser.openWindowPage(
      options.bridge,
      { width: options.width, height: options.height },
      background,
    );
    // The window may have been closed while the browser or page was starting. attach() would set
    // it to "open" again, so the fresh page is closed instead.
    if (window.status === "closed") {
      await page.close().catch(() => {});
      return;
    }
    // Comes before goto, because bridge calls made while the page loads are matched through
    // `window.page`.
    window.attach(page, cdp, windowId);
    const url = window.pageUrl;
    // Has to be allowed before goto, or the page's own navigation would go to an origin the
    // routing does not know.
    if (options.page.kind === "url") browser.allowOrigin(new URL(url).origin);
    try {
      await page.goto(url, { waitUntil: "load" });
    } catch (error) {
      log.error("page failed to load", { kind: options.kind, url, error: String(error) });
    }
    // Reached after a failed load too, so that whoever waits to show the window is not left
    // waiting.
    window.markReady();
  };

  // May be called again after a listener prevented it, since only end() sets `ending`.
  const quit = () => {
    if (ending) return;
    let prevented = false;
    const event: QuitEvent = {
      preventDefault: () => {
        prevented = true;
      },
    };
    // The remaining listeners still run after one has prevented the quit; the answer is read when
    // all are done.
    for (const listener of listeners.beforeQuit) listener(event);
    if (prevented) return;
    // Too late to prevent anything here: a listener that throws is logged, and the others and the
    // exit still follow.
    for (const listener of listeners.willQuit) {
      try {
        listener();
      } catch (error) {
        log.error("a quit listener failed", { error: String(error) });
      }
    }
    end(0);
  };

  // Reached through quit() or directly through exit(), which skips the quit listeners. The first
  // call wins, so a later one cannot change the exit code.
  const end = (code: number) => {
    if (ending) return;
    ending = true;
    commands.endAll();
    releaseLock?.();
    let timer: NodeJS.Timeout | undefined;
    const bounded = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, BROWSER_CLOSE_WAIT_MS);
    });
    // The process exits when the browser has closed or 2000 ms have passed, whichever is first. If
    // Chromium never started, the race is settled at once.
    Promise.race([session ? session.close() : Promise.resolve(), bounded])
      .catch(() => {})
      .finally(() => {
        clearTimeout(timer);
        exitProcess(code);
      });
  };

  // Playwright's own signal handling is switched off at launch and a listener replaces Node's
  // default exit, so a signal ends the app only by way of quit(), which a listener may still
  // prevent.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.on(signal, () => {
      log.info("quit requested by signal", { signal });
      quit();
    });
  }

  const encryption = createKeyringEncryption(run, log);

  const platform: ChromiumPlatform = {
    platform: "linux",
    isPackaged: false,
    appVersion: options.appVersion,
    argv: options.argv,
    folders,
    headless: settings.headless,

    whenReady: async () => {
      await whenReady();
    },
    requestSingleInstanceLock: async () => {
      // The socket path is derived from this folder, so it is created first. The mode applies to
      // folders made here; one that already exists keeps its own.
      mkdirSync(folders.userData, { recursive: true, mode: 0o700 });
      const lock = await acquireInstanceLock(
        socketPathFor(folders.userData),
        options.argv,
        emitSecondInstance,
      );
      // Only the primary instance has a lock to release, so `releaseLock` stays null otherwise and
      // end() skips it.
      if (lock.kind !== "primary") return lock;
      releaseLock = lock.release;
      return { kind: "primary" };
    },
    onSecondInstance: (listener) => void listeners.secondInstance.push(listener),
    setAsDefaultProtocolClient: (scheme) => {
      // Not awaited: the port's method returns at once, and the outcome shows only in the log.
      registerSchemeHandler({ scheme, command: options.launchCommand, env, run }).then((result) => {
        if (result.ok)
          log.info("registered as the handler of the scheme", { scheme, file: result.path });
        else
          log.warn("could not register as the handler of the scheme", {
            scheme,
            error: result.error,
          });
      });
    },
    // Linux hands addresses over as arguments of a second instance; no open-url, no dock.
    onOpenUrl: (listener) => void listeners.openUrl.push(listener),
    onActivate: (listener) => void listeners.activate.push(listener),
    onWindowAllClosed: (listener) => void listeners.windowAllClosed.push(listener),
    onBeforeQuit: (listener) => void listeners.beforeQuit.push(listener),
    onWillQuit: (listener) => void listeners.willQuit.push(listener),
    quit,
    exit: (code) => end(code),

    // Returns before the page exists; callers follow the window's progress through its ready and
    // closed listeners.
    createWindow: (windowOptions) => {
      const window = new ChromiumWindow(
        nextWindowId++,
        windowOptions,
        pageUrlFor(windowOptions.page, pageFolder),
        settings.headless,
        log,
      );
      windows.add(window);
      // The window is removed before the count is read: closing one of two leaves 1 and stays
      // silent, closing the second leaves 0 and tells the listeners.
      window.onClosed(() => {
        windows.delete(window);
        if (windows.size === 0 && !ending) {
          for (const listener of listeners.windowAllClosed) listener();
        }
      });
      openWindow(window, windowOptions).catch((error: unknown) => {
        log.error("window could not be opened", { kind: windowOptions.kind, error: String(error) });
        // Runs the closed listeners, so a window that could not be opened also leaves the set and
        // can count as the last one closed.
        window.markClosed();
      });
      return window;
    },
    allWindows: () => [...windows].filter((w) => !w.isDestroyed()),
    handleBridgeCalls: (handler) => {
      bridgeHandler = handler;
    },
    handleDiagnosticCalls: (handler) => {
      diagnosticHandler = handler;
    },
    setPermissionPolicy: (allow) => {
      // The policy is asked here, once per kind, and its answers hold until the next call. Media
      // allowed and geolocation refused give microphone, camera and the local-network permission.
      const granted = [
        ...(allow("media") ? ["microphone", "camera"] : []),
        ...(allow("geolocation") ? ["geolocation"] : []),
        // The pages' own origin is served by routing, not from this machine's addresses, so
        // Chromium would refuse its calls to services on loopback (the devstack) without this.
        LOOPBACK_ACCESS,
      ];
      whenReady()
        .then((browser) => browser.setPermissions(granted))
        .catch(() => {});
    },
    setExternalOpenHandler: (handler) => {
      externalOpenHandler = handler;
    },

    registerShortcut: (accelerator, action) => {
      if (!parseAccelerator(accelerator)) return false;
      // Registering the same accelerator again replaces its action. The result `true` means that
      // the text could be parsed; the pages learn of it later, once the browser is ready.
      shortcuts.set(accelerator, action);
      whenReady()
        .then((browser) => browser.addShortcut(accelerator))
        .catch(() => {});
      return true;
    },
    unregisterShortcut: (accelerator) => {
      // For an unknown accelerator, delete returns false and the browser is not started just to
      // remove nothing.
      if (!shortcuts.delete(accelerator)) return;
      whenReady()
        .then((browser) => browser.removeShortcut(accelerator))
        .catch(() => {});
    },
    unregisterAllShortcuts: () => shortcuts.clear(),

    encryption,
    permissions: createAudioAccess({ env, run, log }),

    openExternal: async (url) => {
      // Falls through to the internal browser when the desktop has no xdg-open to run.
      if (settings.externalBrowser === "system" && (await openWithDesktop(url, run))) return;
      // Limits only the internal window: a "mailto:" address can go to the desktop above but is
      // dropped here with a warning.
      if (!/^https?:/i.test(url)) {
        log.warn("the internal browser opens only web addresses", { scheme: url.split(":")[0] });
        return;
      }
      const browser = await whenReady();
      await browser.openPlainWindow(url);
    },
    captureSources: async () => [{ id: "screen:0:0", name: "Entire screen" }],
    // One downloader for the app's life: its listeners and the downloaded package belong to it.
    updateDownloader: () => {
      updateDownloader ??=
        options.createUpdateDownloader?.() ??
        createFeedUpdateDownloader({
          configPath: join(folders.resources, UPDATE_CONFIG_FILE),
          downloadDir: join(folders.userData, "pending-update"),
          platform: process.platform,
          arch: process.arch,
          fetch: options.fetch ?? fetch,
          log: options.updaterLog ?? log,
          appVersion: options.appVersion,
        });
      return updateDownloader;
    },

    devtoolsEndpoint: () => session?.devtoolsEndpoint ?? null,
    screenshot: async (window, path) => {
      // Looked up by identity, since the port's window type is not relied on for a page. A window
      // already closed has left the set and makes this throw, as does one whose page is not
      // attached yet.
      const page = [...windows].find((w) => w === window)?.page;
      if (!page) throw new Error("window has no page");
      // `omitBackground` keeps a transparent window's see-through areas transparent in the image.
      await page.screenshot({ path, omitBackground: true });
    },
  };
  return platform;
}

/** The desktop's browser through xdg-open; false when there is none to run. */
async function openWithDesktop(url: string, run: RunCommand): Promise<boolean> {
  const which = await run("which", ["xdg-open"]);
  if (which.code !== 0) return false;
  // Detached, without shared streams and unreferenced, so the opened program neither keeps this
  // process alive nor ends with it. True means that it was launched, not that the address was
  // shown.
  const child = spawn("xdg-open", [url], { detached: true, stdio: "ignore" });
  // Without a listener, a failed spawn would raise an uncaught "error" event.
  child.on("error", () => {});
  child.unref();
  return true;
}

/**
 * Turns {"__bytes": "AQI="} into a Uint8Array of 1 and 2. Anything else, including an object whose
 * "__bytes" is not a string, is returned unchanged.
 */
function decodeBytes(value: unknown): unknown {
  if (value && typeof value === "object" && "__bytes" in value) {
    const text = (value as { __bytes: unknown }).__bytes;
    if (typeof text === "string") return new Uint8Array(Buffer.from(text, "base64"));
  }
  return value;
}

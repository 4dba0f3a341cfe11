/*
 * Builds the platform port from Electron's modules, keeping the open windows, the external-link
 * handler and the screen prompt's state in one closure. Creating a window records it under an id
 * until it closes, and bridge calls are checked against that record: dispatch finds the sending
 * window, refuses a foreign frame, checks the message's shape and then runs the handler.
 * Diagnostic calls take the same path on their own channel. New windows and navigations to other
 * addresses are stopped and passed to whichever external-link handler is set at that moment.
 */
import { dirname } from "node:path";
import {
  app,
  BrowserWindow,
  desktopCapturer,
  globalShortcut,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  ipcMain,
  safeStorage,
  session,
  shell,
  systemPreferences,
  type WebContents,
} from "electron";
import type { BridgeReply } from "../../../bridge/createDesktopBridge";
import type { TaggedLogger } from "../../log";
import type {
  BridgeCallHandler,
  EncryptionStatus,
  PermissionStatus,
  PlatformPort,
  UpdateDownloader,
} from "../port";
import { CALL_CHANNEL, DIAGNOSTIC_CHANNEL, SEND_CHANNEL } from "./channels";
import { ElectronWindow } from "./electronWindow";
import { NOT_AN_APP_WINDOW, senderRefusal } from "./pageOrigin";
import { electronPermissionPolicy } from "./permissions";
import { browserWindowOptions } from "./windowPreferences";

// The platform port on Electron's own modules: the product on macOS. Thin on purpose; every
// decision lives in main/app.

export interface ElectronPlatformOptions {
  /** Folder of the built preloads (electron-app.cjs, electron-diagnostic.cjs). */
  preloadFolder: string;
  appRoot: string;
  log: TaggedLogger;
  createUpdateDownloader(): UpdateDownloader;
}

export function createElectronPlatform(options: ElectronPlatformOptions): PlatformPort {
  const windows = new Map<number, ElectronWindow>();
  // Ids count up from 1 and are not reused after a window closes, so an old id cannot come to mean
  // a newer window.
  let nextId = 1;
  let externalOpenHandler: ((url: string) => void) | null = null;

  // Gives null for contents whose window is not in the map, including contents that belong to no
  // window at all.
  const senderOf = (contents: WebContents) => {
    const window = BrowserWindow.fromWebContents(contents);
    return [...windows.values()].find((w) => w.window === window) ?? null;
  };

  const dispatch = async (
    handler: BridgeCallHandler,
    event: IpcMainEvent | IpcMainInvokeEvent,
    name: unknown,
    args: unknown,
  ): Promise<BridgeReply> => {
    const sender = senderOf(event.sender);
    const refusal = senderRefusal(sender, event.senderFrame, event.sender.mainFrame);
    // The sender is judged before the name and arguments are looked at, so a foreign page gets the
    // same refusal whatever it sends.
    if (!sender || refusal) return { ok: false, error: refusal ?? NOT_AN_APP_WINDOW };
    // The declared types do not bind a page at run time; a handler can count on a string name and
    // an array of arguments because of this check.
    if (typeof name !== "string" || !Array.isArray(args)) {
      return { ok: false, error: "Malformed bridge call" };
    }
    return handler({ sender, name, args });
  };

  // Narrows Electron's string to the port's type: "denied" passes through, and a value outside the
  // four listed becomes "unknown".
  const status = (value: string): PermissionStatus =>
    (["granted", "denied", "not-determined", "restricted"] as string[]).includes(value)
      ? (value as PermissionStatus)
      : "unknown";

  // Reading the Screen Recording status never prompts, and askForMediaAccess knows only the
  // microphone and camera. One look at the screens does prompt, and puts Sorvane in the list
  // under Privacy & Security, where the permission gate tells the user to find it.
  let screenRecordingAsked = false;
  const askForScreenRecordingOnce = () => {
    if (screenRecordingAsked) return;
    // Set before the request starts, so reads that overlap cannot prompt twice. It is not cleared
    // on failure, so a failed request is not repeated by this port.
    screenRecordingAsked = true;
    options.log.info("asking macOS for the Screen Recording permission");
    desktopCapturer
      .getSources({ types: ["screen"], thumbnailSize: { width: 0, height: 0 } })
      .catch((error: unknown) => {
        options.log.warn("the Screen Recording request failed", { error: String(error) });
      });
  };

  const encryptionStatus = (): EncryptionStatus => {
    // Before the app is ready the Keychain cannot be asked yet.
    if (!app.isReady()) return "not-yet";
    if (safeStorage.isEncryptionAvailable()) return "available";
    // On macOS a negative answer counts as "not-yet", not as final; on other platforms it is
    // reported as "unavailable".
    return process.platform === "darwin" ? "not-yet" : "unavailable";
  };

  // The plain values and folders below are read once, when this object is built, so later changes
  // to Electron's paths do not show in the port. The functions ask Electron at each call.
  return {
    platform: process.platform,
    isPackaged: app.isPackaged,
    appVersion: app.getVersion(),
    argv: process.argv,
    folders: {
      userData: app.getPath("userData"),
      temp: app.getPath("temp"),
      downloads: app.getPath("downloads"),
      resources: process.resourcesPath,
      // Contents/MacOS, beside the app's own executable, where Apple places helper tools.
      helpers: dirname(app.getPath("exe")),
      appRoot: options.appRoot,
    },

    whenReady: () => app.whenReady(),
    // Electron hands the arguments over itself and cannot say why it failed.
    requestSingleInstanceLock: async () =>
      app.requestSingleInstanceLock() ? { kind: "primary" } : { kind: "secondary" },
    onSecondInstance: (listener) => app.on("second-instance", (_event, argv) => listener(argv)),
    setAsDefaultProtocolClient: (scheme) => {
      if (!app.setAsDefaultProtocolClient(scheme)) {
        options.log.warn("could not register as the handler of the scheme", { scheme });
      }
    },
    // The event goes along with the address so that the listener can call preventDefault on it, as
    // before-quit's listener can; will-quit's listener gets no event and cannot hold the exit
    // back.
    onOpenUrl: (listener) => app.on("open-url", (event, url) => listener(url, event)),
    onActivate: (listener) => app.on("activate", () => listener()),
    onWindowAllClosed: (listener) => app.on("window-all-closed", () => listener()),
    onBeforeQuit: (listener) => app.on("before-quit", (event) => listener(event)),
    onWillQuit: (listener) => app.on("will-quit", () => listener()),
    quit: () => app.quit(),
    // Unlike quit, exit ends the app without before-quit or will-quit, so nothing hooked to those
    // events runs.
    exit: (code) => app.exit(code),

    createWindow: (o) => {
      const window = new BrowserWindow(browserWindowOptions(o, options.preloadFolder));
      if (o.visibleOnAllWorkspaces) {
        window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
      }
      const appWindow = new ElectronWindow(nextId++, o.kind, window, o.page);
      windows.set(appWindow.id, appWindow);
      // Dropping the entry on close also ends the window's standing as a bridge sender.
      window.once("closed", () => windows.delete(appWindow.id));
      const contents = window.webContents;
      // The new window is denied even while no external handler is set; the address is then simply
      // dropped.
      contents.setWindowOpenHandler(({ url }) => {
        externalOpenHandler?.(url);
        return { action: "deny" };
      });
      contents.on("will-navigate", (event, url) => {
        // Navigating to the address already shown is a reload and stays in the window; another
        // address is stopped and handed outside.
        if (url === contents.getURL()) return;
        event.preventDefault();
        externalOpenHandler?.(url);
      });
      // No page embeds other content; a <webview> would escape every rule above.
      contents.on("will-attach-webview", (event) => event.preventDefault());
      // A page source is either an address or a file on disk; a file's fragment goes in as the
      // hash option, because as part of the path it would be taken for the file name.
      if (o.page.kind === "url") void window.loadURL(o.page.url);
      else void window.loadFile(o.page.path, o.page.fragment ? { hash: o.page.fragment } : {});
      return appWindow;
    },
    allWindows: () => [...windows.values()].filter((w) => !w.isDestroyed()),
    // ipcMain.handle accepts one handler per channel and throws on a second, so this may be called
    // once. Messages on the send channel take the same checks, but their reply is discarded, so a
    // refused one leaves the page without an answer.
    handleBridgeCalls: (handler) => {
      ipcMain.handle(CALL_CHANNEL, (event, name, args) => dispatch(handler, event, name, args));
      ipcMain.on(SEND_CHANNEL, (event, name, args) => void dispatch(handler, event, name, args));
    },
    handleDiagnosticCalls: (handler) => {
      ipcMain.handle(DIAGNOSTIC_CHANNEL, (event, name, args) =>
        dispatch(handler, event, name, args),
      );
    },
    setPermissionPolicy: (shellPolicy) => {
      const allow = electronPermissionPolicy(shellPolicy);
      session.defaultSession.setPermissionRequestHandler((_contents, permission, callback) =>
        callback(allow(permission)),
      );
      // Checks (navigator.permissions, device labels) answer by the same policy as requests.
      session.defaultSession.setPermissionCheckHandler((_contents, permission) =>
        allow(permission),
      );
    },
    setExternalOpenHandler: (handler) => {
      externalOpenHandler = handler;
    },

    // Returns false when the system does not grant the keys, for example because another
    // application holds them.
    registerShortcut: (accelerator, action) => globalShortcut.register(accelerator, action),
    unregisterShortcut: (accelerator) => globalShortcut.unregister(accelerator),
    unregisterAllShortcuts: () => globalShortcut.unregisterAll(),

    encryption: {
      status: async () => encryptionStatus(),
      // Chromium's OS encryption marks what it writes with a version prefix.
      looksEncrypted: (bytes) => /^v1\d/.test(bytes.subarray(0, 3).toString("latin1")),
      // safeStorage throws synchronously when it fails; the async wrapper turns that into a
      // rejected promise, as it does for decryptString.
      encryptString: async (text) => safeStorage.encryptString(text),
      decryptString: async (bytes) => safeStorage.decryptString(bytes),
    },
    permissions: {
      microphoneStatus: async () => status(systemPreferences.getMediaAccessStatus("microphone")),
      askForMicrophone: () => systemPreferences.askForMediaAccess("microphone"),
      screenRecordingStatus: async () => {
        const screen = status(systemPreferences.getMediaAccessStatus("screen"));
        // The prompt is not awaited: the caller gets the status as it was before the user
        // answered, and has to read again to see a change.
        if (screen !== "granted") askForScreenRecordingOnce();
        return screen;
      },
    },

    openExternal: (url) => shell.openExternal(url),
    // Only the id and name leave the adapter; the rest of Electron's source object, thumbnail
    // included, is left behind.
    captureSources: async () =>
      (await desktopCapturer.getSources({ types: ["screen"] })).map((s) => ({
        id: s.id,
        name: s.name,
      })),
    updateDownloader: () => options.createUpdateDownloader(),
  };
}

/*
 * Stands in for the operating system under code that expects a `PlatformPort`. The port creates
 * its windows and keeps them after they close; closing the last open one runs the
 * window-all-closed listeners. Listeners wait in private arrays and run synchronously, in the
 * order they were added, when a test calls the matching emit method or when `quit` or a window's
 * `close` leads to them. Events are not queued, so a listener has to be registered before its
 * event is fired.
 */
import type { BridgeReply } from "../../../bridge/createDesktopBridge";
import type { NoticeName, NoticePayload } from "../../../bridge/operations";
import type {
  AppWindow,
  AppWindowKind,
  BridgeCallHandler,
  EncryptionStatus,
  InstanceLock,
  PermissionStatus,
  PlatformPort,
  QuitEvent,
  UpdateDownloader,
  WindowOptions,
} from "../port";

// An in-memory platform for tests: windows are records, OS events are methods to call, and
// everything the main process asked for is kept to be inspected.

export interface SentNotice {
  name: NoticeName;
  payload: unknown[];
}

/**
 * State is held in public fields so a test can both read and stage it. No method here sets
 * `minimized` to true or `livePage` to false, so a test assigns those itself to act out a
 * minimized window or a crashed page.
 */
export class FakeWindow implements AppWindow {
  readonly kind: AppWindowKind;
  notices: SentNotice[] = [];
  visible = false;
  minimized = false;
  destroyed = false;
  livePage = true;
  focusCount = 0;
  /**
   * Null until the first call, which tells "never asked" apart from "asked with false".
   */
  ignoreMouse: { ignore: boolean; forward: boolean } | null = null;
  contentProtection: boolean | null = null;
  private readyListeners: (() => void)[] = [];
  private closedListeners: (() => void)[] = [];

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly onClose: (window: FakeWindow) => void,
  ) {
    this.kind = options.kind;
  }

  isDestroyed = () => this.destroyed;
  /**
   * A closed window has no live page whatever `livePage` says, so `close` need not clear that
   * field.
   */
  hasLivePage = () => this.livePage && !this.destroyed;
  isVisible = () => this.visible;
  isMinimized = () => this.minimized;
  show = () => {
    this.visible = true;
  };
  hide = () => {
    this.visible = false;
  };
  focus = () => {
    this.focusCount += 1;
  };
  restore = () => {
    this.minimized = false;
  };
  setIgnoreMouseEvents = (ignore: boolean, options?: { forward: boolean }) => {
    this.ignoreMouse = { ignore, forward: options?.forward ?? false };
  };
  setContentProtection = (enabled: boolean) => {
    this.contentProtection = enabled;
  };
  /**
   * Only a closed window throws. One whose `livePage` is false still records the notice, so a
   * caller that skipped the liveness check can be seen in `notices`.
   */
  sendNotice<N extends NoticeName>(name: N, ...payload: NoticePayload<N>): void {
    if (this.destroyed) throw new Error("window destroyed");
    this.notices.push({ name, payload });
  }
  onReadyToShow = (listener: () => void) => {
    this.readyListeners.push(listener);
  };
  onClosed = (listener: () => void) => {
    this.closedListeners.push(listener);
  };
  close = () => {
    // A second close does nothing, so the closed listeners run once per window.
    if (this.destroyed) return;
    // Set before any listener runs: a listener that asks already sees the window as gone, and the
    // port's count of open windows no longer includes it.
    this.destroyed = true;
    this.visible = false;
    for (const listener of this.closedListeners) listener();
    // Told last, so the window's own closed listeners have finished before the port decides
    // whether all windows are closed.
    this.onClose(this);
  };

  /** The page painted its first frame. */
  fireReadyToShow(): void {
    // The list is swapped out before it runs, so each listener fires once, and one added during
    // the run waits for the next call instead of extending this loop.
    const listeners = this.readyListeners;
    this.readyListeners = [];
    for (const listener of listeners) listener();
  }

  noticesNamed(name: NoticeName): unknown[][] {
    return this.notices.filter((n) => n.name === name).map((n) => n.payload);
  }
}

export interface FakePortOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  argv?: readonly string[];
  holdsLock?: boolean;
  /** Why handing over to the running instance failed, when it did. */
  handOverError?: string;
  encryption?: EncryptionStatus;
  userData?: string;
}

type Listener<A extends unknown[]> = (...args: A) => void;

export class FakePort implements PlatformPort {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly appVersion = "1.2.0";
  readonly argv: readonly string[];
  readonly folders;
  /**
   * Read at each lock request, so a test may change it and `handOverError` after construction.
   */
  holdsLock: boolean;
  handOverError: string | null;
  encryptionStatus: EncryptionStatus;

  windows: FakeWindow[] = [];
  openedExternally: string[] = [];
  protocolClients: string[] = [];
  shortcuts = new Map<string, () => void>();
  permissionPolicy: ((permission: string) => boolean) | null = null;
  externalOpenHandler: ((url: string) => void) | null = null;
  bridgeHandler: BridgeCallHandler | null = null;
  diagnosticHandler: BridgeCallHandler | null = null;
  quitRequests = 0;
  /**
   * Null while the app runs; afterwards it tells an ordinary quit from an exit with its code.
   */
  ended: "quit" | { exit: number } | null = null;
  private nextId = 1;
  private listeners = {
    secondInstance: [] as Listener<[string[]]>[],
    openUrl: [] as Listener<[string, QuitEvent]>[],
    activate: [] as Listener<[]>[],
    windowAllClosed: [] as Listener<[]>[],
    beforeQuit: [] as Listener<[QuitEvent]>[],
    willQuit: [] as Listener<[]>[],
  };

  constructor(options: FakePortOptions = {}) {
    this.platform = options.platform ?? "linux";
    this.isPackaged = options.isPackaged ?? false;
    this.argv = options.argv ?? ["sorvane"];
    this.holdsLock = options.holdsLock ?? true;
    this.handOverError = options.handOverError ?? null;
    this.encryptionStatus = options.encryption ?? "available";
    const userData = options.userData ?? "/fake/user-data";
    this.folders = {
      userData,
      temp: "/fake/tmp",
      downloads: "/fake/downloads",
      resources: "/fake/resources",
      appRoot: "/fake/app",
    };
  }

  whenReady = () => Promise.resolve();
  /**
   * Holding the lock wins over a set `handOverError`. The error only counts when `holdsLock` is
   * false, and without one the answer is "secondary".
   */
  requestSingleInstanceLock = (): Promise<InstanceLock> =>
    Promise.resolve(
      this.holdsLock
        ? { kind: "primary" }
        : this.handOverError
          ? { kind: "hand-over-failed", error: this.handOverError }
          : { kind: "secondary" },
    );
  onSecondInstance = (listener: Listener<[string[]]>) => {
    this.listeners.secondInstance.push(listener);
  };
  setAsDefaultProtocolClient = (scheme: string) => {
    this.protocolClients.push(scheme);
  };
  onOpenUrl = (listener: Listener<[string, QuitEvent]>) => {
    this.listeners.openUrl.push(listener);
  };
  onActivate = (listener: Listener<[]>) => {
    this.listeners.activate.push(listener);
  };
  onWindowAllClosed = (listener: Listener<[]>) => {
    this.listeners.windowAllClosed.push(listener);
  };
  onBeforeQuit = (listener: Listener<[QuitEvent]>) => {
    this.listeners.beforeQuit.push(listener);
  };
  onWillQuit = (listener: Listener<[]>) => {
    this.listeners.willQuit.push(listener);
  };

  /** Like the desktop shell: before-quit listeners may cancel; otherwise the app ends. */
  quit = () => {
    // Counted before anything can return, so cancelled requests and those made after the end are
    // included.
    this.quitRequests += 1;
    if (this.ended) return;
    let prevented = false;
    const event: QuitEvent = {
      preventDefault: () => {
        prevented = true;
      },
    };
    // Every listener runs even after one has cancelled. The flag is read straight after the loop,
    // so a `preventDefault` called later, for example after an await, comes too late.
    for (const listener of this.listeners.beforeQuit) listener(event);
    if (prevented) return;
    for (const listener of this.listeners.willQuit) listener();
    this.ended = "quit";
  };
  exit = (code: number) => {
    // Runs no before-quit or will-quit listeners, and replaces an earlier "quit" result.
    this.ended = { exit: code };
  };

  createWindow = (options: WindowOptions): FakeWindow => {
    const window = new FakeWindow(this.nextId++, options, () => {
      // The closing window is already marked destroyed here. With two windows open, the first
      // close leaves one and stays quiet; the second leaves none and fires. A closed listener that
      // opens a new window also keeps this from firing.
      if (this.allWindows().length === 0) {
        for (const listener of this.listeners.windowAllClosed) listener();
      }
    });
    this.windows.push(window);
    return window;
  };
  allWindows = () => this.windows.filter((w) => !w.destroyed);
  handleBridgeCalls = (handler: BridgeCallHandler) => {
    this.bridgeHandler = handler;
  };
  handleDiagnosticCalls = (handler: BridgeCallHandler) => {
    this.diagnosticHandler = handler;
  };
  setPermissionPolicy = (allow: (permission: string) => boolean) => {
    this.permissionPolicy = allow;
  };
  setExternalOpenHandler = (handler: (url: string) => void) => {
    this.externalOpenHandler = handler;
  };
  registerShortcut = (accelerator: string, action: () => void) => {
    // Registering the same accelerator again replaces its action, and registration never fails
    // here.
    this.shortcuts.set(accelerator, action);
    return true;
  };
  unregisterShortcut = (accelerator: string) => {
    this.shortcuts.delete(accelerator);
  };
  unregisterAllShortcuts = () => {
    this.shortcuts.clear();
  };

  encryption = {
    status: async (): Promise<EncryptionStatus> => this.encryptionStatus,
    looksEncrypted: (bytes: Buffer) => bytes.subarray(0, 4).toString("latin1") === "enc:",
    encryptString: async (text: string) =>
      Buffer.from(`enc:${Buffer.from(text).toString("base64")}`),
    decryptString: async (bytes: Buffer) => {
      const text = bytes.toString("utf8");
      const body = text.slice(4);
      // Node's base64 decoder skips bad characters instead of throwing, so damage shows only when
      // the result is encoded again. "enc:aGk" also decodes to "hi", but encodes back to "aGk=",
      // which differs from the body and is refused.
      const plain = Buffer.from(body, "base64");
      // Like a real cipher: anything it did not write itself fails.
      if (!text.startsWith("enc:") || plain.toString("base64") !== body) {
        throw new Error("not encrypted by this keyring");
      }
      return plain.toString("utf8");
    },
  };

  permissions = {
    microphoneStatus: async (): Promise<PermissionStatus> => "granted",
    askForMicrophone: async () => true,
    screenRecordingStatus: async (): Promise<PermissionStatus> => "granted",
  };

  openExternal = async (url: string) => {
    this.openedExternally.push(url);
  };
  captureSources = async () => [{ id: "screen:0", name: "Screen 1" }];
  updateDownloader = (): UpdateDownloader => {
    throw new Error("no update downloader in the fake platform");
  };

  // Test controls.

  emitSecondInstance(argv: string[]): void {
    for (const listener of this.listeners.secondInstance) listener(argv);
  }
  /**
   * Returns whether some listener called `preventDefault` before it returned.
   */
  emitOpenUrl(url: string): boolean {
    let prevented = false;
    for (const listener of this.listeners.openUrl) {
      listener(url, {
        preventDefault: () => {
          prevented = true;
        },
      });
    }
    return prevented;
  }
  emitActivate(): void {
    for (const listener of this.listeners.activate) listener();
  }
  pressShortcut(accelerator: string): void {
    this.shortcuts.get(accelerator)?.();
  }
  /**
   * Includes closed windows, unlike `allWindows`, so a test can still inspect one after it has
   * gone.
   */
  windowsOfKind(kind: AppWindowKind): FakeWindow[] {
    return this.windows.filter((w) => w.kind === kind);
  }
  /** A page's bridge call, as the adapter would hand it over. */
  call(sender: AppWindow, name: string, ...args: unknown[]): Promise<BridgeReply> {
    // Throws at once rather than returning a rejected promise. The arguments reach the handler as
    // an array, even when there is just one.
    if (!this.bridgeHandler) throw new Error("no bridge handler registered");
    return this.bridgeHandler({ sender, name, args });
  }
}

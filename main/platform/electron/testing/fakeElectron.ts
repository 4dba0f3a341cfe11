import { EventEmitter } from "node:events";
import { pathToFileURL } from "node:url";

// A stand-in for the parts of Electron's main-process API the adapter uses, for tests that run
// where no Electron binary can. It keeps Electron's behaviour where the app depends on it:
//   - app.quit() asks the before-quit listeners; when one cancels, the quitting flag is reset
//     after they return, so a quit asked for from inside a listener is forgotten;
//   - windows close asynchronously; when the last one closes during a quit, will-quit and quit
//     follow, otherwise window-all-closed is emitted and the app keeps running;
//   - will-quit listeners are called and not waited for: whatever they start after their first
//     await happens after the app has ended.
// Tests reach the fake through `fake` (reset it before each test); the adapter imports it as
// "electron".

export class FakeEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export interface FakeFrame {
  url: string;
  parent: FakeFrame | null;
}

let nextContentsId = 1;

export class FakeWebContents extends EventEmitter {
  readonly id = nextContentsId++;
  readonly mainFrame: FakeFrame = { url: "about:blank", parent: null };
  readonly sent: { channel: string; args: unknown[] }[] = [];
  destroyed = false;
  windowOpenHandler: ((details: { url: string }) => { action: string }) | null = null;

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return this.mainFrame.url;
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.sent.push({ channel, args });
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.windowOpenHandler = handler;
  }
  /** A frame embedded in the page, for calls that must be refused. */
  childFrame(url: string): FakeFrame {
    return { url, parent: this.mainFrame };
  }
}

export class BrowserWindow extends EventEmitter {
  static all: BrowserWindow[] = [];
  static fromWebContents(contents: FakeWebContents): BrowserWindow | null {
    return BrowserWindow.all.find((w) => w.webContents === contents) ?? null;
  }
  static getAllWindows(): BrowserWindow[] {
    return BrowserWindow.all.filter((w) => !w.destroyed);
  }

  readonly webContents = new FakeWebContents();
  readonly calls: { method: string; args: unknown[] }[] = [];
  private destroyed = false;
  private visible = false;
  private minimized = false;

  constructor(readonly options: Record<string, unknown>) {
    super();
    BrowserWindow.all.push(this);
  }

  private record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  isMinimized = () => this.minimized;
  show = () => {
    this.visible = true;
  };
  hide = () => {
    this.visible = false;
  };
  focus = () => this.record("focus");
  restore = () => {
    this.minimized = false;
  };
  setIgnoreMouseEvents = (...args: unknown[]) => this.record("setIgnoreMouseEvents", ...args);
  setContentProtection = (...args: unknown[]) => this.record("setContentProtection", ...args);
  setVisibleOnAllWorkspaces = (...args: unknown[]) =>
    this.record("setVisibleOnAllWorkspaces", ...args);
  setAlwaysOnTop = (...args: unknown[]) => this.record("setAlwaysOnTop", ...args);

  async loadURL(url: string): Promise<void> {
    this.webContents.mainFrame.url = url;
  }
  async loadFile(path: string): Promise<void> {
    this.webContents.mainFrame.url = pathToFileURL(path).href;
  }

  /** The page painted its first frame. */
  paint(): void {
    this.emit("ready-to-show");
  }

  close(): void {
    if (this.destroyed) return;
    const event = new FakeEvent();
    this.emit("close", event);
    if (event.defaultPrevented) return;
    // As on the desktop, the window goes away a moment later, not inside the call.
    setImmediate(() => this.destroy());
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit("closed");
    fake.app.onWindowClosed();
  }
}

class FakeApp extends EventEmitter {
  isPackaged = false;
  /** Electron's `is_quitting_`. */
  quitting = false;
  exited: { code: number } | null = null;
  private ready = false;
  readonly timeline: string[] = [];

  getVersion = () => "1.2.0";
  getAppPath = () => "/Applications/Sorvane.app/Contents/Resources/app.asar";
  getPath = (name: string) =>
    name === "exe" ? "/Applications/Sorvane.app/Contents/MacOS/Sorvane" : `/fake/${name}`;
  isReady = () => this.ready;
  whenReady = async () => {
    this.ready = true;
  };
  requestSingleInstanceLock = () => true;
  setAsDefaultProtocolClient = () => true;

  quit = () => {
    if (this.quitting || this.exited) return;
    const event = new FakeEvent();
    this.emit("before-quit", event);
    this.quitting = !event.defaultPrevented;
    if (!this.quitting) return;
    const open = BrowserWindow.getAllWindows();
    if (open.length === 0) this.notifyAndShutdown();
    else for (const window of open) window.close();
  };

  exit = (code: number) => {
    this.exited = { code };
    this.timeline.push("exited");
  };

  onWindowClosed(): void {
    if (this.exited || BrowserWindow.getAllWindows().length > 0) return;
    if (this.quitting) this.notifyAndShutdown();
    else this.emit("window-all-closed");
  }

  private notifyAndShutdown(): void {
    const event = new FakeEvent();
    // Listeners run; a promise one returns is not waited for.
    this.emit("will-quit", event);
    if (event.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.emit("quit");
    this.exit(0);
  }

  reset(): void {
    this.removeAllListeners();
    this.isPackaged = false;
    this.quitting = false;
    this.exited = null;
    this.ready = false;
    this.timeline.length = 0;
  }
}

type IpcListener = (event: unknown, ...args: unknown[]) => unknown;

class FakeIpcMain {
  readonly handlers = new Map<string, IpcListener>();
  readonly listeners = new Map<string, IpcListener[]>();
  handle = (channel: string, listener: IpcListener) => {
    this.handlers.set(channel, listener);
  };
  on = (channel: string, listener: IpcListener) => {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  };

  /** A page's ipcRenderer.invoke, from the given frame (the window's top frame by default). */
  async invoke(window: BrowserWindow, channel: string, frame?: FakeFrame, ...args: unknown[]) {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`nothing handles ${channel}`);
    const event = {
      sender: window.webContents,
      senderFrame: frame ?? window.webContents.mainFrame,
    };
    return handler(event, ...args);
  }

  /** A page's ipcRenderer.send; resolves once the main side has handled it. */
  async send(window: BrowserWindow, channel: string, ...args: unknown[]) {
    const event = { sender: window.webContents, senderFrame: window.webContents.mainFrame };
    for (const listener of this.listeners.get(channel) ?? []) listener(event, ...args);
    await new Promise((resolve) => setImmediate(resolve));
  }

  reset(): void {
    this.handlers.clear();
    this.listeners.clear();
  }
}

class FakeGlobalShortcut {
  readonly registered = new Map<string, () => void>();
  register = (accelerator: string, action: () => void) => {
    if (this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, action);
    return true;
  };
  unregister = (accelerator: string) => {
    this.registered.delete(accelerator);
  };
  unregisterAll = () => this.registered.clear();
  isRegistered = (accelerator: string) => this.registered.has(accelerator);
  /** The user presses the keys, in any application. */
  press(accelerator: string): boolean {
    const action = this.registered.get(accelerator);
    action?.();
    return action !== undefined;
  }
}

class FakeSystemPreferences {
  media: Record<string, string> = {};
  constructor() {
    this.reset();
  }
  reset(): void {
    this.media = { microphone: "granted", camera: "granted", screen: "granted" };
  }
  getMediaAccessStatus = (type: string) => this.media[type] ?? "unknown";
  askForMediaAccess = async (type: string) => {
    if (type !== "microphone" && type !== "camera") throw new Error(`cannot ask for ${type}`);
    return this.media[type] === "granted";
  };
}

class FakeDesktopCapturer {
  readonly requests: unknown[] = [];
  reset(): void {
    this.requests.length = 0;
  }
  getSources = async (options: unknown) => {
    this.requests.push(options);
    return [] as { id: string; name: string }[];
  };
}

export const app = new FakeApp();
export const ipcMain = new FakeIpcMain();
export const globalShortcut = new FakeGlobalShortcut();
export const systemPreferences = new FakeSystemPreferences();
export const desktopCapturer = new FakeDesktopCapturer();
export const safeStorage = {
  isEncryptionAvailable: () => true,
  encryptString: (text: string) => Buffer.from(`v10${Buffer.from(text).toString("base64")}`),
  decryptString: (bytes: Buffer) => Buffer.from(bytes.subarray(3).toString(), "base64").toString(),
};
export const session = {
  defaultSession: {
    setPermissionRequestHandler: () => {},
    setPermissionCheckHandler: () => {},
  },
};
export const shell = { openExternal: async () => {} };

export const fake = {
  app,
  ipcMain,
  globalShortcut,
  systemPreferences,
  desktopCapturer,
  windows: () => BrowserWindow.getAllWindows(),
  reset(): void {
    app.reset();
    ipcMain.reset();
    globalShortcut.unregisterAll();
    BrowserWindow.all = [];
    systemPreferences.reset();
    desktopCapturer.reset();
  },
};

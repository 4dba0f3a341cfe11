import type { BridgeReply } from "../../bridge/createDesktopBridge";
import type { NoticeName, NoticePayload, WindowKind } from "../../bridge/operations";

// Everything the main process asks of the operating system goes through this interface. The
// Electron adapter implements it for the product on macOS; the Chromium adapter implements it on
// Linux for development and every end-to-end test. In the main process only the composition
// roots (index.ts, electronMain.ts) import either.

export type AppWindowKind = WindowKind | "diagnostic";

/**
 * Where a window's page comes from. A file page may carry a fragment (without "#") that tells the
 * page where to open; an address carries its own.
 */
export type PageSource =
  { kind: "file"; path: string; fragment?: string } | { kind: "url"; url: string };

export interface WindowOptions {
  kind: AppWindowKind;
  width: number;
  height: number;
  /** Window title; when absent the page's own document title shows. */
  title?: string;
  frame: boolean;
  transparent: boolean;
  /** "#rrggbb"; absent means the platform default. */
  backgroundColor?: string;
  hasShadow: boolean;
  alwaysOnTop: boolean;
  /** Stays on every desktop (Space) and over full-screen applications. */
  visibleOnAllWorkspaces: boolean;
  resizable: boolean;
  page: PageSource;
  /** Which bridge the page receives before its scripts run. */
  bridge: "app" | "diagnostic";
  /** Pages are sandboxed except the diagnostic page. */
  sandbox: boolean;
}

export interface AppWindow {
  readonly id: number;
  readonly kind: AppWindowKind;
  isDestroyed(): boolean;
  /** False once the page has crashed or was closed, even if the window lingers. */
  hasLivePage(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void;
  setContentProtection(enabled: boolean): void;
  /** Delivers a notice to the page; callers go through `sendToWindow`, which checks liveness. */
  sendNotice<N extends NoticeName>(name: N, ...payload: NoticePayload<N>): void;
  /** The first frame is ready; fires once. */
  onReadyToShow(listener: () => void): void;
  onClosed(listener: () => void): void;
  close(): void;
}

/** A call that arrived from a page, with the window it came from. */
export interface BridgeCall {
  sender: AppWindow;
  name: string;
  args: unknown;
}

/** Handles every bridge call; the reply carries the result or the error text the page sees. */
export type BridgeCallHandler = (call: BridgeCall) => Promise<BridgeReply>;

export type PermissionStatus = "granted" | "denied" | "not-determined" | "restricted" | "unknown";

export type InstanceLock =
  { kind: "primary" } | { kind: "secondary" } | { kind: "hand-over-failed"; error: string };

export interface QuitEvent {
  preventDefault(): void;
}

/** Auto-update downloader events and commands used by the update service. */
export interface UpdateDownloader {
  setAutoDownload(enabled: boolean): void;
  onUpdateAvailable(listener: (info: { version: string }) => void): void;
  onUpdateNotAvailable(listener: () => void): void;
  onDownloadProgress(listener: (progress: { percent: number }) => void): void;
  onUpdateDownloaded(listener: (info: { version: string }) => void): void;
  onError(listener: (error: Error) => void): void;
  checkForUpdates(): Promise<void>;
  quitAndInstall(): void;
}

/**
 * Whether OS string encryption can be used: "not-yet" is a keyring that is locked or slow to
 * answer, which may come right when asked again; "unavailable" is a system without it.
 */
export type EncryptionStatus = "available" | "unavailable" | "not-yet";

export interface StringEncryption {
  status(): Promise<EncryptionStatus>;
  /** True when the bytes carry this encryption's own mark, so they are never plain text. */
  looksEncrypted(bytes: Buffer): boolean;
  encryptString(text: string): Promise<Buffer>;
  decryptString(bytes: Buffer): Promise<string>;
}

export interface PlatformFolders {
  userData: string;
  temp: string;
  downloads: string;
  /** Packaged resources (app-update.yml). */
  resources: string;
  /** Where a packaged build keeps its helper executables; the resources folder when absent. */
  helpers?: string;
  /** The application folder in development (holds native/bin). */
  appRoot: string;
}

export interface PlatformPort {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly appVersion: string;
  readonly argv: readonly string[];
  readonly folders: PlatformFolders;

  /** Resolves when windows can be created. */
  whenReady(): Promise<void>;
  /**
   * Takes the single-instance lock, or hands this process's arguments to the instance that holds
   * it ("secondary"), or says in words why that hand-over failed.
   */
  requestSingleInstanceLock(): Promise<InstanceLock>;
  onSecondInstance(listener: (argv: string[]) => void): void;
  setAsDefaultProtocolClient(scheme: string): void;
  /** A URL of a registered scheme was opened by the OS (macOS open-url). */
  onOpenUrl(listener: (url: string, event: QuitEvent) => void): void;
  onActivate(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  onBeforeQuit(listener: (event: QuitEvent) => void): void;
  /** The app is about to end; nothing a listener starts is waited for. */
  onWillQuit(listener: () => void): void;
  /** Asks to quit; before-quit listeners may cancel. */
  quit(): void;
  /** Ends the process at once, skipping before-quit. */
  exit(code: number): void;

  createWindow(options: WindowOptions): AppWindow;
  allWindows(): AppWindow[];
  handleBridgeCalls(handler: BridgeCallHandler): void;
  handleDiagnosticCalls(handler: BridgeCallHandler): void;
  /** Installs the permission policy on the shared browsing session. */
  setPermissionPolicy(allow: (permission: string) => boolean): void;
  /**
   * Pages never open windows or leave the app's own pages: such a request is refused and its
   * address handed to this handler instead.
   */
  setExternalOpenHandler(handler: (url: string) => void): void;

  registerShortcut(accelerator: string, action: () => void): boolean;
  unregisterShortcut(accelerator: string): void;
  unregisterAllShortcuts(): void;

  /** OS string encryption (Keychain on macOS, the desktop keyring on Linux). */
  encryption: StringEncryption;

  permissions: {
    microphoneStatus(): Promise<PermissionStatus>;
    askForMicrophone(): Promise<boolean>;
    /**
     * The Screen Recording status. While it is not granted, the first call of the process also
     * asks the system once to show its prompt, which lists the app in the privacy settings.
     */
    screenRecordingStatus(): Promise<PermissionStatus>;
  };

  /**
   * Opens an address in the user's default browser (or the OS settings for their schemes). It
   * checks nothing: callers decide which addresses may leave the app.
   */
  openExternal(url: string): Promise<void>;
  /** Screens offered for capture (diagnostic window). */
  captureSources(): Promise<{ id: string; name: string }[]>;

  updateDownloader(): UpdateDownloader;
}

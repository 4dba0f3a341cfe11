/*
 * Wraps a BrowserWindow in the port's window interface, passing calls straight through and keeping
 * the id, kind and original page beside it. The methods written as arrow fields stay bound to
 * their window when handed around as plain functions.
 */
import type { BrowserWindow } from "electron";
import type { NoticeName, NoticePayload } from "../../../bridge/operations";
import type { AppWindow, AppWindowKind, PageSource } from "../port";
import { NOTICE_CHANNEL } from "./channels";

/** An application window on Electron's BrowserWindow. */
export class ElectronWindow implements AppWindow {
  constructor(
    readonly id: number,
    readonly kind: AppWindowKind,
    readonly window: BrowserWindow,
    /** The page it was created with; bridge calls from any other page are refused. */
    readonly page: PageSource,
  ) {}

  isDestroyed = () => this.window.isDestroyed();
  /**
   * The order matters: touching webContents on a destroyed BrowserWindow can throw, so the window
   * is tested first.
   */
  hasLivePage = () => !this.window.isDestroyed() && !this.window.webContents.isDestroyed();
  isVisible = () => this.window.isVisible();
  isMinimized = () => this.window.isMinimized();
  show = () => this.window.show();
  hide = () => this.window.hide();
  focus = () => this.window.focus();
  restore = () => this.window.restore();
  setIgnoreMouseEvents = (ignore: boolean, options?: { forward: boolean }) =>
    this.window.setIgnoreMouseEvents(ignore, options);
  setContentProtection = (enabled: boolean) => this.window.setContentProtection(enabled);
  /**
   * The payload travels as one array after the name, not as spread arguments, so the receiver
   * unpacks it.
   */
  sendNotice<N extends NoticeName>(name: N, ...payload: NoticePayload<N>): void {
    this.window.webContents.send(NOTICE_CHANNEL, name, payload);
  }
  onReadyToShow = (listener: () => void) => {
    this.window.once("ready-to-show", listener);
  };
  onClosed = (listener: () => void) => {
    this.window.once("closed", listener);
  };
  close = () => this.window.close();
}

/*
 * Checks that the downloader gives up on a feed check or a package download that hangs, and leaves
 * alone a download that moves or has finished. The updater is a plain event emitter whose check
 * each test supplies, and the outcome is read from the rejected check, the `onError` listener and
 * the `cancel` mock.
 */
import { EventEmitter } from "node:events";
import type { AppUpdater } from "electron-updater";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createElectronUpdateDownloader } from "./updateDownloader";

vi.mock("electron", () => import("./testing/fakeElectron"));

// electron-updater's requests go through Electron's net module, where its own socket time-out
// never fires; this stand-in updater hangs the same way.

function hangingUpdater(check: () => Promise<unknown>) {
  const updater = Object.assign(new EventEmitter(), { checkForUpdates: check, autoDownload: true });
  return updater as unknown as AppUpdater & EventEmitter;
}

afterEach(() => {
  // Fake timers left on would stall the last test, which waits on a real `setTimeout`.
  vi.useRealTimers();
});

describe("the Electron downloader's time limits", () => {
  it("fails a check whose feed never answers", async () => {
    const downloader = createElectronUpdateDownloader({
      isPackaged: true,
      updater: hangingUpdater(() => new Promise(() => {})),
      checkTimeoutMs: 20,
    });
    await expect(downloader.checkForUpdates()).rejects.toThrow(
      "Update feed request failed: no answer within 20 ms",
    );
  });

  it("cancels a download that stops making progress and reports it once", async () => {
    const cancel = vi.fn();
    const updater = hangingUpdater(async () => ({
      downloadPromise: new Promise(() => {}),
      cancellationToken: { cancel },
    }));
    vi.useFakeTimers();
    const downloader = createElectronUpdateDownloader({
      isPackaged: true,
      updater,
      stallTimeoutMs: 30_000,
    });
    const errors: string[] = [];
    downloader.onError((error) => errors.push(error.message));
    await downloader.checkForUpdates();
    // Progress keeps it alive, however long the whole download takes; then nothing more comes.
    for (let i = 0; i < 10; i++) {
      // Each 20 s gap is under the 30 s limit and each progress event starts the limit again, so
      // 200 s pass without a cancel.
      await vi.advanceTimersByTimeAsync(20_000);
      updater.emit("download-progress", { percent: i * 10 });
    }
    expect(cancel).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(errors).toEqual(["Update package download stopped: no answer within 30 s"]);
    expect(cancel).toHaveBeenCalledTimes(1);
    // Two more limits' worth of silence: the timer is not armed again after it fires, so the error
    // is not repeated.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(errors).toHaveLength(1);
  });

  it("stops watching once the package has downloaded", async () => {
    const cancel = vi.fn();
    const updater = hangingUpdater(async () => ({
      downloadPromise: new Promise(() => {}),
      cancellationToken: { cancel },
    }));
    const downloader = createElectronUpdateDownloader({
      isPackaged: true,
      updater,
      stallTimeoutMs: 20,
    });
    await downloader.checkForUpdates();
    updater.emit("update-downloaded", { version: "1.3.0" });
    // Three times the 20 ms limit, so a timer still armed would have fired. `downloadPromise`
    // never settles, which leaves the event alone to stop the watch.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(cancel).not.toHaveBeenCalled();
  });
});

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";

// Starts the real main process on the Chromium adapter, each time with its own user-data folder
// and desktop folders, and reaches its windows through the browser's DevTools protocol, which the
// test-only setting opens on 127.0.0.1 at a port the system picks.

export const ROOT = resolve(import.meta.dirname, "..", "..");
export const MAIN_SCRIPT = join(ROOT, "dist", "main", "index.js");
const ENDPOINT_LINE = /^SORVANE_DEVTOOLS_ENDPOINT=(ws:\/\/\S+)$/m;

export interface LaunchOptions {
  /** Extra environment settings (RENDERER_URL, UI_DEBUG, USE_MOCKS …). */
  env?: Record<string, string>;
  args?: string[];
  /** Reuse a folder, for example to start a second instance against a running one. */
  userDataDir?: string;
}

export interface ProcessResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  output: string;
}

export function sorvaneEnv(folder: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    SORVANE_USER_DATA_DIR: join(folder, "user-data"),
    SORVANE_DOWNLOADS_DIR: join(folder, "downloads"),
    // Keeps the desktop entry and MIME defaults out of the real home folder.
    XDG_DATA_HOME: join(folder, "xdg-data"),
    XDG_CONFIG_HOME: join(folder, "xdg-config"),
    SORVANE_HEADLESS: "1",
    SORVANE_EXTERNAL_BROWSER: "internal",
    SORVANE_TEST_DEVTOOLS: "1",
    ...extra,
  };
  for (const name of [
    "RENDERER_URL",
    "UI_DEBUG",
    "USE_MOCKS",
    "ENABLE_UPDATE_SERVICE",
    "UPDATE_MANIFEST_URL",
    "SORVANE_RESOURCES_DIR",
    "SORVANE_CAPTURE_REPLAY",
    "SORVANE_TEST_FAKE_MEDIA",
  ]) {
    if (!(name in extra)) delete env[name];
  }
  return env;
}

export class SorvaneApp {
  output = "";
  private exited: Promise<ProcessResult>;
  private browserPromise: Promise<Browser> | null = null;

  private constructor(
    readonly folder: string,
    readonly child: ChildProcess,
    private readonly ownsFolder: boolean,
  ) {
    child.stdout?.on("data", (d) => {
      this.output += d;
    });
    child.stderr?.on("data", (d) => {
      this.output += d;
    });
    this.exited = new Promise((resolve) => {
      child.on("exit", (code, signal) => resolve({ code, signal, output: this.output }));
    });
  }

  static launch(options: LaunchOptions = {}): SorvaneApp {
    const folder = options.userDataDir ?? mkdtempSync(join(tmpdir(), "sorvane-e2e-"));
    const child = spawn(process.execPath, [MAIN_SCRIPT, ...(options.args ?? [])], {
      cwd: ROOT,
      env: sorvaneEnv(folder, options.env),
      stdio: ["ignore", "pipe", "pipe"],
      // Its own process group, so that Chromium can be ended with it if it ever hangs.
      detached: true,
    });
    return new SorvaneApp(folder, child, !options.userDataDir);
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** The app's browser, connected once its DevTools address was printed. */
  browser(): Promise<Browser> {
    this.browserPromise ??= this.waitForOutput(ENDPOINT_LINE).then((match) =>
      chromium.connectOverCDP(match[1] as string),
    );
    return this.browserPromise;
  }

  /** Every page the app has open, in any of its browsing contexts. */
  async pages(): Promise<Page[]> {
    const browser = await this.browser();
    return browser.contexts().flatMap((context) => context.pages());
  }

  /** The app window whose document title is `title`, once it has loaded. */
  async waitForWindow(title: string, timeoutMs = 20_000): Promise<Page> {
    return this.poll(`a window titled "${title}"`, timeoutMs, async () => {
      for (const page of await this.pages()) {
        if (page.isClosed()) continue;
        const found = await page.title().catch(() => "");
        if (found === title) return page;
      }
      return null;
    });
  }

  async waitForPage(predicate: (page: Page) => boolean, what: string, timeoutMs = 20_000) {
    return this.poll(what, timeoutMs, async () => (await this.pages()).find(predicate) ?? null);
  }

  async countWindows(title: string): Promise<number> {
    let count = 0;
    for (const page of await this.pages()) {
      if (!page.isClosed() && (await page.title().catch(() => "")) === title) count++;
    }
    return count;
  }

  waitForOutput(pattern: RegExp, timeoutMs = 30_000): Promise<RegExpMatchArray> {
    return this.poll(`output matching ${pattern}`, timeoutMs, async () => {
      const match = this.output.match(pattern);
      if (!match && !this.running) throw new Error(`the app exited before printing ${pattern}`);
      return match;
    });
  }

  private waitForOutputCount(text: string, parts: number, timeoutMs: number) {
    return this.poll(`"${text}" in the output`, timeoutMs, async () =>
      this.output.split(text).length > parts || !this.running ? true : null,
    );
  }

  /** Runs another instance against the same user-data folder and waits for it to end. */
  async startSecondInstance(
    args: string[],
    env: Record<string, string> = {},
  ): Promise<ProcessResult> {
    const second = SorvaneApp.launch({ userDataDir: this.folder, args, env });
    return second.waitForExit();
  }

  signal(signal: NodeJS.Signals): void {
    this.child.kill(signal);
  }

  waitForExit(): Promise<ProcessResult> {
    return this.exited;
  }

  /** Ends the app (if still running) and removes its folders. */
  async close(): Promise<void> {
    if (this.browserPromise) await (await this.browserPromise.catch(() => null))?.close();
    if (this.running) {
      // The first request starts the quit handshake; the second is let through at once. Signals
      // sent together may arrive as one, so the second waits until the first was seen.
      const seen = this.output.split("quit requested by signal").length;
      this.signal("SIGTERM");
      await this.waitForOutputCount("quit requested by signal", seen, 5000).catch(() => {});
      if (this.running) this.signal("SIGTERM");
      const ended = await Promise.race([
        this.exited.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 15_000)),
      ]);
      if (!ended && this.child.pid) {
        process.kill(-this.child.pid, "SIGKILL");
        await this.exited;
      }
    }
    if (this.ownsFolder) rmSync(this.folder, { recursive: true, force: true });
  }

  private async poll<T>(
    what: string,
    timeoutMs: number,
    probe: () => Promise<T | null>,
  ): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = await probe();
      if (value) return value;
      if (Date.now() > deadline)
        throw new Error(`Timed out waiting for ${what}\n--- app output ---\n${this.output}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

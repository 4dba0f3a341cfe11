import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "@playwright/test";
import { startTestDevstack, type TestDevstack } from "./devstack";
import { keyringAvailable, startKeyring, type TestKeyring } from "./keyring";
import { buildPages, type ServedPages, servePages } from "./pageBuild";

// What a test file on the devstack runs against: a temporary folder, a devstack keeping its data
// in it, the pages built for that devstack and served, and a desktop keyring where wanted. One
// set for the whole file, started before its first test and stopped after its last.

export interface StackOptions {
  /** The start of the temporary folder's name. */
  folderPrefix: string;
  /** Whether the pages also get the devstack as the web app's address. */
  webAppUrl: boolean;
  /** A desktop keyring of the file's own, where this machine has the tools for one. */
  keyring?: boolean;
  /**
   * The services' address built into the pages, when not the devstack's own: tests that put a
   * proxy in between serve the pages with this text replaced by the proxy's address.
   */
  pageServicesAddress?: string;
  /** Further settings of the page build for this devstack (SORVANE_PAGE_CSP, say). */
  pageSettings?: (devstack: TestDevstack) => Record<string, string>;
}

export interface TestStack {
  folder: string;
  /** The devstack's data folder, inside `folder`. */
  devstackData: string;
  devstack: TestDevstack;
  pages: { dir: string; remove(): void };
  served: ServedPages;
  /** Null where no keyring was wanted or this machine cannot run one. */
  keyring: TestKeyring | null;
  /** The app's settings on this stack: its served pages, its keyring where it has one, and `env`. */
  appEnv(env?: Record<string, string>): Record<string, string>;
}

/** Registers the file's set-up and tear-down; the fields are there from its first test on. */
export function setUpTestStack(options: StackOptions): TestStack {
  const stack: Partial<TestStack> = {
    keyring: null,
    appEnv: (env = {}) => ({
      RENDERER_URL: stack.served!.url,
      ...env,
      ...(stack.keyring?.env ?? {}),
    }),
  };

  test.beforeAll(async () => {
    stack.folder = mkdtempSync(join(tmpdir(), options.folderPrefix));
    stack.devstackData = join(stack.folder, "devstack");
    const devstack = await startTestDevstack(stack.devstackData);
    stack.devstack = devstack;
    const services = options.pageServicesAddress ?? devstack.url;
    stack.pages = buildPages({
      SORVANE_PUBLIC_SUPABASE_URL: services,
      SORVANE_PUBLIC_SUPABASE_ANON_KEY: devstack.anonKey,
      SORVANE_PUBLIC_API_BASE_URL: services,
      ...(options.webAppUrl ? { SORVANE_PUBLIC_WEB_APP_URL: devstack.url } : {}),
      ...options.pageSettings?.(devstack),
    });
    stack.served = await servePages(stack.pages.dir);
    if (options.keyring && keyringAvailable()) stack.keyring = await startKeyring(stack.folder);
  });

  test.afterAll(async () => {
    await stack.keyring?.stop();
    await stack.served?.close();
    stack.pages?.remove();
    await stack.devstack?.stop();
    if (stack.folder) rmSync(stack.folder, { recursive: true, force: true });
  });

  return stack as TestStack;
}

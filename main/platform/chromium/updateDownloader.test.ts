import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { dump } from "js-yaml";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { UpdateState } from "../../../bridge/operations";
import {
  createReleasesMount,
  publishRelease,
  RELEASE_FEED_PATH,
  releaseFeedDir,
  writeAppUpdateConfig,
} from "../../../devstack/releases";
import { serveMount } from "../../../devstack/releases/testing/server";
import { startHangingServer } from "../../testing/hangingServer";
import { createUpdateService } from "../../updates";
import { recordingLog } from "../../updates/testing/fakes";
import type { UpdateDownloader } from "../port";
import { createFeedUpdateDownloader, type FeedDownloaderOptions } from "./updateDownloader";

let root: string;
let server: Awaited<ReturnType<typeof serveMount>>;
let feedDir: string;
let resources: string;
let downloadDir: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "sorvane-downloader-"));
  feedDir = releaseFeedDir(join(root, "devstack"));
  resources = join(root, "resources");
  downloadDir = join(root, "user-data", "pending-update");
  server = await serveMount(createReleasesMount({ dataDir: join(root, "devstack") }));
  await writeAppUpdateConfig(resources, `${server.origin}${RELEASE_FEED_PATH}`);
});
afterEach(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

function downloader(overrides: Partial<FeedDownloaderOptions> = {}) {
  const log = recordingLog();
  const instance = createFeedUpdateDownloader({
    configPath: join(resources, "app-update.yml"),
    appVersion: "1.2.0",
    platform: "linux",
    arch: "x64",
    downloadDir,
    fetch,
    log,
    ...overrides,
  });
  return { instance, log, ...recordEvents(instance) };
}

type Event = [string, ...unknown[]];

/** Records the events in order; `settled` resolves at the first event that ends a check. */
function recordEvents(updater: UpdateDownloader) {
  const events: Event[] = [];
  let settle: () => void = () => {};
  const settled = new Promise<void>((resolve) => {
    settle = resolve;
  });
  updater.onUpdateAvailable(({ version }) => events.push(["available", version]));
  updater.onDownloadProgress(({ percent }) => events.push(["progress", percent]));
  updater.onUpdateNotAvailable(() => {
    events.push(["not-available"]);
    settle();
  });
  updater.onUpdateDownloaded(({ version }) => {
    events.push(["downloaded", version]);
    settle();
  });
  updater.onError((error) => {
    events.push(["error", error.message]);
    settle();
  });
  return { events, settled };
}

const filesIn = async (dir: string) => readdir(dir).catch(() => [] as string[]);

describe("the feed downloader", () => {
  it("downloads a newer release with rising progress and keeps it once verified", async () => {
    await publishRelease({
      dir: feedDir,
      version: "1.3.0",
      compatibility: "breaking",
      packageSize: 700_000,
    });
    const d = downloader();
    await d.instance.checkForUpdates();
    await d.settled;

    expect(d.events[0]).toEqual(["available", "1.3.0"]);
    expect(d.events.at(-1)).toEqual(["downloaded", "1.3.0"]);
    const percents = d.events.filter(([kind]) => kind === "progress").map(([, p]) => p as number);
    expect(percents.length).toBeGreaterThan(1);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);

    expect(await filesIn(downloadDir)).toEqual(["Sorvane-1.3.0.AppImage"]);
    const stored = await readFile(join(downloadDir, "Sorvane-1.3.0.AppImage"));
    expect(stored.equals(await readFile(join(feedDir, "Sorvane-1.3.0.AppImage")))).toBe(true);
  });

  it("reads the macOS feed and package on macOS", async () => {
    await publishRelease({
      dir: feedDir,
      version: "1.3.0",
      compatibility: "breaking",
      packageSize: 1000,
    });
    const d = downloader({ platform: "darwin", arch: "arm64" });
    await d.instance.checkForUpdates();
    await d.settled;
    expect(d.events.at(-1)).toEqual(["downloaded", "1.3.0"]);
    expect(await filesIn(downloadDir)).toEqual(["Sorvane-1.3.0-mac.zip"]);
  });

  it.each([
    ["the same version", "1.3.0"],
    ["a newer running version", "1.10.0"],
  ])("reports nothing available for %s", async (_name, appVersion) => {
    await publishRelease({
      dir: feedDir,
      version: "1.3.0",
      compatibility: "breaking",
      packageSize: 10,
    });
    const d = downloader({ appVersion });
    await d.instance.checkForUpdates();
    expect(d.events).toEqual([["not-available"]]);
  });

  it("only announces the release when automatic download is off", async () => {
    await publishRelease({
      dir: feedDir,
      version: "1.3.0",
      compatibility: "breaking",
      packageSize: 10,
    });
    const d = downloader();
    d.instance.setAutoDownload(false);
    await d.instance.checkForUpdates();
    expect(d.events).toEqual([["available", "1.3.0"]]);
    expect(await filesIn(downloadDir)).toEqual([]);
  });

  it.each([
    ["a tampered package", { size: 5000 }, true, /^sha512 checksum mismatch, expected .+, got .+$/],
    [
      "a package larger than listed",
      { size: 4000 },
      false,
      /^Update package is larger than the 4000 bytes the feed lists$/,
    ],
    [
      "a package smaller than listed",
      { size: 6000 },
      false,
      /^Update package has 5000 bytes, the feed lists 6000$/,
    ],
  ])("reports %s as an error and keeps nothing of it", async (_name, listed, tamper, message) => {
    await publishRelease({
      dir: feedDir,
      version: "1.3.0",
      compatibility: "breaking",
      packageSize: 5000,
      tamper,
    });
    if (!tamper) {
      const feedPath = join(feedDir, "latest-linux.yml");
      const feed = (await readFile(feedPath, "utf8")).replace(/size: \d+/, `size: ${listed.size}`);
      await writeFile(feedPath, feed);
    }
    const d = downloader();
    await d.instance.checkForUpdates();
    await d.settled;
    const last = d.events.at(-1)!;
    expect(last[0]).toBe("error");
    expect(last[1]).toMatch(message);
    expect(d.events.some(([kind]) => kind === "downloaded")).toBe(false);
    expect(await filesIn(downloadDir)).toEqual([]);
  });

  it.each([
    [
      "no published feed",
      async () => {},
      /^Update feed .+latest-linux\.yml request failed with status 404$/,
    ],
    [
      "a feed without a package for the platform",
      async () => {
        const feed = {
          version: "1.3.0",
          files: [{ url: "Sorvane-1.3.0.deb", sha512: "x", size: 1 }],
        };
        await writeFile(join(feedDir, "latest-linux.yml"), dump(feed));
      },
      /^Update feed lists no \.AppImage package for linux$/,
    ],
    [
      "a configuration of another provider",
      async () =>
        writeFile(join(resources, "app-update.yml"), "provider: github\nowner: sorvane\n"),
      /^Update provider "github" is not supported here$/,
    ],
    ["a missing configuration", async () => rm(join(resources, "app-update.yml")), /ENOENT/],
  ])("fails the check request with %s", async (_name, prepare, message) => {
    await mkdir(feedDir, { recursive: true });
    await prepare();
    const d = downloader();
    await expect(d.instance.checkForUpdates()).rejects.toThrow(message);
    expect(d.events).toEqual([]);
  });

  it("logs that installing is not supported here instead of quitting", async () => {
    await publishRelease({
      dir: feedDir,
      version: "1.3.0",
      compatibility: "breaking",
      packageSize: 10,
    });
    const d = downloader();
    await d.instance.checkForUpdates();
    await d.settled;
    d.instance.quitAndInstall();
    expect(d.log.lines.at(-1)).toEqual({
      level: "warn",
      message: "[updater] Installing updates is not supported on this platform",
      details: { downloadedPath: join(downloadDir, "Sorvane-1.3.0.AppImage") },
    });
  });
});

describe("the update service on the feed downloader", () => {
  async function runService(appVersion = "1.2.0") {
    const log = recordingLog();
    const states: UpdateState[] = [];
    let finish: () => void = () => {};
    const finished = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const service = createUpdateService({
      createDownloader: () =>
        createFeedUpdateDownloader({
          configPath: join(resources, "app-update.yml"),
          appVersion,
          platform: "linux",
          arch: "x64",
          downloadDir,
          fetch,
          log,
        }),
      fetch,
      resourcesPath: resources,
      isPackaged: false,
      env: { ENABLE_UPDATE_SERVICE: "true" },
      appVersion,
      log,
      send: (state) => {
        states.push(state);
        if (state.status === "downloaded" || state.status === "error") finish();
        if (state.status === "idle" && state.version === null && states.length > 1) finish();
      },
    });
    await service.start();
    await finished;
    return { service, states, log };
  }

  it("blocks on a breaking release from the moment it is found until it is downloaded", async () => {
    await publishRelease({
      dir: feedDir,
      version: "1.3.0",
      compatibility: "breaking",
      notes: "Big",
      packageSize: 300_000,
    });
    const { service, states, log } = await runService();

    expect(states[0]).toMatchObject({ status: "checking", requirement: "none" });
    expect(states[1]).toEqual({
      status: "idle",
      requirement: "required",
      version: "1.3.0",
      notes: "Big",
      progress: null,
    });
    const downloading = states.filter((s) => s.status === "downloading");
    expect(downloading.length).toBeGreaterThan(0);
    expect(
      downloading.every((s) => s.requirement === "required" && Number.isInteger(s.progress)),
    ).toBe(true);
    expect(states.at(-1)).toEqual({
      status: "downloaded",
      requirement: "required",
      version: "1.3.0",
      notes: "Big",
      progress: 100,
    });
    expect(log.lines.some((line) => line.message === "[updater] Downloaded 100% of 1.3.0")).toBe(
      true,
    );

    service.installDownloadedUpdate();
    expect(log.lines.at(-1)?.message).toBe(
      "[updater] Installing updates is not supported on this platform",
    );
    expect(service.hasRequiredUpdate()).toBe(true);
  });

  it("ends a tampered download in the error state, which blocks nothing", async () => {
    await publishRelease({
      dir: feedDir,
      version: "1.3.0",
      compatibility: "breaking",
      packageSize: 300_000,
      tamper: true,
    });
    const { service, states, log } = await runService();
    expect(states.at(-1)).toEqual({
      status: "error",
      requirement: "none",
      version: null,
      notes: null,
      progress: null,
    });
    expect(service.hasRequiredUpdate()).toBe(false);
    expect(log.lines.at(-1)).toMatchObject({
      level: "error",
      message: "[updater] Update service error",
    });
  });

  it("offers a non-breaking release as optional", async () => {
    await publishRelease({
      dir: feedDir,
      version: "1.2.1",
      compatibility: "non_breaking",
      packageSize: 100,
    });
    const { states } = await runService();
    expect(states.at(-1)).toMatchObject({
      status: "downloaded",
      requirement: "optional",
      version: "1.2.1",
    });
  });

  it("returns to idle when the running version is the latest", async () => {
    await publishRelease({
      dir: feedDir,
      version: "1.3.0",
      compatibility: "breaking",
      packageSize: 100,
    });
    const { states } = await runService("1.3.0");
    expect(states.map((s) => s.status)).toEqual(["checking", "idle"]);
  });
});

describe("the feed downloader against a feed that hangs", () => {
  /** The real feed, with the requests whose address ends in `suffix` sent to `elsewhere`. */
  const divert =
    (suffix: string, elsewhere: string): typeof fetch =>
    (input, init) => {
      const url = new URL(String(input));
      return fetch(url.pathname.endsWith(suffix) ? `${elsewhere}${url.pathname}` : url, init);
    };

  it("fails the check when the feed file never comes", async () => {
    const silent = await startHangingServer({ kind: "silent" });
    try {
      const d = downloader({ fetch: divert(".yml", silent.url), requestTimeoutMs: 50 });
      await expect(d.instance.checkForUpdates()).rejects.toThrow("no answer within 50 ms");
    } finally {
      await silent.close();
    }
  });

  it("gives up a package that stops arriving half-way and keeps no part of it", async () => {
    await publishRelease({ dir: feedDir, version: "1.3.0", compatibility: "breaking" });
    const stalling = await startHangingServer({
      kind: "stalls-after",
      status: 200,
      headers: { "content-length": "100000" },
      body: Buffer.alloc(1000),
    });
    try {
      const d = downloader({ fetch: divert(".AppImage", stalling.url), stallTimeoutMs: 50 });
      await d.instance.checkForUpdates();
      await d.settled;
      expect(d.events.at(-1)).toEqual([
        "error",
        "Update package download stopped: no answer within 50 ms",
      ]);
      expect(await filesIn(downloadDir)).toEqual([]);
    } finally {
      await stalling.close();
    }
  });
});

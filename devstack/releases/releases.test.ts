/*
 * Publishes releases into a temporary data folder, serves them through the real mount on a
 * loopback port, and compares what a client receives with what was published. The data folder is
 * new for each test, while the server starts when a test calls serve, so tests that look only at
 * files on disk run without one. Both live in shared variables that the hooks set and clear.
 * Refused versions, sizes, paths and methods are covered beside the normal downloads.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { load } from "js-yaml";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createReleasesMount, RELEASE_FEED_PATH, releaseFeedDir } from "./mount";
import { appUpdateConfig, publishRelease } from "./publish";
import { serveMount } from "./testing/server";

let dataDir: string;
let server: Awaited<ReturnType<typeof serveMount>> | null = null;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "sorvane-releases-"));
});
afterEach(async () => {
  // The server stops before its folder is deleted, so no request is still reading from it. Tests
  // that never called serve have null here.
  await server?.close();
  server = null;
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Must run before rawGet or anything else that reads server. Given options are merged over the
 * default data folder, and the returned base ends in a slash, so file names can be appended
 * directly.
 */
async function serve(options: Partial<Parameters<typeof createReleasesMount>[0]> = {}) {
  server = await serveMount(createReleasesMount({ dataDir, ...options }));
  return `${server.origin}${RELEASE_FEED_PATH}`;
}

/**
 * Sends the path exactly as given, without the normalising that fetch applies to a URL. It needs a
 * running server, since it takes the host and port from the shared variable.
 */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(server!.origin);
    const request = get({ hostname, port, path }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        body += chunk;
      });
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on("error", reject);
  });
}

/**
 * Base64, not hex, because that is how the published feed lists its checksums.
 */
const sha512 = (bytes: Buffer) => createHash("sha512").update(bytes).digest("base64");

describe("the release feed", () => {
  it("serves the published feed, its package and the release manifest", async () => {
    await publishRelease({
      dir: releaseFeedDir(dataDir),
      version: "1.3.0",
      compatibility: "breaking",
      notes: "Big change",
      packageSize: 3000,
    });
    const base = await serve();

    const feedResponse = await fetch(`${base}latest-linux.yml`);
    expect(feedResponse.headers.get("content-type")).toBe("text/yaml; charset=utf-8");
    const feed = load(await feedResponse.text()) as {
      version: string;
      files: { url: string; sha512: string; size: number }[];
    };
    expect(feed.version).toBe("1.3.0");
    const [file] = feed.files;
    expect(file).toMatchObject({ url: "Sorvane-1.3.0.AppImage", size: 3000 });

    // The feed lists a bare file name, so it is resolved against the feed's base address, as a
    // client reading the feed would have to do.
    const bytes = Buffer.from(await (await fetch(new URL(file!.url, base))).arrayBuffer());
    expect(bytes.length).toBe(3000);
    // Hashing the downloaded bytes ties the whole path together: the listed checksum, the file on
    // disk and the served body must agree.
    expect(sha512(bytes)).toBe(file!.sha512);

    const manifest = await fetch(`${base}releases/latest.json`);
    expect(manifest.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(await manifest.json()).toEqual({
      version: "1.3.0",
      compatibility: "breaking",
      notes: "Big change",
    });
  });

  it("lists macOS and Linux feeds, each with its own package", async () => {
    const dir = releaseFeedDir(dataDir);
    const published = await publishRelease({
      dir,
      version: "2.0.0-beta.1",
      compatibility: "non_breaking",
      notes: null,
    });
    // Both Linux feeds name the same AppImage, so two packages serve three feeds.
    expect(published.feeds).toEqual({
      "latest-linux.yml": "Sorvane-2.0.0-beta.1.AppImage",
      "latest-linux-arm64.yml": "Sorvane-2.0.0-beta.1.AppImage",
      "latest-mac.yml": "Sorvane-2.0.0-beta.1-mac.zip",
    });
    const manifest = JSON.parse(await readFile(join(dir, "releases", "latest.json"), "utf8"));
    // With null notes the key is left out of the manifest altogether, not written as null.
    expect(manifest).toEqual({ version: "2.0.0-beta.1", compatibility: "non_breaking" });
  });

  it("publishes a tampered package whose bytes no longer match the listed checksum", async () => {
    const dir = releaseFeedDir(dataDir);
    // With 512 bytes, tampering inverts the byte at index 256 after the checksum was taken. The
    // length stays the same, so only the checksum can reveal the change.
    await publishRelease({
      dir,
      version: "1.3.0",
      compatibility: "breaking",
      packageSize: 512,
      tamper: true,
    });
    const feed = load(await readFile(join(dir, "latest-linux.yml"), "utf8")) as { sha512: string };
    const bytes = await readFile(join(dir, "Sorvane-1.3.0.AppImage"));
    expect(bytes.length).toBe(512);
    expect(sha512(bytes)).not.toBe(feed.sha512);
  });

  // "1.3" lacks its third number. In the second case a suffix may only follow a hyphen, so the
  // slash fails the pattern before the version becomes part of a file name. A size of 0 is not
  // replaced by the default, since ?? reacts to null and undefined alone, and so it reaches the
  // range check.
  it.each([
    ["a version that is not x.y.z", { version: "1.3" }, 'Version "1.3" is not of the form'],
    ["a version with a path in it", { version: "1.3.0/../../x" }, "is not of the form"],
    ["an empty package", { version: "1.3.0", packageSize: 0 }, "Package size must be between"],
  ])("refuses to publish %s", async (_name, overrides, message) => {
    await expect(
      publishRelease({ dir: releaseFeedDir(dataDir), compatibility: "breaking", ...overrides }),
    ).rejects.toThrow(message);
  });

  it.each([
    ["a missing file", "latest-linux.yml"],
    ["an encoded slash climbing out", "..%2Fsecret.txt"],
    ["an encoded backslash climbing out", "..%5Csecret.txt"],
    ["encoded dot segments", "%2e%2e/secret.txt"],
    ["a hidden file", ".secret"],
    ["a folder", "releases"],
    ["an empty segment", "releases//latest.json"],
  ])("does not serve %s (%s)", async (_name, path) => {
    // Placed in the data folder, one level above the feed root, so a path that climbed a single
    // step would find a real file. The hidden file below sits inside the root for the same reason:
    // a 404 then comes from the name check, not from absence.
    await writeFile(join(dataDir, "secret.txt"), "secret");
    await mkdir(join(releaseFeedDir(dataDir), "releases"), { recursive: true });
    await writeFile(join(releaseFeedDir(dataDir), ".secret"), "secret");
    await serve();
    // Sent as written: fetch would resolve the dot segments before they reach the server.
    const response = await rawGet(`${RELEASE_FEED_PATH}${path}`);
    // Either status is a refusal. URL parsing treats "%2e%2e" as a parent step, so that path
    // becomes "/secret.txt", falls outside the feed and gets the test server's 418.
    // "..%2Fsecret.txt" stays one segment under the feed path and gets the mount's 404.
    expect([404, 418]).toContain(response.status);
    expect(response.body).not.toContain("secret");
  });

  it("refuses methods other than GET and HEAD and leaves other paths to other mounts", async () => {
    await publishRelease({
      dir: releaseFeedDir(dataDir),
      version: "1.3.0",
      compatibility: "breaking",
      packageSize: 10,
    });
    const base = await serve();
    expect((await fetch(`${base}latest-linux.yml`, { method: "POST" })).status).toBe(405);
    // HEAD reports the package's full length of 10 bytes while sending no body.
    const head = await fetch(`${base}Sorvane-1.3.0.AppImage`, { method: "HEAD" });
    expect([head.status, head.headers.get("content-length")]).toEqual([200, "10"]);
    // The 418 comes from the test server and shows that the mount declined the path instead of
    // answering 404 itself.
    expect((await fetch(`${server!.origin}/api/sessions`)).status).toBe(418);
  });

  it("paces package downloads when a rate is set, and only packages", async () => {
    const pauses: number[] = [];
    await publishRelease({
      dir: releaseFeedDir(dataDir),
      version: "1.3.0",
      compatibility: "breaking",
      packageSize: 200 * 1024,
    });
    const base = await serve({
      packageBytesPerSecond: 64 * 1024,
      // Returns at once, so the test checks the requested pauses without spending over three
      // seconds on them.
      sleep: async (ms) => {
        pauses.push(ms);
      },
    });
    await (await fetch(`${base}latest-linux.yml`)).text();
    // Checked before the package is fetched, because both downloads record into the same array.
    expect(pauses).toEqual([]);
    const bytes = await (await fetch(`${base}Sorvane-1.3.0.AppImage`)).arrayBuffer();
    expect(bytes.byteLength).toBe(200 * 1024);
    // 200 KiB is read as three chunks of 64 KiB and one of 8 KiB, giving 1000 + 1000 + 1000 + 125
    // = 3125 ms. Comparing the sum keeps the test independent of how the reads are split.
    expect(pauses.reduce((sum, ms) => sum + ms, 0)).toBeCloseTo(3125);
  });
});

describe("appUpdateConfig", () => {
  it("names the generic provider and the base address", () => {
    // The YAML is parsed back, so quoting and key order don't matter. The address is never
    // contacted.
    expect(load(appUpdateConfig("http://127.0.0.1:5/updates/"))).toMatchObject({
      provider: "generic",
      url: "http://127.0.0.1:5/updates/",
    });
  });
});

/*
 * Answers GET and HEAD requests under the feed path with files from the data folder's feed
 * directory. A request path is split and decoded into segments, joined to the root, and checked to
 * be a regular file before headers go out. The body then follows one of two routes: piped at full
 * speed, or written in chunks with pauses when a rate is set and the file is neither YAML nor
 * JSON. Files are looked up again on each request, so a newly published release shows up without a
 * restart.
 */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { extname, join } from "node:path";
import type { DevstackLog, Mount } from "../types";

// Serves the release feed folder as a static update server: the generic feed files, the packages
// and "releases/latest.json", the way a release bucket would.

export const RELEASE_FEED_PATH = "/updates/";

/** The folder of the data dir that holds the published releases. */
export function releaseFeedDir(dataDir: string): string {
  return join(dataDir, "update-feed");
}

export interface ReleasesMountOptions {
  dataDir: string;
  log?: DevstackLog;
  /** Slows package downloads so progress can be watched by hand; unlimited when absent. */
  packageBytesPerSecond?: number;
  /**
   * Stands in for the timer between chunks, so tests can record the pauses without waiting.
   */
  sleep?: (ms: number) => Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  ".yml": "text/yaml; charset=utf-8",
  ".json": "application/json; charset=utf-8",
};
/**
 * Read size for paced downloads, and so the longest stretch sent between pauses: at 65536 bytes
 * per second, a full chunk is followed by a pause of 1000 ms.
 */
const THROTTLE_CHUNK = 64 * 1024;

export function createReleasesMount(options: ReleasesMountOptions): Mount {
  const root = releaseFeedDir(options.dataDir);
  const sleep = options.sleep ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));

  return {
    async handle(req, res, url) {
      // False means the request was not touched and another handler may answer it; after this
      // point the mount returns true, having written the response itself.
      if (!url.pathname.startsWith(RELEASE_FEED_PATH)) return false;
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.writeHead(405, { Allow: "GET, HEAD" }).end();
        return true;
      }
      const segments = safeSegments(url.pathname.slice(RELEASE_FEED_PATH.length));
      const path = segments && join(root, ...segments);
      // A failed stat becomes null, so a missing file, a folder and a refused path all get the
      // same 404.
      const info = path ? await stat(path).catch(() => null) : null;
      if (!path || !info?.isFile()) {
        res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
        return true;
      }
      const type = CONTENT_TYPES[extname(path)];
      // no-store keeps clients from reusing an earlier feed or manifest after a new release is
      // published under the same file names.
      res.writeHead(200, {
        "Content-Type": type ?? "application/octet-stream",
        "Content-Length": info.size,
        "Cache-Control": "no-store",
      });
      if (req.method === "HEAD") {
        res.end();
        return true;
      }
      // A known content type marks feed files and the manifest, which go out at full speed;
      // everything else counts as a package and is paced if a rate is set.
      const rate = type ? undefined : options.packageBytesPerSecond;
      await (rate ? sendThrottled(res, path, rate, sleep) : sendFile(res, path));
      options.log?.info("[releases] served", { path: url.pathname });
      return true;
    },
  };
}

/** The path's segments, or null when one could leave the folder or name a hidden file. */
function safeSegments(relative: string): string[] | null {
  const segments: string[] = [];
  // Splitting comes before decoding, so an encoded slash stays inside its segment and is caught
  // below: "a%2Fb" decodes to "a/b" and is refused rather than becoming two folders.
  for (const raw of relative.split("/")) {
    let segment: string;
    try {
      // Throws on malformed percent encoding such as "%zz", which then counts as a refused path.
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    // The empty test also refuses the bare feed path, a trailing slash and a doubled one. The
    // leading dot covers "." and ".." as well as hidden names.
    if (segment === "" || segment.startsWith(".") || /[\\/\0]/.test(segment)) return null;
    segments.push(segment);
  }
  return segments;
}

function sendFile(res: ServerResponse, path: string): Promise<void> {
  // Never rejects. The response's close event comes both after a complete send and when the client
  // disconnects, so the caller's await ends either way.
  return new Promise((resolve) => {
    const stream = createReadStream(path);
    stream.on("error", () => {
      // The 200 and its length have already been written, so a read error can't become an error
      // status; cutting the connection tells the client that the body is incomplete.
      res.destroy();
      resolve();
    });
    res.on("close", resolve);
    stream.pipe(res);
  });
}

async function sendThrottled(
  res: ServerResponse,
  path: string,
  bytesPerSecond: number,
  sleep: (ms: number) => Promise<void>,
): Promise<void> {
  const stream = createReadStream(path, { highWaterMark: THROTTLE_CHUNK });
  try {
    for await (const chunk of stream) {
      // A client may leave during a pause; stopping here avoids reading the rest of the package
      // for nobody.
      if (res.destroyed) break;
      res.write(chunk);
      // The pause matches the size of the chunk, so a short last one waits less: 8 KiB at 64 KiB
      // per second gives 125 ms.
      await sleep(((chunk as Buffer).length / bytesPerSecond) * 1000);
    }
    res.end();
  } catch {
    res.destroy();
  } finally {
    stream.destroy();
  }
}

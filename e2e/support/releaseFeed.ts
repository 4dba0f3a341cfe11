import { spawnSync } from "node:child_process";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { ROOT } from "./launchSorvane";

// Releases on the devstack's feed for the update tests: the publish command developers run, and
// gates in front of the feed so a test can hold the release manifest until it is watching, and
// hold a package download half way to look at the app while it downloads.

/** Runs `npm run devstack:publish-release` with the given options; fails with its output. */
export function publishRelease(args: string[]): string {
  const run = spawnSync("npm", ["run", "--silent", "devstack:publish-release", "--", ...args], {
    cwd: ROOT,
    encoding: "utf8",
  });
  if (run.status !== 0) throw new Error(`publishing failed:\n${run.stdout}${run.stderr}`);
  return run.stdout;
}

export interface GatedFeed {
  origin: string;
  /** Lets the held (and every later) manifest request through. */
  releaseManifest(): void;
  manifestRequests(): number;
  /** Lets the package downloads held half way go on to the end. */
  releasePackage(): void;
  close(): Promise<void>;
}

export interface GateOptions {
  /** Hold package downloads after this many bytes until `releasePackage`; never when absent. */
  holdPackageAfter?: number;
}

function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/** Passes everything through to `upstream`, holding where the test asked. */
export async function gatedFeed(upstream: string, options: GateOptions = {}): Promise<GatedFeed> {
  const manifest = gate();
  const pkg = gate();
  let manifestRequests = 0;
  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? "/", upstream).pathname;
    if (path.endsWith("/releases/latest.json")) {
      manifestRequests++;
      await manifest.opened;
    }
    const holdAfter =
      /\.(AppImage|zip)$/.test(path) && req.method === "GET" ? options.holdPackageAfter : undefined;
    const forward = request(
      new URL(req.url ?? "/", upstream),
      { method: req.method, headers: req.headers },
      async (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        let sent = 0;
        for await (const chunk of answer as AsyncIterable<Buffer>) {
          if (holdAfter !== undefined && sent < holdAfter && sent + chunk.length >= holdAfter) {
            const cut = holdAfter - sent;
            res.write(chunk.subarray(0, cut));
            await pkg.opened;
            res.write(chunk.subarray(cut));
          } else {
            res.write(chunk);
          }
          sent += chunk.length;
        }
        res.end();
      },
    );
    forward.on("error", () => res.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    releaseManifest: () => manifest.open(),
    manifestRequests: () => manifestRequests,
    releasePackage: () => pkg.open(),
    close: () =>
      new Promise<void>((resolve) => {
        manifest.open();
        pkg.open();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

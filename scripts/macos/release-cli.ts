// npm run release:mac -- [--dist dist/macos] [--publish-to DIR]
// Writes releases/latest.json from release-metadata.json beside the feed of a finished build, and
// with --publish-to copies the release (packages, manifest, feed) into a feed folder, such as a
// mounted bucket or the devstack's update-feed folder.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { publishRelease, writeReleaseManifest } from "./release";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: { dist: { type: "string" }, "publish-to": { type: "string" } },
  });
  const distDir = resolve(ROOT, values.dist ?? "dist/macos");
  const { version } = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as {
    version: string;
  };
  const written = await writeReleaseManifest({
    distDir,
    version,
    metadataText: readFileSync(join(ROOT, "release-metadata.json"), "utf8"),
  });
  if (!written.ok) {
    console.error(`[release] ${written.error}`);
    return 1;
  }
  const { manifest } = written.value;
  console.log(
    `[release] ${written.value.path}: ${manifest.version}, ${manifest.compatibility}${manifest.notes === undefined ? ", no notes" : ""}`,
  );
  const to = values["publish-to"];
  if (to === undefined) return 0;
  const published = await publishRelease({ distDir, to: resolve(to) });
  if (!published.ok) {
    console.error(`[release] ${published.error}`);
    return 1;
  }
  console.log(`[release] Published into ${resolve(to)}: ${published.value.join(", ")}`);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`[release] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);

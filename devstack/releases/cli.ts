// npm run devstack:publish-release -- [--version 1.3.0] [--breaking] [--notes "..."] [--no-notes]
//   [--size BYTES] [--tamper] [--data-dir DIR] [--resources-dir DIR] [--devstack-url URL]
// Publishes a fake newer release into the devstack's feed folder for trying the update flows, and
// with --resources-dir writes the app-update.yml that points the app at it.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { DEFAULT_PORT, defaultDataDir } from "../settings";
import { RELEASE_FEED_PATH, releaseFeedDir } from "./mount";
import { publishRelease, writeAppUpdateConfig } from "./publish";

/**
 * Drops the patch number and any suffix: "1.2.3-beta.1" splits on dots, the first two parts give 1
 * and 2, and the result is "1.3.0". A missing or non-numeric part counts as 0, so "2" gives
 * "2.1.0".
 */
function nextMinor(version: string): string {
  const [major = 0, minor = 0] = version.split(".").map((part) => Number.parseInt(part, 10) || 0);
  return `${major}.${minor + 1}.0`;
}

async function main(): Promise<void> {
  // parseArgs is strict by default, so an unknown option or a stray positional argument throws
  // here, before anything is written.
  const { values } = parseArgs({
    options: {
      version: { type: "string" },
      breaking: { type: "boolean", default: false },
      notes: { type: "string" },
      "no-notes": { type: "boolean", default: false },
      size: { type: "string" },
      tamper: { type: "boolean", default: false },
      "data-dir": { type: "string" },
      "resources-dir": { type: "string" },
      "devstack-url": { type: "string" },
    },
  });
  // Read relative to the working directory, so the command has to start in the folder holding
  // package.json, even when --version is given.
  const appVersion = (JSON.parse(readFileSync("package.json", "utf8")) as { version: string })
    .version;
  const version = values.version ?? nextMinor(appVersion);
  // The same folder `npm run devstack` uses unless told otherwise.
  const dataDir = resolve(values["data-dir"] ?? defaultDataDir(process.env));
  const compatibility = values.breaking ? "breaking" : "non_breaking";
  // --no-notes wins over --notes. The null it yields makes publishRelease leave the notes key out
  // of the manifest, while undefined notes get a generated sentence, with "non_breaking" spelled
  // "non-breaking".
  const notes = values["no-notes"]
    ? null
    : (values.notes ?? `Sorvane ${version}: a ${compatibility.replace("_", "-")} test release.`);
  // Undefined must stay undefined so that publishRelease applies its default size. Number("big")
  // is NaN and is refused here; 0 or a negative whole number passes this check and is refused by
  // the range check in publishRelease.
  const size = values.size === undefined ? undefined : Number(values.size);
  if (size !== undefined && !Number.isSafeInteger(size)) {
    throw new Error(`--size must be a whole number of bytes, not "${values.size}"`);
  }
  // Built before publishing, so a malformed --devstack-url ends the command with no release files
  // written.
  const feedUrl = feedAddress(values["devstack-url"] ?? `http://127.0.0.1:${DEFAULT_PORT}`);

  const dir = releaseFeedDir(dataDir);
  const published = await publishRelease({
    dir,
    version,
    compatibility,
    notes,
    packageSize: size,
    tamper: values.tamper,
  });
  console.log(
    `Published Sorvane ${published.version} (${published.compatibility}${values.tamper ? ", tampered package" : ""}) in ${dir}`,
  );
  const resourcesDir = values["resources-dir"];
  if (resourcesDir) {
    const folder = resolve(resourcesDir);
    // Done after the release is published, so the app is not pointed at a feed whose publishing
    // failed.
    await writeAppUpdateConfig(folder, feedUrl);
    console.log(`Wrote ${join(folder, "app-update.yml")} with the feed ${feedUrl}.`);
    console.log(
      `Start the app with SORVANE_RESOURCES_DIR=${folder} ENABLE_UPDATE_SERVICE=true to try it.`,
    );
  } else {
    console.log(
      `The devstack serves it at ${feedUrl}; point app-update.yml's url there (or pass --resources-dir).`,
    );
  }
}

function feedAddress(devstackUrl: string): string {
  let base: URL;
  try {
    base = new URL(devstackUrl);
  } catch {
    throw new Error(`--devstack-url must be an address such as http://127.0.0.1:54321`);
  }
  return new URL(RELEASE_FEED_PATH, base).href;
}

// Errors thrown anywhere in main, including those from publishRelease, end here: the user sees the
// message without a stack trace, and scripts see exit status 1.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

// npm run devstack:publish-release -- [--version 1.3.0] [--breaking] [--notes "..."] [--no-notes]
//   [--size BYTES] [--tamper] [--data-dir DIR]
// Publishes a fake newer release into the devstack's feed folder for trying the update flows.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { RELEASE_FEED_PATH, releaseFeedDir } from "./mount";
import { publishRelease } from "./publish";

function nextMinor(version: string): string {
  const [major = 0, minor = 0] = version.split(".").map((part) => Number.parseInt(part, 10) || 0);
  return `${major}.${minor + 1}.0`;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      version: { type: "string" },
      breaking: { type: "boolean", default: false },
      notes: { type: "string" },
      "no-notes": { type: "boolean", default: false },
      size: { type: "string" },
      tamper: { type: "boolean", default: false },
      "data-dir": { type: "string" },
    },
  });
  const appVersion = (JSON.parse(readFileSync("package.json", "utf8")) as { version: string })
    .version;
  const version = values.version ?? nextMinor(appVersion);
  const dataDir = resolve(values["data-dir"] ?? process.env.DEVSTACK_DATA_DIR ?? ".devstack");
  const compatibility = values.breaking ? "breaking" : "non_breaking";
  const notes = values["no-notes"]
    ? null
    : (values.notes ?? `Sorvane ${version}: a ${compatibility.replace("_", "-")} test release.`);
  const size = values.size === undefined ? undefined : Number(values.size);
  if (size !== undefined && !Number.isSafeInteger(size)) {
    throw new Error(`--size must be a whole number of bytes, not "${values.size}"`);
  }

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
  console.log(
    `The devstack serves it under ${RELEASE_FEED_PATH}; point app-update.yml's url there.`,
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

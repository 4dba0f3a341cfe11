// npm run dist:mac [-- --check | --dir]
// Builds the signed, notarized universal DMG and zip of the product with its update feed and
// release manifest, in dist/macos. --check only checks the build settings (works on any machine);
// --dir stops at the .app, for a quick local try (no DMG, no update configuration).
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { contentSecurityPolicy } from "../../main/platform/contentPolicy";
import { buildElectronMain, buildElectronPreloads } from "../build-targets.mjs";
import { writeReleaseManifest } from "./release";
import { type MacBuildSettings, pageBuildEnv, readMacBuildSettings, SETTING } from "./settings";
import {
  APP_DIR,
  APP_MAIN,
  appPackageJson,
  buildSettingsJson,
  HELPER_PATH,
  type RootPackage,
  universalHelperProblem,
} from "./stage";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
/**
 * Relative paths such as this one resolve because run() starts its commands in ROOT.
 */
const BUILDER_CONFIG = "scripts/macos/electron-builder.json";
/**
 * The manifest step looks for the feed in this folder, so it has to be the output folder
 * electron-builder is configured with.
 */
const OUTPUT_DIR = "dist/macos";

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      check: { type: "boolean", default: false },
      dir: { type: "boolean", default: false },
    },
  });
  const checked = readMacBuildSettings(process.env);
  // Warnings come out before the outcome is looked at, so they show for refused settings as well
  // as accepted ones.
  for (const warning of checked.warnings) console.warn(`[dist:mac] warning: ${warning}`);
  if (!checked.ok) {
    for (const error of checked.errors) console.error(`[dist:mac] ${error}`);
    console.error("[dist:mac] The build settings are incomplete; see README, Building for macOS.");
    return 1;
  }
  const { settings } = checked;
  describe(settings);
  // This exit sits before the platform test, which is what lets --check run on any machine, and
  // after describe(), so a check still prints the settings it accepted.
  if (values.check) return 0;
  if (process.platform !== "darwin") {
    console.error(
      "[dist:mac] Packaging for macOS needs a Mac (Xcode's command-line tools, codesign, hdiutil). " +
        "Here, --check validates the build settings.",
    );
    return 1;
  }

  const root = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as RootPackage;
  const appDir = join(ROOT, APP_DIR);
  // The staging folder is emptied first; otherwise a file left by an earlier build would be
  // packaged along with the new ones.
  await rm(appDir, { recursive: true, force: true });
  await mkdir(appDir, { recursive: true });

  step("pages");
  // The output path is absolute, so it does not depend on Vite's own root. The policy is computed
  // from the same settings as the page's other values and handed over through the environment.
  run("npx", ["vite", "build", "--outDir", join(appDir, "renderer"), "--emptyOutDir"], {
    ...pageBuildEnv(settings),
    SORVANE_PAGE_CSP: contentSecurityPolicy({
      ...settings,
      crashReporterDsn: settings.sentryDsn,
    }),
  });
  step("main process and preloads");
  await buildElectronMain(join(appDir, APP_MAIN));
  await buildElectronPreloads(join(appDir, "preload"));
  await writeFile(
    join(appDir, "package.json"),
    `${JSON.stringify(appPackageJson(root), null, 2)}\n`,
  );
  await writeFile(join(appDir, "build-settings.json"), buildSettingsJson(settings));

  step("capture helper");
  run("bash", ["native/macos/build.sh"]);
  // An unreadable helper becomes null instead of an exception, leaving universalHelperProblem to
  // judge both that case and a helper built wrongly.
  const helper = await readFile(join(ROOT, HELPER_PATH)).catch(() => null);
  const problem = universalHelperProblem(helper);
  if (problem) {
    console.error(`[dist:mac] ${problem}`);
    return 1;
  }

  step("app, signing, notarization, DMG and zip (electron-builder)");
  const unsigned = settings.signing === "unsigned";
  // The configuration forces code signing, so an unsigned build has to override that as well as
  // the identity, and the environment variable stops electron-builder from picking a certificate
  // out of the keychain. The update address is passed on because the configuration's publish URL
  // is an environment macro. With "--publish never" electron-builder uploads nothing itself.
  run(
    "npx",
    [
      "electron-builder",
      "--mac",
      "--universal",
      "--config",
      BUILDER_CONFIG,
      "--publish",
      "never",
      ...(values.dir ? ["--dir"] : []),
      ...(unsigned ? ["-c.mac.identity=null", "-c.mac.forceCodeSigning=false"] : []),
    ],
    {
      [SETTING.updateBaseUrl]: settings.updateBaseUrl,
      ...(unsigned ? { CSC_IDENTITY_AUTO_DISCOVERY: "false" } : {}),
    },
  );
  // A --dir run has to stop here: it makes no update feed, and writeReleaseManifest refuses a
  // folder without one.
  if (values.dir) {
    console.log(`[dist:mac] The app is in ${OUTPUT_DIR}/mac-universal.`);
    return 0;
  }

  step("release manifest");
  // The version comes from the same package.json that staged the app. A feed for a different
  // version, say 1.2.9 against 1.3.0, makes this return an error and the build ends with code 1.
  const written = await writeReleaseManifest({
    distDir: join(ROOT, OUTPUT_DIR),
    version: root.version,
    metadataText: readFileSync(join(ROOT, "release-metadata.json"), "utf8"),
  });
  if (!written.ok) {
    console.error(`[dist:mac] ${written.error}`);
    return 1;
  }
  console.log(
    `[dist:mac] Sorvane ${root.version} (${written.value.manifest.compatibility}) is in ${OUTPUT_DIR}: ` +
      `${written.value.feed.files.join(", ")}, latest-mac.yml and releases/latest.json. ` +
      `Publish them under ${settings.updateBaseUrl} (npm run release:mac -- --publish-to DIR).`,
  );
  return 0;
}

function describe(settings: MacBuildSettings): void {
  console.log("[dist:mac] build settings:");
  console.log(`  backend            ${settings.apiBaseUrl}`);
  console.log(`  hosted sign-in     ${settings.supabaseUrl}`);
  console.log(`  web app            ${settings.webAppUrl}`);
  console.log(`  speech             ${settings.speechUrl}`);
  console.log(`  update feed        ${settings.updateBaseUrl}`);
  console.log(`  crash reporter     ${settings.sentryDsn ? "on" : "off"}`);
  console.log(`  signing            ${settings.signing}`);
  console.log(`  notarization       ${settings.notarization}`);
}

function step(name: string): void {
  console.log(`\n[dist:mac] ▶ ${name}`);
}

/**
 * Entries in env win over the inherited environment. The call blocks until the command ends, so
 * the steps in main() run strictly in order.
 */
function run(cmd: string, args: string[], env: Record<string, string> = {}): void {
  const result = spawnSync(cmd, args, {
    cwd: ROOT,
    stdio: "inherit",
    env: { ...process.env, ...env },
  });
  // The status is null when the command could not start or was killed by a signal, so comparing
  // with 0 catches those cases too. The exception ends main() and reaches the handler at the
  // bottom.
  if (result.status !== 0) throw new Error(`${cmd} ${args.join(" ")} failed`);
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`[dist:mac] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);

/*
 * Checks the electron-builder configuration against the constants and code the app itself uses, so
 * that a change on one side alone fails here. The JSON is parsed once when the module loads, and
 * the tests share that object without changing it. Most checks compare plain values; a few load
 * internals of electron-builder and its signer to see what those tools would do with the
 * configuration. Two tests touch outside state, a temporary bundle and an environment variable,
 * and both put it back in a finally block.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { DEEP_LINK_SCHEME } from "../../main/app/deepLinks";
import { HELPER_NAME } from "../../main/capture/constants";
import { parseUpdateBaseUrlFromConfig, resolveUpdateManifestUrl } from "../../main/updates/config";
import { MANIFEST_PATH } from "./release";
import { SETTING } from "./settings";
import { APP_DIR, APP_MAIN, HELPER_PATH } from "./stage";

// The packaging configuration is a plain file; these checks read it as electron-builder will and
// hold it to what the app expects of its own package.

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
/**
 * An ES module has no require of its own. This one loads the tools' internal modules by path,
 * inside the tests that need them.
 */
const require = createRequire(import.meta.url);
const read = (path: string) => readFileSync(join(ROOT, path), "utf8");

/**
 * Describes only the fields these tests read. The parsed JSON is cast to it unchecked, so a field
 * left out of the file shows up as undefined in an expectation rather than as a type error.
 */
interface BuilderConfig {
  appId: string;
  productName: string;
  directories: { app: string; buildResources: string; output: string };
  files: string[];
  npmRebuild: boolean;
  extraResources?: { from: string; to: string }[];
  extraFiles: { from: string; to: string }[];
  protocols: { name: string; schemes: string[] }[];
  publish: { provider: string; url: string; updaterCacheDirName?: string }[];
  electronFuses: Record<string, boolean>;
  mac: {
    target: { target: string; arch: string[] }[];
    minimumSystemVersion: string;
    hardenedRuntime: boolean;
    forceCodeSigning: boolean;
    notarize?: unknown;
    entitlements: string;
    entitlementsInherit: string;
    signIgnore?: string | string[];
    extendInfo: Record<string, string>;
  };
}

/**
 * Runs at load time: an absent or malformed configuration fails the whole file before a single
 * test starts.
 */
const config = JSON.parse(read("scripts/macos/electron-builder.json")) as BuilderConfig;

/** The keys set to <true/> in an entitlements file. */
function grantedEntitlements(path: string): string[] {
  // Only whitespace may stand between the key and <true/>, so a key set to <false/> or to a list
  // is not reported as granted.
  const text = read(path);
  return [...text.matchAll(/<key>([^<]+)<\/key>\s*<true\/>/g)].map((m) => m[1] as string);
}

describe("the macOS packaging configuration", () => {
  it("is a configuration electron-builder accepts", async () => {
    // This is electron-builder's own schema check, which rejects on unknown or mistyped options.
    // The plain cast above would let those through.
    const { validateConfiguration } = require("app-builder-lib/out/util/config/config") as {
      validateConfiguration(config: unknown, logger: { isEnabled: boolean }): Promise<void>;
    };
    await expect(validateConfiguration(config, { isEnabled: false })).resolves.toBeUndefined();
  });

  it("builds one universal app, as a DMG for installing and a zip for updates", () => {
    // Sorting makes the order of the targets in the file irrelevant.
    expect(config.mac.target.map((t) => t.target).sort()).toEqual(["dmg", "zip"]);
    for (const target of config.mac.target) expect(target.arch).toEqual(["universal"]);
  });

  it("packages the staged app folder, which carries no node_modules", () => {
    // build.ts stages the app into this same constant, so packaging another folder would ship
    // something other than what was just built.
    expect(config.directories.app).toBe(APP_DIR);
    expect(config.npmRebuild).toBe(false);
    expect(config.files).toContain("!**/*.map");
    // The .cjs ending makes Node load the main bundle as CommonJS whatever the package's "type"
    // says.
    expect(APP_MAIN).toMatch(/\.cjs$/);
  });

  it("signs with the hardened runtime and refuses to build an unsigned release", () => {
    expect(config.mac.hardenedRuntime).toBe(true);
    expect(config.mac.forceCodeSigning).toBe(true);
  });

  it.each([
    ["the app", () => config.mac.entitlements],
    ["its helpers, AudioCaptureTap among them", () => config.mac.entitlementsInherit],
  ])(
    "grants %s just-in-time compilation and the microphone, and nothing that weakens signing",
    (_who, file) => {
      const path = file();
      expect(existsSync(join(ROOT, path))).toBe(true);
      const granted = grantedEntitlements(path);
      // The comparison is exact: one entitlement more fails the test just as one fewer does.
      expect(granted.sort()).toEqual([
        "com.apple.security.cs.allow-jit",
        "com.apple.security.device.audio-input",
      ]);
    },
  );

  it("explains the microphone in Info.plist and needs the macOS the helper is built for", () => {
    expect(config.mac.extendInfo.NSMicrophoneUsageDescription).toMatch(/microphone/);
    // Picks the default out of a shell expansion in the build script: from
    // "MACOSX_DEPLOYMENT_TARGET:-14.2" it captures "14.2". If the script stops using that form,
    // the result is undefined and the comparison below fails instead of passing unnoticed.
    const helperTarget = /MACOSX_DEPLOYMENT_TARGET:-([\d.]+)/.exec(read("native/macos/build.sh"));
    expect(config.mac.minimumSystemVersion).toBe(helperTarget?.[1]);
  });

  it("puts the capture helper in Contents/MacOS, where Apple places helper tools and the app runs it", () => {
    // extraFiles are placed relative to the app's Contents folder.
    expect(config.extraFiles).toEqual([{ from: HELPER_PATH, to: `MacOS/${HELPER_NAME}` }]);
    // An absent list counts as empty. Entries here would land in Contents/Resources, not beside
    // the app's executable.
    expect(config.extraResources ?? []).toEqual([]);
  });

  it("signs the helper where it lies, with the hardened runtime and the helpers' entitlements", async () => {
    // electron-builder hands every Mach-O file under Contents to the signer, with the hardened
    // runtime for all and the inherited entitlements for everything but the app itself.
    expect(config.mac.hardenedRuntime).toBe(true);
    expect(grantedEntitlements(config.mac.entitlementsInherit)).toContain(
      "com.apple.security.device.audio-input",
    );
    // signIgnore may be absent, one pattern or a list; flat() turns each of these into a list. The
    // patterns are tested unanchored, so a broad one such as "MacOS/" would match the helper and
    // fail the test.
    const ignored = [config.mac.signIgnore ?? []].flat();
    expect(ignored.filter((pattern) => new RegExp(pattern).test(`MacOS/${HELPER_NAME}`))).toEqual(
      [],
    );

    // The signer's own walk of a bundle laid out as electron-builder lays it out.
    const { walkAsync } = require("@electron/osx-sign/dist/cjs/util") as {
      walkAsync(dir: string): Promise<string[]>;
    };
    // A real folder is needed because the signer's walk reads the files' contents from disk to
    // tell binaries from other files.
    const bundle = mkdtempSync(join(tmpdir(), "sorvane-bundle-"));
    try {
      const macos = join(bundle, "Sorvane.app", "Contents", "MacOS");
      mkdirSync(macos, { recursive: true });
      // A Mach-O universal header and some code: what the signer counts as a binary.
      const machO = Buffer.concat([Buffer.from([0xca, 0xfe, 0xba, 0xbe]), Buffer.alloc(64)]);
      writeFileSync(join(macos, "Sorvane"), machO);
      writeFileSync(join(macos, HELPER_NAME), machO);
      const signed = await walkAsync(join(bundle, "Sorvane.app", "Contents"));
      expect(signed).toContain(join(macos, HELPER_NAME));
    } finally {
      rmSync(bundle, { recursive: true, force: true });
    }
  });

  it("registers the deep-link scheme in Info.plist", () => {
    const schemes = config.protocols.flatMap((p) => p.schemes);
    // Exactly one scheme is expected, so a second registration fails too.
    expect(schemes).toEqual([DEEP_LINK_SCHEME]);
  });

  it("writes app-update.yml for a generic feed whose address is a build setting", async () => {
    expect(config.publish).toHaveLength(1);
    const [feed] = config.publish;
    expect(feed?.provider).toBe("generic");
    // The backslash keeps "${env." as literal text, so the expected value is the macro itself with
    // the setting's name filled in, not an address.
    expect(feed?.url).toBe(`\${env.${SETTING.updateBaseUrl}}`);

    // Expanded and written the way electron-builder writes app-update.yml, then read back the way
    // the update service reads it.
    const { expandMacro } = require("app-builder-lib/out/util/macroExpander") as {
      expandMacro(pattern: string, arch: string | null, appInfo: unknown): string;
    };
    const { serializeToYaml } = require("builder-util") as {
      serializeToYaml(value: unknown): string;
    };
    const base = "https://updates.sorvane.example/mac/";
    // Kept so that the finally block can restore it, since the macro below reads the real process
    // environment.
    const previous = process.env[SETTING.updateBaseUrl];
    process.env[SETTING.updateBaseUrl] = base;
    try {
      // The URL holds only an environment macro, so no architecture and an empty app description
      // are enough to expand it.
      const yml = serializeToYaml({ ...feed, url: expandMacro(feed?.url ?? "", null, {}) });
      const updateBaseUrl = parseUpdateBaseUrlFromConfig(yml);
      expect(updateBaseUrl).toBe(base);
      // The release manifest the release script writes beside the feed is where the app looks.
      expect(resolveUpdateManifestUrl({ environmentManifestUrl: undefined, updateBaseUrl })).toBe(
        `${base}${MANIFEST_PATH}`,
      );
    } finally {
      // Assigning undefined to an entry of process.env would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (previous === undefined) delete process.env[SETTING.updateBaseUrl];
      else process.env[SETTING.updateBaseUrl] = previous;
    }
  });

  it("carries no signing or notarization credential: they come from the environment", () => {
    const text = read("scripts/macos/electron-builder.json");
    // Searching the raw text for the quoted key finds it at any depth of the configuration. The
    // unsigned build passes its null identity on the command line, so it does not need the key
    // here.
    for (const key of ["cscLink", "cscKeyPassword", "cscInstallerLink", "identity", "appleId"]) {
      expect(text).not.toContain(`"${key}"`);
    }
    expect(config.mac.notarize).toBeUndefined();
  });

  it("turns off the Electron features a packaged app must not offer", () => {
    // toMatchObject checks these four fuses and lets the configuration set others.
    expect(config.electronFuses).toMatchObject({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      onlyLoadAppFromAsar: true,
    });
  });
});

/*
 * Runs the publish command as a separate Node process and checks what a user would see: exit
 * status, output text and the files left behind. The helper gives a run a temporary home folder,
 * so the default data folder resolves inside it and not in the developer's own. Folders made along
 * the way are collected in one shared list, which the hook after a test empties and deletes.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { load } from "js-yaml";
import { afterEach, describe, expect, it } from "vitest";
import { defaultDataDir } from "../settings";
import { releaseFeedDir } from "./mount";

const ROOT = resolve(import.meta.dirname, "..", "..");
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so a later cleanup doesn't
  // go over folders already removed.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function publish(args: string[]) {
  const home = mkdtempSync(join(tmpdir(), "sorvane-publish-"));
  folders.push(home);
  // The data folder defaults to the devstack's own, under the XDG data folder on Linux.
  const env = { ...process.env, XDG_DATA_HOME: join(home, "data"), HOME: home };
  const run = spawnSync(
    process.execPath,
    ["--import", "tsx", join(ROOT, "devstack", "releases", "cli.ts"), ...args],
    { cwd: ROOT, env, encoding: "utf8" },
  );
  // Worked out from the same environment the child received, so the test looks in the folder the
  // command chose by default.
  return { ...run, home, dataDir: defaultDataDir(env) };
}

describe("the publish command", () => {
  it("publishes into the folder that the devstack serves by default", () => {
    const run = publish(["--version", "1.3.0", "--breaking"]);
    expect(run.status).toBe(0);
    const manifest = join(releaseFeedDir(run.dataDir), "releases", "latest.json");
    expect(JSON.parse(readFileSync(manifest, "utf8"))).toMatchObject({
      version: "1.3.0",
      compatibility: "breaking",
    });
    expect(run.stdout).toContain("http://127.0.0.1:54321/updates/");
  });

  it("writes app-update.yml pointing at the devstack's feed when given a resources folder", () => {
    const resources = mkdtempSync(join(tmpdir(), "sorvane-resources-"));
    folders.push(resources);
    const run = publish([
      "--data-dir",
      join(resources, "stack"),
      "--resources-dir",
      resources,
      "--devstack-url",
      "http://127.0.0.1:4100",
    ]);
    expect(run.status).toBe(0);
    expect(existsSync(join(resources, "stack", "update-feed", "releases", "latest.json"))).toBe(
      true,
    );
    // The option holds just the origin; the command adds the feed path, so the written url ends in
    // /updates/.
    expect(load(readFileSync(join(resources, "app-update.yml"), "utf8"))).toMatchObject({
      provider: "generic",
      url: "http://127.0.0.1:4100/updates/",
    });
  });

  // The cases stop at different points: "big" becomes NaN while the options are read, the address
  // fails when it is parsed, and "next" gets as far as publishRelease, which refuses it. All three
  // errors reach the command's final catch, which prints the message and exits with 1.
  it.each([
    [["--devstack-url", "not an address"], "--devstack-url must be an address"],
    [["--size", "big"], '--size must be a whole number of bytes, not "big"'],
    [["--version", "next"], 'Version "next" is not of the form 1.2.3'],
  ])("refuses %j with a clear message", (args, message) => {
    const run = publish(args);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(message);
  });
});

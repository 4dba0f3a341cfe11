/*
 * Builds small executable headers by hand and checks which processors are read from them, and
 * whether the capture helper may go into the universal app. The last cases cover the staged
 * package.json and the build settings file, which is read back with the app's own parser so that
 * writer and reader stay in step.
 */
import { describe, expect, it } from "vitest";
import { parseBuildSettings } from "../../main/platform/electron/buildSettings";
import {
  APP_MAIN,
  appPackageJson,
  buildSettingsJson,
  machOArchitectures,
  universalHelperProblem,
} from "./stage";

/**
 * The same numbers that stage.ts keys in decimal: 0x01000007 is 16777223 and 0x0100000c is
 * 16777228.
 */
const X86_64 = 0x01000007;
const ARM64 = 0x0100000c;

/** A universal (fat) header with one 20-byte or 32-byte entry per slice. */
function fat(cpus: number[], magic = 0xcafebabe): Uint8Array {
  const entry = magic === 0xcafebabe ? 20 : 32;
  // An 8-byte header, the entries and 16 spare bytes, so the check that all promised entries fit
  // passes.
  const bytes = new Uint8Array(8 + cpus.length * entry + 16);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, magic, false);
  view.setUint32(4, cpus.length, false);
  for (const [i, cpu] of cpus.entries()) view.setUint32(8 + i * entry, cpu, false);
  return bytes;
}

/**
 * Written little-endian, unlike the universal header; the reader tries the two byte orders in
 * turn.
 */
function thin(cpu: number): Uint8Array {
  const bytes = new Uint8Array(32);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, 0xfeedfacf, true);
  view.setUint32(4, cpu, true);
  return bytes;
}

/**
 * Longer than 8 bytes, so it is turned down for its first bytes and not for its length.
 */
const script = new TextEncoder().encode("#!/usr/bin/env node\nconsole.log(1)\n");

describe("the capture helper that goes into the universal app", () => {
  it.each([
    ["a universal executable", fat([X86_64, ARM64]), ["x86_64", "arm64"]],
    ["a 64-bit universal executable", fat([ARM64, X86_64], 0xcafebabf), ["arm64", "x86_64"]],
    ["an Apple silicon executable", thin(ARM64), ["arm64"]],
    ["an Intel executable", thin(X86_64), ["x86_64"]],
    ["the Linux helper (a script)", script, null],
    ["a header that promises more slices than it has", fat([ARM64]).slice(0, 12), null],
    ["four bytes", new Uint8Array([0xca, 0xfe, 0xba, 0xbe]), null],
  ])("%s holds %j", (_label, bytes, archs) => {
    // The cut header promises one 20-byte entry, which needs 28 bytes, but has 12. The four bytes
    // stop at the length check, before the count would be read past the end.
    expect(machOArchitectures(bytes)).toEqual(archs);
  });

  it.each([
    ["is missing", null, "native/bin/AudioCaptureTap is missing"],
    ["is the Linux helper", script, "is not a macOS executable"],
    ["runs on Apple silicon only", thin(ARM64), "lacks x86_64 (has arm64)"],
    ["runs on Intel only", fat([X86_64]), "lacks arm64 (has x86_64)"],
  ])("is refused when it %s", (_label, bytes, message) => {
    // A universal header is not enough by itself: the last row has one, with a single slice.
    expect(universalHelperProblem(bytes)).toContain(message);
  });

  it("is taken when it runs on both processors", () => {
    expect(universalHelperProblem(fat([X86_64, ARM64]))).toBeNull();
  });
});

describe("the staged app folder", () => {
  it("has a package.json with the source's version and the bundled main process", () => {
    expect(appPackageJson({ name: "sorvane", version: "1.4.2" })).toMatchObject({
      name: "sorvane",
      productName: "Sorvane",
      version: "1.4.2",
      main: APP_MAIN,
    });
  });

  it.each([null, "https://key@o1.ingest.example/2"])(
    "bakes in the crash reporter address %s the way the app reads it",
    (sentryDsn) => {
      expect(parseBuildSettings(buildSettingsJson({ sentryDsn })).sentryDsn).toBe(sentryDsn);
    },
  );
});

// The staged app folder that electron-builder packages (dist/app): the bundled main process, the
// preloads, the pages and a package.json of its own. It carries no node_modules: everything the
// main process uses is bundled into main.cjs.

export const APP_DIR = "dist/app";
export const APP_MAIN = "main.cjs";
export const HELPER_PATH = "native/bin/AudioCaptureTap";

export interface RootPackage {
  name: string;
  version: string;
  description?: string;
}

/** The staged app's package.json: the repository's name and version, Electron's entry point. */
export function appPackageJson(root: RootPackage): Record<string, unknown> {
  return {
    name: root.name,
    productName: "Sorvane",
    version: root.version,
    description: root.description ?? "Sorvane",
    author: "Sorvane",
    private: true,
    main: APP_MAIN,
  };
}

/** build-settings.json beside main.cjs (read by main/platform/electron/buildSettings.ts). */
export function buildSettingsJson(settings: { sentryDsn: string | null }): string {
  return `${JSON.stringify({ sentryDsn: settings.sentryDsn }, null, 2)}\n`;
}

const CPU_TYPES: Record<number, string> = { 16777223: "x86_64", 16777228: "arm64" };
const FAT_MAGIC = 0xcafebabe;
const FAT_MAGIC_64 = 0xcafebabf;
const MH_MAGIC_64 = 0xfeedfacf;

/**
 * The processor architectures of a Mach-O executable: every slice of a universal one, or the one
 * of a thin one; null when the bytes are no Mach-O executable.
 */
export function machOArchitectures(bytes: Uint8Array): string[] | null {
  if (bytes.length < 8) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const magic = view.getUint32(0, false);
  if (magic === FAT_MAGIC || magic === FAT_MAGIC_64) {
    const count = view.getUint32(4, false);
    const entrySize = magic === FAT_MAGIC ? 20 : 32;
    if (count === 0 || 8 + count * entrySize > bytes.length) return null;
    const archs: string[] = [];
    for (let i = 0; i < count; i++) {
      const cpu = view.getUint32(8 + i * entrySize, false);
      archs.push(CPU_TYPES[cpu] ?? `cpu-0x${cpu.toString(16)}`);
    }
    return archs;
  }
  if (view.getUint32(0, true) === MH_MAGIC_64) {
    const cpu = view.getUint32(4, true);
    return [CPU_TYPES[cpu] ?? `cpu-0x${cpu.toString(16)}`];
  }
  return null;
}

/** Why the capture helper cannot go into a universal app, or null when it can. */
export function universalHelperProblem(bytes: Uint8Array | null): string | null {
  if (bytes === null) return `${HELPER_PATH} is missing; build it with bash native/macos/build.sh`;
  const archs = machOArchitectures(bytes);
  if (archs === null) return `${HELPER_PATH} is not a macOS executable`;
  const missing = ["x86_64", "arm64"].filter((arch) => !archs.includes(arch));
  if (missing.length > 0) {
    return `${HELPER_PATH} lacks ${missing.join(" and ")} (has ${archs.join(", ")}); the universal app runs on both processors`;
  }
  return null;
}

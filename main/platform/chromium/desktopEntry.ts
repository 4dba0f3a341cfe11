import { mkdir, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import type { RunCommand } from "./runCommand";

// Registers the app as the desktop's handler of a URL scheme: an XDG desktop entry whose command
// starts a second instance with the address, which then hands it to the running one.

export const DESKTOP_FILE = "sorvane-dornvale.desktop";

/** Quotes one argument of a desktop entry's Exec key. */
export function quoteExecArg(arg: string): string {
  const escaped = arg.replace(/["`$\\]/g, (c) => `\\${c}`).replace(/%/g, "%%");
  return /[\s"'`$\\<>~|&;*?#()]/.test(arg) ? `"${escaped}"` : escaped;
}

export function desktopEntryText(scheme: string, command: readonly string[]): string {
  const exec = [...command.map(quoteExecArg), "%u"].join(" ");
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Sorvane",
    `Exec=${exec}`,
    "Terminal=false",
    "NoDisplay=true",
    `MimeType=x-scheme-handler/${scheme};`,
    "",
  ].join("\n");
}

export function applicationsFolder(env: NodeJS.ProcessEnv): string {
  const dataHome = env.XDG_DATA_HOME?.trim() || join(homedir(), ".local", "share");
  return join(dataHome, "applications");
}

export async function registerSchemeHandler(options: {
  scheme: string;
  command: readonly string[];
  env: NodeJS.ProcessEnv;
  run: RunCommand;
}): Promise<{ ok: true; path: string } | { ok: false; error: string }> {
  const folder = applicationsFolder(options.env);
  const path = join(folder, DESKTOP_FILE);
  try {
    await mkdir(folder, { recursive: true });
    await writeFile(path, desktopEntryText(options.scheme, options.command));
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  const mime = `x-scheme-handler/${options.scheme}`;
  const result = await options.run("xdg-mime", ["default", DESKTOP_FILE, mime], {
    env: options.env,
  });
  if (result.error || result.code !== 0) {
    return {
      ok: false,
      error: result.error ?? (result.stderr.trim() || `xdg-mime exited ${result.code}`),
    };
  }
  return { ok: true, path };
}

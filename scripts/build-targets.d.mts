// Types for the build targets, for tests that build what they run.
export interface BuildTarget {
  name: string;
  inputs: string[];
  output: string;
  build(): void | Promise<void>;
}
export const targets: BuildTarget[];
export function buildAll(options?: { force?: boolean }): Promise<void>;
export function buildTarget(name: string, options?: { force?: boolean }): Promise<string>;
export function isStale(inputs: string[], output: string): boolean;
export function electronPreloadOptions(): Promise<import("esbuild").BuildOptions>;
export function bridgeManifests(): Promise<{
  app: Record<string, { kind: "request" | "send" | "notice"; returnsUnsubscribe?: boolean }>;
  diagnostic: string[];
}>;
export const ELECTRON_PRELOADS: Record<string, string>;
export function buildElectronPreloads(outDir: string): Promise<void>;
export function buildElectronMain(outfile: string): Promise<void>;

// Types for the build targets, for tests and scripts that build what they run.
export interface BuildOptions {
  force?: boolean;
  /** Build settings of the page bundle that win over the environment's. */
  pageSettings?: Record<string, string>;
}
export interface BuildTarget {
  name: string;
  inputs: string[];
  output: string;
  stampFile?: string;
  stamp?(options: BuildOptions): string;
  build(options: BuildOptions): void | Promise<void>;
}
export const targets: BuildTarget[];
export function buildAll(options?: BuildOptions): Promise<void>;
export function buildTarget(name: string, options?: BuildOptions): Promise<string>;
export function isStale(inputs: string[], output: string): boolean;
export function pageBuildEnv(
  pageSettings?: Record<string, string>,
  env?: NodeJS.ProcessEnv,
): NodeJS.ProcessEnv;
export function pageSettingsStamp(env: NodeJS.ProcessEnv): string;
export function electronPreloadOptions(): Promise<import("esbuild").BuildOptions>;
export function bridgeManifests(): Promise<{
  app: Record<string, { kind: "request" | "send" | "notice"; returnsUnsubscribe?: boolean }>;
  diagnostic: string[];
}>;
export const ELECTRON_PRELOADS: Record<string, string>;
export function buildElectronPreloads(outDir: string): Promise<void>;
export function buildElectronMain(outfile: string): Promise<void>;

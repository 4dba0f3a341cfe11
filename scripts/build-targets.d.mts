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

// Types for the package installer, for scripts written in TypeScript.
export const ROOT: string;
export function ensureDeps(): void;

// Types for the Chromium finder, for scripts written in TypeScript.
export function findChromium(env?: NodeJS.ProcessEnv): string | null;
export function ensureChromium(): string | null;
export const EMOJI_FONT_PACKAGE: string;
export function ensureEmojiFont(): void;
export function canInstall(): boolean;
export function aptInstall(packages: string[]): void;

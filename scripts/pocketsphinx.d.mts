/**
 * Lets TypeScript callers check for pocketsphinx, or install it where possible.
 */
export function hasPocketsphinx(): boolean;
export function ensurePocketsphinx(): boolean;

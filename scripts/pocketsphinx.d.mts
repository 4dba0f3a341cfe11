export function hasPocketsphinx(exists?: (path: string) => boolean): boolean;
export function ensurePocketsphinx(): boolean;

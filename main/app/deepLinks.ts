export const DEEP_LINK_SCHEME = "dornvale";
export const DEEP_LINK_PREFIX = `${DEEP_LINK_SCHEME}://`;

/** The first argument that is a "dornvale://" address, if any. */
export function findDeepLink(argv: readonly string[]): string | null {
  return argv.find((arg) => arg.startsWith(DEEP_LINK_PREFIX)) ?? null;
}

/** The largest deep link one instance hands to the running one (UTF-8 bytes). */
export const MAX_HANDED_LINK_BYTES = 1024 * 1024;

/** What a second instance says when the running one could not be given its arguments. */
export function handOverFailure(reason: string, hadLink: boolean): string {
  return hadLink
    ? `could not hand the link to the running Sorvane: ${reason}`
    : `could not reach the running Sorvane: ${reason}`;
}

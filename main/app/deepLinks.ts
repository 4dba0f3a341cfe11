export const DEEP_LINK_SCHEME = "dornvale";
const PREFIX = `${DEEP_LINK_SCHEME}://`;

/** The first argument that is a "dornvale://" address, if any. */
export function findDeepLink(argv: readonly string[]): string | null {
  return argv.find((arg) => arg.startsWith(PREFIX)) ?? null;
}

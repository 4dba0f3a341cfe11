/** The web app's console page, or null when the build has no web app address. */
export function consoleAddress(webAppUrl: string, page = "/console"): string | null {
  if (!webAppUrl) return null;
  try {
    return new URL(`${webAppUrl.replace(/\/+$/, "")}${page}`).toString();
  } catch {
    return null;
  }
}

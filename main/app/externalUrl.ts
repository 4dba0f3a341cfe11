// Addresses that may leave the app for the user's browser or mail program. Anything else (file:,
// custom schemes of other applications, javascript:) could open local files or programs on the
// say-so of backend content, so it is refused.

const ALLOWED_SCHEMES = new Set(["http:", "https:", "mailto:"]);

export type ExternalUrlCheck = { ok: true; url: string } | { ok: false; error: string };

export function checkExternalUrl(url: unknown): ExternalUrlCheck {
  if (typeof url !== "string" || url.trim() === "") {
    return { ok: false, error: "Refused to open an empty address" };
  }
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return { ok: false, error: "Refused to open an address that is not a valid URL" };
  }
  if (!ALLOWED_SCHEMES.has(parsed.protocol)) {
    return {
      ok: false,
      error: `Refused to open a "${parsed.protocol}" address: only http, https and mailto addresses can be opened`,
    };
  }
  return { ok: true, url: parsed.href };
}

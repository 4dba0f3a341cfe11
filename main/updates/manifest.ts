import { deadlineSignal, isTimeout, noAnswerWithin } from "../requests";

// The release manifest ("releases/latest.json" next to the update feed) says whether the latest
// release is breaking; the downloader's feed alone cannot tell.

/** The manifest request, body included, fails after this long. */
export const MANIFEST_TIMEOUT_MS = 15_000;

export type ReleaseCompatibility = "breaking" | "non_breaking";

export interface ReleaseManifest {
  version: string;
  compatibility: ReleaseCompatibility;
  notes?: string;
}

export type ManifestResult = { ok: true; manifest: ReleaseManifest } | { ok: false; error: string };

export const INVALID_MANIFEST_MESSAGE = "Release manifest has an invalid shape";

/** True for an object with a text `version`, an allowed `compatibility` and text or no `notes`. */
export function isReleaseManifest(value: unknown): value is ReleaseManifest {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  if (typeof record.version !== "string" || record.version.trim() === "") return false;
  if (record.compatibility !== "breaking" && record.compatibility !== "non_breaking") return false;
  return record.notes === undefined || typeof record.notes === "string";
}

/** GETs the manifest with no headers or credentials and checks its shape. Never throws. */
export async function fetchReleaseManifest(
  url: string,
  fetchImpl: typeof fetch,
  timeoutMs = MANIFEST_TIMEOUT_MS,
): Promise<ManifestResult> {
  const signal = deadlineSignal(timeoutMs);
  const timedOut = (): ManifestResult => ({
    ok: false,
    error: `Release manifest request failed: ${noAnswerWithin(timeoutMs)}`,
  });
  let response: Response;
  try {
    response = await fetchImpl(url, { method: "GET", credentials: "omit", signal });
  } catch (error) {
    if (isTimeout(error) || signal.aborted) return timedOut();
    return { ok: false, error: errorMessage(error) };
  }
  if (!response.ok) {
    return { ok: false, error: `Release manifest request failed with status ${response.status}` };
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch (error) {
    if (isTimeout(error) || signal.aborted) return timedOut();
    // A body that is not JSON is no more a manifest than a JSON body of the wrong shape.
    return { ok: false, error: INVALID_MANIFEST_MESSAGE };
  }
  if (!isReleaseManifest(body)) return { ok: false, error: INVALID_MANIFEST_MESSAGE };
  const manifest: ReleaseManifest = { version: body.version, compatibility: body.compatibility };
  if (body.notes !== undefined) manifest.notes = body.notes;
  return { ok: true, manifest };
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

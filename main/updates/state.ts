import type { UpdateRequirement, UpdateState } from "../../bridge/operations";
import type { ReleaseCompatibility, ReleaseManifest } from "./manifest";
import { compareVersions } from "./version";

export const CHECKING_STATE: UpdateState = frozen("checking");
export const NO_UPDATE_STATE: UpdateState = frozen("idle");
/** Every failure clears the requirement, so a broken feed never blocks meetings. */
export const ERROR_STATE: UpdateState = frozen("error");

function frozen(status: UpdateState["status"]): UpdateState {
  return Object.freeze({ status, requirement: "none", version: null, notes: null, progress: null });
}

/** "none" unless the found version is newer than the running one; then breaking decides. */
export function getUpdateRequirement(
  appVersion: string,
  foundVersion: string,
  compatibility: ReleaseCompatibility,
): UpdateRequirement {
  if (compareVersions(appVersion, foundVersion) >= 0) return "none";
  return compatibility === "breaking" ? "required" : "optional";
}

/**
 * The state for a version the downloader found. The manifest only speaks for the exact version it
 * names: any other version is treated as non-breaking and gets no notes.
 */
export function getStateForUpdate(
  appVersion: string,
  manifest: ReleaseManifest,
  foundVersion: string,
): UpdateState {
  const described = foundVersion === manifest.version;
  const compatibility = described ? manifest.compatibility : "non_breaking";
  return {
    status: "idle",
    requirement: getUpdateRequirement(appVersion, foundVersion, compatibility),
    version: foundVersion,
    notes: described ? (manifest.notes ?? null) : null,
    progress: null,
  };
}

export function canInstallUpdate(state: UpdateState): boolean {
  return state.status === "downloaded";
}

/** A downloader percentage as the whole number 0–100 that pages show. */
export function roundProgress(percent: number): number {
  if (!Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, Math.round(percent)));
}

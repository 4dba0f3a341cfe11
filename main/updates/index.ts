export {
  MANIFEST_RELATIVE_PATH,
  parseUpdateBaseUrlFromConfig,
  readPackagedUpdateBaseUrl,
  resolveUpdateManifestUrl,
  UPDATE_CONFIG_FILE,
} from "./config";
export { fetchReleaseManifest, isReleaseManifest, type ReleaseManifest } from "./manifest";
export {
  createUpdateService,
  type UpdateLog,
  type UpdateService,
  type UpdateServiceOptions,
  type UpdateServiceStart,
  type UpdateStateSender,
  windowUpdateStateSender,
} from "./service";
export { canInstallUpdate, getStateForUpdate, getUpdateRequirement } from "./state";
export { compareVersions, parseVersion } from "./version";

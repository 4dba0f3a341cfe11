export type { ReleasesMountOptions } from "./mount";
export { createReleasesMount, RELEASE_FEED_PATH, releaseFeedDir } from "./mount";
export type { PublishedRelease, PublishReleaseOptions, ReleaseCompatibility } from "./publish";
export { appUpdateConfig, publishRelease, writeAppUpdateConfig } from "./publish";

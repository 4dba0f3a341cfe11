export const SAMPLE_RATE = 16000;
/** Period of chunk uploads: five minutes. */
export const CHUNK_INTERVAL_MS = 300000;
/** A packet longer than this means the helper's output lost its framing. */
export const MAX_PACKET_BYTES = 1024 * 1024;
/** How far one source may lead the other before the lagging channel is padded with silence. */
export const MAX_SKEW_SAMPLES = 2 * SAMPLE_RATE;
export const HELPER_ARGS = ["--stream-both"] as const;
export const HELPER_NAME = "AudioCaptureTap";
/** Helper restarts: 1, 2, 4 … s apart, at most this many within the window. */
export const HELPER_MAX_RESTARTS = 5;
export const HELPER_RESTART_WINDOW_MS = 10 * 60 * 1000;
/** How long a stopped helper may take to exit (and its last output to be read) before SIGKILL. */
export const HELPER_EXIT_GRACE_MS = 2000;
/** Where an earlier version kept chunks it could not upload; read once, at the first start. */
export const UNSENT_AUDIO_FOLDER = "unsent-audio";
export const LOG_BODY_LIMIT = 400;

import type { TaggedLogger } from "../../log";
import type { PlatformPort } from "../port";
import type { RunCommand } from "./runCommand";

// Linux gates neither the microphone nor the screen per application. What decides whether a
// meeting can be recorded is whether the capture helper has a source: the files it is told to
// replay, or a sound server it can reach (the helper's own probe is `pactl info` too).

/** A sound server that does not answer within this time counts as unreachable. */
export const SOUND_SERVER_PROBE_MS = 3000;

export interface AudioAccessDeps {
  env: NodeJS.ProcessEnv;
  run: RunCommand;
  log: TaggedLogger;
}

export type AudioAccess = PlatformPort["permissions"];

export function createAudioAccess(deps: AudioAccessDeps): AudioAccess {
  const { env, run, log } = deps;
  let inFlight: Promise<"granted" | "denied"> | null = null;
  let lastReason: string | null = null;

  const probe = async (): Promise<"granted" | "denied"> => {
    if (env.SORVANE_CAPTURE_REPLAY?.trim()) return "granted";
    const result = await run("pactl", ["info"], { timeoutMs: SOUND_SERVER_PROBE_MS, env });
    if (result.code === 0 && !result.error) {
      lastReason = null;
      return "granted";
    }
    const reason = result.error
      ? `pactl could not run (${result.error}); install pulseaudio-utils`
      : result.stderr.trim().split("\n")[0] ||
        (result.code === null
          ? "pactl did not answer in time"
          : `pactl exited with ${result.code}`);
    // Once per distinct reason: the overlay asks on every start.
    if (reason !== lastReason) {
      log.warn("no sound server reachable: the microphone and system audio count as denied", {
        reason,
      });
      lastReason = reason;
    }
    return "denied";
  };

  // Callers that ask at the same moment share one probe.
  const status = () => {
    inFlight ??= probe().finally(() => {
      inFlight = null;
    });
    return inFlight;
  };

  return {
    microphoneStatus: status,
    askForMicrophone: async () => (await status()) === "granted",
    screenRecordingStatus: status,
  };
}

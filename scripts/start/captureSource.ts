import { join } from "node:path";
import type { RunCommand } from "../../main/platform/chromium/runCommand";

// Where a meeting's audio comes from under `npm start`: the desktop's sound server when one
// answers, otherwise (or with SORVANE_DEMO=1) the capture helper replays the devstack's demo call,
// so a machine without audio devices still shows a live transcript.

export type CaptureSource =
  | { kind: "live" }
  | { kind: "demo"; why: string; env: { SORVANE_CAPTURE_REPLAY: string } }
  /** SORVANE_CAPTURE_REPLAY was given: the helper replays those files. */
  | { kind: "given"; files: string };

const PROBE_TIMEOUT_MS = 3000;

export async function chooseCaptureSource(deps: {
  env: Record<string, string | undefined>;
  run: RunCommand;
  demoDir: string;
}): Promise<CaptureSource> {
  const { env, run, demoDir } = deps;
  const given = env.SORVANE_CAPTURE_REPLAY?.trim();
  if (given) return { kind: "given", files: given };
  const demo = (why: string, mic = join(demoDir, "mic.wav")): CaptureSource => ({
    kind: "demo",
    why,
    env: { SORVANE_CAPTURE_REPLAY: `${join(demoDir, "system.wav")},${mic}` },
  });
  if (env.SORVANE_DEMO === "1") return demo("SORVANE_DEMO=1");
  if (env.SORVANE_DEMO === "speakers") {
    return demo(
      "SORVANE_DEMO=speakers: the others' voice also reaches the microphone from a loudspeaker",
      join(demoDir, "speakers", "mic.wav"),
    );
  }
  const probe = await run("pactl", ["info"], { timeoutMs: PROBE_TIMEOUT_MS });
  if (probe.code === 0 && !probe.error) return { kind: "live" };
  if (probe.error) return demo("pactl is not installed (Debian's pulseaudio-utils)");
  const reason = probe.stderr.trim().split("\n")[0];
  return demo(`no sound server answers${reason ? ` (${reason})` : ""}`);
}

export function describeCaptureSource(source: CaptureSource): string {
  switch (source.kind) {
    case "live":
      return "live, from the sound server: the default output's monitor and the default input";
    case "demo":
      return `the demo call, replayed when a meeting starts (${source.why})`;
    case "given":
      return `a replay of ${source.files} (SORVANE_CAPTURE_REPLAY)`;
  }
}

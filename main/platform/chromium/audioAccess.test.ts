/*
 * Checks how the Linux audio permissions follow from a probe of the sound server. A scripted
 * command runner stands in for pactl and hands out queued results in order, while the recorded
 * calls and warnings show how often the code probed and what it logged.
 */
import { describe, expect, it } from "vitest";
import type { TaggedLogger } from "../../log";
import { createAudioAccess, SOUND_SERVER_PROBE_MS } from "./audioAccess";
import type { CommandResult, RunCommand } from "./runCommand";

function setup(env: NodeJS.ProcessEnv, answers: CommandResult[]) {
  const calls: { command: string; args: readonly string[]; timeoutMs?: number }[] = [];
  const warnings: unknown[][] = [];
  const run: RunCommand = async (command, args, options) => {
    calls.push({ command, args, timeoutMs: options?.timeoutMs });
    // Once the queue is empty, every further command succeeds, so an empty list means a reachable
    // server.
    return answers.shift() ?? { code: 0, stdout: "", stderr: "" };
  };
  const log: TaggedLogger = {
    debug() {},
    info() {},
    warn: (...args) => void warnings.push(args),
    error() {},
  };
  return { access: createAudioAccess({ env, run, log }), calls, warnings };
}

/**
 * Two lines of stderr, of which only the first should end up in the logged reason.
 */
const refused: CommandResult = {
  code: 1,
  stdout: "",
  stderr: "Connection failure: Connection refused\npa_context_connect() failed\n",
};

describe("audio access on Linux", () => {
  it.each([
    {
      when: "a sound server answers",
      env: {},
      probe: { code: 0, stdout: "Server Name: PulseAudio", stderr: "" },
      status: "granted",
    },
    { when: "no sound server answers", env: {}, probe: refused, status: "denied" },
    {
      when: "pactl is not installed",
      env: {},
      probe: { code: null, stdout: "", stderr: "", error: "spawn pactl ENOENT" },
      status: "denied",
    },
    {
      when: "the helper replays files, without asking the sound server",
      env: { SORVANE_CAPTURE_REPLAY: "/demo/system.wav,/demo/mic.wav" },
      probe: refused,
      status: "granted",
    },
  ] as const)("counts microphone and screen as $status when $when", async (row) => {
    // Three copies, because the three questions are awaited in turn and each may probe again. With
    // one copy the later probes would get the default success.
    const { access } = setup(row.env, [row.probe, row.probe, row.probe]);
    expect(await access.microphoneStatus()).toBe(row.status);
    expect(await access.screenRecordingStatus()).toBe(row.status);
    expect(await access.askForMicrophone()).toBe(row.status === "granted");
  });

  it("probes with pactl info and a bounded wait", async () => {
    const { access, calls } = setup({}, []);
    await access.screenRecordingStatus();
    expect(calls).toEqual([{ command: "pactl", args: ["info"], timeoutMs: SOUND_SERVER_PROBE_MS }]);
  });

  it("shares one probe between questions asked at the same moment", async () => {
    const { access, calls } = setup({}, []);
    // Both questions are asked before the first probe can settle, so the second joins it.
    await Promise.all([access.microphoneStatus(), access.screenRecordingStatus()]);
    expect(calls).toHaveLength(1);
  });

  it("says why once per reason, and again after the server came back and went away", async () => {
    const ok: CommandResult = { code: 0, stdout: "", stderr: "" };
    // The first refusal warns and the second, with the same reason, stays silent. The success
    // clears the remembered reason, so the last refusal warns again: two warnings from four
    // probes.
    const { access, warnings } = setup({}, [refused, refused, ok, refused]);
    for (let i = 0; i < 4; i++) await access.screenRecordingStatus();
    expect(warnings).toHaveLength(2);
    expect(warnings[0]![1]).toEqual({ reason: "Connection failure: Connection refused" });
  });
});

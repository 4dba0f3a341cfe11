/*
 * Runs the built capture helper as a real process against a real sound server and checks its
 * output, messages and exit code. Each test starts its own server on a socket in a temporary
 * folder and passes the matching client environment to the player and the helper. Readiness is
 * polled, since the server and the player give no signal of their own here. The whole suite is
 * skipped where `pulseaudio` cannot be run.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildTarget } from "../../scripts/build-targets.mjs";
import { makeWav, parsePackets, readRecordedFile, sine } from "../conformance/audio-fixtures";
import { killLeftovers, startHelper } from "../conformance/helper-process";

// Live capture against a private PulseAudio server: a null output whose monitor carries what is
// played into it, and a sine-wave input standing in for the microphone.
const hasServer = spawnSync("pulseaudio", ["--version"]).status === 0;

let helper = "";
let dir = "";
let tone = "";
/**
 * Servers still to be killed; `startServer` adds to it and `afterEach` empties it.
 */
const servers: ChildProcess[] = [];

const peak = (pcm: Buffer) => {
  let max = 0;
  // Reads 16-bit little-endian samples; the `i + 1` bound leaves out an odd last byte, which would
  // otherwise make the read throw.
  for (let i = 0; i + 1 < pcm.length; i += 2) max = Math.max(max, Math.abs(pcm.readInt16LE(i)));
  return max;
};

async function startServer() {
  const home = mkdtempSync(join(dir, "server-"));
  const socket = join(home, "native");
  // A home and runtime folder of its own keep this server apart from one the user may be running.
  const env = { ...process.env, HOME: home, PULSE_RUNTIME_PATH: join(home, "run") };
  const server = spawn(
    "pulseaudio",
    [
      "-n",
      "--daemonize=no",
      "--use-pid-file=no",
      "--exit-idle-time=-1",
      "--disable-shm=yes",
      `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      "--load=module-null-sink sink_name=speakers",
      "--load=module-sine-source source_name=microphone frequency=440 rate=16000",
    ],
    { env, stdio: "ignore" },
  );
  // Registered before the readiness check, so the server is killed even when it never comes up.
  servers.push(server);
  const clientEnv: NodeJS.ProcessEnv = { ...process.env, PULSE_SERVER: `unix:${socket}` };
  // A replay setting inherited from the calling environment must not turn the helper away from
  // this server.
  delete clientEnv.SORVANE_CAPTURE_REPLAY;
  // Up to 100 tries with 100 ms between them, so about ten seconds plus the time `pactl` itself
  // takes.
  for (let attempt = 0; attempt < 100; attempt++) {
    if (spawnSync("pactl", ["info"], { env: clientEnv }).status === 0)
      return { server, env: clientEnv };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("the private PulseAudio server did not come up");
}

/** Starts playing the tone and waits until the server has it as a playback stream. */
async function play(env: NodeJS.ProcessEnv) {
  const player = spawn("paplay", [tone], { env, stdio: "ignore" });
  for (let attempt = 0; attempt < 100; attempt++) {
    // The list stays empty until the player's stream exists on the server.
    const inputs = spawnSync("pactl", ["list", "short", "sink-inputs"], { env, encoding: "utf8" });
    if (inputs.stdout.trim() !== "") return player;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  player.kill();
  throw new Error("the tone never started playing");
}

describe.skipIf(!hasServer)("live capture from a PulseAudio server", () => {
  beforeAll(async () => {
    helper = await buildTarget("capture-helper");
    dir = mkdtempSync(join(tmpdir(), "capture-live-"));
    tone = join(dir, "tone.wav");
    // Scales to signed 16-bit: a sample of 0.5 becomes 16384, well above the 8000 the tests listen
    // for.
    writeFileSync(
      tone,
      makeWav(Int16Array.from(sine(20 * 16000, 16000, 300, 0.5), (v) => Math.round(v * 32767))),
    );
  }, 120_000);

  afterEach(() => {
    killLeftovers();
    // `splice(0)` empties the list while handing over its content, so the next test starts with
    // none.
    for (const server of servers.splice(0)) server.kill("SIGKILL");
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("streams what is played and the microphone as framed packets", async () => {
    const { env } = await startServer();
    const player = await play(env);
    const run = startHelper(helper, ["--stream-both"], env);
    await run.until((_out, err) => err.includes("STARTED\n"), "STARTED");
    // Parses the output so far afresh on each check and looks at one packet type only, so a loud
    // tone cannot pass for the microphone.
    const heard = (type: number) => (out: Buffer) =>
      peak(
        Buffer.concat(
          parsePackets(out)
            .packets.filter((p) => p.type === type)
            .map((p) => p.pcm),
        ),
      ) > 8000;
    await run.until(heard(0x01), "the played tone");
    await run.until(heard(0x02), "the microphone");
    player.kill();
    run.child.kill("SIGTERM");
    const result = await run.finished;
    expect(result.code).toBe(0);
    expect(result.lines).toEqual(["STARTED", "SIGTERM received — stopping"]);
    const { packets, rest } = parsePackets(result.stdout);
    // Nothing may be left over after the last packet: the signal must not cut one in half.
    expect(rest.length).toBe(0);
    for (const packet of packets) expect(packet.pcm.length % 2).toBe(0);
  });

  it("records what is played to a file of the asked length", async () => {
    const { env } = await startServer();
    const path = join(dir, "live.wav");
    const player = await play(env);
    // No signal is sent; the helper has to end by itself after one second of audio.
    const result = await startHelper(helper, [path, "1"], env).finished;
    player.kill();
    expect(result.lines).toEqual(["STARTED", `DONE:${path}`]);
    const recorded = readRecordedFile(readFileSync(path));
    // One second is 16000 samples of 2 bytes, 32000 bytes.
    expect(recorded.pcm.length).toBe(16000 * 2);
    expect(peak(recorded.pcm)).toBeGreaterThan(8000);
  });

  it("exits 1 with ERROR: when the server goes away during capture", async () => {
    const { server, env } = await startServer();
    const run = startHelper(helper, ["--stream-both"], env);
    await run.until((_out, err) => err.includes("STARTED\n"), "STARTED");
    server.kill("SIGKILL");
    const result = await run.finished;
    expect(result.code).toBe(1);
    // Both recorders lose the server at once and either may be noticed first, so the pattern
    // accepts both names.
    expect(result.lines.at(-1)).toMatch(
      /^ERROR:Recording the default (output's monitor|input) stopped: /,
    );
  });
});

/*
 * Tests the diagnostic operations against real temporary folders, first with a fake helper process
 * and then with the built one. Each test gets its handlers from `setup`, which also returns the
 * paths and the fake spawner that plays the helper's output and exit. The last group builds the
 * helper once and feeds it a WAV file through environment variables, so a real recording and a
 * real stop can be observed. Folders registered along the way are removed after each test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeWav, readRecordedFile } from "../../native/conformance/audio-fixtures";
import { buildTarget } from "../../scripts/build-targets.mjs";
import { createDiagnosticRegistry } from "../app/diagnosticRegistry";
import { nodeSpawnHelper } from "../capture/nodeIo";
import { fakeSpawner } from "../capture/testing/fakes";
import { createLogger } from "../log";
import type { AppWindow, PlatformFolders } from "../platform/port";
import { createDiagnosticHandlers, type DiagnosticDeps } from "./handlers";

const log = createLogger([]).tag("main");
const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a later test does not try to
  // remove the same folders again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Gives each test its own root folder and a port that grants permissions. `overrides` is spread
 * last into the dependencies, so a test can replace the spawner or the helper path; the returned
 * fake spawner then sees no runs.
 */
function setup(overrides: Partial<DiagnosticDeps> & { micAllowed?: boolean } = {}) {
  const root = mkdtempSync(join(tmpdir(), "sorvane-diagnostic-"));
  folders.push(root);
  const paths: PlatformFolders = {
    userData: join(root, "user-data"),
    temp: join(root, "tmp"),
    // Not there yet: the handlers make it.
    downloads: join(root, "Downloads"),
    resources: join(root, "resources"),
    appRoot: join(root, "app"),
  };
  const spawner = fakeSpawner();
  const handlers = createDiagnosticHandlers({
    port: {
      folders: paths,
      isPackaged: false,
      captureSources: async () => [{ id: "screen:0:0", name: "Entire screen" }],
      permissions: {
        microphoneStatus: async () => "granted",
        askForMicrophone: async () => overrides.micAllowed ?? true,
        screenRecordingStatus: async () => "granted",
      },
    },
    spawnHelper: spawner.spawn,
    log,
    ...overrides,
  });
  return { handlers, paths, spawner, root };
}

describe("diagnostic operations", () => {
  it("answer the user-data folder, the screens and the microphone answer", async () => {
    const { handlers, paths } = setup({ micAllowed: false });
    expect(await handlers.getAppPath()).toBe(paths.userData);
    expect(await handlers.getSources()).toEqual([{ id: "screen:0:0", name: "Entire screen" }]);
    expect(await handlers.requestMicPermission()).toBe(false);
  });

  it("saveFile writes into the Downloads folder even when the name has folder parts", async () => {
    const { handlers, paths, root } = setup();
    const bytes = new Uint8Array([1, 2, 3]);
    // The three names share one base name, so each pass must answer the same path and overwrite
    // the same file.
    for (const name of [
      "spike-mic-audio.webm",
      "../../spike-mic-audio.webm",
      `${root}/x/spike-mic-audio.webm`,
    ]) {
      expect(await handlers.saveFile(name, bytes)).toBe(
        join(paths.downloads, "spike-mic-audio.webm"),
      );
    }
    expect([...readFileSync(join(paths.downloads, "spike-mic-audio.webm"))]).toEqual([1, 2, 3]);
  });

  // The name is checked before the folder is made or a file is opened, so the rejection carries
  // the message from downloadFileName.
  it.each(["", ".", ".."])("saveFile refuses the name %j and writes nothing", async (name) => {
    const { handlers } = setup();
    await expect(handlers.saveFile(name, new Uint8Array([1]))).rejects.toThrow(
      `Not a file name: "${name}"`,
    );
  });

  it("captureNative runs the development helper on the Downloads file, 10 seconds unless asked", async () => {
    const { handlers, paths, spawner } = setup();
    const registry = createDiagnosticRegistry({ handlers, acceptsSender: () => true, log });
    // With no arguments, `seconds` is undefined and the default of 10 applies, which reaches the
    // helper as the text "10".
    const reply = registry({ sender: {} as AppWindow, name: "captureNative", args: [] });
    // captureNative waits for the Downloads folder before it spawns, so the child is not there yet
    // when the call returns. Reading `spawned[0]` without polling would find nothing.
    await expect.poll(() => spawner.spawned.length).toBe(1);
    const target = join(paths.downloads, "spike-native-system.caf");
    expect(spawner.spawned[0]).toMatchObject({
      command: join(paths.appRoot, "native", "bin", "AudioCaptureTap"),
      args: [target, "10"],
    });
    // The answer is read from standard error only once the process closes, so the output has to be
    // written before the exit.
    spawner.last().writeErr(`STARTED\nDONE:${target}\n`);
    spawner.last().exit(0);
    expect(await reply).toEqual({ ok: true, value: target });
  });

  it("captureNative refuses a second run while one is recording, and runs again afterwards", async () => {
    const { handlers, spawner } = setup();
    const first = handlers.captureNative(5);
    // The running flag is set before the first await, so the second call is refused even though no
    // helper has been spawned yet.
    await expect(handlers.captureNative(5)).rejects.toThrow("A native capture is already running");
    await expect.poll(() => spawner.spawned.length).toBe(1);
    spawner.last().writeErr("ERROR:No display found\n");
    spawner.last().exit(1);
    await expect(first).rejects.toThrow("No display found");
    // A failed run must release the flag too. This one ends with status 0 and no DONE line, so the
    // requested path is answered.
    const second = handlers.captureNative(5);
    await expect.poll(() => spawner.spawned.length).toBe(2);
    spawner.last().exit(0);
    await expect(second).resolves.toContain("spike-native-system.caf");
  });

  it("ends a recording that still runs when the app quits, and nothing once it has ended", async () => {
    const { handlers, spawner } = setup();
    // With no recording held, this call does nothing and must not disturb the run that follows.
    handlers.dispose();
    const recording = handlers.captureNative(120);
    await expect.poll(() => spawner.spawned.length).toBe(1);
    handlers.dispose();
    // The signal goes to the helper itself. The pending call then fails by the ordinary route: a
    // process ended by a signal has no exit code, which gives "code null".
    expect(spawner.last().signals).toEqual(["SIGTERM"]);
    await expect(recording).rejects.toThrow("exited with code null");
    // The finished child is no longer held, so the list of signals stays at one.
    handlers.dispose();
    expect(spawner.last().signals).toEqual(["SIGTERM"]);
  });
});

describe("captureNative with the real helper and its replay source", () => {
  let helper = "";
  // Building the helper can take far longer than the usual hook timeout, hence the two minutes.
  beforeAll(async () => {
    helper = await buildTarget("capture-helper");
  }, 120_000);

  it("records the replayed system audio into a CAF file in the Downloads folder", async () => {
    const replay = mkdtempSync(join(tmpdir(), "sorvane-replay-"));
    folders.push(replay);
    // One second of a rising ramp, so the recording can be compared sample for sample.
    const samples = Int16Array.from({ length: 16000 }, (_, i) => (i % 2000) - 1000);
    writeFileSync(join(replay, "system.wav"), makeWav(samples));
    // The current environment is spread in first, so the helper keeps its usual variables and only
    // the replay settings are added.
    const { handlers, paths } = setup({
      helperPath: helper,
      spawnHelper: nodeSpawnHelper({
        ...process.env,
        SORVANE_CAPTURE_REPLAY: join(replay, "system.wav"),
        SORVANE_CAPTURE_REPLAY_SPEED: "20",
      }),
    });
    const path = await handlers.captureNative(1);
    expect(path).toBe(join(paths.downloads, "spike-native-system.caf"));
    const recorded = readRecordedFile(readFileSync(path));
    expect(recorded).toMatchObject({ container: "caf", sampleRate: 16000, channels: 1 });
    // `Uint8Array.from` copies the bytes into a buffer of their own. A Node buffer may be a view
    // into a larger shared one, and `.buffer` would then expose unrelated bytes.
    expect([...new Int16Array(Uint8Array.from(recorded.pcm).buffer)]).toEqual([...samples]);
  });

  it("stops a two-minute recording when the app quits: the helper process ends", async () => {
    const replay = mkdtempSync(join(tmpdir(), "sorvane-replay-"));
    folders.push(replay);
    writeFileSync(join(replay, "system.wav"), makeWav(new Int16Array(16000 * 5)));
    const { handlers } = setup({
      helperPath: helper,
      spawnHelper: nodeSpawnHelper({
        ...process.env,
        SORVANE_CAPTURE_REPLAY: join(replay, "system.wav"),
      }),
    });
    let ended = false;
    // The flag is set on success and on failure alike, so it shows whether the run has settled in
    // any way.
    const recording = handlers.captureNative(120).finally(() => {
      ended = true;
    });
    // Leaves time for the folder to be made and the helper to start; the check after it then shows
    // that the recording is still going when dispose is called.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(ended).toBe(false);
    handlers.dispose();
    // The answer comes only once the helper process has closed; file mode stops on the signal.
    await expect(recording).rejects.toThrow("exited with code null");
  });
});

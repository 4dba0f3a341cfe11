/*
 * Covers the helper's file mode from both ends: how its standard error and exit status become an
 * answer, and how a run turns that answer into a resolved or rejected promise. The runs use a fake
 * spawner, so each test decides what the helper writes and when it exits. A last group checks
 * which requested names become plain file names and which are refused.
 */
import { describe, expect, it } from "vitest";
import { fakeSpawner } from "../capture/testing/fakes";
import { downloadFileName } from "./fileName";
import { readHelperAnswer, runNativeCapture } from "./nativeCapture";

describe("the helper's answer to a file-mode run", () => {
  // The status decides which marker counts: DONE is looked for on 0, ERROR on anything else,
  // including the null of a signal. In "DONE:/dl/a.caf:extra" the text after the marker is split
  // at ":" and the first part kept. An ERROR with nothing behind it falls back to the exit status.
  it.each([
    [
      "status 0 with DONE",
      "STARTED\nDONE:/dl/spike-native-system.caf\n",
      0,
      { ok: true, path: "/dl/spike-native-system.caf" },
    ],
    [
      "status 0, DONE and STARTED in one read",
      "STARTED\nDONE: /dl/a.caf \n",
      0,
      { ok: true, path: "/dl/a.caf" },
    ],
    [
      "status 0, the path cut at the next colon",
      "DONE:/dl/a.caf:extra\n",
      0,
      { ok: true, path: "/dl/a.caf" },
    ],
    ["status 0 without DONE", "STARTED\n", 0, { ok: true, path: null }],
    [
      "status 1 with ERROR",
      "STARTED\nERROR: No display found \nmore\n",
      1,
      { ok: false, error: "No display found" },
    ],
    ["the first ERROR wins", "ERROR:first\nERROR:second\n", 1, { ok: false, error: "first" }],
    ["status 1 without ERROR", "STARTED\n", 1, { ok: false, error: "exited with code 1" }],
    ["an empty ERROR", "ERROR:\n", 2, { ok: false, error: "exited with code 2" }],
    ["ended by a signal", "", null, { ok: false, error: "exited with code null" }],
  ] as const)("%s", (_name, stderr, code, answer) => {
    expect(readHelperAnswer(stderr, code)).toEqual(answer);
  });
});

describe("running the helper in file mode", () => {
  const request = (spawner: ReturnType<typeof fakeSpawner>, seconds = 120) =>
    runNativeCapture({
      spawnHelper: spawner.spawn,
      helperPath: "/app/native/bin/AudioCaptureTap",
      outputPath: "/dl/spike-native-system.caf",
      seconds,
    });

  it("passes the output path and the seconds as text, and answers the path it reported", async () => {
    const spawner = fakeSpawner();
    const answer = request(spawner);
    // The helper is spawned synchronously inside the promise's constructor, so the run can be
    // inspected without waiting.
    expect(spawner.spawned[0]).toMatchObject({
      command: "/app/native/bin/AudioCaptureTap",
      args: ["/dl/spike-native-system.caf", "120"],
    });
    spawner.last().writeErr("STARTED\n");
    spawner.last().writeErr("DONE:/dl/spike-native-system.caf\n");
    spawner.last().exit(0);
    await expect(answer).resolves.toBe("/dl/spike-native-system.caf");
  });

  it("answers the requested path when the helper ends well without saying where", async () => {
    const spawner = fakeSpawner();
    const answer = request(spawner, 2.5);
    // The seconds are passed on as `String(2.5)`, with no rounding to whole seconds.
    expect(spawner.spawned[0]?.args[1]).toBe("2.5");
    spawner.last().exit(0);
    await expect(answer).resolves.toBe("/dl/spike-native-system.caf");
  });

  it("fails with the helper's reason, read across several reads", async () => {
    const spawner = fakeSpawner();
    const answer = request(spawner);
    // The marker is split over two reads. The output is joined and parsed only at close, so "ERR"
    // and "OR:" still form one ERROR line.
    spawner.last().writeErr("ERR");
    spawner.last().writeErr("OR:Screen Recording permission denied\n");
    spawner.last().exit(1);
    await expect(answer).rejects.toThrow("Screen Recording permission denied");
  });

  it("fails with the start error when the helper cannot be started", async () => {
    const spawner = fakeSpawner();
    const answer = request(spawner);
    // The start error is only stored when it arrives; the rejection comes with the close event and
    // takes precedence over whatever the exit status says.
    spawner.last().failToSpawn(new Error("spawn /app/native/bin/AudioCaptureTap ENOENT"));
    await expect(answer).rejects.toThrow("spawn /app/native/bin/AudioCaptureTap ENOENT");
  });
});

describe("file names for the Downloads folder", () => {
  // `basename` ignores a trailing slash, so "sub/folder/" gives "folder". "..hidden" passes
  // because only the exact names "." and ".." are refused.
  it.each([
    ["spike-mic-audio.webm", "spike-mic-audio.webm"],
    ["../../.ssh/authorized_keys", "authorized_keys"],
    ["/etc/cron.d/job", "job"],
    ["sub/folder/", "folder"],
    ["..hidden", "..hidden"],
  ])("keeps only the base name of %j", (requested, name) => {
    expect(downloadFileName(requested)).toEqual({ ok: true, name });
  });

  // The check runs on the base name: "/" leaves an empty one, while "a/.." and "../" both leave
  // "..". "a\0b" has no folder part and is refused for its null character, which cannot occur in a
  // path.
  it.each(["", ".", "..", "/", "a/..", "../", "a\0b"])("refuses %j", (requested) => {
    expect(downloadFileName(requested)).toEqual({
      ok: false,
      error: `Not a file name: "${requested}"`,
    });
  });
});

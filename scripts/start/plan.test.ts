/*
 * Checks the decisions `npm start` makes around launching the app: where meeting audio comes from,
 * which environment the app receives, what the banner prints, and when page settings count as
 * changed. The cases call the deciding functions directly with literal inputs, and a canned
 * command result takes the place of the sound-server probe. The environment and banner cases share
 * one devstack fixture, whose address and credentials reappear literally in the expected values.
 */
import { describe, expect, it } from "vitest";
import type { CommandResult, RunCommand } from "../../main/platform/chromium/runCommand";
import { pageBuildEnv, pageSettingsStamp } from "../build-targets.mjs";
import { type CaptureSource, chooseCaptureSource } from "./captureSource";
import type { EnsuredDevstack } from "./devstack";
import { appEnvironment, startBanner } from "./plan";

/**
 * A change to the address, key or demo account here must be repeated in the expected strings
 * below, which spell them out instead of reading them from this object.
 */
const DEVSTACK: EnsuredDevstack = {
  kind: "started",
  facts: {
    url: "http://127.0.0.1:54321",
    anonKey: "sb_publishable_k",
    demo: { email: "demo@sorvane.local", password: "demo-pw" },
    developer: { email: "developer@sorvane.local", password: "dev-pw" },
    dataDir: "/data/sorvane-devstack",
  },
  stop: async () => {},
};

/**
 * Ignores the command and its arguments and resolves to the given result, so a case fixes how the
 * probe ends but does not check which command was run.
 */
const answering =
  (result: CommandResult): RunCommand =>
  async () =>
    result;

describe("where a meeting's audio comes from under npm start", () => {
  // The expected reason quotes this stderr without its final newline, so the row using it also
  // covers the trimming.
  const refused = { code: 1, stdout: "", stderr: "Connection failure: Connection refused\n" };
  // The rows also fix the precedence: given replay files win over SORVANE_DEMO=1, which wins over
  // a sound server that answers. A null code with an error means the command could not be spawned,
  // and gives a different reason from a command that ran and exited with 1. The speakers variant
  // swaps the microphone file and keeps the same system.wav.
  it.each([
    {
      when: "a sound server answers",
      env: {},
      probe: { code: 0, stdout: "Server Name: pulse", stderr: "" },
      source: { kind: "live" },
    },
    {
      when: "no sound server answers",
      env: {},
      probe: refused,
      source: {
        kind: "demo",
        why: "no sound server answers (Connection failure: Connection refused)",
        env: { SORVANE_CAPTURE_REPLAY: "/demo/system.wav,/demo/mic.wav" },
      },
    },
    {
      when: "pactl is missing",
      env: {},
      probe: { code: null, stdout: "", stderr: "", error: "spawn pactl ENOENT" },
      source: {
        kind: "demo",
        why: "pactl is not installed (Debian's pulseaudio-utils)",
        env: { SORVANE_CAPTURE_REPLAY: "/demo/system.wav,/demo/mic.wav" },
      },
    },
    {
      when: "SORVANE_DEMO=1, even with a sound server",
      env: { SORVANE_DEMO: "1" },
      probe: { code: 0, stdout: "", stderr: "" },
      source: {
        kind: "demo",
        why: "SORVANE_DEMO=1",
        env: { SORVANE_CAPTURE_REPLAY: "/demo/system.wav,/demo/mic.wav" },
      },
    },
    {
      when: "SORVANE_DEMO=speakers: the loudspeaker variant of the microphone",
      env: { SORVANE_DEMO: "speakers" },
      probe: { code: 0, stdout: "", stderr: "" },
      source: {
        kind: "demo",
        why: "SORVANE_DEMO=speakers: the others' voice also reaches the microphone from a loudspeaker",
        env: { SORVANE_CAPTURE_REPLAY: "/demo/system.wav,/demo/speakers/mic.wav" },
      },
    },
    {
      when: "replay files are given",
      env: { SORVANE_CAPTURE_REPLAY: "/mine/a.wav,/mine/b.wav", SORVANE_DEMO: "1" },
      probe: refused,
      source: { kind: "given", files: "/mine/a.wav,/mine/b.wav" },
    },
  ])("is $source.kind when $when", async ({ env, probe, source }) => {
    // Compares the whole source, so a changed reason text or replay path fails as well as a wrong
    // kind.
    expect(await chooseCaptureSource({ env, run: answering(probe), demoDir: "/demo" })).toEqual(
      source,
    );
  });
});

describe("the app's settings under npm start", () => {
  const demo: CaptureSource = {
    kind: "demo",
    why: "SORVANE_DEMO=1",
    env: { SORVANE_CAPTURE_REPLAY: "/demo/system.wav,/demo/mic.wav" },
  };

  it("points every outside service at the devstack and keeps the rest of the environment", () => {
    // HOME shows that unrelated variables pass through; the DEEPGRAM_WS_URL given here must lose
    // to the devstack's address.
    const env = appEnvironment({
      env: { HOME: "/home/me", DEEPGRAM_WS_URL: "wss://api.deepgram.com" },
      devstack: DEVSTACK,
      chromium: "/usr/bin/chromium",
      capture: demo,
    });
    expect(env).toEqual({
      HOME: "/home/me",
      CHROMIUM_PATH: "/usr/bin/chromium",
      DEEPGRAM_WS_URL: "ws://127.0.0.1:54321",
      SORVANE_PUBLIC_SUPABASE_URL: "http://127.0.0.1:54321",
      SORVANE_PUBLIC_SUPABASE_ANON_KEY: "sb_publishable_k",
      SORVANE_PUBLIC_API_BASE_URL: "http://127.0.0.1:54321",
      SORVANE_PUBLIC_WEB_APP_URL: "http://127.0.0.1:54321",
      SORVANE_CAPTURE_REPLAY: "/demo/system.wav,/demo/mic.wav",
    });
  });

  it("sets no replay when capture is live", () => {
    const env = appEnvironment({
      env: {},
      devstack: DEVSTACK,
      chromium: "/usr/bin/chromium",
      capture: { kind: "live" },
    });
    expect(env.SORVANE_CAPTURE_REPLAY).toBeUndefined();
  });

  it("names the demo account, the audio source and what to do next", () => {
    const text = startBanner({
      devstack: DEVSTACK,
      capture: demo,
      headless: true,
      userData: "/home/me/.config/Sorvane",
    }).join("\n");
    expect(text).toContain("demo@sorvane.local  password demo-pw");
    expect(text).toContain("the demo call, replayed when a meeting starts (SORVANE_DEMO=1)");
    expect(text).toContain("Start a meeting");
    // The path is built from userData and appears because headless is true; the next case, with
    // headless false, expects no mention of screenshots.
    expect(text).toContain("/home/me/.config/Sorvane/screenshots/overlay.png");
  });

  it("lists the page settings a separate page server needs", () => {
    const text = startBanner({
      devstack: DEVSTACK,
      capture: { kind: "live" },
      headless: false,
      userData: "/u",
      rendererUrl: "http://127.0.0.1:5173",
    }).join("\n");
    // Printed because rendererUrl is set, in the name=value form the page server's environment
    // needs.
    expect(text).toContain("SORVANE_PUBLIC_SUPABASE_ANON_KEY=sb_publishable_k");
    expect(text).not.toContain("screenshots");
  });
});

describe("page build settings", () => {
  it("let the devstack's settings win over either name of the same setting", () => {
    // VITE_API_BASE_URL and SORVANE_PUBLIC_API_BASE_URL name one setting. The devstack's value
    // replaces the second and the first is dropped, so the build cannot pick up the old address
    // through the other name. The DSN has no devstack value and stays.
    const env = pageBuildEnv(
      { SORVANE_PUBLIC_API_BASE_URL: "http://127.0.0.1:54321" },
      {
        VITE_API_BASE_URL: "https://api.example.com",
        SORVANE_PUBLIC_API_BASE_URL: "https://old.example.com",
        VITE_SENTRY_DSN: "https://key@sentry.example.com/1",
        PATH: "/usr/bin",
      },
    );
    expect(env).toEqual({
      SORVANE_PUBLIC_API_BASE_URL: "http://127.0.0.1:54321",
      VITE_SENTRY_DSN: "https://key@sentry.example.com/1",
      PATH: "/usr/bin",
    });
  });

  it.each([
    { change: "another address", other: { VITE_API_BASE_URL: "http://127.0.0.1:1" }, same: false },
    { change: "another key", other: { SORVANE_PUBLIC_SUPABASE_ANON_KEY: "k2" }, same: false },
    { change: "only a setting the pages never see", other: { PATH: "/bin" }, same: true },
  ])("mark the bundle stale after $change", ({ other, same }) => {
    // Each row is laid over this base: a new PATH must leave the stamp equal, while a new address,
    // or a key the base does not have, must change it. Stamps are compared only with each other,
    // so their format is free to change.
    const base = { VITE_API_BASE_URL: "http://127.0.0.1:54321", PATH: "/usr/bin" };
    expect(pageSettingsStamp({ ...base, ...other }) === pageSettingsStamp(base)).toBe(same);
  });
});

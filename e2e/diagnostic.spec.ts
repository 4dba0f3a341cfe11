/*
 * Records for a few seconds in the diagnostic window and then checks the result three ways: the
 * status of each source, the log text and the files on disk. The environment set for the sorvane
 * fixture decides what is captured, so it must be in place before the app launches. The single
 * test first inspects the window as it opened, then reloads it with a shorter duration, and reads
 * the files only after the recording has finished.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { readRecordedFile } from "../native/conformance/audio-fixtures";
import { expect, test } from "./support/fixtures";
import { ROOT } from "./support/launchSorvane";

// The development-only audio capture diagnostic window, recording for real: the capture helper
// replays the demo call's system audio, Chromium's generated microphone stands in for the user's.

const TITLE = "Sorvane – Audio Capture Spike";
const SYSTEM_WAV = join(ROOT, "devstack", "demo", "system.wav");
const MIC_WAV = join(ROOT, "devstack", "demo", "mic.wav");
/**
 * Used for the page address, the expected log line and the expected length of the audio, so the
 * three stay in step when it changes.
 */
const SECONDS = 2;

test.use({
  sorvaneOptions: {
    env: {
      UI_DEBUG: "true",
      SORVANE_TEST_FAKE_MEDIA: "1",
      SORVANE_CAPTURE_REPLAY: `${SYSTEM_WAV},${MIC_WAV}`,
    },
  },
});

test.describe("audio capture diagnostic window", () => {
  test("records system audio and the microphone and saves both files to the Downloads folder", async ({
    sorvane,
  }, testInfo) => {
    const window = await sorvane.waitForWindow(TITLE);
    expect(await window.evaluate(() => ({ w: innerWidth, h: innerHeight }))).toEqual({
      w: 600,
      h: 500,
    });
    // Its own small bridge, never the application's.
    expect(
      await window.evaluate(() => ({
        diagnostic: Object.keys((window as { diagnosticBridge?: object }).diagnosticBridge ?? {}),
        app: "desktopBridge" in window,
      })),
    ).toEqual({
      diagnostic: ["getSources", "getAppPath", "saveFile", "requestMicPermission", "captureNative"],
      app: false,
    });

    // The test setting: a short recording instead of 120 seconds.
    await window.goto(`${window.url().split("?")[0]}?recordSeconds=${SECONDS}`);
    const userData = join(sorvane.folder, "user-data");
    const log = window.getByRole("log");
    await expect(log).toContainText(`userData: ${userData}`);
    // The check above waits for the line to appear; this one reads the log once and pins the time
    // stamp, hours to milliseconds, at its very start.
    expect(await log.innerText()).toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}\] userData: /);

    // The label says 10s even though the page was loaded with a shorter duration; the log line
    // carries the real one.
    const button = window.getByRole("button", { name: "Start Recording (10s)" });
    await button.click();
    await expect(button).toBeDisabled();
    const system = window.getByRole("region", { name: "System Audio" }).getByRole("status");
    const mic = window.getByRole("region", { name: "Mic Audio" }).getByRole("status");
    await expect(system).toHaveText("Capturing…");
    // The button comes back when the run is over, so the files are not looked for before this.
    await expect(button).toBeEnabled({ timeout: 30_000 });

    const downloads = join(sorvane.folder, "downloads");
    const systemFile = join(downloads, "spike-native-system.caf");
    const micFile = join(downloads, "spike-mic-audio.webm");
    await expect(system).toHaveText(`✓ ${systemFile}`);
    await expect(mic).toHaveText(`✓ ${micFile}`);
    // Removes the time stamp and at most one space after it, so the two-space indent of the afplay
    // lines survives. The expected list has no userData line, which means that starting a
    // recording must also clear the log.
    const lines = (await log.innerText())
      .split("\n")
      .map((line) => line.replace(/^\[[\d:.]+\] ?/, ""));
    expect(lines.filter(Boolean)).toEqual([
      `Starting ${SECONDS}s capture — play audio on your Mac now`,
      `System audio saved: ${systemFile}`,
      `Mic audio saved: ${micFile}`,
      "Verify in terminal:",
      `  afplay "${systemFile}"`,
      `  afplay "${micFile}"`,
    ]);

    // The system recording is the replayed audio, sample for sample.
    const recorded = readRecordedFile(readFileSync(systemFile));
    expect(recorded).toMatchObject({ container: "caf", sampleRate: 16000, channels: 1 });
    const replayed = readRecordedFile(readFileSync(SYSTEM_WAV)).pcm;
    // Two seconds of 16,000 mono samples at two bytes each make 64,000 bytes. The exact length is
    // checked first because the comparison below covers only as much of the source as was
    // recorded, and an empty recording would match.
    expect(recorded.pcm.length).toBe(SECONDS * 16000 * 2);
    expect(recorded.pcm.equals(replayed.subarray(0, recorded.pcm.length))).toBe(true);
    // The microphone recording is a WebM file (EBML header) with more than its header in it.
    const webm = readFileSync(micFile);
    expect([...webm.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    expect(webm.length).toBeGreaterThan(1000);

    await testInfo.attach("diagnostic window", {
      body: await window.screenshot(),
      contentType: "image/png",
    });
  });
});

/*
 * Drives the diagnostic page through its button and checks what the two cards and the log show.
 * The bridge and the media are fakes and the clock stands still, so each log line carries the same
 * known time stamp. The tests cover loading, a run where both files are saved, and a table of runs
 * where one or both captures fail or are skipped.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import type { DiagnosticBridge } from "../../bridge/diagnostic";
import { DiagnosticPage } from "./DiagnosticPage";
import { MIC_PERMISSION_REASON } from "./recording";
import { fakeBridge, fakeMedia } from "./testing/fakes";

/**
 * A fixed clock, so each stamp reads [07:08:09.010] whatever the time zone of the machine.
 */
const NOW = () => new Date("2024-05-06T07:08:09.010Z");
const SYSTEM_FILE = "/home/dev/Downloads/spike-native-system.caf";
const MIC_FILE = "/home/dev/Downloads/spike-mic-audio.webm";

/**
 * Renders the page and answers functions rather than elements, so each call reads the page as it
 * is at that moment. A status is looked up inside the region named after its card, because both
 * cards have an element with the status role.
 */
function show(bridge: DiagnosticBridge = fakeBridge(), media = fakeMedia(), recordSeconds = 120) {
  render(<DiagnosticPage bridge={bridge} media={media} recordSeconds={recordSeconds} now={NOW} />);
  const status = (card: string) =>
    within(screen.getByRole("region", { name: card })).getByRole("status");
  return {
    button: () => screen.getByRole("button", { name: "Start Recording (10s)" }),
    system: () => status("System Audio"),
    mic: () => status("Mic Audio"),
    // Only fully empty pieces are dropped, such as the one after the last line break. A blank log
    // entry stays, since it still has its time stamp.
    log: () => (screen.getByRole("log").textContent ?? "").split("\n").filter((l) => l !== ""),
  };
}

/**
 * A promise the test settles by hand, to hold a capture open while it checks the page. The
 * executor runs during construction, so resolve is set before it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe("the audio capture diagnostic page", () => {
  it("shows its heading, both cards waiting, and logs the user-data folder with the UTC time", async () => {
    const page = show();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Audio Capture Spike");
    expect(screen.getByText(/two streams at once: system audio .* microphone audio/i)).toBeTruthy();
    // textContent joins the sentence with the file name, which sits in its own code element.
    expect(screen.getByRole("region", { name: "System Audio" }).textContent).toMatch(
      /Native capture stream .* spike-native-system\.caf/,
    );
    expect(screen.getByRole("region", { name: "Mic Audio" }).textContent).toMatch(
      /microphone capture with echo cancellation .* spike-mic-audio\.webm/,
    );
    expect(page.system().textContent).toBe("Waiting…");
    expect(page.mic().textContent).toBe("Waiting…");
    // The folder arrives through a promise after the first render, so the line has to be waited
    // for.
    await waitFor(() =>
      expect(page.log()).toEqual(["[07:08:09.010] userData: /home/dev/.config/Sorvane"]),
    );
  });

  it("logs nothing at load when the user-data folder cannot be had", async () => {
    const page = show(fakeBridge({ getAppPath: () => Promise.reject(new Error("no")) }));
    // Lets the rejected promise run its handlers first. Without this pause the log would be empty
    // simply because nothing had happened yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.log()).toEqual([]);
  });

  it("records both sources at once, then shows both files and how to play them", async () => {
    const user = userEvent.setup();
    const native = deferred<string>();
    // The system capture stays pending until the test resolves it, which keeps the page in its
    // running state.
    const bridge = fakeBridge({ captureNative: () => native.promise });
    const media = fakeMedia();
    const page = show(bridge, media);
    // The folder line must be in before the click. Recording clears the log at its start, and a
    // folder line arriving later would break the exact comparison below.
    await waitFor(() => expect(page.log()).toHaveLength(1));

    await user.click(page.button());
    expect((page.button() as HTMLButtonElement).disabled).toBe(true);
    expect(page.system().textContent).toBe("Capturing…");
    expect(page.mic().textContent).toBe("Capturing…");
    // The microphone recording runs while the helper is still recording.
    await waitFor(() => expect(media.recorded).toEqual([120_000]));
    expect(page.log()).toEqual([
      "[07:08:09.010] Starting 120s capture — play audio on your Mac now",
    ]);

    native.resolve(SYSTEM_FILE);
    // The button is enabled again as the last step of a run, so by then both statuses and all the
    // log lines are set.
    await waitFor(() => expect((page.button() as HTMLButtonElement).disabled).toBe(false));
    expect(page.system().textContent).toBe(`✓ ${SYSTEM_FILE}`);
    expect(page.system().dataset.tone).toBe("success");
    expect(page.mic().textContent).toBe(`✓ ${MIC_FILE}`);
    // Strips the stamps. The space is optional in the pattern, and the blank entry before the
    // terminal hints becomes an empty string.
    expect(page.log().map((line) => line.replace(/^\[[\d:.]+\] ?/, ""))).toEqual([
      "Starting 120s capture — play audio on your Mac now",
      `System audio saved: ${SYSTEM_FILE}`,
      `Mic audio saved: ${MIC_FILE}`,
      "",
      "Verify in terminal:",
      `  afplay "${SYSTEM_FILE}"`,
      `  afplay "${MIC_FILE}"`,
    ]);
  });

  // Each row replaces some bridge methods and gives the text and tone of both cards and the log
  // lines after the starting one. The terminal hints appear just in the row where a file was
  // saved.
  it.each<{
    case: string;
    bridge: Partial<DiagnosticBridge>;
    system: [string, string];
    mic: [string, string];
    logs: string[];
  }>([
    {
      case: "microphone refused, helper failing",
      bridge: {
        requestMicPermission: async () => false,
        captureNative: () => Promise.reject(new Error("Screen Recording permission denied")),
      },
      system: ["✗ Screen Recording permission denied", "error"],
      mic: [`⚠ Skipped — ${MIC_PERMISSION_REASON}`, "muted"],
      logs: [
        "System audio FAILED: Screen Recording permission denied",
        `Mic skipped: ${MIC_PERMISSION_REASON}`,
      ],
    },
    {
      case: "microphone refused, system audio saved",
      bridge: { requestMicPermission: async () => false },
      system: [`✓ ${SYSTEM_FILE}`, "success"],
      mic: [`⚠ Skipped — ${MIC_PERMISSION_REASON}`, "muted"],
      logs: [
        `System audio saved: ${SYSTEM_FILE}`,
        `Mic skipped: ${MIC_PERMISSION_REASON}`,
        "",
        "Verify in terminal:",
        `  afplay "${SYSTEM_FILE}"`,
      ],
    },
    {
      case: "microphone file not saved",
      bridge: {
        captureNative: () => Promise.reject(new Error("exited with code 1")),
        // Permission and recording have succeeded by the time the save fails, so the microphone
        // counts as failed and not as skipped.
        saveFile: () => Promise.reject(new Error("EACCES: permission denied")),
      },
      system: ["✗ exited with code 1", "error"],
      mic: ["✗ EACCES: permission denied", "error"],
      logs: ["System audio FAILED: exited with code 1", "Mic FAILED: EACCES: permission denied"],
    },
  ])("$case", async (row) => {
    const user = userEvent.setup();
    // Three seconds instead of 120 shows that the starting line takes its number from the
    // property.
    const page = show(fakeBridge(row.bridge), fakeMedia(), 3);
    await user.click(page.button());
    // Waiting for one card is enough. Once both captures have settled, the page sets both
    // statuses, the log lines and the button in one run without a pause.
    await waitFor(() => expect(page.system().textContent).not.toBe("Capturing…"));
    expect([page.system().textContent, page.system().dataset.tone]).toEqual(row.system);
    expect([page.mic().textContent, page.mic().dataset.tone]).toEqual(row.mic);
    const text = screen.getByRole("log").textContent ?? "";
    // Each log line ends in a line break, so the split leaves an empty last piece, which is cut
    // off here. Blank entries in the middle stay and are compared.
    const logged = text
      .split("\n")
      .slice(0, -1)
      .map((line) => line.replace(/^\[[\d:.]+\] /, ""));
    expect(logged).toEqual(["Starting 3s capture — play audio on your Mac now", ...row.logs]);
    expect((page.button() as HTMLButtonElement).disabled).toBe(false);
  });
});

/*
 * Runs two real Node processes through one tracker, one that exits at once and one that would run
 * on, and checks the count before and after endAll.
 */
import { describe, expect, it } from "vitest";
import { nodeSpawnHelper } from "../capture/nodeIo";
import { createChildProcesses } from "./childProcesses";

describe("the app's child processes", () => {
  it("ends every process still running, and forgets those that ended by themselves", async () => {
    const children = createChildProcesses();
    const spawn = children.track(nodeSpawnHelper());
    const quick = spawn(process.execPath, ["-e", "0"]);
    const quickClosed = new Promise((resolve) => quick.onClose(resolve));
    // The interval keeps the event loop busy, so this process cannot finish before endAll signals
    // it.
    const lasting = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"]);
    const lastingClosed = new Promise<number | null>((resolve) => lasting.onClose(resolve));
    await quickClosed;
    expect(children.running).toBe(1);

    expect(children.endAll()).toBe(1);
    // Ended by the signal, not by itself.
    expect(await lastingClosed).toBeNull();
    expect(children.running).toBe(0);
    expect(children.endAll()).toBe(0);
  });
});

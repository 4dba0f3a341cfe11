import { afterEach, describe, expect, it } from "vitest";
import { SAMPLE_RATE } from "./audio";
import { speechSettingsFromEnv } from "./switches";
import {
  demo,
  MINTED,
  manualTimers,
  openStream,
  sendAudio,
  standInHarness,
  streamAndClose,
  transcriptOf,
} from "./testing/fixtures";

const harness = standInHarness();
const start = harness.start;
// Runs after failed tests too, so a server left by one case does not stay open into the next.
afterEach(() => harness.closeAll());

describe("test switches", () => {
  it("refuses every connection while the refuse switch is on", async () => {
    const { base, standIn } = await start({ switches: { refuseConnections: true } });
    // The status is put on the error by `openStream`, which rejects when the handshake gets an
    // ordinary HTTP response.
    await expect(openStream(base, MINTED)).rejects.toMatchObject({ status: 503 });
    standIn.switches.set({ refuseConnections: false });
    const stream = await openStream(base, MINTED);
    stream.socket.close();
    await stream.closed;
  });

  it("drops each connection the set number of seconds after it opened", async () => {
    const timers = manualTimers();
    const { base } = await start({ timers, switches: { dropAfterSeconds: 3 } });
    const stream = await openStream(base, MINTED);
    // Checks that the list contains 3000, not that it equals it, so other waiting timers do not
    // matter.
    expect(timers.pending()).toContain(3000);
    timers.runOf(3000);
    expect(await stream.closed).toEqual({
      code: 1011,
      reason: "Connection dropped by the test switch after 3 s",
    });
  });

  it("holds every message back by the set delay, keeping their order", async () => {
    const timers = manualTimers();
    const { base, standIn } = await start({ timers });
    const { samples } = demo("mic");
    const undelayed = await streamAndClose(
      await openStream(base, MINTED),
      samples.subarray(0, 8 * SAMPLE_RATE),
    );

    standIn.switches.set({ resultDelayMs: 1500 });
    const stream = await openStream(base, MINTED);
    sendAudio(stream.socket, samples.subarray(0, 8 * SAMPLE_RATE));
    stream.socket.send(JSON.stringify({ type: "CloseStream" }));
    // Everything is queued behind the delay; nothing arrives until the timers run.
    await new Promise<void>((resolve) => {
      // One waiting 1500 ms timer is counted per held message. `setImmediate` between checks gives
      // the event loop a turn, so socket data can arrive; a tight loop would block it.
      const queued = () => timers.pending().filter((ms) => ms === 1500).length;
      const check = () => (queued() >= undelayed.messages.length ? resolve() : setImmediate(check));
      check();
    });
    expect(stream.messages).toEqual([]);
    // `runAll` fires just the timers waiting at this moment, which is why the loop above first
    // waits for the full number.
    timers.runAll();
    await stream.closed;
    // Compares type, finality, start and transcript, and leaves out the rest, such as the
    // metadata. An `UtteranceEnd` message has no transcript to read, so its last entry is `false`.
    const shape = (m: Record<string, unknown>) => [
      m.type,
      m.is_final,
      m.start,
      m.type === "Results" && transcriptOf(m),
    ];
    expect(stream.messages.map(shape)).toEqual(undelayed.messages.map(shape));
  });

  it("changes the switches through the control endpoint and refuses bad values", async () => {
    const { base, standIn } = await start();
    const put = (body: unknown) =>
      fetch(`http://${base}/speech/switches`, { method: "PUT", body: JSON.stringify(body) });
    const changed = await put({ dropAfterSeconds: 2.5 });
    expect(changed.status).toBe(200);
    // The answer is the whole state, although the patch named one switch.
    expect(await changed.json()).toEqual({
      refuseConnections: false,
      dropAfterSeconds: 2.5,
      resultDelayMs: 0,
    });
    expect(standIn.switches.get().dropAfterSeconds).toBe(2.5);

    // One value out of range, one of the wrong type and one unknown key, which the strict schema
    // refuses.
    for (const bad of [{ resultDelayMs: -1 }, { refuseConnections: "yes" }, { unknown: true }]) {
      const refused = await put(bad);
      expect(refused.status).toBe(400);
      expect(await refused.json()).toEqual({ error: expect.any(String) });
    }
    // Read back after the three refusals: a rejected patch leaves the earlier 2.5 in force.
    const current = await fetch(`http://${base}/speech/switches`);
    expect(await current.json()).toMatchObject({ dropAfterSeconds: 2.5, resultDelayMs: 0 });
  });
});

describe("switches from the environment", () => {
  it.each([
    { env: {}, switches: {}, liveEngine: "auto" },
    {
      env: {
        DEVSTACK_SPEECH_REFUSE: "1",
        DEVSTACK_SPEECH_DROP_AFTER_SECONDS: "2.5",
        DEVSTACK_SPEECH_RESULT_DELAY_MS: "800",
        DEVSTACK_SPEECH_LIVE: "off",
      },
      switches: { refuseConnections: true, dropAfterSeconds: 2.5, resultDelayMs: 800 },
      liveEngine: "off",
    },
    {
      env: { DEVSTACK_SPEECH_REFUSE: "0" },
      switches: { refuseConnections: false },
      liveEngine: "auto",
    },
  ])("reads $env", ({ env, switches, liveEngine }) => {
    // An unset variable leaves its switch out, while "0" yields an explicit `refuseConnections:
    // false`.
    expect(speechSettingsFromEnv(env)).toEqual({ ok: true, switches, liveEngine });
  });

  it.each([
    { DEVSTACK_SPEECH_DROP_AFTER_SECONDS: "soon" },
    { DEVSTACK_SPEECH_RESULT_DELAY_MS: "-5" },
    { DEVSTACK_SPEECH_LIVE: "sometimes" },
  ])("refuses %j with a message", (env) => {
    const read = speechSettingsFromEnv(env);
    expect(read.ok).toBe(false);
    // "soon" becomes NaN and "-5" a negative number, so both fail in the schema under the "Speech
    // test switches" prefix; the live setting has its own message.
    expect(!read.ok && read.error).toMatch(/DEVSTACK_SPEECH_LIVE|Speech test switches/);
  });
});

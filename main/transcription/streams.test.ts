import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AudioSource } from "../../bridge/operations";
import { testContext, testSession } from "../capture/testing/harness";
import {
  closeSockets,
  connectMicWs,
  connectSystemWs,
  HELD_AUDIO_MAX_BYTES,
  sendAudio,
} from "./streams";

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2025-03-01T10:00:00.000Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

function setup() {
  const t = testContext();
  const lost: AudioSource[] = [];
  const session = testSession({ onConnectionLost: (source) => lost.push(source) });
  connectSystemWs(t.ctx, session);
  connectMicWs(t.ctx, session);
  const [system, mic] = t.ws.sockets;
  return { ...t, session, lost, system: system!, mic: mic! };
}

const final = (transcript: string, start: number) => ({
  is_final: true,
  start,
  channel: { alternatives: [{ transcript }] },
});
const pcm = (samples: number) => new Uint8Array(samples * 2);

describe("a source's speech socket", () => {
  it("opens the live endpoint with the token offered as subprotocol", () => {
    const { system, mic } = setup();
    expect(system.protocols).toEqual(["token", "dg-token-aaaaaaaa"]);
    expect(mic.protocols).toEqual(["token", "dg-token-aaaaaaaa"]);
    expect(new URL(system.url).pathname).toBe("/v1/listen");
    expect(new URL(system.url).searchParams.get("language")).toBe("en");
  });

  it("reconnects after 1, 2 and 4 s, then sends one connection-lost notice for that source only", async () => {
    const { ws, session, lost, system, mic, log } = setup();
    mic.open();
    system.fail("ECONNREFUSED");
    for (const wait of [1000, 2000, 4000]) {
      const before = ws.sockets.length;
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(ws.sockets.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(ws.sockets.length).toBe(before + 1);
      ws.sockets.at(-1)!.fail("ECONNREFUSED");
    }
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ws.sockets).toHaveLength(5);
    expect(lost).toEqual(["system"]);
    expect(log.messages()).toContain("[audioCapture] system WS max reconnect attempts reached");
    expect(log.messages().filter((m) => m === "[audioCapture] system WS error:")).toHaveLength(4);
    expect(session.systemWs).toBeNull();
    expect(session.micWs).toBe(mic);
    expect(mic.isOpen()).toBe(true);
  });

  it("counts again from 0 once a socket opens", async () => {
    const { ws, session, system, log } = setup();
    system.serverClose();
    await vi.advanceTimersByTimeAsync(1000);
    ws.sockets.at(-1)!.serverClose();
    await vi.advanceTimersByTimeAsync(2000);
    ws.sockets.at(-1)!.open();
    expect(session.systemWsReconnectAttempts).toBe(0);
    expect(log.messages()).toContain("[audioCapture] system WS open");

    const count = ws.sockets.length;
    ws.sockets.at(-1)!.serverClose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ws.sockets.length).toBe(count + 1);
  });

  it("sends each packet unchanged while open, and first the audio held while connecting", () => {
    const { ctx, session, system } = setup();
    const early = pcm(10);
    sendAudio(ctx, session, "system", early, 10);
    expect(system.sent).toEqual([]);
    system.open();
    expect(system.sent).toEqual([early]);
    const bytes = Uint8Array.of(1, 2, 3, 4);
    sendAudio(ctx, session, "system", bytes, 2);
    sendAudio(ctx, session, "system", new Uint8Array(0), 0);
    expect(system.sent).toEqual([early, bytes]);
  });

  it("holds at most ten seconds while waiting, dropping the oldest, and dates results from what it sends", async () => {
    const { ctx, ws, http, session, system } = setup();
    system.open();
    system.serverClose();
    // 12 s arrive while the socket is down; only the last 10 s are held for the next one.
    for (let i = 0; i < 12; i++) sendAudio(ctx, session, "system", pcm(16000), 16000);
    expect(session.links.system.heldBytes).toBe(HELD_AUDIO_MAX_BYTES);
    await vi.advanceTimersByTimeAsync(1000);
    const again = ws.sockets.at(-1)!;
    again.open();
    expect(again.sent).toHaveLength(10);
    again.message(final("held words", 0.5));
    await vi.advanceTimersByTimeAsync(0);
    expect(http.calls[0]?.json).toMatchObject({ timestamp: "2025-03-01T10:00:02.500Z" });
  });

  it("drops held audio when a source is given up", async () => {
    const { ctx, ws, session, system } = setup();
    system.serverClose();
    for (let attempt = 0; attempt < 3; attempt++) {
      await vi.advanceTimersByTimeAsync(1000 * 2 ** attempt);
      ws.sockets.at(-1)!.serverClose();
    }
    sendAudio(ctx, session, "system", pcm(16000), 16000);
    expect(session.links.system.state).toBe("lost");
    expect(session.links.system.held).toEqual([]);
  });

  it("sends a keep-alive after 5 s without audio, and none while audio flows", async () => {
    const { ctx, session, system } = setup();
    system.open();
    for (let i = 0; i < 20; i++) {
      await vi.advanceTimersByTimeAsync(500);
      sendAudio(ctx, session, "system", pcm(8000), 8000);
    }
    expect(system.controlMessages()).toEqual([]);
    await vi.advanceTimersByTimeAsync(4999);
    expect(system.controlMessages()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(system.controlMessages()).toEqual([{ type: "KeepAlive" }]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(system.controlMessages()).toEqual([{ type: "KeepAlive" }, { type: "KeepAlive" }]);
  });

  it("posts a final result with the source's speaker and its time", async () => {
    const { http, system, mic } = setup();
    system.open();
    mic.open();
    system.message(final("Hello from them", 12.3456));
    mic.message(final("  and from me ", 1));
    mic.message({ ...final("interim", 2), is_final: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(http.calls.map((c) => [new URL(c.url).pathname, c.json])).toEqual([
      [
        "/api/sessions/sess-1/segments",
        { text: "Hello from them", speaker: "Others", timestamp: "2025-03-01T10:00:12.346Z" },
      ],
      [
        "/api/sessions/sess-1/segments",
        { text: "and from me", speaker: "Me", timestamp: "2025-03-01T10:00:01.000Z" },
      ],
    ]);
    expect(http.calls[0]?.headers.authorization).toBe("Bearer access-token-1");
  });

  it("dates results after a reconnect on the audio timeline, not the connection's", async () => {
    const { ctx, ws, http, session, system } = setup();
    system.open();
    sendAudio(ctx, session, "system", pcm(16000 * 60), 16000 * 60);
    system.serverClose();
    // Audio keeps arriving while the socket is down: 1 s, held and sent first on the new one.
    sendAudio(ctx, session, "system", pcm(16000), 16000);
    await vi.advanceTimersByTimeAsync(1000);
    const again = ws.sockets.at(-1)!;
    again.open();
    sendAudio(ctx, session, "system", pcm(1600), 1600);
    again.message(final("after the drop", 1.5));
    await vi.advanceTimersByTimeAsync(0);
    expect(http.calls[0]?.json).toMatchObject({ timestamp: "2025-03-01T10:01:01.500Z" });
  });
});

describe("closing the sockets at the stop", () => {
  it("asks each open socket to finish and posts the results that still come", async () => {
    const { ctx, http, session, system, mic, ws } = setup();
    system.open();
    mic.open();
    session.active = false;
    const closing = closeSockets(ctx, session);
    expect(system.controlMessages()).toEqual([{ type: "CloseStream" }]);
    expect(mic.controlMessages()).toEqual([{ type: "CloseStream" }]);
    system.message(final("last words", 3));
    system.serverClose();
    await vi.advanceTimersByTimeAsync(2000);
    await closing;
    expect(http.calls.map((c) => (c.json as { text: string }).text)).toEqual(["last words"]);
    expect(mic.closeCalls).toBe(1);
    expect(session.systemWs).toBeNull();
    expect(session.micWs).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ws.sockets).toHaveLength(2);
  });

  it("closes a socket that is still connecting at once, and cancels a pending reconnect", async () => {
    const { ctx, session, system, mic, ws } = setup();
    mic.serverClose();
    session.active = false;
    await closeSockets(ctx, session);
    expect(system.closeCalls).toBe(1);
    expect(system.controlMessages()).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ws.sockets).toHaveLength(2);
  });
});

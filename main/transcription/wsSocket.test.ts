/*
 * Runs the speech socket against a real WebSocket server on the loopback address. `listen` starts
 * a server, optionally one that refuses the handshake with a given status, and resolves with its
 * address once it accepts connections. The tests cover a full exchange, a failed or refused
 * handshake, a close by the server and an address that cannot be parsed. In the failing cases both
 * an error and a close are expected to reach the listeners.
 */
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { openWsSocket } from "./wsSocket";

/**
 * Holds just the server started last, the one the hook below closes. A test that starts a second
 * server has to close the first itself.
 */
let server: WebSocketServer | null = null;
afterEach(async () => {
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

function listen(
  handleProtocols?: (protocols: Set<string>) => string | false,
  refuseWith?: number,
): Promise<{ url: string; server: WebSocketServer }> {
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which can be read back once the server is
    // listening.
    const s = new WebSocketServer({
      port: 0,
      host: "127.0.0.1",
      handleProtocols,
      ...(refuseWith
        ? {
            // Passing false with a code makes `ws` answer the upgrade request with that HTTP
            // status instead of opening the connection.
            verifyClient: (_info: unknown, done: (ok: boolean, code: number) => void) =>
              done(false, refuseWith),
          }
        : {}),
    });
    server = s;
    s.on("listening", () => {
      const { port } = s.address() as AddressInfo;
      resolve({ url: `ws://127.0.0.1:${port}/v1/listen?model=nova-3`, server: s });
    });
  });
}

describe("the ws speech socket", () => {
  it("offers the token as subprotocol, sends binary audio and receives text results", async () => {
    const offered: string[][] = [];
    const { url, server } = await listen((protocols) => {
      offered.push([...protocols]);
      return "token";
    });
    const received: Buffer[] = [];
    server.on("connection", (peer) => {
      peer.on("message", (data) => {
        received.push(data as Buffer);
        peer.send(JSON.stringify({ is_final: true }));
        peer.send(Buffer.from([1, 2]));
      });
    });
    const socket = openWsSocket(url, ["token", "dg-token-1"]);
    await new Promise<void>((resolve) => socket.onOpen(resolve));
    expect(socket.isOpen()).toBe(true);
    // The listener is attached before the audio is sent, so the server's reply cannot arrive
    // unheard.
    const text = new Promise<string>((resolve) => socket.onMessage(resolve));
    socket.send(Uint8Array.of(9, 8, 7, 6));
    expect(await text).toBe('{"is_final":true}');
    expect(offered).toEqual([["token", "dg-token-1"]]);
    expect(received.map((b) => Array.from(b))).toEqual([[9, 8, 7, 6]]);
    const closed = new Promise<void>((resolve) => socket.onClose(() => resolve()));
    // The close is a handshake with the server, so the socket counts as closed after the close
    // event, which the test awaits.
    socket.close();
    await closed;
    expect(socket.isOpen()).toBe(false);
  });

  it("reports a refused connection as an error followed by one close", async () => {
    // Returning false selects no subprotocol. The client offered some, and `ws` fails a connection
    // whose server picks none of them.
    const { url, server } = await listen(() => false);
    server.on("connection", () => {});
    const socket = openWsSocket(url, ["token", "x"]);
    const errors: string[] = [];
    socket.onError((e) => errors.push(e.message));
    let closes = 0;
    await new Promise<void>((resolve) =>
      socket.onClose(() => {
        closes += 1;
        resolve();
      }),
    );
    expect(errors.length).toBeGreaterThan(0);
    expect(closes).toBe(1);
  });

  it("tells the close code and reason, and the status of a refused handshake", async () => {
    const { url, server } = await listen(() => "token");
    // The server closes as soon as the client connects. Code 1011 and the reason travel in the
    // close frame and must reach the listener unchanged.
    server.on("connection", (peer) => peer.close(1011, "dropped by the test"));
    const dropped = openWsSocket(url, ["token", "x"]);
    expect(await new Promise((resolve) => dropped.onClose(resolve))).toEqual({
      code: 1011,
      reason: "dropped by the test",
    });
    // The next `listen` overwrites the shared variable, so this server would otherwise miss the
    // clean-up.
    await new Promise<void>((resolve) => server.close(() => resolve()));

    const refusing = await listen(() => "token", 401);
    const refused = openWsSocket(refusing.url, ["token", "expired"]);
    refused.onError(() => {});
    // No close frame exists when the handshake is refused, so the code is 1006, the abnormal
    // close. The HTTP status is carried beside it, which lets a caller tell a rejected token from
    // a lost connection.
    expect(await new Promise((resolve) => refused.onClose(resolve))).toMatchObject({
      code: 1006,
      status: 401,
    });
  });

  it("reports a malformed address the same way", async () => {
    // The `ws` constructor throws at once for such an address. The failure is reported in a
    // microtask, so listeners attached right after the call still receive it.
    const socket = openWsSocket("not a url", ["token", "x"]);
    const errors: string[] = [];
    socket.onError((e) => errors.push(e.message));
    await new Promise<void>((resolve) => socket.onClose(() => resolve()));
    expect(errors).toHaveLength(1);
  });
});

import WebSocket from "ws";
import type { CloseInfo, OpenSocket, SpeechSocket } from "./socket";

/** How long a polite close may take before the connection is ended by force. */
const CLOSE_TIMEOUT_MS = 2000;
/** How long the handshake may take. */
const HANDSHAKE_TIMEOUT_MS = 15_000;
const ABNORMAL_CLOSE = 1006;

/** Speech sockets on `ws`, authenticated by the offered subprotocols. */
export const openWsSocket: OpenSocket = (url, protocols) => {
  const closeListeners: ((info: CloseInfo) => void)[] = [];
  const errorListeners: ((error: Error) => void)[] = [];
  let closed = false;
  let refusedStatus: number | undefined;
  const fireClose = (info: CloseInfo) => {
    if (closed) return;
    closed = true;
    for (const listener of closeListeners) listener(info);
  };
  let ws: WebSocket;
  try {
    ws = new WebSocket(url, [...protocols], { handshakeTimeout: HANDSHAKE_TIMEOUT_MS });
  } catch (error) {
    // A malformed address or subprotocol: report it like a failed connection.
    const failure = error instanceof Error ? error : new Error(String(error));
    queueMicrotask(() => {
      for (const listener of errorListeners) listener(failure);
      fireClose({ code: ABNORMAL_CLOSE, reason: failure.message });
    });
    return {
      isOpen: () => false,
      send: () => {},
      bufferedAmount: () => 0,
      close: () => {},
      onOpen: () => {},
      onMessage: () => {},
      onClose: (listener) => closeListeners.push(listener),
      onError: (listener) => errorListeners.push(listener),
    };
  }
  // A refused handshake: keep its status, so a refused token can be told from an outage.
  ws.on("unexpected-response", (request, response) => {
    refusedStatus = response.statusCode;
    response.resume();
    request.destroy(new Error(`Unexpected server response: ${response.statusCode}`));
  });
  ws.on("close", (code, reason) => {
    const text = reason.toString("utf8");
    fireClose({
      code,
      reason:
        text || (refusedStatus !== undefined ? `handshake refused (HTTP ${refusedStatus})` : ""),
      ...(refusedStatus !== undefined ? { status: refusedStatus } : {}),
    });
  });
  ws.on("error", (error) => {
    for (const listener of errorListeners) listener(error);
  });
  const socket: SpeechSocket = {
    isOpen: () => ws.readyState === WebSocket.OPEN,
    send: (data) => ws.send(data),
    bufferedAmount: () => ws.bufferedAmount,
    close() {
      if (ws.readyState === WebSocket.CLOSED) return;
      if (ws.readyState === WebSocket.CONNECTING) {
        ws.terminate();
        return;
      }
      ws.close(1000);
      const timer = setTimeout(() => ws.terminate(), CLOSE_TIMEOUT_MS);
      ws.once("close", () => clearTimeout(timer));
    },
    onOpen: (listener) => ws.on("open", listener),
    onMessage: (listener) =>
      ws.on("message", (data, isBinary) => {
        if (!isBinary) listener(data.toString());
      }),
    onClose: (listener) => closeListeners.push(listener),
    onError: (listener) => errorListeners.push(listener),
  };
  return socket;
};

import WebSocket from "ws";
import type { OpenSocket, SpeechSocket } from "./socket";

/** How long a polite close may take before the connection is ended by force. */
const CLOSE_TIMEOUT_MS = 2000;

/** Speech sockets on `ws`, authenticated by the offered subprotocols. */
export const openWsSocket: OpenSocket = (url, protocols) => {
  const closeListeners: (() => void)[] = [];
  const errorListeners: ((error: Error) => void)[] = [];
  let closed = false;
  const fireClose = () => {
    if (closed) return;
    closed = true;
    for (const listener of closeListeners) listener();
  };
  let ws: WebSocket;
  try {
    ws = new WebSocket(url, [...protocols]);
  } catch (error) {
    // A malformed address or subprotocol: report it like a failed connection.
    const failure = error instanceof Error ? error : new Error(String(error));
    queueMicrotask(() => {
      for (const listener of errorListeners) listener(failure);
      fireClose();
    });
    return {
      isOpen: () => false,
      send: () => {},
      close: () => {},
      onOpen: () => {},
      onMessage: () => {},
      onClose: (listener) => closeListeners.push(listener),
      onError: (listener) => errorListeners.push(listener),
    };
  }
  ws.on("close", fireClose);
  ws.on("error", (error) => {
    for (const listener of errorListeners) listener(error);
  });
  const socket: SpeechSocket = {
    isOpen: () => ws.readyState === WebSocket.OPEN,
    send: (data) => ws.send(data),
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

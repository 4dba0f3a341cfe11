// The speech service's socket as the transcription code sees it; ./wsSocket.ts adapts `ws`.

/** Audio goes out in messages of at most this much. */
export const SEND_BLOCK_BYTES = 64 * 1024;
/** Above this much unsent, audio waits SEND_WAIT_MS before more is handed over. */
export const SEND_HIGH_WATER_BYTES = 1024 * 1024;
export const SEND_WAIT_MS = 20;
export const CLOSE_STREAM = JSON.stringify({ type: "CloseStream" });
/** The close code of a socket the service closed after its last results. */
export const NORMAL_CLOSE = 1000;
/** Audio before where the finals stopped that a new connection is sent again, for the first words. */
export const RESEND_CONTEXT_SAMPLES = 3 * 16000;

export interface CloseInfo {
  /** The WebSocket close code (1006 when the connection ended without one). */
  code: number;
  reason: string;
  /** The HTTP status with which the service refused the handshake, if it did. */
  status?: number;
}

export interface SpeechSocket {
  /** True while messages can be sent. */
  isOpen(): boolean;
  send(data: Uint8Array | string): void;
  /** Bytes handed to `send` that are not on the network yet. */
  bufferedAmount(): number;
  /** Closes politely; the adapter ends the connection by force if the peer does not answer. */
  close(): void;
  onOpen(listener: () => void): void;
  /** Text messages only; binary messages are ignored. */
  onMessage(listener: (text: string) => void): void;
  /** Fires once, whether the socket opened or not. */
  onClose(listener: (info: CloseInfo) => void): void;
  onError(listener: (error: Error) => void): void;
}

/** Opens a socket offering the given subprotocols. */
export type OpenSocket = (url: string, protocols: readonly string[]) => SpeechSocket;

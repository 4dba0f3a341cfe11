// The change feed's framing. Protocol 2.0.0 sends each message as a JSON array
// [join_ref, ref, topic, event, payload]; 1.0.0 as a JSON object with the same fields.

export type ProtocolVersion = "1.0.0" | "2.0.0";

export const PROTOCOL_VERSIONS: readonly ProtocolVersion[] = ["1.0.0", "2.0.0"];

export interface FeedMessage {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

const refText = (value: unknown): string | null =>
  typeof value === "string" ? value : typeof value === "number" ? String(value) : null;

/** The message in a text frame, or null when the frame is not one. */
export function decodeMessage(text: string, version: ProtocolVersion): FeedMessage | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (version === "2.0.0") {
    if (!Array.isArray(parsed) || parsed.length !== 5) return null;
    const [joinRef, ref, topic, event, payload] = parsed as unknown[];
    if (typeof topic !== "string" || typeof event !== "string") return null;
    return { joinRef: refText(joinRef), ref: refText(ref), topic, event, payload };
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const { join_ref, ref, topic, event, payload } = parsed as Record<string, unknown>;
  if (typeof topic !== "string" || typeof event !== "string") return null;
  return { joinRef: refText(join_ref), ref: refText(ref), topic, event, payload };
}

export function encodeMessage(message: FeedMessage, version: ProtocolVersion): string {
  const { joinRef, ref, topic, event, payload } = message;
  if (version === "2.0.0") return JSON.stringify([joinRef, ref, topic, event, payload]);
  return JSON.stringify({ topic, event, payload, ref, join_ref: joinRef });
}

/** A reply to a client push: `phx_reply` with the push's refs. */
export function reply(
  to: FeedMessage,
  status: "ok" | "error",
  response: Record<string, unknown>,
): FeedMessage {
  return {
    joinRef: to.joinRef,
    ref: to.ref,
    topic: to.topic,
    event: "phx_reply",
    payload: { status, response },
  };
}

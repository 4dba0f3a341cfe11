import { z } from "zod";

// What the outbox sends: one entry per request the backend must receive, kept on disk as JSON
// until the backend accepted it.

export const segmentBodySchema = z
  .object({
    text: z.string().min(1),
    speaker: z.enum(["Me", "Others"]),
    timestamp: z.string().min(1),
  })
  .strict();
export type SegmentBody = z.infer<typeof segmentBodySchema>;

/** Audio file names are the outbox's own; anything else in an entry file is refused on load. */
const fileName = z.string().regex(/^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,200}$/);

export const requestSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("segment"), body: segmentBodySchema }).strict(),
  z
    .object({
      kind: z.literal("chunk"),
      /** The chunk's audio, in the outbox's audio folder, with its sidecar beside it. */
      file: fileName,
      offsetMs: z.number().int().nonnegative(),
      frames: z.number().int().nonnegative(),
    })
    .strict(),
  z
    .object({
      kind: z.literal("postProcess"),
      body: z.union([
        z.object({ finalize: z.literal(true) }).strict(),
        z.object({ skipped: z.literal(true) }).strict(),
      ]),
    })
    .strict(),
  z.object({ kind: z.literal("end") }).strict(),
  z
    .object({
      // Speech audio that no final result covers (an outage, a stop or a crash came first): it is
      // transcribed on a speech socket of its own, and its finals become segments of the session.
      kind: z.literal("speech"),
      source: z.enum(["system", "mic"]),
      /** How its spool files' names begin, in the outbox's speech folder. */
      spool: fileName,
      /** The capture start its timeline counts from; segments are dated from it. */
      captureStartMs: z.number().int().nonnegative(),
      /** Timeline samples of the audio to transcribe. */
      fromSample: z.number().int().nonnegative(),
      toSample: z.number().int().nonnegative(),
      /** Words before this timeline sample are posted already. */
      finalizedUntil: z.number().int().nonnegative(),
    })
    .strict(),
  z
    .object({
      // A chunk an earlier version set aside without its offset or its user: the session's owner
      // and start are asked of the backend before it is uploaded.
      kind: z.literal("claim"),
      file: fileName,
      /** When the chunk file was opened (from its name); null for a session's first chunk. */
      openedAtMs: z.number().int().nonnegative().nullable(),
      frames: z.number().int().nonnegative(),
    })
    .strict(),
]);
export type OutboxRequest = z.infer<typeof requestSchema>;
export type OutboxKind = OutboxRequest["kind"];
export type SpeechRequest = Extract<OutboxRequest, { kind: "speech" }>;

const entryHead = z.object({
  seq: z.number().int().nonnegative(),
  sessionId: z.string().min(1).max(200),
  /** The user whose token may carry the entry; null only for a claim not yet resolved. */
  user: z.string().min(1).max(200).nullable(),
  apiBaseUrl: z.string().url(),
  createdAt: z.number().int().nonnegative(),
  /**
   * Where it is sent among the others when not by its own number: entries made from another
   * (the segments of a transcribed speech entry) take that one's place, so they still come before
   * the closing requests that were queued after it.
   */
  place: z.number().int().nonnegative().optional(),
});

export type OutboxEntry = z.infer<typeof entryHead> & OutboxRequest;

export function parseEntry(value: unknown): OutboxEntry | null {
  const head = entryHead.safeParse(value);
  if (!head.success) return null;
  const {
    seq: _s,
    sessionId: _i,
    user: _u,
    apiBaseUrl: _a,
    createdAt: _c,
    place: _p,
    ...rest
  } = value as Record<string, unknown>;
  const request = requestSchema.safeParse(rest);
  if (!request.success) return null;
  return { ...head.data, ...request.data } as OutboxEntry;
}

/** Lanes keep order among entries of one session: each kind in its lane, closing ones after all. */
export type Lane = "segments" | "audio" | "speech" | "closing";

export function laneOf(kind: OutboxKind): Lane {
  switch (kind) {
    case "segment":
      return "segments";
    case "chunk":
    case "claim":
      return "audio";
    case "speech":
      return "speech";
    case "postProcess":
    case "end":
      return "closing";
    default:
      return kind satisfies never;
  }
}

/** How long one attempt may take. A chunk gets time for its size on a slow upload. */
export function attemptTimeoutMs(entry: OutboxEntry): number {
  switch (entry.kind) {
    case "segment":
    case "end":
    case "claim":
      return 20_000;
    case "postProcess":
      return 120_000;
    case "chunk":
      return 60_000 + Math.ceil((entry.frames * 4) / 50_000) * 1000;
    case "speech":
      // The audio is streamed and transcribed at about the pace of speech at worst.
      return 60_000 + Math.ceil(Math.max(0, entry.toSample - entry.fromSample) / 16);
    default:
      return entry satisfies never;
  }
}

/** Answers the backend will never accept however often they are sent. */
export function isPermanentRefusal(status: number): boolean {
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

/** An entry's place in the order of sending. */
export const placeOf = (entry: OutboxEntry): number => entry.place ?? entry.seq;

/** The order in which entries are sent: by place, then by number. */
export function sendingOrder(a: OutboxEntry, b: OutboxEntry): number {
  return placeOf(a) - placeOf(b) || a.seq - b.seq;
}

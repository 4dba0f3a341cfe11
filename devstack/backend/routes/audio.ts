/*
 * Defines the routes that mint speech tokens, take in audio chunks and start a session's
 * post-processing. Each one resolves the session in owner mode, so developers cannot act on
 * another user's audio. A chunk is checked from cheap to costly, first the query, then the body,
 * then the session's total, before it is stored. Chunks may still arrive after finalizing, so each
 * upload ends by giving the recording a chance to be joined again.
 */
import { z } from "zod";
import { HttpError, readBody } from "../../http";
import { storeChunk } from "../audio/recording";
import { BYTES_PER_FRAME } from "../audio/wav";
import type { BackendContext } from "../context";
import { json, type Route } from "../http/router";
import { postProcess, rejoinAfterLateChunk } from "../pipeline/postProcess";
import { mintSpeechToken } from "../speechToken";
import { dbTime } from "../time";
import { sessionFor, sessionIdField } from "./access";

/** A five-minute chunk is 19.2 MB; leave room for timer drift and the form's framing. */
export const MAX_CHUNK_BODY_BYTES = 32 * 1024 * 1024;
/** Longest recording kept for one session: eight hours of two-channel 16 kHz audio. */
export const MAX_RECORDING_MS = 8 * 60 * 60 * 1000;
/**
 * 28,800 seconds of 16,000 frames at 4 bytes each come to 1,843,200,000 bytes.
 */
const MAX_SESSION_AUDIO_BYTES = (MAX_RECORDING_MS / 1000) * 16_000 * BYTES_PER_FRAME;

/**
 * Comparing the two flags makes {} and a body with both set to true fail alike, while finalize:
 * true with skipped: false passes.
 */
const PostProcessBody = z
  .object({ finalize: z.boolean().optional(), skipped: z.boolean().optional() })
  .refine((b) => (b.finalize === true) !== (b.skipped === true), {
    message: "expected exactly one of finalize: true or skipped: true",
  });

async function readAudioField(req: Parameters<typeof readBody>[0]): Promise<Buffer> {
  const type = req.headers["content-type"] ?? "";
  // Checked before any of the body is read, so a wrong type is refused without buffering up to 32
  // MiB.
  if (!/^multipart\/form-data;/i.test(type)) {
    throw new HttpError(400, "Expected a multipart/form-data body with the file field audio");
  }
  const body = await readBody(req, MAX_CHUNK_BODY_BYTES);
  let form: FormData;
  try {
    // Response does the multipart parsing. It needs the original content type, because the
    // boundary between the parts is given there.
    form = await new Response(body, { headers: { "content-type": type } }).formData();
  } catch {
    throw new HttpError(400, "Malformed multipart body");
  }
  const audio = form.get("audio");
  // A form field sent without a file arrives as a string, which has no bytes to read as audio.
  if (audio === null || typeof audio === "string") {
    throw new HttpError(400, "Missing file field audio");
  }
  return Buffer.from(await audio.arrayBuffer());
}

export function audioRoutes(ctx: BackendContext): Route[] {
  return [
    {
      method: "POST",
      path: "/api/tokens/deepgram",
      access: "user",
      async handle({ caller, body }) {
        const input = await body(z.object({ session_id: sessionIdField }));
        const session = sessionFor(ctx, caller, input.session_id, "owner");
        // The lifetime is set in seconds, the clock runs in milliseconds. The same value goes into
        // the token and the answer, so the client sees the expiry that was signed.
        const expiresAtMs = ctx.clock.now() + ctx.settings.speechTokenTtlSeconds * 1000;
        const token = mintSpeechToken(ctx.settings.speechTokenSecret, {
          sessionId: session.id,
          userId: caller.id,
          expiresAtMs,
        });
        return json(200, {
          token,
          expires_at: new Date(expiresAtMs).toISOString(),
          language_mode: "en",
        });
      },
    },
    {
      method: "POST",
      path: "/api/sessions/:id/transcribe-chunk",
      access: "user",
      async handle({ caller, params, url, req }) {
        const session = sessionFor(ctx, caller, params.id!, "owner");
        const offsetText = url.searchParams.get("offset_ms") ?? "";
        // The pattern has to come first: Number("") is 0, so a missing offset would otherwise
        // count as valid. It also refuses signs, fractions and exponents.
        if (!/^\d{1,10}$/.test(offsetText) || Number(offsetText) > MAX_RECORDING_MS) {
          throw new HttpError(
            400,
            `offset_ms must be a whole number of milliseconds up to ${MAX_RECORDING_MS}`,
          );
        }
        if (url.searchParams.get("channels") !== "2") {
          throw new HttpError(400, "channels must be 2");
        }
        const pcm = await readAudioField(req);
        // An empty upload needs its own test because 0 divides evenly by the frame size.
        if (pcm.length === 0 || pcm.length % BYTES_PER_FRAME !== 0) {
          throw new HttpError(400, "audio must hold whole two-channel 16-bit frames");
        }
        // Adds this chunk to the bytes already kept for the session; reaching the limit exactly is
        // still accepted.
        if (ctx.analysis.chunkBytes(session.id) + pcm.length > MAX_SESSION_AUDIO_BYTES) {
          throw new HttpError(413, "The session's recording is longer than the backend keeps");
        }
        const offsetMs = Number(offsetText);
        const chunkId = await storeChunk(ctx, session.id, offsetMs, pcm);
        // Must follow storeChunk so that a new join includes this chunk, and is awaited so that
        // the 201 is sent only after it is done.
        await rejoinAfterLateChunk(ctx, session.id);
        return json(201, {
          chunk_id: chunkId,
          session_id: session.id,
          offset_ms: offsetMs,
          bytes: pcm.length,
          frames: pcm.length / BYTES_PER_FRAME,
          received_at: dbTime(ctx.clock.now()),
        });
      },
    },
    {
      method: "POST",
      path: "/api/sessions/:id/post-process",
      access: "user",
      async handle({ caller, params, body }) {
        const session = sessionFor(ctx, caller, params.id!, "owner");
        const input = await body(PostProcessBody);
        // The schema lets exactly one flag be true, so without finalize the request must be a
        // skipped one.
        const result = await postProcess(ctx, session, input.finalize ? "finalize" : "skipped");
        return json(200, result);
      },
    },
  ];
}

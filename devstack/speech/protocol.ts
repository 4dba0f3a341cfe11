/*
 * Translates between the wire and the speech engine's own types, holding no state. On the way in,
 * the query and the subprotocol header are each turned into either a usable value or a reason the
 * caller can report. On the way out, engine outputs become `Results` or `UtteranceEnd` objects,
 * and a stream ends with a `Metadata` summary. The functions return plain objects and strings;
 * sending them is left to the caller.
 */
import type { EngineOutput, EngineWord } from "./engine";

// The live endpoint's wire format: query parameters, the token subprotocol pair and the JSON
// messages, in the shapes the hosted service uses.

export const LISTEN_PATH = "/v1/listen";
export const TOKEN_PROTOCOL = "token";
export const MODEL = "nova-3";

/**
 * Encoding, sample rate and channel count are checked but not carried here, because just one value
 * of each is accepted.
 */
export interface ListenOptions {
  model: string;
  language: string;
  utteranceEndMs: number;
  interimResults: boolean;
  smartFormat: boolean;
}

export type QueryCheck = { ok: true; value: ListenOptions } | { ok: false; reason: string };

const BOOLEAN = ["true", "false"];
/**
 * Anchored at both ends, so "en", "en-US" and "multi" pass while "en;drop" and an empty string
 * fail.
 */
const LANGUAGE = /^(?:multi|[a-z]{2,3}(?:-[A-Za-z0-9]{2,8})*)$/;

/** Checks every parameter the stream needs; the reason names the first one that is wrong. */
export function checkListenQuery(params: URLSearchParams): QueryCheck {
  const required = [
    "model",
    "language",
    "encoding",
    "sample_rate",
    "channels",
    "utterance_end_ms",
    "interim_results",
    "smart_format",
  ];
  for (const key of required) {
    // `get` would return the first of several values and hide a repeat, so the count is checked
    // through `getAll`. An empty value counts as present and is left to the checks below.
    const values = params.getAll(key);
    if (values.length === 0) return { ok: false, reason: `Missing query parameter ${key}` };
    if (values.length > 1)
      return { ok: false, reason: `Query parameter ${key} given more than once` };
  }
  // The non-null assertion holds because the loop above has returned for any missing required key.
  const value = (key: string) => params.get(key)!;
  const wrong = (key: string, expected: string) =>
    ({
      ok: false,
      reason: `Query parameter ${key} must be ${expected}, got "${clip(value(key))}"`,
    }) as const;

  if (value("model") !== MODEL) return wrong("model", `"${MODEL}"`);
  if (!LANGUAGE.test(value("language"))) return wrong("language", 'a language code such as "en"');
  if (value("encoding") !== "linear16") return wrong("encoding", '"linear16"');
  if (value("sample_rate") !== "16000") return wrong("sample_rate", "16000");
  if (value("channels") !== "1") return wrong("channels", "1");
  const utteranceEnd = value("utterance_end_ms");
  // The pattern comes before the conversion because `Number("2.5e3")` would give a valid 2500.
  // Together the two tests allow 1000 to 999999.
  if (!/^\d{1,6}$/.test(utteranceEnd) || Number(utteranceEnd) < 1000) {
    return wrong("utterance_end_ms", "a whole number of at least 1000");
  }
  if (!BOOLEAN.includes(value("interim_results")))
    return wrong("interim_results", '"true" or "false"');
  if (!BOOLEAN.includes(value("smart_format"))) return wrong("smart_format", '"true" or "false"');
  return {
    ok: true,
    value: {
      model: value("model"),
      language: value("language"),
      utteranceEndMs: Number(utteranceEnd),
      interimResults: value("interim_results") === "true",
      smartFormat: value("smart_format") === "true",
    },
  };
}

export type TokenCheck = { ok: true; token: string } | { ok: false; reason: string };

/** The credential is the subprotocol pair "token" + the token itself, and nothing else. */
export function offeredToken(header: string | string[] | undefined): TokenCheck {
  // Repeated headers may arrive as an array; joining them with commas gives the same list as a
  // single header, and a missing header becomes an empty list.
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  const offered = text
    .split(",")
    .map((p) => p.trim())
    .filter(Boolean);
  if (!offered.includes(TOKEN_PROTOCOL)) {
    return { ok: false, reason: 'Offer the subprotocols "token" and the token to authenticate' };
  }
  // Order does not matter: "abc.def,token" leaves ["abc.def"]. Each "token" entry is removed, so
  // "token, token" leaves nothing and is refused.
  const rest = offered.filter((p) => p !== TOKEN_PROTOCOL);
  if (rest.length !== 1) {
    return { ok: false, reason: 'Offer exactly one token after the subprotocol "token"' };
  }
  return { ok: true, token: rest[0]! };
}

/** Close reasons are limited to 123 bytes. */
export function closeReason(text: string): string {
  const bytes = Buffer.from(text, "utf8");
  // Cutting at 120 bytes leaves room for the three dots. The cut can split a character, which
  // decodes to U+FFFD and is stripped: "a" followed by 100 "é" keeps "a" and 59 "é", 119 bytes, or
  // 122 with the dots.
  return bytes.length <= 123
    ? text
    : `${bytes
        .subarray(0, 120)
        .toString("utf8")
        .replace(/\uFFFD$/, "")}...`;
}

/**
 * Bounds how much client input a reason repeats: 24 UTF-16 units plus the ellipsis.
 */
function clip(text: string): string {
  return text.length > 24 ? `${text.slice(0, 24)}…` : text;
}

export interface StreamInfo {
  requestId: string;
  modelUuid: string;
  model: string;
}

function modelInfo(info: StreamInfo) {
  return { name: `general-${info.model}`, version: "2025-01-01.0", arch: info.model };
}

function alternative(words: EngineWord[]) {
  const transcript = words.map((w) => w.punctuated).join(" ");
  // Mean of the word confidences, rounded below to three decimals: 0.9, 0.8 and 0.8 give 0.833.
  // Without words it is 0, since dividing by zero would give NaN, which JSON turns into null.
  const confidence = words.length
    ? words.reduce((sum, w) => sum + w.confidence, 0) / words.length
    : 0;
  return {
    transcript,
    confidence: Math.round(confidence * 1000) / 1000,
    words: words.map((w) => ({
      word: w.word,
      start: w.start,
      end: w.end,
      confidence: w.confidence,
      punctuated_word: w.punctuated,
    })),
  };
}

/** A `Results` or `UtteranceEnd` message for one engine output. */
export function messageFor(output: EngineOutput, info: StreamInfo): Record<string, unknown> {
  switch (output.kind) {
    case "interim":
    case "final":
      return {
        type: "Results",
        channel_index: [0, 1],
        duration: output.duration,
        start: output.start,
        is_final: output.kind === "final",
        speech_final: output.kind === "final" && output.speechFinal,
        channel: { alternatives: [alternative(output.words)] },
        metadata: {
          request_id: info.requestId,
          model_info: modelInfo(info),
          model_uuid: info.modelUuid,
        },
        from_finalize: false,
      };
    case "utteranceEnd":
      return { type: "UtteranceEnd", channel: [0, 1], last_word_end: output.lastWordEnd };
    default:
      // Compile-time guard: a new output kind without a case above makes this line a type error.
      return output satisfies never;
  }
}

/** The summary sent last, before the service closes a stream normally. */
export function metadataMessage(
  info: StreamInfo,
  durationSeconds: number,
  created: Date,
): Record<string, unknown> {
  // `models` lists the same uuid that keys `model_info`, so a reader can look up the entry from
  // the list.
  return {
    type: "Metadata",
    transaction_key: "deprecated",
    request_id: info.requestId,
    created: created.toISOString(),
    duration: durationSeconds,
    channels: 1,
    models: [info.modelUuid],
    model_info: { [info.modelUuid]: modelInfo(info) },
  };
}

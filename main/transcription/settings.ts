// Where the live speech-to-text service is: the `DEEPGRAM_WS_URL` setting, default the hosted
// service. The path and query parameters are fixed.

export const DEFAULT_DEEPGRAM_WS_URL = "wss://api.deepgram.com";

export interface SpeechSettings {
  deepgramWsUrl: string;
  /** Set when the setting was present but unusable and the default is used instead. */
  warning?: string;
}

export function readSpeechSettings(env: Record<string, string | undefined>): SpeechSettings {
  const raw = env.DEEPGRAM_WS_URL?.trim();
  if (!raw) return { deepgramWsUrl: DEFAULT_DEEPGRAM_WS_URL };
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== "ws:" && url.protocol !== "wss:") || url.search || url.hash) {
    return {
      deepgramWsUrl: DEFAULT_DEEPGRAM_WS_URL,
      warning: `DEEPGRAM_WS_URL must be a ws: or wss: address without query; using ${DEFAULT_DEEPGRAM_WS_URL}`,
    };
  }
  return { deepgramWsUrl: raw.replace(/\/+$/, "") };
}

/** The live endpoint for a session's language mode. */
export function listenUrl(deepgramWsUrl: string, languageMode: string): string {
  const query = new URLSearchParams([
    ["model", "nova-3"],
    ["language", languageMode],
    ["encoding", "linear16"],
    ["sample_rate", "16000"],
    ["channels", "1"],
    ["utterance_end_ms", "2500"],
    ["interim_results", "true"],
    ["smart_format", "true"],
  ]);
  return `${deepgramWsUrl.replace(/\/+$/, "")}/v1/listen?${query.toString()}`;
}

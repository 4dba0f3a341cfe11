/*
 * Checks how the speech service's address is read from the environment and how the live endpoint
 * is built from it, without any network.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_DEEPGRAM_WS_URL, listenUrl, readSpeechSettings } from "./settings";

describe("the speech service address", () => {
  it("builds the live endpoint with its parameters in order", () => {
    expect(listenUrl("wss://api.deepgram.com", "multi")).toBe(
      "wss://api.deepgram.com/v1/listen?model=nova-3&language=multi&encoding=linear16" +
        "&sample_rate=16000&channels=1&utterance_end_ms=2500&interim_results=true&smart_format=true",
    );
  });

  // Unencoded, the "&" would end the language value at "en" and add a second model parameter;
  // parsing the URL again proves that the value survives whole.
  it("passes the language mode unchanged but encoded", () => {
    expect(new URL(listenUrl("ws://127.0.0.1:9", "en&model=x")).searchParams.get("language")).toBe(
      "en&model=x",
    );
  });

  // An unset or empty value gives the default silently, while a wrong scheme, a query or
  // unparsable text also gives a warning.
  it.each([
    [undefined, DEFAULT_DEEPGRAM_WS_URL, false],
    ["", DEFAULT_DEEPGRAM_WS_URL, false],
    ["ws://127.0.0.1:4100/", "ws://127.0.0.1:4100", false],
    ["ws://127.0.0.1:4100/speech", "ws://127.0.0.1:4100/speech", false],
    ["http://127.0.0.1:4100", DEFAULT_DEEPGRAM_WS_URL, true],
    ["wss://x.test/?a=1", DEFAULT_DEEPGRAM_WS_URL, true],
    ["not a url", DEFAULT_DEEPGRAM_WS_URL, true],
  ])("reads DEEPGRAM_WS_URL=%s as %s", (value, expected, warns) => {
    const settings = readSpeechSettings({ DEEPGRAM_WS_URL: value });
    expect(settings.deepgramWsUrl).toBe(expected);
    expect(settings.warning !== undefined).toBe(warns);
  });
});

/*
 * Checks the speech endpoint through a running devstack: setup signs in the demo user, opens a
 * session and obtains a speech token from the backend, which the tests offer as a WebSocket
 * subprotocol. The tests share one devstack and one token, so their order counts: the stream that
 * must succeed runs before the test that moves the clock past the token's expiry.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestDevstack, type TestDevstack } from "../testing/harness";
import { SAMPLE_RATE } from "./audio";
import {
  demo,
  GOOD_QUERY,
  openStream,
  results,
  streamAndClose,
  transcriptOf,
} from "./testing/fixtures";

// The speech stand-in as the devstack serves it: tokens minted by the backend for a signed-in
// user open a stream; others are refused.

let devstack: TestDevstack;
let speechToken: { token: string; expires_at: string };
const base = () => devstack.url.replace(/^http:\/\//, "");

beforeAll(async () => {
  devstack = await startTestDevstack();
  const client = devstack.client();
  const { data, error } = await client.auth.signInWithPassword(devstack.demo);
  expect(error).toBeNull();
  const call = async (path: string, body: unknown) => {
    const res = await fetch(`${devstack.url}${path}`, {
      method: "POST",
      headers: {
        Authorization: `Bearer ${data.session!.access_token}`,
        "Content-Type": "application/json",
      },
      body: JSON.stringify(body),
    });
    // biome-ignore lint/suspicious/noExplicitAny: tests read whatever the answer holds
    return (await res.json()) as any;
  };
  const session = await call("/api/sessions", { surface: "electron" });
  speechToken = await call("/api/tokens/deepgram", { session_id: session.session_id });
});
afterAll(() => devstack.dispose());

describe("the devstack's speech endpoint", () => {
  it("transcribes the demo call for a token the backend minted", async () => {
    const stream = await openStream(base(), ["token", speechToken.token]);
    const { closed, messages } = await streamAndClose(
      stream,
      demo("mic").samples.subarray(0, 8 * SAMPLE_RATE),
    );
    expect(closed.code).toBe(1000);
    expect(
      results(messages)
        .filter((m) => m.is_final)
        .map(transcriptOf),
    ).toEqual([
      "Hi Dana, thanks for making time today.",
      "I know you wanted to see how Lumio fits your support team.",
    ]);
  });

  it("refuses a token the backend did not mint, and its own once expired", async () => {
    // The catch turns the refusal into a value; a stream accepted by mistake would carry no 401
    // status and fail the next check.
    const forged = await openStream(base(), ["token", "not-minted"]).catch((error) => error);
    expect(forged).toMatchObject({ status: 401 });
    // Moves the clock one second past expiry: with 900 s of validity left, it advances 901 s.
    devstack.advanceClock(Date.parse(speechToken.expires_at) - Date.now() + 1000);
    const expired = await openStream(base(), ["token", speechToken.token]).catch((e) => e);
    expect(expired).toMatchObject({ status: 401 });
  });

  it("offers its switches in-process and at /speech/switches", async () => {
    devstack.speech.switches.set({ refuseConnections: true });
    try {
      // The token "x" was never minted, yet the expected status is 503 and not 401: the switch
      // takes precedence over the token check.
      const refused = await openStream(base(), ["token", "x"], GOOD_QUERY).catch((e) => e);
      expect(refused).toMatchObject({ status: 503 });
      const answer = await fetch(`${devstack.url}/speech/switches`);
      expect(await answer.json()).toMatchObject({ refuseConnections: true });
    } finally {
      // The devstack is shared, so a switch left on would refuse the streams of any test that
      // follows.
      devstack.speech.switches.reset();
    }
  });
});

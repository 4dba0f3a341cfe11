import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestDevstack, type TestDevstack } from "../testing/harness";
import { GOOD_QUERY, openStream } from "./test-utils";

// The speech stand-in as the devstack serves it, beside the other stand-ins.

describe("the devstack's speech endpoint", () => {
  let devstack: TestDevstack;
  beforeAll(async () => {
    devstack = await startTestDevstack();
  });
  afterAll(() => devstack.dispose());
  const base = () => devstack.url.replace(/^http:\/\//, "");

  it("serves /v1/listen and refuses a token the backend did not mint", async () => {
    const refused = await openStream(base(), ["token", "not-minted"]).catch((error) => error);
    expect(refused).toMatchObject({ status: 401 });
  });

  it("offers its switches in-process and at /speech/switches", async () => {
    devstack.speech.switches.set({ refuseConnections: true });
    try {
      const refused = await openStream(base(), ["token", "x"], GOOD_QUERY).catch((error) => error);
      expect(refused).toMatchObject({ status: 503 });
      const answer = await fetch(`${devstack.url}/speech/switches`);
      expect(await answer.json()).toMatchObject({ refuseConnections: true });
    } finally {
      devstack.speech.switches.reset();
    }
  });
});

/*
 * Pins the wire text of both protocol versions by encoding one message and decoding it back, then
 * checks that frames of the wrong shape give null.
 */
import { describe, expect, it } from "vitest";
import { decodeMessage, encodeMessage, type FeedMessage } from "./protocol";

const message: FeedMessage = {
  joinRef: "1",
  ref: "2",
  topic: "realtime:x",
  event: "phx_join",
  payload: { a: 1 },
};

describe("feed framing", () => {
  it.each([
    ["2.0.0", '["1","2","realtime:x","phx_join",{"a":1}]'],
    [
      "1.0.0",
      '{"topic":"realtime:x","event":"phx_join","payload":{"a":1},"ref":"2","join_ref":"1"}',
    ],
  ] as const)("writes and reads %s frames", (version, text) => {
    // Compares the exact string, so the key order of the 1.0.0 object counts too.
    expect(encodeMessage(message, version)).toBe(text);
    expect(decodeMessage(text, version)).toEqual(message);
  });

  // Includes each version's layout offered to the other.
  it.each([
    ["2.0.0", "not json"],
    ["2.0.0", '{"topic":"t","event":"e"}'],
    ["2.0.0", '["1","2","t","e"]'],
    ["2.0.0", '[null,null,7,"e",{}]'],
    ["1.0.0", '["1","2","t","e",{}]'],
    ["1.0.0", '{"topic":"t"}'],
  ] as const)("rejects a %s frame %s", (version, text) => {
    expect(decodeMessage(text, version)).toBeNull();
  });
});

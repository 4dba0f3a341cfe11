/*
 * Checks how preference flags are read from a user's metadata and how one is flipped. The readers
 * are fed literal values, since each has its own rule for odd ones. The flip cases run against a
 * real auth store and a fake sign-in service, and look at both what was sent and which user the
 * store then holds.
 */
import { describe, expect, it } from "vitest";
import { createAuthStore } from "../auth/authStore";
import { makeUser } from "../testing/bridge";
import {
  flipFlag,
  HIDE_IN_SCREEN_SHARE_METADATA_KEY,
  LANGUAGE_SELECTOR_METADATA_KEY,
  readDebugUi,
  readEchoRemoval,
  readExactlyTrue,
  readFeedbackShownCount,
  VANTLE_ASSISTANT_TOGGLE_METADATA_KEY,
} from "./flags";

describe("preference flags", () => {
  it("names the metadata keys", () => {
    // Values are stored in accounts under these exact texts, so a changed key would no longer find
    // what was saved before.
    expect(VANTLE_ASSISTANT_TOGGLE_METADATA_KEY).toBe("show_vantle_assistant_toggle");
    expect(LANGUAGE_SELECTOR_METADATA_KEY).toBe("show_language_selector_toggle");
    expect(HIDE_IN_SCREEN_SHARE_METADATA_KEY).toBe("hide_in_screen_share");
  });

  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ["", false],
    [true, true],
    [1, true],
    ["yes", true],
    ["false", true],
  ])("reads debug_ui %j as %s", (value, on) => {
    // An undefined row passes an object without the key. The text "false" reads as on because it
    // is not empty.
    expect(readDebugUi(value === undefined ? {} : { debug_ui: value })).toBe(on);
  });

  it.each([
    [true, true],
    [1, false],
    ["true", false],
    [null, false],
  ])("reads the exactly-true flags with %j as %s", (value, on) => {
    expect(readExactlyTrue({ store_audio: value }, "store_audio")).toBe(on);
  });

  it.each([
    [undefined, true],
    [true, true],
    [null, true],
    ["false", true],
    [false, false],
  ])("reads echo_removal %j as %s: on unless exactly false", (value, on) => {
    expect(readEchoRemoval(value === undefined ? {} : { echo_removal: value })).toBe(on);
    // Covers metadata that is absent altogether, where the default must still be on.
    expect(readEchoRemoval(undefined)).toBe(true);
  });

  it.each([
    [undefined, 0],
    [3, 3],
    [0, 0],
    [2.5, 0],
    [-1, 0],
    ["4", 0],
  ])("reads feedback_shown_count %j as %d", (value, count) => {
    // Each rejected row fails a different check: 2.5 is not whole, -1 is below zero and "4" is not
    // a number.
    expect(readFeedbackShownCount(value === undefined ? {} : { feedback_shown_count: value })).toBe(
      count,
    );
  });

  it("reads every flag as off and the count as 0 for a user without metadata", () => {
    const metadata = makeUser(undefined).user_metadata;
    // Makes sure the user really has no metadata object, so the reads below exercise that case and
    // not an empty object.
    expect(metadata).toBeUndefined();
    expect(readDebugUi(metadata)).toBe(false);
    for (const key of ["debug_llm", "store_audio", "is_developer", "hide_in_screen_share"]) {
      expect(readExactlyTrue(metadata, key)).toBe(false);
    }
    expect(readFeedbackShownCount(metadata)).toBe(0);
  });
});

describe("flipping a flag", () => {
  function setup(answer: () => Promise<unknown>) {
    const authStore = createAuthStore();
    const before = makeUser({ store_audio: false, debug_ui: 1 });
    authStore.getState().setUser(before);
    const sent: unknown[] = [];
    const auth = {
      updateUser: async (attributes: unknown) => {
        // Recorded before the answer is produced, so a rejected call still leaves its attributes
        // in the list.
        sent.push(attributes);
        return answer();
      },
    };
    return { authStore, before, sent, auth: auth as never };
  }

  it("sends only the one key set to the opposite and shows the user the service returns", async () => {
    const after = makeUser({ store_audio: true, debug_ui: 1 });
    const t = setup(async () => ({ data: { user: after }, error: null }));
    expect(await flipFlag(t, "store_audio", false)).toBe(true);
    // `debug_ui` is set on the user too but must not be sent along; `current` is false, so the
    // value sent is true.
    expect(t.sent).toEqual([{ data: { store_audio: true } }]);
    // Compared by identity: the store must hold the object the service returned, not a locally
    // edited copy of the old user.
    expect(t.authStore.getState().user).toBe(after);
  });

  // The first two rows end at the check of the answer, while the third rejects and ends in the
  // `catch`.
  it.each([
    ["an error", async () => ({ data: { user: null }, error: new Error("denied") })],
    ["no user", async () => ({ data: { user: null }, error: null })],
    ["an unreachable service", () => Promise.reject(new TypeError("fetch failed"))],
  ])("changes nothing on %s", async (_label, answer) => {
    const t = setup(answer);
    expect(await flipFlag(t, "store_audio", false)).toBe(false);
    expect(t.authStore.getState().user).toBe(t.before);
  });
});

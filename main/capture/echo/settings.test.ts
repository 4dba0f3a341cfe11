/*
 * Checks how the environment value is read: absent or empty means on, and case and surrounding
 * spaces do not matter.
 */
import { describe, expect, it } from "vitest";
import { readEchoRemovalSetting } from "./settings";

describe("the echo removal setting", () => {
  it.each([
    [undefined, "on"],
    ["", "on"],
    ["on", "on"],
    ["off", "off"],
    [" OFF ", "off"],
    ["0", "off"],
    ["false", "off"],
  ])("reads %j as %s", (value, setting) => {
    const reading = readEchoRemovalSetting({ SORVANE_ECHO_REMOVAL: value });
    // Exact equality also proves that an understood value brings no warning text.
    expect(reading).toEqual({ setting });
  });

  it("stays on and says why for a value it does not understand", () => {
    const reading = readEchoRemovalSetting({ SORVANE_ECHO_REMOVAL: "sometimes" });
    expect(reading.setting).toBe("on");
    expect(reading.warning).toContain('"sometimes"');
  });
});

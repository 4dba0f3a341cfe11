// Echo removal is on unless the setting SORVANE_ECHO_REMOVAL says "off" (or the user's
// preference does, per meeting).

export type EchoRemovalSetting = "on" | "off";

export interface EchoRemovalReading {
  setting: EchoRemovalSetting;
  /** Said once at start when the value was not understood. */
  warning?: string;
}

const OFF = new Set(["off", "0", "false", "no"]);
const ON = new Set(["", "on", "1", "true", "yes"]);

export function readEchoRemovalSetting(
  env: Record<string, string | undefined>,
): EchoRemovalReading {
  const raw = env.SORVANE_ECHO_REMOVAL?.trim().toLowerCase() ?? "";
  if (OFF.has(raw)) return { setting: "off" };
  if (ON.has(raw)) return { setting: "on" };
  return {
    setting: "on",
    warning: `[audioCapture] SORVANE_ECHO_REMOVAL="${env.SORVANE_ECHO_REMOVAL}" is neither "on" nor "off"; echo removal stays on`,
  };
}

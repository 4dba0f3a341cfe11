import { z } from "zod";

// Failure modes a test can turn on, so the client's reconnect and loss paths run against a
// real socket.

export const switchesSchema = z
  .object({
    /** Every new connection is refused at the handshake (HTTP 503). */
    refuseConnections: z.boolean(),
    /** Each new connection is closed by the server this many seconds after it opened. */
    dropAfterSeconds: z.number().positive().max(86_400).nullable(),
    /** Every message to the client waits this long before it is sent. */
    resultDelayMs: z.number().int().nonnegative().max(600_000),
  })
  .strict();

export type SpeechSwitches = z.infer<typeof switchesSchema>;

export const DEFAULT_SWITCHES: SpeechSwitches = {
  refuseConnections: false,
  dropAfterSeconds: null,
  resultDelayMs: 0,
};

export interface Switchboard {
  get(): SpeechSwitches;
  /** Changes some switches; returns the whole new state, or what was wrong with the patch. */
  set(patch: unknown): { ok: true; value: SpeechSwitches } | { ok: false; error: string };
  reset(): void;
}

export function createSwitchboard(initial: Partial<SpeechSwitches> = {}): Switchboard {
  const start = switchesSchema.parse({ ...DEFAULT_SWITCHES, ...initial });
  let state = start;
  return {
    get: () => state,
    set(patch) {
      const parsed = switchesSchema.partial().strict().safeParse(patch);
      if (!parsed.success) return { ok: false, error: z.prettifyError(parsed.error) };
      state = { ...state, ...parsed.data };
      return { ok: true, value: state };
    },
    reset() {
      state = start;
    },
  };
}

export type SpeechEnvSettings =
  | { ok: true; switches: Partial<SpeechSwitches>; liveEngine: "auto" | "off" }
  | { ok: false; error: string };

/**
 * The switches and the live recogniser as environment settings, for a devstack run by hand or
 * as a separate process: DEVSTACK_SPEECH_REFUSE=1, DEVSTACK_SPEECH_DROP_AFTER_SECONDS=N,
 * DEVSTACK_SPEECH_RESULT_DELAY_MS=N, DEVSTACK_SPEECH_LIVE=off.
 */
export function speechSettingsFromEnv(env: Record<string, string | undefined>): SpeechEnvSettings {
  const switches: Record<string, unknown> = {};
  const refuse = env.DEVSTACK_SPEECH_REFUSE;
  if (refuse) switches.refuseConnections = refuse === "1" || refuse === "true";
  if (env.DEVSTACK_SPEECH_DROP_AFTER_SECONDS) {
    switches.dropAfterSeconds = Number(env.DEVSTACK_SPEECH_DROP_AFTER_SECONDS);
  }
  if (env.DEVSTACK_SPEECH_RESULT_DELAY_MS) {
    switches.resultDelayMs = Number(env.DEVSTACK_SPEECH_RESULT_DELAY_MS);
  }
  const parsed = switchesSchema.partial().strict().safeParse(switches);
  if (!parsed.success) {
    return { ok: false, error: `Speech test switches: ${z.prettifyError(parsed.error)}` };
  }
  const live = env.DEVSTACK_SPEECH_LIVE ?? "auto";
  if (live !== "auto" && live !== "off") {
    return { ok: false, error: `DEVSTACK_SPEECH_LIVE must be "auto" or "off", got "${live}"` };
  }
  return { ok: true, switches: parsed.data, liveEngine: live };
}

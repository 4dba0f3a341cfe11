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

import { createClient, type Session, type SupabaseClient, type User } from "@supabase/supabase-js";

export type HostedClient = SupabaseClient;
type WebSocketLikeConstructor = NonNullable<
  NonNullable<Parameters<typeof createClient>[2]>["realtime"]
>["transport"];
export type HostedSession = Session;
export type HostedUser = User;

/**
 * How often the change feed's socket proves it is alive. A socket whose network has gone quiet
 * is closed (and reconnected) when a heartbeat goes unanswered until the next one, so this bounds
 * how long an outage can pass unnoticed.
 */
export const FEED_HEARTBEAT_MS = 5000;

export interface HostedClientOptions {
  url: string;
  anonKey: string;
  fetch?: typeof fetch;
  /** Only tests that run several pages in one process need distinct keys. */
  storageKey?: string;
  /** WebSocket constructor for the change feed where the runtime has none (Node 20 in tests). */
  webSocket?: unknown;
}

/**
 * The page's one client of the hosted sign-in and change feed.
 *
 * The main process keeps the sign-in on disk, so the client persists nothing itself: its session
 * and the browser sign-in's code verifier live in this page's memory only (which also keeps the
 * client off the cross-window broadcast channel it would otherwise open). Refreshing is done by
 * the page's token refresher, which coordinates with the other windows through the stored sign-in.
 */
export function createHostedClient(options: HostedClientOptions): HostedClient {
  return createClient(options.url, options.anonKey, {
    auth: {
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      flowType: "pkce",
      ...(options.storageKey ? { storageKey: options.storageKey } : {}),
    },
    ...(options.fetch ? { global: { fetch: options.fetch } } : {}),
    realtime: {
      heartbeatIntervalMs: FEED_HEARTBEAT_MS,
      ...(options.webSocket ? { transport: options.webSocket as WebSocketLikeConstructor } : {}),
    },
  });
}

/**
 * Drops the client's session without a word to the service, raising "SIGNED_OUT" as a sign-out
 * does. A window told of the app-wide sign-out forgets this way: the service's sign-in is ended
 * once, by the window that runs the meeting, after the meeting (its end needs the sign-in), and
 * the client offers no public way to let go of a session without ending it at the service.
 */
export async function forgetSession(auth: HostedClient["auth"]): Promise<void> {
  const internals = auth as unknown as { _removeSession?: () => Promise<void> };
  if (typeof internals._removeSession === "function") {
    await internals._removeSession();
    return;
  }
  await auth.signOut({ scope: "local" });
}

/** Where the client keeps a browser sign-in's PKCE verifier. */
export interface VerifierSlot {
  read(): Promise<string | null>;
  write(verifier: string): Promise<void>;
}

/**
 * The client keeps the verifier of the browser sign-in it started in its own storage and drops it
 * after any exchange, right or wrong, so one stray code would spend it. The sign-in flow keeps a
 * copy and puts it back before each exchange; this is the one place that reaches that storage.
 */
export function verifierSlot(auth: HostedClient["auth"]): VerifierSlot {
  const internals = auth as unknown as {
    storage: { getItem(key: string): unknown; setItem(key: string, value: string): unknown };
    storageKey: string;
  };
  const key = () => `${internals.storageKey}-code-verifier`;
  return {
    async read() {
      const value = await internals.storage.getItem(key());
      return typeof value === "string" && value ? value : null;
    },
    async write(verifier) {
      await internals.storage.setItem(key(), verifier);
    },
  };
}

import { isAuthApiError } from "@supabase/supabase-js";
import { createStore, type StoreApi } from "zustand/vanilla";
import type { SignedOutNotice } from "../../../bridge/operations";
import type { DesktopBridge } from "../bridge";
import type { PageLog } from "../log";
import type { TimerHandle, Timers } from "../time";
import { forgetSession, type HostedClient } from "./hostedClient";
import { accessTokenSessionId } from "./storedSession";

// Signing out is app-wide and final. The main process clears the stored sign-in and tells every
// window. The window that runs the meeting first ends it with the sign-in it still holds, then
// ends the sign-in at the service; every other window only forgets it. A sign-in that was signed
// out is never saved, shown or taken up again by this page, whichever late answer brings it back.

/** Waits before asking the service again to end a sign-in it did not hear end; the last repeats. */
export const REVOKE_RETRY_MS: readonly number[] = [5_000, 15_000, 30_000, 60_000];
/** For this many attempts (about ten minutes) the meeting's last work goes first; then the
 * service is told anyway, so a sign-out is never put off for good. */
export const REVOKE_WAIT_FOR_WORK_ATTEMPTS = 12;

export interface Tokens {
  access_token: string;
  refresh_token: string;
}

export interface SignOutState {
  /** The page is letting go of the sign-in (ending the meeting first). */
  readonly signingOut: boolean;
}

export interface SignOut {
  store: StoreApi<SignOutState>;
  /** The Sign Out buttons: every window signs out. */
  request(): Promise<void>;
  /** Work to finish with the sign-in before this page lets go of it; returns its remover. */
  beforeLettingGo(work: () => Promise<void>): () => void;
  /** Follows the session this page holds (every sign-state notice). */
  observe(session: Tokens | null): void;
  /**
   * True for a session of a sign-in that was signed out: the page neither saves nor shows it.
   * Outside the page's own sign-out, such a session is forgotten again at once.
   */
  claims(session: Tokens): boolean;
  /** True while this page's own sign-out raises "SIGNED_OUT": the stored sign-in is the main
   * process's to clear, and may already hold the next account's. */
  quiet(): boolean;
  /** The main process's notice. */
  handleNotice(notice: SignedOutNotice): Promise<void>;
  dispose(): void;
}

export interface SignOutDeps {
  auth: HostedClient["auth"];
  bridge: Pick<DesktopBridge, "authSignOut" | "authClearSession">;
  /** A client of its own for ending a sign-in later, apart from this page's sign-in. */
  newClient: () => HostedClient;
  /** Puts the page's stores back to their start, so nothing of this account stays. */
  resetPage: () => void;
  /**
   * Whether the service may end the sign-in now: what the meeting still owes the backend is sent
   * under it first. Until then the page has let go and the service is asked later.
   */
  readyToRevoke?: () => Promise<boolean>;
  timers: Timers;
  log: PageLog;
}

/** A failure that says the sign-in is over (refused or unknown), not that the service was away. */
function settled(error: unknown): boolean {
  return isAuthApiError(error) && error.status >= 400 && error.status < 500;
}

export function createSignOut(deps: SignOutDeps): SignOut {
  const { auth, log } = deps;
  const store = createStore<SignOutState>()(() => ({ signingOut: false }));
  const endedSessions = new Set<string>();
  const endedRefreshTokens = new Set<string>();
  const hooks = new Set<() => Promise<void>>();
  const retries = new Set<TimerHandle>();
  let latest: Tokens | null = null;
  let finishing = false;
  let quietDepth = 0;
  let disposed = false;

  const isEnded = (session: Tokens) => {
    const id = accessTokenSessionId(session.access_token);
    return (id !== null && endedSessions.has(id)) || endedRefreshTokens.has(session.refresh_token);
  };

  function markEnded(sessionId: string | null, session: Tokens | null) {
    if (sessionId) endedSessions.add(sessionId);
    if (!session) return;
    const id = accessTokenSessionId(session.access_token);
    if (id) endedSessions.add(id);
    endedRefreshTokens.add(session.refresh_token);
  }

  async function quietly(work: () => Promise<unknown>) {
    quietDepth += 1;
    try {
      await work();
    } finally {
      quietDepth -= 1;
    }
  }

  const forget = () =>
    quietly(() => forgetSession(auth)).catch((error: unknown) =>
      log.error("[auth] could not let go of the signed-out session", error),
    );

  const ready = () =>
    deps.readyToRevoke ? deps.readyToRevoke().catch(() => true) : Promise.resolve(true);

  /** True when the service has ended the sign-in, or it was over already. */
  async function revokeOnce(tokens: Tokens, attempt: number): Promise<boolean> {
    if (attempt < REVOKE_WAIT_FOR_WORK_ATTEMPTS && !(await ready())) return false;
    const client = deps.newClient();
    const taken = await client.auth.setSession(tokens);
    if (taken.error) return settled(taken.error);
    // Only this sign-in: by now the same account may have signed in again, and that one stays.
    const { error } = await client.auth.signOut({ scope: "local" });
    return !error || settled(error);
  }

  /** Asks the service to end the sign-in after a wait, and again with growing waits until it has. */
  function revokeLater(tokens: Tokens, attempt: number) {
    if (disposed) return;
    // Attempt -1 asks at once.
    const wait =
      attempt < 0 ? 0 : (REVOKE_RETRY_MS[Math.min(attempt, REVOKE_RETRY_MS.length - 1)] ?? 60_000);
    const timer = deps.timers.setTimeout(() => {
      retries.delete(timer);
      void revokeOnce(tokens, attempt)
        .catch(() => false)
        .then((done) => {
          if (done) log.info("[auth] the sign-in service has ended the signed-out sign-in");
          else revokeLater(tokens, attempt + 1);
        });
    }, wait);
    retries.add(timer);
  }

  const heldSession = async () =>
    (await auth.getSession().catch(() => ({ data: { session: null } }))).data.session ?? null;

  async function revoke(known: Tokens | null) {
    const held = await heldSession();
    if (!held) {
      // This page's client had already lost it; the sign-in may still live at the service.
      if (known) revokeLater(known, -1);
      return;
    }
    if (!(await ready())) {
      await forget();
      log.info("[auth] the sign-in is ended at the service once the meeting's last work is sent");
      revokeLater({ access_token: held.access_token, refresh_token: held.refresh_token }, 0);
      return;
    }
    await quietly(() => auth.signOut({ scope: "global" })).catch(() => {});
    // The client lets go only when the service heard it; this page lets go whatever it said.
    const still = await heldSession();
    if (!still) return;
    await forget();
    log.warn("[auth] the sign-in service did not hear the sign-out; asking again later");
    revokeLater({ access_token: still.access_token, refresh_token: still.refresh_token }, 0);
  }

  // Notices are taken one after another: a second Sign Out finds the meeting already ended.
  let handling: Promise<void> = Promise.resolve();
  function handleNotice(notice: SignedOutNotice): Promise<void> {
    handling = handling.catch(() => {}).then(() => letGo(notice));
    return handling;
  }

  async function letGo(notice: SignedOutNotice) {
    const session = latest;
    markEnded(notice.sessionId, session);
    store.setState({ signingOut: true });
    finishing = true;
    try {
      for (const work of [...hooks]) {
        await work().catch((error: unknown) =>
          log.error("[auth] could not finish the meeting before signing out", error),
        );
      }
    } finally {
      finishing = false;
    }
    try {
      if (notice.revoke) await revoke(session);
      else await forget();
    } finally {
      deps.resetPage();
      store.setState({ signingOut: false });
    }
  }

  return {
    store,
    async request() {
      const sessionId = latest ? accessTokenSessionId(latest.access_token) : null;
      try {
        await deps.bridge.authSignOut(sessionId);
      } catch (error) {
        // The main process did not take it: this page still signs out, and clears what it can.
        log.error("[auth] the app-wide sign-out failed; signing out this window", error);
        await deps.bridge.authClearSession().catch(() => {});
        await handleNotice({ sessionId, revoke: true });
      }
    },
    beforeLettingGo(work) {
      hooks.add(work);
      return () => hooks.delete(work);
    },
    observe(session) {
      if (!session || !isEnded(session)) latest = session;
    },
    claims(session) {
      if (!isEnded(session)) return false;
      if (!finishing && store.getState().signingOut === false) {
        log.warn("[auth] a signed-out sign-in came back; it is dropped");
        void forget();
      }
      return true;
    },
    quiet: () => quietDepth > 0,
    handleNotice,
    dispose() {
      disposed = true;
      for (const timer of retries) deps.timers.clearTimeout(timer);
      retries.clear();
    },
  };
}

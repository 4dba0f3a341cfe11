import { createStore, type StoreApi } from "zustand/vanilla";
import type { DesktopBridge } from "../bridge";
import type { PageLog } from "../log";
import type { Clock } from "../time";
import type { HostedClient, VerifierSlot } from "./hostedClient";

/** Where the hosted service sends the browser back to at the end of a sign-in. */
export const AUTH_REDIRECT_URL = "dornvale://auth/callback";
/** A browser sign-in older than this no longer counts as in progress. */
export const SIGN_IN_PENDING_MAX_MS = 15 * 60_000;

export type SignInStatus = "idle" | "starting" | "waiting" | "completing" | "failed";

export interface SignInFlowState {
  status: SignInStatus;
  /** The hosted sign-in address opened in the browser, kept so it can be reopened. */
  url: string | null;
  startedAt: number | null;
  /** What the user is told when the sign-in could not be started or completed, or (while still
   * waiting) that a link could not be used. */
  error: string | null;
}

/** What became of a sign-in code. */
export type CodeOutcome =
  { kind: "signed-in" } | { kind: "not-pending" } | { kind: "refused"; error: unknown };

/** Shown while the sign-in keeps waiting after a code that could not be used. */
export const CODE_REFUSED_MESSAGE =
  "A sign-in link could not be used. Finish signing in in your browser, or reopen it.";

export interface SignInFlow {
  store: StoreApi<SignInFlowState>;
  /** Starts a browser sign-in with a fresh PKCE verifier kept in this page's client. */
  start(): Promise<void>;
  /** Opens the same sign-in address again (a new one when the old one is too old). */
  reopen(): Promise<void>;
  cancel(): void;
  /** True while a sign-in started from this page waits for its deep link. */
  isPending(): boolean;
  /**
   * Exchanges a deep link's code with the verifier this sign-in holds, one code at a time. A code
   * that fails (a stray one, made for another verifier) leaves the sign-in pending with its
   * verifier, so the user's own code that follows still works.
   */
  completeWithCode(code: string): Promise<CodeOutcome>;
  markCompleted(): void;
  markFailed(message: string): void;
  /** Tells the waiting view that a link could not be used; the sign-in keeps waiting. */
  noteUnusableLink(message: string): void;
}

export interface SignInFlowDeps {
  auth: Pick<HostedClient["auth"], "signInWithOAuth" | "exchangeCodeForSession">;
  /** The client's own place for the verifier (see `verifierSlot`). */
  verifier: VerifierSlot;
  bridge: Pick<DesktopBridge, "authOpenExternal">;
  provider: string;
  clock: Clock;
  log: PageLog;
}

const IDLE: SignInFlowState = { status: "idle", url: null, startedAt: null, error: null };

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  return "Unknown error";
}

export function createSignInFlow(deps: SignInFlowDeps): SignInFlow {
  const store = createStore<SignInFlowState>()(() => ({ ...IDLE }));
  // The PKCE verifier of the sign-in this page started; only its own codes exchange with it.
  let verifier: string | null = null;
  let exchanges: Promise<unknown> = Promise.resolve();

  function isPending(): boolean {
    const { status, startedAt } = store.getState();
    if (status !== "waiting" && status !== "completing") return false;
    return startedAt !== null && deps.clock.now() - startedAt <= SIGN_IN_PENDING_MAX_MS;
  }

  async function open(url: string): Promise<void> {
    try {
      await deps.bridge.authOpenExternal(url);
    } catch (error) {
      deps.log.error("[auth] could not open the browser for sign-in", messageOf(error));
      store.setState({
        status: "failed",
        error: `Could not open your browser: ${messageOf(error)}`,
      });
      return;
    }
    store.setState({ status: "waiting", url, startedAt: deps.clock.now(), error: null });
  }

  async function start(): Promise<void> {
    const status = store.getState().status;
    if (status === "starting" || status === "completing") return;
    store.setState({ status: "starting", url: null, startedAt: null, error: null });
    verifier = null;
    try {
      const { data, error } = await deps.auth.signInWithOAuth({
        provider: deps.provider as Parameters<typeof deps.auth.signInWithOAuth>[0]["provider"],
        options: { redirectTo: AUTH_REDIRECT_URL, skipBrowserRedirect: true },
      });
      if (error || !data.url) throw error ?? new Error("the sign-in service gave no address");
      verifier = await deps.verifier.read();
      if (!verifier) throw new Error("the sign-in kept no code verifier");
      await open(data.url);
    } catch (error) {
      deps.log.error("[auth] could not start the browser sign-in", messageOf(error));
      store.setState({
        status: "failed",
        error: `Could not start sign-in: ${messageOf(error)}`,
      });
    }
  }

  function finish(state: SignInFlowState) {
    verifier = null;
    store.setState(state);
  }

  async function exchange(code: string): Promise<CodeOutcome> {
    const held = verifier;
    if (!isPending() || !held) return { kind: "not-pending" };
    store.setState({ status: "completing" });
    try {
      await deps.verifier.write(held);
      const { data, error } = await deps.auth.exchangeCodeForSession(code);
      if (error || !data.session) throw error ?? new Error("the exchange gave no session");
      finish({ ...IDLE });
      return { kind: "signed-in" };
    } catch (error) {
      // Still this page's sign-in, unless it was cancelled or restarted meanwhile.
      if (verifier === held && store.getState().status === "completing") {
        store.setState({ status: "waiting", error: CODE_REFUSED_MESSAGE });
      }
      return { kind: "refused", error };
    }
  }

  return {
    store,
    start,
    async reopen() {
      const { url } = store.getState();
      if (!url || !isPending()) return start();
      await open(url);
    },
    cancel() {
      finish({ ...IDLE });
    },
    isPending,
    completeWithCode(code) {
      const next = exchanges.then(() => exchange(code));
      exchanges = next.catch(() => {});
      return next;
    },
    markCompleted() {
      finish({ ...IDLE });
    },
    markFailed(message) {
      finish({ ...store.getState(), status: "failed", error: message });
    },
    noteUnusableLink(message) {
      if (store.getState().status === "waiting" && isPending()) store.setState({ error: message });
    },
  };
}

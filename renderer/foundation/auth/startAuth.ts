import { isAuthRetryableFetchError } from "@supabase/supabase-js";
import type { DesktopBridge } from "../bridge";
import type { PageLog } from "../log";
import type { AuthStoreApi } from "./authStore";
import { parseAuthCallback } from "./deepLink";
import type { HostedClient, HostedSession } from "./hostedClient";
import type { SignInFlow } from "./signInFlow";
import type { SignOut } from "./signOut";
import { parseStoredSession, readStoredSession, toStoredSessionText } from "./storedSession";
import type { TokenRefresher } from "./tokenRefresher";

export type AuthBridge = Pick<
  DesktopBridge,
  | "authLoadSession"
  | "authSaveSession"
  | "authClearSession"
  | "onAuthCallback"
  | "onSignedOut"
  | "audioUpdateToken"
>;

export interface AuthDeps {
  auth: Pick<
    HostedClient["auth"],
    "setSession" | "refreshSession" | "getSession" | "exchangeCodeForSession" | "onAuthStateChange"
  >;
  bridge: AuthBridge;
  authStore: AuthStoreApi;
  signIn: Pick<SignInFlow, "isPending" | "completeWithCode" | "noteUnusableLink">;
  refresher?: Pick<TokenRefresher, "track">;
  signOut?: Pick<SignOut, "observe" | "claims" | "quiet" | "handleNotice">;
  log: PageLog;
}

export interface AuthRun {
  /** Settles when the stored sign-in has been tried (step A). */
  restored: Promise<void>;
  /** Takes a sign-in that another window stored, when this page has nobody signed in. */
  adoptStoredSignIn(): Promise<void>;
  /** The page is closing: later answers and notices change nothing. */
  stop(): void;
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  return "Unknown error";
}

/**
 * The page's sign-in: restores the stored sign-in (A), takes sign-in deep links (B) and follows
 * sign-state notices (C), all at once.
 */
export function startAuth(deps: AuthDeps): AuthRun {
  const { auth, bridge, authStore, signIn, log } = deps;
  // A sign-in that was signed out in any window is never saved or shown here again.
  const signedOut = (session: Pick<HostedSession, "access_token" | "refresh_token">) =>
    deps.signOut?.claims(session) ?? false;
  let closed = false;
  let restoring = true;
  let adopting: Promise<void> | null = null;
  let refusedText: string | null = null;

  const save = (session: Pick<HostedSession, "access_token" | "refresh_token">) =>
    bridge.authSaveSession(toStoredSessionText(session));

  async function clearIgnoringFailure() {
    try {
      await bridge.authClearSession();
    } catch {
      // Clearing is best effort; the next start finds the same refused sign-in and clears again.
    }
  }

  // C. Sign-state notices.
  const { data: subscription } = auth.onAuthStateChange((event, session) => {
    if (closed) return;
    deps.refresher?.track(session);
    if (session && signedOut(session)) return;
    deps.signOut?.observe(session);
    if (session) {
      authStore.getState().setUser(session.user);
      if (event === "SIGNED_IN" || event === "TOKEN_REFRESHED") {
        void (async () => {
          try {
            await save(session);
          } catch {
            // The token is still handed over; only a restart would miss it.
          }
          if (!closed) bridge.audioUpdateToken(session.access_token);
        })();
      }
    } else {
      authStore.getState().setUser(null);
      // After an app-wide sign-out the main process has cleared it, and another window may
      // already have stored the next account's.
      if (event === "SIGNED_OUT" && !deps.signOut?.quiet()) void clearIgnoringFailure();
    }
  });

  function keepWhileUnreachable() {
    log.warn("[auth] sign-in service unreachable; the stored sign-in is kept and tried again");
  }

  // A. Restore the stored sign-in.
  async function restore() {
    try {
      const text = await bridge.authLoadSession();
      if (!text) return;
      const stored = parseStoredSession(text);
      const { data, error } = await auth.setSession(stored);
      if (!error && data.session) {
        if (!closed && !signedOut(data.session)) await save(data.session);
        return;
      }
      // An unreachable service has refused nothing: keep the sign-in for when it answers again.
      if (isAuthRetryableFetchError(error)) return keepWhileUnreachable();
      // The client holds no session after a refusal at start, so refresh with the stored token.
      const { data: current } = await auth.getSession();
      const refreshToken = current.session?.refresh_token ?? stored.refresh_token;
      const refreshed = await auth.refreshSession({ refresh_token: refreshToken });
      if (!refreshed.error && refreshed.data.session) {
        if (!closed && !signedOut(refreshed.data.session)) await save(refreshed.data.session);
      } else if (isAuthRetryableFetchError(refreshed.error)) {
        keepWhileUnreachable();
      } else {
        await clearIgnoringFailure();
      }
    } catch {
      await clearIgnoringFailure();
    } finally {
      restoring = false;
      if (!closed) authStore.getState().setAuthLoading(false);
    }
  }

  // B. Sign-in deep links. The sign-in this app starts is a PKCE one, answered with a code that
  // only this page's verifier can exchange; a link carrying tokens was made by someone else (a
  // crafted link would sign the user into another account), so its tokens are never used.
  async function takeDeepLink(address: string) {
    try {
      const link = parseAuthCallback(address);
      if (link.accessToken || link.refreshToken) {
        log.warn("[auth] deep-link tokens ignored: this sign-in answers with a code only");
      }
      if (link.code) {
        const outcome = await signIn.completeWithCode(link.code);
        if (outcome.kind === "not-pending") {
          log.warn("[auth] deep-link code ignored: no sign-in in progress");
        } else if (outcome.kind === "refused") {
          log.warn("[auth] deep-link code could not be exchanged; the sign-in keeps waiting", {
            error: messageOf(outcome.error),
          });
        }
      } else if (!link.accessToken && !link.refreshToken) {
        log.warn("[auth] deep-link had no token or code");
        // Any page can open a link with an error: it is shown, and the user's own code that
        // follows still signs in.
        if (link.error && signIn.isPending()) {
          signIn.noteUnusableLink(
            `Sign-in failed: ${link.error}. Try again in your browser, or reopen it.`,
          );
        }
      }
    } catch (error) {
      log.error("[auth] Deep-link handling error:", error);
    }
  }

  bridge.onAuthCallback((address) => {
    if (closed) return;
    void takeDeepLink(address);
  });

  // Lasts the page's life; a listener left by an earlier run does nothing.
  bridge.onSignedOut((notice) => {
    if (closed) return;
    void deps.signOut?.handleNotice(notice);
  });

  async function adopt() {
    if (closed || restoring || authStore.getState().user) return;
    let text: string | null = null;
    try {
      text = await bridge.authLoadSession();
    } catch {
      return;
    }
    const stored = readStoredSession(text);
    if (!stored || text === refusedText || closed || authStore.getState().user) return;
    // Success raises SIGNED_IN, which sets the user (C). A refusal is left for the restore at the
    // next start to judge; this page only looks, and does not ask again about the same text.
    const { error } = await auth.setSession(stored);
    if (error && !isAuthRetryableFetchError(error)) refusedText = text;
  }

  return {
    restored: restore(),
    adoptStoredSignIn() {
      if (!adopting) {
        adopting = adopt()
          .catch(() => {})
          .finally(() => {
            adopting = null;
          });
      }
      return adopting;
    },
    stop() {
      closed = true;
      subscription.subscription.unsubscribe();
    },
  };
}

import { type ReactNode, useEffect } from "react";
import { usePageServices } from "../services";
import { startAuth } from "./startAuth";

/** While nobody is signed in, how often a page looks for a sign-in that another window stored. */
export const STORED_SIGN_IN_CHECK_MS = 3_000;

/** Runs the page's sign-in for as long as the component that calls it is shown. Once per page. */
export function useAuth(): void {
  const services = usePageServices();
  useEffect(() => {
    const { hosted, bridge, authStore, signIn, signOut, refresher, log, timers } = services;
    const run = startAuth({
      auth: hosted.auth,
      bridge,
      authStore,
      signIn,
      signOut,
      refresher,
      log,
    });

    // A window that comes back to the front catches up: a sign-in made in another window, or a
    // renewal that its throttled timers missed.
    const catchUp = () => {
      void run.adoptStoredSignIn();
      void refresher.ensureFresh();
    };
    const onVisibility = () => {
      if (document.visibilityState === "visible") catchUp();
    };
    window.addEventListener("focus", catchUp);
    document.addEventListener("visibilitychange", onVisibility);

    let timer = timers.setTimeout(function check() {
      void run.adoptStoredSignIn();
      timer = timers.setTimeout(check, STORED_SIGN_IN_CHECK_MS);
    }, STORED_SIGN_IN_CHECK_MS);

    return () => {
      run.stop();
      timers.clearTimeout(timer);
      window.removeEventListener("focus", catchUp);
      document.removeEventListener("visibilitychange", onVisibility);
    };
  }, [services]);
}

/** Runs `useAuth` for the page and shows its content unchanged. */
export function AuthProvider(props: { children?: ReactNode }) {
  useAuth();
  return <>{props.children}</>;
}

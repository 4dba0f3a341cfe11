import { useCallback, useEffect, useState } from "react";
import { useApi, useAuthStore, usePageServices } from "../foundation/services";
import { checkProfile } from "./profile";

/** Where the profile check stands for the signed-in user. */
export type ProfileGateState = "checking" | "needed" | "done" | "failed";

export interface ProfileGate {
  state: ProfileGateState;
  /** Why the check failed, while `state` is "failed". */
  failure: string | null;
  /** Checks again after a failure. */
  retry(): void;
  /** Records a finished onboarding. */
  markOnboarded(): void;
}

interface Checked {
  userId: string | null;
  attempt: number;
  state: ProfileGateState;
  failure: string | null;
}

/**
 * The profile check of a window that shows the onboarding: "checking" while nobody is signed in
 * or the profile is being read, then "needed", "done" or "failed". It runs again when a
 * different user signs in (the user record also changes when a preference flips; that is not a
 * new check) and on `retry`; an answer for an earlier user or attempt is dropped.
 */
export function useProfileGate(tag: string): ProfileGate {
  const api = useApi();
  const { log } = usePageServices();
  const userId = useAuthStore((state) => state.user?.id ?? null);
  const [attempt, setAttempt] = useState(0);
  const [checked, setChecked] = useState<Checked>({
    userId: null,
    attempt: 0,
    state: "checking",
    failure: null,
  });

  useEffect(() => {
    if (userId === null) return;
    let current = true;
    void checkProfile(api).then((found) => {
      if (!current) return;
      if (found.kind === "failed") log.warn(`${tag} profile check failed`, found.message);
      setChecked({
        userId,
        attempt,
        state: found.kind === "present" ? "done" : found.kind === "empty" ? "needed" : "failed",
        failure: found.kind === "failed" ? found.message : null,
      });
    });
    return () => {
      current = false;
    };
  }, [api, log, tag, userId, attempt]);

  // Until this user's current attempt has answered, an older answer does not count.
  const settled = userId !== null && checked.userId === userId && checked.attempt === attempt;
  return {
    state: settled ? checked.state : "checking",
    failure: settled ? checked.failure : null,
    retry: useCallback(() => setAttempt((n) => n + 1), []),
    markOnboarded: useCallback(
      () => setChecked({ userId, attempt, state: "done", failure: null }),
      [userId, attempt],
    ),
  };
}

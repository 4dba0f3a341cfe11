import { useEffect, useState } from "react";
import { useApi, useAuthStore } from "../foundation/services";
import { fetchNeedsOnboarding } from "./profile";

export type NeedsOnboarding = "undecided" | true | false;

/**
 * Whether the signed-in user still needs the onboarding: undecided while nobody is signed in or
 * the profile is being read. The profile is read again whenever a different user signs in; an
 * answer for a user who is no longer signed in is dropped. `markOnboarded` records a finished
 * onboarding.
 */
export function useNeedsOnboarding(): { needsOnboarding: NeedsOnboarding; markOnboarded(): void } {
  const api = useApi();
  const userId = useAuthStore((state) => state.user?.id ?? null);
  const [state, setState] = useState<{ userId: string | null; value: NeedsOnboarding }>({
    userId: null,
    value: "undecided",
  });

  useEffect(() => {
    if (userId === null) {
      setState({ userId: null, value: "undecided" });
      return;
    }
    let current = true;
    setState({ userId, value: "undecided" });
    void fetchNeedsOnboarding(api).then((needs) => {
      if (current) setState({ userId, value: needs });
    });
    return () => {
      current = false;
    };
  }, [api, userId]);

  return {
    // Until the effect has run for a newly signed-in user, the old user's answer does not count.
    needsOnboarding: state.userId === userId ? state.value : "undecided",
    markOnboarded: () => setState({ userId, value: false }),
  };
}

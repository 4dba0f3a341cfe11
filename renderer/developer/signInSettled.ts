import type { ApiClient } from "../foundation/api/apiClient";
import type { AuthStoreApi } from "../foundation/auth/authStore";

// The developer window shows its views at once, while the stored sign-in is still being restored.
// A request sent in that moment would go without the sign-in and be refused, so the window's
// backend calls wait until the restore has been tried.

/** Resolves once the page's stored sign-in has been tried. */
export function signInSettled(authStore: AuthStoreApi): Promise<void> {
  if (!authStore.getState().isAuthLoading) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = authStore.subscribe((state) => {
      if (state.isAuthLoading) return;
      stop();
      resolve();
    });
  });
}

export function apiAfterSignIn(api: ApiClient, authStore: AuthStoreApi): ApiClient {
  return {
    ...api,
    async apiFetch(path, options) {
      await signInSettled(authStore);
      return api.apiFetch(path, options);
    },
  };
}

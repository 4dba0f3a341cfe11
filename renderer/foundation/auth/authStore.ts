import { createStore, type StoreApi } from "zustand/vanilla";
import type { HostedUser } from "./hostedClient";

export interface AuthState {
  /** The signed-in user, or null. */
  readonly user: HostedUser | null;
  /** True from page start until the stored sign-in has been tried. */
  readonly isAuthLoading: boolean;
  setUser(user: HostedUser | null): void;
  setAuthLoading(loading: boolean): void;
}

export type AuthStoreApi = StoreApi<AuthState>;

/** One per page. */
export function createAuthStore(): AuthStoreApi {
  return createStore<AuthState>()((set) => ({
    user: null,
    isAuthLoading: true,
    setUser: (user) => set({ user }),
    setAuthLoading: (isAuthLoading) => set({ isAuthLoading }),
  }));
}

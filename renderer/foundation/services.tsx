/*
 * Builds the services one page shares and hands them to its views through React context.
 * createPageServices creates the hosted client first, because the API client, the sign-in and
 * sign-out flows and the token refresher all work on its auth object. The page entry passes the
 * result to PageServicesProvider, and the hooks below read single services from it or subscribe to
 * its stores. Except for useOpenExternal, the hooks throw when no provider is above them.
 */
import { createContext, type ReactNode, useContext } from "react";
import { useStore } from "zustand";
import { type ApiClient, createApiClient } from "./api/apiClient";
import { type AuthState, type AuthStoreApi, createAuthStore } from "./auth/authStore";
import { createHostedClient, type HostedClient, verifierSlot } from "./auth/hostedClient";
import { createSignInFlow, type SignInFlow } from "./auth/signInFlow";
import { createSignOut, type SignOut } from "./auth/signOut";
import { createTokenRefresher, type TokenRefresher } from "./auth/tokenRefresher";
import type { DesktopBridge } from "./bridge";
import type { AppConfig } from "./config";
import { consoleLog, type PageLog } from "./log";
import { type AppState, type AppStoreApi, createAppStore } from "./store/appStore";
import { type Clock, systemClock, systemTimers, type Timers } from "./time";

/** Everything one page shares between its views; made once by the page entry. */
export interface PageServices {
  config: AppConfig;
  bridge: DesktopBridge;
  hosted: HostedClient;
  api: ApiClient;
  authStore: AuthStoreApi;
  appStore: AppStoreApi;
  signIn: SignInFlow;
  signOut: SignOut;
  refresher: TokenRefresher;
  log: PageLog;
  clock: Clock;
  timers: Timers;
}

export interface PageServicesOptions {
  config: AppConfig;
  bridge: DesktopBridge;
  fetch?: typeof fetch;
  clock?: Clock;
  timers?: Timers;
  log?: PageLog;
  /** Tests that run several pages in one process give each its own key. */
  storageKey?: string;
}

/**
 * Whether the main process has sent everything the meetings owe the backend; true when it does
 * not report that (a shell without a capture outbox).
 */
async function nothingOwed(bridge: DesktopBridge): Promise<boolean> {
  // The cast makes the method optional so its presence can be tested at run time. A missing status
  // or a pending that is not a number counts as nothing owed, while pending 3 gives false and
  // pending 0 gives true; a rejected call rejects this promise as well.
  const report = bridge as Partial<{ getCaptureStatus(): Promise<{ pending?: unknown } | null> }>;
  if (typeof report.getCaptureStatus !== "function") return true;
  const status = await report.getCaptureStatus();
  return typeof status?.pending !== "number" || status.pending === 0;
}

/**
 * Each call makes new stores and clients, so it must run once per page, not on each render;
 * otherwise views would subscribe to different stores.
 */
export function createPageServices(options: PageServicesOptions): PageServices {
  const clock = options.clock ?? systemClock;
  const timers = options.timers ?? systemTimers;
  const log = options.log ?? consoleLog;
  // Browsers refuse fetch when it is called with another object as its receiver, so it is bound
  // before being passed around inside option objects.
  const fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
  const hosted = createHostedClient({
    url: options.config.supabaseUrl,
    anonKey: options.config.supabaseAnonKey,
    fetch: fetchImpl,
    ...(options.storageKey ? { storageKey: options.storageKey } : {}),
  });
  const appStore = createAppStore();
  // Numbers the clients made for sign-outs, so that no two made by this page share a storage key.
  let signOutClients = 0;
  const signOut = createSignOut({
    auth: hosted.auth,
    bridge: options.bridge,
    // Each client gets its own key, apart from the page's: without a storageKey option the first
    // is sorvane-sign-out-1 and the second sorvane-sign-out-2. Reusing the page's key would let
    // the two clients touch the same stored session.
    newClient: () =>
      createHostedClient({
        url: options.config.supabaseUrl,
        anonKey: options.config.supabaseAnonKey,
        fetch: fetchImpl,
        storageKey: `${options.storageKey ?? "sorvane"}-sign-out-${++signOutClients}`,
      }),
    // Resets the application store only; the auth store is not touched by this callback.
    resetPage: () => appStore.getState().reset(),
    readyToRevoke: () => nothingOwed(options.bridge),
    timers,
    log,
  });
  const refresher = createTokenRefresher({
    auth: hosted.auth,
    loadStored: () => options.bridge.authLoadSession(),
    clock,
    timers,
    log,
  });
  return {
    config: options.config,
    bridge: options.bridge,
    hosted,
    api: createApiClient({
      baseUrl: options.config.apiBaseUrl,
      auth: hosted.auth,
      fetch: fetchImpl,
      // Ties API calls to the same refresher that the page exposes, so both work on one session.
      prepareSession: () => refresher.ensureFresh(),
    }),
    authStore: createAuthStore(),
    appStore,
    signIn: createSignInFlow({
      auth: hosted.auth,
      verifier: verifierSlot(hosted.auth),
      bridge: options.bridge,
      provider: options.config.authProvider,
      clock,
      log,
    }),
    signOut,
    refresher,
    log,
    clock,
    timers,
  };
}

/**
 * The null default lets the hooks tell a missing provider from a real value.
 */
const PageServicesContext = createContext<PageServices | null>(null);

/**
 * The services object is the context value itself, so passing a new object redraws each view that
 * reads it.
 */
export function PageServicesProvider(props: { services: PageServices; children: ReactNode }) {
  return (
    <PageServicesContext.Provider value={props.services}>
      {props.children}
    </PageServicesContext.Provider>
  );
}

export function usePageServices(): PageServices {
  const services = useContext(PageServicesContext);
  if (!services) throw new Error("usePageServices needs a PageServicesProvider above it");
  return services;
}

export const useBridge = (): DesktopBridge => usePageServices().bridge;
export const useApi = (): ApiClient => usePageServices().api;
export const useConfig = (): AppConfig => usePageServices().config;

/** Reads the page's sign-in store; the view redraws when the selected value changes. */
export function useAuthStore(): AuthState;
/**
 * With a selector the view follows only the selected value; without one it gets the whole state
 * and redraws on every change of it. A selector that builds a new object or array each time never
 * compares equal, so select stored values or primitives.
 */
export function useAuthStore<T>(selector: (state: AuthState) => T): T;
export function useAuthStore<T>(selector?: (state: AuthState) => T) {
  return useStore(usePageServices().authStore, selector ?? ((state: AuthState) => state as T));
}

/** True while the page lets go of the sign-in after a sign-out (ending the meeting first). */
export function useSigningOut(): boolean {
  return useStore(usePageServices().signOut.store, (state) => state.signingOut);
}

/** Reads the page's application store; the view redraws when the selected value changes. */
export function useAppStore(): AppState;
export function useAppStore<T>(selector: (state: AppState) => T): T;
export function useAppStore<T>(selector?: (state: AppState) => T) {
  return useStore(usePageServices().appStore, selector ?? ((state: AppState) => state as T));
}

/** Opens an address in the system browser; failures are logged, never thrown at the view. */
export function useOpenExternal(): (address: string) => void {
  // Reads the context directly instead of through usePageServices, so a view drawn without a
  // provider still renders and only logs when an address is opened.
  const services = useContext(PageServicesContext);
  return (address) => {
    if (!services) {
      console.warn("[openExternal] no desktop bridge on this page", address);
      return;
    }
    // The returned function gives back nothing to await, so the rejection has to be handled here
    // or it would surface as an unhandled one.
    services.bridge.openExternal(address).catch((error: unknown) => {
      services.log.warn("[openExternal] could not open the address", error);
    });
  };
}

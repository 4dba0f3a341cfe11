import { act, render } from "@testing-library/react";
import type { ReactElement, ReactNode } from "react";
import type { OperationName } from "../../../bridge/operations";
import type { HostedUser } from "../../foundation/auth/hostedClient";
import { PageServicesProvider } from "../../foundation/services";
import type { TranscriptSegment } from "../../foundation/store/records";
import {
  base64UrlJson,
  createFakeMain,
  createFakeTime,
  createTestServices,
  type FakeBridge,
  makeUser,
  seedUser,
  testConfig,
} from "../../foundation/testing/bridge";
import { type OverlayEnvironment, OverlayEnvironmentProvider } from "../environment";
import { createFakeBackend } from "./fakeBackend";
import { createFakeFeed } from "./fakeFeed";

export interface OverlayKitOptions {
  /** The signed-in user; a plain user when not given, nobody with null. */
  user?: HostedUser | null;
  /** The access token capture starts with; by default the hosted client's own (see `signIn`). */
  token?: string | null;
  random?: () => number;
}

/** One overlay page on fakes: bridge, backend, change feed, clock and timers. */
export function createOverlayKit(options: OverlayKitOptions = {}) {
  const fake = createFakeMain().bridgeFor("overlay");
  const config = testConfig();
  const backend = createFakeBackend(config.apiBaseUrl);
  const feed = createFakeFeed();
  const time = createFakeTime();
  const services = createTestServices({
    bridge: fake.bridge,
    config,
    fetch: backend.fetch,
    clock: time.clock,
    timers: time.timers,
  });
  seedUser(
    services,
    options.user === undefined ? makeUser({ full_name: "Ada Lovelace" }) : options.user,
  );
  const environment: Partial<OverlayEnvironment> = {
    feed: feed.feed,
    random: options.random ?? (() => 0.99),
    ...(options.token !== undefined ? { readAccessToken: async () => options.token ?? null } : {}),
  };
  const wrap = (ui: ReactNode) => (
    <PageServicesProvider services={services}>
      <OverlayEnvironmentProvider value={environment}>{ui}</OverlayEnvironmentProvider>
    </PageServicesProvider>
  );
  return {
    fake,
    config,
    backend,
    feed,
    time,
    services,
    environment,
    wrap,
    render: (ui: ReactElement) => render(wrap(ui)),
    store: () => services.appStore.getState(),
    /** Moves the fake clock inside `act`, so timers' state changes are applied. */
    advance: (ms: number) => act(() => time.advance(ms)),
    /**
     * Gives the hosted client a session for `user`, with the sign-in service's user endpoint
     * answered by the fake backend (metadata updates are merged as the service does).
     */
    async signIn(user: HostedUser) {
      let current = user;
      backend.on("GET /auth/v1/user", () => ({ body: current }));
      backend.on("PUT /auth/v1/user", (request) => {
        const data = (request.body as { data?: Record<string, unknown> }).data ?? {};
        current = { ...current, user_metadata: { ...current.user_metadata, ...data } };
        return { body: current };
      });
      const { error } = await services.hosted.auth.setSession({
        access_token: unsignedToken(user.id),
        refresh_token: "refresh-1",
      });
      if (error) throw error;
      seedUser(services, user);
    },
    /** Names of the bridge operations called, in order. */
    bridgeCalls: (...names: OperationName[]) =>
      fake.calls.filter((call) => names.includes(call.name)).map((call) => call.name),
  };
}

export type OverlayKit = ReturnType<typeof createOverlayKit>;

/** Replaces a bridge request with one that waits until the test settles it. */
export function holdBridgeRequest(fake: FakeBridge, name: OperationName) {
  let settle: { resolve(): void; reject(error: Error): void } | null = null;
  const bridge = fake.bridge as unknown as Record<string, unknown>;
  bridge[name] = (...args: unknown[]) => {
    fake.calls.push({ name, args });
    return new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
  };
  return {
    resolve: () => act(() => settle?.resolve()),
    reject: (error: Error) => act(() => settle?.reject(error)),
    get pending() {
      return settle !== null;
    },
  };
}

/** An access token the client accepts as unexpired; only the fake backend ever sees it. */
export function unsignedToken(userId: string): string {
  const exp = Math.floor(Date.now() / 1000) + 3600;
  return `${base64UrlJson({ alg: "HS256", typ: "JWT" })}.${base64UrlJson({ sub: userId, exp, role: "authenticated" })}.test`;
}

let segmentNumber = 0;

/** A segment row as the change feed delivers it. */
export function segmentRow(
  overrides: Partial<{ id: string; speaker: string | null; text: string; timestamp: string }> = {},
) {
  segmentNumber += 1;
  return {
    id: `seg-${segmentNumber}`,
    session_id: "s-1",
    speaker: "Others",
    text: `Utterance ${segmentNumber}`,
    timestamp: "2023-11-14T22:13:00.000Z",
    ...overrides,
  };
}

export function segments(count: number): TranscriptSegment[] {
  return Array.from({ length: count }, (_, index) => ({
    segment_id: `s${index}`,
    speaker: index % 2 ? "Me" : "Others",
    text: `Line ${index}`,
    timestamp: "2023-11-14T22:13:00.000Z",
  }));
}

/*
 * Opens a signed-in settings page for tests that run against a live devstack instead of canned
 * answers. It first signs in with the demo account's password, then points the API and hosted
 * client at the same stack address, and hands the session to the client before returning. Rendered
 * views and `call` share one set of services, so both act as the same user.
 */
import { render } from "@testing-library/react";
import type { ReactElement, ReactNode } from "react";
import { type PageServices, PageServicesProvider } from "../../foundation/services";
import { createFakeMain, createTestServices, testConfig } from "../../foundation/testing/bridge";
import type { PageTestDevstack } from "../../foundation/testing/devstack";
import { passwordSession } from "../../foundation/testing/signin";
import { createDetailedLog } from "./fakeBackend";

export interface DevstackPage {
  services: PageServices;
  log: ReturnType<typeof createDetailedLog>;
  /** Calls the devstack's backend as the signed-in user. */
  call(method: string, path: string, body?: unknown): Promise<Response>;
  render(ui: ReactElement): ReturnType<typeof render>;
}

/** A settings page signed in to the devstack as its demo account. */
export async function openDevstackPage(stack: PageTestDevstack): Promise<DevstackPage> {
  const session = await passwordSession(stack, stack.demo);
  const log = createDetailedLog();
  const services = createTestServices({
    bridge: createFakeMain().bridgeFor("settings").bridge,
    config: testConfig({
      apiBaseUrl: stack.url,
      supabaseUrl: stack.url,
      supabaseAnonKey: stack.anonKey,
    }),
    log,
  });
  // The hosted client reports a refused session in its result instead of throwing, so the error is
  // thrown here and the test stops at the cause.
  const { error } = await services.hosted.auth.setSession(session);
  if (error) throw error;
  const wrapper = (props: { children: ReactNode }) => (
    <PageServicesProvider services={services}>{props.children}</PageServicesProvider>
  );
  return {
    services,
    log,
    // An undefined body leaves the `body` key out of the request, while null is still sent as the
    // JSON text `null`.
    call: (method, path, body) =>
      services.api.apiFetch(path, {
        method,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      }),
    render: (ui) => render(ui, { wrapper }),
  };
}

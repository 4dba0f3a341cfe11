/*
 * Sets up a developer page for tests: page services run on a fake bridge and on a fetch that leads
 * into the fake backend, and the developer tools are built on those services. createDevPage must
 * come first, since renderDev takes its result and puts the same services and tools around the
 * view. Tests then read the calls, copied texts and log from that page object.
 */
import { render } from "@testing-library/react";
import type { ReactElement } from "react";
import { type PageServices, PageServicesProvider } from "../../foundation/services";
import {
  createFakeMain,
  createRecordingLog,
  createTestServices,
  type FakeBridge,
  testConfig,
} from "../../foundation/testing/bridge";
import { parseInPage } from "../csv/csvFileParser";
import { createDevTools, type DevTools, DevToolsProvider } from "../devTools";
import { createFakeApi, type FakeApi, type FakeRoutes, fetchFor } from "./fakeApi";

export interface DevPage {
  services: PageServices;
  fake: FakeBridge;
  api: FakeApi;
  tools: DevTools;
  copied: string[];
  log: ReturnType<typeof createRecordingLog>;
}

/** A developer page on a fake bridge and a fake backend, with real page services between. */
export function createDevPage(
  routes: FakeRoutes,
  extra: Partial<Parameters<typeof createTestServices>[0]> = {},
): DevPage {
  const fake = createFakeMain().bridgeFor("developer");
  const api = createFakeApi(routes);
  const config = testConfig();
  const log = createRecordingLog();
  // The extra settings are spread last, so they can replace the bridge, fetch or log given here.
  // The returned page still holds the ones made in this function.
  const services = createTestServices({
    bridge: fake.bridge,
    config,
    fetch: fetchFor(api, config.apiBaseUrl),
    log,
    ...extra,
  });
  const copied: string[] = [];
  const tools = createDevTools(services, {
    parseFile: parseInPage,
    // Copied text lands in the array the page returns, in the order it was copied.
    copyText: async (text) => {
      copied.push(text);
    },
  });
  return { services, fake, api, tools, copied, log };
}

export function renderDev(ui: ReactElement, page: DevPage) {
  return render(
    <PageServicesProvider services={page.services}>
      <DevToolsProvider tools={page.tools}>{ui}</DevToolsProvider>
    </PageServicesProvider>,
  );
}

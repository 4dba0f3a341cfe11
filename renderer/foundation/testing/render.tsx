import { render } from "@testing-library/react";
import type { ReactElement } from "react";
import { type PageServices, PageServicesProvider } from "../services";
import { createFakeMain, createTestServices, type FakeBridge } from "./bridge";

/** Renders a view inside a page with fake shell services; returns them for assertions. */
export function renderInPage(
  ui: ReactElement,
  options: { services?: PageServices; fake?: FakeBridge } = {},
) {
  const fake = options.fake ?? createFakeMain().bridgeFor("overlay");
  const services = options.services ?? createTestServices({ bridge: fake.bridge });
  const result = render(<PageServicesProvider services={services}>{ui}</PageServicesProvider>);
  return { ...result, services, fake };
}

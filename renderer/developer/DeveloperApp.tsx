import { useState } from "react";
import { PageServicesProvider, usePageServices } from "../foundation/services";
import { parseInWorker } from "./csv/workerParser";
import { DeveloperShell } from "./DeveloperShell";
import { createDevTools, type DevToolsOptions, DevToolsProvider } from "./devTools";
import { apiAfterSignIn } from "./signInSettled";

/**
 * The developer window's root. It has no sign-in gate of its own: the backend authorises every
 * developer request, and a refusal shows as the failed state of the view that asked.
 */
export function DeveloperApp(props: { options?: DevToolsOptions }) {
  const page = usePageServices();
  const [services] = useState(() => ({
    ...page,
    api: apiAfterSignIn(page.api, page.authStore),
  }));
  const [tools] = useState(() =>
    createDevTools(services, { parseFile: parseInWorker, ...props.options }),
  );
  return (
    <PageServicesProvider services={services}>
      <DevToolsProvider tools={tools}>
        <DeveloperShell />
      </DevToolsProvider>
    </PageServicesProvider>
  );
}

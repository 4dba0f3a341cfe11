import { useState } from "react";
import { usePageServices } from "../foundation/services";
import { parseInWorker } from "./csv/workerParser";
import { DeveloperShell } from "./DeveloperShell";
import { createDevTools, type DevToolsOptions, DevToolsProvider } from "./devTools";

/**
 * The developer window's root. It has no sign-in gate of its own: the backend authorises every
 * developer request, and a refusal shows as the failed state of the view that asked.
 */
export function DeveloperApp(props: { options?: DevToolsOptions }) {
  const services = usePageServices();
  const [tools] = useState(() =>
    createDevTools(services, { parseFile: parseInWorker, ...props.options }),
  );
  return (
    <DevToolsProvider tools={tools}>
      <DeveloperShell />
    </DevToolsProvider>
  );
}

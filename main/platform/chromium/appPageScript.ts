import {
  type BridgeManifest,
  createDesktopBridge,
  createNoticeHub,
} from "../../../bridge/createDesktopBridge";
import {
  APP_BINDING,
  defineFixed,
  installShortcuts,
  isAppTopFrame,
  NOTICE_DELIVERY,
  takeBinding,
} from "./pageGlobals";

// Runs in every application page before its own scripts and builds `window.desktopBridge`. The
// main process calls `install` with the operation table's kinds when it adds this script.

export function install(manifest: BridgeManifest): void {
  if (!isAppTopFrame()) return;
  const call = takeBinding(APP_BINDING);
  const hub = createNoticeHub();
  defineFixed(
    "desktopBridge",
    createDesktopBridge(
      {
        call: (name, args) => call(name, args),
        send: (name, args) => {
          call(name, args).catch(() => {});
        },
        listen: (name, listener) => hub.listen(name, listener),
      },
      manifest,
    ),
  );
  // The main process delivers notices by evaluating this in the page.
  defineFixed(NOTICE_DELIVERY, (name: string, payload: unknown[]) => hub.deliver(name, payload));
  installShortcuts();
}

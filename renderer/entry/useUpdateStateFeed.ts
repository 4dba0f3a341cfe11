import { useEffect } from "react";
import { usePageServices } from "../foundation/services";

/** Keeps the store's update state current from the main process while the view is shown. */
export function useUpdateStateFeed(): void {
  const { bridge, appStore, log } = usePageServices();
  useEffect(() => {
    let active = true;
    bridge
      .getUpdateState()
      .then((state) => {
        if (active) appStore.getState().setUpdateState(state);
      })
      .catch((error: unknown) => log.warn("[updates] could not read the update state", error));
    const unsubscribe = bridge.onUpdateState((state) => appStore.getState().setUpdateState(state));
    return () => {
      active = false;
      unsubscribe();
    };
  }, [bridge, appStore, log]);
}

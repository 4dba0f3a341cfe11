import type { ViewSessionPayload } from "../../../bridge/operations";
import type { RecordLog } from "../../foundation/records/check";
import { type AppStoreApi, initialState } from "../../foundation/store/appStore";
import { buildViewSessionSnapshot } from "../past/buildViewSessionSnapshot";

// Both notices reset the store and set the new session in one change, so no view ever sees the
// session id as none in between (which would stop and restart the meeting's subscriptions).

/** The main process announced a meeting: the overlay's own, or a developer's replay. */
export function beginMeeting(store: AppStoreApi, sessionId: string, isReplay: unknown): void {
  store.setState({ ...initialState, isReplay: isReplay === true, sessionId });
}

/** The developer window asked to show an ended session. */
export function beginViewing(
  store: AppStoreApi,
  payload: ViewSessionPayload,
  log?: RecordLog,
): void {
  store.setState({ ...initialState, ...buildViewSessionSnapshot(payload, log) });
}

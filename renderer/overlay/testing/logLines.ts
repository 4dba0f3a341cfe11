/*
 * Names the type `createRecordingLog` returns, so it follows that function's changes.
 */
import type { createRecordingLog } from "../../foundation/testing/bridge";

export type RecordingLog = ReturnType<typeof createRecordingLog>;

import type { createRecordingLog } from "../../foundation/test-utils";

export type RecordingLog = ReturnType<typeof createRecordingLog>;

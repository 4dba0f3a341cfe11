// IPC channels between Electron's preloads and the main process: one per direction and kind.
export const CALL_CHANNEL = "sorvane:bridge-call";
export const SEND_CHANNEL = "sorvane:bridge-send";
export const NOTICE_CHANNEL = "sorvane:bridge-notice";
export const DIAGNOSTIC_CHANNEL = "sorvane:diagnostic-call";

export * from "./createDesktopBridge";
export * from "./createDiagnosticBridge";
export * from "./diagnostic";
export * from "./operations";

export * from "./createDesktopBridge";
export * from "./createDiagnosticBridge";
export * from "./diagnostic";
export * from "./manifest";
export * from "./operations";

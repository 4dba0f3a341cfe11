export * from "./diagnostic";
export * from "./operations";

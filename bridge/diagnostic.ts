/*
 * Holds the argument schemas of the diagnostic requests beside the typed methods a page sees. The
 * name list follows the schema table, but the interface is written by hand and must change with
 * it.
 */
import { z } from "zod";

// The development-only diagnostic window's own bridge (`window.diagnosticBridge`): five
// requests, nothing else. Bytes cross as a Uint8Array.
export const diagnosticOperations = {
  getSources: { args: z.tuple([]) },
  getAppPath: { args: z.tuple([]) },
  saveFile: { args: z.tuple([z.string(), z.instanceof(Uint8Array)]) },
  requestMicPermission: { args: z.tuple([]) },
  captureNative: { args: z.tuple([z.number().positive().finite().optional()]) },
} as const;

export type DiagnosticOperationName = keyof typeof diagnosticOperations;
export const diagnosticOperationNames = Object.keys(
  diagnosticOperations,
) as DiagnosticOperationName[];

export interface CaptureSource {
  id: string;
  name: string;
}

export interface DiagnosticBridge {
  getSources(): Promise<CaptureSource[]>;
  getAppPath(): Promise<string>;
  saveFile(name: string, bytes: Uint8Array): Promise<string>;
  requestMicPermission(): Promise<boolean>;
  /**
   * `seconds` may be left out; zero, negative and infinite values fail its schema.
   */
  captureNative(seconds?: number): Promise<string>;
}

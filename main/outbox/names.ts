/** The sidecar beside a chunk file, which says whose audio it is and where it lies. */
export function chunkSidecarName(chunk: string): string {
  return chunk.replace(/\.pcm$/, ".json");
}

/** File names from session ids: anything but letters, digits, "-" and "_" is replaced. */
export function safeId(sessionId: string): string {
  return sessionId.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, 120);
}

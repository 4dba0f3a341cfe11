/** File names from session ids: anything but letters, digits, "-" and "_" is replaced. */
export function safeId(sessionId: string): string {
  return sessionId.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, 120);
}

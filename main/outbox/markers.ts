import { join } from "node:path";
import { z } from "zod";
import type { CaptureFs } from "../capture/io";
import { type OutboxPaths, safeId } from "./store";

// One marker per session id that capture recorded: "recording" from the start of a capture
// until its stop has put everything into the outbox. A marker still "recording" when the app
// starts is a capture that a crash or a kill cut short. A "stopped" one keeps where the session's
// first capture began, so a second capture of the same session places its chunks after it.

const markerSchema = z.object({
  sessionId: z.string().min(1),
  user: z.string().min(1),
  apiBaseUrl: z.string().url(),
  originMs: z.number().int().nonnegative(),
  captureStartMs: z.number().int().nonnegative(),
  systemAudioEnabled: z.boolean(),
  state: z.enum(["recording", "stopped"]),
  updatedAt: z.number().int().nonnegative(),
});
export type SessionMarker = z.infer<typeof markerSchema>;

const markerPath = (paths: OutboxPaths, sessionId: string) =>
  join(paths.sessions, `${safeId(sessionId)}.json`);

function parse(bytes: Uint8Array): SessionMarker | null {
  try {
    const parsed = markerSchema.safeParse(JSON.parse(new TextDecoder().decode(bytes)));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

export async function readMarker(
  fs: CaptureFs,
  paths: OutboxPaths,
  sessionId: string,
): Promise<SessionMarker | null> {
  try {
    const marker = parse(await fs.readFile(markerPath(paths, sessionId)));
    return marker?.sessionId === sessionId ? marker : null;
  } catch {
    return null;
  }
}

export function writeMarker(
  fs: CaptureFs,
  paths: OutboxPaths,
  marker: SessionMarker,
): Promise<void> {
  return fs.writeFileAtomic(markerPath(paths, marker.sessionId), JSON.stringify(marker));
}

export function removeMarker(fs: CaptureFs, paths: OutboxPaths, sessionId: string): Promise<void> {
  return fs.unlink(markerPath(paths, sessionId)).catch(() => undefined);
}

export async function listMarkers(
  fs: CaptureFs,
  paths: OutboxPaths,
): Promise<{ marker: SessionMarker | null; path: string }[]> {
  const out: { marker: SessionMarker | null; path: string }[] = [];
  for (const name of await fs.readdir(paths.sessions)) {
    if (!name.endsWith(".json")) continue;
    const path = join(paths.sessions, name);
    out.push({ marker: await fs.readFile(path).then(parse, () => null), path });
  }
  return out;
}

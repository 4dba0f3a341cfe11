import { basename, join } from "node:path";
import { z } from "zod";
import { listMarkers, writeMarker } from "../outbox/markers";
import { chunkSidecarName } from "../outbox/names";
import type { Outbox } from "../outbox/outbox";
import {
  journalFile,
  parseSpoolFile,
  readJournal,
  SPOOL_WINDOW_SAMPLES,
  spoolEnd,
} from "../transcription/speechSpool";
import { chunkOffsetMs } from "./chunks";
import { type CaptureFs, type Clock, errorMessage, type Logger } from "./io";

// At start, before any capture: what an earlier run left goes back into the outbox. A capture
// that a crash, a kill or a quit cut short gets its chunks uploaded in their places and the
// speech audio no final covered transcribed, then its post-process request, then the end of its
// session. Nothing is kept longer than needed:
// audio the backend refused is removed after 7 days, and so is audio an earlier version set
// aside that no user of this computer turns out to own.

export const KEEP_SET_ASIDE_MS = 7 * 24 * 60 * 60 * 1000;
/** A chunk file of an earlier version in the temporary folder counts only when this old. */
const LEGACY_TEMP_MIN_AGE_MS = 10 * 60 * 1000;
const LEGACY_NAME = /^session-audio-(.+?)(?:-(\d{13}))?(?:-(\d{13}))?\.pcm$/;

const sidecarSchema = z.object({
  sessionId: z.string().min(1),
  user: z.string().min(1),
  apiBaseUrl: z.string().url(),
  startFrame: z.number().int().nonnegative(),
  captureStartMs: z.number().int().nonnegative(),
  originMs: z.number().int().nonnegative(),
});

export interface RecoveryDeps {
  fs: CaptureFs;
  log: Logger;
  clock: Clock;
  outbox: Outbox;
}

interface Orphan {
  file: string;
  frames: number;
  sidecar: z.infer<typeof sidecarSchema>;
}

export async function recoverEarlierRun(deps: RecoveryDeps): Promise<void> {
  const { outbox } = deps;
  // Old refusals go first, so the outbox counts only what it keeps.
  await removeOldRefusals(deps);
  await outbox.start();
  const orphans = await findOrphanChunks(deps);
  // Before the closing requests of the captures they belong to.
  await queueLeftoverSpeech(deps);
  await queueCutShortCaptures(deps, orphans);
  await applyRetention(deps);
}

async function readJson(fs: CaptureFs, path: string): Promise<unknown> {
  try {
    return JSON.parse(new TextDecoder().decode(await fs.readFile(path)));
  } catch {
    return null;
  }
}

/** Chunk files that no entry refers to: written by a capture whose stop did not queue them. */
async function findOrphanChunks({ fs, log, outbox }: RecoveryDeps): Promise<Orphan[]> {
  const { audio, refused } = outbox.paths;
  const referenced = outbox.referencedAudio();
  const names = await fs.readdir(audio);
  const orphans: Orphan[] = [];
  for (const name of names) {
    if (!name.endsWith(".pcm") || referenced.has(name) || name.startsWith("legacy-")) continue;
    const sidecarName = chunkSidecarName(name);
    const sidecar = sidecarSchema.safeParse(await readJson(fs, join(audio, sidecarName)));
    const size = (await fs.stat(join(audio, name)))?.size ?? 0;
    const frames = Math.floor(size / 4);
    if (!sidecar.success) {
      log.error("[audioCapture] Chunk without a readable sidecar — set aside", { file: name });
      await fs.rename(join(audio, name), join(refused, name)).catch(() => undefined);
      continue;
    }
    if (frames === 0) {
      await fs.unlink(join(audio, name)).catch(() => undefined);
      await fs.unlink(join(audio, sidecarName)).catch(() => undefined);
      continue;
    }
    orphans.push({ file: name, frames, sidecar: sidecar.data });
  }
  // Sidecars whose chunk is gone (nothing was ever written) are of no use.
  for (const name of names) {
    if (name.endsWith(".json") && !names.includes(name.replace(/\.json$/, ".pcm"))) {
      await fs.unlink(join(audio, name)).catch(() => undefined);
    }
  }
  return orphans;
}

async function queueCutShortCaptures(deps: RecoveryDeps, orphans: Orphan[]): Promise<void> {
  const { fs, log, outbox, clock } = deps;
  const markers = await listMarkers(fs, outbox.paths);
  const cutShort = new Map<string, { user: string; apiBaseUrl: string; recorded: boolean }>();
  for (const { marker } of markers) {
    if (marker?.state === "recording") {
      cutShort.set(marker.sessionId, {
        user: marker.user,
        apiBaseUrl: marker.apiBaseUrl,
        recorded: marker.systemAudioEnabled,
      });
    }
  }
  orphans.sort(
    (a, b) =>
      a.sidecar.captureStartMs - b.sidecar.captureStartMs ||
      a.sidecar.startFrame - b.sidecar.startFrame,
  );
  for (const orphan of orphans) {
    const { sidecar } = orphan;
    await outbox.add(sidecar.sessionId, sidecar.user, sidecar.apiBaseUrl, {
      kind: "chunk",
      file: orphan.file,
      offsetMs: chunkOffsetMs(sidecar, orphan.frames),
      frames: orphan.frames,
    });
    if (!cutShort.has(sidecar.sessionId)) {
      cutShort.set(sidecar.sessionId, {
        user: sidecar.user,
        apiBaseUrl: sidecar.apiBaseUrl,
        recorded: true,
      });
    }
  }
  for (const [sessionId, session] of cutShort) {
    const chunks = orphans.filter((o) => o.sidecar.sessionId === sessionId).length;
    log.info("[audioCapture] Recovering a capture an earlier run left", { sessionId, chunks });
    await outbox.add(sessionId, session.user, session.apiBaseUrl, {
      kind: "postProcess",
      body: session.recorded ? { finalize: true } : { skipped: true },
    });
    await outbox.add(sessionId, session.user, session.apiBaseUrl, { kind: "end" });
    const entry = markers.find((m) => m.marker?.sessionId === sessionId)?.marker;
    if (entry) {
      await writeMarker(fs, outbox.paths, {
        ...entry,
        state: "stopped",
        updatedAt: Math.round(clock.now()),
      }).catch(() => undefined);
    }
  }
}

/**
 * Speech audio whose journal is still there: a capture that ended before its finals came (a
 * crash, a kill). It goes into the outbox to be transcribed, ahead of its session's closing
 * requests. Spool files that neither a journal nor an entry claims are removed.
 */
async function queueLeftoverSpeech({ fs, log, outbox }: RecoveryDeps): Promise<void> {
  const folder = outbox.paths.speech;
  const names = await fs.readdir(folder);
  const taken = outbox.referencedSpools();
  for (const name of names) {
    if (!name.endsWith(".json")) continue;
    const prefix = name.slice(0, -".json".length);
    const journal = await readJournal(fs, join(folder, name));
    if (journal && !taken.has(prefix) && journalFile(prefix) === name) {
      const windows = names.map(parseSpoolFile).filter((f) => f?.prefix === prefix);
      const firstWindow = Math.min(...windows.map((f) => f!.window));
      const fromSample = Math.max(journal.fromSample, firstWindow * SPOOL_WINDOW_SAMPLES);
      const toSample = await spoolEnd(fs, folder, prefix);
      if (toSample > fromSample && toSample > journal.finalizedUntil) {
        await outbox.add(
          journal.sessionId,
          journal.user,
          journal.apiBaseUrl,
          {
            kind: "speech",
            source: journal.source,
            spool: prefix,
            captureStartMs: journal.captureStartMs,
            fromSample,
            toSample,
            finalizedUntil: journal.finalizedUntil,
          },
          { aheadOfClosing: true, ofEarlierRun: true },
        );
        taken.add(prefix);
        log.info("[audioCapture] Speech audio of an earlier run queued for transcription", {
          sessionId: journal.sessionId,
          source: journal.source,
          seconds: Math.round((toSample - Math.max(fromSample, journal.finalizedUntil)) / 16000),
        });
      }
    }
    await fs.unlink(join(folder, name)).catch(() => undefined);
  }
  let removed = 0;
  for (const name of names) {
    const file = parseSpoolFile(name);
    if (file && taken.has(file.prefix)) continue;
    if (!file && name.endsWith(".json")) continue;
    await fs.unlink(join(folder, name)).catch(() => undefined);
    removed += 1;
  }
  if (removed > 0) {
    log.info("[audioCapture] Speech audio of an earlier run removed; its recording has it", {
      files: removed,
    });
  }
}

async function removeOldRefusals({ fs, log, outbox, clock }: RecoveryDeps): Promise<void> {
  const now = clock.now();
  const { refused } = outbox.paths;
  for (const name of await fs.readdir(refused)) {
    const path = join(refused, name);
    const info = await fs.stat(path);
    if (info && now - info.mtimeMs > KEEP_SET_ASIDE_MS) {
      await fs.unlink(path).catch(() => undefined);
      log.info("[audioCapture] Set-aside audio older than 7 days removed", { file: name });
    }
  }
}

async function applyRetention({ fs, log, outbox, clock }: RecoveryDeps): Promise<void> {
  const now = clock.now();
  for (const { marker, path } of await listMarkers(fs, outbox.paths)) {
    if (!marker || (marker.state === "stopped" && now - marker.updatedAt > KEEP_SET_ASIDE_MS)) {
      await fs.unlink(path).catch(() => undefined);
    }
  }
  const stale = await outbox.discard(
    (entry) => entry.user === null && now - entry.createdAt > KEEP_SET_ASIDE_MS,
  );
  if (stale > 0) {
    log.info("[audioCapture] Unsent audio of an earlier version older than 7 days removed", {
      entries: stale,
    });
  }
}

/**
 * Chunk files an earlier version left in its unsent-audio folder or in the temporary folder:
 * they carry neither their offset nor their user. They go into the outbox as claims: the
 * session's owner (among the users who sign in here) and its start are asked of the backend,
 * then they are uploaded in their places and the session finalized again.
 */
export async function adoptLegacyChunks(
  deps: RecoveryDeps & { apiBaseUrl: string; folders: { unsent: string; temp: string } },
): Promise<void> {
  const { fs, log, outbox, clock } = deps;
  const now = clock.now();
  const adopted = new Map<string, number>();
  const found: {
    folder: string;
    name: string;
    sessionId: string;
    openedAtMs: number | null;
    size: number;
    mtimeMs: number;
  }[] = [];
  for (const [folder, minAge] of [
    [deps.folders.unsent, 0],
    [deps.folders.temp, LEGACY_TEMP_MIN_AGE_MS],
  ] as const) {
    for (const name of await fs.readdir(folder)) {
      const match = LEGACY_NAME.exec(name);
      if (!match) continue;
      const info = await fs.stat(join(folder, name)).catch(() => null);
      if (!info || now - info.mtimeMs < minAge) continue;
      found.push({
        folder,
        name,
        sessionId: match[1]!,
        openedAtMs: match[2] ? Number(match[2]) : null,
        size: info.size,
        mtimeMs: info.mtimeMs,
      });
    }
  }
  // In recording order: a session's first chunk has no time in its name.
  found.sort((a, b) => (a.openedAtMs ?? 0) - (b.openedAtMs ?? 0) || a.mtimeMs - b.mtimeMs);
  for (const file of found) {
    const path = join(file.folder, file.name);
    if (now - file.mtimeMs > KEEP_SET_ASIDE_MS) {
      await fs.unlink(path).catch(() => undefined);
      log.info("[audioCapture] Unsent audio older than 7 days removed", { file: file.name });
      continue;
    }
    const target = `legacy-${file.mtimeMs.toFixed(0)}-${basename(file.name)}`;
    try {
      await moveFile(fs, path, join(outbox.paths.audio, target));
    } catch (error) {
      log.error("[audioCapture] Unsent audio of an earlier version could not be taken", {
        file: file.name,
        error: errorMessage(error),
      });
      continue;
    }
    await outbox.add(file.sessionId, null, deps.apiBaseUrl, {
      kind: "claim",
      file: target,
      openedAtMs: file.openedAtMs,
      frames: Math.floor(file.size / 4),
    });
    adopted.set(file.sessionId, (adopted.get(file.sessionId) ?? 0) + 1);
  }
  for (const [sessionId, chunks] of adopted) {
    await outbox.add(sessionId, null, deps.apiBaseUrl, {
      kind: "postProcess",
      body: { finalize: true },
    });
    log.info("[audioCapture] Unsent audio of an earlier version queued", { sessionId, chunks });
  }
}

async function moveFile(fs: CaptureFs, from: string, to: string): Promise<void> {
  try {
    await fs.rename(from, to);
  } catch {
    // Another file system (the temporary folder): copy, then delete.
    await fs.writeFileAtomic(to, await fs.readFile(from));
    await fs.unlink(from);
  }
}

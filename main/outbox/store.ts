import { join } from "node:path";
import { type CaptureFs, errorMessage, type Logger } from "../capture/io";
import { spoolFilesBetween } from "../transcription/speechSpool";
import { type OutboxEntry, parseEntry, sendingOrder } from "./entries";
import { chunkSidecarName } from "./names";

// The outbox on disk, in the user-data folder:
//   entries/   one JSON file per request still owed to the backend, named by its sequence number
//   audio/     chunk files (.pcm) with their sidecars (.json: session, user, where it starts)
//   refused/   entries the backend refused for good, with their audio, kept for a while
//   speech/    audio of a source that waits for its speech socket
//   sessions/  one marker per capture that is recording, so a crash is noticed at the next start

export interface OutboxPaths {
  root: string;
  entries: string;
  audio: string;
  refused: string;
  speech: string;
  sessions: string;
}

export function outboxPaths(root: string): OutboxPaths {
  return {
    root,
    entries: join(root, "entries"),
    audio: join(root, "audio"),
    refused: join(root, "refused"),
    speech: join(root, "speech"),
    sessions: join(root, "sessions"),
  };
}

const SEQ_DIGITS = 12;
export const entryFileName = (seq: number) => `${String(seq).padStart(SEQ_DIGITS, "0")}.json`;
const ENTRY_FILE = /^\d{12}\.json$/;

export { safeId } from "./names";

export interface OutboxStore {
  readonly paths: OutboxPaths;
  ensureFolders(): Promise<void>;
  /** Every readable entry, in order; unreadable files are set aside and logged. */
  load(): Promise<OutboxEntry[]>;
  save(entry: OutboxEntry): Promise<void>;
  /** Deletes an accepted entry and its audio. */
  remove(entry: OutboxEntry): Promise<void>;
  /** Moves a refused entry and its audio to the refused folder. */
  setAside(entry: OutboxEntry, status: number | null, at: number): Promise<void>;
  refusedCount(): Promise<number>;
}

/** The files an entry's audio lies in, each with its folder. */
export function audioFiles(entry: OutboxEntry): { folder: "audio" | "speech"; name: string }[] {
  if (entry.kind === "speech") {
    return spoolFilesBetween(entry.spool, entry.fromSample, entry.toSample).map((name) => ({
      folder: "speech",
      name,
    }));
  }
  if (entry.kind !== "chunk" && entry.kind !== "claim") return [];
  return [entry.file, chunkSidecarName(entry.file)].map((name) => ({
    folder: "audio",
    name,
  }));
}

export function createOutboxStore(fs: CaptureFs, root: string, log: Logger): OutboxStore {
  const paths = outboxPaths(root);
  const unlinkQuietly = (path: string) => fs.unlink(path).catch(() => undefined);

  return {
    paths,
    async ensureFolders() {
      for (const folder of Object.values(paths)) await fs.mkdir(folder);
    },
    async load() {
      const names = (await fs.readdir(paths.entries)).sort();
      const entries: OutboxEntry[] = [];
      for (const name of names) {
        const path = join(paths.entries, name);
        if (!ENTRY_FILE.test(name)) {
          // A replacement that a crash interrupted, or something that is not ours.
          if (name.endsWith(".tmp")) await unlinkQuietly(path);
          continue;
        }
        let entry: OutboxEntry | null = null;
        try {
          entry = parseEntry(JSON.parse(new TextDecoder().decode(await fs.readFile(path))));
        } catch {
          entry = null;
        }
        if (entry) {
          entries.push(entry);
          continue;
        }
        log.error("[audioCapture] Outbox entry unreadable — set aside", { path });
        await fs.rename(path, join(paths.refused, `unreadable-${name}`)).catch(() => undefined);
      }
      return entries.sort(sendingOrder);
    },
    async save(entry) {
      await fs.writeFileAtomic(
        join(paths.entries, entryFileName(entry.seq)),
        JSON.stringify(entry),
      );
    },
    async remove(entry) {
      for (const file of audioFiles(entry)) {
        await unlinkQuietly(join(paths[file.folder], file.name));
      }
      await unlinkQuietly(join(paths.entries, entryFileName(entry.seq)));
    },
    async setAside(entry, status, at) {
      const record = { ...entry, refusedStatus: status, refusedAt: at };
      try {
        for (const file of audioFiles(entry)) {
          await fs
            .rename(join(paths[file.folder], file.name), join(paths.refused, file.name))
            .catch(() => undefined);
        }
        await fs.writeFileAtomic(
          join(paths.refused, `entry-${entryFileName(entry.seq)}`),
          JSON.stringify(record),
        );
        await unlinkQuietly(join(paths.entries, entryFileName(entry.seq)));
      } catch (error) {
        log.error("[audioCapture] Refused entry could not be set aside", {
          seq: entry.seq,
          error: errorMessage(error),
        });
      }
    },
    async refusedCount() {
      return (await fs.readdir(paths.refused)).filter((n) =>
        /^(entry|unreadable)-.*\.json$/.test(n),
      ).length;
    },
  };
}

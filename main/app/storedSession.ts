import { join } from "node:path";
import type { TaggedLogger } from "../log";
import type { PlatformPort } from "../platform/port";

// The stored sign-in: the page's text, OS-encrypted, in `session.enc` in the user-data folder. The
// main process never parses it. Without OS encryption nothing is written, so the sign-in is never
// kept in the clear; the user signs in again after a restart.

export const SESSION_FILE = "session.enc";

export interface SessionFs {
  readFile(path: string): Promise<Buffer>;
  /** Replaces the file as a whole, readable by the user only. */
  writeFileAtomic(path: string, bytes: Buffer): Promise<void>;
  unlink(path: string): Promise<void>;
}

export interface StoredSessionDeps {
  encryption: PlatformPort["encryption"];
  fs: SessionFs;
  userData: string;
  log: TaggedLogger;
}

export function createStoredSession(deps: StoredSessionDeps) {
  const path = join(deps.userData, SESSION_FILE);
  const { encryption, fs, log } = deps;

  const available = async () => {
    try {
      return await encryption.isAvailable();
    } catch {
      return false;
    }
  };

  return {
    path,

    /** Saves the sign-in; a write failure reaches the calling page as a failed request. */
    async persistSession(text: string): Promise<void> {
      if (!(await available())) {
        log.warn("OS string encryption is not available: the sign-in is not stored");
        return;
      }
      const bytes = await encryption.encryptString(text);
      await fs.writeFileAtomic(path, bytes);
    },

    /** The stored text, or null when there is none or it cannot be read; never fails. */
    async loadPersistedSession(): Promise<string | null> {
      let bytes: Buffer;
      try {
        bytes = await fs.readFile(path);
      } catch {
        return null;
      }
      try {
        if (await available()) return await encryption.decryptString(bytes);
        return bytes.toString("utf8");
      } catch (error) {
        log.warn("the stored sign-in could not be decrypted", { error: describe(error) });
        return null;
      }
    },

    /** Deletes the stored sign-in; a missing file or a failed deletion is ignored. */
    async clearPersistedSession(): Promise<void> {
      try {
        await fs.unlink(path);
      } catch {
        // Nothing stored, or nothing we can do about it.
      }
    },
  };
}

export type StoredSession = ReturnType<typeof createStoredSession>;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

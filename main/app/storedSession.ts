import { join } from "node:path";
import type { TaggedLogger } from "../log";
import type { EncryptionStatus, StringEncryption } from "../platform/port";
import type { Timers } from "./quitHandshake";

// The stored sign-in: the page's text, OS-encrypted, in `session.enc` in the user-data folder. The
// main process never parses it. Without OS encryption nothing is written, so the sign-in is never
// kept in the clear. A keyring that is locked or slow is "not available yet": it is asked again,
// and meanwhile an encrypted file is neither read as plain text nor deleted.

export const SESSION_FILE = "session.enc";
/** Waits between asking a keyring that is not available yet, while a page waits for the load. */
export const LOAD_RETRY_MS: readonly number[] = [1000, 2000, 4000];
/** Waits between attempts to store a sign-in that came while the keyring was not available yet. */
export const SAVE_RETRY_MS: readonly number[] = [2000, 4000, 8000, 16_000, 30_000];

export interface SessionFs {
  readFile(path: string): Promise<Buffer>;
  /** Replaces the file as a whole, readable by the user only. */
  writeFileAtomic(path: string, bytes: Buffer): Promise<void>;
  unlink(path: string): Promise<void>;
}

export interface StoredSessionDeps {
  encryption: StringEncryption;
  fs: SessionFs;
  userData: string;
  timers: Timers;
  log: TaggedLogger;
}

export function createStoredSession(deps: StoredSessionDeps) {
  const path = join(deps.userData, SESSION_FILE);
  const { encryption, fs, log, timers } = deps;
  // A sign-in handed over while the keyring was not available yet, still to be written.
  let pending: { text: string } | null = null;
  let retryTimer: unknown = null;

  const status = async (): Promise<EncryptionStatus> => {
    try {
      return await encryption.status();
    } catch (error) {
      log.warn("OS string encryption could not be asked", { error: describe(error) });
      return "not-yet";
    }
  };

  /** The status, asking again a few times while the keyring is not available yet. */
  const settledStatus = async (): Promise<EncryptionStatus> => {
    let found = await status();
    for (const wait of LOAD_RETRY_MS) {
      if (found !== "not-yet") return found;
      await new Promise<void>((resolve) => timers.setTimeout(() => resolve(), wait));
      found = await status();
    }
    return found;
  };

  const write = async (text: string) => {
    await fs.writeFileAtomic(path, await encryption.encryptString(text));
  };

  const cancelRetry = () => {
    if (retryTimer !== null) timers.clearTimeout(retryTimer);
    retryTimer = null;
  };

  const retrySave = (attempt: number) => {
    cancelRetry();
    const wait = SAVE_RETRY_MS[attempt];
    if (wait === undefined) {
      log.warn("the keyring stayed unavailable: the sign-in is not kept after a restart");
      pending = null;
      return;
    }
    retryTimer = timers.setTimeout(() => {
      retryTimer = null;
      void (async () => {
        const waiting = pending;
        if (!waiting) return;
        const now = await status();
        if (pending !== waiting) return;
        if (now === "not-yet") {
          retrySave(attempt + 1);
          return;
        }
        pending = null;
        if (now === "unavailable") {
          log.warn("OS string encryption is not available: the sign-in is not stored");
          return;
        }
        try {
          await write(waiting.text);
          log.info("the sign-in is stored now that the keyring is available");
        } catch (error) {
          log.warn("the sign-in could not be stored", { error: describe(error) });
        }
      })();
    }, wait);
  };

  return {
    path,

    /** Saves the sign-in; a write failure reaches the calling page as a failed request. */
    async persistSession(text: string): Promise<void> {
      const now = await status();
      if (now === "unavailable") {
        pending = null;
        cancelRetry();
        log.warn("OS string encryption is not available: the sign-in is not stored");
        return;
      }
      if (now === "not-yet") {
        pending = { text };
        log.warn("the keyring is not available yet: the sign-in is stored once it is");
        retrySave(0);
        return;
      }
      pending = null;
      cancelRetry();
      await write(text);
    },

    /** The stored text, or null when there is none or it cannot be read; never fails. */
    async loadPersistedSession(): Promise<string | null> {
      // A sign-in still waiting for the keyring is newer than anything on disk.
      if (pending) return pending.text;
      let bytes: Buffer;
      try {
        bytes = await fs.readFile(path);
      } catch {
        return null;
      }
      const encrypted = encryption.looksEncrypted(bytes);
      const now = await settledStatus();
      if (pending) return (pending as { text: string }).text;
      if (now === "not-yet") {
        log.warn("the keyring is not available yet: the stored sign-in is kept for later");
        return null;
      }
      if (now === "unavailable") {
        if (encrypted) {
          log.warn("the stored sign-in is encrypted, but OS string encryption is not available");
          return null;
        }
        return plainText(bytes);
      }
      if (!encrypted) {
        // Only the app writes this file, and only encrypted while encryption is available.
        log.warn("a stored sign-in in plain text was refused: OS string encryption is available");
        return null;
      }
      try {
        return await encryption.decryptString(bytes);
      } catch (error) {
        log.warn("the stored sign-in could not be decrypted; it is kept", {
          error: describe(error),
        });
        return null;
      }
    },

    /** Deletes the stored sign-in; a missing file or a failed deletion is ignored. */
    async clearPersistedSession(): Promise<void> {
      pending = null;
      cancelRetry();
      try {
        await fs.unlink(path);
      } catch {
        // Nothing stored, or nothing we can do about it.
      }
    },

    /** Stops waiting for the keyring (the app is quitting). */
    dispose(): void {
      cancelRetry();
    },
  };
}

export type StoredSession = ReturnType<typeof createStoredSession>;

/** Text only when the bytes are valid UTF-8: anything else is not a sign-in someone wrote. */
function plainText(bytes: Buffer): string | null {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

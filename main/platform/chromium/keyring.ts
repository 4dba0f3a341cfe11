import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { EncryptionStatus, StringEncryption } from "../port";
import type { RunCommand } from "./runCommand";

// OS string encryption on Linux: a random key kept in the desktop keyring (Secret Service, through
// `secret-tool`) encrypts the text with AES-256-GCM. The key never touches the disk beside the
// data. A keyring that is locked, or too slow to answer, is "not available yet": asking again later
// may find the key, so nothing is decided from it. Only a keyring that is not there at all means
// "not available".

const ATTRIBUTES = ["application", "sorvane", "purpose", "session-key"];
const MAGIC = Buffer.from("SV1");
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Long enough for the desktop's unlock prompt to be answered. */
export const KEYRING_TIMEOUT_MS = 30_000;

export interface KeyringLog {
  info(message: string, details?: Record<string, unknown>): void;
  warn(message: string, details?: Record<string, unknown>): void;
}

type KeyLookup =
  { status: "available"; key: Buffer } | { status: "unavailable" | "not-yet"; reason: string };

export function createKeyringEncryption(run: RunCommand, log?: KeyringLog): StringEncryption {
  // A found key, or a keyring that is not there, holds for the process's life; "not yet" does not.
  let settled: Promise<KeyLookup> | null = null;
  let lastReason: string | null = null;

  const secretTool = (args: string[], input?: string) =>
    run("secret-tool", args, {
      timeoutMs: KEYRING_TIMEOUT_MS,
      ...(input === undefined ? {} : { input }),
    });

  const lookUp = async (): Promise<KeyLookup> => {
    const found = await secretTool(["lookup", ...ATTRIBUTES]);
    if (found.error) return { status: "unavailable", reason: `secret-tool: ${found.error}` };
    if (found.timedOut) return { status: "not-yet", reason: "the keyring did not answer in time" };
    if (found.code === 0 && found.stdout.trim() !== "") {
      const key = decodeKey(found.stdout.trim());
      // Never replaced: a new key would make the stored sign-in unreadable for good.
      return key
        ? { status: "available", key }
        : { status: "not-yet", reason: "the keyring holds a key of the wrong size" };
    }
    const complaint = found.stderr.trim();
    if (complaint !== "") return classify(complaint);
    // A locked keyring answers a lookup exactly as a missing secret does; a search tells them
    // apart, since it lists a locked item without unlocking it.
    const search = await secretTool(["search", ...ATTRIBUTES]);
    if (search.timedOut) return { status: "not-yet", reason: "the keyring did not answer in time" };
    if (search.error || search.code !== 0) {
      return classify(search.stderr.trim() || `secret-tool search exited with ${search.code}`);
    }
    if (/^\[\/[^\]]*\]/m.test(search.stdout)) {
      return { status: "not-yet", reason: "the keyring is locked" };
    }
    const fresh = randomBytes(32);
    const stored = await secretTool(
      ["store", "--label=Sorvane sign-in key", ...ATTRIBUTES],
      fresh.toString("base64"),
    );
    if (stored.timedOut) return { status: "not-yet", reason: "the keyring did not answer in time" };
    if (stored.error || stored.code !== 0) {
      return classify(stored.stderr.trim() || `secret-tool store exited with ${stored.code}`);
    }
    return { status: "available", key: fresh };
  };

  const current = async (): Promise<KeyLookup> => {
    if (settled) return settled;
    const pending = lookUp().catch(
      (error: unknown): KeyLookup => ({ status: "not-yet", reason: String(error) }),
    );
    settled = pending;
    const result = await pending;
    if (result.status === "not-yet") settled = null;
    if (result.status !== "available" && result.reason !== lastReason) {
      lastReason = result.reason;
      log?.warn(
        result.status === "not-yet"
          ? "the desktop keyring is not available yet: will ask again"
          : "no desktop keyring: OS string encryption is not available",
        { reason: result.reason },
      );
    } else if (result.status === "available" && lastReason !== null) {
      lastReason = null;
      log?.info("the desktop keyring is available now");
    }
    return result;
  };

  const keyOrThrow = async (): Promise<Buffer> => {
    const found = await current();
    if (found.status !== "available") {
      throw new Error(`OS string encryption is not available: ${found.reason}`);
    }
    return found.key;
  };

  return {
    status: async (): Promise<EncryptionStatus> => (await current()).status,
    looksEncrypted: (bytes) => bytes.subarray(0, MAGIC.length).equals(MAGIC),
    async encryptString(text) {
      const key = await keyOrThrow();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    async decryptString(bytes) {
      const key = await keyOrThrow();
      if (
        bytes.length < MAGIC.length + IV_BYTES + TAG_BYTES ||
        !bytes.subarray(0, MAGIC.length).equals(MAGIC)
      ) {
        throw new Error("not an encrypted sign-in");
      }
      const iv = bytes.subarray(3, 3 + IV_BYTES);
      const tag = bytes.subarray(3 + IV_BYTES, 3 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv("aes-256-gcm", key, iv);
      decipher.setAuthTag(tag);
      const body = bytes.subarray(3 + IV_BYTES + TAG_BYTES);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
    },
  };
}

/** What secret-tool's complaint says about the keyring. */
function classify(complaint: string): KeyLookup {
  const reason = complaint.split("\n")[0] ?? complaint;
  // Locked items and collections, and a prompt that was dismissed, can all come right later.
  if (/locked|prompt|dismiss|cancel/i.test(complaint)) return { status: "not-yet", reason };
  return { status: "unavailable", reason };
}

function decodeKey(text: string): Buffer | null {
  const bytes = Buffer.from(text, "base64");
  return bytes.length === 32 ? bytes : null;
}

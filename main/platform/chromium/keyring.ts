import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { RunCommand } from "./runCommand";

// OS string encryption on Linux: a random key kept in the desktop keyring (Secret Service, through
// `secret-tool`) encrypts the text with AES-256-GCM. The key never touches the disk beside the
// data. Without a reachable keyring encryption is "not available", and nothing is stored.

const ATTRIBUTES = ["application", "sorvane", "purpose", "session-key"];
const MAGIC = Buffer.from("SV1");
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface KeyringEncryption {
  isAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<Buffer>;
  decryptString(bytes: Buffer): Promise<string>;
}

export function createKeyringEncryption(run: RunCommand): KeyringEncryption {
  let key: Promise<Buffer | null> | null = null;

  const loadKey = async (): Promise<Buffer | null> => {
    const found = await run("secret-tool", ["lookup", ...ATTRIBUTES]);
    if (found.error) return null;
    if (found.code === 0 && found.stdout.trim() !== "") return decodeKey(found.stdout.trim());
    // Exit 1 with nothing on stderr means "no such secret"; anything else is an unusable keyring.
    if (found.stderr.trim() !== "") return null;
    const fresh = randomBytes(32);
    const stored = await run(
      "secret-tool",
      ["store", "--label=Sorvane sign-in key", ...ATTRIBUTES],
      {
        input: fresh.toString("base64"),
      },
    );
    if (stored.error || stored.code !== 0) return null;
    return fresh;
  };

  const currentKey = () => {
    key ??= loadKey().catch(() => null);
    return key;
  };

  return {
    isAvailable: async () => (await currentKey()) !== null,
    async encryptString(text) {
      const k = await currentKey();
      if (!k) throw new Error("OS string encryption is not available");
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", k, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    async decryptString(bytes) {
      const k = await currentKey();
      if (!k) throw new Error("OS string encryption is not available");
      if (
        bytes.length < MAGIC.length + IV_BYTES + TAG_BYTES ||
        !bytes.subarray(0, 3).equals(MAGIC)
      ) {
        throw new Error("not an encrypted sign-in");
      }
      const iv = bytes.subarray(3, 3 + IV_BYTES);
      const tag = bytes.subarray(3 + IV_BYTES, 3 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv("aes-256-gcm", k, iv);
      decipher.setAuthTag(tag);
      const body = bytes.subarray(3 + IV_BYTES + TAG_BYTES);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
    },
  };
}

function decodeKey(text: string): Buffer | null {
  const bytes = Buffer.from(text, "base64");
  return bytes.length === 32 ? bytes : null;
}

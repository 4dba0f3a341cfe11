/*
 * Encrypts a text while the keyring is open, locks the keyring, and checks that a fresh encryption
 * object waits for the old key and decrypts after the unlock. The suite shares one temporary
 * folder and one keyring, and the commands run in that keyring's environment.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createKeyringEncryption } from "./keyring";
import { createCommandRunner, type RunCommand } from "./runCommand";
import { gnomeKeyringAvailable, startGnomeKeyring } from "./testing/gnomeKeyring";

// The keyring encryption against a real GNOME Keyring that is locked, as after a login that did
// not unlock it. CI installs the keyring; elsewhere the test is skipped without it.

const available = gnomeKeyringAvailable();
if (!available && process.env.CI === "true")
  throw new Error("CI needs gnome-keyring and secret-tool");

describe.skipIf(!available)("keyring encryption on a real desktop keyring", () => {
  let folder: string;
  let keyring: Awaited<ReturnType<typeof startGnomeKeyring>>;
  let run: RunCommand;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "sorvane-gnome-keyring-"));
    keyring = await startGnomeKeyring(folder);
    const runner = createCommandRunner();
    // `env` comes after the spread so that it wins over a caller's own, while the time limit and
    // the input still pass through.
    run = (command, args, options) => runner.run(command, args, { ...options, env: keyring.env });
  });
  afterAll(async () => {
    // `keyring` is still unset if its start failed, and the folder must be removed even then.
    await keyring?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it("a locked keyring is not available yet, keeps its key, and decrypts once unlocked", async () => {
    const stored = await createKeyringEncryption(run).encryptString("the sign-in");
    await keyring.lock();

    // A new object is needed: the first one holds its key in memory and would not notice the lock.
    const locked = createKeyringEncryption(run);
    expect(await locked.status()).toBe("not-yet");
    await expect(locked.decryptString(stored)).rejects.toThrow("not available");

    await keyring.unlock();
    expect(await locked.status()).toBe("available");
    expect(await locked.decryptString(stored)).toBe("the sign-in");
  });
});

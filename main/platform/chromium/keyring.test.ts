import { describe, expect, it } from "vitest";
import { createKeyringEncryption } from "./keyring";
import type { CommandResult, RunCommand } from "./runCommand";

type Mode = "working" | "locked" | "slow" | "no-daemon" | "missing-program";

/**
 * A pretend Secret Service that answers as secret-tool does: a locked keyring gives a lookup the
 * same empty exit 1 as a missing secret, lists the item in a search, and refuses to store.
 */
function fakeSecretTool(initial: Mode) {
  const secrets = new Map<string, string>();
  const calls: string[][] = [];
  let mode = initial;
  const run: RunCommand = async (_command, args, options) => {
    // Recorded before the mode is looked at, so failed calls are listed too.
    calls.push([...args]);
    const ok = (stdout = ""): CommandResult => ({ code: 0, stdout, stderr: "" });
    const fail = (stderr = ""): CommandResult => ({ code: 1, stdout: "", stderr });
    if (mode === "missing-program") return { code: null, stdout: "", stderr: "", error: "ENOENT" };
    // This text has none of the words that mark a passing trouble, such as "locked" or "prompt",
    // so it counts as no keyring at all.
    if (mode === "no-daemon") return fail("Cannot autolaunch D-Bus without X11 $DISPLAY\n");
    // Reports a timeout at once; no test waits for the real limit.
    if (mode === "slow") return { code: null, stdout: "", stderr: "", timedOut: true };
    // Options and the verb are dropped, so a store with its `--label=` and a lookup both give
    // "application sorvane purpose session-key" and meet at the same entry.
    const id = args
      .filter((a) => !a.startsWith("--"))
      .slice(1)
      .join(" ");
    const value = secrets.get(id);
    switch (args[0]) {
      case "lookup":
        return value && mode === "working" ? ok(value) : fail();
      case "search":
        // The `[/1]` heading is what tells a locked item from a missing one; an empty success
        // means there is no item, and a key may be created.
        return value ? ok("[/1]\nlabel = Sorvane sign-in key\n") : ok();
      default:
        if (mode === "locked")
          return fail("secret-tool: Cannot create an item in a locked collection\n");
        secrets.set(id, options?.input ?? "");
        return ok();
    }
  };
  return {
    run,
    calls,
    secrets,
    set mode(next: Mode) {
      mode = next;
    },
  };
}

describe("keyring encryption", () => {
  it("creates a key in the keyring once and round-trips text", async () => {
    const tool = fakeSecretTool("working");
    const encryption = createKeyringEncryption(tool.run);
    expect(await encryption.status()).toBe("available");
    const bytes = await encryption.encryptString('{"access_token":"a"}');
    expect(bytes.toString("utf8")).not.toContain("access_token");
    expect(encryption.looksEncrypted(bytes)).toBe(true);
    expect(await encryption.decryptString(bytes)).toBe('{"access_token":"a"}');
    // One round of three commands serves the status, the encryption and the decryption, since a
    // found key is kept in memory.
    expect(tool.calls.map((c) => c[0])).toEqual(["lookup", "search", "store"]);
    // A second object starts with no key in memory, so it can decrypt only by reading the stored
    // one back.
    const again = createKeyringEncryption(tool.run);
    expect(await again.decryptString(bytes)).toBe('{"access_token":"a"}');
  });

  it.each(["no-daemon", "missing-program"] as const)("is not available with %s", async (mode) => {
    const encryption = createKeyringEncryption(fakeSecretTool(mode).run);
    expect(await encryption.status()).toBe("unavailable");
    await expect(encryption.encryptString("x")).rejects.toThrow("not available");
  });

  it.each(["locked", "slow"] as const)(
    "counts a %s keyring as not available yet, never replaces its key, and finds the key once it answers",
    async (mode) => {
      const tool = fakeSecretTool("working");
      const bytes = await createKeyringEncryption(tool.run).encryptString("secret");
      const key = [...tool.secrets.values()];
      tool.mode = mode;
      // Forgets the store call that created the key, so that the check below sees only what
      // happens in the new mode.
      tool.calls.length = 0;
      const encryption = createKeyringEncryption(tool.run);
      expect(await encryption.status()).toBe("not-yet");
      // Asked twice because a "not-yet" answer must not be remembered, nor lead to a new key on
      // the second try.
      expect(await encryption.status()).toBe("not-yet");
      await expect(encryption.decryptString(bytes)).rejects.toThrow("not available");
      expect(tool.calls.some((c) => c[0] === "store")).toBe(false);
      expect([...tool.secrets.values()]).toEqual(key);

      tool.mode = "working";
      expect(await encryption.status()).toBe("available");
      expect(await encryption.decryptString(bytes)).toBe("secret");
    },
  );

  it("refuses bytes that were changed or never encrypted", async () => {
    const encryption = createKeyringEncryption(fakeSecretTool("working").run);
    const bytes = await encryption.encryptString("secret");
    const last = bytes.length - 1;
    // Flips the lowest bit of the last ciphertext byte; the GCM tag no longer matches, so
    // decryption throws instead of returning altered text.
    bytes.writeUInt8(bytes.readUInt8(last) ^ 1, last);
    await expect(encryption.decryptString(bytes)).rejects.toThrow();
    // These 10 bytes are fewer than the 31 taken by the mark, IV and tag (3 + 12 + 16).
    await expect(encryption.decryptString(Buffer.from("plain text"))).rejects.toThrow();
    expect(encryption.looksEncrypted(Buffer.from('{"access_token":"a"}'))).toBe(false);
  });
});

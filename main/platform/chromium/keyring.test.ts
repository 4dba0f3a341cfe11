import { describe, expect, it } from "vitest";
import { createKeyringEncryption } from "./keyring";
import type { CommandResult, RunCommand } from "./runCommand";

/** A pretend Secret Service: one stored secret, or an unreachable daemon. */
function fakeSecretTool(mode: "working" | "no-daemon" | "missing-program") {
  const secrets = new Map<string, string>();
  const calls: string[][] = [];
  const run: RunCommand = async (_command, args, options) => {
    calls.push([...args]);
    const ok = (stdout = ""): CommandResult => ({ code: 0, stdout, stderr: "" });
    if (mode === "missing-program") return { code: null, stdout: "", stderr: "", error: "ENOENT" };
    if (mode === "no-daemon") {
      return { code: 1, stdout: "", stderr: "Cannot autolaunch D-Bus without X11 $DISPLAY\n" };
    }
    const id = args
      .filter((a) => !a.startsWith("--"))
      .slice(1)
      .join(" ");
    if (args[0] === "lookup") {
      const value = secrets.get(id);
      return value ? ok(value) : { code: 1, stdout: "", stderr: "" };
    }
    secrets.set(id, options?.input ?? "");
    return ok();
  };
  return { run, calls, secrets };
}

describe("keyring encryption", () => {
  it("creates a key in the keyring once and round-trips text", async () => {
    const tool = fakeSecretTool("working");
    const encryption = createKeyringEncryption(tool.run);
    expect(await encryption.isAvailable()).toBe(true);
    const bytes = await encryption.encryptString('{"access_token":"a"}');
    expect(bytes.toString("utf8")).not.toContain("access_token");
    expect(await encryption.decryptString(bytes)).toBe('{"access_token":"a"}');
    expect(tool.calls.map((c) => c[0])).toEqual(["lookup", "store"]);
    const again = createKeyringEncryption(tool.run);
    expect(await again.decryptString(bytes)).toBe('{"access_token":"a"}');
  });

  it.each(["no-daemon", "missing-program"] as const)("is not available with %s", async (mode) => {
    const encryption = createKeyringEncryption(fakeSecretTool(mode).run);
    expect(await encryption.isAvailable()).toBe(false);
    await expect(encryption.encryptString("x")).rejects.toThrow("not available");
  });

  it("refuses bytes that were changed or never encrypted", async () => {
    const encryption = createKeyringEncryption(fakeSecretTool("working").run);
    const bytes = await encryption.encryptString("secret");
    const last = bytes.length - 1;
    bytes.writeUInt8(bytes.readUInt8(last) ^ 1, last);
    await expect(encryption.decryptString(bytes)).rejects.toThrow();
    await expect(encryption.decryptString(Buffer.from("plain text"))).rejects.toThrow();
  });
});

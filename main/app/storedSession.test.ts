import { describe, expect, it } from "vitest";
import { SESSION_FILE } from "./storedSession";
import { startTestApp } from "./testing/app";

const STORED = JSON.stringify({ access_token: "a", refresh_token: "r" });
const PATH = `/fake/user-data/${SESSION_FILE}`;

describe("stored sign-in", () => {
  it("with OS encryption stores the text encrypted and reads it back unchanged", async () => {
    const { port, only, fs } = await startTestApp();
    const overlay = only("overlay");
    expect(await port.call(overlay, "authSaveSession", STORED)).toEqual({
      ok: true,
      value: undefined,
    });
    const bytes = fs.files.get(PATH);
    expect(bytes?.toString()).not.toContain("refresh_token");
    expect(await port.call(overlay, "authLoadSession")).toEqual({ ok: true, value: STORED });
  });

  it("replaces an earlier stored sign-in", async () => {
    const { port, only } = await startTestApp();
    const overlay = only("overlay");
    await port.call(overlay, "authSaveSession", "first");
    await port.call(overlay, "authSaveSession", "second");
    expect(await port.call(overlay, "authLoadSession")).toEqual({ ok: true, value: "second" });
  });

  it("without OS encryption writes nothing, succeeds, and reads an existing file as plain text", async () => {
    const { port, only, fs } = await startTestApp({ encryptionAvailable: false });
    const overlay = only("overlay");
    expect(await port.call(overlay, "authSaveSession", STORED)).toEqual({
      ok: true,
      value: undefined,
    });
    expect(fs.files.size).toBe(0);
    fs.files.set(PATH, Buffer.from(STORED));
    expect(await port.call(overlay, "authLoadSession")).toEqual({ ok: true, value: STORED });
  });

  it.each([
    { name: "no file", file: undefined },
    { name: "a file that does not decrypt", file: Buffer.from("garbage") },
  ])("answers null, not an error, with $name", async ({ file }) => {
    const { port, only, fs } = await startTestApp();
    if (file) fs.files.set(PATH, file);
    expect(await port.call(only("overlay"), "authLoadSession")).toEqual({ ok: true, value: null });
  });

  it("reports a failed write to the calling page", async () => {
    const { port, only, fs } = await startTestApp();
    fs.failWrites = true;
    expect(await port.call(only("overlay"), "authSaveSession", STORED)).toEqual({
      ok: false,
      error: "EACCES: permission denied",
    });
  });

  it("clearing deletes the file and never fails, also when there is none", async () => {
    const { port, only, fs } = await startTestApp();
    const overlay = only("overlay");
    await port.call(overlay, "authSaveSession", STORED);
    expect(await port.call(overlay, "authClearSession")).toEqual({ ok: true, value: undefined });
    expect(fs.files.has(PATH)).toBe(false);
    expect(await port.call(overlay, "authClearSession")).toEqual({ ok: true, value: undefined });
  });

  it("never logs the stored text", async () => {
    const { port, only, lines } = await startTestApp({ encryptionAvailable: false });
    await port.call(only("overlay"), "authSaveSession", STORED);
    expect(JSON.stringify(lines)).not.toContain("refresh_token");
  });
});

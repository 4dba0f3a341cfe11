/*
 * Exercises saving, loading and clearing a sign-in through an overlay page's calls, against an
 * in-memory disk, a keyring whose state the test sets and a clock that moves only on request.
 * Every test starts its own app, so files, timers and log lines do not carry over. Some tests put
 * bytes straight into `fs.files` to stand for what an earlier run left. While the keyring is
 * "not-yet", a load that finds a file replies only after `clock.run` has fired its retry timers,
 * whereas a save replies at once and leaves the writing to a timer.
 */
import { describe, expect, it } from "vitest";
import type { EncryptionStatus } from "../platform/port";
import { LOAD_RETRY_MS, SAVE_RETRY_MS, SESSION_FILE } from "./storedSession";
import { startTestApp } from "./testing/app";

const STORED = JSON.stringify({ access_token: "a", refresh_token: "r" });
const PATH = `/fake/user-data/${SESSION_FILE}`;
/**
 * The whole time a load may wait: 1000 + 2000 + 4000 = 7000 ms. Running the clock this far fires
 * every load retry.
 */
const ALL_LOAD_RETRIES = LOAD_RETRY_MS.reduce((sum, ms) => sum + ms, 0);
/** What the fake keyring writes for STORED. */
const ENCRYPTED = Buffer.from(`enc:${Buffer.from(STORED).toString("base64")}`);

describe("stored sign-in", () => {
  it("with OS encryption stores the text encrypted and reads it back unchanged", async () => {
    const { port, only, fs } = await startTestApp();
    const overlay = only("overlay");
    expect(await port.call(overlay, "authSaveSession", STORED)).toEqual({
      ok: true,
      value: undefined,
    });
    const bytes = fs.files.get(PATH);
    // `refresh_token` is a key inside STORED, so finding it here would mean the text reached the
    // disk as it came.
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
    const { port, only, fs } = await startTestApp({ encryption: "unavailable" });
    const overlay = only("overlay");
    expect(await port.call(overlay, "authSaveSession", STORED)).toEqual({
      ok: true,
      value: undefined,
    });
    expect(fs.files.size).toBe(0);
    // Put there by hand, because a save writes nothing in this state. The load accepts it since it
    // does not look encrypted and is valid UTF-8.
    fs.files.set(PATH, Buffer.from(STORED));
    expect(await port.call(overlay, "authLoadSession")).toEqual({ ok: true, value: STORED });
  });

  it("answers null, not an error, when nothing is stored", async () => {
    const { port, only } = await startTestApp();
    expect(await port.call(only("overlay"), "authLoadSession")).toEqual({ ok: true, value: null });
  });

  it("reports a failed write to the calling page", async () => {
    const { port, only, fs } = await startTestApp();
    // Makes `writeFileAtomic` throw. With the keyring available the write happens inside the call
    // and is not caught there, so its message becomes the reply's error; a write delayed by a
    // locked keyring would only be logged.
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
    // The file is already gone, so `unlink` throws ENOENT this time, and the reply must still be a
    // success.
    expect(await port.call(overlay, "authClearSession")).toEqual({ ok: true, value: undefined });
  });

  it("never logs the stored text", async () => {
    const { port, only, lines } = await startTestApp({ encryption: "unavailable" });
    await port.call(only("overlay"), "authSaveSession", STORED);
    // The whole entries are serialised, so the text may appear neither in a message nor in its
    // details. This save does log a warning, so there is output to search.
    expect(JSON.stringify(lines)).not.toContain("refresh_token");
  });
});

describe("the stored sign-in against a keyring that is not there yet, and planted files", () => {
  // Each case leaves a file on disk and a keyring in some state; the load must give nothing it
  // should not, and the file must stay exactly as it was.
  const cases: {
    name: string;
    keyring: EncryptionStatus;
    file: Buffer;
    /**
     * The full line as logged, tag included. All rows answer null, so the warning is what tells
     * which branch refused the file.
     */
    warning: string;
  }[] = [
    {
      name: "a keyring that stays locked, with an encrypted sign-in",
      keyring: "not-yet",
      file: ENCRYPTED,
      warning: "[main] the keyring is not available yet: the stored sign-in is kept for later",
    },
    {
      name: "encrypted bytes on a system without encryption",
      keyring: "unavailable",
      file: ENCRYPTED,
      warning: "[main] the stored sign-in is encrypted, but OS string encryption is not available",
    },
    {
      name: "a planted plain-text sign-in while encryption is available",
      keyring: "available",
      file: Buffer.from(JSON.stringify({ access_token: "someone-else", refresh_token: "x" })),
      warning:
        "[main] a stored sign-in in plain text was refused: OS string encryption is available",
    },
    {
      name: "encrypted bytes that were tampered with",
      keyring: "available",
      file: Buffer.concat([Buffer.from("enc:"), Buffer.from([0xff, 0xfe, 0x00])]),
      warning: "[main] the stored sign-in could not be decrypted; it is kept",
    },
  ];

  it.each(cases)("$name: answers null and keeps the file", async (row) => {
    const { port, only, fs, clock, lines } = await startTestApp({ encryption: row.keyring });
    fs.files.set(PATH, row.file);
    // Not awaited yet: in the locked row the load sits on timers that only `clock.run` fires, so
    // awaiting here would hang.
    const reply = port.call(only("overlay"), "authLoadSession");
    await clock.run(ALL_LOAD_RETRIES);
    expect(await reply).toEqual({ ok: true, value: null });
    // Compares content, so a rewritten file fails as well as a deleted one.
    expect(fs.files.get(PATH)?.equals(row.file)).toBe(true);
    expect(lines.map((l) => l.line)).toContain(row.warning);
  });

  it("bytes that are not text are not handed to the page on a system without encryption", async () => {
    const { port, only, fs } = await startTestApp({ encryption: "unavailable" });
    // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 cannot continue it. The strict decoder throws
    // and `plainText` turns that into null.
    fs.files.set(PATH, Buffer.from([0xc3, 0x28, 0xa0, 0xa1]));
    expect(await port.call(only("overlay"), "authLoadSession")).toEqual({ ok: true, value: null });
    expect(fs.files.has(PATH)).toBe(true);
  });

  it("reads the sign-in once a locked keyring is unlocked while the page waits", async () => {
    const { port, only, fs, clock } = await startTestApp({ encryption: "not-yet" });
    fs.files.set(PATH, ENCRYPTED);
    const reply = port.call(only("overlay"), "authLoadSession");
    // Fires the first retry, at 1000 ms, while the keyring is still locked. The load then waits
    // another 2000 ms, so it is the retry at 3000 ms that finds the keyring open.
    await clock.run(LOAD_RETRY_MS[0] ?? 0);
    port.encryptionStatus = "available";
    await clock.run(ALL_LOAD_RETRIES);
    expect(await reply).toEqual({ ok: true, value: STORED });
  });

  it("keeps a sign-in saved while the keyring is locked and writes it once it opens", async () => {
    const { port, only, fs, clock, lines } = await startTestApp({ encryption: "not-yet" });
    const overlay = only("overlay");
    expect(await port.call(overlay, "authSaveSession", STORED)).toEqual({
      ok: true,
      value: undefined,
    });
    // The save has already replied with success, yet the text is held in memory only.
    expect(fs.files.size).toBe(0);
    // The page that asks meanwhile gets the newest sign-in, not nothing.
    expect(await port.call(overlay, "authLoadSession")).toEqual({ ok: true, value: STORED });
    port.encryptionStatus = "available";
    // The first save retry is due after 2000 ms. `run` also lets promises settle after the timer,
    // so the write is done when it returns.
    await clock.run(SAVE_RETRY_MS[0] ?? 0);
    expect(fs.files.get(PATH)?.equals(ENCRYPTED)).toBe(true);
    expect(lines.map((l) => l.line)).toContain(
      "[main] the sign-in is stored now that the keyring is available",
    );
  });

  it("drops a waiting sign-in when the page clears it, and gives up on a keyring that stays locked", async () => {
    const cleared = await startTestApp({ encryption: "not-yet" });
    await cleared.port.call(cleared.only("overlay"), "authSaveSession", STORED);
    // Clearing drops the waiting text and cancels its timer. Without that, the retry below would
    // find the keyring open and store a sign-in the page had given up.
    await cleared.port.call(cleared.only("overlay"), "authClearSession");
    cleared.port.encryptionStatus = "available";
    await cleared.clock.run(SAVE_RETRY_MS[0] ?? 0);
    expect(cleared.fs.files.size).toBe(0);

    const locked = await startTestApp({ encryption: "not-yet" });
    await locked.port.call(locked.only("overlay"), "authSaveSession", STORED);
    // All save waits together: 2000 + 4000 + 8000 + 16000 + 30000 = 60000 ms. The fifth attempt
    // still finds the keyring locked, and with no sixth wait in the list the save gives up.
    await locked.clock.run(SAVE_RETRY_MS.reduce((sum, ms) => sum + ms, 0));
    expect(locked.fs.files.size).toBe(0);
    // No timer may be left, or the retries would go on past the end of the list.
    expect(locked.clock.pendingCount).toBe(0);
    expect(locked.lines.map((l) => l.line)).toContain(
      "[main] the keyring stayed unavailable: the sign-in is not kept after a restart",
    );
  });
});

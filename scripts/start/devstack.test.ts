/*
 * Runs probeDevstack and ensureDevstack against real HTTP servers on loopback ports, each with its
 * own temporary data folder where one is needed. Helpers that open something push its undo step
 * onto a shared list, which is emptied after each test. The `start` function handed to
 * ensureDevstack separates the cases: where a devstack must be reused or refused it throws, and
 * where one must be started it launches a real one.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type RunningDevstack, startDevstack } from "../../devstack/index";
import { ensureDevstack, probeDevstack } from "./devstack";

// `npm start` reuses the devstack on its port, or starts one; these run real devstacks on ports
// the system picks.

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the steps over, so nothing runs twice. Reverse order
  // stops a devstack before the folder it was given, made earlier, is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const quiet = { info() {}, warn() {}, error() {} };

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "sorvane-start-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function runningDevstack(dataDir: string): Promise<RunningDevstack> {
  // Port 0 lets the system choose, so callers take the address from `devstack.url`.
  const devstack = await startDevstack({ port: 0, dataDir, env: {}, log: quiet });
  cleanups.push(() => devstack.stop());
  return devstack;
}

/**
 * Answers every request with status 200 and a page, so a probe that took any successful answer for
 * a devstack would be wrong here.
 */
async function otherServer(): Promise<number> {
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end("<h1>something else</h1>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as AddressInfo).port;
}

/** A port nothing listens on: one the system handed out and that was closed again. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // Waits for the close, so the port no longer answers when it is returned. Nothing reserves it
  // afterwards, so callers use it at once.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const portOf = (url: string) => Number(new URL(url).port);
/**
 * Stands in for `start` where launching would be a mistake, and rejects if it is called.
 */
const refuseStart = async (): Promise<RunningDevstack> => {
  throw new Error("must not start a devstack");
};

describe("the devstack for npm start", () => {
  it("tells a devstack from another program and from nothing", async () => {
    const devstack = await runningDevstack(tempDir());
    expect(await probeDevstack(devstack.url)).toBe("devstack");
    expect(await probeDevstack(`http://127.0.0.1:${await otherServer()}`)).toBe("other");
    expect(await probeDevstack(`http://127.0.0.1:${await freePort()}`)).toBe("none");
  });

  it("reuses a running devstack with the accounts and key of its data folder", async () => {
    const dataDir = tempDir();
    const devstack = await runningDevstack(dataDir);
    // Uses the port and the data folder of the same devstack; the expected facts below take the
    // demo account from its first user and the developer account from its second.
    const ensured = await ensureDevstack({
      env: {},
      port: portOf(devstack.url),
      dataDir,
      start: refuseStart,
    });
    expect(ensured).toMatchObject({
      ok: true,
      value: {
        kind: "reused",
        facts: {
          url: devstack.url,
          anonKey: devstack.anonKey,
          demo: { email: devstack.users[0]!.email, password: devstack.users[0]!.password },
          developer: { email: devstack.users[1]!.email, password: devstack.users[1]!.password },
        },
      },
    });
    // Stopping a reused devstack must leave it running for whoever started it, which the next
    // probe confirms. The cleanup list ends it later.
    if (ensured.ok) await ensured.value.stop();
    expect(await probeDevstack(devstack.url)).toBe("devstack");
  });

  it.each([
    { folder: "holds no settings", prepare: async (_dir: string) => {} },
    {
      folder: "holds another devstack's key and passwords",
      prepare: async (dir: string) => {
        // Started and stopped straight away: only what it leaves in the folder matters, and that
        // belongs to a different devstack than the one on the port.
        await (await startDevstack({ port: 0, dataDir: dir, env: {}, log: quiet })).stop();
      },
    },
  ])("refuses to guess when the data folder $folder", async ({ prepare }) => {
    // The running devstack gets a folder of its own, so the one passed to ensureDevstack below
    // cannot hold its key or passwords.
    const devstack = await runningDevstack(tempDir());
    const dataDir = tempDir();
    await prepare(dataDir);
    const ensured = await ensureDevstack({
      env: {},
      port: portOf(devstack.url),
      dataDir,
      start: refuseStart,
    });
    expect(ensured.ok).toBe(false);
    // The `if` only narrows the type; the line above already fails when the result is ok.
    if (!ensured.ok) expect(ensured.error).toContain(`A devstack is running at ${devstack.url}`);
  });

  it("refuses a port that another program holds", async () => {
    const port = await otherServer();
    const ensured = await ensureDevstack({ env: {}, port, dataDir: tempDir(), start: refuseStart });
    expect(ensured).toEqual({
      ok: false,
      error: `Port ${port} is in use by a program that is not the devstack; stop it and try again.`,
    });
  });

  it("starts a devstack on a free port, and stops it when asked", async () => {
    const port = await freePort();
    const dataDir = tempDir();
    const ensured = await ensureDevstack({
      env: {},
      port,
      dataDir,
      // Passes on the options ensureDevstack chose, port and folder included, and replaces just
      // the log to keep the test output quiet.
      start: (options) => startDevstack({ ...options, log: quiet }),
    });
    expect(ensured.ok).toBe(true);
    if (!ensured.ok) return;
    expect(ensured.value.kind).toBe("started");
    expect(ensured.value.facts).toMatchObject({ url: `http://127.0.0.1:${port}`, dataDir });
    // The password is not known beforehand, so the test asks only that there is one.
    expect(ensured.value.facts.demo.password).not.toBe("");
    // Here `stop` has to end the devstack, unlike in the reuse case, and the probe then finds
    // nothing on the port.
    await ensured.value.stop();
    expect(await probeDevstack(ensured.value.facts.url)).toBe("none");
  });
});

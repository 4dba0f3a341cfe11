/*
 * Runs the real app against local servers and processes that the tests set up themselves, then
 * judges it by its bridge answers, its log and its exit code. The frame tests call the raw binding
 * from embedded pages, the quit test holds a request open while the app is told to end, and the
 * hand-over tests send links over the instance socket, whose path follows from the user data
 * folder. In each group the obstacle has to be in place before the app meets it, so servers are
 * awaited until they listen and the hanging request until it has arrived.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { stripVTControlCharacters } from "node:util";
import type { Frame } from "@playwright/test";
import { handOverFailure, MAX_HANDED_LINK_BYTES } from "../main/app/deepLinks";
import { handOverArguments, socketPathFor } from "../main/platform/chromium/singleInstance";
import { expect, test } from "./support/fixtures";
import { ROOT, SorvaneApp } from "./support/launchSorvane";
import { OverlayWindow, TITLES } from "./support/windows";

// Where the app meets what it does not control: frames inside its pages, a service that never
// answers while it quits, and other starts of the app handing it their links.

const DEMO = join(ROOT, "devstack", "demo");
const REFUSED = "Refused: this page is not an application window";

/**
 * The calls stay empty when the binding is absent; otherwise they hold three answers in the order
 * the calls were made.
 */
type FrameReport = { bridge: boolean; binding: boolean; calls: unknown[] };

/** From inside a frame: is there a bridge, and what do direct calls to the raw binding get? */
async function tryTheBridge(frame: Frame): Promise<FrameReport> {
  // The function is sent as text and runs inside the frame, so it can use nothing from this
  // module, and what it returns has to be serialisable.
  return frame.evaluate(async () => {
    const w = window as unknown as Record<string, unknown>;
    const binding = w.__sorvaneBridgeCall as ((...a: unknown[]) => Promise<unknown>) | undefined;
    const calls: unknown[] = [];
    // Calling the binding directly goes around the desktopBridge object, so a refusal here has to
    // come from the side that receives the call, not from the bridge being absent.
    if (typeof binding === "function") {
      calls.push(await binding("authLoadSession", []));
      calls.push(await binding("devSetIsDeveloper", [true]));
      calls.push(await binding("quitReady", []));
    }
    return { bridge: "desktopBridge" in window, binding: typeof binding === "function", calls };
  });
}

test.describe("frames inside an app window", () => {
  let server: Server;
  let base: string;

  test.beforeAll(async () => {
    server = createServer((_req, res) => {
      res.setHeader("content-type", "text/html");
      res.end("<title>Elsewhere</title><p>another site</p>");
    });
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  test.afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test("an iframe of another origin, a sandboxed srcdoc and a data: frame get no bridge, and nothing they try changes anything", async ({
    sorvane,
  }) => {
    const overlay = await OverlayWindow.find(sorvane);
    await overlay.page.evaluate((elsewhere) => {
      const add = (setup: (frame: HTMLIFrameElement) => void) => {
        const frame = document.createElement("iframe");
        setup(frame);
        document.body.append(frame);
      };
      add((f) => {
        f.src = `${elsewhere}/frame`;
      });
      add((f) => {
        f.setAttribute("sandbox", "allow-scripts");
        f.srcdoc = "<p>sandboxed</p>";
      });
      add((f) => {
        f.src = "data:text/html,<p>data</p>";
      });
    }, base);
    // The main frame and the three added ones make four.
    await expect.poll(() => overlay.page.frames().length).toBe(4);
    const children = overlay.page.frames().filter((f) => f !== overlay.page.mainFrame());
    for (const frame of children) await frame.waitForLoadState("load");

    for (const frame of children) {
      const report = await tryTheBridge(frame);
      expect(report.bridge, frame.url()).toBe(false);
      // Playwright's raw binding reaches every frame; whatever reached the main process was refused.
      expect(report.calls).toEqual(
        report.binding ? Array(3).fill({ ok: false, error: REFUSED }) : [],
      );
    }

    // Nothing changed: the app still runs, the developer shortcut stayed off, and the overlay's
    // own page still has its bridge.
    await overlay.page.keyboard.press("Control+Shift+D");
    // The same method that was refused to the frames answers the overlay's own page, so the
    // refusal depends on who calls, not on the method.
    expect(await overlay.call("authLoadSession")).toEqual({ ok: true, value: null });
    expect(await sorvane.countWindows(TITLES.developer)).toBe(0);
    expect(sorvane.running).toBe(true);
    expect(sorvane.output).not.toContain("developer shortcut registered");
    expect(sorvane.output).not.toContain("quitting:");
  });
});

test.describe("quitting while a request hangs", () => {
  let server: Server;
  let base: string;
  // Every response is kept here unanswered, whatever its address, so that the requests hang until
  // the cleanup destroys them.
  const held: ServerResponse[] = [];
  let tokenRequests = 0;

  test.beforeAll(async () => {
    // A backend that takes the speech-token request and never answers it.
    server = createServer((req, res) => {
      if (req.url === "/api/tokens/deepgram") tokenRequests++;
      held.push(res);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  test.afterAll(() => {
    // Closing a server waits for its open connections, so the held responses are destroyed first;
    // otherwise the close would not finish while one was still open.
    for (const res of held) res.destroy();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });

  test.use({
    sorvaneOptions: {
      env: {
        SORVANE_CAPTURE_REPLAY: `${join(DEMO, "system.wav")},${join(DEMO, "mic.wav")}`,
      },
    },
  });

  test("ends within the 5000 ms quit budget while capture waits for a speech token", async ({
    sorvane,
  }) => {
    const overlay = await OverlayWindow.find(sorvane);
    await overlay.page.evaluate((apiBaseUrl) => {
      const bridge = (
        window as unknown as { desktopBridge: Record<string, (o: unknown) => unknown> }
      ).desktopBridge;
      // Not awaited: the start waits on the token request.
      void Promise.resolve(
        bridge.audioStart?.({ sessionId: "s-1", accessToken: "access-1", apiBaseUrl }),
      ).catch(() => {});
    }, base);
    // The quit must not begin before the token request has arrived, or nothing would be hanging
    // when the app starts to end.
    await expect.poll(() => tokenRequests).toBe(1);
    // The page answers the quit question at once, so the time goes into releasing the capture and
    // not into waiting for the overlay.
    await overlay.onBeforeQuit(true);

    sorvane.signal("SIGTERM");
    const result = await sorvane.waitForExit();
    expect(result.code).toBe(0);
    // The last lines may still be on their way when the process has ended.
    const finishedLine = /\[main\] quit finished \{ elapsedMs: (\d+), budgetMs: 5000 \}/;
    // Terminal colour codes can fall inside the line and break the match, so they are removed
    // before comparing.
    await expect.poll(() => stripVTControlCharacters(sorvane.output)).toMatch(finishedLine);
    expect(sorvane.output).toContain("[main] quitting: the overlay answered");
    expect(sorvane.output).toContain(
      "[main] quit: the release did not finish within the quit budget",
    );
    const finished = finishedLine.exec(stripVTControlCharacters(sorvane.output));
    // The app's own account of the quit, measured by its clock from the request.
    expect(Number(finished?.[1])).toBeLessThanOrEqual(5000);
  });
});

test.describe("links handed over by another start of the app", () => {
  // The path is worked out from the same user data folder the app runs with, so a test can talk to
  // the running app without starting a process.
  const socketOf = (app: SorvaneApp) => socketPathFor(join(app.folder, "user-data"));

  test("a 200,000-character emoji link arrives intact; one over 1 MiB is refused in words", async ({
    sorvane,
  }) => {
    const overlay = await OverlayWindow.find(sorvane);
    await overlay.record("onAuthCallback");

    // A real second start, as large as one command-line argument can be on Linux (128 KiB).
    const viaProcess = `dornvale://auth-callback?code=${"é😀".repeat(20_000)}`;
    // Each "é😀" pair takes 2 + 4 = 6 bytes in UTF-8, so 20,000 pairs and the 30-byte prefix make
    // 120,030 bytes, just under the 131,072 one argument may hold. Mixing two- and four-byte
    // characters would show up a character broken between two reads.
    const second = await sorvane.startSecondInstance([viaProcess]);
    expect(second.code).toBe(0);
    expect(second.output).toContain("another instance is running");
    await expect.poll(() => overlay.notices("onAuthCallback")).toEqual([[viaProcess]]);

    // Larger links reach the running app the same way, through what a second start sends.
    const large = `dornvale://auth-callback?code=${"😀".repeat(100_000)}`;
    // The length counts UTF-16 units, two for each emoji: 200,000 plus the prefix of 30. In UTF-8
    // the link is 400,030 bytes, too much for a single argument, hence the direct call below.
    expect(large.length).toBeGreaterThanOrEqual(200_000);
    expect(await handOverArguments(socketOf(sorvane), ["sorvane", large])).toEqual({
      kind: "handed",
    });
    await expect.poll(() => overlay.notices("onAuthCallback")).toEqual([[viaProcess], [large]]);

    // A quarter of the limit is 262,144 emoji of four bytes each, which fill the 1,048,576 bytes
    // exactly; the 30 bytes of prefix push the link over.
    const tooLarge = `dornvale://auth-callback?code=${"😀".repeat(MAX_HANDED_LINK_BYTES / 4)}`;
    const refused = await handOverArguments(socketOf(sorvane), ["sorvane", tooLarge]);
    expect(refused.kind).toBe("failed");
    expect(handOverFailure(refused.kind === "failed" ? refused.error : "", true)).toMatch(
      /^could not hand the link to the running Sorvane: the link is \d+ bytes long; at most 1048576 bytes \(1 MiB\) can be handed over$/,
    );
    // The count is still two, so the refused link was not delivered in a shortened form either.
    expect(await overlay.notices("onAuthCallback")).toHaveLength(2);
    expect(sorvane.running).toBe(true);
  });

  test("a second start that cannot reach the running app says so in words, not as a failed start", async () => {
    const folder = mkdtempSync(join(tmpdir(), "sorvane-e2e-"));
    // Something holds the instance socket and never answers, as a running app that hangs would.
    const path = socketPathFor(join(folder, "user-data"));
    // The holder is a separate Node process. It creates the socket's folder itself, since no app
    // has run there yet, and the path is written as JSON so that it stays a valid string literal
    // inside the script.
    const mute = spawn(process.execPath, [
      "-e",
      `require("fs").mkdirSync(require("path").dirname(${JSON.stringify(path)}),{recursive:true});` +
        `require("net").createServer(()=>{}).listen(${JSON.stringify(path)},()=>console.log("up"))`,
    ]);
    try {
      // The word is printed only once the socket is listening. An app started earlier could find
      // the socket free and run as the first instance.
      await new Promise((resolve) => mute.stdout.once("data", resolve));
      const plain = await SorvaneApp.launch({ userDataDir: folder }).waitForExit();
      expect(plain.code).toBe(1);
      expect(plain.output).toContain(
        "[main] could not reach the running Sorvane: the running Sorvane gave no answer within 5 s",
      );
      // The same obstacle with a link among the arguments: only the wording changes, so that the
      // user learns the link was not delivered.
      const withLink = await SorvaneApp.launch({
        userDataDir: folder,
        args: ["dornvale://auth-callback?code=x"],
      }).waitForExit();
      expect(withLink.code).toBe(1);
      expect(withLink.output).toContain(
        "[main] could not hand the link to the running Sorvane: the running Sorvane gave no answer within 5 s",
      );
      for (const run of [plain, withLink]) {
        // Both runs have to end at the hand-over, before any window is made, and without being
        // reported as a start-up error.
        expect(run.output).not.toContain("start-up failed");
        expect(run.output).not.toContain("window created");
      }
    } finally {
      mute.kill("SIGKILL");
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

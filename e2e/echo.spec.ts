import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startTestDevstack, type TestDevstack } from "./support/devstack";
import { test as base, expect } from "./support/fixtures";
import { ROOT, type SorvaneApp } from "./support/launchSorvane";
import { accessTokenFor, demoMeetingEnv } from "./support/meeting";
import { OverlayWindow } from "./support/windows";

// The loudspeaker demo: the microphone hears the seller and, from the laptop's loudspeaker, the
// customer. Echo removal and the transcript guard must keep every line with its own speaker:
// compared with what the call's transcripts say was spoken on each side.

const test = base.extend<{ devstack: TestDevstack }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture uses
  devstack: async ({}, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), "sorvane-e2e-echo-"));
    const devstack = await startTestDevstack(dataDir);
    await use(devstack);
    await devstack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  },
  sorvaneOptions: async ({ devstack }, use) => {
    await use({ env: demoMeetingEnv(devstack.url, "8", "speakers") });
  },
});

const said = (side: "mic" | "system") =>
  (
    JSON.parse(readFileSync(join(ROOT, "devstack", "demo", `${side}.transcript.json`), "utf8")) as {
      utterances: { text: string }[];
    }
  ).utterances.map((u) => u.text);

interface Stored {
  speaker: string;
  text: string;
}

/** Starts capture for a new session of the demo user; `stored` reads its segments back. */
async function startDemoMeeting(
  { sorvane, devstack }: { sorvane: SorvaneApp; devstack: TestDevstack },
  capture: Record<string, unknown> = {},
) {
  const overlay = await OverlayWindow.find(sorvane);
  const demo = devstack.users.find((u) => !u.isDeveloper)!;
  const accessToken = await accessTokenFor(devstack.url, devstack.anonKey, demo);
  const api = async (path: string, init: RequestInit = {}) => {
    const answer = await fetch(`${devstack.url}${path}`, {
      ...init,
      headers: { Authorization: `Bearer ${accessToken}`, "content-type": "application/json" },
    });
    return (await answer.json()) as Record<string, unknown>;
  };
  const { session_id: sessionId } = (await api("/api/sessions", {
    method: "POST",
    body: JSON.stringify({ surface: "electron" }),
  })) as { session_id: string };
  const stored = async () =>
    ((await api(`/api/sessions/${sessionId}/segments`)).segments as Stored[]).map((s) => ({
      speaker: s.speaker,
      text: s.text,
    }));
  expect(
    await overlay.call("audioStart", {
      sessionId,
      accessToken,
      apiBaseUrl: devstack.url,
      ...capture,
    }),
  ).toEqual({ ok: true });
  return { overlay, stored };
}

test("a meeting on loudspeakers stores each line once, with the speaker who said it", async ({
  sorvane,
  devstack,
}) => {
  test.setTimeout(180_000);
  const { overlay, stored } = await startDemoMeeting({ sorvane, devstack });
  const me = said("mic");
  const others = said("system");
  // The whole call, replayed at eight times its pace.
  await expect
    .poll(async () => (await stored()).length, { timeout: 120_000, intervals: [1000] })
    .toBeGreaterThanOrEqual(me.length + others.length);
  expect(await overlay.call("audioStop")).toEqual({ ok: true });

  const segments = await stored();
  const lines = (speaker: string) =>
    segments
      .filter((s) => s.speaker === speaker)
      .map((s) => s.text)
      .sort();
  expect(lines("Me")).toEqual([...me].sort());
  expect(lines("Others")).toEqual([...others].sort());
  expect(sorvane.output).toMatch(/echoRemoval: \S*'on'/);
});

test("with echo removal turned off, the transcript guard still keeps the customer's sentences out of Me", async ({
  sorvane,
  devstack,
}) => {
  test.setTimeout(180_000);
  const { overlay, stored } = await startDemoMeeting({ sorvane, devstack }, { echoRemoval: false });
  const others = said("system");
  await expect
    .poll(async () => (await stored()).filter((s) => s.speaker === "Others").length, {
      timeout: 120_000,
      intervals: [1000],
    })
    .toBeGreaterThanOrEqual(others.length);
  // Long enough for the microphone's last lines too.
  await new Promise((done) => setTimeout(done, 4000));
  expect(await overlay.call("audioStop")).toEqual({ ok: true });
  const mine = (await stored()).filter((s) => s.speaker === "Me").map((s) => s.text);
  // Lines of fewer than four words are never dropped: they could be the user's own "That helps."
  const long = others.filter((text) => text.split(/\s+/).length >= 4);
  expect(mine.filter((text) => long.includes(text))).toEqual([]);
  expect(mine.length).toBeGreaterThan(0);
  expect(sorvane.output).toMatch(/echoRemoval: \S*'off'/);
  expect(sorvane.output).toContain('Dropped a "Me" final as echo of "Others"');
});

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, type Page, test } from "@playwright/test";
import { SorvaneApp } from "./support/launchSorvane";
import { backendAs, demoMeetingEnv, signInFromOverlay } from "./support/meeting";
import { keepWindows, shoot } from "./support/pictures";
import { setUpTestStack } from "./support/stack";
import { OverlayWindow } from "./support/windows";

// A live meeting in the real app whose cards come back malformed and with pictures from an outside
// host: the overlay drops what it cannot show and keeps its top bar, End and the quit answer, and
// no picture is ever fetched, neither through Markdown nor past the page policy. A local server
// stands in for the outside host and counts what it is asked for.

const stack = setUpTestStack({ folderPrefix: "sorvane-containment-e2e-", webAppUrl: true });

test.describe.configure({ mode: "serial" });

let outside: Server;
let pixel: string;
const fetched: string[] = [];

test.beforeAll(async () => {
  outside = createServer((req, res) => {
    fetched.push(req.url ?? "");
    res.writeHead(200, { "Content-Type": "image/png" }).end();
  });
  await new Promise<void>((done) => outside.listen(0, "127.0.0.1", done));
  pixel = `http://127.0.0.1:${(outside.address() as AddressInfo).port}/pixel.png`;
});

test.afterAll(async () => {
  await new Promise((done) => outside?.close(done));
});

const demo = () => stack.devstack.users.find((user) => !user.isDeveloper)!;

const card = (topic_id: string, content: unknown, extra: Record<string, unknown> = {}) => ({
  topic_id,
  title: "Injected",
  suggestion_type: "answer",
  content,
  sources: [],
  status: "active",
  display_order: 0,
  last_touched_at: "2999-01-01T00:00:00.000000+00:00",
  is_new_this_run: true,
  is_updated_this_run: false,
  ...extra,
});

/** The session's cards as the backend answers them, with malformed and picture cards added. */
async function serveMalformedCards(page: Page) {
  await page.route(/\/api\/sessions\/[^/]+$/, async (route) => {
    if (route.request().method() !== "GET") return route.fallback();
    const response = await route.fetch();
    const body = (await response.json()) as { v4_cards?: unknown[] };
    body.v4_cards = [
      null,
      card("bad-title", "Never shown", { title: { nested: true } }),
      card("bad-source", "Shown without its source", {
        sources: [{ title: ["not", "text"], url: pixel }],
      }),
      card("picture", `Before ![tracking pixel](${pixel}) after.\n\n<img src="${pixel}">`),
      card("good", "**Offer the annual plan.**"),
      ...(body.v4_cards ?? []),
    ];
    await route.fulfill({ response, json: body });
  });
}

/** Puts a remote picture into the page the way injected markup would, and waits for the policy. */
function injectPicture(page: Page, address: string) {
  return page.evaluate(
    (src) =>
      new Promise<string>((done) => {
        document.addEventListener("securitypolicyviolation", (event) =>
          done(event.violatedDirective),
        );
        const img = document.createElement("img");
        img.src = src;
        img.addEventListener("load", () => done("loaded"));
        document.body.append(img);
        setTimeout(() => done("no answer"), 5000);
      }),
    address,
  );
}

test("a malformed card during a live meeting: the top bar and End stay, no picture is fetched, quitting answers", async ({
  browserName: _,
}, testInfo) => {
  const app = SorvaneApp.launch({
    env: stack.appEnv({ UI_DEBUG: "true", ...demoMeetingEnv(stack.devstack.url) }),
  });
  try {
    const overlay = await OverlayWindow.find(app);
    const page = overlay.page;
    const warnings: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "warning") warnings.push(message.text());
    });
    await signInFromOverlay(app, page, stack.devstack.url, demo());
    await serveMalformedCards(page);

    await page.getByRole("button", { name: "Start", exact: true }).click();
    await expect(page.getByTestId("meeting-status")).toHaveText("Live");
    await page.getByRole("tab", { name: /Vantle Assistant/ }).click();
    const cards = page.getByTestId("suggestion-card");
    await expect(page.locator('[data-topic-id="good"]')).toBeVisible();
    await expect(page.locator('[data-topic-id="good"]')).toContainText("Offer the annual plan.");
    await expect(page.locator('[data-topic-id="bad-source"]')).toContainText("Shown without");
    await expect(page.locator('[data-topic-id="bad-title"]')).toHaveCount(0);
    await expect(page.locator('[data-topic-id="picture"]').getByRole("link")).toHaveText(
      /tracking pixel/,
    );
    expect(await cards.count()).toBeGreaterThanOrEqual(3);
    expect(
      warnings.some((text) => text.startsWith("[OverlayShell] dropped malformed v4_cards")),
    ).toBe(true);

    const bar = page.getByRole("banner");
    await expect(bar.getByTestId("meeting-status")).toHaveText("Live");
    await expect(bar.getByRole("button", { name: "End", exact: true })).toBeVisible();
    await shoot(testInfo, "malformed-cards-live", page);

    // The page policy refuses a picture from anywhere but the app, whatever puts it there.
    expect(await injectPicture(page, pixel)).toBe("img-src");
    expect(fetched).toEqual([]);

    const backend = await backendAs(stack.devstack.url, stack.devstack.anonKey, demo());
    const session = await backend.latestSession();
    app.signal("SIGTERM");
    const result = await app.waitForExit();
    expect(result.output).toMatch(/quitting: the overlay answered/);
    expect((await backend.session(session!.session_id)).status).toBe("ended");
    expect(fetched).toEqual([]);
  } catch (error) {
    await keepWindows(testInfo, app);
    throw error;
  } finally {
    await app.close();
  }
});

test("the Chromium adapter's own pages carry the same policy", async ({ browserName: _ }) => {
  // Without RENDERER_URL the adapter serves the built page files on its app origin.
  const app = SorvaneApp.launch({ env: {} });
  try {
    const overlay = await OverlayWindow.find(app);
    expect(overlay.page.url()).toMatch(/^http:\/\/sorvane\.localhost\//);
    const policy = await overlay.page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute("content");
    expect(policy).toContain("img-src 'self' data: blob:");
    expect(await injectPicture(overlay.page, pixel)).toBe("img-src");
    expect(fetched).toEqual([]);
  } finally {
    await app.close();
  }
});

import type { Page } from "@playwright/test";

// Backend answers held back or refused from inside a page, for the states a user sees only while
// a request is slow or fails: spinners and error texts.

/** Makes the next POST to `url` from the page fail with the backend's error body. */
export async function failNextPost(page: Page, url: string, error: string): Promise<void> {
  let used = false;
  await page.route(url, (route) => {
    if (used || route.request().method() !== "POST") return route.fallback();
    used = true;
    return route.fulfill({
      status: 503,
      contentType: "application/json",
      headers: { "access-control-allow-origin": "*" },
      body: JSON.stringify({ error }),
    });
  });
}

/** Holds the next POST to `url` from the page until the returned function lets it through. */
export async function holdNextPost(page: Page, url: string): Promise<() => void> {
  let used = false;
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(url, async (route) => {
    if (used || route.request().method() !== "POST") return route.fallback();
    used = true;
    await released;
    return route.fallback();
  });
  return release;
}

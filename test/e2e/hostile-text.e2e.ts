// Outside text must not freeze the page: a set whose tracks carry a 100,000-character
// unbroken title and artist, or a title of 100,000 "(", plays on with no main-thread
// task anywhere near the seconds such text used to hold it for, while the DJ introduces those tracks in the chat log. The built page
// runs under its Content-Security-Policy throughout, so this also shows the policy lets
// the page, its config script, the catalogue's artwork and streams through.
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Stack, startStack } from "./harness";

const N = 100_000;
// The faults this guards against held the main thread for 6 to 30 s; an idle machine
// measures 90 to 170 ms here. The bound sits well above what a busy shared machine adds
// to the latter and far below the former, so it fails on the fault and not on load.
const LONG_TASK_MS = 1000;

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

/** Every track the catalogue answers with gets the hostile title and artist, kept unique per track. */
async function hostileCatalogue(page: Page, title: string, artist: string): Promise<void> {
  await page.route(
    (u) => u.href.startsWith(stack.catalogue.apiBase) && !u.pathname.endsWith("/stream"),
    async (route: Route) => {
      if (route.request().method() !== "GET") return route.continue();
      const res = await route.fetch();
      let body: { data?: unknown };
      try {
        body = JSON.parse(await res.text());
      } catch {
        return route.fulfill({ response: res });
      }
      const list = Array.isArray(body.data) ? body.data : body.data ? [body.data] : [];
      for (const t of list as Record<string, unknown>[]) {
        if (typeof t?.title !== "string") continue;
        t.title = `${title}${t.id}`;
        const user = t.user as Record<string, unknown> | undefined;
        if (user) user.name = `${artist}${t.id}`;
      }
      await route.fulfill({ response: res, json: body });
    },
  );
}

/** The page's longest task since the last call, in ms, from the Long Tasks API. */
function longestTask(page: Page): Promise<number> {
  return page.evaluate(() => {
    const g = globalThis as { __longest?: number };
    const v = g.__longest ?? 0;
    g.__longest = 0;
    return v;
  });
}

async function openApp(): Promise<Page> {
  const page = await stack.browser.newPage({ viewport: { width: 390, height: 844 } });
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) errors.push(m.text());
  });
  await page.addInitScript(() => {
    const g = globalThis as { __longest?: number; __csp?: string[] };
    g.__longest = 0;
    g.__csp = [];
    document.addEventListener("securitypolicyviolation", (e) =>
      g.__csp?.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) g.__longest = Math.max(g.__longest ?? 0, e.duration);
    }).observe({ type: "longtask", buffered: true });
  });
  (page as Page & { errors?: string[] }).errors = errors;
  return page;
}

describe("a set of tracks with hostile titles", () => {
  it.each([
    ["a 100,000-character unbroken title and artist", "x".repeat(N), "y".repeat(N)],
    ['a title of 100,000 "("', "(".repeat(N), "DJ Paren"],
  ])("plays %s without a long task", async (_, title, artist) => {
    const page = await openApp();
    try {
      await hostileCatalogue(page, title, artist);
      const doc = await page.goto(`${stack.appOrigin}/`);
      expect(doc?.headers()["content-security-policy"]).toContain("script-src 'self'");
      await page.waitForFunction(() => document.body.dataset.ready === "1", null, { polling: 100 });
      await longestTask(page);

      await page.locator(".tile", { hasText: "Amapiano" }).click();
      // The opening line and the first track's introduction reach the log.
      await expect
        .poll(() => page.evaluate(() => (globalThis as any).__dj.status().decks.some((d: any) => d.playing)), {
          timeout: 30_000,
        })
        .toBe(true);
      // The opening line carries the first track's introduction, hostile title and all.
      await expect
        .poll(() => page.locator("#log li.dj").last().textContent(), { timeout: 10_000 })
        .toContain(title.slice(0, 50));
      // A typed request holding the hostile text goes into the log as the listener's line.
      await page.getByLabel("Tell DJ Zarvo what to do").fill(`shout out ${title}`);
      await page.keyboard.press("Enter");
      await expect.poll(() => page.locator("#log li.you").last().textContent()).toContain("shout out");
      await page.waitForTimeout(1000);

      const longest = await longestTask(page);
      console.log(`hostile text: longest main-thread task ${Math.round(longest)} ms`);
      expect(longest).toBeLessThanOrEqual(LONG_TASK_MS);
      const lines = await page.locator("#log li").allTextContents();
      expect(Math.max(...lines.map((l) => l.length))).toBeLessThan(1000);
      // The label artwork came from the catalogue's origin, which the page's policy allows.
      await expect
        .poll(() =>
          page
            .locator(".label-art:not([hidden])")
            .evaluateAll((els) => els.some((e) => (e as HTMLImageElement).naturalWidth > 0)),
        )
        .toBe(true);
      expect(await page.evaluate(() => (globalThis as { __csp?: string[] }).__csp)).toEqual([]);
      expect((page as Page & { errors?: string[] }).errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

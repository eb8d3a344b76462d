// Artwork, playlist counts and the lock screen in real Chromium: with the catalogue's own
// artwork host down, every picture (search rows, deck labels, queue rows, the lock-screen
// picture) comes from the mirror, each dead address asked for once; with the mirror down
// too, the placeholder stands. A playlist row shows how many of its tracks a set can play.
// The lock screen's buttons drive the set like the booth's. The record button's dot blinks
// only while the set plays, and a search typed before the app has run is not lost.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { playlistTracks, searchPlaylists } from "../../src/catalogue/audius";
import { configure } from "../../src/util/settings";
import { type Stack, startStack } from "./harness";

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

// Records the handlers the page gives the system media controls, so a test can press them.
function recordMediaActions(page: Page) {
  return page.addInitScript(() => {
    const ms = navigator.mediaSession;
    const g = globalThis as unknown as { __media: Record<string, () => void> };
    g.__media = {};
    const set = ms.setActionHandler.bind(ms);
    ms.setActionHandler = (action, fn) => {
      if (fn) g.__media[action] = fn as () => void;
      set(action, fn);
    };
  });
}

async function search(page: Page, q: string) {
  const box = page.getByLabel("Search songs, artists or playlists");
  await box.fill(q);
  await box.press("Enter");
  await page.locator("#results .row").first().waitFor({ timeout: 10_000 });
}

/** The images of `sel` once each has loaded or given way to its placeholder. */
async function settledImages(page: Page, sel: string) {
  await expect
    .poll(
      () =>
        page.evaluate(
          (s) => [...document.querySelectorAll<HTMLImageElement>(s)].every((i) => i.complete && i.naturalWidth > 0),
          sel,
        ),
      { timeout: 10_000 },
    )
    .toBe(true);
  return page.evaluate(
    (s) => [...document.querySelectorAll<HTMLImageElement>(s)].map((i) => ({ src: i.currentSrc, w: i.naturalWidth })),
    sel,
  );
}

const dj = <T>(page: Page, expr: string) =>
  page.evaluate((e) => new Function("dj", `return ${e}`)((globalThis as any).__dj), expr) as Promise<T>;

describe("artwork from the mirrors", () => {
  it("shows every picture from the mirror while the artwork host is down, and stops asking the dead host", async () => {
    stack.catalogue.setFaults({ artDown: true });
    const page = await stack.app();
    await recordMediaActions(page);
    await page.reload();
    try {
      const mirror = stack.catalogue.contentOrigin;
      await search(page, "Amapiano");
      const rows = await settledImages(page, "#results img.art");
      expect(rows.length).toBeGreaterThan(2);
      for (const r of rows) expect(r.src.startsWith(`${mirror}/art/`)).toBe(true);
      expect(await page.locator("#results .row[data-kind=playlist] img.art").count()).toBeGreaterThan(0);

      await page.locator("#results .row[data-kind=track]").first().click();
      await expect.poll(() => dj<boolean>(page, "!!dj.A?.track"), { timeout: 20_000 }).toBe(true);
      const cur = await dj<number>(page, "dj.cur");
      const [label] = await settledImages(page, `#deck${cur} img.label-art`);
      expect(label.src.startsWith(`${mirror}/art/`)).toBe(true);
      expect(await page.locator(`#deck${cur} img.label-art`).isVisible()).toBe(true);
      await expect
        .poll(() => page.evaluate(() => navigator.mediaSession.metadata?.artwork[0]?.src ?? ""), { timeout: 10_000 })
        .toMatch(new RegExp(`^${mirror}/art/`));

      await expect.poll(() => dj<number>(page, "dj.queue.length"), { timeout: 20_000 }).toBeGreaterThan(0);
      await page.getByRole("tab", { name: /Up next/ }).click();
      for (const q of await settledImages(page, "#qList img.art"))
        expect(q.src.startsWith(`${mirror}/art/`)).toBe(true);

      // Redrawn lists go straight to the mirror: a dead address is asked for a few times at
      // most (the lock screen fetches its picture itself), and then never again.
      const deadAsks = () => {
        const n = new Map<string, number>();
        for (const r of stack.catalogue.requests)
          if (r.path.startsWith("/art/")) n.set(r.path, (n.get(r.path) ?? 0) + 1);
        return n;
      };
      const asked = deadAsks();
      expect(asked.size).toBeGreaterThan(0);
      expect(Math.max(...asked.values())).toBeLessThanOrEqual(4);
      await page.waitForTimeout(1500);
      expect(deadAsks()).toEqual(asked);
      expect(stack.consoleLines.filter((l) => /^\[(pageerror|warning)\]/.test(l))).toEqual([]);
      expect(stack.consoleLines.filter((l) => l.startsWith("[error]") && !/Failed to load resource/.test(l))).toEqual(
        [],
      );

      // The lock screen's back button goes back to the start of the track, as the booth's does.
      const actions = await page.evaluate(() => Object.keys((globalThis as any).__media).sort());
      expect(actions).toEqual(expect.arrayContaining(["nexttrack", "pause", "play", "previoustrack"]));
      await page.evaluate(() => {
        (globalThis as any).__dj.A.el.currentTime = 40;
      });
      await page.evaluate(() => (globalThis as any).__media.previoustrack());
      await expect.poll(() => dj<number>(page, "dj.A.el.currentTime"), { timeout: 5000 }).toBeLessThan(20);
      await page.evaluate(() => (globalThis as any).__media.pause());
      await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe("paused");
      await page.evaluate(() => (globalThis as any).__media.play());
      await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe("playing");
    } finally {
      stack.catalogue.setFaults({ artDown: false });
      await page.close();
    }
  });

  it("falls back to the placeholder when no host serves the picture", async () => {
    stack.catalogue.setFaults({ artDown: true });
    const page = await stack.app();
    await page.route(`${stack.catalogue.contentOrigin}/art/**`, (r) => r.abort());
    try {
      await search(page, "Amapiano");
      await expect.poll(() => page.locator("#results img").count(), { timeout: 10_000 }).toBe(0);
      expect(await page.locator("#results .row span.art").count()).toBeGreaterThan(2);
      expect(stack.consoleLines.filter((l) => l.startsWith("[pageerror]"))).toEqual([]);
    } finally {
      stack.catalogue.setFaults({ artDown: false });
      await page.close();
    }
  });
});

describe("the record button", () => {
  it("blinks while the set plays and stands still while it is paused", async () => {
    const page = await stack.app();
    try {
      await page.waitForFunction(() => document.body.dataset.ready === "1", null, { polling: 100 });
      await page.locator(".tile", { hasText: "Amapiano" }).click();
      await expect.poll(() => dj<boolean>(page, "!!dj.A?.playing"), { timeout: 20_000 }).toBe(true);
      await page.getByRole("button", { name: "Record mix" }).click();
      const dot = () => page.locator("#recBtn .rec-dot").evaluate((d) => getComputedStyle(d).animationName);
      await expect.poll(dot).toBe("blink");
      await page.getByRole("button", { name: "Pause" }).click();
      await expect.poll(dot).toBe("none");
      await page.getByRole("button", { name: "Play" }).click();
      await expect.poll(dot).toBe("blink");
    } finally {
      await page.close();
    }
  });
});

describe("a search typed before the app has run", () => {
  // A slow phone: the page is on screen, the app's script still on its way.
  it.each([
    ["with Enter", true],
    ["without Enter", false],
  ])("shows its rows once the app is in, %s, without sending the page away", async (_, enter) => {
    const page = await stack.browser.newPage();
    await page.route("**/assets/main-*.js", async (r) => {
      await new Promise((ok) => setTimeout(ok, 1500));
      await r.continue();
    });
    try {
      await page.goto(`${stack.appOrigin}/`);
      await page.evaluate(() => {
        (globalThis as any).__samePage = true;
      });
      const box = page.getByLabel("Search songs, artists or playlists");
      await box.fill("Amapiano");
      if (enter) await box.press("Enter");
      expect(await page.evaluate(() => document.body.dataset.ready ?? "")).toBe("");
      await page.locator("#results .row").first().waitFor({ timeout: 10_000 });
      expect(await page.evaluate(() => (globalThis as any).__samePage)).toBe(true);
      expect(await box.inputValue()).toBe("Amapiano");
    } finally {
      await page.close();
    }
  });
});

describe("a playlist row", () => {
  it("counts the tracks a set can play, not the catalogue's count", async () => {
    configure({ apiBase: stack.catalogue.apiBase, webBase: stack.catalogue.webBase });
    const [p] = await searchPlaylists("Owambe Party", 1);
    const playable = (await playlistTracks(p.id)).length;
    expect(playable).toBeLessThan(p.count);
    const page = await stack.app();
    try {
      await search(page, "Owambe Party");
      const row = page.locator("#results .row[data-kind=playlist]").filter({ hasText: p.name });
      await expect
        .poll(() => row.locator(".row-sub").textContent(), { timeout: 10_000 })
        .toBe(`Playlist · ${playable} tracks · ${p.by}`);
    } finally {
      await page.close();
    }
  });
});

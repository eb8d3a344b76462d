// The installed-app side in real Chromium: stored preferences across a reload, the settings
// sheet's Save and its secret key, accessibility, the manifest and icons, offline start-up
// and screenshots of the home view and the open sheet.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  NOTE_INVALID,
  NOTE_REFUSED,
  NOTE_SESSION,
  SAVED_ON,
  SAVED_SESSION,
  TOAST_REFUSED,
} from "../../src/app/settings";
import { launchChromium, ROOT, type Stack, startStack } from "./harness";

const SHOTS = join(ROOT, "test-results", "screenshots");
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
// Of the form the service issues; the stand-in refuses any other.
const KEY = "AIzaSyTEST-secret-0123456789abcdefghijk";

let stack: Stack;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  stack = await startStack({ gemini: true });
});
afterAll(async () => {
  await stack?.close();
});

async function open(viewport = PHONE, path = "/"): Promise<Page> {
  const page = await stack.app(path, viewport);
  try {
    await page.waitForFunction(() => document.body.dataset.ready === "1", null, { polling: 100, timeout: 15_000 });
  } catch (e) {
    throw new Error(`page not ready: ${String(e)}\n${stack.consoleLines.slice(-20).join("\n")}`);
  }
  return page;
}

async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluated through the test driver: the page's policy refuses an injected script element.
  await page.evaluate(readFileSync(join(ROOT, "node_modules/axe-core/axe.min.js"), "utf8"));
  const found = await page.evaluate(async () => {
    const r = await (globalThis as any).axe.run(document, { resultTypes: ["violations"] });
    return r.violations.map((v: any) => ({ id: v.id, impact: v.impact, nodes: v.nodes.length }));
  });
  return found
    .filter((v: { impact: string }) => v.impact === "serious" || v.impact === "critical")
    .map((v: { id: string; nodes: number }) => `${v.id} (${v.nodes})`);
}

describe("settings sheet", () => {
  it("keeps talk level and blend length across a reload; commands change the sheet but not the store", async () => {
    const page = await open();
    await page.getByRole("button", { name: "Settings" }).click();
    await expect
      .poll(() => page.evaluate(() => (document.getElementById("sheet") as HTMLDialogElement).open))
      .toBe(true);
    await page.getByRole("button", { name: "Quiet" }).click();
    await page.getByRole("button", { name: "8", exact: true }).click();
    expect(
      await page.evaluate(() => [localStorage.getItem("rireraz.talk"), localStorage.getItem("rireraz.blend")]),
    ).toEqual(["0", "8"]);
    expect(await page.getByRole("button", { name: "8", exact: true }).getAttribute("aria-pressed")).toBe("true");
    expect(await page.getByRole("button", { name: "16" }).getAttribute("aria-pressed")).toBe("false");
    await page.getByRole("button", { name: "Close" }).click();
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === "1", null, { polling: 100 });
    expect(
      await page.evaluate(() => [(globalThis as any).__dj.persona.talk, (globalThis as any).__dj.blendBars]),
    ).toEqual([0, 8]);
    await page.getByRole("button", { name: "Settings" }).click();
    expect(await page.getByRole("button", { name: "Quiet" }).getAttribute("aria-pressed")).toBe("true");
    expect(await page.getByRole("button", { name: "8", exact: true }).getAttribute("aria-pressed")).toBe("true");
    // A change made by command shows at once through the DJ's "settings" event, and is not stored.
    await page.evaluate(() => {
      const dj = (globalThis as any).__dj;
      dj.blendBars = 32;
      dj.emit("settings");
    });
    expect(await page.getByRole("button", { name: "32" }).getAttribute("aria-pressed")).toBe("true");
    expect(await page.evaluate(() => localStorage.getItem("rireraz.blend"))).toBe("8");
    await page.keyboard.press("Escape");
    await page.close();
  });

  it("Save says whether the model is on, and the key stays secret", async () => {
    const urls: string[] = [];
    const page = await open();
    page.on("request", (r) => urls.push(r.url()));
    const before = stack.consoleLines.length;

    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByLabel("Gemini API key").fill(`  ${KEY}  `);
    expect(await page.getByLabel("Gemini API key").getAttribute("type")).toBe("password");
    await page.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => page.locator("#toast").textContent()).toBe(SAVED_ON);
    expect(await page.evaluate(() => (document.getElementById("sheet") as HTMLDialogElement).open)).toBe(false);

    // A free-form request goes to the model while a set runs.
    await page.evaluate(() => ((globalThis as any).__dj.running = true));
    await page.getByLabel("Tell DJ Zarvo what to do").fill("do something wonderful with the vibe");
    await page.getByRole("button", { name: "Send" }).click();
    await expect.poll(() => stack.gemini?.requests.length ?? 0, { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => page.locator("#log").textContent()).toContain("Thinking...");

    // Reload: the key comes back from the protected store.
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === "1", null, { polling: 100 });
    await page.getByRole("button", { name: "Settings" }).click();
    await expect.poll(() => page.getByLabel("Gemini API key").inputValue()).toBe(KEY);

    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain(KEY);
    expect(stored).not.toContain(KEY.slice(8));
    for (const u of [...urls, ...(stack.gemini?.requests.map((r) => r.url) ?? [])]) {
      expect(u).not.toContain(KEY);
      expect(decodeURIComponent(u)).not.toContain(KEY);
    }
    expect(stack.consoleLines.slice(before).join("\n")).not.toContain(KEY);
    expect(await page.locator("#log").textContent()).not.toContain(KEY);

    // Save with an empty key removes it.
    await page.getByLabel("Gemini API key").fill("");
    await page.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => page.locator("#toast").textContent()).toBe("Saved.");
    expect(await page.evaluate(() => (globalThis as any).__dj && localStorage.getItem("rireraz.gemini"))).toBeNull();
    await page.close();
  });
});

async function saveKey(page: Page, key: string): Promise<void> {
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByLabel("Gemini API key").fill(key);
  await page.getByRole("button", { name: "Save" }).click();
}

const sheetOpen = (page: Page) => page.evaluate(() => (document.getElementById("sheet") as HTMLDialogElement).open);
const noteText = (page: Page) =>
  page.locator("#keyNote").evaluate((e) => ((e as HTMLElement).hidden ? null : e.textContent));

describe("the key sheet tells the truth", () => {
  it("a key the service refuses stops at the first request, and the listener is told", async () => {
    const wrong = "AIzaSyWrong-key-that-was-never-issued";
    const page = await open();
    await saveKey(page, wrong);
    await expect.poll(() => page.locator("#toast").textContent()).toBe(SAVED_ON);
    const before = stack.gemini?.requests.length ?? 0;
    await page.evaluate(() => ((globalThis as any).__dj.running = true));
    const ask = async (text: string) => {
      await page.getByLabel("Tell DJ Zarvo what to do").fill(text);
      await page.getByRole("button", { name: "Send" }).click();
    };
    await ask("do something wonderful with the vibe");
    await expect.poll(() => page.locator("#toast").textContent(), { timeout: 10_000 }).toBe(TOAST_REFUSED);
    expect((stack.gemini?.requests.length ?? 0) - before).toBe(1);
    // Nothing more goes out with a refused key.
    await ask("and something else entirely");
    await expect.poll(() => page.locator("#log").textContent()).toContain("and something else entirely");
    await page.waitForTimeout(300);
    expect((stack.gemini?.requests.length ?? 0) - before).toBe(1);
    await page.getByRole("button", { name: "Settings" }).click();
    await expect.poll(() => noteText(page)).toBe(NOTE_REFUSED);
    // A good key mends it.
    await page.getByLabel("Gemini API key").fill(KEY);
    await page.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => page.locator("#toast").textContent()).toBe(SAVED_ON);
    await page.getByRole("button", { name: "Settings" }).click();
    expect(await noteText(page)).toBeNull();
    await page.close();
  });

  it.each([
    ["an emoji", "AIzaSy🔥"],
    ["a NUL", "AIzaSy\u0000abc"],
    ["a megabyte", "A".repeat(1 << 20)],
  ])("a key with %s cannot be used: the sheet stays open and keeps the key before", async (_, bad) => {
    const page = await open();
    await saveKey(page, KEY);
    await expect.poll(() => page.locator("#toast").textContent()).toBe(SAVED_ON);
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByLabel("Gemini API key").evaluate((e, v) => {
      (e as HTMLInputElement).value = v;
    }, bad);
    await page.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => noteText(page)).toBe(NOTE_INVALID);
    expect(await sheetOpen(page)).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("keyBox");
    await page.getByRole("button", { name: "Close" }).click();
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === "1", null, { polling: 100 });
    await page.getByRole("button", { name: "Settings" }).click();
    await expect.poll(() => page.getByLabel("Gemini API key").inputValue()).toBe(KEY);
    await page.close();
  });

  async function withoutStore(browser: Browser, origin: string, spoil: string | null): Promise<void> {
    const page = await browser.newPage({ viewport: PHONE });
    if (spoil) await page.addInitScript(spoil);
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => document.body.dataset.ready === "1", null, { polling: 100, timeout: 15_000 });
    await saveKey(page, KEY);
    await expect.poll(() => page.locator("#toast").textContent()).toBe(SAVED_SESSION);
    // The key works for this session ...
    const before = stack.gemini?.requests.length ?? 0;
    await page.evaluate(() => ((globalThis as any).__dj.running = true));
    await page.getByLabel("Tell DJ Zarvo what to do").fill("do something wonderful with the vibe");
    await page.getByRole("button", { name: "Send" }).click();
    await expect.poll(() => stack.gemini?.requests.length ?? 0, { timeout: 10_000 }).toBeGreaterThan(before);
    expect(stack.gemini?.requests.at(-1)?.headers["x-goog-api-key"]).toBe(KEY);
    await page.evaluate(() => ((globalThis as any).__dj.running = false));
    await page.getByRole("button", { name: "Settings" }).click();
    expect(await page.getByLabel("Gemini API key").inputValue()).toBe(KEY);
    expect(await noteText(page)).toBe(NOTE_SESSION);
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain(KEY.slice(6));
    // ... and is gone after a reload, as the note said.
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === "1", null, { polling: 100 });
    await page.getByRole("button", { name: "Settings" }).click();
    await page.waitForTimeout(200);
    expect(await page.getByLabel("Gemini API key").inputValue()).toBe("");
    await page.close();
  }

  it.each([
    ["IndexedDB", "Object.defineProperty(window, 'indexedDB', { get: () => undefined, configurable: true });"],
    ["WebCrypto", "Object.defineProperty(Crypto.prototype, 'subtle', { get: () => undefined, configurable: true });"],
  ])("without %s the key is kept for this session only, and the sheet says so", async (_, spoil) => {
    await withoutStore(stack.browser, stack.appOrigin, spoil);
  });

  it("on a plain-HTTP origin that is not this machine the key is kept for this session only", async () => {
    const port = new URL(stack.appOrigin).port;
    const browser = await launchChromium(["--host-resolver-rules=MAP zarvo.test 127.0.0.1"]);
    try {
      const probe = await browser.newPage();
      await probe.goto(`http://zarvo.test:${port}/`);
      expect(await probe.evaluate(() => globalThis.isSecureContext)).toBe(false);
      await probe.close();
      await withoutStore(browser, `http://zarvo.test:${port}`, null);
    } finally {
      await browser.close();
    }
  });
});

describe("accessibility and screenshots", () => {
  it.each([
    ["390x844", PHONE],
    ["1280x800", DESKTOP],
  ])("home and the open sheet at %s have their names and no serious violations", async (size, viewport) => {
    const page = await open(viewport);
    for (const [role, name] of [
      ["link", "DJ.zarvo home"],
      ["button", "Settings"],
      ["searchbox", "Search songs, artists or playlists"],
      ["button", "Hold to talk to DJ Zarvo"],
      ["textbox", "Tell DJ Zarvo what to do"],
      ["button", "Send"],
    ] as const) {
      await expect.poll(() => page.getByRole(role, { name, exact: true }).count()).toBe(1);
    }
    const text = (sel: string) =>
      page.locator(sel).evaluate((e) => (e.textContent ?? "").replace(/[ \n\t]+/g, " ").trim());
    expect(await text("h1")).toBe("Pick a vibe. DJ\u00a0Zarvo takes the decks.");
    expect(await text(".lead")).toBe(
      "Start from a song, a genre or a mood. The mix runs nonstop, and you can call the next move any time: harder, slower, amapiano, a shout-out.",
    );
    expect(await page.locator(".block-title").allTextContents()).toEqual(["Genres", "Moods", "Mix my songs"]);
    expect(await text(".surprise")).toBe("Surprise me DJ Zarvo picks the crate and the order");
    expect(await text("#songListHint")).toBe(
      "One song per line. Add the artist for better matches. DJ Zarvo finds them on Audius and orders them so the tempos flow.",
    );
    expect((await page.locator("#songList").getAttribute("placeholder"))?.split("\n")).toHaveLength(3);
    expect(await text("#home .credit")).toBe(
      "Music streams from Audius. Every track belongs to its artist; tap a title to open it there.",
    );
    expect(await page.locator("#home .credit a").getAttribute("href")).toBe(stack.catalogue.webBase);
    expect(await page.locator("#home .credit a").getAttribute("target")).toBe("_blank");
    expect(await page.locator(".tile").first().textContent()).toBe("AfrobeatsNaija bounce");
    expect(await page.getByLabel("Search songs, artists or playlists").getAttribute("placeholder")).toBe(
      "Song, artist or playlist",
    );
    expect(await page.locator("#installBtn").getAttribute("aria-label")).toBe("Install DJ.zarvo");
    expect(await page.locator("#installBtn").isHidden()).toBe(true);
    expect(await page.locator("#recBtn").isHidden()).toBe(true);
    expect(await page.locator(".tile").count()).toBe(10);
    expect(await page.locator(".chip").allTextContents()).toEqual([
      "Turn up",
      "Chill",
      "Owambe",
      "For lovers",
      "Gym",
      "Late night",
    ]);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: join(SHOTS, `home-${size}.png`) });
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole("button", { name: "Settings" }).click();
    await page.waitForTimeout(250);
    await page.screenshot({ path: join(SHOTS, `settings-${size}.png`) });
    expect(await seriousViolations(page)).toEqual([]);
    const fonts = await page.evaluate(() =>
      [...document.fonts].filter((f) => f.status === "loaded").map((f) => f.family),
    );
    expect(fonts.some((f) => f.includes("Bricolage Grotesque"))).toBe(true);
    expect(fonts.some((f) => f.includes("Instrument Sans"))).toBe(true);
    await page.close();
  });
});

describe("installable web app", () => {
  it("has the page identity, the manifest's fields and real icons of the listed sizes", async () => {
    const page = await open();
    expect(await page.title()).toBe("DJ.zarvo · your DJ, live in your phone");
    const meta = await page.evaluate(() => ({
      description: document.querySelector('meta[name="description"]')?.getAttribute("content"),
      theme: document.querySelector('meta[name="theme-color"]')?.getAttribute("content"),
      viewport: document.querySelector('meta[name="viewport"]')?.getAttribute("content"),
      icon: document.querySelector('link[rel="icon"]')?.getAttribute("href"),
      touch: document.querySelector('link[rel="apple-touch-icon"]')?.getAttribute("href"),
    }));
    expect(meta).toEqual({
      description:
        "Pick a song, genre or mood and DJ Zarvo mixes a nonstop set. Talk to the DJ mid-mix. Music streams from Audius.",
      theme: "#16123A",
      viewport: expect.stringContaining("viewport-fit=cover"),
      icon: "icons/icon-192.png",
      touch: "icons/apple-touch-icon.png",
    });
    await page.close();

    const m = await (await fetch(`${stack.appOrigin}/manifest.webmanifest`)).json();
    expect(m).toMatchObject({
      name: "DJ.zarvo",
      short_name: "DJ.zarvo",
      description: "Pick a vibe and DJ Zarvo mixes a nonstop set. Talk to the DJ mid-mix. Music from Audius.",
      start_url: "./",
      scope: "./",
      display: "standalone",
      orientation: "portrait",
      background_color: "#16123A",
      theme_color: "#16123A",
      categories: ["music", "entertainment"],
    });
    expect(m.icons).toEqual([
      { src: "icons/icon-192.png", sizes: "192x192", type: "image/png" },
      { src: "icons/icon-512.png", sizes: "512x512", type: "image/png" },
      { src: "icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
    ]);
    const icons = [...m.icons, { src: "icons/apple-touch-icon.png", sizes: "180x180" }];
    for (const i of icons) {
      const res = await fetch(`${stack.appOrigin}/${i.src}`);
      expect(res.status).toBe(200);
      const png = PNG.sync.read(Buffer.from(await res.arrayBuffer()));
      expect(`${png.width}x${png.height}`).toBe(i.sizes);
    }
    // The maskable icon fills its square (no transparent corners); the record sits in the safe zone.
    const mask = PNG.sync.read(readFileSync(join(ROOT, "public/icons/maskable-512.png")));
    expect(mask.data[3]).toBe(255);
  });

  it("holds the install offer behind its button and shows the prompt once", async () => {
    const page = await open();
    const install = page.getByRole("button", { name: "Install DJ.zarvo" });
    expect(await install.count()).toBe(0);
    await page.evaluate(() => {
      const e = new Event("beforeinstallprompt", { cancelable: true }) as any;
      (globalThis as any).__prompts = 0;
      e.prompt = async () => {
        (globalThis as any).__prompts++;
      };
      e.userChoice = Promise.resolve({ outcome: "dismissed" });
      (globalThis as any).__held = e;
      window.dispatchEvent(e);
    });
    expect(await page.evaluate(() => (globalThis as any).__held.defaultPrevented)).toBe(true);
    await install.click();
    await expect.poll(() => page.locator("#installBtn").isHidden()).toBe(true);
    expect(await page.evaluate(() => (globalThis as any).__prompts)).toBe(1);
    await page.locator("#installBtn").evaluate((b) => (b as HTMLButtonElement).click());
    expect(await page.evaluate(() => (globalThis as any).__prompts)).toBe(1);
    await page.close();
  });

  it("starts offline after one visit, from the worker's cache", async () => {
    const ctx = await stack.browser.newContext({ viewport: PHONE });
    const page = await ctx.newPage();
    await page.goto(`${stack.appOrigin}/`);
    await page.waitForFunction(() => document.body.dataset.ready === "1", null, { polling: 100 });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 10_000 });
    // A search while online: its catalogue answers must not end up in the worker's cache.
    await page.getByLabel("Search songs, artists or playlists").fill("amapiano");
    await page.locator("#results .row").first().waitFor({ timeout: 8000 });
    // The worker's install caches the shell; let it finish before going offline.
    await page.waitForTimeout(300);
    await ctx.setOffline(true);
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === "1", null, { polling: 100, timeout: 10_000 });
    expect(await page.locator(".tile").count()).toBe(10);
    expect(await page.evaluate(() => (globalThis as any).__RIRERAZ_CONFIG__?.demo)).toBe(true);
    // Catalogue answers are never served from the cache: a search offline fails visibly.
    await page.getByLabel("Search songs, artists or playlists").fill("amapiano");
    await page.getByLabel("Search songs, artists or playlists").press("Enter");
    await expect
      .poll(() => page.locator("#results").textContent(), { timeout: 10_000 })
      .toBe("Audius did not answer. Check your connection and search again.");
    const cached = await page.evaluate(async () => {
      const keys = await caches.keys();
      const urls: string[] = [];
      for (const k of keys) for (const r of await (await caches.open(k)).keys()) urls.push(r.url);
      return urls;
    });
    expect(cached.every((u) => u.startsWith(stack.appOrigin))).toBe(true);
    expect(cached.some((u) => u.includes("/v1/"))).toBe(false);
    await ctx.close();
  });
});

// Where sound starts, in real Chromium: every audio clock is made, and every start of sound
// asked for, inside a listener's tap or key press (WebKit starts nothing otherwise, and
// Chromium's gesture rules are kinder, so each call is checked against the event being
// handled); a clock that stops mid-set runs again on the next tap, asked inside it, where
// the browser refuses the engine's own tries to resume it; and a device with no output (a
// start request that never settles) gets the notice and a retry that brings the sound in.
// The engine's own tries to resume a clock the browser stopped may come outside a tap:
// where the browser allows them they mend it at once, where it does not they change
// nothing, and the next tap asks again inside its gesture.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Stack, startStack } from "./harness";

/** Notes each clock made, each start request and whether it came inside a gesture; can play a device with no output. */
const WATCH = `(() => {
  const G = (globalThis.__gest = { calls: [], noOutput: false });
  const GESTURES = new Set(["click", "keydown", "keyup", "pointerdown", "pointerup", "mousedown", "mouseup", "touchend", "submit"]);
  const inGesture = () => { const e = globalThis.event; return !!e && e.isTrusted && GESTURES.has(e.type); };
  const Real = globalThis.AudioContext;
  globalThis.AudioContext = class extends Real {
    constructor(...args) {
      super(...args);
      G.calls.push({ what: "create", gesture: inGesture() });
      if (G.noOutput) super.suspend();
    }
    resume() {
      G.calls.push({ what: "resume", gesture: inGesture(), state: this.state });
      return G.noOutput ? new Promise(() => {}) : super.resume();
    }
    close() {
      G.calls.push({ what: "close", gesture: inGesture() });
      return super.close();
    }
  };
})();`;

interface Call {
  what: string;
  gesture: boolean;
  state?: string;
}

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

async function open(noOutput = false): Promise<Page> {
  const page = await stack.browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.addInitScript(WATCH);
  if (noOutput) await page.addInitScript("globalThis.__gest.noOutput = true;");
  await page.goto(`${stack.appOrigin}/`);
  await page.waitForFunction(() => document.body.dataset.ready === "1", null, { polling: 100 });
  return page;
}

const calls = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __gest: { calls: Call[] } }).__gest.calls);
const level = (page: Page) => page.evaluate(() => (globalThis as any).__dj.status().level as number);
/**
 * Clocks made and not closed again: the engine may make a second clock to get a longer buffer
 * than the first gave, closing the first.
 */
const kept = (cs: Call[]) => cs.filter((c) => c.what === "create").length - cs.filter((c) => c.what === "close").length;
/** Clocks made, or asked to run while standing, outside a gesture. */
const outside = (cs: Call[]) => cs.filter((c) => !c.gesture && (c.what === "create" || c.state !== "running"));

describe("sound starts inside a gesture", () => {
  it.each([
    ["a genre tile", (p: Page) => p.click(`.tile[data-genre="house"]`)],
    ["Surprise me", (p: Page) => p.click("#surpriseBtn")],
    [
      "a typed request",
      async (p: Page) => {
        await p.fill("#cmdBox", "play some house");
        await p.click("#sendBtn");
      },
    ],
  ])("from %s", async (_, start) => {
    const page = await open();
    try {
      await start(page);
      await expect.poll(() => level(page), { timeout: 20_000 }).toBeGreaterThan(0);
      const cs = await calls(page);
      expect(kept(cs)).toBe(1);
      expect(outside(cs)).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it("a clock that stopped mid-set runs again on the next tap, asked inside it", async () => {
    const page = await open();
    try {
      await page.click(`.tile[data-genre="house"]`);
      await expect.poll(() => level(page), { timeout: 20_000 }).toBeGreaterThan(0);
      // A browser that refuses a resume outside a tap: the engine's own tries are off.
      await page.evaluate(() => {
        const e = (globalThis as any).__dj.engine;
        e.autoResume = false;
        return e.ctx.suspend();
      });
      await page.click("#tabQueue");
      await expect.poll(() => page.evaluate(() => (globalThis as any).__dj.engine.ctx.state as string)).toBe("running");
      const cs = await calls(page);
      expect(cs.some((c) => c.what === "resume" && c.state === "suspended" && c.gesture)).toBe(true);
      expect(outside(cs)).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

describe("no sound output", () => {
  it("tells the listener within 3 s of the tap, and the retry brings the sound in", async () => {
    const page = await open(true);
    try {
      await page.click(`.tile[data-genre="house"]`);
      const tap = Date.now();
      const notice = page.locator("#outputNotice");
      await notice.waitFor({ state: "visible", timeout: 3000 });
      expect(Date.now() - tap).toBeLessThan(3000);
      expect(await notice.textContent()).toContain("No sound output: check your speakers or headphones");
      expect(await page.locator("#log").textContent()).toContain("No sound output: check your speakers or headphones");
      expect(await page.evaluate(() => (globalThis as any).__dj.engine.ctx.state)).toBe("suspended");
      // The device comes back; the retry is a tap of its own.
      await page.evaluate(() => {
        (globalThis as unknown as { __gest: { noOutput: boolean } }).__gest.noOutput = false;
      });
      await page.getByRole("button", { name: "Try again" }).click();
      await expect.poll(() => level(page), { timeout: 20_000 }).toBeGreaterThan(0);
      await notice.waitFor({ state: "hidden", timeout: 5000 });
      const cs = await calls(page);
      // The clock was made in the first tap, and the retry asked it to run inside its own.
      expect(cs.filter((c) => c.what === "create").every((c) => c.gesture)).toBe(true);
      expect(kept(cs)).toBe(1);
      expect(cs.some((c) => c.what === "resume" && c.state === "suspended" && c.gesture)).toBe(true);
    } finally {
      await page.close();
    }
  });
});

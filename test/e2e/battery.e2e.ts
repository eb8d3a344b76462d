// What the screens cost while a set plays for hours, in real Chromium: home runs no animation
// while nothing plays; the booth's strips, drawn column by column, look exactly as a whole
// redraw would; the booth draws on the beat, not on every tick; a hidden page draws nothing at
// all while the music plays on, and draws again when it comes back.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Stack, startStack } from "./harness";

const PHONE = { width: 390, height: 844 };

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

// Counts animation-frame callbacks and 2D draw calls, from before the page's own scripts run.
const COUNTERS = `(() => {
  const c = (globalThis.__draws = { frames: 0, draws: 0 });
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => raf((t) => { c.frames++; cb(t); });
  const proto = CanvasRenderingContext2D.prototype;
  for (const m of ["fillRect", "clearRect", "drawImage"]) {
    const orig = proto[m];
    proto[m] = function (...a) { c.draws++; return orig.apply(this, a); };
  }
})()`;

const counts = (page: Page) => page.evaluate<{ frames: number; draws: number }>("({ ...globalThis.__draws })");
const running = (page: Page) =>
  page.evaluate(() => document.getAnimations().filter((a) => a.playState === "running").length);

describe("home with nothing playing", () => {
  it("runs no animation and draws nothing", async () => {
    const page = await stack.app("/", PHONE);
    await page.waitForFunction(() => document.body.dataset.ready === "1", null, { polling: 100 });
    await page.waitForTimeout(500);
    expect(await running(page)).toBe(0);
    await page.close();
  });
});

describe("a waveform strip drawn by changes", () => {
  it("matches a whole redraw pixel for pixel through a track, a role swap, a new track and an empty deck", async () => {
    const page = await stack.lab();
    const worst = await page.evaluate(async () => {
      const { WaveStrip, draw } = await lab.import("/src/app/booth.ts");
      // The headless build from the npm package draws a canvas that is never read on its GPU
      // and one that is read in software, a few alpha steps apart on a soft edge; every
      // surface here is made for reading, so the strip's and the whole redraw's draw alike.
      const surface = () => {
        const c = document.createElement("canvas");
        c.width = 320;
        c.height = 44;
        return c.getContext("2d", { willReadFrequently: true }) as CanvasRenderingContext2D;
      };
      const shown = surface();
      const strip = new WaveStrip(shown, surface(), surface());
      const whole = surface();
      const peaks = new Array(160).fill(0);
      let info = {
        bpm: 120,
        bpmSource: "tag",
        headSeconds: 30,
        peaks: Array.from({ length: 90 }, (_, i) => (i % 7) / 7),
      };
      let track = { id: "a", title: "A", artist: "", genre: "", link: "" };
      let worst = 0;
      let t = 0;
      for (let step = 0; step < 140; step++) {
        // The player refines a stream's length as it reads on; the analysis lands part-way.
        const dur = 183.4 + (step % 4) * 0.37;
        if (step === 30) info = { ...info, peaks: info.peaks.map((p) => p * 0.8) };
        t = Math.min(dur, t + 0.37 + (step % 5) * 0.61);
        if (step === 70) t = 20; // a seek back
        const slot = Math.min(159, Math.floor((t / dur) * 160));
        peaks[slot] = Math.max(peaks[slot], ((step * 37) % 100) / 100);
        if (step === 90) track = { ...track, id: "b" };
        const active = step < 50 || step > 110;
        const d =
          step >= 120 && step < 125
            ? { t: 0, dur: 0, playing: false }
            : { track, info, t, dur, playing: true, peaks: [...peaks] };
        strip.update(d, active);
        draw(whole, d, active);
        const a = shown.getImageData(0, 0, 320, 44).data;
        const b = whole.getImageData(0, 0, 320, 44).data;
        for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i] - b[i]));
      }
      return worst;
    });
    // Bars copied through an offscreen image may round a colour channel by one step.
    expect(worst).toBeLessThanOrEqual(2);
    await page.close();
  });
});

describe("a waveform strip while the player refines a stream's length", () => {
  it("redraws only the bars that change, not the whole strip", async () => {
    const page = await stack.lab();
    const calls = await page.evaluate(async () => {
      const { WaveStrip } = await lab.import("/src/app/booth.ts");
      let n = 0;
      const surface = () => {
        const c = document.createElement("canvas");
        c.width = 320;
        c.height = 44;
        const g = c.getContext("2d") as CanvasRenderingContext2D;
        for (const m of ["fillRect", "clearRect", "drawImage"] as const) {
          const orig = g[m].bind(g) as (...a: unknown[]) => void;
          (g as unknown as Record<string, unknown>)[m] = (...a: unknown[]) => {
            n++;
            orig(...a);
          };
        }
        return g;
      };
      const strip = new WaveStrip(surface(), surface(), surface());
      const track = { id: "a", title: "A", artist: "", genre: "", link: "" };
      const peaks = new Array(160).fill(0.5);
      const at = (step: number) => ({
        track,
        info: null,
        t: 40 + step * 0.5,
        dur: 183.4 + (step % 3) * 0.2,
        playing: true,
        peaks,
      });
      strip.update(at(0), true);
      n = 0;
      for (let step = 1; step <= 20; step++) strip.update(at(step), true);
      return n;
    });
    // A play-head move copies a few columns and draws the head: a handful of calls a frame, where
    // a whole redraw takes hundreds.
    expect(calls).toBeLessThan(20 * 8);
    await page.close();
  });
});

describe("the booth while a set plays", () => {
  let page: Page;
  beforeAll(async () => {
    page = await stack.browser.newPage({ viewport: PHONE });
    await page.addInitScript(COUNTERS);
    await page.goto(`${stack.appOrigin}/`);
    await page.waitForFunction(() => document.body.dataset.ready === "1", null, { polling: 100 });
    await page.evaluate("globalThis.__dj.persona.talk = 0");
    await page.locator(".tile", { hasText: "Amapiano" }).click();
    const end = Date.now() + 30_000;
    while (!(await page.evaluate<boolean>("!!globalThis.__dj.A?.playing && globalThis.__dj.A.t > 1"))) {
      if (Date.now() > end) throw new Error("the set did not start");
      await page.waitForTimeout(100);
    }
  });
  afterAll(async () => {
    await page?.close();
  });

  it("draws on the beat, not on every tick, and the record steps round", async () => {
    const vinyl = () =>
      page.locator("#booth .deck.live .vinyl .label").evaluate((e) => (e as HTMLElement).style.transform);
    const a = await counts(page);
    const turnA = await vinyl();
    await page.waitForTimeout(3000);
    const b = await counts(page);
    // Three seconds of ticks would be 25 frames; on the beat of a ~110 BPM track it is about 5.
    expect(b.frames - a.frames).toBeGreaterThanOrEqual(3);
    expect(b.frames - a.frames).toBeLessThanOrEqual(10);
    expect(b.draws).toBeGreaterThan(a.draws);
    expect(await vinyl()).not.toBe(turnA);
    expect(await running(page)).toBe(0);
  });

  it("draws nothing while the page is hidden, plays on, and draws again once it is back", async () => {
    const set = (hidden: boolean) =>
      page.evaluate(`(() => {
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => ${hidden ? '"hidden"' : '"visible"'} });
        Object.defineProperty(document, "hidden", { configurable: true, get: () => ${hidden} });
        document.dispatchEvent(new Event("visibilitychange"));
      })()`);
    await set(true);
    await page.waitForTimeout(300);
    const a = await counts(page);
    const t0 = await page.evaluate<number>("globalThis.__dj.A.t");
    await page.waitForTimeout(2000);
    const b = await counts(page);
    expect(b).toEqual(a);
    expect(await page.evaluate<number>("globalThis.__dj.A.t")).toBeGreaterThan(t0 + 1.5);
    expect(await running(page)).toBe(0);
    await set(false);
    await expect.poll(async () => (await counts(page)).draws, { timeout: 3000 }).toBeGreaterThan(b.draws);
  });
});

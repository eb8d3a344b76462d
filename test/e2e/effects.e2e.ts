// The synthesised effects rendered offline in real Chromium through the whole
// engine graph, and checked for what a listener hears.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fromBase64, type LabStack, rms, startLab } from "./harness";

const RATE = 44100;
let stack: LabStack;
let page: Page;

beforeAll(async () => {
  stack = await startLab();
  page = await stack.lab();
});
afterAll(async () => {
  await stack?.close();
});

interface Render {
  samples: Float32Array;
  /** Audio-clock time when the effect was called. */
  fired: number;
}

/**
 * Renders `seconds` of the engine's master output offline. At `at` seconds the
 * effect is called; `duck` ducks the music from the start, `plain` clears the
 * engine's graph flag as the fallback does, `music` plays a 220 Hz tone into
 * the music bus and `duckAt` ducks it at that time.
 */
async function render(opts: {
  effect?: "airHorn" | "riser" | "impact" | "rewindFx";
  arg?: number;
  at?: number;
  seconds: number;
  duck?: boolean;
  plain?: boolean;
  music?: number;
  duckAt?: number;
}): Promise<Render> {
  const out = await page.evaluate(
    async ({ o, rate }) => {
      const { Engine } = await lab.import("/src/audio/engine.ts");
      const ctx = new OfflineAudioContext(1, Math.ceil(rate * o.seconds), rate);
      // An offline graph has no media players or stream outputs; the decks get silent stand-ins.
      const c = ctx as unknown as Record<string, unknown>;
      c.createMediaElementSource = () => ctx.createGain();
      c.createMediaStreamDestination = () => ctx.createGain();
      const engine = new Engine({ createContext: () => ctx });
      if (o.plain) engine.webaudio = false;
      if (o.duck) engine.duckFor(true);
      if (o.music) {
        const osc = ctx.createOscillator();
        osc.frequency.value = 220;
        const g = ctx.createGain();
        g.gain.value = o.music;
        osc.connect(g).connect(engine.musicBus);
        osc.start(0);
      }
      let fired = -1;
      if (o.effect) {
        const effect = o.effect;
        ctx.suspend(o.at ?? 0.25).then(() => {
          fired = ctx.currentTime;
          if (o.arg !== undefined) engine[effect](o.arg);
          else engine[effect]();
          ctx.resume();
        });
      }
      if (o.duckAt !== undefined)
        ctx.suspend(o.duckAt).then(() => {
          engine.duckFor(true);
          ctx.resume();
        });
      const buf = await ctx.startRendering();
      return { b64: lab.tap.toBase64(buf.getChannelData(0)), fired };
    },
    { o: opts, rate: RATE },
  );
  return { samples: fromBase64(out.b64), fired: out.fired };
}

const at = (s: number) => Math.round(s * RATE);
const win = (f: Float32Array, from: number, to: number) => rms(f, at(from), at(to));

/** Power of `f` at `hz` over [from, to) seconds, Hann-windowed. */
function power(f: Float32Array, hz: number, from: number, to: number): number {
  const a = at(from);
  const n = at(to) - a;
  const w = (2 * Math.PI * hz) / RATE;
  let re = 0;
  let im = 0;
  for (let i = 0; i < n; i++) {
    const h = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1));
    const v = f[a + i] * h;
    re += v * Math.cos(w * i);
    im -= v * Math.sin(w * i);
  }
  return (re * re + im * im) / n;
}

const db = (x: number) => 10 * Math.log10(x);

describe("air horn", () => {
  let r: Render;
  beforeAll(async () => {
    r = await render({ effect: "airHorn", seconds: 2 });
  });

  it("sounds three blasts at 0, 0.2 and 0.4 s, the last 0.75 s long, with gaps between", () => {
    const t0 = r.fired + 0.02;
    const f = r.samples;
    const blasts = [win(f, t0 + 0.03, t0 + 0.12), win(f, t0 + 0.23, t0 + 0.32), win(f, t0 + 0.45, t0 + 1.1)];
    for (const b of blasts) expect(b).toBeGreaterThan(0.02);
    const loud = Math.min(...blasts);
    expect(win(f, r.fired, t0 - 0.002)).toBeLessThan(1e-6);
    expect(win(f, t0 + 0.172, t0 + 0.195)).toBeLessThan(loud * 0.1);
    expect(win(f, t0 + 0.372, t0 + 0.395)).toBeLessThan(loud * 0.1);
    expect(win(f, t0 + 1.17, 2)).toBeLessThan(1e-4);
  });

  it.each([466, 700, 932])("carries energy at its partial %s Hz, far above the frequencies between", (hz) => {
    const t0 = r.fired + 0.02;
    const p = power(r.samples, hz, t0 + 0.5, t0 + 1.1);
    for (const off of [580, 820, 1050])
      expect(db(p) - db(power(r.samples, off, t0 + 0.5, t0 + 1.1))).toBeGreaterThan(20);
  });
});

describe("riser", () => {
  let r: Render;
  beforeAll(async () => {
    r = await render({ effect: "riser", arg: 2.5, seconds: 3.2 });
  });

  it("its noise band rises from about 300 Hz to about 9000 Hz over the rise", () => {
    const t0 = r.fired + 0.02;
    const grid: number[] = [];
    for (let hz = 200; hz < 14000; hz *= 1.04) grid.push(hz);
    const peaks: number[] = [];
    for (let k = 1; k <= 9; k++) {
      const c = k * 0.25; // window centre, seconds into the rise
      const tone = 200 * 8 ** (c / 2.5);
      const bins: [number, number][] = [];
      for (const hz of grid) {
        if (Math.abs(Math.log(hz / tone)) < 0.25) continue; // skip the sine that rises alongside
        bins.push([hz, power(r.samples, hz, t0 + c - 0.1, t0 + c + 0.1)]);
      }
      // The band's centre: the strongest bin, refined by the power-weighted mean of
      // its neighbours (log frequency), so one noisy bin cannot hold two windows on one value.
      const top = bins.reduce((a, b) => (b[1] > a[1] ? b : a))[0];
      const near = bins.filter(([hz]) => Math.abs(Math.log(hz / top)) < Math.log(1.5));
      const weight = near.reduce((s, [, pw]) => s + pw, 0);
      const best = Math.exp(near.reduce((s, [hz, pw]) => s + pw * Math.log(hz), 0) / weight);
      peaks.push(best);
      const want = 300 * 30 ** (c / 2.5);
      expect(Math.abs(Math.log(best / want))).toBeLessThan(Math.log(1.6));
    }
    for (let i = 1; i < peaks.length; i++) expect(peaks[i]).toBeGreaterThan(peaks[i - 1]);
  });

  it("grows louder and is silent after 2.55 s", () => {
    const t0 = r.fired + 0.02;
    const f = r.samples;
    expect(win(f, t0 + 1.8, t0 + 2.3)).toBeGreaterThan(4 * win(f, t0 + 0.5, t0 + 1));
    let peak = 0;
    for (let i = at(t0 + 2.55); i < f.length; i++) peak = Math.max(peak, Math.abs(f[i]));
    expect(peak).toBeLessThan(1e-6);
  });
});

describe("impact", () => {
  it("falls in pitch from about 120 Hz towards 38 Hz and in level", async () => {
    const r = await render({ effect: "impact", seconds: 1.6 });
    const t0 = r.fired + 0.01;
    const f = r.samples;
    const freqs: number[] = [];
    for (let s = 0.02; s < 0.55; s += 0.1) {
      let crossings = 0;
      for (let i = at(t0 + s); i < at(t0 + s + 0.1); i++) if (f[i - 1] < 0 && f[i] >= 0) crossings++;
      const hz = crossings / 0.1;
      freqs.push(hz);
      const want = 120 * (38 / 120) ** ((s + 0.05) / 0.6);
      expect(Math.abs(hz - want) / want).toBeLessThan(0.2);
    }
    for (let i = 1; i < freqs.length; i++) expect(freqs[i]).toBeLessThan(freqs[i - 1]);
    const levels = [0.05, 0.3, 0.55, 0.8].map((s) => win(f, t0 + s, t0 + s + 0.1));
    for (let i = 1; i < levels.length; i++) expect(levels[i]).toBeLessThan(levels[i - 1]);
    expect(win(f, t0 + 1.02, 1.6)).toBeLessThan(1e-5);
  });
});

describe("effects and ducking", () => {
  it("ducking brings the music to 0.4 of its level", async () => {
    const r = await render({ music: 0.05, duckAt: 1, seconds: 2.5 });
    const ratio = win(r.samples, 1.8, 2.4) / win(r.samples, 0.3, 0.9);
    expect(ratio).toBeGreaterThan(0.38);
    expect(ratio).toBeLessThan(0.42);
  });

  it.each([
    ["airHorn", undefined, 0.05, 1.1],
    ["riser", 1, 0.3, 0.95],
    ["impact", undefined, 0.02, 0.9],
    ["rewindFx", undefined, 0.02, 0.7],
  ] as const)("%s sounds at full level while the music is ducked and after the fallback", async (effect, arg, a, b) => {
    const plain = await render({ effect, arg, seconds: 1.6 });
    const ducked = await render({ effect, arg, seconds: 1.6, duck: true });
    const fallen = await render({ effect, arg, seconds: 1.6, plain: true });
    const level = (r: Render) => win(r.samples, r.fired + a, r.fired + b);
    expect(level(plain)).toBeGreaterThan(0.005);
    if (effect !== "riser") {
      // The riser's noise is fresh on every call; the others are the same sound each time.
      expect(Math.abs(db(level(ducked) ** 2) - db(level(plain) ** 2))).toBeLessThan(0.1);
      expect(Math.abs(db(level(fallen) ** 2) - db(level(plain) ** 2))).toBeLessThan(0.1);
    } else {
      expect(Math.abs(db(level(ducked) ** 2) - db(level(plain) ** 2))).toBeLessThan(1.5);
      expect(Math.abs(db(level(fallen) ** 2) - db(level(plain) ** 2))).toBeLessThan(1.5);
    }
  });
});

// The deck chain and the master path rendered offline in real Chromium: a
// test tone stands in for the player, and the master output shows what each
// stage does to it.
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

/** Settings applied to the engine before rendering: [path, value], e.g. ["decks.0.low.gain", -12]. */
type Setting = [string, number];

/**
 * Renders `seconds` of master output with a sine of `hz` (amplitude `amp`)
 * fed into deck A where its player would be, the fader open unless a setting
 * says otherwise, and `duck` ducking the music from the start.
 */
async function render(opts: {
  hz: number;
  amp?: number;
  seconds?: number;
  settings?: Setting[];
  duck?: boolean;
  toneUntil?: number;
}): Promise<Float32Array> {
  const b64 = await page.evaluate(
    async ({ o, rate }) => {
      const { Engine } = await lab.import("/src/audio/engine.ts");
      const seconds = o.seconds ?? 1;
      const ctx = new OfflineAudioContext(1, Math.ceil(rate * seconds), rate);
      const c = ctx as unknown as Record<string, unknown>;
      // The decks' players are replaced by plain gain stages the test tone is fed into.
      c.createMediaElementSource = () => ctx.createGain();
      c.createMediaStreamDestination = () => ctx.createGain();
      const engine = new Engine({ createContext: () => ctx });
      const deck = engine.decks[0];
      deck.fader.gain.value = 1;
      for (const [path, v] of o.settings ?? []) {
        const parts = path.split(".");
        let node: any = engine;
        for (const p of parts) node = node[p];
        node.value = v;
      }
      if (o.duck) engine.duckFor(true);
      const osc = ctx.createOscillator();
      osc.frequency.value = o.hz;
      const g = ctx.createGain();
      g.gain.value = o.amp ?? 0.03;
      osc.connect(g).connect(deck.src);
      osc.start(0);
      if (o.toneUntil !== undefined) osc.stop(o.toneUntil);
      const buf = await ctx.startRendering();
      return lab.tap.toBase64(buf.getChannelData(0));
    },
    { o: opts, rate: RATE },
  );
  return fromBase64(b64);
}

const at = (s: number) => Math.round(s * RATE);
const db = (x: number) => 20 * Math.log10(x);

describe("the deck chain", () => {
  it.each([
    ["low shelf −12 dB on a 40 Hz tone", 40, [["decks.0.low.gain", -12]], -12, 1],
    ["low shelf −12 dB leaves 5 kHz", 5000, [["decks.0.low.gain", -12]], 0, 0.5],
    ["mid peak −12 dB at 1100 Hz", 1100, [["decks.0.mid.gain", -12]], -12, 0.5],
    ["mid peak −12 dB leaves 60 Hz nearly alone", 60, [["decks.0.mid.gain", -12]], -0.6, 1],
    ["high shelf −12 dB on 16 kHz", 16000, [["decks.0.high.gain", -12]], -12, 1],
    ["high shelf +6 dB on 16 kHz", 16000, [["decks.0.high.gain", 6]], 6, 1],
    ["trim 0.5", 1000, [["decks.0.trim.gain", 0.5]], -6.02, 0.2],
    ["fader 0.25", 1000, [["decks.0.fader.gain", 0.25]], -12.04, 0.2],
  ] as [string, number, Setting[], number, number][])("%s", async (_d, hz, settings, wantDb, tolDb) => {
    const ref = await render({ hz });
    const got = await render({ hz, settings });
    const change = db(rms(got, at(0.5), at(1)) / rms(ref, at(0.5), at(1)));
    expect(Math.abs(change - wantDb)).toBeLessThan(tolDb);
  });

  it.each([
    ["low-pass at 500 Hz", 4000, [["decks.0.filter.frequency", 500]]],
    ["high-pass at 1000 Hz", 100, [["decks.0.hp.frequency", 1000]]],
    ["closed fader", 1000, [["decks.0.fader.gain", 0]]],
  ] as [string, number, Setting[]][])("%s takes the tone out of the master", async (_d, hz, settings) => {
    const ref = await render({ hz });
    const got = await render({ hz, settings });
    expect(db(rms(got, at(0.5), at(1)) / rms(ref, at(0.5), at(1)))).toBeLessThan(-30);
  });

  it("opens neutral: the tone reaches the master at its own level through the 0.9 master volume", async () => {
    const f = await render({ hz: 1000, amp: 0.03 });
    // Within 1 dB: the compressor adds a little make-up gain of its own, even below its threshold.
    expect(Math.abs(db(rms(f, at(0.5), at(1)) / ((0.03 / Math.SQRT2) * 0.9)))).toBeLessThan(1);
  });
});

describe("the echo", () => {
  it("is sent ahead of the fader: with the fader closed the master hears only the echo, 0.375 s late", async () => {
    const f = await render({
      hz: 1000,
      seconds: 1.2,
      settings: [
        ["decks.0.fader.gain", 0],
        ["decks.0.send.gain", 1],
      ],
    });
    expect(rms(f, 0, at(0.37))).toBe(0);
    expect(Math.abs(db(rms(f, at(0.4), at(1.2)) / ((0.03 / Math.SQRT2) * 0.7 * 0.9)))).toBeLessThan(1);
  });

  it("rings on through the feedback after the sound stops, and ducking leaves the tail alone", async () => {
    const settings: Setting[] = [
      ["decks.0.fader.gain", 0],
      ["decks.0.send.gain", 1],
      ["fb.gain", 0.5],
    ];
    const plain = await render({ hz: 1000, seconds: 2, settings, toneUntil: 0.3 });
    const ducked = await render({ hz: 1000, seconds: 2, settings, toneUntil: 0.3, duck: true });
    // Repeats at 0.375, 0.75, 1.125 s, each half the one before.
    const rep = (f: Float32Array, k: number) => rms(f, at(0.375 * k + 0.05), at(0.375 * k + 0.25));
    for (const k of [1, 2, 3]) expect(rep(plain, k)).toBeGreaterThan(0.001);
    expect(db(rep(plain, 2) / rep(plain, 1))).toBeCloseTo(-6.02, 0);
    expect(db(rep(plain, 3) / rep(plain, 2))).toBeCloseTo(-6.02, 0);
    for (const k of [1, 2, 3]) expect(Math.abs(db(rep(ducked, k) / rep(plain, k)))).toBeLessThan(0.05);
  });

  it("ducking lowers the deck's music by about 7.96 dB", async () => {
    const ref = await render({ hz: 1000 });
    const ducked = await render({ hz: 1000, duck: true });
    expect(db(rms(ducked, at(0.7), at(1)) / rms(ref, at(0.7), at(1)))).toBeCloseTo(db(0.4), 1);
  });
});

describe("the engine's real-time context", () => {
  it("renders at least the engine's buffer at a time where playback gives less, and closes the context asked first", async () => {
    const r = await page.evaluate(async () => {
      const { Engine } = await lab.import("/src/audio/engine.ts");
      const { ENGINE_BUFFER_S } = await lab.import("/src/audio/deps.ts");
      const Base = AudioContext;
      const made: { hint: unknown; ctx: AudioContext }[] = [];
      globalThis.AudioContext = class extends Base {
        constructor(o?: AudioContextOptions) {
          super(o);
          made.push({ hint: o?.latencyHint, ctx: this });
        }
      };
      try {
        const eng = new Engine();
        await eng.resume();
        await new Promise((res) => setTimeout(res, 300));
        const out = {
          want: ENGINE_BUFFER_S as number,
          base: eng.ctx.baseLatency,
          running: eng.ctx.state === "running",
          moved: eng.ctx.currentTime > 0,
          asked: made.map((m) => m.hint),
          others: made.filter((m) => m.ctx !== eng.ctx).map((m) => m.ctx.state),
        };
        await eng.ctx.close();
        return out;
      } finally {
        globalThis.AudioContext = Base;
      }
    });
    // Chromium on Linux: "playback" renders 23 ms at a time, less than the engine's buffer.
    expect(r.asked).toEqual(["playback", r.want]);
    expect(r.base).toBeGreaterThanOrEqual(0.95 * r.want);
    expect(r).toMatchObject({ running: true, moved: true, others: ["closed"] });
  });
});

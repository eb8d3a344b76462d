/*
 * Fires each synthesised effect on a fake audio graph and reads back what it scheduled: node
 * types, parameter values at chosen times, start and stop times. `host` sets the clock before the
 * effect fires, so each test derives t0 as that time plus the effect's short lead. Only the
 * overlap test then advances the clock, to see finished voices leave the bus.
 */
import { describe, expect, it } from "vitest";
import {
  FakeAudioContext,
  type FakeBiquad,
  type FakeBufferSource,
  type FakeGain,
  FakeOscillator,
} from "../testing/graph";
import { airHorn, HORN_BLASTS, HORN_PARTIALS, impact, rewindFx, riser } from "./effects";

function host(now = 0) {
  const ctx = new FakeAudioContext();
  ctx.currentTime = now;
  const fxBus = ctx.createGain();
  return { ctx, fxBus, h: { ctx: ctx as unknown as BaseAudioContext, fxBus: fxBus as unknown as AudioNode } };
}

const oscs = (ctx: FakeAudioContext) => ctx.nodes.filter((n): n is FakeOscillator => n instanceof FakeOscillator);
/**
 * Follows the first output only, which is enough where an oscillator feeds its gain directly.
 */
const gainAfter = (o: FakeOscillator) => [...o.outputs][0] as FakeGain;

describe("airHorn", () => {
  it("plays three blasts at 0, 0.2 and 0.4 s after t0, each of four sawtooth partials", () => {
    const { ctx, h } = host(3);
    airHorn(h);
    const t0 = 3.02;
    const list = oscs(ctx);
    expect(list).toHaveLength(12);
    expect(new Set(list.map((o) => o.type))).toEqual(new Set(["sawtooth"]));
    // Rounded to whole milliseconds so float error cannot split one blast into several starts. The
    // set keeps insertion order, so the blasts must also be created in time order.
    const starts = [...new Set(list.map((o) => Math.round((o.startTime! - t0) * 1000)))];
    expect(starts).toEqual([0, 200, 400]);
    for (const [s, L] of HORN_BLASTS) {
      const blast = list.filter((o) => Math.abs(o.startTime! - (t0 + s)) < 1e-9);
      // The scoop ends 0.05 s into the blast, so each partial has reached its full pitch here.
      expect(blast.map((o) => o.frequency.valueAt(t0 + s + 0.05))).toEqual([...HORN_PARTIALS]);
      for (const o of blast) {
        const f = o.frequency.valueAt(t0 + s + 0.05);
        expect(o.frequency.valueAt(t0 + s)).toBeCloseTo(0.94 * f, 9); // the scoop up into the blast
        const g = gainAfter(o).gain;
        expect(g.valueAt(t0 + s)).toBe(0);
        // Halfway through the 0.02 s attack: half of 0.3. The check at L - 0.02 is likewise
        // halfway through the 0.04 s release.
        expect(g.valueAt(t0 + s + 0.01)).toBeCloseTo(0.15, 9);
        expect(g.valueAt(t0 + s + L / 2)).toBe(0.3);
        expect(g.valueAt(t0 + s + L - 0.02)).toBeCloseTo(0.15, 9);
        expect(g.valueAt(t0 + s + L)).toBe(0);
        expect(o.stopTime).toBeCloseTo(t0 + s + L + 0.05, 9);
      }
    }
  });

  it("two horns 0.1 s apart overlap on the bus; neither cuts the other", () => {
    const { ctx, fxBus, h } = host(0);
    airHorn(h);
    ctx.currentTime = 0.1;
    airHorn(h);
    expect(fxBus.inputs.size).toBe(2);
    ctx.advance(0.6); // 0.7 s: both last blasts still running
    expect(fxBus.inputs.size).toBe(2);
    // Four partials from each horn: the last blasts run from 0.42 to 1.22 s and from 0.52 to 1.32
    // s.
    expect(oscs(ctx).filter((o) => o.startTime! <= 0.7 && o.stopTime! > 0.7)).toHaveLength(8);
    ctx.advance(0.52); // 1.22 s: the first has ended
    expect(fxBus.inputs.size).toBe(1);
    ctx.advance(0.1);
    expect(fxBus.inputs.size).toBe(0);
  });
});

describe("riser", () => {
  it("sweeps the noise band 300 → 9000 Hz and the tone 200 → 1600 Hz over the rise, then falls silent", () => {
    const { ctx, h } = host(1);
    // A constant 0.75 makes every noise sample 0.75 × 2 - 1 = 0.5.
    riser(h, 2.5, () => 0.75);
    const t0 = 1.02;
    const noise = ctx.nodes.find((n) => n.kind === "bufferSource") as FakeBufferSource;
    expect(noise.buffer!.length).toBe(Math.ceil(44100 * 2.5));
    expect(noise.buffer!.getChannelData(0)[0]).toBe(0.5);
    const bp = [...noise.outputs][0] as FakeBiquad;
    expect(bp.type).toBe("bandpass");
    expect(bp.Q.value).toBe(4);
    expect(bp.frequency.valueAt(t0)).toBe(300);
    // An exponential ramp passes the geometric mean at half time: √(300 × 9000) = 300 × √30, about
    // 1643 Hz.
    expect(bp.frequency.valueAt(t0 + 1.25)).toBeCloseTo(300 * Math.sqrt(30), 6);
    expect(bp.frequency.valueAt(t0 + 2.5)).toBeCloseTo(9000, 6);
    const ng = [...bp.outputs][0] as FakeGain;
    // Starts just above zero because an exponential ramp cannot rise from 0.
    expect(ng.gain.valueAt(t0)).toBeCloseTo(0.0001, 12);
    expect(ng.gain.valueAt(t0 + 0.95 * 2.5)).toBeCloseTo(0.25, 9);
    expect(ng.gain.valueAt(t0 + 2.5)).toBe(0);
    const tone = oscs(ctx)[0];
    expect(tone.type).toBe("sine");
    expect(tone.frequency.valueAt(t0 + 2.5)).toBeCloseTo(1600, 6);
    const tg = gainAfter(tone).gain;
    expect(tg.valueAt(t0 + 2.5)).toBeCloseTo(0.06, 9);
    expect(tg.valueAt(t0 + 2.52)).toBe(0);
    expect(noise.stopTime).toBeCloseTo(t0 + 2.55, 9);
    expect(tone.stopTime).toBeCloseTo(t0 + 2.55, 9);
  });

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])("does nothing for a rise time of %s", (s) => {
    const { ctx, h } = host();
    riser(h, s);
    // The bus made by `host` is itself a gain, so gains are left out of the count.
    expect(ctx.nodes.filter((n) => n.kind !== "destination" && n.kind !== "gain")).toHaveLength(0);
  });
});

describe("impact and rewind", () => {
  // Columns: name, effect, waveform, [start Hz, end Hz, seconds], [start gain, end gain, seconds],
  // stop offset from t0.
  it.each([
    ["impact", impact, "sine", [120, 38, 0.6], [0.5, 0.001, 0.9], 1],
    ["rewind", rewindFx, "sawtooth", [900, 60, 0.7], [0.12, 0, 0.75], 0.8],
  ] as const)(
    "%s falls in pitch and level from t0 = now + 0.01",
    (_d, fire, type, [f0, f1, fT], [g0, g1, gT], stopAt) => {
      const { ctx, h } = host(2);
      fire(h);
      const t0 = 2.01;
      const [o] = oscs(ctx);
      expect(o.type).toBe(type);
      expect(o.frequency.valueAt(t0)).toBe(f0);
      expect(o.frequency.valueAt(t0 + fT / 2)).toBeCloseTo(Math.sqrt(f0 * f1), 6);
      expect(o.frequency.valueAt(t0 + fT)).toBeCloseTo(f1, 6);
      let g = [...o.outputs][0] as FakeGain | FakeBiquad;
      // The rewind has a low-pass between oscillator and gain, so step past it; the impact's gain
      // comes directly.
      if ((g as FakeBiquad).type === "lowpass") {
        expect((g as FakeBiquad).frequency.value).toBe(2500);
        g = [...g.outputs][0] as FakeGain;
      }
      const gain = (g as FakeGain).gain;
      expect(gain.valueAt(t0)).toBe(g0);
      expect(gain.valueAt(t0 + gT)).toBeCloseTo(g1, 9);
      // Only an upper bound, as the curves differ: the impact falls exponentially (about 0.022
      // here), the rewind linearly (0.06).
      expect(gain.valueAt(t0 + gT / 2)).toBeLessThan(g0);
      expect(o.stopTime).toBeCloseTo(t0 + stopAt, 9);
    },
  );
});

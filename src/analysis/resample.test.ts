/*
 * Checks the sample-rate converter in two ways: against a slow, direct computation of the same
 * filter, and by what it does to pure tones below and above the new Nyquist frequency. The slow
 * version works out each output's position and kernel afresh, so it shares neither the phase
 * stepping nor the padded buffer of the code under test. Output lengths, the equal-rate shortcut
 * and refused rates are covered separately.
 */
import { describe, expect, it } from "vitest";
import { resample } from "./resample";

function sine(hz: number, rate: number, seconds: number, phase = 0): Float32Array {
  const x = new Float32Array(Math.round(seconds * rate));
  for (let i = 0; i < x.length; i++) x[i] = Math.sin((2 * Math.PI * hz * i) / rate + phase);
  return x;
}

function rms(x: Float32Array, from: number, to: number): number {
  let s = 0;
  for (let i = from; i < to; i++) s += x[i] * x[i];
  return Math.sqrt(s / (to - from));
}

/**
 * The same filter computed the slow way, one output at a time: the source
 * position j·from/to, its 32 neighbours, and the kernel blended between the two
 * table offsets around the position's fraction.
 */
function reference(x: Float32Array, from: number, to: number): Float32Array {
  const s = 0.9 * Math.min(1, to / from);
  const kernel = (f: number, i: number) => {
    // At the kernel's centre, such as i = 16 with f = 0, t is 0 and sin(t)/t would be 0/0, so the
    // sinc below takes its limit of 1 there.
    const t = s * Math.PI * (i - 16 - f);
    const w = (i - f) / 32;
    return (
      (t === 0 ? 1 : Math.sin(t) / t) * s * (0.42 - 0.5 * Math.cos(2 * Math.PI * w) + 0.08 * Math.cos(4 * Math.PI * w))
    );
  };
  const y = new Float32Array(Math.floor(x.length / (from / to)));
  for (let j = 0; j < y.length; j++) {
    const v = (j * from) / to;
    const base = Math.floor(v);
    // For 48,000 → 22,050 and j = 1, v is about 2.177: base is 2, at about 5.66, so kernels 5/32
    // and 6/32 are mixed 0.34 to 0.66.
    const at = (v - base) * 32;
    const k = Math.floor(at);
    const w = at - k;
    let sum = 0;
    for (let i = 0; i < 32; i++) {
      const n = base - 16 + i;
      // Skipping neighbours outside the input equals reading zeros there; at base 2 the first 14
      // taps fall before the start.
      if (n >= 0 && n < x.length)
        sum += x[n] * ((1 - w) * Math.fround(kernel(k / 32, i)) + w * Math.fround(kernel((k + 1) / 32, i)));
    }
    y[j] = sum;
  }
  return y;
}

describe("resample", () => {
  it("gives the samples themselves at equal rates", () => {
    const x = sine(440, 22050, 0.1);
    // Identity, not equality: equal rates return the caller's own array, so writing to the result
    // would change the input.
    expect(resample(x, 22050, 22050)).toBe(x);
  });

  it.each([
    [48000, 22050, 48001, 22050],
    [44100, 22050, 44101, 22050],
    [32000, 22050, 32000, 22050],
    [11025, 22050, 1000, 2000],
  ])("brings %s Hz to %s Hz as ⌊length / ratio⌋ samples (%s in, %s out)", (from, to, n, count) => {
    expect(resample(new Float32Array(n), from, to).length).toBe(count);
  });

  it.each([
    [48000, 22050],
    [44100, 22050],
    [32000, 22050],
    [22050, 44100],
  ])("matches the filter computed one output at a time, %s → %s Hz", (from, to) => {
    const x = new Float32Array(3000);
    for (let i = 0; i < x.length; i++)
      x[i] = Math.sin(i * 0.37) * 0.6 + Math.sin(i * 1.9) * 0.3 + (i % 97 === 0 ? 1 : 0);
    const got = resample(x, from, to);
    const want = reference(x, from, to);
    let worst = 0;
    for (let j = 0; j < want.length; j++) worst = Math.max(worst, Math.abs(got[j] - want[j]));
    expect(worst).toBeLessThan(1e-6);
  });

  it.each([
    [48000, 1000],
    [44100, 3000],
    [32000, 6000],
  ])("passes a %s Hz head's %s Hz tone at its level and in time", (from, hz) => {
    const y = resample(sine(hz, from, 1, 0.3), from, 22050);
    // away from the edges, where the filter reads zeros beyond the input
    let worst = 0;
    for (let j = 100; j < y.length - 100; j++)
      worst = Math.max(worst, Math.abs(y[j] - 0.9995 * Math.sin((2 * Math.PI * hz * j) / 22050 + 0.3)));
    expect(worst).toBeLessThan(0.01);
  });

  it.each([
    [48000, 14000],
    [44100, 15000],
  ])("keeps a %s Hz head's %s Hz tone, above the new Nyquist frequency, from folding back", (from, hz) => {
    const y = resample(sine(hz, from, 1), from, 22050);
    // Unfiltered, 14,000 Hz would fold to 8,050 Hz with an RMS near 0.707; the limit of 0.005 is
    // about 43 dB below that.
    expect(rms(y, 100, y.length - 100)).toBeLessThan(0.005);
  });

  it("refuses rates that are not positive whole numbers", () => {
    expect(() => resample(new Float32Array(10), 44100.5, 22050)).toThrow(RangeError);
    expect(() => resample(new Float32Array(10), 0, 22050)).toThrow(RangeError);
  });
});

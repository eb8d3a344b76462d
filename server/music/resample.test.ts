/*
 * Feeds the converter pure tones and a click whose exact result is known, and compares pitch,
 * level, timing and the band limit sample by sample.
 */
import { describe, expect, it } from "vitest";
import { resample } from "./resample";

const sine = (hz: number, rate: number, n: number) =>
  Float32Array.from({ length: n }, (_v, i) => Math.sin((2 * Math.PI * hz * i) / rate));

describe("resample", () => {
  it.each([
    [44_100, 48_000],
    [48_000, 44_100],
    [32_000, 48_000],
  ])("brings a tone from %s Hz to %s Hz at its pitch and level, in step with the clock", (from, to) => {
    const y = resample(sine(1000, from, from), from, to);
    expect(y.length).toBe(to);
    const want = sine(1000, to, to);
    let worst = 0;
    // The first and last 100 samples are skipped because the filter reaches past the recording
    // there and counts what it finds as silence.
    for (let i = 100; i < to - 100; i++) worst = Math.max(worst, Math.abs(y[i] - want[i]));
    expect(worst).toBeLessThan(5e-3);
  });

  it("keeps a click at its time in seconds", () => {
    const x = new Float32Array(44_100);
    // Sample 22,050 at 44.1 kHz is 0.5 s, which is sample 24,000 at 48 kHz.
    x[22_050] = 1;
    const y = resample(x, 44_100, 48_000);
    let at = 0;
    for (let i = 0; i < y.length; i++) if (Math.abs(y[i]) > Math.abs(y[at])) at = i;
    expect(at).toBe(24_000);
  });

  it("removes what lies above the new Nyquist rate when it falls", () => {
    // 23.5 kHz fits under the old limit of 24 kHz but not under the new one of 22.05 kHz.
    const y = resample(sine(23_500, 48_000, 48_000), 48_000, 44_100);
    let peak = 0;
    for (let i = 100; i < y.length - 100; i++) peak = Math.max(peak, Math.abs(y[i]));
    expect(peak).toBeLessThan(0.01);
  });

  it("copies a signal whose rate does not change, and refuses rates that are not whole", () => {
    const x = new Float32Array([0.5, -0.25]);
    expect(Array.from(resample(x, 48_000, 48_000))).toEqual([0.5, -0.25]);
    expect(() => resample(x, 44_100.5, 48_000)).toThrow(/whole/);
  });
});

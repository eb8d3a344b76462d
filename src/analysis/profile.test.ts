import { describe, expect, it } from "vitest";
import { analyzeSamples } from "./estimate";
import { HEAD_HOP_S, headProfile, loudnessWindows, SILENT_LUFS } from "./profile";

const FS = 8000;

/** A 997 Hz tone at amplitude `quiet` for `introS` s, then at `loud` up to `seconds`. */
function introThenMain(seconds: number, introS: number, quiet: number, loud: number, rate = FS): Float32Array {
  const x = new Float32Array(Math.round(seconds * rate));
  for (let i = 0; i < x.length; i++) {
    const t = i / rate;
    x[i] = (t < introS ? quiet : loud) * Math.sin(2 * Math.PI * 997 * t);
  }
  return x;
}

/** A full-scale 997 Hz tone in one channel reads −3.01 LUFS. */
const toneLufs = (amp: number) => 20 * Math.log10(amp) - 3.01;

describe("the head's loudness profile", () => {
  it("steps by a second from the track's start, window i covering [i, i + 3 s]", () => {
    const p = headProfile(introThenMain(20, 10, 0.05, 0.5), FS)!;
    expect(p.hopS).toBe(HEAD_HOP_S);
    expect(p.lufs).toHaveLength(20 - 3 + 1);
    // Wholly in the intro up to the window starting at 7 s, wholly in the main section from 10 s.
    for (let i = 0; i <= 7; i++) expect(p.lufs[i]).toBeCloseTo(toneLufs(0.05), 0);
    for (let i = 10; i < p.lufs.length; i++) expect(p.lufs[i]).toBeCloseTo(toneLufs(0.5), 0);
    expect(p.lufs[8]).toBeGreaterThan(p.lufs[7]! + 3);
    expect(p.lufs[9]).toBeLessThan(p.lufs[10]! - 1);
  });

  it("stores silence as its floor and says nothing of a head shorter than a window", () => {
    const x = introThenMain(8, 4, 0, 0.5);
    expect(headProfile(x, FS)!.lufs[0]).toBe(SILENT_LUFS);
    expect(headProfile(new Float32Array(2 * FS), FS)).toBeNull();
  });

  it("counts a tail's windows back from its last sample", () => {
    // 10.5 s at 1 s hops: the first half second is left out, not the last.
    const x = introThenMain(10.5, 7.5, 0.05, 0.5);
    const fromEnd = loudnessWindows(x, FS, 1, "end")!;
    expect(fromEnd).toHaveLength(8);
    expect(fromEnd.at(-1)).toBeCloseTo(toneLufs(0.5), 0);
    expect(fromEnd.at(-4)).toBeCloseTo(toneLufs(0.05), 0);
  });

  it("rides on the head's analysis", () => {
    const rate = 22_050;
    const x = introThenMain(30, 20, 0.03, 0.4, rate);
    // A beat to find: a click every half second over the tone.
    for (let b = 0; b < 60; b++)
      for (let j = 0; j < 200; j++) x[Math.round(b * 0.5 * rate) + j]! += 0.5 * Math.exp(-j / 40);
    const p = analyzeSamples(x, rate, null)!.profile!;
    expect(p.lufs.length).toBe(28);
    expect(p.lufs[24]! - p.lufs[5]!).toBeGreaterThan(10);
  });
});

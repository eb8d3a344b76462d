import { describe, expect, it } from "vitest";
import { onsetLine } from "../analysis/onsets";
import { envelopeOf } from "../audio/listenDsp";
import { gridTrim, heardOffset, type Mark, OFFSET_R, OffsetLearner, runPosition, songTimes } from "./heardOffset";

/** A song as a function of its own time: a kick every beat, a hat on some off-beats, a snare on two and four. */
function song(seed: number, spb = 0.5): (t: number) => number {
  const hats: number[] = [];
  let s = seed;
  for (let k = 0; k < 80; k++) {
    s = (s * 1664525 + 1013904223) >>> 0;
    if (s / 2 ** 32 < 0.6) hats.push(k * spb + spb * (0.5 + (((s >>> 8) % 5) - 2) * 0.04));
  }
  return (t) => {
    if (t < 0) return 0;
    const b = Math.floor(t / spb);
    const dk = t - b * spb;
    let v = 0.8 * Math.sin(2 * Math.PI * 55 * dk) * Math.exp(-dk / 0.06);
    if (b % 2 === 1)
      v += 0.3 * Math.sin(2 * Math.PI * 1900 * dk + 0.3 * Math.sin(2 * Math.PI * 310 * dk)) * Math.exp(-dk / 0.03);
    for (const h of hats) {
      const d = t - h;
      if (d >= 0 && d < 0.05)
        v += 0.2 * Math.sin(2 * Math.PI * 7100 * d) * Math.sin(2 * Math.PI * 5300 * d) * Math.exp(-d / 0.01);
    }
    return v;
  };
}

function render(f: (t: number) => number, rate: number, from: number, seconds: number): Float32Array {
  const x = new Float32Array(Math.round(seconds * rate));
  for (let i = 0; i < x.length; i++) x[i] = f(from + i / rate);
  return x;
}

const FS = 48_000;
/** The clock time the tap starts at. */
const T0 = 100;

/**
 * A deck playing `f` from song time `p0` at `rate`, heard `aheadS` ahead of what it reports, its
 * tap over `seconds`; reports every 100 ms, each off by up to `jitterS`; a jump of `seekS` in
 * the song halfway (a seek, reported as such).
 */
function deck(
  f: (t: number) => number,
  o: { p0?: number; rate?: number; aheadS: number; jitterS?: number; seekS?: number; seconds?: number },
) {
  const { p0 = 2, rate = 1, aheadS, jitterS = 0, seekS = 0, seconds = 4 } = o;
  const half = T0 + seconds / 2;
  const songAt = (at: number) => p0 + rate * (at - T0) + (at >= half ? seekS : 0);
  const n = Math.round(seconds * FS);
  const x = new Float32Array(n);
  for (let i = 0; i < n; i++) x[i] = f(songAt(T0 + i / FS) + aheadS);
  const { env, hopS } = envelopeOf(x, FS);
  const endS = T0 + env.length * hopS;
  const marks: Mark[] = [];
  let s = 99;
  for (let at = T0; at <= endS; at += 0.1) {
    s = (s * 1664525 + 1013904223) >>> 0;
    marks.push({ at, t: songAt(at) + jitterS * (2 * (s / 2 ** 32) - 1), rate });
  }
  return { env, hopS, endS, marks };
}

describe("heardOffset", () => {
  const f = song(5);
  const line = onsetLine(render(f, 22_050, 0, 12), 22_050, 0, 12)!;
  it.each([
    ["on its report", { aheadS: 0 }],
    ["ahead of it", { aheadS: 0.023 }],
    ["behind it", { aheadS: -0.031 }],
    ["stretched to rate 1.04", { aheadS: 0.012, rate: 1.04 }],
    ["reports off by up to 15 ms each", { aheadS: -0.018, jitterS: 0.015 }],
    ["a seek halfway through the window", { aheadS: 0.02, seekS: 1.37 }],
  ])("finds a deck heard %s", (_, o) => {
    const d = deck(f, o);
    const got = heardOffset(d.env, d.hopS, d.endS, d.marks, line)!;
    expect(got.r).toBeGreaterThan(OFFSET_R);
    expect(Math.abs(got.s - o.aheadS)).toBeLessThan(0.002);
  });

  it("matches another song poorly", () => {
    const d = deck(song(77, 0.47), { aheadS: 0 });
    const got = heardOffset(d.env, d.hopS, d.endS, d.marks, line);
    expect(got == null || got.r < OFFSET_R).toBe(true);
  });

  it.each([
    ["played outside the song's line", { p0: 30, aheadS: 0 }, undefined],
    ["with too few reports to place it", { aheadS: 0 }, (m: Mark[]) => m.filter((_, i) => i % 30 === 0)],
    ["heard further off than the search", { aheadS: 0.25 }, undefined],
  ])("says nothing of a deck %s", (_, o, keep) => {
    const d = deck(f, o);
    const got = heardOffset(d.env, d.hopS, d.endS, keep ? keep(d.marks) : d.marks, line);
    expect(got == null || got.r < OFFSET_R).toBe(true);
  });
});

describe("songTimes", () => {
  it("places each hop by the middle of its run's reports, and starts a run at a jump or a change of rate", () => {
    const marks: Mark[] = [
      { at: 0, t: 10, rate: 1 },
      { at: 0.1, t: 10.12, rate: 1 },
      { at: 0.2, t: 10.2, rate: 1 },
      { at: 0.3, t: 10.3, rate: 1 },
      // A seek.
      { at: 0.4, t: 20.4, rate: 1 },
      { at: 0.5, t: 20.5, rate: 1 },
      { at: 0.6, t: 20.6, rate: 1 },
      { at: 0.7, t: 20.7, rate: 1 },
    ];
    const got = songTimes(marks, 0.7, 0.1, 8);
    // One stray report of four moves nothing.
    expect(got[1]).toBeCloseTo(10.1, 9);
    expect(got[3]).toBeCloseTo(10.3, 9);
    expect(got[5]).toBeCloseTo(20.5, 9);
    const short = songTimes([...marks.slice(0, 4), { at: 0.4, t: 10.4, rate: 1.05 }], 0.4, 0.1, 5);
    // A run of one report places nothing.
    expect(short[3]).toBeCloseTo(10.3, 9);
    expect(Number.isNaN(short[4]!) || Math.abs(short[4]! - 10.4) < 1e-9).toBe(true);
  });
});

describe("runPosition", () => {
  /** Reports every 0.1 s from clock time 0 at `rate`, the player at `t0` then, each off by `wander(k)`. */
  const run = (n: number, t0: number, rate: number, wander: (k: number) => number = () => 0, from = 0): Mark[] =>
    Array.from({ length: n }, (_, k) => ({ at: from + k * 0.1, t: t0 + rate * k * 0.1 + wander(k), rate }));
  it.each([
    // Reports a frame either side of what is played, half of them one way: the middle holds.
    [
      "reports wandering 12 ms either side",
      run(12, 10, 1, (k) => (k % 3 === 0 ? 0.012 : k % 3 === 1 ? -0.012 : 0)),
      2,
      12,
    ],
    ["the latest run at a new rate", [...run(10, 10, 1), ...run(10, 11, 1.02, () => 0, 1)], 2.5, 11 + 1.02 * 1.5],
    ["the run after a seek", [...run(10, 10, 1), ...run(10, 40, 1, () => 0, 1)], 2, 41],
  ])("reads %s", (_, marks, at, want) => {
    expect(runPosition(marks, at)).toBeCloseTo(want, 9);
  });

  it("tells nothing from a run shorter than a second", () => {
    expect(runPosition([...run(10, 10, 1), ...run(9, 11, 1.02, () => 0, 1)], 2)).toBeNull();
    expect(runPosition([], 0)).toBeNull();
  });
});

describe("OffsetLearner", () => {
  it("keeps the middle of its latest sure readings, from the second on", () => {
    const l = new OffsetLearner();
    l.add({ s: 0.02, r: 0.9 });
    expect(l.s).toBeNull();
    l.add({ s: 0.09, r: OFFSET_R - 0.1 });
    l.add(null);
    expect(l.s).toBeNull();
    l.add({ s: 0.024, r: 0.8 });
    expect(l.s).toBeCloseTo(0.022, 9);
    l.add({ s: 0.06, r: 0.8 });
    l.add({ s: 0.021, r: 0.8 });
    // The latest three: 0.024, 0.06, 0.021.
    expect(l.s).toBeCloseTo(0.024, 9);
  });
});

describe("gridTrim", () => {
  const line = onsetLine(render(song(5), 22_050, 0, 20), 22_050, 0, 20)!;
  it.each([
    ["on its onsets", 0],
    ["placed 20 ms late", 0.02],
    ["placed 60 ms early", -0.06],
  ])("finds how far a song's onsets sit after a grid %s", (_, late) => {
    // The onsets against the grid: near nothing on the grid through them, whatever the sound.
    const on = gridTrim(line, 120, 0)!;
    expect(Math.abs(on)).toBeLessThan(0.006);
    expect(gridTrim(line, 120, late)! - on).toBeCloseTo(-late, 3);
  });

  it.each([
    ["a line shorter than its beats need", onsetLine(render(song(5), 22_050, 0, 5), 22_050, 0, 5)!, 0],
    ["onsets beyond the search", line, 0.15],
  ])("says nothing of %s", (_, l, late) => {
    expect(gridTrim(l, 120, late)).toBeNull();
  });
});

// The position-continuity figure on synthesised readings: a player at a steady or changing
// rate reads continuous, jittery readings stay under the limit once smoothed, and a jump shows.
import { describe, expect, it } from "vitest";
import {
  beatDrift,
  beatOffsets,
  continuity,
  type PlayerEvent,
  type Sample,
  smoothPositions,
  stepCauses,
} from "./measure";

/**
 * Readings every 15 ms: the player runs at `rate(i)` between readings, its position moves
 * forward by `jump(i)` seconds at reading i, and each reading is off by up to `jitterS`.
 */
function readings(n: number, rate: (i: number) => number, jump: (i: number) => number = () => 0, jitterS = 0) {
  let seed = 7;
  const noise = () => {
    seed = (seed * 16807) % 2147483647;
    return (seed / 2147483647 - 0.5) * 2 * jitterS;
  };
  const out: { w: number; t: number; rate: number }[] = [];
  let t = 10;
  for (let i = 0; i < n; i++) {
    if (i > 0) t += rate(i - 1) * 0.015;
    t += jump(i);
    out.push({ w: i * 15, t: t + noise(), rate: rate(i) });
  }
  return out;
}

describe("continuity", () => {
  it.each([
    ["a steady player", () => 1],
    ["a player whose rate is nudged every 250 ms", (i: number) => (Math.floor(i / 17) % 2 ? 0.95 : 1.05)],
  ])("reads %s as continuous", (_, rate) => {
    const c = continuity(readings(400, rate));
    expect(c.rawMs).toBeLessThan(1);
    expect(c.smoothMs).toBeLessThan(1);
  });

  it("irons out readings that jitter by 30 ms, and still shows a 100 ms jump through them", () => {
    const steady = continuity(readings(400, () => 1, undefined, 0.03));
    expect(steady.rawMs).toBeGreaterThan(30);
    expect(steady.smoothMs).toBeLessThan(50);
    expect(steady.jitterMs).toBeGreaterThan(10);
    const jump = continuity(
      readings(
        400,
        () => 1,
        (i) => (i === 200 ? 0.1 : 0),
        0.03,
      ),
    );
    expect(jump.smoothMs).toBeGreaterThan(70);
  });

  it("measures a jump forward of a second against the rate's prediction", () => {
    const c = continuity(
      readings(
        100,
        () => 1,
        (i) => (i === 50 ? 1 : 0),
      ),
    );
    expect(c.rawMs).toBeCloseTo(1000, 0);
    expect(c.smoothMs).toBeCloseTo(1000, 0);
  });

  it("has nothing to say of fewer than two readings", () => {
    expect(continuity([])).toEqual({ rawMs: 0, smoothMs: 0, jitterMs: 0, readings: 0 });
  });
});

describe("beatDrift", () => {
  const grids = new Map([
    ["a", { bpm: 120, firstDownbeat: 0 }],
    ["b", { bpm: 120, firstDownbeat: 0 }],
  ]);
  /** 4 s of both decks open, readings every 15 ms, the incoming one at `rate` against a deck at 1. */
  const overlap = (rate: number): Sample[] =>
    Array.from({ length: 267 }, (_, i) => {
      const s = i * 0.015;
      return {
        w: 1000 + i * 15,
        a: { id: "a", t: 10 + s, rate: 1, g: 1, playing: true },
        b: { id: "b", t: 10 + s * rate, rate, g: 1, playing: true },
      };
    });
  const win = { from: 0, to: 10_000, style: "blend" };

  it.each([
    // incoming rate against matched beats, drift over the 3 s between the first and last second
    [1, 0],
    [1.001, -3],
    [0.999, 3],
  ])("at rate %s the beats drift %s ms", (rate, ms) => {
    expect(beatDrift(overlap(rate), win, grids)).toBeCloseTo(ms, 0);
  });

  it("has nothing to say of an overlap under two seconds", () => {
    expect(beatDrift(overlap(1).slice(0, 100), win, grids)).toBeNull();
  });
});

describe("smoothed positions", () => {
  it("reads two decks whose positions step by 24 ms at different moments by the offset between them", () => {
    // Both at 120 BPM on grids from 0, the incoming deck truly 12 ms behind; each reports
    // where it stood at the last of its own 24 ms steps.
    const grid = { bpm: 120, firstDownbeat: 0 };
    const truth = new Map([
      ["x", grid],
      ["y", grid],
    ]);
    const stepped = (t: number, w: number, phaseMs: number) => t - ((w + phaseMs) % 24) / 1000;
    const samples: Sample[] = [];
    for (let i = 0; i < 300; i++) {
      const w = i * 15;
      const deck = (id: string, t: number, phaseMs: number) => ({
        id,
        t: stepped(t, w, phaseMs),
        rate: 1,
        g: 1,
        playing: true,
      });
      samples.push({ w, a: deck("x", 10 + w / 1000, 0), b: deck("y", 20 - 0.012 + w / 1000, 13) });
    }
    const win = { from: 0, to: 300 * 15, style: "blend" };
    const median = (v: number[]) => [...v].sort((p, q) => p - q)[v.length >> 1]!;
    expect(Math.abs(median(beatOffsets(smoothPositions(samples), win, truth)) - 12)).toBeLessThan(2);
  });
});

describe("stepCauses", () => {
  /**
   * One deck read every 15 ms for 6 s: its position holds for four readings in every eight and
   * catches up (raw steps of ~45 ms), and the app changes its rate at 3 s, which moves the
   * position on by `jumpS`.
   */
  const run = (jumpS: number) => {
    const samples: Sample[] = [];
    let held = 0;
    for (let i = 0; i < 400; i++) {
      const w = i * 15;
      const rate = w < 3000 ? 1 : 1.02;
      const t = 10 + (w < 3000 ? w / 1000 : 3 + jumpS + ((w - 3000) / 1000) * 1.02);
      if (i % 8 < 4) held = held || t;
      else held = 0;
      samples.push({ w, a: { id: "x", t: held || t, rate, g: 1, playing: true }, b: null });
    }
    const events: PlayerEvent[] = [{ w: 2995, type: "ratechange", id: "x", t: 13, rate: 1.02 }];
    return stepCauses(samples, events, { from: 0, to: 6000, style: "blend" }, "x");
  };

  it("counts raw steps of a position that holds and catches up apart from the app's moves", () => {
    const c = run(0);
    expect(c.steps).toBeGreaterThan(20);
    expect(c.atMoves).toBeLessThanOrEqual(2);
    expect(c.atRateMs!).toBeLessThan(20);
  });

  it("shows a change of rate that moves the position on", () => {
    expect(run(0.1).atRateMs!).toBeGreaterThan(80);
  });
});

import { describe, expect, it } from "vitest";
import { FakeDeck } from "../testing/dj";
import {
  easedRate,
  equalPower,
  matchRate,
  middle,
  phaseOffset,
  positionAt,
  pullRate,
  rateStepped,
  retire,
  secondsPerBeat,
  toNextBeat,
} from "./sync";

describe("beat maths", () => {
  it.each([
    [120, 124, 120 / 124],
    [120, 118, 120 / 118],
    [120 * 1.03, 124, (120 * 1.03) / 124],
    [120, 111.2, 120 / 111.2], // 8 % slower: the edge of a match
    [120, 130.5, 1], // just past it
    [120, 60, 1], // half time, at its own speed
    [120, 250, 0.96], // double time
    [120, 62.5, 0.96], // half time
    [120, 250 / 4 / 2, 1], // a quarter: too far
    [100, 140, 1],
    [0, 120, 1],
    [120, 0, 1],
    [Number.NaN, 120, 1],
  ])("heard %s BPM against %s BPM gives the rate %s", (heard, inc, rate) => {
    expect(matchRate(heard, inc)).toBeCloseTo(rate, 12);
  });

  it.each([
    [120, 1, 0.5],
    [120, 2, 0.25],
    [90, 1, 60 / 90],
    [128, 0, 60 / 128], // a rate of 0 (a player not yet set) counts as 1
  ])("%s BPM at rate %s lasts %s s a beat", (bpm, rate, spb) => {
    expect(secondsPerBeat(bpm, rate)).toBeCloseTo(spb, 12);
  });

  it.each([
    [3.25, 0.5, 0.375],
    [4, 0.5, 0],
    [-0.5, 0.5, 0.25],
    [Number.NaN, 0.5, 0],
    [3.5, 0, 0],
  ])("from beat phase %s at %s s a beat the next beat is %s s away", (phase, spb, wait) => {
    expect(toNextBeat(phase, spb)).toBeCloseTo(wait, 12);
  });

  it.each([
    // outgoing phase, incoming phase, tempo ratio, offset
    [20, 19.8, 1, 0.2],
    [20, 20.3, 1, -0.3],
    [20, 19.4, 1, -0.4], // 0.6 ahead wraps to 0.4 behind
    [20.5, 20, 1, -0.5],
    [20, 39.9, 2, 0.1], // double time: the incoming beat sits on every half beat
    [20, 9.9, 0.5, 0.1], // half time
    [20, 19.8, 1.5, 0.2], // no half or double near: one to one
  ])("outgoing phase %s against incoming %s at ratio %s is %s beats off", (a, b, ratio, off) => {
    expect(phaseOffset(a, b, ratio)).toBeCloseTo(off, 9);
  });

  it.each([
    // matched rate, offset (incoming beats), bar seconds, incoming BPM, rate that pulls it in over the bar
    [1, 0, 2, 120, 1],
    [1, 0.04, 2, 120, 1.01], // 4 beats in the bar: a hundredth of a beat per beat
    [1, -0.04, 2, 120, 0.99],
    [1.02, 0.04, 2, 120, 1.02 + (0.04 / (4 * 1.02)) * 1.02],
    [1, 0.2, 2, 120, 1.03], // capped at 3 %
    [1, -0.45, 2, 120, 0.97],
    [0.5, 0.1, 2, 240, 0.5 * (1 + 0.1 / 4)], // double time played at half speed: 4 incoming beats a bar
    [1, Number.NaN, 2, 120, 1],
    [1, 0.1, 0, 120, 1],
  ])("rate %s with an offset of %s beats over a %s s bar at %s BPM pulls at %s", (rate, off, bar, bpm, want) => {
    expect(pullRate(rate, off, bar, bpm)).toBeCloseTo(want, 9);
  });

  it.each([
    // from, share of the ease, rate
    [0.97, 0, 0.97],
    [0.97, 0.16, 0.97],
    [0.97, 1 / 6, 0.98], // half a step along the line: the first step
    [0.97, 0.7, 0.99],
    [0.97, 0.84, 1],
    [0.97, 1, 1],
    [1.005, 0.4, 1.005], // one step, halfway
    [1.005, 0.5, 1],
    [1.08, 0.5, 1.04],
    [0.97, 2, 1],
  ])("the ease from %s at %s of its length stands at %s", (from, p, want) => {
    expect(easedRate(from, p)).toBeCloseTo(want, 9);
  });

  it.each([
    [[], 0],
    [[3], 3],
    [[5, 1, 9], 5],
    [[4, 1, 3, 2], 2.5],
    [[0.01, 0.012, 0.3, 0.011, 0.009], 0.011], // one stray reading moves nothing
  ])("the middle of %j is %s", (v, want) => {
    expect(middle(v)).toBeCloseTo(want, 12);
  });

  it.each([0, 0.25, 0.5, 0.9, 1])("equal-power gains at %s keep the summed power at 1", (x) => {
    const [o, i] = equalPower(x);
    expect(o * o + i * i).toBeCloseTo(1, 12);
    expect(o).toBeCloseTo(Math.cos((x * Math.PI) / 2), 12);
  });

  it.each([
    // position at the change and 400 ms later, rate since: what the change did
    [10, 10.4, 1, false],
    [10, 10.392, 0.98, false],
    [10, 10.43, 1, false], // reading jitter
    [10, 11.5, 0.98, true], // moved on by a second
    [10, 10.1, 1, null], // stood still: a stall, not an answer
    [10, 10.6, 1, null], // between clean and a jump
  ])("a position of %s, then %s at rate %s, reads as a step: %s", (t0, t1, rate, steps) => {
    expect(rateStepped({ at: 1000, t: t0 }, { at: 1400, t: t1 }, rate)).toBe(steps);
  });

  it("retires a deck: stopped, empty, EQ flat", () => {
    const d = new FakeDeck("A", () => 0, true);
    d.track = { id: "t" } as never;
    d.info = { bpm: 120 } as never;
    d.el.paused = false;
    d.low?.gain.setValueAtTime(-20, 0);
    retire(d);
    expect([d.el.paused, d.track, d.info]).toEqual([true, null, null]);
    expect(d.low?.gain.value).toBe(0);
  });
});

describe("positionAt", () => {
  /** Readings every 13 ms over ~100 ms of a player at `rate` from `t0` s at `from` ms, as `report` gives them. */
  const burst = (t0: number, from: number, rate: number, report: (t: number, i: number) => number) =>
    Array.from({ length: 9 }, (_, i) => {
      const at = from + i * 13;
      return { at, t: report(t0 + (rate * (at - from)) / 1000, i), rate };
    });
  const stepped = (stepS: number, phaseS: number) => (t: number) => Math.floor((t - phaseS) / stepS) * stepS + phaseS;

  it.each([
    ["in 24 ms steps, stepping at different moments", stepped(0.024, 0.003), stepped(0.024, 0.011), 0.003],
    ["held for 48 ms and caught up, out of step with each other", stepped(0.048, 0.0), stepped(0.048, 0.031), 0.005],
  ])("reads the offset between two players reporting %s to within a few ms", (_, ra, rb, within) => {
    // The incoming player truly stands 10 ms behind the outgoing one's time line.
    const a = burst(20, 1000, 1, ra);
    const b = burst(19.99, 1000, 1, rb);
    const single = Math.max(...a.map((x, i) => Math.abs(b[i].t - x.t + 0.01)));
    const at = 1104;
    const off = positionAt(b, at) - positionAt(a, at);
    expect(Math.abs(off + 0.01)).toBeLessThan(within);
    // Single pairs of readings are off by most of a step.
    expect(single).toBeGreaterThan(0.01);
  });

  it("carries each reading to the time asked for by its rate, and has nothing to say of none", () => {
    expect(positionAt([{ at: 0, t: 10, rate: 0.5 }], 1000)).toBeCloseTo(10.5, 9);
    expect(positionAt([], 0)).toBeNaN();
  });
});

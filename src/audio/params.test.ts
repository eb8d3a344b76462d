/*
 * Drives the parameter helpers against a `FakeParam` and reads the resulting curve back at chosen
 * times. Most checks look at `valueAt` instead of the calls made, so a helper may change its steps
 * as long as the curve stays the same. The rejection cases also count the recorded calls, because
 * a dropped schedule must leave both the curve and the call list as they were.
 */
import { describe, expect, it } from "vitest";
import { FakeParam } from "../testing/param";
import { approachParam, rampParam, reschedule, schedule, setParam } from "./params";

function param(v = 1) {
  // The clock is an object so that a test can move `clock.t` later and the parameter's closure
  // sees the new time.
  const clock = { t: 0 };
  return { p: new FakeParam(v, () => clock.t), clock };
}

describe("rampParam", () => {
  it("holds the current value at the start, then ramps through the points", () => {
    const { p, clock } = param(0);
    p.setValueAtTime(0, 0).linearRampToValueAtTime(1, 2);
    // `rampParam` reads `param.value` now, so the clock must move first; 0.5 then becomes the held
    // start of the new ramp.
    clock.t = 1; // the old ramp stands at 0.5
    rampParam(p, 1, [
      [2, 0],
      [3, 1],
    ]);
    expect(p.valueAt(1)).toBeCloseTo(0.5, 9);
    expect(p.valueAt(1.5)).toBeCloseTo(0.25, 9);
    expect(p.valueAt(2)).toBe(0);
    expect(p.valueAt(2.5)).toBeCloseTo(0.5, 9);
  });

  it("uses `from` when given and exponential steps when asked", () => {
    const { p } = param(5);
    // An exponential ramp passes the geometric mean halfway: sqrt(100 · 10000) = 1000, where a
    // linear one would give 5050.
    rampParam(p, 0, [[2, 10000]], { from: 100, exp: true });
    expect(p.valueAt(1)).toBeCloseTo(1000, 6);
  });

  it("moves a point that lies before its predecessor up to it", () => {
    const { p } = param(0);
    // The point at 1 moves up to the start at 2, so the set to 0 and the ramp to 1 share that time
    // and the later step wins.
    rampParam(p, 2, [
      [1, 1],
      [3, 0],
    ]);
    expect(p.valueAt(2)).toBe(1);
    expect(p.valueAt(2.5)).toBeCloseTo(0.5, 9);
  });
});

describe("non-finite values never reach the parameter", () => {
  it.each([
    ["NaN target", (p: FakeParam) => rampParam(p, 1, [[2, Number.NaN]])],
    ["infinite time", (p: FakeParam) => rampParam(p, 1, [[Number.POSITIVE_INFINITY, 0]])],
    ["NaN start", (p: FakeParam) => rampParam(p, Number.NaN, [[2, 0]])],
    ["NaN from", (p: FakeParam) => rampParam(p, 1, [[2, 0]], { from: Number.NaN })],
    ["exponential ramp to 0", (p: FakeParam) => rampParam(p, 1, [[2, 0]], { exp: true })],
    ["NaN set", (p: FakeParam) => setParam(p, Number.NaN, 1)],
    ["infinite approach target", (p: FakeParam) => approachParam(p, Number.NEGATIVE_INFINITY, 1, 0.1)],
    ["zero time constant", (p: FakeParam) => approachParam(p, 0, 1, 0)],
    ["NaN time constant", (p: FakeParam) => approachParam(p, 0, 1, Number.NaN)],
    [
      "one bad step of many",
      (p: FakeParam) =>
        reschedule(p, 0, [
          { set: 0, at: 0 },
          { linear: Number.NaN, at: 1 },
        ]),
    ],
  ])("%s: dropped, the old schedule stays", (_d, call) => {
    const { p } = param(0);
    p.setValueAtTime(0, 0).linearRampToValueAtTime(1, 4);
    expect(call(p)).toBe(false);
    expect(p.valueAt(2)).toBeCloseTo(0.5, 9);
    // The two entries are the setup calls above; a cancel before the check would already lose the
    // ramp.
    expect(p.calls).toHaveLength(2);
  });
});

describe("schedule and the single-step helpers", () => {
  it("applies steps in order without cancelling", () => {
    const { p } = param(0);
    // This later set is the witness: a cancel from 0 would remove it, and the value at 10 would
    // not be 7.
    p.setValueAtTime(7, 10);
    schedule(p, [
      { set: 0, at: 0 },
      { linear: 1, at: 1 },
      { exp: 0.001, at: 2 },
    ]);
    expect(p.valueAt(0.5)).toBeCloseTo(0.5, 9);
    expect(p.valueAt(1.5)).toBeCloseTo(Math.sqrt(0.001), 9);
    expect(p.valueAt(10)).toBe(7);
  });

  it("takes a time below 0 as 0", () => {
    const { p } = param(1);
    expect(setParam(p, 0.3, -0.5)).toBe(true);
    expect(p.valueAt(0)).toBe(0.3);
  });

  it("approachParam cancels and approaches with the time constant", () => {
    const { p } = param(1);
    p.setValueAtTime(1, 0).linearRampToValueAtTime(5, 10);
    approachParam(p, 0, 0, 0.5);
    expect(p.valueAt(0.5)).toBeCloseTo(Math.exp(-1), 9);
    expect(p.valueAt(10)).toBeLessThan(1e-6);
  });
});

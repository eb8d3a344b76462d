/*
 * Checks the value a `FakeParam` yields at chosen times. Table rows each schedule automation on a
 * fresh param and compare `valueAt` with hand-worked numbers. The later tests move a clock between
 * calls, because where some ramps start depends on when they were scheduled. The last table covers
 * arguments that must throw.
 */
import { describe, expect, it } from "vitest";
import { FakeParam } from "./param";

/**
 * The param reads `clock.t` through a closure, so assigning to it later moves the param's present.
 */
function param(v = 1, now = 0) {
  const clock = { t: now };
  return { p: new FakeParam(v, () => clock.t), clock };
}

describe("FakeParam", () => {
  // In the target-after-target row, the first curve has fallen to exp(-1), about 0.368, at time 1;
  // the second climbs from there towards 1, reaching about 0.767 at time 2.
  it.each([
    // [description, build, [t, expected][]]
    [
      "linear ramp from a set point",
      (p: FakeParam) => p.setValueAtTime(0, 1).linearRampToValueAtTime(1, 2),
      [
        [0.5, 1],
        [1, 0],
        [1.25, 0.25],
        [2, 1],
        [9, 1],
      ],
    ],
    [
      "exponential ramp",
      (p: FakeParam) => p.setValueAtTime(100, 0).exponentialRampToValueAtTime(10000, 2),
      [
        [0, 100],
        [1, 1000],
        [2, 10000],
      ],
    ],
    [
      "target curve from the value at its start",
      (p: FakeParam) => p.setValueAtTime(1, 0).setTargetAtTime(0, 1, 0.5),
      [
        [1, 1],
        [1.5, Math.exp(-1)],
        [2, Math.exp(-2)],
      ],
    ],
    [
      "a set after a target curve ends it",
      (p: FakeParam) => p.setValueAtTime(1, 0).setTargetAtTime(0, 0, 1).setValueAtTime(0.5, 2),
      [
        [1, Math.exp(-1)],
        [2, 0.5],
        [3, 0.5],
      ],
    ],
    [
      "a target after a target starts where the first stands",
      (p: FakeParam) => p.setValueAtTime(1, 0).setTargetAtTime(0, 0, 1).setTargetAtTime(1, 1, 1),
      [[2, 1 + (Math.exp(-1) - 1) * Math.exp(-1)]],
    ],
    [
      "cancelScheduledValues drops a pending ramp",
      (p: FakeParam) => p.setValueAtTime(0, 0).linearRampToValueAtTime(1, 2).cancelScheduledValues(1),
      [[1.5, 0]],
    ],
    [
      "cancelAndHoldAtTime freezes a ramp where it stood",
      (p: FakeParam) => p.setValueAtTime(0, 0).linearRampToValueAtTime(1, 2).cancelAndHoldAtTime(1),
      [
        [0.5, 0.25],
        [1, 0.5],
        [5, 0.5],
      ],
    ],
    [
      "cancelAndHoldAtTime freezes a target curve",
      (p: FakeParam) => p.setValueAtTime(1, 0).setTargetAtTime(0, 0, 1).cancelAndHoldAtTime(1),
      [[4, Math.exp(-1)]],
    ],
  ] as const)("%s", (_d, build, checks) => {
    // Default 1 shows through before the first event: the linear row expects 1 at 0.5, ahead of
    // its set at 1.
    const { p } = param();
    build(p);
    for (const [t, v] of checks) expect(p.valueAt(t)).toBeCloseTo(v, 9);
  });

  it("a ramp with nothing before it starts from the value when it was scheduled", () => {
    const { p, clock } = param(0.5, 1);
    clock.t = 1;
    p.linearRampToValueAtTime(1.5, 3);
    expect(p.valueAt(2)).toBeCloseTo(1, 9);
  });

  it("a ramp after a target curve starts from that curve's value when the ramp is scheduled", () => {
    const { p, clock } = param(1);
    p.setTargetAtTime(0, 0, 1);
    clock.t = 1;
    // The clock must reach 1 before this call. Scheduled at 0, the ramp would start from 1 and
    // stay flat.
    p.linearRampToValueAtTime(1, 2);
    expect(p.valueAt(1)).toBeCloseTo(Math.exp(-1), 9);
    expect(p.valueAt(1.5)).toBeCloseTo((Math.exp(-1) + 1) / 2, 9);
  });

  it("value follows the clock and writing it sets the value now", () => {
    const { p, clock } = param(0);
    p.setValueAtTime(0, 0).linearRampToValueAtTime(1, 1);
    clock.t = 0.5;
    expect(p.value).toBeCloseTo(0.5, 9);
    // Drops the ramp ending at 1; left in place, it would follow the new set at 0.5 and make the
    // final reading 1.
    p.cancelScheduledValues(0);
    p.value = 0.8;
    clock.t = 3;
    expect(p.value).toBe(0.8);
  });

  it.each([
    ["NaN value", (p: FakeParam) => p.setValueAtTime(Number.NaN, 0)],
    ["infinite time", (p: FakeParam) => p.linearRampToValueAtTime(1, Number.POSITIVE_INFINITY)],
    ["negative time", (p: FakeParam) => p.setValueAtTime(1, -1)],
    ["exponential ramp to 0", (p: FakeParam) => p.exponentialRampToValueAtTime(0, 1)],
  ])("throws like the browser on %s", (_d, bad) => {
    const { p } = param();
    // Any error type passes: non-finite arguments raise TypeError, the other two rows RangeError.
    expect(() => bad(p)).toThrow();
  });
});

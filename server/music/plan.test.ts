/*
 * Checks that the harder crate built at import is the demo crate plus seeded traits, and that the
 * draw is well spread across rows.
 */
import { describe, expect, it } from "vitest";
import { HARD_PLAN, PLAN, TRAIT_LIST, traitNames, traitsOf } from "./plan";

describe("the harder crate's plan", () => {
  const names = HARD_PLAN.map((r) => traitNames(r.traits));

  it("keeps every recording of the demo crate, which itself stays plain", () => {
    expect(HARD_PLAN.map((r) => r.name)).toEqual(PLAN.map((r) => r.name));
    expect(PLAN.every((r) => r.traits === undefined)).toBe(true);
    // Both sides get `traits: undefined`, so the comparison covers the other fields and row order.
    for (const [i, r] of HARD_PLAN.entries())
      expect({ ...r, traits: undefined }).toEqual({ ...PLAN[i], traits: undefined });
  });

  it("leaves a share of the recordings plain and gives the others one to three traits", () => {
    // The draw leaves a row plain with probability 0.3, and the two special recordings add to
    // that, hence bounds on either side of a third.
    const plain = names.filter((n) => n.length === 0).length;
    expect(plain / names.length).toBeGreaterThan(0.15);
    expect(plain / names.length).toBeLessThan(0.45);
    expect(names.every((n) => n.length <= 3)).toBe(true);
    expect(traitNames(HARD_PLAN.find((r) => r.name.endsWith("short-clip"))?.traits)).toEqual([]);
  });

  it.each(TRAIT_LIST)("gives %s to several recordings", (trait) => {
    expect(names.filter((n) => n.includes(trait)).length).toBeGreaterThanOrEqual(5);
  });

  it("draws the same traits from the same seed", () => {
    for (const r of PLAN) expect(traitsOf(r)).toEqual(traitsOf({ ...r }));
  });
});

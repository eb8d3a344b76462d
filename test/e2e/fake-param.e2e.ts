// The recording parameter stand-in that the unit tests hear through, checked
// once against Chromium's own AudioParam: the same automation calls on both,
// the real one rendered offline through a constant source, read at sample times.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LabStack, startLab } from "./harness";

const RATE = 8000;
let stack: LabStack;
let page: Page;

// One lab page serves all the cases; each builds its own offline context and FakeParam, so no
// automation carries over.
beforeAll(async () => {
  stack = await startLab();
  page = await stack.lab();
});
afterAll(async () => {
  // stack is still unset if startLab threw, hence the optional call.
  await stack?.close();
});

/** One automation call: a method name and its arguments. */
type Call = [string, ...number[]];

/**
 * Times must stay below the 0.8 s render, or the sample read is undefined: 0.75 s is frame 6000 of
 * 6400.
 */
const AT = [0.05, 0.15, 0.22, 0.3, 0.45, 0.6, 0.75];

describe("FakeParam against a real AudioParam", () => {
  it.each<[string, number, Call[]]>([
    [
      "a step then a linear ramp",
      0,
      [
        ["setValueAtTime", 0.2, 0.1],
        ["linearRampToValueAtTime", 1, 0.5],
      ],
    ],
    [
      "an exponential fall",
      1,
      [
        ["setValueAtTime", 1, 0],
        ["exponentialRampToValueAtTime", 0.01, 0.4],
      ],
    ],
    [
      "a target curve",
      1,
      [
        ["setValueAtTime", 1, 0],
        ["setTargetAtTime", 0, 0.1, 0.08],
      ],
    ],
    [
      "a ramp cut short and held",
      0,
      [
        ["setValueAtTime", 0, 0],
        ["linearRampToValueAtTime", 1, 0.5],
        ["cancelAndHoldAtTime", 0.25],
      ],
    ],
    [
      "later events cancelled",
      0.5,
      [
        ["setValueAtTime", 0.5, 0],
        ["setValueAtTime", 1, 0.2],
        ["linearRampToValueAtTime", 0, 0.6],
        ["cancelScheduledValues", 0.3],
      ],
    ],
    [
      "a ramp after a step in the middle of a target curve",
      1,
      [
        ["setTargetAtTime", 0.2, 0, 0.1],
        ["setValueAtTime", 0.5, 0.2],
        ["linearRampToValueAtTime", 1, 0.6],
      ],
    ],
  ])("%s", async (_name, initial, calls) => {
    // The callback runs inside the browser and cannot close over RATE or AT, so they travel as
    // arguments.
    const got = await page.evaluate(
      async ({ initial, calls, rate, at }) => {
        const { FakeParam } = await lab.import("/src/testing/param.ts");
        const ctx = new OfflineAudioContext(1, Math.ceil(rate * 0.8), rate);
        const src = new ConstantSourceNode(ctx, { offset: initial });
        src.connect(ctx.destination);
        const fake = new FakeParam(initial, () => 0);
        // Every call is made before rendering starts, in list order, since a cancel acts on events
        // already scheduled. In the held ramp, 0 to 1 over 0.5 s is cut at 0.25 s, so later reads
        // give 0.5.
        for (const [m, ...args] of calls) {
          (src.offset as any)[m](...args);
          fake[m](...args);
        }
        src.start(0);
        // A constant source outputs its offset, so sample n is the real parameter's value at n /
        // rate.
        const out = (await ctx.startRendering()).getChannelData(0);
        return at.map((t: number) => ({
          real: out[Math.round(t * rate)],
          fake: fake.valueAt(Math.round(t * rate) / rate),
        }));
      },
      { initial, calls, rate: RATE, at: AT },
    );
    expect(got).toHaveLength(AT.length);
    // Three digits means a difference under 0.0005.
    for (const { real, fake } of got) expect(fake).toBeCloseTo(real, 3);
  });
});

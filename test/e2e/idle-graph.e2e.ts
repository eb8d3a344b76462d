// A deck's chain gate rendered offline in real Chromium: a steady tone runs
// through deck A while the gate takes the neutral EQ and filters out and puts
// them back for an EQ change. The output must show no click (no sample step
// beyond the tone's own), no gap, and the change once the chain is back.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fromBase64, type LabStack, rms, startLab } from "./harness";

const RATE = 44100;
const HZ = 220;
let stack: LabStack;
let page: Page;

beforeAll(async () => {
  stack = await startLab();
  page = await stack.lab();
});
afterAll(async () => {
  await stack?.close();
});

/**
 * Renders 4 s of master output with the tone in deck A. The gate is looked at by hand at
 * fixed render times (the engine's own timer is held off): at 2.5 s it fades the chain
 * out, at 2.6 s unplugs it; at 3.0 s a low-shelf cut is scheduled for 3.5 s.
 */
async function render(): Promise<{ out: Float32Array; inChain: boolean[] }> {
  const r = await page.evaluate(
    async ({ rate, hz }) => {
      const { Engine } = await lab.import("/src/audio/engine.ts");
      const ctx = new OfflineAudioContext(1, rate * 4, rate);
      const c = ctx as unknown as Record<string, unknown>;
      c.createMediaElementSource = () => ctx.createGain();
      c.createMediaStreamDestination = () => ctx.createGain();
      const timers = {
        after: (ms: number, fn: () => void) => {
          const id = setTimeout(fn, ms);
          return () => clearTimeout(id);
        },
        every: () => () => {},
      };
      const engine = new Engine({ createContext: () => ctx, timers });
      const deck = engine.decks[0];
      const gate = engine.gates[0];
      deck.fader.gain.value = 1;
      const osc = ctx.createOscillator();
      osc.frequency.value = hz;
      const g = ctx.createGain();
      g.gain.value = 0.3;
      osc.connect(g).connect(deck.src);
      osc.start(0);
      const inChain: boolean[] = [];
      const at = (t: number, fn: () => void) =>
        ctx.suspend(t).then(() => {
          fn();
          inChain.push(gate.inChain);
          return ctx.resume();
        });
      at(2.5, () => gate.check());
      at(2.6, () => gate.check());
      at(3.0, () => deck.low.gain.setValueAtTime(-12, 3.5));
      const buf = await ctx.startRendering();
      return { out: lab.tap.toBase64(buf.getChannelData(0)), inChain };
    },
    { rate: RATE, hz: HZ },
  );
  return { out: fromBase64(r.out), inChain: r.inChain };
}

const at = (s: number) => Math.round(s * RATE);
const maxStep = (x: Float32Array, from: number, to: number) => {
  let m = 0;
  for (let i = at(from) + 1; i < at(to); i++) m = Math.max(m, Math.abs(x[i] - x[i - 1]));
  return m;
};

describe("a deck's chain gate, heard", () => {
  it("takes the chain out and puts it back with no click and no gap, and the change is heard", async () => {
    const { out, inChain } = await render();
    // Out after the first look, still out after the unplug, back in for the change.
    expect(inChain).toEqual([false, false, true]);
    const steady = maxStep(out, 1.5, 2.4);
    const level = rms(out, at(1.5), at(2.4));
    expect(level).toBeGreaterThan(0.05);
    // Through the fade out, the unplug and the way back: no step beyond the tone's own.
    expect(maxStep(out, 2.4, 3.45)).toBeLessThan(1.05 * steady);
    for (let t = 2.4; t < 3.45; t += 0.01) {
      const w = rms(out, at(t), at(t + 0.01));
      expect(Math.abs(20 * Math.log10(w / level))).toBeLessThan(0.5);
    }
    // The shelf at 180 Hz cuts a 220 Hz tone by some dB once the chain is back.
    expect(20 * Math.log10(rms(out, at(3.7), at(3.95)) / level)).toBeLessThan(-2);
  }, 60_000);
});

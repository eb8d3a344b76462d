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
 * Renders master output with a tone (0.3, 220 Hz) in deck A, the gates looked at by hand at
 * fixed render times (the engine's own timer is held off). The chain case, 4 s: at 2.5 s the
 * gate fades the chain out, at 2.6 s unplugs it; at 3.0 s a low-shelf cut is scheduled for
 * 3.5 s. The echo case, 9 s: an echo is thrown at 0.5 s (send open a beat's worth, feedback
 * dying out by 2 s); at 7.0 s, long after the tail, the echo gate unplugs the delay line; at
 * 7.1 s a second throw is scheduled for 7.2 s, and the tone stops at 7.5 s, so what follows is
 * the echo alone. `states` is the gate's state after each look.
 */
async function render(which: "chain" | "echo"): Promise<{ out: Float32Array; states: boolean[] }> {
  const r = await page.evaluate(
    async ({ rate, hz, which }) => {
      const { Engine } = await lab.import("/src/audio/engine.ts");
      const ctx = new OfflineAudioContext(1, rate * (which === "chain" ? 4 : 9), rate);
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
      const states: boolean[] = [];
      const state = () => (which === "chain" ? gate.inChain : engine.echoGate.inGraph);
      const at = (t: number, fn: () => void) =>
        ctx.suspend(t).then(() => {
          fn();
          states.push(state());
          return ctx.resume();
        });
      if (which === "chain") {
        at(2.5, () => gate.check());
        at(2.6, () => gate.check());
        at(3.0, () => deck.low.gain.setValueAtTime(-12, 3.5));
      } else {
        osc.stop(7.5);
        const send = deck.send.gain;
        send.setValueAtTime(0.9, 0.5);
        send.setValueAtTime(0, 0.8);
        engine.fb.gain.setValueAtTime(0.5, 0.5);
        engine.fb.gain.linearRampToValueAtTime(0, 2);
        at(7.0, () => engine.echoGate.check());
        at(7.1, () => {
          send.setValueAtTime(0.9, 7.2);
          send.setValueAtTime(0, 7.5);
        });
      }
      const buf = await ctx.startRendering();
      return { out: lab.tap.toBase64(buf.getChannelData(0)), states };
    },
    { rate: RATE, hz: HZ, which },
  );
  return { out: fromBase64(r.out), states: r.states };
}

const at = (s: number) => Math.round(s * RATE);
const maxStep = (x: Float32Array, from: number, to: number) => {
  let m = 0;
  for (let i = at(from) + 1; i < at(to); i++) m = Math.max(m, Math.abs(x[i] - x[i - 1]));
  return m;
};

describe("a deck's chain gate, heard", () => {
  it("takes the chain out and puts it back with no click and no gap, and the change is heard", async () => {
    const { out, states } = await render("chain");
    // Out after the first look, still out after the unplug, back in for the change.
    expect(states).toEqual([false, false, true]);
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

describe("the echo gate, heard", () => {
  it("unplugs the rung-out delay line with no click, and the next throw is heard", async () => {
    const { out, states } = await render("echo");
    expect(states).toEqual([false, true]);
    const steady = maxStep(out, 5, 6.9);
    expect(rms(out, at(5), at(6.9))).toBeGreaterThan(0.05);
    expect(maxStep(out, 6.9, 7.45)).toBeLessThan(1.05 * steady);
    // The tone has stopped: what sounds 0.375 s after the throw is its echo.
    expect(rms(out, at(7.65), at(7.85))).toBeGreaterThan(0.02);
    expect(rms(out, at(8.5), at(8.9))).toBeLessThan(0.002);
  }, 60_000);
});

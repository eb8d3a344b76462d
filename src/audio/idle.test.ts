/*
 * Tests how idle parts of the audio graph are unplugged and brought back: a deck's EQ and filter
 * chain, its meter and the echo's delay line. The tests build a whole Engine on fakes, because its
 * periodic check is what drives the gates and meters. Time passes only through `run` or by setting
 * the clock, and results are read from node connections and from gain schedules. A part must leave
 * only after its hold, yet return as soon as it is needed.
 */
import { describe, expect, it } from "vitest";
import { type FakeNode, fakeAudioDeps } from "../testing/graph";
import type { FakeParam } from "../testing/param";
import { Engine } from "./engine";
import { ECHO_HOLD_S, FADE_S, HOLD_S, WAKE_LEAD_S } from "./idle";

/** An engine on fakes, and a way to move the audio clock and the timers together. */
function setup() {
  const f = fakeAudioDeps();
  const engine = new Engine(f.deps);
  const deck = engine.decks[0]!;
  const gate = engine.gates[0]!;
  const n = (x: unknown) => x as FakeNode;
  const p = (x: unknown) => x as FakeParam;
  // Time moves in steps of 0.1 s, the audio clock first, so a timer that fires sees the new audio
  // time. The engine's 500 ms check therefore runs on every fifth step: `run(1)` brings two.
  const run = (s: number) => {
    for (let i = 0; i < Math.round(s * 10); i++) {
      f.ctx.advance(0.1);
      f.time.advance(100);
    }
  };
  // The gate's two paths into the tap: the one from the filters, and the one past them.
  const paths = () => {
    // The tap's two inputs carry no names, so each is recognised by what feeds it: the last filter
    // for `wet`, the trim for `dry`.
    const into = [...n(gate.tap).inputs];
    const wet = into.find((g) => g.inputs.has(n(deck.hp)))!;
    const dry = into.find((g) => g.inputs.has(n(deck.trim)))!;
    return { wet: p((wet as unknown as GainNode).gain), dry: p((dry as unknown as GainNode).gain) };
  };
  // This looks at the real connection, while `gate.inChain` tells what the gate has decided. The
  // two differ during the fade out, when the chain is already given up but still connected.
  const plugged = () => n(deck.trim).outputs.has(n(deck.low));
  return { ...f, engine, deck, gate, run, paths, plugged, p };
}

describe("a deck's chain gate", () => {
  it("passes a neutral chain by after its hold, through a crossfade, then unplugs it", () => {
    const { gate, run, paths, plugged, ctx } = setup();
    expect(gate.inChain).toBe(true);
    // The extra half second covers the wait for the next 500 ms check once the hold is over.
    run(HOLD_S + 0.5);
    expect(gate.inChain).toBe(false);
    const { wet, dry } = paths();
    const t = ctx.currentTime;
    expect(wet.valueAt(t + 1)).toBe(0);
    expect(dry.valueAt(t + 1)).toBe(1);
    run(1);
    expect(plugged()).toBe(false);
  });

  it("fades each way with no step: the two paths always sum to one", () => {
    const { run, paths, deck, ctx } = setup();
    run(HOLD_S + 1);
    const out = paths();
    // Reads the schedule already played, in 1 ms steps, so a jump of either gain without its
    // counterpart would show as a sum other than 1.
    for (let t = 0; t <= HOLD_S + 1; t += 0.001) expect(out.wet.valueAt(t) + out.dry.valueAt(t)).toBeCloseTo(1, 9);
    expect(out.wet.valueAt(HOLD_S + 1)).toBe(0);
    const t0 = ctx.currentTime;
    // The change lies 3 s ahead, but the gate wakes when it is scheduled, so the fade back in is
    // measured from `t0`.
    deck.low!.gain.setValueAtTime(-12, t0 + 3);
    const { wet, dry } = paths();
    for (let k = 0; k <= 10; k++) {
      const t = t0 + (k / 10) * (WAKE_LEAD_S + FADE_S);
      expect(wet.valueAt(t) + dry.valueAt(t)).toBeCloseTo(1, 9);
    }
    // The filters run on their own before they are heard.
    expect(wet.valueAt(t0 + WAKE_LEAD_S)).toBeCloseTo(0, 9);
    expect(wet.valueAt(t0 + WAKE_LEAD_S + FADE_S)).toBe(1);
  });

  it.each([
    ["an EQ change", (d: Engine["decks"][0], t: number) => d.mid!.gain.linearRampToValueAtTime(-20, t + 4)],
    ["a filter sweep", (d: Engine["decks"][0], t: number) => d.hp!.frequency.exponentialRampToValueAtTime(800, t + 4)],
    ["a target approach", (d: Engine["decks"][0], t: number) => d.high!.gain.setTargetAtTime(-30, t, 0.5)],
    ["a value set outright", (d: Engine["decks"][0]) => void (d.filter!.frequency.value = 900)],
    ["a reset", (d: Engine["decks"][0]) => d.resetEq()],
  ])("plugs the chain in again at once for %s", (_what, change) => {
    const { gate, run, deck, plugged, ctx } = setup();
    run(HOLD_S + 1);
    expect(plugged()).toBe(false);
    // No timer runs between the change and the expectations, so the gate has to react to the call
    // itself and not to the next periodic check.
    change(deck, ctx.currentTime);
    expect(gate.inChain).toBe(true);
    expect(plugged()).toBe(true);
  });

  it("stays in through a scheduled change and while the chain stands off neutral after it", () => {
    const { gate, run, deck, ctx } = setup();
    run(HOLD_S + 1);
    const t = ctx.currentTime;
    deck.hp!.frequency.setValueAtTime(10, t + 5);
    deck.hp!.frequency.exponentialRampToValueAtTime(400, t + 8);
    run(8 + HOLD_S + 1);
    // Past its last change, but the high-pass stands at 400 Hz.
    expect(gate.inChain).toBe(true);
    // The hold counts from this return to neutral: the chain is still in 0.5 s before it ends and
    // out 0.5 s after.
    deck.hp!.frequency.setValueAtTime(10, ctx.currentTime);
    run(HOLD_S - 0.5);
    expect(gate.inChain).toBe(true);
    run(1);
    expect(gate.inChain).toBe(false);
  });

  it("unplugs only once the fade out has played on the audio clock, which may stand still", () => {
    const { plugged, ctx, gate } = setup();
    // The clock is set directly and the check called by hand, so that audio time can stand still
    // while checks go on.
    ctx.currentTime = HOLD_S + 1;
    gate.check();
    expect(gate.inChain).toBe(false);
    // Repeated checks must not count as progress. Unplugging now would cut the filters off while
    // the fade still carries their sound.
    for (let i = 0; i < 5; i++) gate.check();
    expect(plugged()).toBe(true);
    ctx.currentTime += FADE_S;
    gate.check();
    expect(plugged()).toBe(false);
  });

  it("feeds the fader, the echo send and the listener from one tap", () => {
    const { gate, deck } = setup();
    const out = (gate.tap as unknown as FakeNode).outputs;
    expect(out.has(deck.fader as unknown as FakeNode)).toBe(true);
    expect(out.has(deck.send as unknown as FakeNode)).toBe(true);
    // A direct link from the last filter to the fader would bypass the crossfade.
    expect((deck.hp as unknown as FakeNode).outputs.has(deck.fader as unknown as FakeNode)).toBe(false);
  });
});

describe("a deck's meter", () => {
  it("is unplugged while the deck does not play and plugged in again by the next read", () => {
    const { deck, run } = setup();
    const fader = deck.fader as unknown as FakeNode;
    const meter = deck.meter as unknown as FakeNode;
    run(1);
    expect(fader.outputs.has(meter)).toBe(false);
    // The read itself plugs the meter back in, so the link is checked after it.
    expect(deck.level()).toBe(0);
    expect(fader.outputs.has(meter)).toBe(true);
  });
});

describe("the echo gate", () => {
  const echo = (engine: Engine) => {
    const n = (x: unknown) => x as FakeNode;
    // Both links must exist, so the result turns false as soon as either is cut.
    return () => n(engine.echoIn).outputs.has(n(engine.delay)) && n(engine.delay).outputs.has(n(engine.echoOut));
  };

  it("unplugs the delay line once sends and feedback have stood at zero past its hold, not before", () => {
    const { engine, run } = setup();
    const plugged = echo(engine);
    run(ECHO_HOLD_S - 1);
    expect(plugged()).toBe(true);
    run(1.5);
    expect(plugged()).toBe(false);
    expect(engine.echoGate.inGraph).toBe(false);
  });

  // Between them the rows use a send on each deck and the feedback gain. Even the reset, which
  // leaves a send closed, has to wake the delay line.
  it.each([
    [
      "a send opened by a transition",
      (e: Engine, t: number) => e.decks[1]!.send!.gain.linearRampToValueAtTime(0.6, t + 2),
    ],
    ["the feedback set outright", (e: Engine) => void (e.fb.gain.value = 0.4)],
    ["a send closed by a reset", (e: Engine) => e.decks[0]!.resetEq()],
  ])("plugs it in again before %s", (_what, change) => {
    const { engine, run, ctx } = setup();
    const plugged = echo(engine);
    run(ECHO_HOLD_S + 1);
    expect(plugged()).toBe(false);
    change(engine, ctx.currentTime);
    expect(plugged()).toBe(true);
  });

  it("keeps it in while the tail rings and while the feedback stands open", () => {
    const { engine, run, ctx } = setup();
    const plugged = echo(engine);
    run(ECHO_HOLD_S + 1);
    const send = engine.decks[0]!.send!.gain;
    const t = ctx.currentTime;
    // The send closes at `t + 3`, and the run below goes on for the full hold and a second more.
    // Only the feedback, still at 0.5, can then keep the line plugged in.
    send.setValueAtTime(0.8, t);
    send.linearRampToValueAtTime(0, t + 3);
    engine.fb.gain.setValueAtTime(0.5, t);
    run(3 + ECHO_HOLD_S + 1);
    // The send is shut and its change long past, but the loop still feeds itself.
    expect(plugged()).toBe(true);
    // With the loop shut as well, the hold starts from here: still in at 0.5 s before its end, out
    // at 0.5 s after.
    engine.fb.gain.setValueAtTime(0, ctx.currentTime);
    run(ECHO_HOLD_S - 0.5);
    expect(plugged()).toBe(true);
    run(1);
    expect(plugged()).toBe(false);
  });
});

/*
 * Checks the mixer engine on fake audio parts, so neither sound hardware nor real time is
 * involved. The guard's curve is tested as a pure function; cases that need an engine call
 * `setup()`, which builds a fresh one on the fakes. A test then moves the fake clock or timers by
 * hand and reads the result from node connections, parameter schedules or the engine's own
 * counters. The constructor does the wiring, so the graph cases look at it as built, while the
 * later ones drive a method and follow its effect over time. The silent-graph cases add
 * `silent()`, which meets every condition for a hit so that a test can spoil one.
 */
import { describe, expect, it } from "vitest";
import type { Track } from "../catalogue/audius";
import type { TrackInfo } from "../music/genres";
import { type FakeAnalyser, type FakeNode, FakeOscillator, type FakePlayer, fakeAudioDeps } from "../testing/graph";
import type { FakeParam } from "../testing/param";
import { Engine, GUARD_RANGE, guardCurve, guardCurveAt, RESUME_TRIES_MS } from "./engine";

/**
 * Spreading `f` lets a test take the fake context, timers and players by name. `p` and `n` change
 * only the static type, so an engine field can be read through the fakes' extra members such as
 * `valueAt` and `outputs`; nothing is converted at run time.
 */
function setup() {
  const f = fakeAudioDeps();
  const engine = new Engine(f.deps);
  const p = (x: unknown) => x as FakeParam;
  const n = (x: unknown) => x as FakeNode;
  return { ...f, engine, p, n };
}

describe("the output guard", () => {
  it.each([0, 0.25, -0.5, 0.9, -0.9])("passes %d unchanged", (x) => expect(guardCurveAt(x)).toBe(x));
  it("bends peaks above the knee under 0.98, keeping order, and never reaches 1", () => {
    // With 0.08 of room above the knee, 0.95 gives 0.9 + 0.08 · tanh(0.625) ≈ 0.944, and 1 gives
    // about 0.968. At 2 the result lies only a hair below 0.98.
    const xs = [0.95, 1, 1.2, 1.46, 2];
    const ys = xs.map(guardCurveAt);
    for (let i = 0; i < ys.length; i++) {
      expect(ys[i]).toBeLessThan(0.98);
      // The first output is compared with the knee and each later one with its predecessor, so a
      // louder peak can never come out below a quieter one.
      expect(ys[i]).toBeGreaterThan(i ? ys[i - 1] : 0.9);
      expect(guardCurveAt(-xs[i])).toBe(-ys[i]);
    }
    // Far out, tanh rounds to exactly 1 and the result may land on the ceiling itself, so equality
    // is allowed here but not in the loop.
    expect(guardCurveAt(50)).toBeLessThanOrEqual(0.98);
  });
  it("its curve, as the shaper reads it in float, spans twice full scale and stays under 1", () => {
    const { engine: e } = setup();
    const c = guardCurve();
    expect(e.guardIn.gain.value).toBe(1 / GUARD_RANGE);
    const mid = (c.length - 1) / 2;
    // Input x lands at index mid + x / GUARD_RANGE * mid.
    expect(c[mid]).toBe(0);
    // With 4097 points `mid` is 2048, so this is index 2560, which stands for input 512 / 2048 · 2
    // = 0.5. That is below the knee, so the curve holds the input itself.
    expect(c[mid + mid / 4]).toBeCloseTo(0.5, 6);
    expect(Math.max(...c.map(Math.abs))).toBeLessThan(1);
    expect(e.guard.oversample).toBe("none");
    expect(e.guard.curve?.length).toBe(c.length);
  });
});

describe("Engine graph", () => {
  it("wires music, echo and effects into the compressor, and the master through the guard to meter, output and recorder", () => {
    const { engine: e, ctx, n } = setup();
    // The lists keep the order of connection, so the expectations pin the sequence of the
    // constructor's `connect` calls as well as their targets.
    const outs = (x: unknown) => [...n(x).outputs];
    expect(outs(e.musicBus)).toEqual([e.duck]);
    expect(outs(e.duck)).toEqual([e.comp]);
    expect(outs(e.echoIn)).toEqual([e.delay]);
    expect(outs(e.delay)).toEqual([e.fb, e.echoOut]);
    expect(outs(e.fb)).toEqual([e.delay]);
    expect(outs(e.echoOut)).toEqual([e.comp]);
    expect(outs(e.fxBus)).toEqual([e.comp]);
    expect(outs(e.comp)).toEqual([e.master]);
    expect(outs(e.master)).toEqual([e.guardIn]);
    expect(outs(e.guardIn)).toEqual([e.guard]);
    expect(outs(e.guard)).toEqual([e.analyser, ctx.destination]);
    // The recording tap hangs on the guard from the recorder's first look on.
    const tap = e.recDest;
    expect(outs(e.guard)).toEqual([e.analyser, ctx.destination, tap]);
    // Ducking touches the music only.
    const duckFeeds = ctx.feeding(n(e.duck));
    expect(duckFeeds.has(n(e.echoOut))).toBe(false);
    expect(duckFeeds.has(n(e.fxBus))).toBe(false);
  });

  it.each([
    ["music bus", (e: Engine) => e.musicBus.gain.value, 1],
    ["duck", (e: Engine) => e.duck.gain.value, 1],
    ["echo in", (e: Engine) => e.echoIn.gain.value, 1],
    [
      "delay",
      (e: Engine) => [(e.delay as unknown as { maxDelayTime: number }).maxDelayTime, e.delay.delayTime.value],
      [4, 0.375],
    ],
    ["feedback", (e: Engine) => e.fb.gain.value, 0],
    ["echo return", (e: Engine) => e.echoOut.gain.value, 0.7],
    ["effects bus", (e: Engine) => e.fxBus.gain.value, 0.8],
    [
      "compressor",
      (e: Engine) => [
        e.comp.threshold.value,
        e.comp.ratio.value,
        e.comp.attack.value,
        e.comp.release.value,
        e.comp.knee.value,
      ],
      [-12, 3, 0.01, 0.2, 30],
    ],
    ["master", (e: Engine) => e.master.gain.value, 0.9],
    ["meter", (e: Engine) => e.analyser.fftSize, 1024],
    [
      "decks",
      (e: Engine) => e.decks.map((d) => [d.name, d.graph]),
      [
        ["A", true],
        ["B", true],
      ],
    ],
    ["volume", (e: Engine) => e.volume, undefined],
  ] as const)("%s at creation", (_d, read, want) => {
    // `volume` is undefined although the master stands at 0.9, because the field records only what
    // `setVolume` was asked for.
    expect(read(setup().engine)).toEqual(want);
  });

  it("resume asks a standing clock to run and leaves a running one alone", async () => {
    const { engine, ctx } = setup();
    expect(engine.resume()).toBeUndefined();
    expect(ctx.resumeCalls).toBe(0);
    ctx.state = "suspended";
    await engine.resume();
    expect(ctx.resumeCalls).toBe(1);
    expect(ctx.state).toBe("running");
  });
});

describe("Engine levels and ramps", () => {
  it.each([
    [1.5, 1.2],
    [-0.2, 0],
    [0.5, 0.5],
  ])("setVolume(%s) stores and approaches %s with a 0.15 s time constant", (v, want) => {
    const { engine, ctx, p } = setup();
    // Moving the clock off zero proves that the ramp starts at the current time: one scheduled
    // from 0 would have left 0.9 long before second 4.
    ctx.currentTime = 4;
    engine.setVolume(v);
    expect(engine.volume).toBe(want);
    const g = p(engine.master.gain);
    expect(g.valueAt(4)).toBeCloseTo(0.9, 9);
    // After one time constant 1/e of the distance is left. A request for 1.5 is clamped to 1.2, so
    // the gain here is 1.2 − 0.3 · 0.368 ≈ 1.09.
    expect(g.valueAt(4.15)).toBeCloseTo(want + (0.9 - want) * Math.exp(-1), 9);
    expect(g.valueAt(10)).toBeCloseTo(want, 6);
  });

  it("setVolume ignores a non-finite volume", () => {
    const { engine, p } = setup();
    engine.setVolume(Number.NaN);
    expect(engine.volume).toBeUndefined();
    expect(p(engine.master.gain).valueAt(5)).toBe(0.9);
  });

  it("duckFor(true) falls to 0.4 with 0.12 s; duckFor(false) recovers to 1 with 0.5 s", () => {
    const { engine, ctx, p } = setup();
    const g = p(engine.duck.gain);
    engine.duckFor(true);
    expect(g.valueAt(0.12)).toBeCloseTo(0.4 + 0.6 * Math.exp(-1), 9);
    expect(g.valueAt(3)).toBeCloseTo(0.4, 6);
    ctx.currentTime = 3;
    engine.duckFor(false);
    expect(g.valueAt(3.5)).toBeCloseTo(1 - 0.6 * Math.exp(-1), 6);
  });

  it("a quick duck on/off cancels the fall and heads back to 1 from where the gain stands, slowly", () => {
    const { engine, ctx, p } = setup();
    const g = p(engine.duck.gain);
    ctx.currentTime = 1;
    engine.duckFor(true);
    ctx.currentTime = 1.06;
    // Half a time constant into the fall the gain is 0.4 + 0.6 · e^−0.5 ≈ 0.764, which lies
    // between the two bounds below. The recovery has to start from this value, as a jump to any
    // other would be a step in the music.
    const stood = g.valueAt(1.06);
    expect(stood).toBeLessThan(1);
    expect(stood).toBeGreaterThan(0.7);
    engine.duckFor(false);
    expect(g.valueAt(1.06)).toBeCloseTo(stood, 9);
    expect(g.valueAt(1.56)).toBeCloseTo(1 + (stood - 1) * Math.exp(-1), 9);
    // Never reaches the ducked level.
    for (let t = 1.06; t < 5; t += 0.05) expect(g.valueAt(t)).toBeGreaterThanOrEqual(stood - 1e-9);
  });

  it.each([
    [120, 0.375],
    [90, 0.5],
    [10, 3.9],
    [0, 3.9],
    [-5, 3.9],
    [Number.NaN, 3.9],
  ])("setEchoTime(%s) sets the delay to %s s now", (bpm, want) => {
    // A dotted eighth is 0.75 of a beat: 45 / 120 = 0.375 s, 45 / 90 = 0.5 s. At 10 BPM the 4.5 s
    // exceeds the cap, and zero, negative and NaN tempos fail the `bpm > 0` test, so these rows
    // take 3.9 s, which still fits the delay line's 4 s maximum.
    const { engine, ctx, p } = setup();
    ctx.currentTime = 7;
    engine.setEchoTime(bpm);
    const d = p(engine.delay.delayTime);
    expect(d.valueAt(7)).toBeCloseTo(want, 9);
    // The creation value holds right up to the call, so the change is a step and not a glide.
    expect(d.valueAt(6.9)).toBe(0.375);
  });

  it("level is the RMS of the master meter", () => {
    const { engine } = setup();
    (engine.analyser as unknown as FakeAnalyser).level = 0.3;
    expect(engine.level()).toBeCloseTo(0.3, 6);
  });
});

describe("Engine.checkSilentGraph", () => {
  const tr = { id: "s", duration: 200 } as Track;
  const inf = { bpm: 120, firstBeat: 0, loudness: null } as unknown as TrackInfo;

  /** A deck that plays with a silent master; `step` moves its player on by one mix-loop pass. */
  function silent() {
    const s = setup();
    const deck = s.engine.decks[0];
    const el = s.players[0] as FakePlayer;
    deck.load(tr, inf);
    el.paused = false;
    el.readyState = 4;
    el.currentTime = 3;
    s.p(deck.fader!.gain).value = 1;
    let hook = 0;
    s.engine.onFallback = () => hook++;
    // The default 0.12 s exceeds the 0.05 s that counts as movement. The position moves before the
    // check, which compares it with the one it saw last.
    const step = (dt = 0.12) => {
      el.currentTime += dt;
      s.engine.checkSilentGraph(deck);
    };
    // `hooks` is a function because a plain `hook` property would copy the count while it is still
    // 0.
    return { ...s, deck, el, step, hooks: () => hook };
  }
  type Silent = ReturnType<typeof silent>;

  it("calls the hook on the 41st qualifying test, not the 40th", () => {
    const { engine, step, hooks } = silent();
    engine.checkSilentGraph(engine.decks[0]); // first sighting: nothing to compare with
    // The limit of 40 must be exceeded, so these hits only reach it. The hook here leaves
    // `webaudio` set, so every hit after the 41st would call it again.
    for (let i = 0; i < 40; i++) step();
    expect(engine._silentHits).toBe(40);
    expect(hooks()).toBe(0);
    step();
    expect(hooks()).toBe(1);
  });

  it("counts across separate stretches", () => {
    const { engine, el, step, hooks } = silent();
    engine.checkSilentGraph(engine.decks[0]);
    for (let i = 0; i < 25; i++) step();
    el.paused = true;
    // A paused pass returns before it records a position, so the 25 hits are neither raised nor
    // cleared. The first pass after the pause sees the whole skipped distance as movement and
    // counts, which gives 25 + 14 = 39.
    for (let i = 0; i < 10; i++) step();
    el.paused = false;
    for (let i = 0; i < 14; i++) step();
    expect(engine._silentHits).toBe(39);
    step();
    expect(hooks()).toBe(0);
    step();
    expect(hooks()).toBe(1);
  });

  // Each row spoils one condition; the last column is the number of passes. The 2 s row gets only
  // 16, since 16 · 0.12 = 1.92 s and a 17th pass would reach 2.04 s and count. The fader row sits
  // right on its limit, which has to be exceeded.
  it.each([
    ["paused", (s: Silent) => (s.el.paused = true), 100],
    ["seeking", (s: Silent) => (s.el.seeking = true), 100],
    ["readiness below 3", (s: Silent) => (s.el.readyState = 2), 100],
    ["fader at 0.2", (s: Silent) => (s.p(s.deck.fader!.gain).value = 0.2), 100],
    ["clock standing", (s: Silent) => (s.ctx.state = "suspended"), 100],
    ["position not past 2 s", (s: Silent) => (s.el.currentTime = 0), 16],
    ["webaudio unset", (s: Silent) => (s.engine.webaudio = false), 100],
    ["deck empty", (s: Silent) => s.deck.stop(), 100],
  ])("counts nothing while %s", (_d, spoil, passes) => {
    const s = silent();
    spoil(s);
    for (let i = 0; i < passes; i++) s.step(0.12);
    expect(s.engine._silentHits).toBe(0);
    expect(s.hooks()).toBe(0);
  });

  it("counts nothing while the position moves 0.05 s or less per test", () => {
    const s = silent();
    // This is the boundary itself: a position must move by more than 0.05 s since the last pass to
    // count.
    for (let i = 0; i < 100; i++) s.step(0.05);
    expect(s.engine._silentHits).toBe(0);
  });

  it("one sighting of signal ends the test for good", () => {
    const s = silent();
    (s.engine.analyser as unknown as FakeAnalyser).level = 0.01;
    // Signal is looked for before movement, so even this first pass, with no earlier position to
    // compare, settles it: 0.01 is above the silence level of 0.0001.
    s.step();
    expect(s.engine._graphOk).toBe(true);
    (s.engine.analyser as unknown as FakeAnalyser).level = 0;
    for (let i = 0; i < 100; i++) s.step();
    expect(s.engine._silentHits).toBe(0);
    expect(s.hooks()).toBe(0);
  });
});

describe("Engine effects", () => {
  // The numbers are the oscillators and buffer sources each effect starts, and the seconds from
  // the call until its nodes have left the bus.
  it.each([
    ["airHorn", (e: Engine) => e.airHorn(), 12, 1.22],
    ["riser", (e: Engine) => e.riser(2.5), 2, 2.57],
    ["impact", (e: Engine) => e.impact(), 1, 1.01],
    ["rewindFx", (e: Engine) => e.rewindFx(), 1, 0.81],
  ])("%s plays through the effects bus and lets go of its nodes when its sources end", (_d, fire, sources, endS) => {
    const { engine, ctx, n } = setup();
    ctx.currentTime = 1;
    fire(engine);
    const feeding = ctx.feeding(n(engine.fxBus));
    expect([...feeding].filter((x) => x.kind === "oscillator" || x.kind === "bufferSource")).toHaveLength(sources);
    // The clock stops 0.02 s short of the end and then goes 0.01 s past it, so the release must
    // fall inside that window. Nodes left connected would pile up with every effect played.
    ctx.advance(endS - 0.02);
    expect(ctx.feeding(n(engine.fxBus)).size).toBeGreaterThan(0);
    ctx.advance(0.03);
    expect(ctx.feeding(n(engine.fxBus)).size).toBe(0);
  });

  it("still sound through the graph after the decks fell back to plain mode", () => {
    const { engine, ctx, n } = setup();
    engine.webaudio = false;
    engine.impact();
    expect([...ctx.feeding(n(engine.fxBus))].some((x) => x instanceof FakeOscillator)).toBe(true);
  });
});

describe("a clock that stops", () => {
  it("is asked to run again when it is suspended, and no prompt is wanted", async () => {
    const { engine: e, ctx, time } = setup();
    const asks: boolean[] = [];
    e.onNeedsTap = (on) => asks.push(on);
    await ctx.suspend();
    expect(ctx.state).toBe("suspended");
    // The first wait is 0 ms but still goes through a timer, so the retry happens only when the
    // fake time is advanced.
    time.advance(0);
    expect(ctx.state).toBe("running");
    expect(e.needsTap).toBe(false);
    expect(asks).toEqual([]);
  });

  it("keeps trying while the browser holds it, then asks for a tap, and takes the prompt down once it runs", async () => {
    const { engine: e, ctx, time } = setup();
    const asks: boolean[] = [];
    e.onNeedsTap = (on) => asks.push(on);
    ctx.refuseResume = true;
    await ctx.suspend();
    const before = ctx.resumeCalls;
    // Each wait starts after the previous try, so the tries fall at 0, 300, 1300 and 3800 ms. The
    // prompt comes along with the fourth, because no wait is left after it.
    time.advance(RESUME_TRIES_MS.reduce((s, ms) => s + ms, 0) + 1);
    expect(ctx.resumeCalls - before).toBe(RESUME_TRIES_MS.length);
    expect(e.needsTap).toBe(true);
    expect(asks).toEqual([true]);
    // The listener's tap: now the browser lets it run.
    ctx.refuseResume = false;
    // No await is needed: the fake changes state within the call, and the engine's state listener
    // takes the prompt down at once.
    e.resume();
    expect(e.needsTap).toBe(false);
    expect(asks).toEqual([true, false]);
    // A later stop starts the tries afresh.
    ctx.refuseResume = true;
    await ctx.suspend();
    // Only the 0 ms try has run by now. If the try count were not cleared when the clock ran, this
    // stop would bring up the prompt immediately.
    time.advance(1);
    expect(e.needsTap).toBe(false);
  });

  it("is left alone when the app stops it on purpose", async () => {
    const { engine: e, ctx, time } = setup();
    e.autoResume = false;
    const before = ctx.resumeCalls;
    await ctx.suspend();
    time.advance(10_000);
    expect(ctx.resumeCalls).toBe(before);
    expect(ctx.state).toBe("suspended");
  });
});

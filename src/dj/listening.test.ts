import { describe, expect, it } from "vitest";
import { FakeParam } from "../testing/param";
import { FakeTime } from "../testing/time";
import { dB } from "../util";
import {
  agreedLag,
  followBlend,
  GAP_READINGS,
  gapHeard,
  hear,
  holdHeard,
  LISTEN_BEATS,
  MIN_R,
  MOVE_R,
  newEntry,
  planListening,
  SEQ_R,
  watchOffsets,
} from "./listening";
import { Scope } from "./scope";
import { lockPhase } from "./transitions";
import type { DeckLike, DJState, ListenerLike, MixEntry, Transition } from "./types";

const SPB = 0.5;
/** Noise over the clicks that brings one window's match below the sure correlation, above the agreeing windows' floor. */
const NOISE = 0.35;

/**
 * Ears that hear a click every beat on both decks, the incoming `lateS` behind (or noise
 * where `blur`), the window ending on an outgoing beat as the tests listen on one.
 */
function ears(
  opts: {
    lateS?: number;
    blur?: boolean;
    lufs?: [number, number, number];
    /** Noise laid over the clicks, as a share of their height: a weaker match. */
    noise?: number;
    /** The lag heard at each successive look, overriding `lateS`. */
    lates?: number[];
  } = {},
): ListenerLike {
  const hopS = 0.005;
  let looks = 0;
  const make = (shift: number, n: number, seed: number) => {
    const x = new Float32Array(n);
    let s = seed;
    for (let i = 0; i < n; i++) {
      const t = (i - n + 1) * hopS - shift;
      const ph = ((t % SPB) + SPB) % SPB;
      s = (s * 1664525 + 1013904223) >>> 0;
      const r = s / 2 ** 32;
      x[i] = opts.blur ? r : Math.exp(-ph / 0.01) + (opts.noise ?? 0) * r;
    }
    return x;
  };
  const lufs = opts.lufs ?? [-10, -16, -12];
  return {
    ready: true,
    clips: 0,
    setActive() {},
    envelopes(_i, _j, seconds) {
      const n = Math.round(seconds / hopS);
      const late = opts.lates ? opts.lates[Math.min(looks, opts.lates.length - 1)]! : (opts.lateS ?? 0);
      looks++;
      return { a: make(0, n, 7 + looks), b: make(late, n, 11 + looks), hopS };
    },
    loudness: (i) => lufs[i],
  };
}

function setup(listener: ListenerLike) {
  const time = new FakeTime();
  // The audio clock runs with the timers.
  const audio = {
    get now() {
      return time.now() / 1000;
    },
  };
  const deck = (t0: number): DeckLike =>
    ({
      name: "x",
      el: { playbackRate: 1 },
      playing: true,
      info: { bpm: 120, firstBeat: 0 },
      trim: { gain: new FakeParam(1, () => audio.now) },
      beatPhase() {
        return (time.now() / 1000 - t0) / SPB;
      },
      get t() {
        return time.now() / 1000 - t0;
      },
    }) as unknown as DeckLike;
  const a = deck(0);
  const b = deck(0);
  const tr: Transition = {
    style: "blend",
    rate: 1,
    synced: true,
    beats: 32,
    spb: SPB,
    startedAt: null,
    progress: 0,
    _lastNudge: null,
    scope: new Scope(time),
    reason: "beat-matched",
  };
  tr.report = newEntry("Out", "In", tr);
  const logs: string[] = [];
  const dj = {
    engine: {
      webaudio: true,
      listener,
      decks: [a, b],
      ctx: {
        get currentTime() {
          return audio.now;
        },
      },
    } as never,
    trans: tr as Transition | null,
    A: a,
    B: b,
    log: (_w: string, t: string) => logs.push(t),
    state: { mixReport: [] as MixEntry[], rateSteps: false } as DJState,
    deps: { clock: time, timers: time },
  };
  return { dj, tr, a, b, time, logs };
}

describe("hear", () => {
  it.each([0, 0.02, -0.03])("finds an incoming beat %s s late", (late) => {
    const got = hear(ears({ lateS: late }), 0, 1, SPB)!;
    expect(got.lagS).toBeCloseTo(late, 2);
    expect(got.r).toBeGreaterThan(MOVE_R);
  });
});

describe("agreedLag", () => {
  const at = (...v: [lagS: number, r: number][]) => v.map(([lagS, r]) => ({ lagS, r }));
  // Readings above the floor by a little, more, and most.
  const [R1, R2, R3] = [SEQ_R + 0.02, SEQ_R + 0.07, SEQ_R + 0.12];
  it.each([
    ["three alike", at([0.03, R1], [0.032, R3], [0.031, R2]), 0.031],
    ["only the latest three count", at([0.09, SEQ_R - 0.3], [0.03, R1], [0.032, R3], [0.031, R2]), 0.031],
    ["two readings", at([0.03, R1], [0.032, R3]), null],
    ["one of them weak", at([0.03, R1], [0.032, SEQ_R - 0.01], [0.031, R2]), null],
    ["spread wider than allowed", at([0.03, R1], [0.036, R3], [0.031, R2]), null],
    ["at the search's edge, where the true peak may lie beyond", at([0.12, R1], [0.121, R3], [0.12, R2]), null],
  ])("%s", (_, readings, want) => {
    const got = agreedLag(readings, SPB);
    if (want == null) expect(got).toBeNull();
    else expect(got!).toBeCloseTo(want, 6);
  });
});

describe("gapHeard", () => {
  it("reports how far the sound lies behind the positions once its readings agree, and leaves the lock alone", () => {
    const { dj, tr, a, b, time } = setup(ears({ lateS: 0.02 }));
    gapHeard(dj, tr, a, b, 32 * SPB);
    // Readings every second beat from the eighth: one short of agreeing, nothing is reported.
    time.advance((LISTEN_BEATS + 2 * (GAP_READINGS - 2)) * SPB * 1000 + 1);
    expect(tr.report!.gapMs).toBeNull();
    time.advance(2 * SPB * 1000);
    expect(tr.report!.gapMs).toBeCloseTo(20, 0);
    expect(tr.bias).toBeUndefined();
  });

  it.each([
    ["a steady gap", { lateS: 0.02 }, -0.02 / SPB],
    [
      "a gap that wanders from reading to reading",
      { lates: Array.from({ length: 16 }, (_, i) => [0.01, 0.04, 0.025][i % 3]!), noise: NOISE },
      undefined,
    ],
  ])("once the faders move, holds the lock on %s only", (_, heard, bias) => {
    const { dj, tr, a, b, time } = setup(ears(heard));
    tr.startedAt = 0;
    gapHeard(dj, tr, a, b, 32 * SPB);
    time.advance(32 * SPB * 1000);
    if (bias == null) expect(tr.bias).toBeUndefined();
    else {
      // The positions are held ahead by the gap, so the sounds line up.
      expect(tr.bias!).toBeCloseTo(bias, 2);
      expect(tr.report!.heldMs!).toBeCloseTo(20, 0);
    }
  });

  it("holds the first gap agreed on and does not chase a later one", () => {
    const { dj, tr, a, b, time } = setup(ears({ lates: [0.02, 0.02, 0.02, 0.044] }));
    tr.startedAt = 0;
    gapHeard(dj, tr, a, b, 32 * SPB);
    time.advance((LISTEN_BEATS + 2 * 3) * SPB * 1000 + 1);
    expect(tr.bias!).toBeCloseTo(-0.02 / SPB, 2);
    time.advance(14 * SPB * 1000);
    expect(tr.bias!).toBeCloseTo(-0.02 / SPB, 2);
  });

  it("reports nothing where the two decks share no beat", () => {
    const { dj, tr, a, b, time } = setup(ears({ blur: true }));
    gapHeard(dj, tr, a, b, 32 * SPB);
    time.advance(32 * SPB * 1000);
    expect(tr.report!.gapMs).toBeNull();
  });
});

describe("planListening", () => {
  it("takes a lag it trusts up by a rate change over two beats, then notes the grids' offset for the lock", () => {
    const { dj, tr, b, time } = setup(ears({ lateS: 0.02 }));
    planListening(dj, tr, dj.A, b, 16 * SPB);
    time.advance(13 * SPB * 1000 + 1);
    expect(b.el.playbackRate).toBeCloseTo(1 + 0.02 / (2 * SPB), 6);
    expect(tr.report!.lagMs).toBeCloseTo(20, 0);
    time.advance(2.5 * SPB * 1000);
    expect(b.el.playbackRate).toBe(1);
    // The offset is read over a burst of readings, some 230 ms.
    time.advance(300);
    expect(tr.bias).toBeDefined();
    expect(tr.weak).toBeFalsy();
  });

  it.each([
    ["jumps", true],
    ["may jump, not yet tried", null],
  ])("leaves the rate of a player that %s to the run-in's own seeks", (_, steps) => {
    const { dj, tr, b, time } = setup(ears({ lateS: 0.02 }));
    dj.state.rateSteps = steps;
    const rates: number[] = [];
    Object.defineProperty(b.el, "playbackRate", { get: () => 1, set: (v: number) => rates.push(v) });
    planListening(dj, tr, dj.A, b, 16 * SPB);
    time.advance(16 * SPB * 1000);
    expect(tr.report!.lagMs).toBeCloseTo(20, 0);
    expect(rates).toEqual([]);
    expect(tr.weak).toBeFalsy();
  });

  it.each([
    ["the same lag in every window", [0.03, 0.03, 0.03], 30],
    ["a lag that wanders from window to window", [0.01, 0.04, 0.025], null],
  ])("below the sure correlation, moves the deck by %s only", (_, lates, moved) => {
    const { dj, tr, b, time } = setup(ears({ lates, noise: NOISE }));
    planListening(dj, tr, dj.A, b, 16 * SPB);
    time.advance(13 * SPB * 1000 + 1);
    const rep = tr.report!;
    // Heard, but not surely enough to move on one window.
    expect(rep.r!).toBeGreaterThanOrEqual(SEQ_R);
    expect(rep.r!).toBeLessThan(MOVE_R);
    if (moved == null) {
      expect(rep.movedMs).toBeNull();
      expect(b.el.playbackRate).toBe(1);
    } else {
      expect(rep.movedMs!).toBeCloseTo(moved, -0.5);
      expect(b.el.playbackRate).toBeGreaterThan(1);
    }
  });

  it("short of a lag heard surely, takes up what the positions still show before the line, and leaves the lock's offset alone", () => {
    const wander = Array.from({ length: 8 }, (_, i) => [0.01, 0.04, 0.025][i % 3]!);
    const { dj, tr, b, time } = setup(ears({ lates: wander, noise: NOISE }));
    // The incoming deck stands 20 ms behind the outgoing one by its position.
    b.beatPhase = () => (time.now() / 1000 - 0.02) / SPB;
    planListening(dj, tr, dj.A, b, 16 * SPB);
    time.advance(13 * SPB * 1000 + 1);
    expect(tr.report!.movedMs).toBeNull();
    expect(b.el.playbackRate).toBeCloseTo(1 + 0.02 / (2 * SPB), 6);
    time.advance(3 * SPB * 1000);
    expect(b.el.playbackRate).toBe(1);
    expect(tr.bias).toBeUndefined();
  });

  it("marks a pair whose beats do not line up as weak and leaves the deck alone", () => {
    const { dj, tr, b, time } = setup(ears({ blur: true }));
    planListening(dj, tr, dj.A, b, 16 * SPB);
    time.advance(16 * SPB * 1000);
    expect(tr.report!.r!).toBeLessThan(MIN_R);
    expect(tr.weak).toBe(true);
    expect(b.el.playbackRate).toBe(1);
  });

  it("matches the incoming level to the outgoing one by short-term loudness just before the line", () => {
    const { dj, tr, b, time } = setup(ears({ lufs: [-9, -13, -11] }));
    planListening(dj, tr, dj.A, b, 16 * SPB);
    time.advance(16 * SPB * 1000);
    expect(tr.report!.trimDb).toBe(4);
    const g = b.trim!.gain as unknown as FakeParam;
    expect(g.valueAt(8)).toBeCloseTo(dB(4), 6);
    // Back to the song's own level once the blend is over.
    expect(g.valueAt(1000)).toBeCloseTo(1, 6);
  });

  it.each([
    // At the line the incoming intro read −13 against −9; alone later it reads −14.
    ["a quiet song after its intro", -13, -14, 4, 5],
    // A sparse intro boosted 9 dB at the line, then a loud song: the second match takes 7 dB back.
    ["a loud song after a sparse intro", -18, -2, 9, -7],
    // Both matches together stay within 12 dB of the song's own level.
    ["a song quieter still", -19, -25, 10, 2],
  ])(
    "matches the incoming level again once it plays alone (%s), then eases it back to its own",
    (_n, atLine, alone, first, second) => {
      const { dj, tr, a, b, time } = setup(ears({ lufs: [-9, atLine, -11] }));
      planListening(dj, tr, a, b, 16 * SPB);
      time.advance(16 * SPB * 1000);
      (dj.engine as unknown as { listener: ListenerLike }).listener = ears({ lufs: [-9, alone, -11] });
      followBlend(dj, tr, a, b);
      time.advance(0.85 * 32 * SPB * 1000 + 1);
      expect(tr.report!.trimDb).toBeCloseTo(first + second, 6);
      const g = b.trim!.gain as unknown as FakeParam;
      expect(g.valueAt(8 + 0.85 * 16 + 1.5)).toBeCloseTo(dB(first + second), 6);
      expect(g.valueAt(10_000)).toBeCloseTo(1, 6);
    },
  );

  describe("looking ahead of a quiet intro", () => {
    // The incoming song: an intro up to 31 s, 6 LU under the main section that follows.
    const lufs = Array.from({ length: 40 }, (_, i) => (i < 31 ? -20 : -14));
    const profile = { hopS: 1, lufs };
    /**
     * Decks whose positions run with the clock, the incoming at `at` s when its level
     * is first matched (a quarter second before the line), over a blend of `beats`.
     */
    function lookSetup(heard: { atLine: number; later: number }, at = 17, beats = 32, withProfile = true) {
      const s = setup(ears({ lufs: [-9, heard.atLine, -11] }));
      s.tr.beats = beats;
      const t0 = s.time.now() / 1000;
      Object.defineProperty(s.b, "t", { get: () => at - 5 + (s.time.now() / 1000 - t0) });
      Object.defineProperty(s.a, "t", { get: () => 150 + (s.time.now() / 1000 - t0) });
      Object.defineProperty(s.a, "dur", { value: 200 });
      if (withProfile) s.b.info = { ...s.b.info!, profile };
      const run = () => {
        planListening(s.dj, s.tr, s.a, s.b, 0.25 + 5);
        s.time.advance(5.25 * 1000);
        (s.dj.engine as unknown as { listener: ListenerLike }).listener = ears({ lufs: [-9, heard.later, -11] });
        followBlend(s.dj, s.tr, s.a, s.b);
        s.time.advance(Math.max(0.85 * beats * SPB, 0.5 * beats * SPB + 3) * 1000 + 1);
      };
      return { ...s, run };
    }

    it("matches the song where the blend ends, not the intro it hears, and the second match keeps it", () => {
      // Heard −13 at the line; the blend ends at 33.25 s, in the main section, 6 LU louder.
      // Later, still in the intro, the deck reads −15 at the trim of the first match.
      const { tr, b, run } = lookSetup({ atLine: -13, later: -15 });
      run();
      expect(tr.level!.end).toBeCloseTo(17.25 + 16, 6);
      expect(tr.report!.trimDb).toBeCloseTo(-2, 6);
      const g = b.trim!.gain as unknown as FakeParam;
      expect(g.valueAt(5.25 + 16)).toBeCloseTo(dB(-2), 6);
    });

    it("corrects by what it hears once the main section plays", () => {
      // An 8-beat blend ends at 34.25 s; 5 s after the line the main section plays,
      // 2 LU hotter than the head foretold: the second match takes it down.
      const { tr, run } = lookSetup({ atLine: -13, later: -7 }, 30, 8);
      run();
      expect(tr.report!.trimDb).toBeCloseTo(-2 - 2, 6);
    });

    it("matches what it hears where the head tells nothing", () => {
      const { tr, run } = lookSetup({ atLine: -13, later: -9 }, 17, 32, false);
      run();
      expect(tr.report!.trimDb).toBeCloseTo(4, 6);
    });
  });

  it("keeps the master's level before and after, for the report", () => {
    const { dj, tr, a, b, time } = setup(ears({ lufs: [-9, -9, -11] }));
    followBlend(dj, tr, a, b);
    expect(dj.state.mixReport).toHaveLength(1);
    expect(tr.report!.before).toBe(-11);
    time.advance(60_000);
    expect(tr.report!.after).toBe(-11);
    expect(tr.report!.clips).toBe(0);
  });
});

describe("each deck's own heard offset", () => {
  const hopS = 0.005;
  /** An onset on every beat of a song whose onsets sit `offGridS` after its grid, at song time `t`, smoothed as the envelope is. */
  const click = (t: number, offGridS: number) => {
    const ph = (((t - offGridS) % SPB) + SPB) % SPB;
    const d = Math.min(ph, SPB - ph);
    return Math.exp(-((d / 0.015) ** 2));
  };
  const lineOf = (offGridS: number, seconds: number) => ({
    start: 0,
    hopS,
    env: Float32Array.from({ length: seconds / hopS }, (_, j) => click((j + 1) * hopS, offGridS)),
  });

  /**
   * Decks heard `ahead` (s, outgoing first) of the positions they report, the incoming song's
   * onsets `offGridS` after its analysed grid, their own lines `lineS` long (too short for a
   * grid to be checked against under 16 beats); the lag heard between them carries it all.
   */
  function learnSetup(ahead: [number, number], offGridS: number, lineS = 60) {
    let s: ReturnType<typeof setup> | null = null;
    const now = () => s!.time.now() / 1000;
    const listener: ListenerLike = {
      ...ears(),
      get endS() {
        return now();
      },
      envelopes(_i, _j, seconds) {
        const n = Math.round(seconds / hopS);
        const tap = (h: number, off: number) =>
          Float32Array.from({ length: n }, (_, k) => click(now() - (n - 1 - k) * hopS + h, off));
        return { a: tap(ahead[0], 0), b: tap(ahead[1], offGridS), hopS };
      },
    };
    s = setup(listener);
    s.a.info = { ...s.a.info!, onsets: lineOf(0, lineS) } as never;
    s.b.info = { ...s.b.info!, onsets: lineOf(offGridS, lineS) } as never;
    return s;
  }

  it.each([
    // The lag heard: 40 ms of onsets off the grid, and 25 ms of players.
    ["the grids put right by their own songs' onsets", 60, 0.065, [0, 40]],
    ["the grids as analysed, where the lines are too short to check them by", 8, 0.025, [null, null]],
  ])(
    "before the line, moves the incoming deck and sets the lock by the decks' own offsets and %s, the lag heard only checked",
    (_, lineS, gap, grid) => {
      const { dj, tr, b, time } = learnSetup([0.01, -0.015], 0.04, lineS);
      planListening(dj, tr, dj.A, b, 16 * SPB);
      time.advance(13 * SPB * 1000 + 1);
      const rep = tr.report!;
      expect(rep.lagMs!).toBeCloseTo(65, 0);
      expect(rep.aheadMs![0]!).toBeCloseTo(10, 0);
      expect(rep.aheadMs![1]!).toBeCloseTo(-15, 0);
      const [ga, gb] = rep.gridMs!;
      if (grid[0] == null) expect([ga, gb]).toEqual([null, null]);
      else expect(gb! - ga!).toBeCloseTo(grid[1]! - grid[0], 0);
      expect(rep.checkMs!).toBeCloseTo(65 - gap * 1000, 0);
      expect(rep.movedMs).toBeNull();
      // The gap is taken up over two beats, and held.
      expect(b.el.playbackRate).toBeCloseTo(1 + gap / (2 * SPB), 3);
      expect(tr.bias!).toBeCloseTo(-gap / SPB, 2);
    },
  );

  it.each([
    ["turns the blend into an echo out where it disagrees with them by 50 ms or more", 0.06, true],
    ["is only checked where they agree more nearly", 0.04, false],
  ])("before the line, the lag heard against the decks' own offsets %s", (_, offGridS, weak) => {
    // Lines too short to trim the grids by: the incoming song's onsets sit off its grid unseen.
    const { dj, tr, b, time } = learnSetup([0.01, 0], offGridS, 8);
    planListening(dj, tr, dj.A, b, 16 * SPB);
    time.advance(13 * SPB * 1000 + 1);
    expect(tr.report!.checkMs!).toBeCloseTo(offGridS * 1000, 0);
    expect(!!tr.weak).toBe(weak);
    // Left to the offsets, the deck is moved by the 10 ms they put the sounds apart.
    expect(b.el.playbackRate).toBeCloseTo(weak ? 1 : 1 + 0.01 / (2 * SPB), 3);
  });

  it("in the blend, the lock follows the offsets as they are learnt", () => {
    const { dj, tr, a, b, time } = learnSetup([0, -0.02], 0.03);
    tr.startedAt = 0;
    gapHeard(dj, tr, a, b, 32 * SPB, watchOffsets(dj, tr, a, b, 32 * SPB));
    time.advance(32 * SPB * 1000);
    expect(tr.bias!).toBeCloseTo(-0.05 / SPB, 2);
    expect(tr.report!.heldMs!).toBeCloseTo(50, 0);
  });

  it.each([
    ["goes on being learnt on the head's rest the page worked out", true, -30],
    ["stands at its last reading without it", false, -15],
  ])("past the end of its analysed line, the incoming deck's offset %s", (_, rest, want) => {
    const ahead: [number, number] = [0, -0.015];
    const s = learnSetup(ahead, 0, 8);
    const { dj, tr, a, b, time } = s;
    const asked: [string, number][] = [];
    const restLine = { ...lineOf(0, 60), start: 2, env: lineOf(0, 60).env.subarray(400) };
    (dj.deps as Record<string, unknown>).headLines = {
      get: () => (rest ? restLine : undefined),
      request: (id: string, from: number) => asked.push([id, from]),
    };
    b.track = { id: "in" } as never;
    tr.startedAt = 0;
    planListening(dj, tr, a, b, 0.5);
    expect(asked).toEqual([["in", 8 - 6]]);
    time.advance(10_000);
    expect(tr.heard![1]! * 1000).toBeCloseTo(-15, 0);
    // A seek or a change of rate moves where the player is heard against its report.
    ahead[1] = -0.03;
    time.advance(8_000);
    expect(tr.heard![1]! * 1000).toBeCloseTo(want, 0);
  });

  it("leaves the lag heard to decide where either song has no line of its own", () => {
    const { dj, tr, b, time } = learnSetup([0.01, -0.015], 0);
    b.info = { ...b.info!, onsets: undefined } as never;
    planListening(dj, tr, dj.A, b, 16 * SPB);
    time.advance(13 * SPB * 1000 + 1);
    expect(tr.report!.aheadMs![1]).toBeNull();
    expect(tr.report!.movedMs!).toBeCloseTo(25, 0);
  });
});

describe("holdHeard", () => {
  it("turns the lock's readings so far into offsets from the new gap, so the lock pulls on them at once", () => {
    const { tr, a, b } = setup(ears());
    // Eight readings on the gap held: nothing to pull.
    for (let k = 0; k < 8; k++) expect(lockPhase(tr, a, b, k * 250, 0)).toBeNull();
    expect(holdHeard(tr, b, 0.02)).toBe(true);
    expect(tr.bias!).toBeCloseTo(-0.04, 9);
    // The next reading, like those before, is now 20 ms off the gap to hold: the deck is sped up to take it in.
    expect(lockPhase(tr, a, b, 8 * 250, 0)).toBeGreaterThan(1);
    // A change within the tolerance leaves the hold as it is.
    expect(holdHeard(tr, b, 0.024)).toBe(false);
  });
});

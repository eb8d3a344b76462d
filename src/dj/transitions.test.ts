import { describe, expect, it } from "vitest";
import { type FakeDeck, info, makeTestDJ, type TestDJ, track } from "../testing/dj";
import { BURST_GAP_MS, BURST_READINGS, LOCK_TOLERANCE_S } from "./sync";
import {
  ALIGN_LEARN_MS,
  chooseStyle,
  FALLBACK_TEXT,
  heardGapS,
  LINE_WAITS,
  latestRun,
  phaseDiff,
  phraseLine,
  QUIET_RUN_IN_S,
  SEEK_LAG_S,
  seekLagOf,
} from "./transitions";
import type { Style, Transition } from "./types";

interface Setup {
  outBpm?: number;
  inBpm?: number;
  outRate?: number;
  /** Outgoing beat phase at the moment the transition begins. */
  phase?: number;
  inEnergy?: number;
  outEnergy?: number;
  cueAt?: number;
  random?: () => number;
  plain?: boolean;
  /** Whether the players are known to jump on a change of rate (null: not yet known). */
  rateSteps?: boolean | null;
}

/** Deck A playing at full fader, deck B holding the cued queue head. */
function setup(o: Setup = {}) {
  const t = makeTestDJ({ random: o.random ?? (() => 0.99), rateSteps: o.rateSteps });
  if (o.plain) t.engine.webaudio = false;
  if (o.plain) t.engine.decks = [t.engine.makeDeck("A"), t.engine.makeDeck("B")];
  t.dj.ensureEngine();
  t.dj.running = true;
  const a = t.deck(0);
  const b = t.deck(1);
  const outBpm = o.outBpm ?? 120;
  a.track = track({ id: "out", title: "Outgoing", duration: 300 });
  a.info = info({ bpm: outBpm, energy: o.outEnergy ?? 0.6 });
  a.el.paused = false;
  a.el.playbackRate = o.outRate ?? 1;
  a.el.currentTime = ((o.phase ?? 100) * 60) / outBpm;
  if (a.fader) a.fader.gain.value = 1;
  else a.el.volume = 0.9;
  const inc = track({ id: "in", title: "Incoming", duration: 300 });
  const ii = info({ bpm: o.inBpm ?? 124, energy: o.inEnergy ?? 0.6 });
  t.dj.queue = [{ track: inc, info: ii }];
  b.track = inc;
  b.info = ii;
  b.cueAt = o.cueAt ?? 0;
  return { t, a, b, inc };
}

/** Moves time (and the playing players) until the incoming deck has started; returns t0. */
async function untilStarted(t: TestDJ): Promise<number> {
  for (let i = 0; i < 400 && t.dj.trans && t.dj.trans.startedAt == null; i++) await t.play(10, 10);
  expect(t.dj.trans?.startedAt).not.toBeNull();
  return t.dj.trans!.startedAt! / 1000;
}

/**
 * Moves time `stepMs` at a time, at most `tries` times, until the incoming deck's curves have
 * begun; returns when the incoming player first played (−1 if it never did).
 */
async function playedBeforeStart(t: TestDJ, b: FakeDeck, tries: number, stepMs: number): Promise<number> {
  let playedAt = -1;
  for (let i = 0; i < tries && t.dj.trans?.startedAt == null; i++) {
    await t.play(stepMs, stepMs);
    if (playedAt < 0 && b.playing) playedAt = t.time.now();
  }
  return playedAt;
}

/**
 * Makes `el` a player that moves on by a second on every change of rate while it plays, as
 * some engines' players feeding the audio graph do; returns the rates it was given.
 */
function jumpsOnRate(el: FakeDeck["el"]): number[] {
  const rates: number[] = [];
  let rate = el.playbackRate;
  Object.defineProperty(el, "playbackRate", {
    get: () => rate,
    set: (v: number) => {
      rate = v;
      rates.push(v);
      if (el.paused) return;
      const seeks = el.seeks.length;
      el.currentTime += 1;
      el.seeks.length = seeks;
    },
  });
  return rates;
}

/** Makes every move of `el` (a seek, not playing on) land `lead` seconds (or the next of a list, round) further on than asked, as read back. */
function leadsOnMove(el: FakeDeck["el"], lead: number | readonly number[]): void {
  let move = 0;
  const next = () => (typeof lead === "number" ? lead : lead[move++ % lead.length]!);
  const own = Object.getOwnPropertyDescriptor(el, "currentTime")!;
  const advance = el.advance.bind(el);
  let playing = false;
  el.advance = (s, end) => {
    playing = true;
    try {
      advance(s, end);
    } finally {
      playing = false;
    }
  };
  Object.defineProperty(el, "currentTime", {
    get: own.get,
    set: (v: number) => own.set!.call(el, playing ? v : v + next()),
    enumerable: true,
  });
}

/** Whether `el` stood paused at each of its seeks so far, in order. */
function pausedAtSeeks(el: FakeDeck["el"]): () => (boolean | undefined)[] {
  const at = new Map<number, boolean>();
  const push = el.seeks.push.bind(el.seeks);
  el.seeks.push = (...v: number[]) => {
    const n = push(...v);
    at.set(n - 1, el.paused);
    return n;
  };
  return () => el.seeks.map((_, i) => at.get(i));
}

/** Makes `el` a player that stands for `standS` each time it is started from standing (or only the first time), as some engines' players do. */
function standsAfterStart(el: FakeDeck["el"], standS: number, once = false): void {
  const advance = el.advance.bind(el);
  const play = el.play.bind(el);
  let stand = 0;
  let starts = 0;
  el.play = () => {
    if (el.paused && (!once || starts++ === 0)) stand = standS;
    return play();
  };
  el.advance = (s, end) => {
    if (el.paused) return;
    const still = Math.min(stand, s);
    stand -= still;
    advance(s - still, end);
  };
}

/**
 * Ears that hear each deck play its song (a click on every beat and weaker ones between, at uneven
 * times) `ahead` seconds (outgoing first) ahead of the position its player reports; or, not
 * `listening`, ears whose last window ended long ago.
 */
function hearingEars(t: TestDJ, ahead: [number, number], listening = true): void {
  const hopS = 0.005;
  const songS = 120;
  const line = (bpm: number, seed: number) => {
    const env = new Float32Array(songS / hopS);
    const bump = (at: number, h: number) => {
      const j0 = Math.round(at / hopS);
      for (let j = Math.max(0, j0 - 6); j < Math.min(env.length, j0 + 7); j++)
        env[j]! += h * Math.exp(-((((j + 1) * hopS - at) / 0.01) ** 2));
    };
    for (let k = 0; k * (60 / bpm) < songS; k++) bump(k * (60 / bpm), 1);
    let r = seed;
    for (let at = 0.05; at < songS; ) {
      r = (r * 1664525 + 1013904223) >>> 0;
      bump(at, 0.5);
      at += 0.1 + 0.35 * (r / 2 ** 32);
    }
    return { start: 0, hopS, env };
  };
  const decks = [t.deck(0), t.deck(1)];
  const lines = decks.map((d, i) => line(d.info!.bpm, 3 + i));
  for (const [i, d] of decks.entries()) d.info = { ...d.info!, firstBeat: 0, onsets: lines[i] } as never;
  // Each player's reports, on the context's clock, to place what it played when.
  const seen = decks.map(() => [] as { c: number; t: number; rate: number; on: boolean }[]);
  const now = () => t.engine.ctx.currentTime;
  for (const [i, d] of decks.entries()) {
    const advance = d.el.advance.bind(d.el);
    d.el.advance = (s, end) => {
      advance(s, end);
      seen[i]!.push({ c: now() + s, t: d.el.currentTime, rate: d.el.playbackRate, on: !d.el.paused });
    };
  }
  const at = (i: number, c: number) => {
    const h = seen[i]!;
    let k = h.length - 1;
    while (k > 0 && h[k]!.c > c) k--;
    const e = h[k];
    if (!e) return 0;
    const x = (e.t + (e.on ? e.rate * (c - e.c) : 0) + ahead[i]!) / hopS - 1;
    const j = Math.floor(x);
    return j >= 0 && j + 1 < lines[i]!.env.length
      ? lines[i]!.env[j]! * (j + 1 - x) + lines[i]!.env[j + 1]! * (x - j)
      : 0;
  };
  (t.engine as unknown as { listener: unknown }).listener = {
    ready: true,
    setActive: () => undefined,
    // A listener not listening holds the end of its last window.
    get endS() {
      return listening ? now() : 0;
    },
    envelopes: (i: number, j: number, seconds: number) => {
      const n = Math.round(seconds / hopS);
      const tap = (d: number) => Float32Array.from({ length: n }, (_, k) => at(d, now() - (n - 1 - k) * hopS));
      return { a: tap(i), b: tap(j), hopS };
    },
    loudness: () => Number.NaN,
  };
}

/** Ears that are ready but hear nothing, so that a transition runs its incoming deck in silently first. */
function silentEars(t: TestDJ): void {
  (t.engine as unknown as { listener: unknown }).listener = {
    ready: true,
    setActive: () => undefined,
    envelopes: () => null,
    loudness: () => Number.NaN,
  };
}

describe("chooseStyle", () => {
  const out = info({ bpm: 120 });
  it.each([
    [129, 0.0, "blend"],
    [129, 0.619, "blend"],
    [129, 0.62, "filter"],
    [129, 0.849, "filter"],
    [129, 0.85, "echo"],
    [129.5, 0.0, "echo"],
    [129.5, 0.599, "echo"],
    [129.5, 0.6, "filter"],
    [129.5, 0.99, "filter"],
  ])("incoming %s BPM with a draw of %s gives %s", (inBpm, r, style) => {
    const t = makeTestDJ({ random: () => r });
    expect(chooseStyle(t.dj, out, info({ bpm: inBpm }))).toBe(style);
  });

  it("uses a forced style once", () => {
    const t = makeTestDJ({ random: () => 0 });
    t.dj.nextStyle = "echo";
    expect(t.dj.chooseStyle(out, out)).toBe("echo");
    expect(t.dj.nextStyle).toBeNull();
    expect(t.dj.chooseStyle(out, out)).toBe("blend");
  });
});

describe("phrase line", () => {
  it.each([
    [13.5, 8, 16],
    [15.5, 8, 24],
    [13.5, 4, 16],
    [15.5, 4, 20],
    [-3.2, 8, 0],
    [15.4, 8, 16],
    [7.4, 8, 8],
  ])("phase %s on a %i-beat grid gives the line %i", (ph, grid, line) => {
    expect(phraseLine(ph, grid)).toBe(line);
  });
});

describe("beginTransition", () => {
  it.each([
    [120, 1, 124, 120 / 124, true, '"Incoming" · 120→124 BPM, beat-matched'],
    [120, 1, 60, 1, false, '"Incoming" · 120→60 BPM ·'],
    [120, 1, 250, 0.96, true, '"Incoming" · 120→250 BPM, beat-matched'],
    [100, 1, 140, 1, false, '"Incoming" · 100→140 BPM, no common beat: echo out · 2 bars'],
    [120, 1.03, 124, (120 * 1.03) / 124, true, "beat-matched"],
    [120.2, 1, 120.7, 120.2 / 120.7, true, "120→121 BPM, beat-matched"],
    [120, 1, 120.5, 120 / 120.5, true, "beat-matched"],
    // Easing back from its own match, the outgoing deck is heard at exactly the incoming tempo.
    [112, 1.0625, 119, 1, true, "112→119 BPM, beat-matched"],
  ])("outgoing %s at rate %s, incoming %s: rate %s, synced %s", async (ob, orate, ib, rate, synced, text) => {
    const { t, b } = setup({ outBpm: ob, outRate: orate, inBpm: ib });
    await t.dj.beginTransition({ style: "blend" });
    expect(t.dj.trans!.rate).toBeCloseTo(rate, 12);
    expect(t.dj.trans!.synced).toBe(synced);
    expect(t.dj.trans!.spb).toBeCloseTo(60 / (ob * orate), 12);
    expect(b.el.playbackRate).toBeCloseTo(rate, 12);
    expect(t.logs("sys").at(-1)).toContain(text);
  });

  // 100 against 140 BPM share no beat; the outgoing song is 299 s long, a beat 0.6 s.
  const faded = { hopS: 0.5, lufs: [...Array(50).fill(-10), ...Array(40).fill(-30)] };
  it.each([
    ["with music to echo", 100, null, "echo", "no common beat: echo out"],
    ["at the very end of the song", 494, null, "cut", "no common beat, the song ends: cut on the downbeat"],
    ["past where its tail falls away", 470, faded, "cut", "no common beat, the song has faded: cut on the downbeat"],
    ["before its tail falls away", 440, faded, "echo", "no common beat: echo out"],
  ])("two beats that cannot meet %s (beat %i): %s", async (_n, phase, tail, style, reason) => {
    const t = makeTestDJ({ random: () => 0.99, deps: { tails: { get: () => tail, request() {} } } });
    t.dj.ensureEngine();
    t.dj.running = true;
    const a = t.deck(0);
    const b = t.deck(1);
    a.track = track({ id: "out", title: "Outgoing", duration: 299 });
    a.info = info({ bpm: 100 });
    a.el.paused = false;
    a.el.currentTime = phase * 0.6;
    if (a.fader) a.fader.gain.value = 1;
    const inc = track({ id: "in", title: "Incoming", duration: 300 });
    t.dj.queue = [{ track: inc, info: info({ bpm: 140 }) }];
    b.track = inc;
    b.info = info({ bpm: 140 });
    await t.dj.beginTransition({ style: "blend" });
    expect(t.dj.trans).toMatchObject({ style, reason, synced: false });
    expect(t.logs("sys").at(-1)).toContain(reason);
    if (style !== "cut") return;
    expect(t.logs("sys").at(-1)).toMatch(/^Cut into "Incoming"/);
    const t0 = await untilStarted(t);
    // On the line the outgoing song stops and the incoming plays whole.
    expect(a.fader!.gain.valueAt(t0 + 0.02)).toBe(0);
    expect(b.fader!.gain.valueAt(t0 + 0.02)).toBe(1);
    expect(b.low!.gain.valueAt(t0 + 0.02)).toBe(0);
  });

  it("a match that lands exactly on rate 1 with distant tempos is not synced", async () => {
    const { t } = setup({ outBpm: 120, inBpm: 60 });
    await t.dj.beginTransition({ style: "filter" });
    expect(t.dj.trans).toMatchObject({ rate: 1, synced: false });
    expect(t.logs("sys").at(-1)).toBe('Filter sweep into "Incoming" · 120→60 BPM · 16 bars');
  });

  it.each([
    ["echo", false, 16, 8, "2 bars"],
    ["echo", true, 32, 8, "2 bars"],
    ["blend", true, 16, 8, "2 bars"],
    ["filter", true, 16, 8, "2 bars"],
    ["blend", false, 16, 64, "16 bars"],
    ["filter", false, 4, 16, "4 bars"],
  ] as const)("a %s with now=%s and %i-bar blends lasts %i beats", async (style, now, bars, beats, logged) => {
    const { t } = setup();
    t.dj.blendBars = bars;
    await t.dj.beginTransition({ style, now });
    expect(t.dj.trans?.beats).toBe(beats);
    expect(t.logs("sys").at(-1)).toMatch(new RegExp(` · ${logged}$`));
  });

  it("takes the head off the queue at once and reports it", async () => {
    const { t } = setup();
    await t.dj.beginTransition({ style: "blend" });
    expect(t.dj.queue).toEqual([]);
    expect(t.events.map((e) => e.type)).toContain("queue");
    expect(t.dj.trans?.startedAt).toBeNull();
  });

  it("does nothing while a transition exists", async () => {
    const { t } = setup();
    await t.dj.beginTransition({ style: "blend" });
    const first = t.dj.trans;
    await t.dj.beginTransition({ style: "echo" });
    expect(t.dj.trans).toBe(first);
  });

  it("prepares the head first when B holds something else, unless a preparation runs", async () => {
    const { t, b } = setup();
    b.track = track({ id: "stale" });
    t.dj._loadingB = true;
    await t.dj.beginTransition({});
    expect(t.dj.trans).toBeNull();
    t.dj._loadingB = false;
    await t.dj.beginTransition({ style: "blend" });
    expect(b.track?.id).toBe("in");
    expect(t.dj.trans?.style).toBe("blend");
  });

  it("starts the incoming deck 0.06 s before the phrase line, at its cue", async () => {
    // Phase 13.5 at 120 BPM: line 16, 2.5 beats = 1.25 s ahead.
    const { t, b, inc } = setup({ phase: 13.5, cueAt: 3.2 });
    await t.dj.beginTransition({ style: "blend" });
    t.time.advance(1189);
    await t.flush();
    expect(b.el.paused).toBe(true);
    t.time.advance(1);
    await t.flush();
    expect(b.el.paused).toBe(false);
    expect(b.el.seeks[0]).toBe(3.2);
    // Its curves begin once its offset, read over a burst of readings, has put it on the beat.
    expect(t.dj.trans?.startedAt).toBeNull();
    for (let i = 0; i < 30 && t.dj.trans?.startedAt == null; i++) {
      t.time.advance(10);
      await t.flush();
    }
    expect(t.dj.trans?.startedAt).toBeGreaterThanOrEqual(1190 + (BURST_READINGS - 1) * BURST_GAP_MS);
    expect(t.dj.trans?.startedAt).toBeLessThan(1190 + BURST_READINGS * BURST_GAP_MS + 20);
    expect(t.dj.history.at(-1)).toBe(inc);
    expect(t.events.at(-1)?.type).toBe("deck");
  });

  describe("start alignment", () => {
    /** A plays on in real time; B's player starts `lateS` after being asked, as a real one does. */
    const begin = async (lateS: number) => {
      const s = setup({ phase: 13.5, inBpm: 120, cueAt: 2 });
      s.b.info = info({ bpm: 120, firstBeat: 2 });
      const play = s.b.el.play.bind(s.b.el);
      s.b.el.play = () => {
        for (const d of [s.a]) d.el.advance(lateS);
        return play();
      };
      await s.t.dj.beginTransition({ style: "blend" });
      for (let i = 0; i < 140 && s.t.dj.trans?.startedAt == null; i++) await s.t.play(10, 10);
      // The offset is read over a burst of readings before the move.
      const seeks = s.b.el.seeks.length;
      for (let i = 0; i < 40 && s.b.el.seeks.length === seeks; i++) await s.t.play(10, 10);
      return s;
    };

    it.each([0, 0.03, 0.08])(
      "moves a started incoming deck onto the outgoing beat (player %s s late)",
      async (late) => {
        const { t, a, b } = await begin(late);
        // A fresh DJ guesses the lag of a move; without one, B is ahead by just that guess (less
        // what the burst's readings, taken between the fake players' 10 ms steps, lag by).
        const off = ((phaseDiff(a, b) * 60) / 120) * -1;
        expect(off).toBeCloseTo(SEEK_LAG_S, 2);
        expect(seekLagOf(t.dj)).toBe(SEEK_LAG_S);
      },
    );

    it("learns the lag of a move from the offset left at the first phase check", async () => {
      const { t, a, b } = await begin(0.05);
      await t.play(ALIGN_LEARN_MS + 300, 10);
      // No player here stands still after a move, so the lag the start allowed for was all
      // error; the estimate moves half of it.
      expect(seekLagOf(t.dj)).toBeCloseTo(SEEK_LAG_S / 2, 2);
      expect(a.playing && b.playing).toBe(true);
    });

    it("leaves an unsynced start at its cue", async () => {
      const s = setup({ phase: 13.5, outBpm: 100, inBpm: 140, cueAt: 2 });
      await s.t.dj.beginTransition({ style: "blend" });
      for (let i = 0; i < 200 && s.t.dj.trans?.startedAt == null; i++) await s.t.play(10, 10);
      expect(s.t.dj.trans?.synced).toBe(false);
      expect(s.b.el.seeks).toEqual([2]);
    });
  });

  it("with a refused play the transition runs its course all the same", async () => {
    const { t, b } = setup({ phase: 15 });
    b.el.refuse = "nope";
    await t.dj.beginTransition({ style: "echo", now: true });
    t.time.advance(2000);
    await t.flush();
    expect(t.dj.trans?.startedAt).not.toBeNull();
  });

  describe("talk, riser and horn", () => {
    it("speaks the stored banter halfway through, unforced", async () => {
      const { t } = setup({ phase: 14 });
      t.dj.queue[0].banter = "Omo see as e dey enter";
      await t.dj.beginTransition({ style: "blend", now: true });
      // Wait 1 s, D = 8 beats × 0.5 s = 4 s: the line at 3 s.
      t.time.advance(2999);
      expect(t.persona.spoken).toEqual([]);
      t.time.advance(1);
      expect(t.persona.spoken).toEqual([{ text: "Omo see as e dey enter", force: false }]);
      expect(t.persona.wantsAsked).toBe(1);
    });

    it.each([
      [0.1, "[intro] Incoming", 0.6, 0.6],
      [0.7, "[hype]", 0.6, 0.71],
      [0.7, "[calm]", 0.6, 0.7],
    ])("when the persona wants to talk and the draw is %s it says %s", async (r, line, oe, ie) => {
      const { t } = setup({ phase: 14, random: () => r, outEnergy: oe, inEnergy: ie });
      t.persona.talks = true;
      await t.dj.beginTransition({ style: "blend", now: true });
      t.time.advance(3000);
      expect(t.persona.spoken.map((s) => s.text)).toEqual([line]);
    });

    it("stays quiet when the persona does not want to talk and there is no banter", async () => {
      const { t } = setup({ phase: 14 });
      await t.dj.beginTransition({ style: "blend", now: true });
      t.time.advance(10000);
      expect(t.persona.spoken).toEqual([]);
    });

    it.each([
      // [outgoing BPM, phase, expected wait, riser start, riser length]
      [120, 14, 1, 0, 2],
      [50, -1 / 3, 10, 4, 6],
      [60, 12, 4, 0, 4],
    ])("at %s BPM, phase %s (wait %s s) the riser starts at %s s and lasts %s s", async (bpm, ph, _wait, at, len) => {
      const { t } = setup({ outBpm: bpm, inBpm: bpm, phase: ph, inEnergy: 0.69, random: () => 0 });
      await t.dj.beginTransition({ style: "blend" });
      t.time.advance(12000);
      expect(t.engine.risers).toHaveLength(1);
      expect(t.engine.risers[0].at).toBeCloseTo(at, 9);
      expect(t.engine.risers[0].seconds).toBeCloseTo(len, 9);
      expect(t.engine.horns).toHaveLength(0);
    });

    it("sounds the horn at the wait plus 0.55 of the length for a high-energy incoming track", async () => {
      const { t } = setup({ phase: 14, inEnergy: 0.8, random: () => 0 });
      await t.dj.beginTransition({ style: "blend", now: true });
      t.time.advance(10000);
      expect(t.engine.horns).toHaveLength(1);
      expect(t.engine.horns[0]).toBeCloseTo(1 + 0.55 * 4, 9);
    });

    it.each([
      [0.68, 0, 0, 0],
      [0.7, 0.34, 1, 0],
      [0.72, 0, 1, 0],
      [0.8, 0.36, 0, 0],
      [0.8, 0.3, 1, 0],
      [0.8, 0.29, 1, 1],
    ])("incoming energy %s with every draw %s: %i riser, %i horn", async (energy, r, risers, horns) => {
      const { t } = setup({ phase: 14, inEnergy: energy, random: () => r });
      await t.dj.beginTransition({ style: "blend", now: true });
      t.time.advance(10000);
      expect([t.engine.risers.length, t.engine.horns.length]).toEqual([risers, horns]);
    });
  });
});

describe("rate changes that jump", () => {
  /**
   * A 120 → 124 BPM blend with a silent run-in; returns once the faders move. Time moves in
   * 10 ms steps: the keeper reads positions over bursts of readings 13 ms apart, and a fake
   * player that moves on only in coarse steps reads as a player whose position lags by them.
   */
  const runIn = async (jumps: boolean, ears = true) => {
    const s = setup({ phase: 100, rateSteps: null });
    if (ears) silentEars(s.t);
    s.t.dj.ensureEngine();
    const rates = jumps ? jumpsOnRate(s.b.el) : [];
    const paused = pausedAtSeeks(s.b.el);
    await s.t.dj.beginTransition({ style: "blend" });
    const tr = s.t.dj.trans!;
    for (let i = 0; i < 1800 && tr.startedAt == null; i++) await s.t.play(10, 10);
    expect(tr.startedAt).not.toBeNull();
    return { ...s, tr, rates, paused };
  };
  const heardOffsetS = (a: FakeDeck, b: FakeDeck) => (phaseDiff(a, b) * 60) / (b.info!.bpm * b.el.playbackRate);

  it.each([
    ["listening's run-in", true],
    ["a run-in of its own, without listening", false],
  ])(
    "finds a player that jumps in %s, puts it back on the beat, and never changes its rate while heard",
    async (_, ears) => {
      const { t, a, b, tr, rates, paused } = await runIn(true, ears);
      expect(t.dj.state.rateSteps).toBe(true);
      expect(b.el.playbackRate).toBe(tr.rate);
      // Back on the beat, short only of the lag a move is allowed; sent only while it stood.
      expect(Math.abs(heardOffsetS(a, b))).toBeLessThan(SEEK_LAG_S + 0.005);
      expect(paused().slice(1)).not.toContain(false);
      const before = rates.length;
      await t.play(40000, 60);
      // Through the blend and the rest of the track: no change, the matched rate kept.
      expect(t.dj.trans).toBeNull();
      expect(rates.length).toBe(before);
      expect(b.el.playbackRate).toBe(120 / 124);
    },
  );

  it("learns how far a moved player reads ahead, and has the run-in on the beat at the line", async () => {
    const s = setup({ phase: 100, rateSteps: null });
    silentEars(s.t);
    s.t.dj.ensureEngine();
    jumpsOnRate(s.b.el);
    leadsOnMove(s.b.el, 1.04);
    const paused = pausedAtSeeks(s.b.el);
    await s.t.dj.beginTransition({ style: "blend" });
    const tr = s.t.dj.trans!;
    for (let i = 0; i < 1800 && tr.startedAt == null; i++) await s.t.play(10, 10);
    expect(s.t.dj.state.rateSteps).toBe(true);
    expect(Math.abs(heardOffsetS(s.a, s.b))).toBeLessThanOrEqual(LOCK_TOLERANCE_S);
    // Read straight after its own move, the lead is the true one, not just right to within whole beats.
    expect(s.t.dj.state.moveLead.seek).toBeCloseTo(1.04, 2);
    // The keeper's moves stop the player first: one moved while it plays may stand, or race on.
    expect(paused().length).toBeGreaterThan(2);
    expect(paused().slice(1)).not.toContain(false);
  });

  it.each([
    // The reports stand ahead by what the incoming deck is heard behind them.
    ["by where both decks are heard, not by their reports, while the listener hears them", true, -0.06],
    ["by their reports where the listener is not listening", false, 0],
  ])("moves a player that jumps %s", async (_, listening, reported) => {
    const s = setup({ phase: 100, rateSteps: true });
    jumpsOnRate(s.b.el);
    leadsOnMove(s.b.el, 1.04);
    // The incoming deck is heard 60 ms behind what it reports, the outgoing deck where it reports.
    hearingEars(s.t, [0, -0.06], listening);
    s.t.dj.ensureEngine();
    const t0 = s.t.time.now();
    await s.t.dj.beginTransition({ style: "blend" });
    const tr = s.t.dj.trans!;
    for (let i = 0; i < 3000 && tr.startedAt == null; i++) await s.t.play(10, 10);
    expect(tr.startedAt).not.toBeNull();
    expect(Math.abs(heardOffsetS(s.a, s.b) - reported)).toBeLessThanOrEqual(0.03);
    // On the line as planned (a phrase on), not put off a bar to wait for an ear that does not listen.
    expect(tr.startedAt! - t0).toBeLessThanOrEqual(10_000);
  });

  it("moves a player that lands each move somewhere else no more than three times in a run-in", async () => {
    const s = setup({ phase: 100, rateSteps: true });
    silentEars(s.t);
    s.t.dj.ensureEngine();
    jumpsOnRate(s.b.el);
    // Where WebKitGTK's player was read back after each of four moves in one run-in.
    leadsOnMove(s.b.el, [0.2, 1.0, 1.05, 0.65, 0.31]);
    const paused = pausedAtSeeks(s.b.el);
    await s.t.dj.beginTransition({ style: "blend" });
    const tr = s.t.dj.trans!;
    for (let i = 0; i < 3000 && tr.startedAt == null; i++) await s.t.play(10, 10);
    expect(tr.startedAt).not.toBeNull();
    // The start's move, then the keeper's.
    expect(paused().length - 1).toBeLessThanOrEqual(3);
    expect(paused()).not.toContain(false);
  });

  it("sends a racing player back while it is still silent, and brings it in where its rate says", async () => {
    const s = setup({ phase: 100, rateSteps: true });
    silentEars(s.t);
    s.t.dj.ensureEngine();
    jumpsOnRate(s.b.el);
    leadsOnMove(s.b.el, 0.5);
    // After the keeper's first move it runs through its track 70 times faster than it plays, until it is moved again.
    const advance = s.b.el.advance.bind(s.b.el);
    const seeks = () => s.b.el.seeks.length;
    s.b.el.advance = (d, end) => advance(seeks() === 2 ? d * 70 : d, end);
    await s.t.dj.beginTransition({ style: "blend" });
    const tr = s.t.dj.trans!;
    for (let i = 0; i < 3000 && tr.startedAt == null; i++) await s.t.play(10, 10);
    expect(tr.startedAt).not.toBeNull();
    expect(seeks()).toBeGreaterThan(2);
    expect(s.b.playing).toBe(true);
    expect(s.b.el.currentTime).toBeLessThan(40);
  });

  it.each([
    ["its trial ran but was not yet judged", 6.7],
    ["it had no trial", 7.5],
  ])(
    "never changes the rate while heard of a player that stood through most of its first run-in: %s",
    async (_, standS) => {
      const s = setup({ phase: 100, rateSteps: null });
      silentEars(s.t);
      s.t.dj.ensureEngine();
      const rates = jumpsOnRate(s.b.el);
      standsAfterStart(s.b.el, standS);
      await s.t.dj.beginTransition({ style: "blend" });
      const tr = s.t.dj.trans!;
      for (let i = 0; i < 1800 && tr.startedAt == null; i++) await s.t.play(10, 10);
      expect(tr.startedAt).not.toBeNull();
      expect(s.t.dj.state.rateSteps).toBe(true);
      const before = rates.length;
      await s.t.play(20000, 60);
      expect(rates.length).toBe(before);
    },
  );

  it("puts the line off a bar for a player whose trial came only at the end of its run-in, and brings it in on the beat", async () => {
    const s = setup({ phase: 100, rateSteps: null });
    silentEars(s.t);
    s.t.dj.ensureEngine();
    jumpsOnRate(s.b.el);
    // It stands through most of its first run-in, so its trial can only come at the end.
    standsAfterStart(s.b.el, 7.5, true);
    await s.t.dj.beginTransition({ style: "blend" });
    const tr = s.t.dj.trans!;
    let playedAt = -1;
    for (let i = 0; i < 3000 && tr.startedAt == null; i++) {
      await s.t.play(10, 10);
      if (playedAt < 0 && s.b.playing) playedAt = s.t.time.now();
    }
    expect(s.t.dj.state.rateSteps).toBe(true);
    // A bar or two later than the 16 beats of its run-in.
    expect(tr.startedAt! - playedAt).toBeGreaterThan(16 * 500 + 1900);
    expect(Math.abs(heardOffsetS(s.a, s.b))).toBeLessThanOrEqual(LOCK_TOLERANCE_S);
  });

  it("starts a deck asked for at once silently ahead of its line where players jump, sent onto the beat with the lead learnt", async () => {
    const { t, a, b } = setup({ phase: 101.3, inBpm: 120, cueAt: 2 });
    t.dj.state.rateSteps = true;
    t.dj.state.moveLead = { start: 1.04, seek: 1.04 };
    leadsOnMove(b.el, 1.04);
    await t.dj.beginTransition({ style: "echo", now: true });
    const playedAt = await playedBeforeStart(t, b, 300, 20);
    const tr = t.dj.trans!;
    expect(tr.startedAt! - playedAt).toBeGreaterThanOrEqual(QUIET_RUN_IN_S * 1000 - 100);
    await t.play(2000, 60);
    // One move before it played, none after.
    expect(b.el.seeks).toHaveLength(1);
    expect(Math.abs(heardOffsetS(a, b))).toBeLessThan(0.001);
  });

  it("puts a clean player that lands off the beat on it while silent, before listening hears the run-in", async () => {
    const s = setup({ phase: 100, rateSteps: false });
    silentEars(s.t);
    s.t.dj.ensureEngine();
    // Every move lands 20 ms short of where it was sent, as read back and as played.
    leadsOnMove(s.b.el, -0.02);
    await s.t.dj.beginTransition({ style: "blend" });
    const tr = s.t.dj.trans!;
    let listenFrom = Number.NaN;
    let seeksThen = -1;
    let offThen = Number.NaN;
    for (let i = 0; i < 1800 && tr.startedAt == null; i++) {
      await s.t.play(10, 10);
      // Listening hears the 8 beats before the line less 3 beats: 11 beats of 0.5 s before the line.
      if (Number.isNaN(listenFrom) && s.b.playing) listenFrom = s.t.time.now() + (16 - 11) * 500 - 100;
      if (seeksThen < 0 && s.t.time.now() >= listenFrom) {
        seeksThen = s.b.el.seeks.length;
        offThen = heardOffsetS(s.a, s.b);
      }
    }
    expect(Math.abs(offThen)).toBeLessThanOrEqual(LOCK_TOLERANCE_S);
    // Nothing moves it while listening hears it.
    expect(s.b.el.seeks.length).toBe(seeksThen);
    expect(s.b.el.playbackRate).toBe(tr.rate);
  });

  it.each([
    ["runs before the line", 2, 0, 0],
    ["stands past the line for a while", 5, 1, 0],
    ["never runs again", 1000, LINE_WAITS, 1],
  ])("brings in a player that jumps at its line only once it runs: one that %s", async (_, standS, bars, reloads) => {
    const { t, b } = setup({ phase: 100, inBpm: 120, rateSteps: true });
    let reloaded = 0;
    Object.assign(b, { recover: () => reloaded++ });
    standsAfterStart(b.el, standS);
    await t.dj.beginTransition({ style: "blend" });
    const tr = t.dj.trans!;
    const playedAt = await playedBeforeStart(t, b, 2000, 10);
    // Started 4 s and the start's lead ahead of its line; every wait is a bar of 2 s.
    const late = tr.startedAt! - playedAt - QUIET_RUN_IN_S * 1000;
    expect(late).toBeGreaterThanOrEqual(bars * 2000 - 100);
    expect(late).toBeLessThan(bars * 2000 + 200);
    expect(reloaded).toBe(reloads);
  });

  it.each([
    ["standing elsewhere", 0, 2],
    ["standing at its cue already", 2, 1],
  ])("a clean player heard at once, %s, is started on its cue and moved onto the beat", async (_, at, moves) => {
    const { t, b } = setup({ phase: 101.3, inBpm: 120, cueAt: 2, rateSteps: false });
    b.el.currentTime = at;
    b.el.seeks.length = 0;
    await t.dj.beginTransition({ style: "echo", now: true });
    // Started ahead of the line by the fixed lead, it reads off the beat once it plays.
    for (let i = 0; i < 300 && t.dj.trans?.startedAt == null; i++) await t.play(20, 20);
    await t.play(4000, 60);
    if (at !== 2) expect(b.el.seeks[0]).toBe(2);
    expect(b.el.seeks).toHaveLength(moves);
  });

  it("starts a player sent to its cue once the move is done", async () => {
    const { t, b } = setup({ phase: 101.3, inBpm: 120, cueAt: 2, rateSteps: false });
    // A move that takes 200 ms, as the player says.
    const own = Object.getOwnPropertyDescriptor(b.el, "currentTime")!;
    let sentAt = -1;
    Object.defineProperty(b.el, "currentTime", {
      get: own.get,
      set: (v: number) => {
        own.set!.call(b.el, v);
        if (sentAt < 0) sentAt = t.time.now();
      },
      enumerable: true,
    });
    Object.defineProperty(b.el, "seeking", { get: () => sentAt >= 0 && t.time.now() < sentAt + 200 });
    let playedAt = -1;
    const play = b.el.play.bind(b.el);
    b.el.play = () => {
      if (playedAt < 0) playedAt = t.time.now();
      return play();
    };
    await t.dj.beginTransition({ style: "echo", now: true });
    for (let i = 0; i < 300 && t.dj.trans?.startedAt == null; i++) await t.play(20, 20);
    expect(sentAt).toBeGreaterThanOrEqual(0);
    expect(playedAt - sentAt).toBeGreaterThanOrEqual(200);
    expect(playedAt - sentAt).toBeLessThan(300);
  });

  it("a player not yet tried is started silently ahead of a mix asked for at once, its rate tried unheard", async () => {
    const { t, b } = setup({ phase: 101.3, inBpm: 120, cueAt: 2, rateSteps: null });
    const rates = jumpsOnRate(b.el);
    await t.dj.beginTransition({ style: "echo", now: true });
    const playedAt = await playedBeforeStart(t, b, 400, 20);
    const tr = t.dj.trans!;
    expect(tr.startedAt! - playedAt).toBeGreaterThanOrEqual(QUIET_RUN_IN_S * 1000 - 100);
    expect(t.dj.state.rateSteps).toBe(true);
    const seeks = b.el.seeks.length;
    const changes = rates.length;
    await t.play(4000, 60);
    // Nothing moves it, nor changes its rate, once it is heard.
    expect(b.el.seeks).toHaveLength(seeks);
    expect(rates).toHaveLength(changes);
  });

  it("finds a clean player clean and leaves its lock and ease as they were", async () => {
    const { t, b, tr } = await runIn(false);
    expect(t.dj.state.rateSteps).toBe(false);
    expect(b.el.playbackRate).toBe(tr.rate);
    await t.play(60000, 60);
    expect(b.el.playbackRate).toBe(1);
  });
});

describe("curves", () => {
  /** Starts a transition of `style` and returns the parameters with t0. */
  async function run(style: Style, o: Setup & { bassDb?: number; now?: boolean } = {}) {
    const s = setup({ phase: 15, ...o });
    if (o.bassDb) s.t.dj.bassDb = o.bassDb;
    if (s.a.high) s.a.high.gain.value = 0;
    await s.t.dj.beginTransition({ style, now: o.now });
    const t0 = await untilStarted(s.t);
    const tr = s.t.dj.trans as Transition;
    return { ...s, t0, D: tr.beats * tr.spb, spb: tr.spb };
  }

  it("EQ blend: the incoming fader rises, the basses swap halfway within a beat, the outgoing fades late", async () => {
    const { a, b, t0, D, spb } = await run("blend");
    expect(D).toBeCloseTo(32, 9);
    const at = (p: { valueAt(t: number): number }, x: number) => p.valueAt(t0 + x);
    const cases: [string, number, number][] = [
      ["in.fader", 0, 0],
      ["in.fader", 0.175 * D, 0.425],
      ["in.fader", 0.35 * D, 0.85],
      ["in.fader", 0.5 * D, 1],
      ["in.low", 0.25 * D, -26],
      ["in.low", 0.5 * D - 0.01 * spb, -26],
      ["in.low", 0.5 * D + spb, 0],
      ["out.low", 0.5 * D - 0.01 * spb, 0],
      ["out.low", 0.5 * D + spb, -26],
      ["out.high", 0.6 * D, 0],
      ["out.high", 0.8 * D, -5],
      ["out.high", D, -10],
      ["out.fader", 0.5 * D, 1],
      ["out.fader", 0.55 * D, 1],
      ["out.fader", 0.725 * D, 0.675],
      ["out.fader", 0.9 * D, 0.35],
      ["out.fader", D, 0],
    ];
    const param = (n: string) =>
      ({
        "in.fader": b.fader!.gain,
        "in.low": b.low!.gain,
        "out.low": a.low!.gain,
        "out.high": a.high!.gain,
        "out.fader": a.fader!.gain,
      })[n]!;
    for (const [n, x, v] of cases) expect([n, x, at(param(n), x)]).toEqual([n, x, expect.closeTo(v, 6)]);
  });

  it("filter sweep: the outgoing high-pass climbs exponentially while the incoming comes in by 0.4 D", async () => {
    const { a, b, t0, D, spb } = await run("filter");
    const v = (p: { valueAt(t: number): number }, x: number) => p.valueAt(t0 + x);
    expect(v(b.fader!.gain, 0.2 * D)).toBeCloseTo(0.5, 6);
    expect(v(b.fader!.gain, 0.4 * D)).toBeCloseTo(1, 6);
    expect(v(b.low!.gain, 0.5 * D - 0.01)).toBeCloseTo(-26, 6);
    expect(v(b.low!.gain, 0.5 * D + 0.5 * spb)).toBeCloseTo(0, 6);
    expect(v(a.hp!.frequency, 0)).toBeCloseTo(10, 6);
    expect(v(a.hp!.frequency, 0.1 * D)).toBeCloseTo(30, 6);
    expect(v(a.hp!.frequency, 0.475 * D)).toBeCloseTo(Math.sqrt(30 * 1400), 3);
    expect(v(a.hp!.frequency, 0.85 * D)).toBeCloseTo(1400, 6);
    expect(v(a.fader!.gain, 0.6 * D)).toBeCloseTo(1, 6);
    expect(v(a.fader!.gain, 0.8 * D)).toBeCloseTo(0.5, 6);
    expect(v(a.fader!.gain, D)).toBeCloseTo(0, 6);
  });

  it("echo out: the second beat goes into the echo, the cut falls at its end, the tail dies over 14 beats", async () => {
    const { t, a, b, t0, spb, D } = await run("echo", { now: true });
    expect(D).toBeCloseTo(8 * spb, 9);
    expect(t.engine.echoTimes.at(-1)).toBe(120);
    const fb = t.engine.fb.gain;
    const v = (p: { valueAt(t: number): number }, beats: number) => p.valueAt(t0 + beats * spb);
    const cases: [string, { valueAt(t: number): number }, number, number][] = [
      ["fb", fb, 0, 0.5],
      ["fb", fb, 4, 0.5],
      ["fb", fb, 9, 0.25],
      ["fb", fb, 14, 0],
      ["send", a.send!.gain, 0.5, 0],
      ["send", a.send!.gain, 0.95, 0.45],
      ["send", a.send!.gain, 1.5, 0.9],
      ["send", a.send!.gain, 2.1, 0.45],
      ["send", a.send!.gain, 2.2, 0],
      ["out.fader", a.fader!.gain, 1.9, 1],
      ["out.fader", a.fader!.gain, 2, 0.5],
      ["out.fader", a.fader!.gain, 2.1, 0],
      ["in.fader", b.fader!.gain, 0.1, 0.5],
      ["in.fader", b.fader!.gain, 1.05, 0.75],
      ["in.fader", b.fader!.gain, 2, 1],
      ["in.low", b.low!.gain, 1.95, -26],
      ["in.low", b.low!.gain, 2, -13],
      ["in.low", b.low!.gain, 2.05, 0],
    ];
    for (const [n, p, beats, want] of cases)
      expect([n, beats, v(p, beats)]).toEqual([n, beats, expect.closeTo(want, 6)]);
  });

  it("the echo time follows the outgoing tempo as heard", async () => {
    const { t } = await run("echo", { outRate: 1.03, inBpm: 124, now: true });
    expect(t.engine.echoTimes.at(-1)).toBeCloseTo(120 * 1.03, 9);
  });

  it.each(["blend", "filter", "echo"] as const)(
    "%s: the listener's bass returns after the curve has ended",
    async (style) => {
      const { b, t0, D } = await run(style, { bassDb: 4, now: style === "echo" });
      expect(b.low!.gain.valueAt(t0 + D + 0.04)).toBeCloseTo(0, 6);
      expect(b.low!.gain.valueAt(t0 + D + 0.05)).toBe(4);
    },
  );

  it("schedules nothing in plain mode", async () => {
    const { t } = await run("blend", { plain: true });
    expect(t.engine.fb.gain.calls).toEqual([]);
  });
});

describe("runTransition", () => {
  const running = (over: Partial<Transition> = {}, rateSteps: boolean | null = false) => {
    const s = setup({ inBpm: 120, rateSteps });
    s.b.el.paused = false;
    s.t.dj.queue = [];
    const tr: Transition = {
      style: "blend",
      rate: 1,
      synced: true,
      beats: 64,
      spb: 0.5,
      startedAt: s.t.time.now(),
      progress: 0,
      _lastNudge: null,
      ...over,
    };
    s.t.dj.trans = tr;
    return { ...s, tr };
  };

  it("does nothing before the incoming deck has started", () => {
    const { t, tr } = running({ startedAt: null });
    t.time.advance(5000);
    t.dj.runTransition();
    expect(tr.progress).toBe(0);
  });

  it("crossfades by player volume in plain mode, equal-power", () => {
    const s = setup({ plain: true });
    s.b.el.paused = false;
    const tr: Transition = {
      style: "blend",
      rate: 1,
      synced: false,
      beats: 8,
      spb: 0.5,
      startedAt: 0,
      progress: 0,
      _lastNudge: null,
    };
    s.t.dj.trans = tr;
    s.t.time.advance(1000);
    s.t.dj.runTransition();
    expect(tr.progress).toBeCloseTo(0.25, 9);
    expect(s.a.el.volume).toBeCloseTo(Math.cos(Math.PI / 8) * 0.9, 9);
    expect(s.b.el.volume).toBeCloseTo(Math.sin(Math.PI / 8) * 0.9, 9);
    s.t.time.advance(1000);
    s.t.dj.runTransition();
    expect(tr.progress).toBeCloseTo(0.5, 9);
    expect(s.a.el.volume).toBeCloseTo(Math.cos(Math.PI / 4) * 0.9, 9);
    expect(s.b.el.volume).toBeCloseTo(Math.sin(Math.PI / 4) * 0.9, 9);
  });

  /** Records every change of the incoming rate, with the fake clock's time. */
  const watchRate = (t: ReturnType<typeof running>["t"], el: { playbackRate: number }) => {
    const changes: { at: number; rate: number }[] = [];
    let rate = el.playbackRate;
    Object.defineProperty(el, "playbackRate", {
      get: () => rate,
      set: (v: number) => {
        rate = v;
        changes.push({ at: t.time.now(), rate: v });
      },
    });
    return changes;
  };
  /** The beat offset between the decks as heard, in seconds (positive: the incoming deck lags). */
  const heardOffsetS = (a: FakeDeck, b: FakeDeck) => (phaseDiff(a, b) * 60) / (b.info!.bpm * b.el.playbackRate);

  it.each([
    // offset at the start (incoming beats behind), incoming tempo as analysed, most rate changes
    ["an offset within the tolerance", 0.01, 120, 0],
    ["an offset past it", 0.12, 120, 2],
    ["a half-beat offset", 0.45, 120, 4],
    ["a tempo read 0.1 % off", 0, 120.12, 8],
  ])("holds %s with at most one rate change a bar", async (_, behind, bpm, most) => {
    const { t, a, b } = running();
    b.info = info({ bpm });
    a.el.currentTime = 10; // phase 20
    b.el.currentTime = ((20 - behind) * 60) / bpm;
    const changes = watchRate(t, b.el);
    await t.play(30000, 30);
    expect(changes.length).toBeLessThanOrEqual(most);
    const bar = 4 * 0.5 * 1000;
    for (let i = 1; i < changes.length; i++) expect(changes[i].at - changes[i - 1].at).toBeGreaterThanOrEqual(bar);
    // The first correction waits for three readings (0.3 s in, then every 250 ms).
    if (changes.length) expect(changes[0].at).toBeGreaterThanOrEqual(800);
    for (const c of changes) expect(Math.abs(c.rate - 1)).toBeLessThanOrEqual(0.03 + 1e-9);
    expect(Math.abs(heardOffsetS(a, b))).toBeLessThanOrEqual(LOCK_TOLERANCE_S * 1.5);
  });

  it("locks a double-time incoming track on every other of its beats", async () => {
    const { t, a, b } = running();
    b.info = info({ bpm: 240 });
    a.el.currentTime = 10; // outgoing phase 20, incoming should sit at 40
    b.el.currentTime = (40 - 0.1) * 0.25;
    await t.play(6000, 30);
    expect(Math.abs(phaseDiff(a, b))).toBeLessThan(0.05);
  });

  it("reads the phase only every 250 ms, after 0.3 s, and only when synced", async () => {
    const { t, a, b, tr } = running({ rate: 1, synced: false });
    a.el.currentTime = 10;
    b.el.currentTime = 9.9; // 0.1 s behind
    const changes = watchRate(t, b.el);
    await t.play(10000, 30);
    expect(changes).toEqual([]);
    expect(tr._offsets).toBeUndefined();
    tr.synced = true;
    tr.startedAt = t.time.now();
    b.el.currentTime = a.el.currentTime - 0.002; // within the tolerance: readings pile up, nothing changes
    await t.play(290, 10);
    expect(tr._offsets).toBeUndefined();
    await t.play(1700, 10);
    // Readings at 0.3 s and then at most every 250 ms (on loop passes of 120 ms).
    expect(tr._offsets!.length).toBeGreaterThanOrEqual(4);
    expect(tr._offsets!.length).toBeLessThanOrEqual(5);
    expect(changes).toEqual([]);
  });

  it.each([
    ["pulls the incoming deck by the offset the reports over their runs show", 0.05, true],
    ["waits while a run is too short to tell", null, false],
  ])("where listening reads the players' reports, the lock takes its offset from them: %s", async (_, beats, pulls) => {
    const { t, a, b, tr } = running();
    a.el.currentTime = 10;
    // The positions read now would show no offset at all.
    b.el.currentTime = 10;
    tr._placedBeats = () => beats;
    const changes = watchRate(t, b.el);
    await t.play(3000, 10);
    expect(tr._reading).toBeFalsy();
    expect(changes.length > 0).toBe(pulls);
    if (pulls) expect(changes[0]!.rate).toBeGreaterThan(1);
  });

  it.each([
    // offset at the start (incoming beats behind), window watched (ms), gaps allowed between readings (ms)
    ["holds the matched rate", 0.004, [2000, 8000], [500, 720]],
    ["pulls the offset in", 0.12, [1400, 3400], [250, 480]],
  ])("reads the offset once a beat while it %s, more often while it pulls", async (_, behind, [from, to], [lo, hi]) => {
    const { t, a, b, tr } = running();
    a.el.currentTime = 10; // phase 20
    b.el.currentTime = ((20 - behind) * 60) / 120;
    await t.play(from, 10);
    const reads: number[] = [];
    for (let ms = from; ms < to; ms += 10) {
      await t.play(10, 10);
      if (tr._lastNudge != null && tr._lastNudge !== reads.at(-1)) reads.push(tr._lastNudge);
    }
    const gaps = reads.slice(1).map((x, i) => x - reads[i]!);
    expect(gaps.length).toBeGreaterThanOrEqual(3);
    for (const g of gaps) {
      expect(g).toBeGreaterThanOrEqual(lo);
      expect(g).toBeLessThanOrEqual(hi);
    }
  });

  it("never changes the rate of a player not yet tried while it is heard", async () => {
    const { t, a, b } = running({}, null);
    a.el.currentTime = 10;
    b.el.currentTime = 9.95;
    const rates = jumpsOnRate(b.el);
    await t.play(30000, 30);
    expect(rates).toEqual([]);
    expect(t.dj.state.rateSteps).toBeNull();
  });

  it("ends on the first pass at or after D + 0.2 s and hands the decks over", () => {
    const { t, a, b, tr } = running({ beats: 8 });
    t.time.advance(4199);
    t.dj.runTransition();
    expect(t.dj.trans).toBe(tr);
    t.time.advance(1);
    t.dj.runTransition();
    expect(t.dj.trans).toBeNull();
    expect(t.dj.cur).toBe(1);
    expect(t.dj.A).toBe(b);
    expect([a.track, a.info, a.el.paused]).toEqual([null, null, true]);
    expect(a.resets).toBeGreaterThan(0);
    expect(a.fader!.gain.valueAt(t.engine.ctx.currentTime + 0.05)).toBe(0);
    expect(t.engine.echoTimes.at(-1)).toBe(120);
  });
});

describe("finishTransition", () => {
  /** A transition into a deck at `rate` ends; `jumps` makes its player one that jumps on a change of rate. */
  const finished = (rate: number, rateSteps: boolean | null = false, jumps = false) => {
    const s = setup({ rateSteps });
    s.b.el.paused = false;
    const rates = jumps ? jumpsOnRate(s.b.el) : [];
    s.b.el.playbackRate = rate;
    s.t.dj.queue = [];
    s.t.dj.trans = {
      style: "blend",
      rate,
      synced: true,
      beats: 8,
      spb: 0.5,
      startedAt: 0,
      progress: 1,
      _lastNudge: null,
    };
    s.t.dj.finishTransition();
    return { ...s, rates };
  };

  it("eases an incoming rate of 120 / 124 back to 1 over 20 s in four steps", () => {
    const from = 120 / 124;
    const { t, b } = finished(from);
    const rates = [b.el.playbackRate];
    for (let ms = 0; ms < 20000; ms += 250) {
      t.time.advance(250);
      if (b.el.playbackRate !== rates.at(-1)) rates.push(b.el.playbackRate);
    }
    // 3.2 % in steps of at most 1 %: four changes, a quarter of the way each, the last onto 1.
    expect(rates).toHaveLength(5);
    expect(
      rates
        .slice(0, 4)
        .map((r, i) => r - (from + ((1 - from) * i) / 4))
        .every((e) => Math.abs(e) < 1e-9),
    ).toBe(true);
    expect(rates[4]).toBe(1);
    expect(t.time.pending).toBe(1); // only the mix loop is left
  });

  it.each([
    ["known to jump on a change of rate", true],
    ["not yet tried", null],
  ])("does not ease a player %s: a step that jumps is heard as a second", (_, known) => {
    const s = finished(120 / 124, known, true);
    for (let ms = 0; ms < 20000; ms += 250) s.t.time.advance(250);
    // Only the rate set up front.
    expect(s.rates).toHaveLength(1);
    expect(s.b.el.playbackRate).toBe(120 / 124);
  });

  it("leaves a rate within 0.002 of 1 as it is", () => {
    const { t, b } = finished(1.0015);
    t.time.advance(20000);
    expect(b.el.playbackRate).toBe(1.0015);
  });

  it("stops easing when a new transition begins", () => {
    const from = 120 / 124;
    const { t, b } = finished(from);
    t.time.advance(5000);
    const r = b.el.playbackRate;
    t.dj.trans = {
      style: "echo",
      rate: 1,
      synced: false,
      beats: 8,
      spb: 0.5,
      startedAt: null,
      progress: 0,
      _lastNudge: null,
    };
    t.time.advance(15000);
    expect(b.el.playbackRate).toBe(r);
  });

  it("in plain mode brings the new current deck to the master volume", () => {
    const s = setup({ plain: true });
    s.b.el.volume = 0.3;
    s.t.dj.trans = {
      style: "blend",
      rate: 1,
      synced: true,
      beats: 8,
      spb: 0.5,
      startedAt: 0,
      progress: 1,
      _lastNudge: null,
    };
    s.t.dj.finishTransition();
    expect(s.b.el.volume).toBe(0.9);
  });

  it("tops the queue up afterwards", async () => {
    const { t } = finished(1);
    await t.flush();
    expect(t.catalogue.calls.length).toBeGreaterThan(0);
    expect(t.events.some((e) => e.type === "deck")).toBe(true);
  });
});

describe("fallback", () => {
  it("carries the playing decks over at their positions into plain decks, and drops a cued one", async () => {
    const { t, a, b } = setup();
    b.el.paused = true; // only cued
    a.el.currentTime = 42.5;
    await t.dj.beginTransition({ style: "blend" });
    t.dj.fallback();
    expect(t.logs("sys").at(-1)).toBe(FALLBACK_TEXT);
    expect(t.engine.webaudio).toBe(false);
    expect(t.dj.trans).toBeNull();
    const [na, nb] = t.engine.decks;
    expect(na).not.toBe(a);
    expect([na.name, nb.name]).toEqual(["A", "B"]);
    expect(na.fader).toBeNull();
    expect(a.el.paused).toBe(true);
    await t.flush();
    expect(na.track?.id).toBe("out");
    expect(na.info).toBe(a.info);
    expect(na.el.currentTime).toBe(42.5);
    expect(na.el.volume).toBe(0.9);
    expect(na.el.paused).toBe(false);
    expect(nb.track).toBeNull();
  });

  it("resumes both tracks of a running transition at the master volume", async () => {
    const { t, a, b } = setup({ phase: 15 });
    await t.dj.beginTransition({ style: "blend" });
    await untilStarted(t);
    const posB = b.t;
    t.dj.fallback();
    await t.flush();
    const [na, nb] = t.engine.decks as FakeDeck[];
    expect([na.playing, nb.playing]).toEqual([true, true]);
    expect(nb.el.currentTime).toBeCloseTo(posB, 9);
    expect([na.el.volume, nb.el.volume]).toEqual([0.9, 0.9]);
    expect(a.el.paused && b.el.paused).toBe(true);
  });

  it("calls off the dropped transition's line, riser and horn", async () => {
    const { t } = setup({ phase: 14, inEnergy: 0.8, random: () => 0 });
    t.persona.talks = true;
    await t.dj.beginTransition({ style: "blend", now: true });
    t.dj.fallback();
    t.time.advance(10000);
    await t.flush();
    expect([t.engine.risers.length, t.engine.horns.length]).toEqual([0, 0]);
    expect(t.persona.spoken).toEqual([]);
  });

  it("a pending start does nothing once the fallback dropped the transition", async () => {
    const { t, b } = setup({ phase: 13.5 });
    await t.dj.beginTransition({ style: "blend" });
    t.dj.fallback();
    t.time.advance(2000);
    await t.flush();
    expect(b.el.plays).toBe(0);
  });

  it("happens once; later transitions are volume crossfades", async () => {
    const { t } = setup();
    t.dj.fallback();
    const n = t.logs().length;
    t.dj.fallback();
    expect(t.logs().length).toBe(n);
    await t.flush();
    const [na, nb] = t.engine.decks as FakeDeck[];
    const inc = track({ id: "next" });
    t.dj.queue = [{ track: inc, info: info({ bpm: 120 }) }];
    nb.track = inc;
    nb.info = info({ bpm: 120 });
    na.el.currentTime = 15 * 0.5;
    await t.dj.beginTransition({ style: "blend", now: true });
    await untilStarted(t);
    t.time.advance(2000);
    t.dj.runTransition();
    const p = t.dj.trans!.progress;
    expect(na.el.volume).toBeCloseTo(Math.cos((p * Math.PI) / 2) * 0.9, 9);
    expect(nb.el.volume).toBeCloseTo(Math.sin((p * Math.PI) / 2) * 0.9, 9);
  });
});

describe("where a player that jumps is heard", () => {
  const mark = (at: number, t: number, rate = 1) => ({ at, t, rate });
  const run = (from: number, to: number, t0: number, rate = 1) =>
    Array.from({ length: Math.round((to - from) / 0.25) + 1 }, (_, k) =>
      mark(from + k * 0.25, t0 + k * 0.25 * rate, rate),
    );

  it.each([
    ["reports that run on with their rate", run(0, 2, 10), 9],
    ["a move a second on", [...run(0, 1, 10), ...run(1.25, 2, 12.25)], 4],
    ["a stand after a start", [...run(0, 0.5, 10, 0), ...run(0.75, 2, 10)], 6],
    ["a change of rate", [...run(0, 1, 10), ...run(1.25, 2, 11.25, 1.01)], 4],
    ["a single report", [mark(0, 3)], 1],
  ])("takes the run of reports since the latest break: %s", (_, marks, n) => {
    const got = latestRun(marks);
    expect(got).toHaveLength(n);
    expect(got.at(-1)).toEqual(marks.at(-1));
  });

  const hopS = 0.005;
  const BPM = 60;
  /** A song's onset line: onsets at uneven times, so that a tap matches it at one shift only. */
  const song = (seed: number, seconds: number) => {
    let s = seed;
    const onsets: number[] = [];
    for (let t = 0.1; t < seconds; ) {
      s = (s * 1664525 + 1013904223) >>> 0;
      onsets.push(t);
      t += 0.12 + 0.3 * (s / 2 ** 32);
    }
    const at = (t: number) => onsets.reduce((v, o) => v + Math.exp(-(((t - o) / 0.01) ** 2)), 0);
    return {
      at,
      line: { start: 0, hopS, env: Float32Array.from({ length: seconds / hopS }, (_, j) => at((j + 1) * hopS)) },
    };
  };
  const A = song(3, 12);
  const B = song(5, 12);
  /**
   * The outgoing and incoming decks reporting from song time 3 s at clock 6 s, each heard `ahead`
   * (s) of its reports; the incoming deck's reports jump by `jumpS` at clock 8 s (where its
   * sound stays as it was).
   */
  function heard(ahead: [number, number], jumpS = 0, tapS = 4) {
    const endS = 10;
    const report = (c: number, late: boolean) => 3 + (c - 6) + (late && c >= 8 ? jumpS : 0);
    const ma = run(6, endS, 3);
    const mb = run(6, endS, 3).map((m) => ({ ...m, t: report(m.at, true) }));
    const tap = (deck: typeof A, h: number, jumps: boolean) => {
      const n = Math.round(tapS / hopS);
      return Float32Array.from({ length: n }, (_, k) => {
        const c = endS - (n - 1 - k) * hopS;
        return deck.at(report(c, jumps) + h - (jumps && c >= 8 ? jumpS : 0));
      });
    };
    const deck = (line: typeof A.line) =>
      ({
        t: 7,
        dur: 200,
        el: { playbackRate: 1 },
        info: { bpm: BPM, firstBeat: 0, onsets: line },
        track: { id: "x" },
      }) as never;
    const a = deck(A.line);
    const b = deck(B.line);
    const listener = {
      ready: true,
      endS,
      envelopes: (_i: number, _j: number, seconds: number) => {
        const n = Math.round(Math.min(seconds, tapS) / hopS);
        return { a: tap(A, ahead[0], false).slice(-n), b: tap(B, ahead[1], true).slice(-n), hopS };
      },
    };
    const dj = { engine: { webaudio: true, listener, decks: [a, b] }, deps: { tails: null } } as never;
    return heardGapS(dj, a, b, ma, mb);
  }

  it.each([
    ["a second behind their reports, the incoming deck 60 ms further", [-1, -1.06], 0, 0.06],
    ["the outgoing deck behind, the incoming ahead", [-0.3, 0.05], 0, -0.35],
    ["the incoming deck's reports a second on after a move, read since it", [0, 0], 1, 1],
  ] as const)("reads how far the incoming sound lies behind the reports: %s", (_, ahead, jumpS, gap) => {
    expect(heard([...ahead], jumpS)).toBeCloseTo(gap, 2);
  });

  it("reads nothing over too short a run of reports since a move", () => {
    // The move at clock 8 s leaves 2 s of reports; a tap of 0.8 s places too few hops.
    expect(heard([0, 0], 1, 0.8)).toBeNull();
  });
});

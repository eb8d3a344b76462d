/*
 * Exercises the manual crossfader twice: against a hand-built DJ object whose decks record gain
 * changes, plays and stops, and in one scenario against the real DJ class with its mix loop
 * running. A typical test fills both decks through `prepared`, awaits `setCrossfader`, then moves
 * FakeTime forward so that the start waiting in a timer fires. The order matters: a start is only
 * pending until time is advanced, and the old deck can be retired only after the other one plays.
 * Gains are read back from the recorded automation at chosen audio times, so the audio clock
 * itself can stay at 50.
 */
import { describe, expect, it, vi } from "vitest";
import { rampParam } from "../audio/params";
import { info as djInfo, track as djTrack, makeTestDJ } from "../testing/dj";
import { FakeParam } from "../testing/param";
import type { CmdDeck, CmdInfo, CmdTrack } from "../testing/shapes";
import { FakeTime } from "../testing/time";
import { clamp } from "../util";
import { type CrossfaderHost, MANUAL_OFF, MANUAL_ON, setCrossfader, setManual, startPending } from "./crossfader";

// A stand-in DJ with two decks whose fader gains are recorded on an audio
// clock moved by hand, and timers on FakeTime.

type Deck = CmdDeck & {
  /**
   * `play` is a mock so that tests can count starts or make one reject, and `paused` is writable
   * so that a deck can be put in a playing state directly.
   */
  el: CmdDeck["el"] & { paused: boolean; play: ReturnType<typeof vi.fn> };
  fader: { gain: FakeParam };
  resets: number;
  stops: number;
};

const track = (id: string): CmdTrack => ({ id, title: `Song ${id}`, artist: "X" });
const info = (bpm: number, firstBeat = 0): CmdInfo => ({ bpm, firstBeat, audioStart: 0 });

/**
 * With `graph` true the level goes to the recorded fader gain; with it false it goes to
 * `el.volume`, as on decks without Web Audio.
 */
function makeDeck(audio: { now: number }, graph: boolean): Deck {
  const el = {
    currentTime: 0,
    playbackRate: 1,
    volume: 1,
    paused: true,
    play: vi.fn(async () => {
      // The body of an async function runs at once up to its first await, so the deck already
      // reads as playing when `play()` returns, before its promise settles.
      el.paused = false;
    }),
    pause() {
      el.paused = true;
    },
  };
  const d: Deck = {
    track: null,
    info: null,
    el,
    fader: { gain: new FakeParam(0, () => audio.now) },
    cueAt: undefined,
    resets: 0,
    stops: 0,
    // Needs a track as well as a running element, so an emptied deck does not count as playing.
    // The retire step depends on this value.
    get playing() {
      return !!d.track && !el.paused;
    },
    get t() {
      return el.currentTime;
    },
    dur: 200,
    // Beats since the first beat, measured in track time, so the playback rate plays no part:
    // 10.125 s at 120 BPM is 10.125 / 0.5 = 20.25. Zero without track info.
    beatPhase() {
      return d.info ? (el.currentTime - (d.info.firstBeat ?? 0)) / (60 / d.info.bpm) : 0;
    },
    setGain(v, at = 0, ramp = 0.05) {
      v = clamp(v, 0, 1);
      // Plain mode has no automation, so `at` and `ramp` are ignored and the volume changes
      // immediately.
      if (!graph) {
        el.volume = v;
        return;
      }
      // `at` is an offset from the current audio time, while the automation takes absolute times:
      // with the clock at 50 and a ramp of 0.03, the target is reached at 50.03.
      const T = audio.now + at;
      rampParam(d.fader.gain, T, [[T + ramp, v]]);
    },
    resetEq() {
      d.resets++;
    },
    stop() {
      d.stops++;
      el.paused = true;
      // Clearing the track is what lets a waiting start notice that its deck was emptied, since it
      // compares the deck's track with the one it captured.
      d.track = null;
      d.info = null;
      d.setGain(0);
    },
  };
  return d;
}

function makeDJ(opts: { graph?: boolean; volume?: number } = {}) {
  const graph = opts.graph ?? true;
  // Starting above zero leaves room to place gain events in the past, such as the one at 49 in the
  // `setManual` test.
  const audio = { now: 50 };
  const time = new FakeTime();
  const decks = [makeDeck(audio, graph), makeDeck(audio, graph)];
  const events: string[] = [];
  const logs: { who: string; text: string }[] = [];
  const engine = {
    ctx: {
      get currentTime() {
        return audio.now;
      },
    },
    webaudio: graph,
    decks,
    setVolume() {},
    airHorn() {},
    riser() {},
    impact() {},
    rewindFx() {},
  };
  const dj = {
    engine,
    cur: 0,
    // Reads `cur` on each access, so the roles swap as soon as the crossfader flips it. It indexes
    // the local `decks`, not `engine.decks`, so replacing the engine's array leaves A and B on the
    // old decks.
    get A() {
      return decks[dj.cur];
    },
    get B() {
      return decks[1 - dj.cur];
    },
    manual: true,
    trans: null as unknown,
    _loadingB: false,
    state: { fader: { x: Number.NaN, pending: null } },
    queue: [] as { track: CmdTrack }[],
    deps: { timers: time },
    // Keeps the event type and drops its data; tests here check only which events came and in what
    // order.
    emit: (type: string) => {
      events.push(type);
    },
    log: (who: "dj" | "sys", text: string) => {
      logs.push({ who, text });
    },
    // Matters only in plain mode, because the crossfader uses a full level of 1 when `webaudio` is
    // true.
    vol: () => opts.volume ?? 0.9,
    prepareNext: vi.fn(async () => {}),
    fillQueue: vi.fn(async () => {}),
    markPlayed: vi.fn((_t: CmdTrack) => {}),
  };
  // Only the parts of the DJ that the crossfader uses are here.
  const host = dj as unknown as CrossfaderHost;
  // `dj` and `host` are the same object: tests set up and inspect the first and pass the second to
  // the functions under test.
  return { dj, host, decks, audio, time, events, logs };
}

/** Current deck 0 playing at 120 BPM; deck 1 prepared with the queue head, paused at its cue. */
function prepared(f: ReturnType<typeof makeDJ>, aPos = 10.125, incBpm = 118) {
  // Takes places rather than roles, so it fits `cur` 0 only; a test with deck 1 current has to
  // swap the contents itself.
  const [a, b] = f.decks;
  a.track = track("a");
  a.info = info(120);
  a.el.currentTime = aPos;
  a.el.paused = false;
  const head = track("n");
  b.track = head;
  b.info = info(incBpm);
  b.cueAt = 2.5;
  // The second entry shows that a start removes just the track it played and not the rest of the
  // queue.
  f.dj.queue = [{ track: head }, { track: track("later") }];
  return { a, b, head };
}

describe("setManual", () => {
  it("on: only the flag and the log line; no gain changes", () => {
    const f = makeDJ();
    f.dj.manual = false;
    prepared(f);
    setManual(f.host, true);
    expect(f.dj.manual).toBe(true);
    expect(f.logs).toEqual([{ who: "sys", text: MANUAL_ON }]);
    expect(f.decks[0].fader.gain.calls).toEqual([]);
    expect(f.decks[1].track).not.toBeNull();
  });

  it("off with the other deck prepared but not started: empties it and brings the current deck to full over 0.3 s", () => {
    const f = makeDJ();
    const { a, b } = prepared(f);
    // An event one second before the clock gives the ramp a known starting level. From 0.4 at 50
    // to 1 at 50.3, the halfway value at 50.15 is 0.7.
    a.fader.gain.setValueAtTime(0.4, 49);
    setManual(f.host, false);
    expect(f.dj.manual).toBe(false);
    expect(b.track).toBeNull();
    expect(b.stops).toBe(1);
    expect(a.fader.gain.valueAt(50)).toBeCloseTo(0.4, 6);
    expect(a.fader.gain.valueAt(50.15)).toBeCloseTo(0.7, 6);
    expect(a.fader.gain.valueAt(50.3)).toBeCloseTo(1, 6);
    expect(f.logs).toEqual([{ who: "sys", text: MANUAL_OFF }]);
  });

  // Emptying needs a paused deck and no transition. Each pass breaks one of these conditions, so
  // the track has to survive both times.
  it("off leaves a started other deck and a transition's incoming deck alone", () => {
    for (const setup of ["started", "transition"]) {
      const f = makeDJ();
      const { b } = prepared(f);
      if (setup === "started") b.el.paused = false;
      else f.dj.trans = {};
      setManual(f.host, false);
      expect(b.track?.id).toBe("n");
    }
  });

  it("off in plain mode brings the current deck to the master volume", () => {
    const f = makeDJ({ graph: false, volume: 0.7 });
    const { a } = prepared(f);
    a.el.volume = 0.2;
    setManual(f.host, false);
    expect(a.el.volume).toBeCloseTo(0.7, 10);
  });
});

describe("setCrossfader thresholds", () => {
  // Both limits are strict: 0.08 itself does not start deck 1, and 0.92 does not start deck 0 when
  // deck 1 is current.
  it.each([
    [0, 0.08, false],
    [0, 0.0801, true],
    [0, 0.5, true],
    [0, 0, false],
    [1, 0.92, false],
    [1, 0.9199, true],
    [1, 1, false],
  ])("with cur %i, x = %d starts the other deck: %s", async (cur, x, starts) => {
    const f = makeDJ();
    prepared(f);
    if (cur === 1) {
      // Roles swapped: deck 1 is current, deck 0 prepared.
      const [d0, d1] = f.decks;
      [d0.track, d1.track] = [d1.track, d0.track];
      [d0.info, d1.info] = [d1.info, d0.info];
      d1.el.currentTime = d0.el.currentTime;
      d1.el.paused = false;
      // A start is considered only for a paused deck, so the deck taking the idle role must be
      // stopped here.
      d0.el.paused = true;
      f.dj.cur = 1;
    }
    await setCrossfader(f.host, x);
    // Checked before time moves: position 10.125 leaves 0.75 beats, or 375 ms, to wait, so a start
    // must still be pending. The 1000 ms below then covers that wait.
    expect(startPending(f.host)).toBe(starts);
    f.time.advance(1000);
    expect(f.dj.markPlayed).toHaveBeenCalledTimes(starts ? 1 : 0);
  });
});

describe("setCrossfader", () => {
  it("does nothing outside manual mode or during a transition", async () => {
    for (const block of ["auto", "trans"]) {
      const f = makeDJ();
      prepared(f);
      if (block === "auto") f.dj.manual = false;
      else f.dj.trans = {};
      await setCrossfader(f.host, 0.5);
      expect(f.decks[0].fader.gain.calls).toEqual([]);
      expect(f.decks[1].fader.gain.calls).toEqual([]);
      expect(startPending(f.host)).toBe(false);
    }
  });

  // The middle gives each deck cos(π/4) ≈ 0.707 of the full level. Plain mode scales that by the
  // volume, so 0.9 gives about 0.636 and 1.1 about 0.778; with the graph the volume is left out.
  it.each([
    [true, 0.9, 1],
    [false, 0.9, 0.9],
    [false, 1.1, 1.1],
  ])("equal-power gains at the middle (graph %s, volume %d)", async (graph, volume, m) => {
    const f = makeDJ({ graph, volume });
    prepared(f);
    await setCrossfader(f.host, 0.5);
    const g = Math.min(1, Math.cos(Math.PI / 4) * m);
    if (graph) {
      expect(f.decks[0].fader.gain.valueAt(50.03)).toBeCloseTo(g, 6);
      expect(f.decks[1].fader.gain.valueAt(50.03)).toBeCloseTo(g, 6);
      // Halfway through the 0.03 s ramp, which began from the fader's initial 0, hence half the
      // target.
      expect(f.decks[1].fader.gain.valueAt(50.015)).toBeCloseTo(g / 2, 6);
    } else {
      expect(f.decks[0].el.volume).toBeCloseTo(g, 6);
      expect(f.decks[1].el.volume).toBeCloseTo(g, 6);
    }
  });

  // The position maps to an angle of x · π/2, so 0.25 becomes π/8: about 0.924 on deck 0 and 0.383
  // on deck 1. Both decks are empty here, which shows that gains are set even with no tracks
  // loaded.
  it.each([
    [0, 1, 0],
    [0.25, Math.cos(Math.PI / 8), Math.sin(Math.PI / 8)],
    [1, 0, 1],
  ])("x = %d gives deck 0 %d and deck 1 %d", async (x, g0, g1) => {
    const f = makeDJ();
    await setCrossfader(f.host, x);
    expect(f.decks[0].fader.gain.valueAt(51)).toBeCloseTo(g0, 6);
    expect(f.decks[1].fader.gain.valueAt(51)).toBeCloseTo(g1, 6);
  });

  it("starts the other deck on the current deck's next beat, at its cue, matched to the outgoing track's own tempo", async () => {
    const f = makeDJ();
    const { a, b, head } = prepared(f, 10.125);
    // Phase 20.25 at 120 BPM and rate 1.02: the next beat is 0.75 beats away.
    a.el.playbackRate = 1.02;
    await setCrossfader(f.host, 0.2);
    // Set when the start is scheduled, not when it fires. It uses the track's own 120 BPM and not
    // the heard 122.4, so a rate already on the current deck is not passed on to the next one.
    expect(b.el.playbackRate).toBeCloseTo(120 / 118, 10);
    // The wait does use the heard tempo: 45 / 122.4 ≈ 0.3676 s, about 368 ms.
    const waitMs = ((0.75 * 60) / (120 * 1.02)) * 1000;
    f.time.advance(waitMs - 0.5);
    expect(b.el.play).not.toHaveBeenCalled();
    expect(f.dj.markPlayed).not.toHaveBeenCalled();
    f.time.advance(0.5);
    expect(b.el.play).toHaveBeenCalledTimes(1);
    expect(b.el.currentTime).toBe(2.5);
    expect(f.dj.markPlayed).toHaveBeenCalledWith(head);
    expect(f.dj.queue.map((e) => e.track.id)).toEqual(["later"]);
    expect(f.events).toEqual(["queue"]);
    expect(startPending(f.host)).toBe(false);
  });

  it("on a beat the start is immediate", async () => {
    const f = makeDJ();
    const { b } = prepared(f, 10);
    await setCrossfader(f.host, 0.3);
    // Even a wait of zero goes through a timer, so the start needs this call to fire.
    f.time.advance(0);
    expect(b.el.play).toHaveBeenCalledTimes(1);
  });

  it("ten moves within one beat start the other deck once", async () => {
    const f = makeDJ();
    // Position 10.1 is phase 20.2, which leaves 0.8 beats or 400 ms. The ten moves take 300 ms, so
    // they all fall inside the wait, where the pending start blocks a second one.
    const { b } = prepared(f, 10.1);
    for (let i = 0; i < 10; i++) {
      await setCrossfader(f.host, 0.1 + i * 0.03);
      f.time.advance(30);
    }
    f.time.advance(2000);
    // By now nothing is pending; these moves are held back because the other deck is no longer
    // paused.
    for (let i = 0; i < 3; i++) await setCrossfader(f.host, 0.5);
    f.time.advance(2000);
    expect(b.el.play).toHaveBeenCalledTimes(1);
    expect(f.dj.markPlayed).toHaveBeenCalledTimes(1);
    expect(f.dj.queue.map((e) => e.track.id)).toEqual(["later"]);
  });

  it("a refused seek or play is ignored: the track still counts as played and leaves the queue", async () => {
    const f = makeDJ();
    const { b } = prepared(f, 10);
    // Turns the position into an accessor whose setter throws, so the seek fails synchronously,
    // while the mocked `play` below fails through its promise. The start has to survive both kinds
    // of failure.
    Object.defineProperty(b.el, "currentTime", {
      get: () => 0,
      set: () => {
        throw new Error("refused");
      },
    });
    b.el.play.mockRejectedValue(new Error("NotAllowedError"));
    await setCrossfader(f.host, 0.5);
    f.time.advance(10);
    await Promise.resolve();
    expect(f.dj.markPlayed).toHaveBeenCalledTimes(1);
    expect(f.dj.queue).toHaveLength(1);
  });

  it("a deck emptied while its start waited is not started", async () => {
    const f = makeDJ();
    const { b } = prepared(f, 10.1);
    await setCrossfader(f.host, 0.5);
    // Switching manual mode off stops the paused deck and clears its track. The timer is not
    // cancelled: it still fires after 400 ms, finds a different track and returns before touching
    // the queue.
    setManual(f.host, false);
    f.time.advance(1000);
    expect(b.el.play).not.toHaveBeenCalled();
    expect(f.dj.markPlayed).not.toHaveBeenCalled();
    expect(f.dj.queue).toHaveLength(2);
  });

  it("prepares an empty other deck first, and a move during that preparation does not wait", async () => {
    const f = makeDJ();
    const [a, b] = f.decks;
    a.track = track("a");
    a.info = info(120);
    a.el.paused = false;
    a.el.currentTime = 10;
    let done!: () => void;
    f.dj.prepareNext.mockImplementation(() => {
      // Must be set before the promise is returned, because the second move reads this flag to
      // skip preparing again and apply its gains straight away.
      f.dj._loadingB = true;
      return new Promise<void>((r) => {
        done = () => {
          b.track = track("n");
          b.info = info(120);
          f.dj.queue = [{ track: b.track }];
          f.dj._loadingB = false;
          r();
        };
      });
    });
    const first = setCrossfader(f.host, 0.3);
    await setCrossfader(f.host, 0.6);
    expect(f.dj.prepareNext).toHaveBeenCalledTimes(1);
    expect(f.decks[1].fader.gain.valueAt(51)).toBeCloseTo(Math.sin(0.3 * Math.PI), 6);
    done();
    await first;
    // The move that waited applies where the fader is now.
    expect(f.decks[1].fader.gain.valueAt(51)).toBeCloseTo(Math.sin(0.3 * Math.PI), 6);
    expect(startPending(f.host)).toBe(true);
  });

  it("with nothing to prepare the fader still fades the current track out", async () => {
    const f = makeDJ();
    f.decks[0].track = track("a");
    f.decks[0].el.paused = false;
    await setCrossfader(f.host, 1);
    expect(f.decks[0].fader.gain.valueAt(51)).toBeCloseTo(0, 6);
    expect(startPending(f.host)).toBe(false);
  });
});

describe("retire", () => {
  // Retiring needs both the position and a playing deck 1, so 0.97 changes nothing and 0.98 swaps
  // the roles.
  it("at 0.98 with cur 0 retires deck 0 once deck 1 plays", async () => {
    const f = makeDJ();
    const { a, b } = prepared(f, 10);
    await setCrossfader(f.host, 0.5);
    f.time.advance(0);
    expect(b.playing).toBe(true);
    await setCrossfader(f.host, 0.97);
    expect(f.dj.cur).toBe(0);
    await setCrossfader(f.host, 0.98);
    expect(f.dj.cur).toBe(1);
    expect(a.el.paused).toBe(true);
    expect(a.track).toBeNull();
    expect(a.info).toBeNull();
    expect(a.resets).toBe(1);
    expect(f.events.at(-1)).toBe("deck");
    expect(f.dj.fillQueue).toHaveBeenCalledTimes(1);
    // The new current deck keeps the rate it started with.
    expect(b.el.playbackRate).toBeCloseTo(120 / 118, 10);
  });

  // One jump to the far end meets the start and retire positions together, but deck 1 stays paused
  // until its beat. Retiring now would leave no deck playing.
  it("a deck still waiting for its start is not retired", async () => {
    const f = makeDJ();
    prepared(f, 10.1);
    await setCrossfader(f.host, 1);
    expect(startPending(f.host)).toBe(true);
    expect(f.dj.cur).toBe(0);
    expect(f.decks[0].track?.id).toBe("a");
  });

  it("with cur 1, x at 0.02 or less retires deck 1 when deck 0 plays", async () => {
    const f = makeDJ();
    const [d0, d1] = f.decks;
    f.dj.cur = 1;
    d1.track = track("a");
    d1.info = info(120);
    d1.el.paused = false;
    d0.track = track("n");
    d0.info = info(120);
    d0.el.paused = false;
    await setCrossfader(f.host, 0.03);
    expect(f.dj.cur).toBe(1);
    // In floating point 1 − 0.98 comes out slightly above 0.02, so 0.02 satisfies the `<=` test.
    await setCrossfader(f.host, 0.02);
    expect(f.dj.cur).toBe(0);
    expect(d1.track).toBeNull();
    expect(d0.track?.id).toBe("n");
  });

  it("after a retire the next move prepares the new queue head on the emptied deck", async () => {
    const f = makeDJ();
    const { a } = prepared(f, 10);
    await setCrossfader(f.host, 0.5);
    f.time.advance(0);
    await setCrossfader(f.host, 1);
    expect(f.dj.B).toBe(a);
    f.dj.prepareNext.mockClear();
    // Deck 0 is now the idle deck and has no track, so the move asks for a preparation. The mock
    // loads nothing, so no start follows.
    await setCrossfader(f.host, 0.9);
    expect(f.dj.prepareNext).toHaveBeenCalledTimes(1);
  });
});

describe("the crossfader through the DJ", () => {
  it("prepares, starts on the beat, retires, and the loop leaves the decks alone meanwhile", async () => {
    const t = makeTestDJ({ engine: true });
    t.dj.running = true;
    const a = t.deck(0);
    a.track = djTrack({ id: "now", duration: 200 });
    a.info = djInfo({ bpm: 120, firstBeat: 0 });
    a.el.paused = false;
    // Near the transition point: the loop would prepare and begin if it were in charge.
    a.el.currentTime = 150.1;
    t.dj.queue = [{ track: djTrack({ id: "n1" }) }, { track: djTrack({ id: "n2" }) }];
    t.analyzer.infos.n1 = djInfo({ bpm: 124, firstBeat: 0.5, audioStart: 0.1 });
    t.dj.setManual(true);
    // Moves the current deck from 150.1 to 150.7 s while the mix loop runs; deck 1 staying empty
    // shows that manual mode holds the loop back.
    await t.play(600);
    expect(t.deck(1).track).toBeNull();
    expect(t.dj.trans).toBeNull();

    await t.dj.setCrossfader(0.2);
    const b = t.deck(1);
    expect(b.track?.id).toBe("n1");
    expect(b.cueAt).toBe(0.5);
    expect(b.el.paused).toBe(true);
    // Phase at 150.7 s and 120 BPM: 301.4 beats, so the next beat is 0.3 s away.
    t.time.advance(299);
    expect(b.el.plays).toBe(0);
    t.time.advance(1);
    await t.flush();
    expect(b.el.plays).toBe(1);
    expect(b.el.playbackRate).toBeCloseTo(120 / 124, 10);
    expect(t.dj.queue.map((e) => e.track.id)).toEqual(["n2"]);
    expect(t.dj.history.map((x) => x.id)).toEqual(["n1"]);
    expect(t.count("nowplaying")).toBe(1);

    await t.dj.setCrossfader(1);
    expect(t.dj.cur).toBe(1);
    expect(t.dj.A).toBe(b);
    expect(a.track).toBeNull();
    expect(a.el.paused).toBe(true);
    // Runs the loop again with deck 1 current: the swap must not lead it to begin a transition or
    // alter the rate.
    await t.play(600);
    expect(t.dj.trans).toBeNull();
    expect(b.el.playbackRate).toBeCloseTo(120 / 124, 10);

    t.dj.setManual(false);
    // FakeTime counts milliseconds and the gain is read in seconds; 0.3 s on is the end of the
    // ramp that `setManual` schedules.
    expect(b.fader?.gain.valueAt(t.time.now() / 1000 + 0.3)).toBeCloseTo(1, 6);
    expect(t.logs("sys").slice(-1)).toEqual([MANUAL_OFF]);
  });
});

describe("a start that waits for its beat", () => {
  // In both cases the waiting deck keeps its track, so comparing tracks would not stop the start.
  // The transition check and the search for the deck in `engine.decks` each have to do it.
  it.each([
    ["a transition began meanwhile", (f: ReturnType<typeof makeDJ>) => (f.dj.trans = {})],
    [
      "the decks were replaced",
      (f: ReturnType<typeof makeDJ>) => (f.dj.engine.decks = [makeDeck(f.audio, false), makeDeck(f.audio, false)]),
    ],
  ])("does nothing when %s", async (_n, change) => {
    const f = makeDJ();
    const { b } = prepared(f, 10.1);
    await setCrossfader(f.host, 0.5);
    change(f);
    f.time.advance(1000);
    expect(b.el.play).not.toHaveBeenCalled();
    expect(f.dj.markPlayed).not.toHaveBeenCalled();
    // Pending is cleared before those checks, so an abandoned start does not block later ones.
    expect(startPending(f.host)).toBe(false);
  });
});

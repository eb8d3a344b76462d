/*
 * Drives a Deck built by a real Engine over a fake audio graph, fake players and a clock that
 * moves only when a test advances it, so timeouts of many seconds run at once and to the
 * millisecond. A test puts the player in a state by writing its fields, fires the media event a
 * browser would send, advances the clock, then reads back the player's recorded loads and seeks or
 * a gain curve's value at a given time. The first half covers the node chain, gains, derived
 * values and loading; the second covers stalls, freezes, recovery after errors and stopping. Order
 * matters within a test: the deck reads the player at the moment an event or timer fires, so the
 * fields must be set before it.
 */
import { describe, expect, it } from "vitest";
import type { Track } from "../catalogue/audius";
import type { TrackInfo } from "../music/genres";
import {
  type FakeAnalyser,
  type FakeAudioContext,
  type FakeGain,
  type FakePlayer,
  fakeAudioDeps,
} from "../testing/graph";
import type { FakeParam } from "../testing/param";
import { type Deck, FREEZE_CHECK_MS, FREEZE_NUDGE_S, FREEZE_RECHECK_MS, STALL_LIMIT_MS, STALL_QUICK_MS } from "./deck";
import { Engine } from "./engine";

/**
 * The duration of 200 matters to the `dur` tests, where it is what the deck falls back on when the
 * player gives no usable length.
 */
function track(over: Partial<Track> = {}): Track {
  return {
    id: "t1",
    title: "Song",
    artist: "Artist",
    handle: null,
    genre: "Electronic",
    mood: "",
    tags: "",
    duration: 200,
    tagBpm: null,
    key: null,
    plays: 0,
    art: null,
    artSmall: null,
    ...over,
  } as Track;
}

/**
 * A loudness of −14 needs no correction, so a deck loaded with these defaults has a trim of 1.
 * There is no loudness profile either, so trimFor works from the head's average alone unless a
 * test adds one.
 */
function info(over: Partial<TrackInfo> = {}): TrackInfo {
  return {
    bpm: 120,
    detectedBpm: 120,
    bpmSource: "detected",
    firstBeat: 1,
    audioStart: 0,
    energy: 0.5,
    loudness: -14,
    headSeconds: 35,
    peaks: null,
    guessed: false,
    error: null,
    ...over,
  };
}

/**
 * Builds an engine and hands back its first deck with the player behind it. Plain mode switches
 * `webaudio` off and then makes another deck, because the engine's own decks were already built
 * with a graph. Deck is imported as a type only, so the class is reached through an existing
 * deck's constructor.
 */
function setup(opts: { plain?: boolean } = {}) {
  const f = fakeAudioDeps();
  const engine = new Engine(f.deps);
  let deck = engine.decks[0];
  if (opts.plain) {
    engine.webaudio = false;
    deck = new (deck.constructor as typeof Deck)(engine, "A");
  }
  // Players are listed in the order they were made. The engine's two decks take the last two
  // places, so deck 0's player is next to last; in plain mode the extra deck's player comes after
  // both and is the last.
  const el = f.players[f.players.length - 1 - (opts.plain ? 0 : 1)];
  const ctx = f.ctx as FakeAudioContext;
  // Views a gain or frequency as the fake param, which can tell its value at any time on its curve
  // and lists the calls made on it.
  const p = (x: unknown) => x as FakeParam;
  return { ...f, engine, deck, el, ctx, p };
}

/**
 * Lets promise callbacks run without moving the fake clock. Several turns are needed because a
 * chain of awaits takes one microtask turn or more for each link.
 */
async function flush() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe("Deck chain", () => {
  it("runs player → trim → EQ → filters → fader into the music bus, with the send before the fader", () => {
    const { deck, engine } = setup();
    // The engine's gate stands between the filters and the fader (see idle.ts).
    const tap = engine.gates[0]!.tap as unknown as { inputs: Set<{ inputs: Set<unknown> }>; outputs: Set<unknown> };
    // The gate's tap may have several inputs, so the path from the filters is found as the one fed
    // by the high-pass.
    const wet = [...tap.inputs].find((g) => g.inputs.has(deck.hp));
    const order = [deck.src, deck.trim, deck.low, deck.mid, deck.high, deck.filter, deck.hp, wet, tap] as unknown as {
      outputs: Set<unknown>;
    }[];
    for (let i = 0; i + 1 < order.length; i++) expect(order[i].outputs.has(order[i + 1])).toBe(true);
    // Fader and send both hang off the tap, so closing the fader does not cut what the send feeds
    // to the echo. Only the first two outputs are compared, which leaves the gate free to connect
    // more after them.
    expect([...tap.outputs].slice(0, 2)).toEqual([deck.fader, deck.send]);
    const fader = deck.fader as unknown as { outputs: Set<unknown> };
    expect([...fader.outputs]).toEqual([engine.musicBus, deck.meter]);
    expect([...(deck.send as unknown as { outputs: Set<unknown> }).outputs]).toEqual([engine.echoIn]);
  });

  // These are the values at which the chain leaves the sound alone: shelves at 0 dB, the low-pass
  // up at 22000 Hz and the high-pass down at 10 Hz. Fader and send start at 0, so a new deck is
  // silent until someone opens it.
  it.each([
    ["trim gain", (d: Deck) => d.trim!.gain.value, 1],
    ["low shelf", (d: Deck) => [d.low!.type, d.low!.frequency.value, d.low!.gain.value], ["lowshelf", 180, 0]],
    ["mid peak", (d: Deck) => [d.mid!.type, d.mid!.frequency.value, d.mid!.Q.value], ["peaking", 1100, 0.8]],
    ["high shelf", (d: Deck) => [d.high!.type, d.high!.frequency.value], ["highshelf", 4500]],
    ["low-pass", (d: Deck) => [d.filter!.type, d.filter!.frequency.value, d.filter!.Q.value], ["lowpass", 22000, 0.9]],
    ["high-pass", (d: Deck) => [d.hp!.type, d.hp!.frequency.value, d.hp!.Q.value], ["highpass", 10, 0.9]],
    ["fader closed", (d: Deck) => d.fader!.gain.value, 0],
    ["send closed", (d: Deck) => d.send!.gain.value, 0],
    ["meter size", (d: Deck) => d.meter!.fftSize, 512],
    ["player", (d: Deck) => [d.el.crossOrigin, d.el.preload, d.el.preservesPitch], ["anonymous", "auto", true]],
  ] as const)("%s at creation", (_d, read, want) => {
    const { deck } = setup();
    expect(read(deck)).toEqual(want);
  });

  it("plain mode has no chain and plays through the player's volume", () => {
    const { deck, el } = setup({ plain: true });
    expect(deck.graph).toBe(false);
    expect(deck.fader).toBeNull();
    expect(deck.src).toBeNull();
    // With no audio clock to schedule on, the wait of 5 s and the ramp of 3 s are dropped and the
    // volume changes at once. The gain of 3 below must be clamped to 1, since a media element
    // throws on a volume outside 0 to 1.
    deck.setGain(0.7, 5, 3);
    expect((el as FakePlayer).volume).toBe(0.7);
    deck.setGain(3);
    expect((el as FakePlayer).volume).toBe(1);
  });
});

describe("Deck.level", () => {
  it("in plain mode is 0.5 while playing and 0 when paused or empty", async () => {
    const { deck, el } = setup({ plain: true });
    expect(deck.level()).toBe(0);
    deck.load(track(), info());
    expect(deck.level()).toBe(0);
    await el.play();
    expect(deck.level()).toBe(0.5);
    el.pause();
    expect(deck.level()).toBe(0);
  });

  it("in graph mode is the meter's RMS", () => {
    const { deck } = setup();
    (deck.meter as unknown as FakeAnalyser).level = 0.25;
    expect(deck.level()).toBeCloseTo(0.25, 6);
  });
});

describe("Deck.setGain", () => {
  it.each([
    [1.5, 1],
    [-1, 0],
    [0.6, 0.6],
  ])("to %s ramps to %s over 0.05 s from the value at the call", (v, want) => {
    const { deck, ctx, p } = setup();
    ctx.currentTime = 10;
    // The ramp has to start from the 0.5 in force at the call, or the sound would jump. For a
    // request of 1.5, clamped to 1, the curve reads 0.5 at 10 s, 0.75 at 10.025 s and 1 at 10.05
    // s.
    p(deck.fader!.gain).value = 0.5;
    deck.setGain(v);
    const g = p(deck.fader!.gain);
    expect(g.valueAt(10)).toBe(0.5);
    expect(g.valueAt(10.025)).toBeCloseTo((0.5 + want) / 2, 9);
    expect(g.valueAt(10.05)).toBe(want);
  });

  it("waits `at` seconds and ramps for `ramp` seconds, replacing what was scheduled after", () => {
    const { deck, ctx, p } = setup();
    ctx.currentTime = 2;
    const g = p(deck.fader!.gain);
    // An older ramp is under way, from 0.2 at 2 s up to 1 at 20 s. The new call holds 0.2 until 3
    // s, then falls to 0 at 5 s, passing 0.1 at 4 s. The reading at 8 s shows that the old ramp
    // does not come back afterwards.
    g.setValueAtTime(0.2, 2).linearRampToValueAtTime(1, 20);
    deck.setGain(0, 1, 2);
    expect(g.valueAt(3)).toBeCloseTo(0.2, 9); // held at the value it had when called
    expect(g.valueAt(4)).toBeCloseTo(0.1, 9);
    expect(g.valueAt(8)).toBe(0);
  });

  it("ignores a non-finite gain", () => {
    const { deck, p } = setup();
    deck.setGain(Number.NaN);
    // Direct writes to `value` are recorded as well, so they are filtered out: what must stay
    // empty is the list of scheduling calls.
    expect(p(deck.fader!.gain).calls.filter((c) => c.method !== "value")).toEqual([]);
  });
});

describe("Deck derived values", () => {
  // The player's length wins when it is finite and above 0; otherwise the catalogue's length is
  // used, and 0 with no track. NaN is what a media element reports before its metadata arrives.
  it.each([
    ["player knows it", 180.5, track({ duration: 200 }), 180.5],
    ["player reports NaN", Number.NaN, track({ duration: 200 }), 200],
    ["player reports Infinity (a live stream)", Number.POSITIVE_INFINITY, track({ duration: 200 }), 200],
    ["player reports 0", 0, track({ duration: 200 }), 200],
    ["empty deck", Number.NaN, null, 0],
  ])("dur when the %s", (_d, playerDur, tr, want) => {
    const { deck, el } = setup();
    if (tr) deck.load(tr, info());
    (el as FakePlayer).duration = playerDur;
    expect(deck.dur).toBe(want);
  });

  it("t is 0 while the player reports no position", () => {
    const { deck, el } = setup();
    (el as FakePlayer).currentTime = Number.NaN;
    expect(deck.t).toBe(0);
  });

  // The gain is 10^((−14 − loudness) / 20), held between 0.5 and 1.8. A head at −30 would need 16
  // dB, about 6.3 times, and gets 1.8; one at −2 would need about 0.25 and gets 0.5; one at −16
  // gets its full 2 dB. An unknown loudness gives 1.
  it.each([
    [-30, 1.8],
    [-2, 0.5],
    [-16, 10 ** (2 / 20)],
    [-14, 1],
    [null, 1],
  ])("trimFor a head at %s dBFS is %s", (loudness, want) => {
    const { deck } = setup();
    deck.load(track(), info({ loudness }));
    expect(deck.trimFor()).toBeCloseTo(want, 9);
  });

  // In the even head the seconds differ by only half a unit, which lies within the spread allowed
  // to an even song, so the 2 dB from −16 up to −14 stay whole.
  it.each([
    ["an even head", [...Array(30)].map((_, i) => -10 - (i % 2) * 0.5), 2],
    // 15 s of intro 12 LU down, then 15 s of the song: the mean lies 2.7 LU under the song,
    // 1 LU of it an even song's spread, so the head average's 2 dB boost shrinks by 1.7.
    ["a head half quiet intro", [...Array(30)].map((_, i) => (i < 15 ? -22 : -10)), 0.26],
  ])("trimFor %s at −16 dBFS takes it at its loud part", (_, lufs, wantDb) => {
    const { deck } = setup();
    deck.load(track(), info({ loudness: -16, profile: { hopS: 1, lufs } }));
    expect(20 * Math.log10(deck.trimFor())).toBeCloseTo(wantDb, 2);
  });

  it("trimFor is 1 with no info", () => {
    expect(setup().deck.trimFor()).toBe(1);
  });

  // The phase counts beats from the first one: (position − firstBeat) × bpm / 60. At 120 bpm with
  // the first beat at 2 s, position 4 gives 4 and position 1 gives −2. The playback rate does not
  // enter, since position is measured in the track's own time. A missing first beat counts as 0,
  // so 3 s at 100 bpm gives 5.
  it.each([
    ["no info", null, 5, 1, 0],
    ["before the first beat", info({ bpm: 120, firstBeat: 2 }), 1, 1, -2],
    ["on a beat", info({ bpm: 120, firstBeat: 2 }), 4, 1, 4],
    ["at another rate, same position", info({ bpm: 120, firstBeat: 2 }), 4, 1.06, 4],
    ["first beat absent", info({ bpm: 100, firstBeat: undefined as unknown as number }), 3, 1, 5],
  ])("beatPhase with %s", (_d, inf, pos, rate, want) => {
    const { deck, el } = setup();
    if (inf) deck.load(track(), inf);
    (el as FakePlayer).playbackRate = rate;
    (el as FakePlayer).currentTime = pos;
    expect(deck.beatPhase()).toBeCloseTo(want, 9);
  });

  it("playing needs a track and an unpaused player", async () => {
    // The player is started while the deck is still empty, so that loading a track is the one
    // thing that turns `playing` true.
    const { deck, el } = setup();
    await el.play();
    expect(deck.playing).toBe(false);
    deck.load(track(), info());
    expect(deck.playing).toBe(true);
  });
});

describe("Deck.load", () => {
  it("sets the source, rate 1 and fresh peaks, resets the EQ, leaves fader and cue alone", () => {
    const { deck, el, ctx, p } = setup();
    ctx.currentTime = 3;
    deck.cueAt = 12;
    deck.livePeaks[5] = 0.9;
    p(deck.fader!.gain).value = 0.8;
    // This move lies 2 s after the load at 3 s. Setting the gain to 0 without cancelling the
    // schedule would let it jump to −20 dB at 5 s, and the reading at 10 s would show it.
    p(deck.low!.gain).setValueAtTime(-20, 5);
    (el as FakePlayer).playbackRate = 1.05;
    // The space in the id shows that it is encoded for the address. A loudness of −18 asks for 4
    // dB of trim, which applies from the moment of loading.
    deck.load(track({ id: "x y" }), info({ loudness: -18 }));
    expect(el.src).toBe("http://catalogue.test/v1/tracks/x%20y/stream?app_name=RIreraz");
    expect((el as FakePlayer).loads).toEqual([el.src]);
    expect(el.playbackRate).toBe(1);
    expect(deck.livePeaks).toEqual(new Array(160).fill(0));
    expect(deck.cueAt).toBe(12);
    expect(p(deck.fader!.gain).valueAt(10)).toBe(0.8);
    expect(p(deck.low!.gain).valueAt(10)).toBe(0);
    expect(p(deck.trim!.gain).valueAt(3)).toBeCloseTo(10 ** (4 / 20), 9);
  });

  it("settles true on ready-to-play", async () => {
    const { deck, el } = setup();
    const r = deck.load(track(), info());
    (el as FakePlayer).fire("canplay");
    expect(await r).toBe(true);
  });

  // The first event decides the result, and the listener for the other is taken off. One left
  // behind would still be on the player when the next track loads.
  it("settles false once on an error, even if ready-to-play follows", async () => {
    const { deck, el } = setup();
    let settled = 0;
    const r = deck.load(track(), info()).then((v) => {
      settled++;
      return v;
    });
    (el as FakePlayer).fire("error");
    (el as FakePlayer).fire("canplay");
    expect(await r).toBe(false);
    await flush();
    expect(settled).toBe(1);
    expect((el as FakePlayer).listenerCount("canplay")).toBe(0);
  });

  // Once the 15 s are up, the player's own readiness decides. Level 2 means it holds data for its
  // current position, so a load whose event never came still counts as good. One millisecond
  // earlier the promise must still be open.
  it.each([
    [2, true],
    [1, false],
  ])("after 15 s without an event settles to readiness %s ≥ 2: %s", async (ready, want) => {
    const { deck, el, time } = setup();
    const r = deck.load(track(), info());
    (el as FakePlayer).readyState = ready;
    time.advance(14999);
    let done = false;
    r.then(() => {
      done = true;
    });
    await flush();
    expect(done).toBe(false);
    time.advance(1);
    expect(await r).toBe(want);
  });

  it("a ready event cancels the load limit timer", async () => {
    const { deck, el, time } = setup();
    // The engine's own periodic look at its graph stays.
    const engineTimers = time.pending;
    const r = deck.load(track(), info());
    (el as FakePlayer).fire("canplay");
    await r;
    expect(time.pending).toBe(engineTimers);
  });
});

describe("the address the player opens", () => {
  /** A deck whose stream addresses resolve when the test says so. */
  function resolving() {
    // Each request for an address is kept in `asked` with its own answer and fail functions, so a
    // test can settle requests late, out of order or not at all.
    const f = fakeAudioDeps();
    const asked: { url: string; answer: (to: string) => void; fail: () => void }[] = [];
    const resolveStream = (url: string) =>
      new Promise<string>((answer, fail) => asked.push({ url, answer, fail: () => fail(new Error("offline")) }));
    const engine = new Engine({ ...f.deps, resolveStream });
    const el = f.players[f.players.length - 2] as FakePlayer;
    return { ...f, deck: engine.decks[0], el, asked };
  }
  const node = "http://node.test/tracks/cidstream/t1?signature=ab";

  // The word "stream" in the second row marks that the address first asked for should be opened
  // itself: a failed lookup must not stop the track from loading.
  it.each([
    ["the redirects' end", (a: { answer: (to: string) => void }) => a.answer(node), node],
    ["the stream address when resolving fails", (a: { fail: () => void }) => a.fail(), "stream"],
  ])("opens %s and settles on ready-to-play", async (_, settle, want) => {
    const { deck, el, asked } = resolving();
    const r = deck.load(track(), info());
    expect(asked.map((a) => a.url)).toEqual(["http://catalogue.test/v1/tracks/t1/stream?app_name=RIreraz"]);
    // While the lookup is open the player has been given nothing to load.
    expect(el.loads).toEqual([]);
    settle(asked[0]);
    await flush();
    const opened = want === "stream" ? asked[0].url : want;
    expect(el.loads).toEqual([opened]);
    expect(el.src).toBe(opened);
    el.fire("canplay");
    expect(await r).toBe(true);
  });

  it("drops an address that resolves after a newer load asked for another", async () => {
    const { deck, el, asked } = resolving();
    const first = deck.load(track({ id: "old" }), info());
    deck.load(track({ id: "new" }), info());
    // The newer request is answered first and the older one last. If the late answer were not
    // dropped, the deck would hold the new track while its player opened the old one.
    asked[1].answer("http://node.test/new");
    asked[0].answer("http://node.test/old");
    await flush();
    expect(el.loads).toEqual(["http://node.test/new"]);
    let done = false;
    first.then(() => {
      done = true;
    });
    el.fire("canplay");
    await flush();
    // The ready event belongs to the newer load, so it must not settle the promise of the load
    // that was replaced.
    expect(done).toBe(false);
  });

  it("does not count the readiness of the previous track before the new address opens", async () => {
    const { deck, el, time } = resolving();
    // The player still reports full readiness from what it held before. The address never arrives
    // here, so at the 15 s limit that readiness must not be taken for the new track's, and the
    // load gives false.
    el.readyState = 4;
    const r = deck.load(track(), info());
    time.advance(15000);
    expect(await r).toBe(false);
  });

  it("a recovery resolves a fresh stream address and restores the position", async () => {
    const { deck, el, asked, time } = resolving();
    deck.load(track({ id: "r1" }), info());
    asked[0].answer(node);
    await flush();
    el.fire("canplay");
    el.paused = false;
    el.currentTime = 42.5;
    el.fire("error");
    time.advance(400);
    // The changing `r` value makes the address differ from the first one, and the lookup runs
    // again instead of reusing the earlier result.
    expect(asked[1].url).toBe(`http://catalogue.test/v1/tracks/r1/stream?app_name=RIreraz&r=${time.wall()}`);
    asked[1].answer(`${node}&again`);
    await flush();
    expect(el.loads).toEqual([node, `${node}&again`]);
    // Opening a new source puts a player back at 0, and a seek can only be made once its metadata
    // is known. The position noted at the error is therefore restored on that event.
    el.currentTime = 0;
    el.fire("loadedmetadata");
    expect(el.currentTime).toBe(42.5);
  });
});

describe("a stream that hangs part-way", () => {
  // Fires ready-to-play first so that the load is settled and its own time limit plays no part.
  // Readiness 2 means the player has data for where it stands but none to go on with.
  function stalledDeck() {
    const s = setup();
    s.deck.load(track({ id: "h1" }), info());
    const player = s.el as FakePlayer;
    player.fire("canplay");
    player.paused = false;
    player.readyState = 2;
    player.currentTime = 42.1;
    return { ...s, player };
  }

  // The change is made one millisecond before the limit, so the deck has to judge the player as it
  // is when the limit ends. The further 400 ms are the wait before a recovery loads, and the first
  // of the counted loads is the original one.
  it.each([
    ["stands still, short of data, for the whole limit", {}, 2],
    ["was paused meanwhile", { paused: true }, 1],
    ["got its data back", { readyState: 4 }, 1],
  ])("is reloaded at its position only when it %s", (_name, change: Partial<FakePlayer>, loads) => {
    const { player, time } = stalledDeck();
    player.fire("waiting");
    player.fire("stalled");
    time.advance(STALL_LIMIT_MS - 1);
    Object.assign(player, change);
    time.advance(1 + 400);
    expect(player.loads).toHaveLength(loads);
    if (loads === 2) {
      player.fire("loadedmetadata");
      expect(player.currentTime).toBe(42.1);
    }
  });

  // A stall with data still buffered is no reason to reload, and here the player plays on to 45 s.
  // When it then runs dry, the short delay applies instead of the full limit, because the download
  // is already known to have stopped. A progress event in between clears that knowledge, and the
  // full limit applies again.
  it("reloads at once when the player runs dry after its download stalled, not when data came since", () => {
    const { player, time } = stalledDeck();
    player.readyState = 4;
    player.fire("stalled");
    time.advance(STALL_LIMIT_MS - 1000);
    player.currentTime = 45;
    player.readyState = 2;
    player.fire("waiting");
    time.advance(STALL_QUICK_MS + 400);
    expect(player.loads).toHaveLength(2);

    const other = stalledDeck();
    other.player.fire("stalled");
    other.player.fire("progress");
    other.player.fire("waiting");
    other.time.advance(STALL_QUICK_MS + 400);
    expect(other.player.loads).toHaveLength(1);
  });

  // The small step from 42.1 to 42.3 means that the first check does not find the player standing
  // still. The watch then has to start over from the new position: ending it there would leave a
  // later halt unnoticed.
  it("keeps watching a player that moves slowly while short of data", () => {
    const { player, time } = stalledDeck();
    player.fire("waiting");
    time.advance(STALL_LIMIT_MS / 2);
    player.currentTime = 42.3;
    time.advance(STALL_LIMIT_MS / 2 + 400);
    expect(player.loads).toHaveLength(1);
    time.advance(STALL_LIMIT_MS + 400);
    expect(player.loads).toHaveLength(2);
  });
});

describe("a player that freezes after a seek", () => {
  // Unlike a stalled player, this one has full data and is not paused, yet its position stands.
  // Writing currentTime is recorded as a seek, so the list is emptied before the seeked event
  // starts the watch.
  function frozenDeck() {
    const s = setup();
    s.deck.load(track({ id: "f1" }), info());
    const player = s.el as FakePlayer;
    player.fire("canplay");
    player.paused = false;
    player.readyState = 4;
    player.duration = 127.5;
    player.currentTime = 101.253348;
    player.seeks.length = 0;
    player.fire("seeked");
    return { ...s, player };
  }

  it("is nudged a millisecond on when it plays with data in hand and does not move", () => {
    const { player, time } = frozenDeck();
    time.advance(FREEZE_CHECK_MS - 1);
    expect(player.seeks).toEqual([]);
    time.advance(1);
    expect(player.seeks).toEqual([101.253348 + FREEZE_NUDGE_S]);
  });

  // Each time update restarts the watch from the position it reports, so 750 ms of normal playing
  // cause no nudge. After the nudge the player stands where it was sent, which is why its own
  // position is the expected seek.
  it("is watched from its last time update when it freezes while playing on", () => {
    const { player, time } = frozenDeck();
    for (let i = 0; i < 3; i++) {
      time.advance(250);
      player.advance(0.25);
      player.fire("timeupdate");
    }
    expect(player.seeks).toEqual([]);
    time.advance(FREEZE_CHECK_MS);
    expect(player.seeks).toEqual([player.currentTime]);
  });

  // The first check finds the player 0.2 s on from the time update, so it does not count as frozen
  // although it has already stopped. Only a second look, after the shorter recheck time, can see
  // that it no longer moves.
  it("is caught when it stops moving between two time updates", () => {
    const { player, time } = frozenDeck();
    player.fire("timeupdate");
    time.advance(200);
    player.advance(0.2);
    time.advance(FREEZE_CHECK_MS - 200);
    expect(player.seeks).toEqual([]);
    const at = player.currentTime;
    time.advance(FREEZE_RECHECK_MS);
    expect(player.seeks).toEqual([at + FREEZE_NUDGE_S]);
  });

  it.each([
    ["moves on", (p: FakePlayer) => p.advance(0.2)],
    ["is paused", (p: FakePlayer) => p.pause()],
    ["waits for data", (p: FakePlayer) => (p.readyState = 2)],
    ["is still seeking", (p: FakePlayer) => (p.seeking = true)],
  ])("is left alone when it %s", (_name, change) => {
    const { player, time } = frozenDeck();
    change(player);
    time.advance(FREEZE_CHECK_MS);
    expect(player.seeks).toEqual([]);
  });

  it("is left alone while the context does not run, and nudged at most twice in a row", () => {
    const held = frozenDeck();
    // A suspended audio context is itself a reason for a player to stand still, so a nudge would
    // achieve nothing.
    held.ctx.state = "suspended";
    held.time.advance(FREEZE_CHECK_MS);
    expect(held.player.seeks).toEqual([]);

    const { player, time } = frozenDeck();
    // Each nudge is a seek whose seeked event starts the watch again. Without a cap, a player that
    // cannot be freed would be nudged for ever; four rounds here give two nudges.
    for (let i = 0; i < 4; i++) {
      time.advance(FREEZE_CHECK_MS);
      player.fire("seeked");
    }
    expect(player.seeks).toHaveLength(2);
  });

  it.each([
    ["read back a second further on", 1, 0],
    ["read back where it went", 0, 1],
  ])("after a move %s, is nudged %i times when it stands", (_, ahead, nudges) => {
    const { player, time } = frozenDeck();
    // It plays on from the move, reporting `ahead` seconds more than it played.
    time.advance(100);
    // The player has run for 0.1 s since the seek. In the first row it reads 1.1 s further on,
    // more than it can have played, and its standing still afterwards is not taken for a freeze.
    // In the second row the reading fits the time passed, so it is nudged.
    player.advance(0.1);
    player.currentTime += ahead;
    player.seeks.length = 0;
    player.fire("timeupdate");
    time.advance(FREEZE_CHECK_MS);
    expect(player.seeks).toHaveLength(nudges);
  });

  it("at the very end is nudged back instead", () => {
    const { player, time } = frozenDeck();
    // This is the track's full length, so a step forward would lead past the end.
    player.currentTime = 127.5;
    player.seeks.length = 0;
    player.fire("seeked");
    time.advance(FREEZE_CHECK_MS);
    expect(player.seeks).toEqual([127.5 - FREEZE_NUDGE_S]);
  });
});

describe("Deck.recover", () => {
  // The player is set running by writing `paused`, not by calling play, so its count of plays
  // stays at 0 and later shows just the starts made by the deck.
  function playingDeck() {
    const s = setup();
    s.deck.load(track({ id: "r1" }), info());
    (s.el as FakePlayer).fire("canplay");
    (s.el as FakePlayer).paused = false;
    (s.el as FakePlayer).currentTime = 42.5;
    return { ...s, player: s.el as FakePlayer };
  }

  it("reloads a fresh address after 400 ms and restores position and play", async () => {
    const { player, time } = playingDeck();
    player.fire("error");
    // A failed player may lose both its place and its playing state during the wait. Both must
    // therefore be noted when the error arrives, not when the reload begins 400 ms later.
    player.paused = true;
    player.currentTime = 0;
    time.advance(399);
    expect(player.loads).toHaveLength(1);
    time.advance(1);
    expect(player.loads).toHaveLength(2);
    expect(player.src).toBe(`http://catalogue.test/v1/tracks/r1/stream?app_name=RIreraz&r=${time.wall()}`);
    player.fire("loadedmetadata");
    expect(player.currentTime).toBe(42.5);
    expect(player.paused).toBe(false);
  });

  // Play waits for the seek to finish, and 800 ms is the limit for a player that never reports it.
  // Without that limit such a deck would stay silent after its recovery.
  it.each([
    ["its move is done", (p: FakePlayer) => p.fire("seeked"), 0],
    ["its move never says it is done", () => undefined, 800],
  ])("a reloaded player still moving to its place plays once %s", (_, settle, ms) => {
    const { player, time } = playingDeck();
    player.fire("error");
    player.paused = true;
    time.advance(400);
    // As in WebKitGTK, the move is carried out a moment later: a start now would come first.
    Object.defineProperty(player, "seeking", { value: true, writable: true });
    player.fire("loadedmetadata");
    expect(player.currentTime).toBe(42.5);
    expect(player.paused).toBe(true);
    settle(player);
    time.advance(ms);
    expect(player.paused).toBe(false);
    expect(player.plays).toBe(1);
  });

  it("plays on at the rate it had: the reload's own rate of 1 would pull a matched deck off the beat", () => {
    const { player, time } = playingDeck();
    player.playbackRate = 0.96;
    player.fire("error");
    time.advance(400);
    // The player's load sets its rate back to its default.
    player.playbackRate = 1;
    player.fire("loadedmetadata");
    expect(player.playbackRate).toBe(0.96);
    expect(player.currentTime).toBe(42.5);
  });

  it("does not play a deck that was paused", () => {
    const { player, time } = playingDeck();
    player.paused = true;
    player.fire("error");
    time.advance(400);
    player.fire("loadedmetadata");
    expect(player.currentTime).toBe(42.5);
    expect(player.paused).toBe(true);
  });

  it("errors within the guard period cause one recovery; a later one recovers again", () => {
    const { player, time, deck } = playingDeck();
    // Errors come at 0, 200, 600 and 3300 ms and share the single reload made at 400 ms. By 4300
    // ms the guard has ended, so the next error starts a recovery of its own.
    player.fire("error");
    time.advance(200);
    player.fire("error");
    time.advance(400);
    player.fire("error");
    time.advance(2700); // 3.3 s after the first error: still guarded
    player.fire("error");
    time.advance(1000);
    expect(player.loads).toHaveLength(2);
    expect(deck._recovering).toBe(false);
    player.fire("error");
    time.advance(400);
    expect(player.loads).toHaveLength(3);
  });

  it("gives up when the deck was stopped during the wait, and can recover later", () => {
    const { player, time, deck } = playingDeck();
    player.fire("error");
    // Stopping empties the deck, and the pending recovery finds that out when its wait ends. It
    // must also clear its guard on this way out, or the next track's error would be ignored.
    deck.stop();
    time.advance(400);
    expect(player.loads).toHaveLength(1);
    expect(deck._recovering).toBe(false);
    deck.load(track({ id: "r2" }), info());
    player.fire("error");
    time.advance(400);
    expect(player.loads.at(-1)).toContain("/tracks/r2/stream?app_name=RIreraz&r=");
  });

  it("still plays after a second recovery when the first reload never answered", () => {
    const { player, time, deck } = playingDeck();
    player.fire("error");
    time.advance(400);
    // After this the player alone would suggest a deck that was paused on purpose. The deck has to
    // remember its wish to play across both recoveries, and only stop withdraws it.
    player.paused = true; // the reload stops the player; its answer never comes
    expect(deck.wantsToPlay).toBe(true);
    time.advance(3000);
    deck.recover();
    time.advance(400);
    player.fire("loadedmetadata");
    expect(player.paused).toBe(false);
    expect(deck.wantsToPlay).toBe(true);
    deck.stop();
    expect(deck.wantsToPlay).toBe(false);
  });

  it("stays silent when the deck is stopped while its stream comes back", () => {
    const { player, time, deck } = playingDeck();
    player.fire("error");
    time.advance(400);
    deck.stop();
    // Stop comes after the reload has begun, so the metadata event still arrives and must not
    // start the player.
    const plays = player.plays;
    player.fire("loadedmetadata");
    expect(player.plays).toBe(plays);
    expect(player.paused).toBe(true);
  });

  it("gives up when another track was loaded during the wait", () => {
    const { player, time, deck } = playingDeck();
    player.fire("error");
    deck.load(track({ id: "other" }), info());
    time.advance(400);
    expect(player.loads).toHaveLength(2);
    // The second load is the new track's ordinary address. An `r` value would mean that the old
    // recovery had gone ahead on a deck that now holds something else.
    expect(player.loads[1]).not.toContain("&r=");
  });

  it("does nothing with no track loaded", () => {
    const { el, time, deck } = setup();
    deck.recover();
    time.advance(5000);
    expect(el.loads).toHaveLength(0);
    expect(deck._recovering).toBe(false);
  });

  it("ignores a refused seek and a refused play", async () => {
    const { player, time } = playingDeck();
    // A seek may throw and play may return a rejected promise, so the two need separate handling.
    // The flush at the end gives an uncaught rejection time to surface while the test still runs.
    player.refuseSeek = true;
    player.refusePlay = true;
    player.paused = false;
    player.fire("error");
    time.advance(400);
    expect(() => player.fire("loadedmetadata")).not.toThrow();
    await flush();
  });
});

describe("Deck.stop and resetEq", () => {
  it("stop pauses, empties and closes the fader, keeping source and cue", () => {
    const { deck, el, ctx, p } = setup();
    deck.load(track(), info());
    deck.cueAt = 7;
    (el as FakePlayer).paused = false;
    p(deck.fader!.gain).value = 1;
    deck.stop();
    expect(el.paused).toBe(true);
    expect(deck.track).toBeNull();
    expect(deck.info).toBeNull();
    expect(deck.cueAt).toBe(7);
    expect(el.src).toContain("/tracks/t1/");
    // The fader closes over the usual 0.05 s ramp, so it is read at the end of that time.
    expect(p(deck.fader!.gain).valueAt(ctx.currentTime + 0.05)).toBe(0);
  });

  it("resetEq cancels scheduled EQ, filter and send moves", () => {
    const { deck, ctx, p } = setup();
    ctx.currentTime = 1;
    // The reading at 5 s falls in the middle of these ramps. Had they survived, the mid gain would
    // stand at −6 dB and the high-pass near 89 Hz instead of at 0 and 10.
    p(deck.mid!.gain).setValueAtTime(0, 1).linearRampToValueAtTime(-12, 9);
    p(deck.hp!.frequency).setValueAtTime(10, 1).exponentialRampToValueAtTime(800, 9);
    p(deck.send!.gain).setValueAtTime(0.8, 2);
    p(deck.filter!.frequency).setValueAtTime(400, 2);
    (deck.fader as unknown as FakeGain).gain.value = 0.6;
    deck.resetEq();
    for (const [param, want] of [
      [deck.mid!.gain, 0],
      [deck.hp!.frequency, 10],
      [deck.send!.gain, 0],
      [deck.filter!.frequency, 22000],
    ] as const)
      expect(p(param).valueAt(5)).toBe(want);
    // The fader is the mix's own level, so clearing the EQ in the middle of a blend must not
    // change it.
    expect(deck.fader!.gain.value).toBe(0.6);
  });
});

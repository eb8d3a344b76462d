/*
 * Exercises the automatic DJ's main loop against a fake clock, catalogue, analyser, persona and
 * pair of decks, covering how a set starts, how the next track is prepared and when a mix begins.
 * Most cases build a fresh test DJ, put deck 0 into a chosen state by hand, then drive either a
 * single `tick()` or the timed loop and read the decks, queue, transition and recorded events.
 * Advancing the time fires timers, while `flush` lets pending promises settle, so work started in
 * the background has to be flushed before it is asserted. Numbers recur because the default
 * fixture is a 200 s track at 120 BPM, where a beat lasts 0.5 s.
 */
import { describe, expect, it } from "vitest";
import { GENRE_KEYS } from "../music/genres";
import { info, makeTestDJ, sequence, type TestDJ, track } from "../testing/dj";
import { afterStreamFed, extend, FEED_WAIT_MS, LEAD_IN_WAIT_MS, nextMixIn, timing } from "./mixloop";
import type { DJTrack } from "./types";

/**
 * Ids and titles both differ from track to track, the titles by growing one letter at a time.
 * `over` is spread last, so it wins over these defaults, including the empty genre; overriding
 * `id` would make all n tracks share it.
 */
function many(n: number, prefix: string, over: Partial<DJTrack> = {}): DJTrack[] {
  return Array.from({ length: n }, (_, i) =>
    track({ id: `${prefix}${i}`, title: `${prefix} tune ${"x".repeat(i + 1)}`, genre: "", ...over }),
  );
}

/** A running set with deck A playing `dur` seconds of a `bpm` track from `pos`. */
function playing(t: TestDJ, o: { dur?: number; bpm?: number; pos?: number } = {}) {
  // The playing state is written straight onto the DJ and deck 0, without `start`, so there is no
  // dig, no load and no history entry. The phase and the player's `readyState` are not set here,
  // and tests that depend on them set them afterwards.
  t.dj.ensureEngine();
  t.dj.running = true;
  const a = t.deck(0);
  a.track = track({ id: "now", title: "now playing", duration: o.dur ?? 200 });
  a.info = info({ bpm: o.bpm ?? 120 });
  a.el.paused = false;
  a.el.currentTime = o.pos ?? 0;
  return a;
}

describe("ensureEngine and the loop", () => {
  // 1200 ms at one pass per 120 ms gives 10 ticks. A second loop started by the second
  // `ensureEngine` call would show up here as 20.
  it("makes the engine and the loop once, and asks the clock to run every time", () => {
    const t = makeTestDJ();
    expect(t.dj.engine).toBeNull();
    const e1 = t.dj.ensureEngine();
    const e2 = t.dj.ensureEngine();
    expect(e1).toBe(e2);
    expect(t.engine.resumes).toBe(2);
    t.time.advance(1200);
    expect(t.count("tick")).toBe(10);
    t.engine.onFallback?.();
    expect(t.engine.webaudio).toBe(false);
  });

  // The getter makes a pass throw as soon as it reads the decks. 360 ms holds three passes, and
  // there must be three warnings as well as three tick events: an error may neither stop the next
  // pass from being scheduled nor swallow the event that follows it.
  it("writes a failing pass to the console with the tag and goes on", () => {
    const t = makeTestDJ({ engine: true });
    t.dj.running = true;
    Object.defineProperty(t.engine, "decks", {
      get() {
        throw new Error("boom");
      },
    });
    t.time.advance(360);
    expect(t.warnings.map((w) => [w.tag, (w.err as Error).message])).toEqual([
      ["tick", "boom"],
      ["tick", "boom"],
      ["tick", "boom"],
    ]);
    expect(t.count("tick")).toBe(3);
  });

  // The first duck comes before there is an engine and is dropped, not stored and replayed, which
  // is why the engine sees two calls and not three.
  it("hands the persona's ducking to the engine once it exists", () => {
    const t = makeTestDJ();
    t.persona.onDuck?.(true);
    t.dj.ensureEngine();
    t.persona.onDuck?.(true);
    t.persona.onDuck?.(false);
    expect(t.engine.ducks).toEqual([true, false]);
  });
});

describe("the loop on a hidden page", () => {
  /** A set playing at `pos` s of a 200 s track, on a page that is hidden when `hidden` says so. */
  function set(pos: number, hidden: boolean) {
    // This sets up what the slow rate needs: current deck playing, `readyState` 4 (enough data),
    // phase "playing" and a graph that has shown signal. The cases below start from this state and
    // upset one condition at a time, so a full-rate result points at that condition.
    const t = makeTestDJ({ deps: { hidden: () => hidden } });
    const a = playing(t, { pos });
    a.el.readyState = 4;
    t.dj.state.phase = "playing";
    (t.engine as unknown as { _graphOk: boolean })._graphOk = true;
    return t;
  }

  // The full rate gives 1920 / 120 = 16 passes. The slow rate waits 480 ms, but the first wait is
  // still 120 ms, so passes fall at 120, 600, 1080 and 1560 ms, which makes 4. Position 120 is
  // only 6 s short of the preload line at 126 s, and that is already close enough to keep the full
  // rate.
  it.each([
    ["a calm set, hidden", 20, true, (_t: TestDJ) => {}, 4],
    ["a calm set, in sight", 20, false, (_t: TestDJ) => {}, 16],
    ["a set near its preload", 120, true, (_t: TestDJ) => {}, 16],
    ["a set in a transition", 20, true, (t: TestDJ) => void (t.dj.trans = {} as never), 16],
    ["a set preparing its next deck", 20, true, (t: TestDJ) => void (t.dj._loadingB = true), 16],
    ["a set whose player waits for data", 20, true, (t: TestDJ) => void (t.deck(0).el.readyState = 2), 16],
    [
      "a set whose graph has shown no signal yet",
      20,
      true,
      (t: TestDJ) => void ((t.engine as unknown as { _graphOk: boolean })._graphOk = false),
      16,
    ],
  ])("%s runs the expected passes in 1.92 s", (_what, pos, hidden, tweak, passes) => {
    const t = set(pos as number, hidden as boolean);
    (tweak as (t: TestDJ) => void)(t);
    const before = t.count("tick");
    t.time.advance(16 * 120);
    expect(t.count("tick") - before).toBe(passes);
  });

  it("comes back to the full rate with the next pass once the page is in sight", () => {
    let hidden = true;
    const t = makeTestDJ({ deps: { hidden: () => hidden } });
    const a = playing(t, { pos: 20 });
    a.el.readyState = 4;
    t.dj.state.phase = "playing";
    (t.engine as unknown as { _graphOk: boolean })._graphOk = true;
    // Passes at 120 ms, then a hidden wait of 480 ms: the next one is due at 600 ms.
    t.time.advance(480);
    // Coming into sight does not cut short the wait that is already running. The length of a wait
    // is picked when it is armed, so the change takes effect from the pass at 600 ms onwards.
    hidden = false;
    const before = t.count("tick");
    t.time.advance(960);
    // 600 ms, then every 120 ms up to 1440 ms.
    expect(t.count("tick") - before).toBe(8);
  });
});

describe("status and vol", () => {
  // Before the engine exists the snapshot must still work, with no decks and level 0, and `vol`
  // must still answer. Once there is a transition, just its style and progress are passed on; the
  // internal fields such as `spb` and `_lastNudge` stay out of the snapshot.
  it("snapshots the decks, the transition and the levels", () => {
    const t = makeTestDJ();
    expect(t.dj.status()).toEqual({ cur: 0, decks: [], trans: null, energy: 0.65, level: 0 });
    expect(t.dj.vol()).toBe(0.9);
    const a = playing(t, { pos: 12 });
    a.el.playbackRate = 1.02;
    t.dj.trans = {
      style: "filter",
      rate: 1,
      synced: false,
      beats: 8,
      spb: 0.5,
      startedAt: null,
      progress: 0,
      _lastNudge: null,
    };
    const s = t.dj.status();
    expect(s.decks[0]).toMatchObject({ track: a.track, t: 12, dur: 200, rate: 1.02, playing: true, gain: 0 });
    expect(s.decks[1]).toMatchObject({ track: null, playing: false });
    expect(s.trans).toEqual({ style: "filter", progress: 0 });
    expect(s.level).toBe(0.2);
    t.engine.setVolume(0.5);
    expect(t.dj.vol()).toBe(0.5);
  });
});

describe("start", () => {
  // Twenty candidates for every catalogue request are enough to open the set and to fill the queue
  // behind it.
  const seeded = (t: TestDJ) => t.catalogue.answerAll(many(20, "c"));

  // The old mix of "rnb" is there to prove it gets replaced: a genre seed clears the mix to null,
  // while a mood seed sets a new one and takes its first entry as the genre.
  it.each([
    ["genre", { type: "genre", genre: "house" }, "house", null, 0.75],
    ["mood", { type: "mood", mood: "workout" }, "hiphop", ["hiphop", "edm", "afrohouse"], 0.9],
  ] as const)("a %s seed sets the genres and the energy target", async (_n, seed, genre, mix, energy) => {
    const t = makeTestDJ();
    seeded(t);
    t.dj.genreMix = ["rnb"];
    expect(await t.dj.start(seed)).toBe(true);
    expect([t.dj.genre, t.dj.genreMix, t.dj.energy]).toEqual([genre, mix, energy]);
    expect(t.logs("sys")[0]).toMatch(/^Digging for .+\.\.\.$/);
    expect(t.dj.A?.track).not.toBeNull();
    expect(t.dj.running).toBe(true);
  });

  // A draw of 0.9999 makes a shuffle from the end swap each place with itself, since floor(0.9999
  // × (i + 1)) is i for a list this short. The list therefore keeps its order and the first three
  // entries are known.
  it("a surprise seed takes the first three of the shuffled, weighted list", async () => {
    const t = makeTestDJ({ random: () => 0.9999 });
    seeded(t);
    await t.dj.start({ type: "surprise" });
    expect(t.dj.genreMix).toEqual(["afrobeats", "amapiano", "afrohouse"]);
    expect(t.dj.genre).toBe("afrobeats");
    expect(t.dj.energy).toBe(0.7);
  });

  it("a surprise mix may hold one genre twice, and its label names it twice", async () => {
    const t = makeTestDJ();
    // Nine draws of 0.9999 cover i = 14 down to 6 of a 15-entry list. The tenth, 0.2, falls on i =
    // 5 and gives floor(0.2 × 6) = 1, so the second afrobeats lands beside the first one. The
    // fallback value of 0.9999 leaves the remaining places alone.
    seeded(t);
    // Fisher–Yates from the end: only at i = 5 (the table's own afrobeats) a draw moves it to place 1.
    t.dj.deps.random = sequence([...new Array(9).fill(0.9999), 0.2], 0.9999);
    await t.dj.start({ type: "surprise" });
    expect(t.dj.genreMix).toEqual(["afrobeats", "afrobeats", "afrohouse"]);
    expect(t.logs("sys")[0]).toBe("Digging for Afrobeats, Afrobeats, Afro house...");
    // The draw sequence above depends on the table's length. With another genre the 0.2 would fall
    // on a different place, so a change to the table means counting the leading draws again.
    expect(GENRE_KEYS).toHaveLength(10);
  });

  // The free-text tag "Deep House" is mapped to the key "house". Nothing is dug for before the
  // track opens, so no "Digging for" line is logged, and the energy set earlier is not touched.
  it("a track seed opens with that track and takes its genre, keeping the energy", async () => {
    const t = makeTestDJ();
    const x = track({ id: "seed", genre: "Deep House" });
    t.dj.energy = 0.3;
    await t.dj.start({ type: "track", track: x });
    expect(t.dj.A?.track).toBe(x);
    expect([t.dj.genre, t.dj.genreMix, t.dj.energy]).toEqual(["house", null, 0.3]);
    expect(t.logs("sys")).toEqual([]);
  });

  it.each([
    ["list", { type: "list" }, "[set] 3"],
    ["playlist", { type: "playlist", name: "Road trip" }, "Playing Road trip. I will keep the blends smooth."],
  ] as const)("a %s seed orders its tracks and queues them pinned", async (_n, seed, line) => {
    const t = makeTestDJ();
    const ts = [
      track({ id: "l1", title: "l one", genre: "Hip-Hop/Rap" }),
      track({ id: "l2", title: "l two" }),
      track({ id: "l3", title: "l three" }),
    ];
    // The opener is the first track as given, at 100 BPM. The others are then ordered by
    // closeness, so l3 at 101 BPM goes ahead of l2 at 140 although it came last in the list.
    t.analyzer.infos = { l1: info({ bpm: 100 }), l2: info({ bpm: 140 }), l3: info({ bpm: 101 }) };
    t.dj.genreMix = ["rnb", "alte"];
    t.dj.energy = 0.33;
    expect(await t.dj.start({ ...seed, tracks: ts })).toBe(true);
    expect(t.persona.spoken[0]).toEqual({ text: line, force: true });
    expect(t.dj.A?.track?.id).toBe("l1");
    // The ordering needed the analyses, yet the entries carry no `info` of their own at this
    // stage. They are pinned, and the genre comes from the opener's tag while mix and energy stay
    // as they were.
    expect(t.dj.queue.map((e) => [e.track.id, e.pinned, e.info])).toEqual([
      ["l3", true, undefined],
      ["l2", true, undefined],
    ]);
    expect([t.dj.genre, t.dj.genreMix, t.dj.energy]).toEqual(["hiphop", ["rnb", "alte"], 0.33]);
  });

  // `running` is set before the list is looked at and is not taken back on this path. A caller
  // must go by the returned false, not by `running`, to learn that nothing started.
  it("an empty playlist says so and does not start, though the set counts as running", async () => {
    const t = makeTestDJ();
    expect(await t.dj.start({ type: "playlist", tracks: [], name: "x" })).toBe(false);
    expect(t.persona.spoken).toEqual([
      { text: "That playlist has no playable tracks on Audius. Pick another one.", force: true },
    ]);
    expect(t.dj.running).toBe(true);
  });

  it("a dig with no candidate says so and returns false", async () => {
    const t = makeTestDJ();
    expect(await t.dj.start({ type: "genre", genre: "edm" })).toBe(false);
    expect(t.logs("sys")).toEqual(["Digging for EDM..."]);
    expect(t.persona.spoken.at(-1)).toEqual({
      text: "Audius did not give me playable tracks for that. Try another genre or search.",
      force: true,
    });
  });

  it("empties the queue and the crate but keeps what was played", async () => {
    const t = makeTestDJ();
    t.dj.queue = [{ track: track() }];
    t.dj.pool = [track()];
    t.dj.played.add("old");
    const x = track({ id: "seed2" });
    await t.dj.start({ type: "track", track: x });
    expect(t.dj.played.has("old")).toBe(true);
    expect(t.dj.pool).toEqual([]);
  });

  // With a track already playing, the seed is loaded on deck 1 and mixed in, so deck 0 is not cut
  // off. The echo style is also left in `nextStyle`, as it is with `transitionTo`.
  it("a track seed while a set plays comes in by an echo out on the next 4-beat line", async () => {
    const t = makeTestDJ();
    playing(t, { pos: 30.3 });
    const x = track({ id: "req", title: "requested" });
    await t.dj.start({ type: "track", track: x });
    await t.flush();
    expect(t.dj.trans).toMatchObject({ style: "echo", beats: 8 });
    expect(t.dj.nextStyle).toBe("echo");
    expect(t.deck(1).track).toBe(x);
  });

  // With the catalogue on hold, `start` stays pending in its "dig" step, and the elapsed time is
  // shown in whole seconds, so 2400 ms reads 2. One released answer settles `start`, while
  // `fetching` stays set until the other requests are in. Filling the queue earlier would pick
  // from the three tracks of that single list.
  it("starts on the first list that answers; the others join the crate as they come", async () => {
    const t = makeTestDJ();
    t.catalogue.answerAll(many(3, "early"));
    t.catalogue.hold = true;
    const started = t.dj.start({ type: "genre", genre: "afrobeats" });
    await t.flush();
    expect(t.dj.status().starting).toEqual({ step: "dig", what: "Afrobeats", seconds: 0 });
    t.time.advance(2400);
    expect(t.dj.status().starting?.seconds).toBe(2);
    const asked = t.catalogue.calls.length;
    expect(asked).toBeGreaterThan(1);
    // Every request went out at once; one answer is enough to start.
    t.catalogue.releaseOne(() => true);
    expect(await started).toBe(true);
    expect(t.dj.A?.track?.id).toMatch(/^early/);
    expect(t.dj.status().starting).toBeUndefined();
    expect(t.dj.fetching).not.toBeNull();
    await t.flush();
    // The queue waits for the whole crate.
    expect(t.dj.queue).toEqual([]);
    // The requests still on hold are given the new answers, so finding a "late" track in the queue
    // proves that the fill ran after the whole crate had arrived.
    t.catalogue.answerAll(many(20, "late"));
    t.catalogue.hold = false;
    t.catalogue.releaseAll();
    await t.flush();
    expect(t.dj.fetching).toBeNull();
    expect(t.dj.queue.map((e) => e.track.id)).toContainEqual(expect.stringMatching(/^late/));
  });

  // `holdLoad` returns the function that ends the load, with true meaning success. The `starting`
  // entry has to be gone once `start` resolves, or the status would go on announcing a track that
  // is already playing.
  it("says what it is bringing in while the first track loads, and nothing once it plays", async () => {
    const t = makeTestDJ();
    const x = track({ id: "slow", title: "Slow one" });
    const gate = t.deck(0).holdLoad();
    const started = t.dj.start({ type: "track", track: x });
    await t.flush();
    expect(t.dj.status().starting).toEqual({ step: "load", what: "Slow one", seconds: 0 });
    t.time.advance(3100);
    expect(t.dj.status().starting?.seconds).toBe(3);
    gate(true);
    await started;
    expect(t.dj.status().starting).toBeUndefined();
  });

  // Ordering needs every analysis, which can take long, so playback must not depend on it. The
  // queue stays empty until the order is known. The ids are sorted before comparing because the
  // order itself is not the point here.
  it("a playlist's first track plays while the rest are still being analysed for the order", async () => {
    const t = makeTestDJ();
    const ts = [track({ id: "p1" }), track({ id: "p2" }), track({ id: "p3" })];
    t.analyzer.hold = true;
    const started = t.dj.start({ type: "playlist", tracks: ts, name: "Held" });
    await t.flush();
    expect(t.dj.A?.track?.id).toBe("p1");
    expect(t.deck(0).el.paused).toBe(false);
    expect(t.dj.queue).toEqual([]);
    t.analyzer.releaseAll();
    expect(await started).toBe(true);
    expect(t.dj.queue.map((e) => e.track.id).sort()).toEqual(["p2", "p3"]);
  });

  // The older start is parked in its ordering when the newer one takes over. When the analyses are
  // released it resumes with stale tracks and has to notice that it has been superseded; without
  // that check "o2" would turn up in the new set's queue.
  it("a newer start keeps its own queue when an older playlist's ordering lands late", async () => {
    const t = makeTestDJ();
    t.analyzer.hold = true;
    const older = t.dj.start({ type: "list", tracks: [track({ id: "o1" }), track({ id: "o2" })] });
    await t.flush();
    const x = track({ id: "new" });
    const newer = t.dj.start({ type: "track", track: x });
    t.analyzer.releaseAll();
    await Promise.all([older, newer]);
    await t.flush();
    expect(t.dj.queue.some((e) => e.track.id === "o2")).toBe(false);
  });

  it("starts a fill after the first track", async () => {
    const t = makeTestDJ();
    seeded(t);
    await t.dj.start({ type: "genre", genre: "afrobeats" });
    await t.flush();
    expect(t.dj.queue).toHaveLength(4);
  });
});

describe("playFirst", () => {
  // The tag's 118 BPM serves as a guess, marked `guessed`, so the music need not wait for the
  // analysis. The fade-in takes 0.6 s and is half-way up at 0.3 s. The opening line is spoken with
  // `force`, and the track enters the history without waiting for the measurement.
  it("plays at once on the first guess, fades in and opens the set, the analysis running beside it", async () => {
    const t = makeTestDJ({ engine: true });
    const x = track({ id: "f", tagBpm: 118 });
    t.analyzer.infos.f = info({ bpm: 124, audioStart: 1.2, loudness: -8 });
    t.analyzer.hold = true;
    await t.dj.playFirst(x);
    const a = t.deck(0);
    expect(a.el.paused).toBe(false);
    expect(a.info).toMatchObject({ bpm: 118, guessed: true });
    expect(a.fader!.gain.valueAt(0.3)).toBeCloseTo(0.5, 9);
    expect(a.fader!.gain.valueAt(0.6)).toBe(1);
    expect(t.engine.echoTimes).toEqual([118]);
    expect(t.dj.history).toEqual([x]);
    expect(t.persona.spoken).toEqual([{ text: `[open] [intro] ${x.title}`, force: true }]);
    expect(t.analyzer.calls).toEqual(["f"]);

    t.analyzer.releaseAll();
    await t.flush();
    // The measurement replaces the guess: tempo, echo, and a skip over the silent lead-in.
    expect(a.info).toBe(t.analyzer.infos.f);
    expect(x._info).toBe(t.analyzer.infos.f);
    expect(t.engine.echoTimes).toEqual([118, 124]);
    // The player first starts at 0. The measured music start is 1.2 s, and the jump goes to 0.05 s
    // ahead of it so that the first attack is not clipped.
    expect(a.el.seeks).toEqual([0, 1.15]);
    expect(t.events.at(-1)?.type).toBe("deck");
  });

  // Held open by the gate, the load outlasts the analysis. The guess is then never applied: there
  // is a single seek to 1.2 - 0.05 and a single echo time, so no audible jump follows the start.
  it("starts on the measurement when it lands while the player is still loading", async () => {
    const t = makeTestDJ({ engine: true });
    const x = track({ id: "f" });
    t.analyzer.infos.f = info({ bpm: 124, audioStart: 1.2 });
    const gate = t.deck(0).holdLoad();
    const done = t.dj.playFirst(x);
    await t.flush();
    gate(true);
    await done;
    await t.flush();
    expect(t.deck(0).el.seeks).toEqual([1.15]);
    expect(t.engine.echoTimes).toEqual([124]);
    expect(t.deck(0).info).toBe(t.analyzer.infos.f);
    expect(t.analyzer.calls).toEqual(["f"]);
  });

  it("leaves the lead-in alone once the player is past it, and a deck that moved on keeps its own analysis", async () => {
    const t = makeTestDJ({ engine: true });
    const x = track({ id: "f" });
    t.analyzer.infos.f = info({ audioStart: 1.2 });
    t.analyzer.hold = true;
    await t.dj.playFirst(x);
    const a = t.deck(0);
    // The fake player logs writes to `currentTime`, so the 5 in the expected seeks is this line's
    // own. No 1.15 may follow it, because jumping back to the music start would replay what was
    // already heard.
    a.el.currentTime = 5;
    t.analyzer.releaseAll();
    await t.flush();
    expect(a.el.seeks).toEqual([0, 5]);
    expect(a.info).toBe(t.analyzer.infos.f);

    const y = track({ id: "g" });
    await t.dj.playFirst(y);
    // The deck is given another track while the analysis of "g" is still out. A late result must
    // check that the deck still holds its track before writing `info`; otherwise the new track
    // would be mixed at the wrong tempo.
    const other = track({ id: "other" });
    a.track = other;
    a.info = info({ bpm: 99 });
    t.analyzer.releaseAll();
    await t.flush();
    expect(a.info.bpm).toBe(99);
    expect(y._info).toBe(t.analyzer.infos.g ?? y._info);
  });

  // With the analyser held, the probe's 2.3 s is the sole source for the lead-in, and the player
  // starts straight at 2.25 without a seek to 0 first. The second track brings its own
  // `audioStart`, so the probe is not asked and 0.5 becomes 0.45.
  it("starts past a silent lead-in the head probe finds while the player loads, and probes no measured track", async () => {
    const probed: string[] = [];
    const musicStart = async (t: DJTrack) => {
      probed.push(t.id);
      return 2.3;
    };
    const t = makeTestDJ({ engine: true, deps: { musicStart } });
    t.analyzer.hold = true;
    await t.dj.playFirst(track({ id: "f" }));
    expect(t.deck(0).el.seeks).toEqual([2.25]);
    expect(t.deck(0).el.paused).toBe(false);

    await t.dj.playFirst(track({ id: "m", _info: info({ audioStart: 0.5 }) }));
    expect(t.deck(0).el.seeks.at(-1)).toBe(0.45);
    expect(probed).toEqual(["f"]);
  });

  it.each([
    ["skips the silence once a slow probe lands", 0, [0, 2.25]],
    ["leaves a player that is already past it alone", 3, [0, 3]],
  ])("plays from the head when the probe is slow, and %s", async (_, posWhenLanded, seeks) => {
    // This placeholder is replaced by the real resolver once `musicStart` is called. The flush
    // further down makes sure that has happened, and that the wait has begun, before the clock
    // moves on by the limit.
    let land: (s: number) => void = () => {};
    const musicStart = () => new Promise<number>((r) => (land = r));
    const t = makeTestDJ({ engine: true, deps: { musicStart } });
    t.analyzer.hold = true;
    const done = t.dj.playFirst(track({ id: "f" }));
    await t.flush();
    t.time.advance(LEAD_IN_WAIT_MS);
    await done;
    const a = t.deck(0);
    expect(a.el.paused).toBe(false);
    // Position 0 is left unwritten because the write itself would be logged as a seek and spoil
    // the expected list. In the other case the 3 in that list is this write, and the landing probe
    // adds nothing after it.
    if (posWhenLanded) a.el.currentTime = posWhenLanded;
    land(2.3);
    await t.flush();
    expect(a.el.seeks).toEqual(seeks);
  });

  it("a track that comes measured (a playlist's) plays on its measurement and is not analysed again", async () => {
    const t = makeTestDJ({ engine: true });
    const m = info({ bpm: 126, audioStart: 2 });
    const x = track({ id: "m", _info: m });
    await t.dj.playFirst(x);
    await t.flush();
    expect(t.deck(0).info).toBe(m);
    expect(t.deck(0).el.seeks).toEqual([1.95]);
    expect(t.analyzer.calls).toEqual([]);
  });

  // A failed track is marked as played so that it is not picked again, and the replacement from
  // the pool goes onto the same deck 0. Without a pool, as in the next test, the attempt ends
  // there and the history stays empty.
  it("goes to the next best candidate when the load fails", async () => {
    const t = makeTestDJ({ engine: true });
    const bad = track({ id: "bad", title: "Bad one" });
    const good = track({ id: "good", title: "good" });
    t.dj.pool = [good];
    t.deck(0).failing.add("bad");
    await t.dj.playFirst(bad);
    expect(t.logs("sys")).toEqual(['Could not load "Bad one". Trying another.']);
    expect(t.dj.played.has("bad")).toBe(true);
    expect(t.deck(0).track).toBe(good);
  });

  it("stands still with no message when nothing else loads", async () => {
    const t = makeTestDJ({ engine: true });
    t.deck(0).failing.add("bad");
    await t.dj.playFirst(track({ id: "bad", title: "B" }));
    expect(t.logs()).toEqual(['Could not load "B". Trying another.']);
    expect(t.dj.history).toEqual([]);
  });

  // Browsers can refuse `play()` without a user gesture. The refusal is reported with its reason
  // but is not treated as a failed load: the track stays on the deck, the persona speaks and the
  // history grows, so one tap is all that is left to do.
  it("tells the listener to tap play when the player refuses, and still opens the set", async () => {
    const t = makeTestDJ({ engine: true });
    t.deck(0).el.refuse = "play() needs a gesture";
    await t.dj.playFirst(track({ id: "r" }));
    expect(t.logs("sys")).toEqual(["Tap play to start audio: play() needs a gesture"]);
    expect(t.persona.spoken).toHaveLength(1);
    expect(t.dj.history).toHaveLength(1);
  });
});

describe("analyses wait for the live stream", () => {
  // A live deck at `readyState` 2 has its current frame but not enough data to go on, which is the
  // condition that makes analyses wait. `ran` records the moment the analysis is really started,
  // not when it was asked for.
  function hungry() {
    const t = makeTestDJ({ engine: true });
    const a = playing(t, { pos: 3 });
    a.el.readyState = 2;
    const ran: string[] = [];
    const analyze = (x: { id: string }) => {
      ran.push(x.id);
      return Promise.resolve(info());
    };
    return { t, a, ran, analyze };
  }

  it("runs at once when the live deck has its data, or nothing plays", async () => {
    const { t, a, ran, analyze } = hungry();
    a.el.readyState = 4;
    void afterStreamFed(t.dj, analyze, track({ id: "fed" }));
    a.track = null;
    a.el.readyState = 1;
    void afterStreamFed(t.dj, analyze, track({ id: "idle" }));
    expect(ran).toEqual(["fed", "idle"]);
  });

  // The wait looks at the deck again every 250 ms at the latest, so the analysis begins within one
  // such step of the data arriving. The promise handed out at the beginning then resolves to the
  // analysis result.
  it("holds while the playing stream is short of data, and goes once it has enough", async () => {
    const { t, a, ran, analyze } = hungry();
    const done = afterStreamFed(t.dj, analyze, track({ id: "x" }));
    t.time.advance(1000);
    expect(ran).toEqual([]);
    a.el.readyState = 4;
    t.time.advance(250);
    expect(ran).toEqual(["x"]);
    await expect(done).resolves.toMatchObject({ bpm: 120 });
  });

  // The deck is paused here, so it is `state.starting` that shows a stream is being brought in.
  // The limit matters because a stream that stays short of data would otherwise block the analysis
  // for good.
  it("holds while the first track is brought in, and never longer than the limit", () => {
    const { t, a, ran, analyze } = hungry();
    a.el.paused = true;
    t.dj.state.starting = { step: "load", what: "x", since: 0 };
    void afterStreamFed(t.dj, analyze, track({ id: "y" }));
    t.time.advance(FEED_WAIT_MS - 250);
    expect(ran).toEqual([]);
    t.time.advance(250);
    expect(ran).toEqual(["y"]);
  });
});

describe("timing", () => {
  // The rule is blend = bars × 4 beats / rate and point = duration - 7 - blend, so 200 - 7 - 32 =
  // 161. For 80 s with 32 bars that would be 9 s, far too early; the point is held at 36 s, which
  // is 45 % of the track. A faster rate shortens the blend and moves the point later, but `beat`
  // stays in the song's own seconds.
  it.each([
    [200, 120, 16, 1, 0.5, 32, 161],
    [100, 120, 16, 1, 0.5, 32, 61],
    [80, 120, 32, 1, 0.5, 64, 36],
    [200, 120, 16, 1.04, 0.5, 32 / 1.04, 193 - 32 / 1.04],
  ])("a %i s track at %i BPM, %i bars, rate %s", (dur, bpm, bars, rate, beat, blend, point) => {
    const t = makeTestDJ();
    const a = playing(t, { dur, bpm });
    a.el.playbackRate = rate;
    const r = timing(a, bars);
    expect(r.beat).toBeCloseTo(beat, 9);
    expect(r.blend).toBeCloseTo(blend, 9);
    expect(r.point).toBeCloseTo(point, 9);
  });
});

describe("timing from the song's tail", () => {
  /** A tail whose loudness drops by 20 LU `fallBefore` s before the end. */
  const tail = (fallBefore: number) => ({
    hopS: 0.5,
    lufs: Array.from({ length: 85 }, (_, i) => ((84 - i) * 0.5 < fallBefore - 1.5 ? -30 : -10)),
  });

  it.each([
    // fall before end, listening: begin point, mix-out line
    // 4-bar blends (8 s): the 16-bar line at 160.5 would waste more than 8 bars, the 8-bar one at 176.5 does not.
    [15, false, 175.5, 176.5],
    [15, true, 167.5, 176.5],
    [30, false, 159.5, 160.5],
  ])(
    "falling away %s s before the end of a 200 s track (listening %s) begins at %s for the line at %s",
    (fall, listens, point, line) => {
      const t = makeTestDJ();
      const a = playing(t, { dur: 200, bpm: 120 });
      // With the first beat at 0.5 s and bars of 2 s, 8-bar lines fall at 0.5 + 16k and 16-bar
      // lines at 0.5 + 32k. For a fall at 185 s, 176.5 + 8 = 184.5 still fits. For one at 170 s,
      // 160.5 + 8 = 168.5 does. The point lies two beats (1 s) before the line, and 8 s earlier
      // again when the DJ listens.
      a.info = { ...a.info!, firstBeat: 0.5 };
      const r = timing(a, 4, tail(fall), listens);
      expect(r.mixOut).toBeCloseTo(line, 9);
      expect(r.point).toBeCloseTo(point, 9);
    },
  );

  // Without loudness data there is no mix-out line, so `mixOut` is null and callers must allow for
  // that. The fixed point of 161 s still moves forward by the 8 s run-in when the DJ listens.
  it("keeps the fixed rule without a tail, a run-in earlier where the DJ listens", () => {
    const t = makeTestDJ();
    const a = playing(t, { dur: 200, bpm: 120 });
    expect(timing(a, 16, null, false)).toMatchObject({ point: 161, mixOut: null });
    expect(timing(a, 16, null, true).point).toBeCloseTo(161 - 8, 9);
  });

  it("asks for the live track's tail once and uses it when it has come", () => {
    const t = makeTestDJ();
    const a = playing(t, { dur: 200, bpm: 120, pos: 10 });
    a.info = { ...a.info!, firstBeat: 0.5 };
    const asked: string[] = [];
    let got: ReturnType<typeof tail> | undefined;
    // `get` reads the outer variable, so assigning `got` later acts as the arrival of the tail.
    // Until then the fixed rule applies: 200 - 7 - 8 = 185 s, or 175 s away from position 10.
    t.dj.deps.tails = { request: (id) => asked.push(id), get: () => got };
    t.dj.blendBars = 4;
    t.dj.running = true;
    t.dj.queue = [{ track: track({ id: "next" }) }];
    t.dj.tick();
    expect(asked).toEqual([a.track!.id]);
    expect(nextMixIn(t.dj)).toBeCloseTo(200 - 7 - 8 - 10, 6);
    got = tail(15);
    // Blends of 8 s, the line at 176.5 s, begun two beats ahead.
    expect(nextMixIn(t.dj)).toBeCloseTo(175.5 - 10, 6);
  });
});

describe("extend", () => {
  // The first call can move the mix by just 5 s, from 185 to the limit of 190. The second finds no
  // room left, and its false must go with an unchanged time.
  it("moves the next mix on as far as a whole blend still fits, then says there is no room", () => {
    const t = makeTestDJ();
    playing(t, { pos: 10 });
    t.dj.blendBars = 4;
    t.dj.queue = [{ track: track({ id: "next" }) }];
    // Blends of 8 s at 120 BPM: the mix at 185 s; the latest start leaves the blend, a beat
    // ahead and a second of the song: 200 - 8 - 1 - 1 = 190 s.
    expect(nextMixIn(t.dj)).toBeCloseTo(175, 6);
    expect(extend(t.dj)).toBe(true);
    expect(nextMixIn(t.dj)).toBeCloseTo(180, 6);
    expect(extend(t.dj)).toBe(false);
    expect(nextMixIn(t.dj)).toBeCloseTo(180, 6);
  });

  // The extension belongs to the track that was live when it was asked for. Swapping in another
  // 200 s track brings back the plain point at 185 s, so an old extension cannot delay a later
  // mix.
  it("holds for the track it was asked on only, and never during a transition", () => {
    const t = makeTestDJ();
    const a = playing(t, { pos: 10 });
    t.dj.blendBars = 4;
    t.dj.queue = [{ track: track({ id: "next" }) }];
    expect(t.dj.extend()).toBe(true);
    expect(nextMixIn(t.dj)).toBeCloseTo(180, 6);
    a.track = track({ id: "another", duration: 200 });
    expect(nextMixIn(t.dj)).toBeCloseTo(175, 6);
    t.dj.trans = { style: "blend" } as never;
    expect(t.dj.extend()).toBe(false);
  });
});

describe("tick", () => {
  // The preload starts 35 s ahead of the transition point: 161 - 35 = 126 s with the default blend
  // of 16 bars.
  it.each([
    [125.9, false],
    [126.1, true],
  ])("at %s s of a 200 s track the next track is preloaded: %s", async (pos, loads) => {
    const t = makeTestDJ();
    playing(t, { pos });
    t.dj.queue = [{ track: track({ id: "next" }) }];
    t.dj.tick();
    await t.flush();
    expect(t.deck(1).track?.id === "next").toBe(loads);
  });

  // Position 150 is well past the preload line, so it is the guards that hold the work back.
  // `_loadingB` matters because the loop comes round every 120 ms and would otherwise start the
  // same preparation over and over.
  it("does not preload with an empty queue or while a preparation runs", async () => {
    const t = makeTestDJ();
    playing(t, { pos: 150 });
    t.dj.tick();
    await t.flush();
    expect(t.analyzer.calls).toEqual([]);
    t.dj.queue = [{ track: track({ id: "n" }) }];
    t.dj._loadingB = true;
    t.dj.tick();
    await t.flush();
    expect(t.deck(1).loads).toEqual([]);
  });

  // Half-way through the track is column 80. The level is scaled by 4 and capped at 1, so 0.1
  // gives 0.4 and 0.5 gives 1. A column keeps its highest value, which is why the quieter third
  // pass leaves it at 1.
  it("keeps the waveform strip of a playing deck", () => {
    const t = makeTestDJ();
    const a = playing(t, { pos: 100 });
    a.lvl = 0.1;
    t.dj.tick();
    expect(a.livePeaks[80]).toBeCloseTo(0.4, 9);
    a.lvl = 0.5;
    t.dj.tick();
    expect(a.livePeaks[80]).toBe(1);
    a.lvl = 0.05;
    t.dj.tick();
    expect(a.livePeaks[80]).toBe(1);
  });

  it("runs the silent-graph test on the playing current deck in graph mode only", () => {
    const t = makeTestDJ();
    playing(t, { pos: 10 });
    t.dj.tick();
    t.engine.webaudio = false;
    t.dj.tick();
    expect(t.engine.silentChecks).toBe(1);
  });

  describe("dry outro", () => {
    // The position is past 60 % of the track (120 s) but short of the preload line at 126 s, and
    // the level is under the 0.002 limit. Deck B already holds the queue head, so a quiet pass has
    // everything it needs to mix.
    const setup = () => {
      const t = makeTestDJ();
      const a = playing(t, { pos: 125 });
      a.lvl = 0.001;
      const b = t.deck(1);
      const next = track({ id: "nx" });
      t.dj.queue = [{ track: next, info: info() }];
      b.track = next;
      b.info = info();
      return { t, a, b };
    };

    // Thirteen passes at 120 ms are about 1.6 s of silence, long enough that a short break does
    // not trigger a mix. The counter goes back to 0 when it fires, so the next track begins with a
    // fresh count.
    it("goes into a quick echo out after 13 quiet passes past 60 %", async () => {
      const { t } = setup();
      for (let i = 0; i < 12; i++) t.dj.tick();
      await t.flush();
      expect(t.dj.trans).toBeNull();
      t.dj.tick();
      await t.flush();
      expect(t.dj.trans).toMatchObject({ style: "echo", beats: 8 });
      expect(t.dj._dry).toBe(0);
    });

    it("starts counting again after one pass at or above 0.002", async () => {
      const { t, a } = setup();
      for (let i = 0; i < 12; i++) t.dj.tick();
      a.lvl = 0.002;
      t.dj.tick();
      a.lvl = 0.001;
      for (let i = 0; i < 12; i++) t.dj.tick();
      await t.flush();
      expect(t.dj.trans).toBeNull();
    });

    // `_loadingB` keeps the passes from preparing deck B themselves. The count is not reset at 13
    // when there is nothing to mix into; it runs on to 20, and so the first quiet pass with B
    // loaded is enough.
    it("with deck B empty the count grows and fires on the first quiet pass after B is loaded", async () => {
      const { t, b } = setup();
      const held = b.track;
      b.track = null;
      t.dj._loadingB = true;
      for (let i = 0; i < 20; i++) t.dj.tick();
      expect(t.dj._dry).toBe(20);
      b.track = held;
      t.dj._loadingB = false;
      t.dj.tick();
      await t.flush();
      expect(t.dj.trans?.style).toBe("echo");
    });

    // 119 s is just short of the 120 s line. The fallback to 0 is needed because `_dry` may still
    // be undefined when no quiet pass has been counted.
    it("counts nothing before 60 % of the track", () => {
      const { t, a } = setup();
      a.el.currentTime = 119;
      for (let i = 0; i < 20; i++) t.dj.tick();
      expect(t.dj._dry ?? 0).toBe(0);
    });
  });

  // Deck B was not prepared in time here, so the one pass has to set off both the load and the
  // mix. There is no music left for a long blend, and the short echo out is used instead.
  it("follows a track that ended with the queue head by an echo out", async () => {
    const t = makeTestDJ();
    const a = playing(t, { pos: 200 });
    a.el.paused = true;
    a.el.ended = true;
    t.dj.queue = [{ track: track({ id: "after" }) }];
    t.dj.tick();
    await t.flush();
    expect(t.deck(1).track?.id).toBe("after");
    expect(t.dj.trans?.style).toBe("echo");
  });

  // At 161 s the mix is due, but deck B must have at least its current data (`readyState` 2) or it
  // would come in silent. The full transition is 16 bars × 4 = 64 beats, unlike the 8 beats of a
  // forced one.
  it.each([
    [2, true],
    [1, false],
  ])("at the transition point begins a transition when B's readiness is %i: %s", async (ready, begins) => {
    const t = makeTestDJ();
    playing(t, { pos: 161 });
    const next = track({ id: "nx" });
    t.dj.queue = [{ track: next, info: info() }];
    const b = t.deck(1);
    b.track = next;
    b.info = info();
    b.el.readyState = ready;
    t.dj.tick();
    await t.flush();
    expect(!!t.dj.trans).toBe(begins);
    if (begins) expect(t.dj.trans?.beats).toBe(64);
  });

  it("begins nothing just before the transition point", async () => {
    const t = makeTestDJ();
    playing(t, { pos: 160.9 });
    const next = track({ id: "nx" });
    t.dj.queue = [{ track: next, info: info() }];
    t.deck(1).track = next;
    t.deck(1).info = info();
    t.dj.tick();
    await t.flush();
    expect(t.dj.trans).toBeNull();
  });

  // 170 s lies beyond both the preload line and the transition point, so without these guards the
  // pass would load deck B.
  it.each([
    ["paused", (t: TestDJ) => (t.dj.paused = true)],
    ["manual", (t: TestDJ) => (t.dj.manual = true)],
    ["not running", (t: TestDJ) => (t.dj.running = false)],
  ])("while %s, prepares nothing", async (_n, set) => {
    const t = makeTestDJ();
    playing(t, { pos: 170 });
    t.dj.queue = [{ track: track({ id: "nx" }) }];
    set(t);
    t.dj.tick();
    await t.flush();
    expect(t.deck(1).loads).toEqual([]);
  });
});

describe("prepareNext", () => {
  // The first beat at 2.4 s lies after the music start at 1.1 s and becomes the cue. The
  // measurement is stored on both the queue entry and the track, and `_loadingB` must be cleared
  // at the end or later passes would skip every preparation.
  it("analyses and loads the head on deck B and cues it on its first bar line", async () => {
    const t = makeTestDJ({ engine: true });
    const q = track({ id: "q" });
    t.analyzer.infos.q = info({ firstBeat: 2.4, audioStart: 1.1 });
    t.dj.queue = [{ track: q }];
    await t.dj.prepareNext();
    const b = t.deck(1);
    expect(b.track).toBe(q);
    expect(b.cueAt).toBe(2.4);
    expect(b.el.seeks).toEqual([2.4]);
    expect(q._info).toBe(t.dj.queue[0].info);
    expect(t.count("deck")).toBe(1);
    expect(t.dj._loadingB).toBe(false);
  });

  it("cues on the music start when the first beat lies before it", async () => {
    const t = makeTestDJ({ engine: true });
    t.dj.queue = [{ track: track({ id: "q" }), info: info({ firstBeat: 0.2, audioStart: 3 }) }];
    await t.dj.prepareNext();
    expect(t.deck(1).cueAt).toBe(3);
  });

  // Marking the track as played is what keeps the refill from choosing it again. Deck B is stopped
  // and emptied so that no pass takes the failed track for a prepared one, and the queue is then
  // brought back up to four.
  it("drops a head that will not load and fills the queue again", async () => {
    const t = makeTestDJ({ engine: true });
    t.dj.pool = many(12, "p");
    const bad = track({ id: "bad", title: "Broken" });
    t.dj.queue = [{ track: bad }];
    t.deck(1).failing.add("bad");
    await t.dj.prepareNext();
    expect(t.logs("sys")).toEqual(['"Broken" would not load. Pulling another.']);
    expect(t.dj.played.has("bad")).toBe(true);
    expect(t.deck(1).track).toBeNull();
    expect(t.deck(1).stops).toBe(1);
    await t.flush();
    expect(t.dj.queue.length).toBe(4);
    expect(t.dj.queue.some((e) => e.track.id === "bad")).toBe(false);
  });

  // The queue can change while the analysis is awaited, so the head has to be compared again
  // before cueing. "old" has been loaded by then, but with no cue and no deck event it is not
  // presented as ready.
  it("leaves deck B uncued when the head changed during the waits", async () => {
    const t = makeTestDJ({ engine: true });
    t.analyzer.hold = true;
    t.dj.queue = [{ track: track({ id: "old" }) }];
    const p = t.dj.prepareNext();
    t.dj.queue.unshift({ track: track({ id: "new" }) });
    t.analyzer.releaseAll();
    await p;
    expect(t.deck(1).track?.id).toBe("old");
    expect(t.deck(1).cueAt).toBeUndefined();
    expect(t.count("deck")).toBe(0);
  });

  it("fills an empty queue first, and ends quietly when nothing comes", async () => {
    const t = makeTestDJ({ engine: true });
    await t.dj.prepareNext();
    expect(t.catalogue.calls.length).toBeGreaterThan(0);
    expect(t.deck(1).loads).toEqual([]);
  });

  // The line may come long after the preparation is over, so `prepareNext` must resolve without
  // it. When it does arrive it is written onto the same entry object, which is how it reaches the
  // queue without another lookup.
  it("asks the language model for a line and stores it on the entry without waiting", async () => {
    let answer: (s: string) => void = () => {};
    const asked: string[] = [];
    const t = makeTestDJ({
      engine: true,
      deps: {
        banter: {
          on: () => true,
          banter: (s) => {
            asked.push(s);
            return new Promise((r) => (answer = r));
          },
        },
      },
    });
    const q = { track: track({ id: "b", title: "Ye", artist: "Burna", genre: "Afrobeats" }) };
    t.dj.queue = [q];
    await t.dj.prepareNext();
    expect(asked).toEqual(['introducing the next song "Ye" by Burna (Afrobeats)']);
    expect(q).not.toHaveProperty("banter");
    answer("Oya make una dance");
    await t.flush();
    expect(q).toHaveProperty("banter", "Oya make una dance");
  });

  // The model is switched on here, so it is `talk` at 0 that prevents the request: no line is
  // fetched that would not be spoken.
  it("asks for no line with the mic off", async () => {
    const asked: string[] = [];
    const t = makeTestDJ({
      engine: true,
      deps: {
        banter: {
          on: () => true,
          banter: async (s) => {
            asked.push(s);
            return null;
          },
        },
      },
    });
    t.persona.talk = 0;
    t.dj.queue = [{ track: track() }];
    await t.dj.prepareNext();
    expect(asked).toEqual([]);
  });
});

describe("forceNext and transitionTo", () => {
  it("forceNext prepares the head when B is empty and echoes into it", async () => {
    const t = makeTestDJ();
    playing(t, { pos: 50 });
    t.dj.queue = [{ track: track({ id: "h" }) }];
    await t.dj.forceNext();
    await t.flush();
    expect(t.dj.trans).toMatchObject({ style: "echo", beats: 8 });
  });

  // During a transition deck B is already sounding, and loading the queue head onto it would cut
  // the incoming track off.
  it("forceNext does nothing during a transition", async () => {
    const t = makeTestDJ();
    playing(t);
    const tr = {
      style: "blend" as const,
      rate: 1,
      synced: true,
      beats: 64,
      spb: 0.5,
      startedAt: null,
      progress: 0,
      _lastNudge: null,
    };
    t.dj.trans = tr;
    t.dj.queue = [{ track: track() }];
    await t.dj.forceNext();
    expect(t.deck(1).loads).toEqual([]);
  });

  // For the same reason the request is not carried out at once: the item goes to the head of the
  // queue, deck B keeps its track, and one queue event tells the listeners about the new order.
  it("transitionTo during a transition puts the item at the head and waits its turn", async () => {
    const t = makeTestDJ();
    playing(t);
    const nx = track({ id: "prepared" });
    t.deck(1).track = nx;
    t.dj.queue = [];
    t.dj.trans = {
      style: "blend",
      rate: 1,
      synced: true,
      beats: 64,
      spb: 0.5,
      startedAt: 0,
      progress: 0.1,
      _lastNudge: null,
    };
    const item = { track: track({ id: "item" }) };
    await t.dj.transitionTo(item);
    expect(t.dj.queue[0]).toBe(item);
    expect(t.deck(1).track).toBe(nx);
    expect(t.count("queue")).toBe(1);
  });

  // Deck B being occupied is not enough; its track is compared with the item asked for and
  // replaced if it differs. The item is analysed on the way, which leaves `_info` on its track.
  it("transitionTo replaces what B holds and sets the style for the next transition too", async () => {
    const t = makeTestDJ();
    playing(t, { pos: 20 });
    t.deck(1).track = track({ id: "other" });
    const item = { track: track({ id: "item" }) };
    await t.dj.transitionTo(item, { style: "filter", now: true });
    await t.flush();
    expect(t.deck(1).track?.id).toBe("item");
    expect(t.dj.trans).toMatchObject({ style: "filter", beats: 8 });
    expect(t.dj.nextStyle).toBe("filter");
    expect(item.track._info).toBeDefined();
  });
});

describe("pause", () => {
  // Outside a transition, deck B merely holds the prepared track. Resuming it too would let the
  // next song sound under the current one. Pausing and resuming report one deck event apiece.
  it("pauses every loaded deck and resumes only the current one", () => {
    const t = makeTestDJ();
    const a = playing(t);
    const b = t.deck(1);
    b.track = track();
    b.el.paused = false;
    t.dj.pause(true);
    expect([a.el.paused, b.el.paused, t.dj.paused]).toEqual([true, true, true]);
    t.dj.pause(false);
    expect([a.el.paused, b.el.paused]).toEqual([false, true]);
    expect(t.count("deck")).toBe(2);
  });

  it("resumes both decks while a transition runs", () => {
    const t = makeTestDJ();
    playing(t);
    const b = t.deck(1);
    b.track = track();
    t.dj.trans = {
      style: "blend",
      rate: 1,
      synced: true,
      beats: 64,
      spb: 0.5,
      startedAt: 0,
      progress: 0.2,
      _lastNudge: null,
    };
    t.dj.pause(true);
    t.dj.pause(false);
    expect(b.el.paused).toBe(false);
  });

  // 7.5 s is one beat short of the 4-beat line at 8 s, so the blend gets under way within the
  // first second and `startedAt` is set. The pause stops the players but not the transition, whose
  // end makes deck B current and empties deck 0; the resume then has one deck left to play.
  it("a transition running at the pause finishes while paused; on resume only the incoming track plays", async () => {
    const t = makeTestDJ();
    const a = playing(t, { pos: 15 * 0.5 });
    const inc = track({ id: "inc" });
    t.dj.queue = [{ track: inc, info: info() }];
    const b = t.deck(1);
    b.track = inc;
    b.info = info();
    await t.dj.beginTransition({ style: "blend", now: true });
    await t.play(1000);
    expect(t.dj.trans?.startedAt).not.toBeNull();
    t.dj.pause(true);
    await t.play(5000);
    expect(t.dj.trans).toBeNull();
    expect(t.dj.A).toBe(b);
    t.dj.pause(false);
    expect([a.el.paused, b.el.paused]).toEqual([true, false]);
    expect(a.track).toBeNull();
  });

  // A refused `play()` must not reach the caller, since resuming is a plain button action with
  // nobody there to catch an error.
  it("a refused resume is ignored", () => {
    const t = makeTestDJ();
    const a = playing(t);
    t.dj.pause(true);
    a.el.refuse = "no";
    expect(() => t.dj.pause(false)).not.toThrow();
  });
});

describe("the next mix, for the booth", () => {
  // The value is in real seconds, not song seconds. At rate 1.25 the blend is 25.6 s and the point
  // 167.4 s; the 67.4 s of song left take 67.4 / 1.25 = 53.92 s to play. Where no automatic mix
  // will come, the field is undefined rather than 0, which would read as "now".
  it.each([
    ["a queued track", {}, 61],
    ["a faster rate", { rate: 1.25 }, (193 - 32 / 1.25 - 100) / 1.25],
    ["manual mode", { manual: true }, undefined],
    ["a paused set", { paused: true }, undefined],
    ["nothing to mix into", { empty: true }, undefined],
  ])(
    "with %s the snapshot says %s s",
    (_name, o: { rate?: number; manual?: boolean; paused?: boolean; empty?: boolean }, want) => {
      const t = makeTestDJ();
      const a = playing(t, { dur: 200, pos: 100 });
      if (o.rate) a.el.playbackRate = o.rate;
      t.dj.manual = !!o.manual;
      t.dj.paused = !!o.paused;
      t.dj.queue = o.empty ? [] : [{ track: track({ id: "next" }) }];
      const got = t.dj.status().nextMixIn;
      if (want === undefined) expect(got).toBeUndefined();
      else expect(got).toBeCloseTo(want, 6);
    },
  );

  // At 20 s nothing has been preloaded, so `mixNow` has to load the queue head itself before it
  // can mix. It goes by `nextStyle`, in contrast to `forceNext`, which echoes out.
  it("mixes now in the style asked for", async () => {
    const t = makeTestDJ();
    playing(t, { dur: 200, pos: 20 });
    t.dj.queue = [{ track: track({ id: "next" }) }];
    t.dj.nextStyle = "filter";
    expect(t.dj.status().nextStyle).toBe("filter");
    await t.dj.mixNow();
    await t.flush();
    expect(t.deck(1).track?.id).toBe("next");
    expect(t.dj.trans?.style).toBe("filter");
  });
});

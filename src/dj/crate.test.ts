/*
 * Pins down how the crate digs, filters, scores, queues and reorders songs, working on a DJ built
 * by makeTestDJ whose catalogue, analyzer and random source are fakes. Most cases set the DJ's
 * pool, queue, played sets or deck tracks by hand, run one operation, then read back the same
 * shared fields and the recorded calls and events. Concurrency is tested with the fakes' hold
 * switch: a call is parked, the state is changed while it waits, and releaseAll lets it land. The
 * order hold, act, change, release therefore matters, since releasing earlier would let the work
 * finish before the change it is meant to meet.
 */
import { describe, expect, it } from "vitest";
import { songKey } from "../catalogue/audius";
import { type FakeDeck, info, makeTestDJ, sequence, track } from "../testing/dj";
import { addToCrate, type CrateHost, orderForFlow, pickNext, score, tempoFits } from "./crate";
import type { DJTrack } from "./types";

/**
 * A constant draw of 0 takes the jitter out of score, so equal candidates really tie and score
 * differences are exact. It also gives the "week" window and offset 0, and lets the artist search
 * go ahead.
 */
const zero = () => 0;

/**
 * Makes n tracks with ids such as f0, f1, f2. The overrides are spread last, so an id or title
 * passed in over would replace the generated one on all n tracks and make them duplicates of each
 * other.
 */
function many(n: number, prefix: string, over: Partial<DJTrack> = {}): DJTrack[] {
  // Titles must differ as song keys, so each gets a distinct word.
  return Array.from({ length: n }, (_, i) =>
    track({ id: `${prefix}${i}`, title: `${prefix} tune ${"x".repeat(i + 1)}`, ...over }),
  );
}

describe("refillPool", () => {
  it("digs trending lists, then three search phrases per genre key, annotated with the key", async () => {
    const t = makeTestDJ({ random: zero });
    t.dj.genre = "afrohouse";
    t.catalogue.trend["House"] = [track({ id: "h1", title: "one" })];
    t.catalogue.trend["Deep House"] = [track({ id: "h2", title: "two" })];
    // Four phrases answer with the same track, so h3 turns up whichever three the shuffle draws,
    // and the crate must still hold it only once.
    for (const q of ["afro house", "afro tech", "afrohouse", "tribal house"])
      t.catalogue.search[q] = [track({ id: "h3", title: "three" })];
    await t.dj.refillPool();
    const calls = t.catalogue.calls;
    expect(calls.map((c) => c.op)).toEqual(["trending", "trending", "search", "search", "search"]);
    expect(calls[0]).toMatchObject({ q: "House", opts: { limit: 50, time: "week" } });
    for (const c of calls.slice(2)) expect(c.opts).toEqual({ limit: 40, offset: 0 });
    expect(new Set(calls.slice(2).map((c) => c.q)).size).toBe(3);
    expect(t.dj.pool.map((x) => [x.id, x._g])).toEqual([
      ["h1", "afrohouse"],
      ["h2", "afrohouse"],
      ["h3", "afrohouse"],
    ]);
  });

  it("draws the time window and the offset for every job", async () => {
    // Trend windows: 0.5 → month, 0.9 → allTime; the shuffle takes the next draws; offsets 0.7 → 20.
    const t = makeTestDJ({ random: sequence([0.5, 0.9], 0.7) });
    t.dj.genre = "afrohouse";
    await t.dj.refillPool();
    const c = t.catalogue.calls;
    expect([c[0].opts, c[1].opts]).toEqual([
      { limit: 50, time: "month" },
      { limit: 50, time: "allTime" },
    ]);
    // Only the first three searches are checked. No phrase has an answer here, so the empty deeper
    // pages are followed by further searches from offset 0, which would fail this test.
    expect(c.slice(2, 5).every((x) => (x.opts as { offset: number }).offset === 20)).toBe(true);
  });

  it("asks a phrase's first page when the page it drew past holds nothing", async () => {
    // Every search draws offset 20 (0.7); a genre without trending lists, each phrase with 3 matches.
    const t = makeTestDJ({ random: () => 0.7 });
    t.dj.genre = "amapiano";
    for (const q of ["amapiano", "log drum", "amapiano remix", "private school amapiano", "piano groove", "yanos"])
      t.catalogue.search[q] = many(3, q.replace(/ /g, ""));
    // With 25 matches, yanos still has five left past offset 20, while the phrases with 3 matches
    // have none. Whether yanos is among the three drawn depends on the shuffle, so the expected
    // repeats are worked out from the drawn phrases instead of being written down.
    t.catalogue.search.yanos = many(25, "yanos");
    await t.dj.refillPool();
    const searches = t.catalogue.calls.filter((c) => c.op === "search");
    const drawn = searches.slice(0, 3);
    expect(drawn.every((c) => (c.opts as { offset: number }).offset === 20)).toBe(true);
    // Only the phrases whose deeper page was empty are asked again, from the top.
    const again = searches.slice(3);
    expect(again.map((c) => c.q).sort()).toEqual(
      drawn
        .filter((c) => c.q !== "yanos")
        .map((c) => c.q)
        .sort(),
    );
    for (const c of again) expect(c.opts).toEqual({ limit: 40, offset: 0 });
    expect(t.dj.pool.length).toBeGreaterThan(0);
  });

  it("keeps an empty deeper page when the first page cannot be fetched, the catalogue still up", async () => {
    const t = makeTestDJ({ random: () => 0.7 });
    t.dj.genre = "amapiano";
    // Bound to the catalogue because the property is replaced on the next statement, and the kept
    // function would otherwise lose its this when called on its own.
    const real = t.catalogue.searchTracks.bind(t.catalogue);
    // Only the follow-up request for the first page fails. The request at offset 20 succeeds with
    // nothing in it, so the job ends as an empty answer and the failure does not mark the
    // catalogue as down.
    t.catalogue.searchTracks = (q, opts) =>
      opts?.offset === 0 ? Promise.reject(new Error("Audius 500")) : real(q, opts);
    await t.dj.refillPool();
    expect(t.dj.pool).toEqual([]);
    expect(t.dj.state.catalogue.up).toBe(true);
  });

  it("searches the artist on deck A, tagging the answer with the genre in force when it lands", async () => {
    const t = makeTestDJ({ random: zero, engine: true });
    t.deck(0).track = track({ id: "playing", artist: "Tems" });
    t.catalogue.search.Tems = [track({ id: "by-artist", title: "by artist" })];
    t.catalogue.hold = true;
    const p = t.dj.refillPool();
    // Changed while the requests are parked. The artist's songs belong to no genre key of their
    // own, so they take the genre read on arrival, "house", and not the one in force when the
    // search was sent.
    t.dj.genre = "house";
    t.catalogue.releaseAll();
    await p;
    const last = t.catalogue.calls[t.catalogue.calls.length - 1];
    expect(last).toEqual({ op: "search", q: "Tems", opts: { limit: 20 } });
    expect(t.dj.pool.find((x) => x.id === "by-artist")?._g).toBe("house");
  });

  it("leaves the artist search out with probability 0.4", async () => {
    // A draw of 0.7 falls in the 0.4 share that skips the artist search, whereas the 0 used in the
    // test before falls in the share that makes it.
    const t = makeTestDJ({ random: () => 0.7, engine: true });
    t.deck(0).track = track({ artist: "Tems" });
    await t.dj.refillPool();
    expect(t.catalogue.calls.some((c) => c.q === "Tems")).toBe(false);
  });

  it("shares one refill: a second call sends nothing and ends with the first", async () => {
    const t = makeTestDJ({ random: zero });
    t.catalogue.hold = true;
    const p1 = t.dj.refillPool();
    const n = t.catalogue.calls.length;
    // A genre change between the two calls does not start a second dig: the caller gets the very
    // same promise, and the new genre has to wait for a later refill.
    t.dj.genre = "house";
    const p2 = t.dj.refillPool();
    expect(p2).toBe(p1);
    expect(t.catalogue.calls.length).toBe(n);
    // Lifted before the release, because the refill at the end of this test is awaited with nobody
    // left to release it and would hang if calls were still being parked.
    t.catalogue.hold = false;
    t.catalogue.releaseAll();
    await p2;
    expect(t.dj.fetching).toBeNull();
    await t.dj.refillPool();
    expect(t.catalogue.calls.length).toBeGreaterThan(n);
  });

  it("counts a failed job as empty and keeps the others", async () => {
    const t = makeTestDJ({ random: zero });
    t.dj.genre = "afrohouse";
    // The "House" list rejects while "Deep House" answers. One rejection must neither lose the
    // other lists nor leave fetching set, since a leftover promise would be handed to later
    // callers in place of a new dig.
    t.catalogue.failing.add("House");
    t.catalogue.trend["Deep House"] = [track({ id: "ok", title: "fine" })];
    await t.dj.refillPool();
    expect(t.dj.pool.map((x) => x.id)).toEqual(["ok"]);
    expect(t.dj.fetching).toBeNull();
  });
});

describe("addToCrate", () => {
  // addToCrate needs just these three fields, so a plain object does and no DJ is built. Each case
  // gets new sets, because the function may add to them.
  const host = (): Pick<CrateHost, "pool" | "played" | "playedKeys"> => ({
    pool: [],
    played: new Set(),
    playedKeys: new Set(),
  });

  // The duplicate rows turn on the song key, which ignores case and a bracketed "(Official)". In
  // the tempo row the first upload is refused at 150 BPM but still uses up the key, so its second
  // upload is refused too and the crate stays empty. The title rows fix whole-word matching:
  // "Mixtape" is refused, "Mixtapes" is let in.
  it.each([
    ["a second copy of an id", [track({ id: "a", title: "x" }), track({ id: "a", title: "y" })], ["a"]],
    [
      "two uploads of one song",
      [track({ id: "a", title: "Song (Official)" }), track({ id: "b", title: "song" })],
      ["a"],
    ],
    [
      "a second upload after the first failed the tempo test",
      [track({ id: "a", title: "Song", tagBpm: 150, _g: "afrobeats" }), track({ id: "b", title: "song" })],
      [],
    ],
    ["a mixtape", [track({ id: "a", title: "Summer Mixtape" })], []],
    ["mixtapes (not the whole word)", [track({ id: "a", title: "Mixtapes" })], ["a"]],
    ["a DJ mix", [track({ id: "a", title: "Friday dj mix 3" })], []],
    ["a full album", [track({ id: "a", title: "FULL ALBUM stream" })], []],
    ["a live set", [track({ id: "a", title: "Live Set at the beach" })], []],
    ["an interview", [track({ id: "a", title: "Interview with me" })], []],
    ["an episode", [track({ id: "a", title: "Episode 4" })], []],
  ])("%s", (_name, results, ids) => {
    const h = host();
    addToCrate(h, results);
    expect(h.pool.map((x) => x.id)).toEqual(ids);
  });

  it("skips what the crate already holds, played ids and played songs", () => {
    // Each refusal has its own cause: "in" repeats an id in the crate, "Crate In" has the same
    // song key as "in crate" because word order does not count, "gone" is a played id, and "Song
    // Heard" matches the played key "heard song". Only "fresh" meets none of them.
    const h = host();
    h.pool.push(track({ id: "in", title: "in crate" }));
    h.played.add("gone");
    h.playedKeys.add("heard song");
    addToCrate(h, [
      track({ id: "in", title: "other" }),
      track({ id: "new", title: "Crate In" }),
      track({ id: "gone", title: "never" }),
      track({ id: "again", title: "Song Heard" }),
      track({ id: "fresh", title: "fresh" }),
    ]);
    expect(h.pool.map((x) => x.id)).toEqual(["in", "fresh"]);
  });

  // The widened range runs from 95 - 6 = 89 to 118 + 6 = 124, both ends included. A tag is also
  // tried at double and half speed: 60 and 240 pass as 120, while 88 fails as 88, 176 and 44. A
  // track without a tag tempo is let through, since there is nothing to judge it by.
  it.each([
    [60, true],
    [150, false],
    [null, true],
    [89, true],
    [88, false],
    [124, true],
    [125, false],
    [240, true],
  ])("tag tempo %s against afrobeats 95-118 widened by 6: %s", (bpm, ok) => {
    expect(tempoFits(track({ tagBpm: bpm, _g: "afrobeats" }))).toBe(ok);
  });
});

describe("score", () => {
  // A neutral candidate: its title, artist and tags hit none of the word lists, it has no plays,
  // its _g is not the DJ's current genre, and its energy equals the target. Each row can then
  // change one thing and see that term alone.
  const base = (): DJTrack =>
    track({
      id: "c",
      title: "Zzq",
      artist: "Qq",
      genre: "",
      tags: "",
      plays: 0,
      _g: "edm",
      _info: info({ energy: 0.65 }),
    });
  const host = () => {
    const t = makeTestDJ({ random: zero });
    return t.dj;
  };
  // Name, the change made to the track or the DJ, the reference tempo and key, and the expected
  // difference from the neutral candidate under the same reference.
  type Row = [
    string,
    (t: DJTrack, dj: ReturnType<typeof host>) => void,
    { bpm: number; key: string | null } | null,
    number,
  ];
  // The deltas spell out the weights. 10 BPM off costs 10 / 5 = 2, an energy gap of 0.65 - 0.4 =
  // 0.25 costs 4 × 0.25 = 1, one step round the circle of fifths from C to G costs 0.35, and 999
  // plays earn 0.45 × log10(1000) = 1.35. The paired rows, such as "Discover" against "Covers",
  // fix where a word match may begin and end.
  const rows: Row[] = [
    ["tempo against the reference", (t) => (t._info = info({ bpm: 110, energy: 0.65 })), { bpm: 120, key: null }, -2],
    [
      "tempo with the listener's bias",
      (t, dj) => {
        // The bias is added to the reference, 120 + 8 = 128, so a 128 BPM track is exactly on
        // target and loses nothing.
        t._info = info({ bpm: 128, energy: 0.65 });
        dj.bpmBias = 8;
      },
      { bpm: 120, key: null },
      0,
    ],
    ["energy away from the target", (t) => (t._info = info({ energy: 0.4 })), null, -1],
    ["key distance", (t) => (t.key = "G major"), { bpm: 120, key: "C major" }, -0.35],
    ["key without a reference key", (t) => (t.key = "G major"), { bpm: 120, key: null }, 0],
    ["dug for the current genre", (t) => (t._g = "afrobeats"), null, 1.5],
    ["genre words in the tags", (t) => (t.tags = "naija vibes"), null, 1.8],
    ["genre words in the artist", (t) => (t.artist = "Lagos Crew"), null, 1.8],
    ["a far genre", (t) => (t.genre = "Classical"), null, -2.5],
    ["a remaster", (t) => (t.title = "Zzq (Remastered)"), null, -1.5],
    ["discover counts as a cover", (t) => (t.title = "Discover"), null, -1.5],
    ["covers does not", (t) => (t.title = "Covers"), null, 0],
    ["popularity", (t) => (t.plays = 999), null, 0.45 * 3],
    [
      "an artist of the last four played",
      (_t, dj) => dj.history.push(track({ artist: "Qq" }), ...many(3, "h")),
      null,
      -2.5,
    ],
    [
      "an artist played five tracks ago",
      (_t, dj) => dj.history.push(track({ artist: "Qq" }), ...many(4, "h")),
      null,
      0,
    ],
    ["instrumental, no preference", (t) => (t.title = "Zzq Type Beat"), null, -0.8],
    [
      "instrumental, more vocals wanted",
      (t, dj) => {
        // An instrumental title weighs differently by preference: -0.8 with none, -3 when more
        // vocals are wanted, +2 when beats are wanted. The word "instrumental" counts just like
        // "type beat" or "riddim".
        t.title = "Zzq instrumental";
        dj.vocalPref = 1;
      },
      null,
      -3,
    ],
    [
      "instrumental, beats wanted",
      (t, dj) => {
        t.title = "Zzq riddim";
        dj.vocalPref = -1;
      },
      null,
      2,
    ],
    ["a vocal title, beats wanted", (_t, dj) => (dj.vocalPref = -1), null, -0.5],
    ["beat as a whole word is instrumental", (t) => (t.title = "The beat"), null, -0.8],
    ["beats is not", (t) => (t.title = "Beats"), null, 0],
    ["prod followed by a full stop is instrumental", (t) => (t.title = "Zzq prod. Kel"), null, -0.8],
    ["produced is not", (t) => (t.title = "Produced"), null, 0],
  ];
  it.each(rows)("%s", (_name, change, ref, delta) => {
    const dj = host();
    // Must be scored before change runs, because some rows alter the DJ (bias, history, vocal
    // preference). Taken afterwards, both scores would carry the same alteration and the
    // difference would vanish.
    const before = score(dj, base(), ref);
    const t = base();
    change(t, dj);
    expect(score(dj, t, ref) - before).toBeCloseTo(delta, 9);
  });

  it("scores a track without analysis on its first guess", () => {
    const dj = host();
    // The tempo costs 10 / 5 = 2 and the energy 4 × (0.75 - 0.65) = 0.4, so the whole score is
    // -2.4. With an empty genre and a foreign _g there is no genre bonus to add.
    const t = track({ tagBpm: 130, mood: "Upbeat", genre: "", _g: "edm" });
    // First guess: 130 BPM, energy 0.6 × 0.75 + 0.4 × 0.75 = 0.75.
    expect(score(dj, t, { bpm: 120, key: null })).toBeCloseTo(-10 / 5 - 4 * 0.1, 9);
  });

  it("adds a jitter below 0.8", () => {
    const t = makeTestDJ({ random: () => 0.999 });
    // The jitter is the draw times 0.8, here 0.999 × 0.8 = 0.7992 against 0 for the other DJ.
    // Being smaller than 0.8, it can reorder close candidates but not outweigh a larger term such
    // as the 1.5 for the current genre.
    const a = score(t.dj, base(), null);
    const z = makeTestDJ({ random: zero });
    expect(a - score(z.dj, base(), null)).toBeCloseTo(0.7992, 6);
  });
});

describe("pickNext", () => {
  it("passes over played, queued and already heard songs, and prefers the earlier of equals", () => {
    const t = makeTestDJ({ random: zero });
    const [a, b, c, d, e] = many(5, "p", { genre: "", _g: "afrobeats" });
    t.dj.pool = [a, b, c, d, e];
    t.dj.played.add(a.id);
    // Each of the first four tracks is barred by a different route: a by its played id, b by its
    // own queue entry, c by a queued track that shares only its title, and d by its song key among
    // the played keys. That leaves e.
    t.dj.queue = [{ track: b }, { track: track({ title: c.title }) }];
    t.dj.playedKeys.add(songKey(d));
    expect(t.dj.pickNext(null)?.id).toBe(e.id);
    // Scores the same as e but stands later in the pool, so a candidate has to beat the best so
    // far, not merely equal it.
    t.dj.pool.push(track({ id: "late", title: "late one", genre: "", _g: "afrobeats" }));
    expect(t.dj.pickNext(null)?.id).toBe(e.id);
  });

  it("returns none with no candidate", () => {
    const t = makeTestDJ();
    expect(t.dj.pickNext(null)).toBeNull();
  });

  it("takes deck A's measured tempo and key as the reference when none is given", () => {
    const t = makeTestDJ({ random: zero, engine: true });
    const near = track({
      id: "near",
      title: "near",
      genre: "",
      _info: info({ bpm: 100, energy: 0.65 }),
      key: "A minor",
    });
    const far = track({ id: "far", title: "far", genre: "", _info: info({ bpm: 140, energy: 0.65 }), key: "A minor" });
    t.dj.pool = [far, near];
    // With no track on deck A there is no tempo or key to compare with, so the two tie and far
    // wins by standing first. Once deck A has 100 BPM, near is 0 away and far is 40 away, which
    // turns the choice; the key is the same for both and cannot decide it.
    expect(pickNext(t.dj, null)?.id).toBe("far");
    const a = t.deck(0) as FakeDeck;
    a.track = track({ key: "C major" });
    a.info = info({ bpm: 100 });
    expect(pickNext(t.dj, null)?.id).toBe("near");
  });
});

describe("fillQueue", () => {
  // The refill threshold is 12 unplayed tracks. The pool gets n + 2 tracks and two are marked
  // played, so 13 leave 11 and trigger a dig, while 14 leave 12 and do not. Either way the crate
  // suffices to bring the queue up to four.
  it.each([
    [11, true],
    [12, false],
  ])("with %i unplayed crate tracks it refills first: %s", async (n, refills) => {
    const t = makeTestDJ({ random: zero });
    const pool = many(n + 2, "f", { genre: "", _g: "afrobeats" });
    t.dj.pool = pool;
    t.dj.played.add(pool[0].id);
    t.dj.played.add(pool[1].id);
    await t.dj.fillQueue();
    expect(t.catalogue.calls.length > 0).toBe(refills);
    expect(t.dj.queue).toHaveLength(4);
  });

  // Twelve tracks with two of them queued sit exactly on the threshold. If queued tracks were
  // subtracted, the count would be 10 and a dig would be sent.
  it("counts queued tracks as unplayed", async () => {
    const t = makeTestDJ({ random: zero });
    const pool = many(12, "q", { genre: "" });
    t.dj.pool = pool;
    t.dj.queue = [{ track: pool[0] }, { track: pool[1] }];
    await t.dj.fillQueue();
    expect(t.catalogue.calls).toHaveLength(0);
  });

  it("analyses the first three entries one after another and reports each", async () => {
    const t = makeTestDJ({ random: zero });
    t.dj.pool = many(12, "a", { genre: "" });
    t.analyzer.hold = true;
    const p = t.dj.fillQueue();
    // Lets the fill run as far as its first parked analysis. One call at this point shows that the
    // entries are not analysed in parallel.
    await t.flush();
    expect(t.analyzer.calls).toHaveLength(1);
    // Counted after the queue has been filled, so the one extra event seen later comes from the
    // finished analysis and not from adding entries.
    const queueEvents = t.count("queue");
    t.analyzer.releaseAll();
    await t.flush();
    expect(t.analyzer.calls).toHaveLength(2);
    expect(t.count("queue")).toBe(queueEvents + 1);
    t.analyzer.releaseAll();
    await t.flush();
    t.analyzer.releaseAll();
    await p;
    expect(t.analyzer.calls).toEqual(t.dj.queue.slice(0, 3).map((e) => e.track.id));
    expect(t.dj.queue[3].info).toBeUndefined();
    for (const e of t.dj.queue.slice(0, 3)) expect(e.track._info).toBe(e.info);
  });

  it("leaves the analyses to the fill after a transition, one that begins meanwhile too", async () => {
    const t = makeTestDJ({ random: zero });
    t.dj.pool = many(12, "m", { genre: "" });
    const tr = {
      style: "blend" as const,
      rate: 1,
      synced: true,
      beats: 32,
      spb: 0.5,
      startedAt: 0,
      progress: 0,
      _lastNudge: null,
    };
    t.dj.trans = tr;
    // Picking songs goes on during a transition, only the analyses are put off. The _filling flag
    // must still be cleared, or the fill after the transition would return at once.
    await t.dj.fillQueue();
    expect(t.dj.queue).toHaveLength(4);
    expect(t.analyzer.calls).toHaveLength(0);
    expect(t.dj._filling).toBe(false);
    t.dj.trans = null;
    t.analyzer.hold = true;
    const p = t.dj.fillQueue();
    await t.flush();
    // The transition begins while the first analysis is parked. That analysis is allowed to
    // finish, but the fill looks again before the next entry and stops, so the count stays at 1.
    t.dj.trans = tr;
    t.analyzer.releaseAll();
    await p;
    expect(t.analyzer.calls).toHaveLength(1);
    t.dj.trans = null;
    // The next fill analyses only the two entries still without info, which makes 1 + 2 = 3 calls;
    // the entry done earlier is not analysed again.
    t.analyzer.hold = false;
    await t.dj.fillQueue();
    expect(t.analyzer.calls).toHaveLength(3);
    expect(t.dj.queue.slice(0, 3).every((e) => !!e.info)).toBe(true);
  });

  it("returns at once while another fill runs", async () => {
    const t = makeTestDJ({ random: zero });
    t.catalogue.hold = true;
    const p1 = t.dj.fillQueue();
    // Awaiting this while the catalogue is parked proves that the second call does not wait for
    // the first. It must also leave _filling alone, as the flag belongs to the fill still running.
    await t.dj.fillQueue();
    expect(t.dj._filling).toBe(true);
    t.catalogue.releaseAll();
    await p1;
    expect(t.dj._filling).toBe(false);
  });

  // Two tracks are below the threshold, so a dig is made, but the fake catalogue has no answers.
  // The fill then ends with what there is instead of trying again without end.
  it("leaves the queue short when the crate runs dry", async () => {
    const t = makeTestDJ({ random: zero });
    t.dj.pool = many(2, "d", { genre: "" });
    await t.dj.fillQueue();
    expect(t.dj.queue).toHaveLength(2);
  });

  it("scores each pick against the tempo of the entry before it", async () => {
    const t = makeTestDJ({ random: zero });
    const slow = track({ id: "slow", title: "slow", genre: "", _info: info({ bpm: 90, energy: 0.65 }) });
    const fast = track({ id: "fast", title: "fast", genre: "", _info: info({ bpm: 128, energy: 0.65 }) });
    const fast2 = track({ id: "fast2", title: "fast two", genre: "", _info: info({ bpm: 127, energy: 0.65 }) });
    // slow stands first, so a pick that ignored the queue would tie and take it; measured from
    // fast at 128 BPM, fast2 is 1 away and wins. The ten others score badly and are there to bring
    // the pool to 12, which keeps a refill out of the test.
    t.dj.pool = [slow, fast2, ...many(10, "z", { genre: "", _info: info({ bpm: 60, energy: 0.1 }) })];
    t.dj.queue = [{ track: fast, info: fast._info }];
    await t.dj.fillQueue();
    expect(t.dj.queue[1].track.id).toBe("fast2");
  });
});

describe("rethink", () => {
  // The unpinned u1 is dropped and the pinned entry moves up to the head with its place kept. The
  // house track leaves the crate because its _g is not among the current genres, while the twelve
  // afrobeats tracks stay and refill the queue to four.
  it("keeps pinned entries and the crate of the current genres, digs again and names the new queue", async () => {
    const t = makeTestDJ({ random: zero });
    const pinned = track({ id: "pin", title: "Pinned one" });
    t.dj.queue = [{ track: track({ id: "u1" }) }, { track: pinned, pinned: true, info: info() }];
    t.dj.pool = [
      track({ id: "old", title: "old house", _g: "house" }),
      ...many(12, "k", { _g: "afrobeats", genre: "" }),
    ];
    await t.dj.rethink(true);
    expect(t.dj.pool.some((x) => x.id === "old")).toBe(false);
    expect(t.dj.queue[0].track.id).toBe("pin");
    expect(t.dj.queue).toHaveLength(4);
    const titles = t.dj.queue.slice(0, 3).map((e) => e.track.title);
    // Only the first three titles are named, although the queue holds four entries.
    expect(t.logs("sys")).toEqual([`Re-dug the crate: ${titles.join(" · ")}`]);
  });

  it("says nothing when asked not to", async () => {
    const t = makeTestDJ({ random: zero });
    await t.dj.rethink(false);
    expect(t.logs()).toEqual([]);
  });
});

describe("orderForFlow", () => {
  // Each step measures from the track chosen last, not from the first: from a at 100, c is 4 away;
  // from c at 104, d is 22 away and b 26; b is left for the end. The first track keeps its place
  // because the listener's list starts there.
  it("keeps the first track first, then always takes the nearest", async () => {
    const t = makeTestDJ();
    const ts = [
      track({ id: "a", title: "a" }),
      track({ id: "b", title: "b" }),
      track({ id: "c", title: "c" }),
      track({ id: "d", title: "d" }),
    ];
    t.analyzer.infos = {
      a: info({ bpm: 100, energy: 0.5 }),
      b: info({ bpm: 130, energy: 0.5 }),
      c: info({ bpm: 104, energy: 0.5 }),
      d: info({ bpm: 126, energy: 0.5 }),
    };
    const out = await orderForFlow(t.dj, ts);
    expect(out.map((x) => x.id)).toEqual(["a", "c", "d", "b"]);
    // The analysis is stored on the track objects passed in, so mixThese can copy t._info into its
    // queue entries without analysing again.
    expect(ts.every((x) => x._info === t.analyzer.infos[x.id])).toBe(true);
  });

  it("weighs key and energy as well as tempo", async () => {
    const t = makeTestDJ();
    const ts = [
      track({ id: "a", title: "a", key: "C major" }),
      track({ id: "far-key", title: "fk", key: "F sharp major" }),
      track({ id: "near-key", title: "nk", key: "G major" }),
    ];
    // Same tempo distance; the key decides: 0.8 × 1 against 0.8 × 6.
    t.analyzer.infos = { a: info({ bpm: 120 }), "far-key": info({ bpm: 121 }), "near-key": info({ bpm: 121 }) };
    expect((await orderForFlow(t.dj, ts)).map((x) => x.id)).toEqual(["a", "near-key", "far-key"]);
  });

  it("breaks ties by the rank of the step before", async () => {
    const t = makeTestDJ();
    // All equal: the given order stands.
    const ts = ["a", "b", "c", "d"].map((id) => track({ id, title: id }));
    expect((await orderForFlow(t.dj, ts)).map((x) => x.id)).toEqual(["a", "b", "c", "d"]);
  });

  // With two tracks there is no order left to choose, yet both are still analysed, since callers
  // rely on the info being there.
  it("returns two tracks in the given order, analysed", async () => {
    const t = makeTestDJ();
    const ts = [track({ id: "x", title: "x" }), track({ id: "y", title: "y" })];
    t.analyzer.infos = { x: info({ bpm: 90 }), y: info({ bpm: 90 }) };
    expect((await orderForFlow(t.dj, ts)).map((x) => x.id)).toEqual(["x", "y"]);
    expect(t.analyzer.calls).toEqual(["x", "y"]);
  });
});

describe("queue editing", () => {
  // The engine is switched on because the deck B cases below need decks. The entries start
  // unpinned, so a pin seen later was set by the edit under test.
  const setup = () => {
    const t = makeTestDJ({ engine: true });
    t.dj.queue = ["a", "b", "c"].map((id) => ({ track: track({ id, title: id }) }));
    return t;
  };

  // The first entry has nowhere to go up, the last nowhere to go down, and entry 5 does not exist.
  // A refused move must not pin either, as a pin would carry the entry through a later rethink.
  it.each([
    [0, -1],
    [2, 1],
    [5, 1],
  ])("moving entry %i by %i changes nothing", (i, dir) => {
    const t = setup();
    t.dj.moveQueue(i, dir);
    expect(t.dj.queue.map((e) => e.track.id)).toEqual(["a", "b", "c"]);
    expect(t.dj.queue.some((e) => e.pinned)).toBe(false);
  });

  // The pin records the listener's choice, so rethink keeps the moved entry; the one it changed
  // places with was not chosen and stays replaceable.
  it("a move swaps two entries and pins only the moved one", () => {
    const t = setup();
    t.dj.moveQueue(1, -1);
    expect(t.dj.queue.map((e) => [e.track.id, !!e.pinned])).toEqual([
      ["b", true],
      ["a", false],
      ["c", false],
    ]);
    expect(t.count("queue")).toBe(1);
  });

  it("empties deck B when its track is no longer the head", () => {
    const t = setup();
    const b = t.deck(1);
    b.track = t.dj.queue[0].track;
    // Deck B holds the old head, a. Moving a down makes b the head, so the loaded track would be
    // the wrong one to mix in next and the deck is emptied for it.
    t.dj.moveQueue(0, 1);
    expect(b.stops).toBe(1);
    expect(b.track).toBeNull();
  });

  it("leaves deck B alone while a transition runs", () => {
    const t = setup();
    const b = t.deck(1);
    b.track = t.dj.queue[0].track;
    t.dj.trans = {
      style: "blend",
      rate: 1,
      synced: true,
      beats: 64,
      spb: 0.5,
      startedAt: 0,
      progress: 0,
      _lastNudge: null,
    };
    // The same move as before, but deck B is now part of the running mix, and stopping it would
    // cut off music that is being blended in.
    t.dj.moveQueue(0, 1);
    expect(b.stops).toBe(0);
  });

  it("a removed track never comes back, even from a later refill", async () => {
    const t = setup();
    const removed = t.dj.queue[1].track;
    t.dj.removeQueue(1);
    expect(t.dj.queue.map((e) => e.track.id)).toEqual(["a", "c"]);
    // The catalogue offers a copy, not the same object, so the refusal has to work by id.
    // removeQueue marks the track as played, which keeps it out of both the refill and the picks.
    t.catalogue.answerAll([{ ...removed }, ...many(3, "r", { genre: "" })]);
    await t.flush();
    await t.dj.refillPool();
    await t.dj.fillQueue();
    expect(t.dj.queue.some((e) => e.track.id === removed.id)).toBe(false);
    expect(t.dj.played.has(removed.id)).toBe(true);
  });

  // Index -1 needs its own guard: an array splice at -1 counts from the end and would take the
  // last entry.
  it("removing outside the queue drops nothing", () => {
    const t = setup();
    t.dj.removeQueue(-1);
    t.dj.removeQueue(3);
    expect(t.dj.queue).toHaveLength(3);
  });
});

describe("markPlayed and labels", () => {
  // The played id and the song key are both recorded: the id bars this upload, and the key "ma",
  // without the bracketed part, bars other uploads of the same song.
  it("records the track and sets the now-playing information", () => {
    const t = makeTestDJ();
    const x = track({ id: "m", title: "Ma (Official Video)", art: "https://img/480.jpg" });
    t.dj.markPlayed(x);
    expect(t.dj.played.has("m")).toBe(true);
    expect(t.dj.playedKeys.has("ma")).toBe(true);
    expect(t.dj.history).toEqual([x]);
    expect(t.events.at(-1)).toEqual({ type: "nowplaying", data: x });
    expect(t.nowPlaying).toEqual([
      {
        title: x.title,
        artist: x.artist,
        album: "DJ.zarvo live mix",
        artwork: [{ src: "https://img/480.jpg", sizes: "480x480" }],
      },
    ]);
    // A track without art gives an empty artwork list, not an entry whose src is null.
    t.dj.markPlayed(track({ art: null }));
    expect(t.nowPlaying[1].artwork).toEqual([]);
  });

  // The media controls are an extra, so a throw from them is swallowed and the nowplaying event
  // still goes out once.
  it("ignores a failure of the media controls", () => {
    const t = makeTestDJ({
      deps: {
        media: {
          setNowPlaying() {
            throw new Error("no");
          },
        },
      },
    });
    expect(() => t.dj.markPlayed(track())).not.toThrow();
    expect(t.count("nowplaying")).toBe(1);
  });

  // A mix takes precedence over the single genre, and its labels are joined in the given order
  // with repeats kept. Without a mix the current genre's label stands alone.
  it.each([
    [null, "afrobeats", "Afrobeats"],
    [["hiphop", "edm", "hiphop"], "hiphop", "Hip-hop, EDM, Hip-hop"],
  ])("genreLabel of %j", (mix, genre, label) => {
    const t = makeTestDJ();
    t.dj.genreMix = mix;
    t.dj.genre = genre;
    expect(t.dj.genreLabel()).toBe(label);
  });
});

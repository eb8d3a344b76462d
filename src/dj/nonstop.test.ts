/*
 * Exercises how a set keeps sound going when the catalogue, the next track or the live stream
 * fails, and which songs may be picked meanwhile. The tests build a DJ over fakes, put decks,
 * queue, pool or stored state in place by hand, move time on, then read positions, logs, spoken
 * lines and status. Two ways of moving time matter: `t.play` carries the playing deck along with
 * the clock, while `t.time.advance` leaves the player where it stands, which is how a stalled
 * stream is made. Many waits are chosen to end just before or just after a limit, so changing a
 * constant or a step length can shift which side they land on.
 */
import { describe, expect, it } from "vitest";
import { info, makeTestDJ, type TestDJ, track } from "../testing/dj";
import { MemStore } from "../testing/store";
import { neighbours, RECENT_KEY, RECENT_MAX, REFILL_TIMEOUT_MS } from "./crate";
import { BACK_TEXT, DOWN_TEXT } from "./health";
import { HOLD_TEXT, holdSpan, NOTHING_HALT, OFFLINE_HALT, STILL_MS } from "./nonstop";
import type { DJTrack } from "./types";

/**
 * Ids run from `${prefix}0`, and each title has one more x than the last, so no two titles match.
 * `over` is spread last and therefore wins over the defaults.
 */
function many(n: number, prefix: string, over: Partial<DJTrack> = {}): DJTrack[] {
  return Array.from({ length: n }, (_, i) =>
    track({ id: `${prefix}${i}`, title: `${prefix} tune ${"x".repeat(i + 1)}`, genre: "", ...over }),
  );
}

/** A running set with deck A playing a 200 s, 120 BPM track from `pos`. */
function playing(t: TestDJ, pos = 0) {
  // The track is set straight on the deck, bypassing loading and `markPlayed`, so it appears in
  // neither the played set nor the history unless a test adds it.
  t.dj.ensureEngine();
  t.dj.running = true;
  const a = t.deck(0);
  a.track = track({ id: "now", title: "now playing", duration: 200 });
  a.info = info({ bpm: 120 });
  a.el.paused = false;
  a.el.currentTime = pos;
  return a;
}

describe("an unreachable catalogue", () => {
  it("is noticed when every request of a refill fails, said once, and probed until it answers", async () => {
    const t = makeTestDJ({ engine: true });
    t.catalogue.down = true;
    await t.dj.refillPool();
    await t.dj.refillPool();
    expect(t.dj.state.catalogue.up).toBe(false);
    expect(t.logs("sys").filter((l) => l === DOWN_TEXT)).toHaveLength(1);
    expect(t.dj.status().catalogueDown).toBe(true);
    t.dj.running = true;
    t.dj.pool = many(12, "p");
    // Two failed refills: the first probe waits 2 s, doubled to 4 s.
    await t.play(4200);
    expect(t.catalogue.pings).toBe(1);
    await t.play(3000); // the wait doubles again: no second probe yet
    expect(t.catalogue.pings).toBe(1);
    t.catalogue.down = false;
    // Time now totals 4.2 + 3 + 5 = 12.2 s, just past the second probe, which falls due 8 s after
    // the one at about 4 s.
    await t.play(5000);
    expect(t.dj.state.catalogue.up).toBe(true);
    expect(t.logs("sys")).toContain(BACK_TEXT);
    // Filled at once on its return.
    expect(t.dj.queue.length).toBe(4);
    expect(t.dj.status().catalogueDown).toBeUndefined();
  });

  it("keeps a track that failed to load during the outage: not played, not dropped, still queued", async () => {
    const t = makeTestDJ();
    playing(t, 120);
    t.dj.queue = [{ track: track({ id: "next" }) }];
    t.catalogue.down = true;
    t.deck(1).failing.add("next");
    await t.dj.prepareNext();
    expect(t.dj.played.has("next")).toBe(false);
    // The queue head has to stay because the failure says nothing about the track itself while the
    // catalogue is away; dropping it would lose a playable song.
    expect(t.dj.queue.map((q) => q.track.id)).toEqual(["next"]);
    expect(t.deck(1).track).toBeNull();
    expect(t.logs("sys").some((l) => l.includes("would not load"))).toBe(false);
    // Nothing more is tried while it lasts.
    await t.dj.prepareNext();
    expect(t.deck(1).loads).toEqual(["next"]);
  });

  it("drops a broken track when the catalogue still answers", async () => {
    const t = makeTestDJ();
    playing(t, 120);
    t.dj.queue = [{ track: track({ id: "bad", title: "Bad" }) }];
    t.deck(1).failing.add("bad");
    await t.dj.prepareNext();
    // The single ping is what tells the two cases apart: a load failed, the catalogue was asked,
    // and since it answered the blame falls on the track.
    expect(t.catalogue.pings).toBe(1);
    expect(t.dj.played.has("bad")).toBe(true);
    expect(t.logs("sys")).toContain('"Bad" would not load. Pulling another.');
  });

  it("does not share a refill that has outlived its timeout", async () => {
    const t = makeTestDJ();
    // Held requests stay pending, so the first refill cannot settle by itself and only its age can
    // end the sharing.
    t.catalogue.hold = true;
    const p1 = t.dj.refillPool();
    t.time.advance(REFILL_TIMEOUT_MS - 1);
    // `toBe` compares the promise itself: callers within the timeout must get the very same one,
    // not a new promise wrapped around it.
    expect(t.dj.refillPool()).toBe(p1);
    t.time.advance(2);
    const n = t.catalogue.calls.length;
    expect(t.dj.refillPool()).not.toBe(p1);
    expect(t.catalogue.calls.length).toBeGreaterThan(n);
    t.catalogue.releaseAll();
  });

  it("retries the fill of a short queue with a widening wait", async () => {
    const t = makeTestDJ();
    playing(t, 10);
    await t.play(240);
    // One fill may send several such requests, so the checks below compare multiples of the first
    // fill's count instead of fixed numbers.
    const digs = () => t.catalogue.calls.filter((c) => (c.opts as { limit?: number })?.limit === 40).length;
    const first = digs();
    // Without this check a count of zero would satisfy every multiple below.
    expect(first).toBeGreaterThan(0);
    await t.play(3000);
    expect(digs()).toBe(2 * first);
    await t.play(3000); // the second wait is 6 s
    expect(digs()).toBe(2 * first);
    // The checks fall at 0.24, 3.24, 6.24 and 9.44 s. With waits of 3 s and then 6 s, the third
    // fill is due a little after 9 s, so only the last check sees it. The queue must stay under
    // two tracks throughout, as a longer one resets the wait.
    await t.play(3200);
    expect(digs()).toBe(3 * first);
  });
});

describe("nothing ready near the end", () => {
  it("loops the last eight bars, in time, and says so once", async () => {
    const t = makeTestDJ();
    const a = playing(t);
    const span = holdSpan(a)!;
    // 120 BPM: eight bars are 16 s; the last line at least 4 s before 200 s is 192 s.
    expect(span).toEqual({ from: 192, to: 176 });
    // The loop acts only within half a second past the line, so the start is set just before it.
    // After 240 ms the deck is at 192.14 s, and the 0.14 s overshoot is carried back to 176.14 s
    // to keep the beat.
    a.el.currentTime = 191.9;
    await t.play(240);
    expect(a.t).toBeCloseTo(176 + (192.14 - 192), 1);
    a.el.currentTime = 191.9;
    await t.play(240);
    // The second jump is silent because `state.holding` still has this track's id.
    expect(t.persona.spoken.filter((s) => s.text === HOLD_TEXT)).toHaveLength(1);
    expect(a.playing).toBe(true);
  });

  it("leaves a listener's seek past the line alone, and picks an ended track up again", async () => {
    const t = makeTestDJ();
    const a = playing(t);
    // 197 s is beyond the 192 to 192.5 s window in which the loop catches the track, so it runs on
    // to its end at 200 s.
    a.el.currentTime = 197;
    await t.play(240);
    expect(a.t).toBeGreaterThan(197);
    await t.play(3000);
    await t.flush();
    // Either state is fine here: the track may have just ended, or a pass may already have picked
    // it up again.
    expect(a.el.ended || a.playing).toBe(true);
    await t.play(240);
    expect(a.playing).toBe(true);
    // `replay` goes back to the start of the loop, 176 s, so a position below the 192 s line shows
    // it did not resume near the end.
    expect(a.t).toBeLessThan(192);
  });

  it("mixes in at once once the next track is ready", async () => {
    const t = makeTestDJ();
    const a = playing(t, 191.9);
    await t.play(240);
    t.dj.queue = [{ track: track({ id: "late" }), info: info() }];
    await t.dj.prepareNext();
    await t.play(240);
    expect(t.dj.trans).not.toBeNull();
    // Still below the line, so the mix began from inside the loop without waiting for the groove
    // to come round again.
    expect(a.t).toBeLessThan(192);
  });
});

describe("a live deck that stands still", () => {
  it("is cut to the next deck once it has not moved for the limit", async () => {
    const t = makeTestDJ();
    const a = playing(t, 60);
    t.dj.queue = [{ track: track({ id: "next", title: "Next" }), info: info() }];
    await t.dj.prepareNext();
    const b = t.deck(1);
    expect(b.track?.id).toBe("next");
    // The player stands: time passes without it.
    for (let ms = 0; ms <= STILL_MS + 240; ms += 120) {
      t.time.advance(120);
      await t.flush();
    }
    expect(t.dj.cur).toBe(1);
    expect(b.playing).toBe(true);
    expect(a.track).toBeNull();
    // The cut's own `markPlayed` is the only source of history here, since `playing` never marked
    // the first track.
    expect(t.dj.history.map((h) => h.id)).toEqual(["next"]);
    expect(t.logs("sys")).toContain('Cut into "Next": the last stream stopped.');
  });

  it("has the next track loaded at once when none is on the next deck yet, then cuts to it", async () => {
    const t = makeTestDJ();
    playing(t, 60);
    t.dj.queue = [{ track: track({ id: "next" }), info: info() }];
    // This runs longer than the test above because the pass that reaches the limit finds an empty
    // deck and only starts the load; a later pass makes the cut.
    for (let ms = 0; ms <= STILL_MS + 480; ms += 120) {
      t.time.advance(120);
      await t.flush();
    }
    expect(t.deck(1).loads).toEqual(["next"]);
    expect(t.dj.cur).toBe(1);
  });

  it("waits longer after a seek, which may wait for its data", async () => {
    const t = makeTestDJ();
    playing(t, 60);
    t.dj.queue = [{ track: track({ id: "next" }), info: info() }];
    await t.dj.prepareNext();
    // One pass that sees `seeking` sets the grace to 3000 ms from then, so with that pass at 120
    // ms it ends at 3120 ms. The loop below stops at 3000 ms, still inside it although far past
    // `STILL_MS`, and the last 360 ms step goes beyond it.
    t.deck(0).el.seeking = true;
    t.time.advance(120);
    t.deck(0).el.seeking = false;
    for (let ms = 0; ms < 2800; ms += 120) {
      t.time.advance(120);
      await t.flush();
    }
    expect(t.dj.cur).toBe(0);
    t.time.advance(360);
    await t.flush();
    expect(t.dj.cur).toBe(1);
  });

  it("gives no grace once the player has played on after its seek", async () => {
    const t = makeTestDJ();
    playing(t, 60);
    t.dj.queue = [{ track: track({ id: "next" }), info: info() }];
    await t.dj.prepareNext();
    t.deck(0).el.seeking = true;
    t.time.advance(120);
    t.deck(0).el.seeking = false;
    // Forward steps of under a second count as normal playing and clear the grace, so the plain
    // 600 ms limit applies to the stall that follows.
    await t.play(480);
    for (let ms = 0; ms <= STILL_MS + 240; ms += 120) {
      t.time.advance(120);
      await t.flush();
    }
    expect(t.dj.cur).toBe(1);
  });

  it("is left alone with nothing queued", async () => {
    const t = makeTestDJ();
    const a = playing(t, 60);
    // About two seconds is well past the cut limit but short of `RELOAD_MS`, so this covers only
    // the lack of anything to cut to, not the repeated reload.
    for (let ms = 0; ms < 2000; ms += 120) {
      t.time.advance(120);
      await t.flush();
    }
    expect(t.dj.cur).toBe(0);
    expect(a.playing).toBe(true);
  });
});

describe("a set where nothing can play", () => {
  it("halts with a message, says it is not playing, and retries by itself", async () => {
    const t = makeTestDJ({ engine: true });
    const songs = many(3, "s");
    t.catalogue.answerAll(songs);
    for (const s of songs) t.deck(0).failing.add(s.id);
    await t.dj.start({ type: "genre", genre: "afrobeats" });
    await t.flush();
    expect(t.dj.state.phase).toBe("halted");
    expect(t.dj.status().halted).toBe(NOTHING_HALT);
    expect(t.logs("sys")).toContain(NOTHING_HALT);
    t.deck(0).failing.clear();
    // The first automatic retry comes 5000 ms after the halt. It takes the broken songs out of the
    // played set first; otherwise the three failed songs would stay excluded.
    await t.play(5200);
    expect(t.dj.state.phase).toBe("playing");
    expect(t.deck(0).playing).toBe(true);
    expect(t.dj.status().halted).toBeUndefined();
  });

  it("halts on an outage at the first track without burning it, and plays it when the catalogue is back", async () => {
    const t = makeTestDJ({ engine: true });
    const songs = many(2, "s");
    t.catalogue.answerAll(songs);
    // The pool is filled while the catalogue still answers, so there is a candidate to pick once
    // it goes down.
    await t.dj.refillPool();
    t.catalogue.down = true;
    const first = t.dj.pickNext(null)!;
    t.deck(0).failing.add(first.id);
    t.dj.running = true;
    await t.dj.playFirst(first);
    expect(t.dj.state.phase).toBe("halted");
    expect(t.dj.status().halted).toBe(OFFLINE_HALT);
    expect(t.dj.played.has(first.id)).toBe(false);
    t.deck(0).failing.clear();
    t.catalogue.down = false;
    // `retry` zeroes the waits and resumes the halted set, which probes the catalogue before
    // choosing a track. As the first song was never marked played, it can be chosen again.
    await t.dj.retry();
    await t.flush();
    expect(t.deck(0).track?.id).toBe(first.id);
    expect(t.dj.state.phase).toBe("playing");
  });
});

describe("a dry crate", () => {
  it("widens to the nearest genres by tempo and energy, with a line", async () => {
    expect(neighbours(["afrohouse"])).toHaveLength(2);
    expect(neighbours(["afrohouse"])).not.toContain("afrohouse");
    const t = makeTestDJ();
    playing(t, 10);
    t.dj.genre = "afrohouse";
    t.dj.history.push(track({ id: "old" }));
    await t.dj.fillQueue();
    expect(t.dj.genreMix).toEqual(["afrohouse", ...neighbours(["afrohouse"])]);
    expect(t.persona.spoken.map((s) => s.text)).toContainEqual(
      expect.stringMatching(/^The Afro house crate is running dry, so I am widening it to .+ and .+\.$/),
    );
  });

  it("says it re-dug the crate only when it found something to name", async () => {
    const t = makeTestDJ();
    // With no answers set up the fake catalogue yields no songs, so there is no title to list and
    // the line must be left out.
    await t.dj.rethink(true);
    expect(t.logs("sys").some((l) => l.startsWith("Re-dug"))).toBe(false);
    t.catalogue.answerAll(many(3, "r"));
    await t.dj.rethink(true);
    expect(t.logs("sys")).toContain("Re-dug the crate: r tune x · r tune xx · r tune xxx");
  });
});

describe("songs played in recent sessions", () => {
  it("are kept on the device, the last few hundred, and not picked again unless nothing else is left", async () => {
    const store = new MemStore();
    const first = makeTestDJ({ deps: { store } });
    // Five more than the limit are played, so the list must be trimmed, with the newest id kept at
    // its end.
    for (let i = 0; i < RECENT_MAX + 5; i++) first.dj.markPlayed(track({ id: `h${i}` }));
    const kept = JSON.parse(store.get(RECENT_KEY)!);
    expect(kept).toHaveLength(RECENT_MAX);
    expect(kept[kept.length - 1]).toBe(`h${RECENT_MAX + 4}`);

    store.set(RECENT_KEY, JSON.stringify(["a0", "a1"]));
    const t = makeTestDJ({ deps: { store } });
    t.dj.pool = many(3, "a");
    expect(t.dj.pickNext(null)?.id).toBe("a2");
    t.dj.pool = many(2, "a");
    // Both remaining songs are recent, so the pick is null and not a repeat; `allowRecent` is what
    // lifts the bar.
    expect(t.dj.pickNext(null)).toBeNull();
    t.dj.state.allowRecent = true;
    expect(t.dj.pickNext(null)).not.toBeNull();
  });

  it("come back when every genre is dug and nothing else is left", async () => {
    const store = new MemStore();
    store.set(RECENT_KEY, JSON.stringify(["a0"]));
    const t = makeTestDJ({ deps: { store } });
    t.dj.genreMix = neighbours([], 0);
    t.catalogue.answerAll(many(1, "a"));
    t.dj.history.push(track({ id: "old" }));
    t.dj.genreMix = ["afrobeats", ...neighbours(["afrobeats"], 20)];
    await t.dj.fillQueue();
    // The only song on offer is a recent one, and the mix is already spread wide, so the fill has
    // to let it back in to queue anything.
    expect(t.dj.queue.map((q) => q.track.id)).toEqual(["a0"]);
  });

  it("a store holding junk gives no recent songs", () => {
    const store = new MemStore();
    store.set(RECENT_KEY, "{not json");
    expect(makeTestDJ({ deps: { store } }).dj.state.recent).toEqual([]);
    // Entries are judged one by one: those that are not strings are dropped and the rest of the
    // list survives.
    store.set(RECENT_KEY, JSON.stringify([1, "x", null]));
    expect(makeTestDJ({ deps: { store } }).dj.state.recent).toEqual(["x"]);
  });
});

describe("no song twice", () => {
  it("passes over the tracks on the decks, though a first track still loading is not yet marked played", () => {
    const t = makeTestDJ({ engine: true });
    const [a, b, c] = many(3, "d");
    t.dj.pool = [a, b, c];
    t.deck(0).track = a;
    // A copy, so the match has to be made by id; comparing object references would let the same
    // song through.
    t.deck(1).track = { ...b };
    expect(t.dj.pickNext(null)?.id).toBe("d2");
  });
});

describe("holding during an outage", () => {
  it("loops only what the player already holds", async () => {
    const t = makeTestDJ();
    const a = playing(t);
    t.dj.state.catalogue.up = false;
    // An infinite probe time keeps the outage in force; a successful probe would bring back the
    // full loop whatever the player holds.
    t.dj.state.catalogue.probeAt = Number.POSITIVE_INFINITY;
    // Mimics the browser's `TimeRanges`, with just the members the buffer checks read.
    const ranges = (list: [number, number][]) => ({
      length: list.length,
      start: (i: number) => list[i][0],
      end: (i: number) => list[i][1],
    });
    // Held from 185 s: four bars (8 s) back from the 192 s line fit, eight do not.
    Object.defineProperty(a.el, "buffered", { value: ranges([[183, 200]]), configurable: true });
    a.el.currentTime = 191.9;
    await t.play(240);
    // Eight bars would need 176 s, outside the held 183 to 200 s; four bars reach 184 s, which
    // fits, and the 0.14 s overshoot is added.
    expect(a.t).toBeCloseTo(184.14, 1);
    // Held from 189 s only: not even two bars fit, so it plays on.
    Object.defineProperty(a.el, "buffered", { value: ranges([[189, 200]]), configurable: true });
    a.el.currentTime = 191.9;
    await t.play(240);
    // Two bars would start at 188 s, before the held 189 s even with the 0.05 s tolerance, so
    // there is no stretch to loop and no jump.
    expect(a.t).toBeGreaterThan(192);
    Object.defineProperty(a.el, "buffered", { value: ranges([[0, 200]]) });
    a.el.currentTime = 191.9;
    await t.play(240);
    // With the whole track held, the full 16 s loop returns although the catalogue is still marked
    // down.
    expect(a.t).toBeCloseTo(176.14, 1);
  });
});

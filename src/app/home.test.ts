/*
 * Checks the home view in two ways: its HTML and subtitle builders are called directly with small
 * lists, and a real Home is driven through a host that records what it logs, shows and starts.
 * Searches run on a fake clock and their track answers stay open until the test settles them,
 * which makes late, failed and out-of-order answers easy to stage. The usual order is to type,
 * advance the clock by 350 ms, settle the pending answer and flush promises before reading the
 * results.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeTime } from "../testing/time";
import {
  Home,
  type HomeHost,
  NOTE_FAILED,
  NOTE_SEARCHING,
  playlistSub,
  resultsHtml,
  type SearchPlaylist,
  type SearchTrack,
  trackSub,
} from "./home";
import type { AppDJ } from "./types";

/**
 * The index shows in the id, title and artist, so an assertion can tell which entry it got;
 * overrides are spread last and win.
 */
const tr = (i: number, over: Partial<SearchTrack> = {}): SearchTrack => ({
  id: `t${i}`,
  title: `Track ${i}`,
  artist: `Artist ${i}`,
  genre: "Afrobeats",
  tagBpm: 104,
  art: null,
  artSmall: null,
  link: `https://example.test/t${i}`,
  ...over,
});
/**
 * `count` is the size the catalogue reports, which may differ from the number of playable tracks
 * that the tests below learn separately.
 */
const pl = (i: number, count: number): SearchPlaylist => ({ id: `p${i}`, name: `List ${i}`, by: "", count, art: null });

/**
 * A promise settled from outside. The executor runs at once, so both functions are assigned before
 * they are returned; that is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

function setup() {
  const time = new FakeTime();
  const calls: string[] = [];
  // One entry for each track search in the order asked, so a test can answer the second before the
  // first.
  const pending: { q: string; tracks: ReturnType<typeof deferred<SearchTrack[]>> }[] = [];
  const dj = {
    start: vi.fn(async () => true),
    mixThese: vi.fn(async () => {}),
    ensureEngine: vi.fn(),
  } as unknown as AppDJ;
  let box = "";
  let results = "";
  const lines: [string, string][] = [];
  const toasts: string[] = [];
  let booth = 0;
  // Handed out by reference: tests push into it before a search or empty it between two, and must
  // not replace it.
  const playlists: SearchPlaylist[] = [];
  const host: HomeHost = {
    dj,
    timers: time,
    cat: {
      searchTracks: (q) => {
        calls.push(q);
        // The call is recorded before the answer exists, so a test can check that a search went
        // out without settling it.
        const d = deferred<SearchTrack[]>();
        pending.push({ q, tracks: d });
        return d.promise;
      },
      searchPlaylists: async () => playlists,
      // Gives 60 tracks for any id, more than the 40 a playlist start may use, so the cut can be
      // seen.
      playlistTracks: async () => Array.from({ length: 60 }, (_, i) => tr(i)),
    },
    // A simple split that takes one song per line and skips blank ones; it is enough for these
    // tests, which give lists in that form.
    splitList: (s) => s.split("\n").filter((x) => x.trim()),
    log: (who, text) => lines.push([who, text]),
    toast: (t) => toasts.push(t),
    showBooth: () => booth++,
    boxText: () => box,
    renderResults: (h) => {
      results = h;
    },
  };
  // The prefixes make it visible in the log that a label came from these callbacks and not from
  // the raw key.
  const home = new Home(host, { genre: (k) => `G:${k}`, mood: (k) => `M:${k}` });
  // The box is filled before the view is told, because `onInput` gets no text and has to read it
  // from the host.
  const type = (s: string) => {
    box = s;
    home.onInput();
  };
  /** Text in the box with no listener on it, as before the app runs. */
  const fill = (s: string) => {
    box = s;
  };
  return {
    time,
    calls,
    pending,
    dj,
    home,
    type,
    fill,
    lines,
    toasts,
    playlists,
    host,
    // A getter, as the string is replaced at each render; a plain property would keep the empty
    // value from setup.
    get results() {
      return results;
    },
    get booth() {
      return booth;
    },
  };
}

/**
 * Uses a real zero-length timer, so queued promise callbacks run first. The fake clock stands
 * still meanwhile, and no waiting search is set off by a flush.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("search box", () => {
  it("sends one search 350 ms after the last change, with the trimmed text", () => {
    const s = setup();
    for (const t of ["b", "bu", "bur", "burn", " burna "]) {
      s.type(t);
      // Each gap is shorter than 350 ms, so the next change restarts the wait. After the last one
      // 200 ms have passed, and the 150 ms below complete it.
      s.time.advance(200);
    }
    expect(s.calls).toEqual([]);
    s.time.advance(150);
    expect(s.calls).toEqual(["burna"]);
  });

  it("empties the results for one character and searches nothing; Enter searches it", async () => {
    const s = setup();
    s.type("ab");
    s.time.advance(350);
    expect(s.results).toContain(NOTE_SEARCHING);
    // One character clears the rows at once, without waiting for the delay, and leaves no search
    // scheduled.
    s.type("a");
    expect(s.results).toBe("");
    s.time.advance(1000);
    expect(s.calls).toEqual(["ab"]);
    // Enter searches even below the two-character minimum. It is not awaited because the
    // catalogue's answer is never settled here; the call itself is recorded straight away.
    void s.home.onEnter();
    expect(s.calls).toEqual(["ab", "a"]);
  });

  // Columns after the name: whether Enter was pressed, the text in the box, the searches expected
  // and the wait. Enter goes out with no delay, while plain text gets the same 350 ms as live
  // typing. The 1000 ms rows wait well past the delay to prove that nothing is coming.
  it.each([
    ["an Enter pressed then searches at once", true, "ab", ["ab"], 0],
    ["a text typed then is searched as if just typed", false, "ab", ["ab"], 350],
    ["one character typed then searches nothing", false, "a", [], 1000],
    ["an empty box searches nothing", false, "", [], 1000],
  ])("takes over what was typed before the app ran: %s", (_, enter, text, want, wait) => {
    const s = setup();
    s.fill(text);
    void s.home.catchUp(enter);
    // Rows with a wait also prove that the search did not go out early.
    if (wait) expect(s.calls).toEqual([]);
    s.time.advance(wait);
    expect(s.calls).toEqual(want);
  });

  // A replayed tap must behave like a live one: a single start, one line in the log and the booth
  // shown once. The second argument is the song list's text, which matters for the build tap
  // alone.
  it.each([
    ["surprise", { kind: "surprise" }, { type: "surprise" }, "Surprise me"],
    ["a genre tile", { kind: "genre", key: "house" }, { type: "genre", genre: "house" }, "G:house"],
    ["a mood chip", { kind: "mood", key: "chill" }, { type: "mood", mood: "chill" }, "M:chill"],
  ] as const)("acts once on %s tapped before the app ran", async (_, tap, seed, line) => {
    const s = setup();
    await s.home.catchUpTap(tap, "");
    expect(s.dj.start).toHaveBeenCalledTimes(1);
    expect(s.dj.start).toHaveBeenCalledWith(seed);
    expect(s.lines).toEqual([["you", line]]);
    expect(s.booth).toBe(1);
  });

  it("builds the song list tapped before the app ran from the list's text then", async () => {
    const s = setup();
    // The text is passed in with the tap, so the set is built from what the list held at that
    // time.
    await s.home.catchUpTap({ kind: "build" }, "Ayo - One\nBisi - Two");
    expect(s.dj.mixThese).toHaveBeenCalledWith(["Ayo - One", "Bisi - Two"]);
  });

  it("drops a tap noted before the app ran once a set was asked for since", async () => {
    const s = setup();
    // Not awaited, so the newer request is merely under way when the old tap is replayed. That
    // must already be enough to drop the tap, or the surprise would replace the genre just chosen.
    void s.home.go({ type: "genre", genre: "edm" });
    await s.home.catchUpTap({ kind: "surprise" }, "");
    expect(s.dj.start).toHaveBeenCalledTimes(1);
    expect(s.dj.start).toHaveBeenCalledWith({ type: "genre", genre: "edm" });
  });

  it("drops answers once the box holds a newer text", async () => {
    const s = setup();
    s.type("old");
    s.time.advance(350);
    s.type("new");
    s.time.advance(350);
    // The newer search is answered first; the older answer then arrives late and must change
    // neither the rows nor `lastResults`, which would otherwise disagree with the box.
    s.pending[1].tracks.resolve([tr(1, { title: "Newer" })]);
    await flush();
    expect(s.results).toContain("Newer");
    s.pending[0].tracks.resolve([tr(2, { title: "Older" })]);
    await flush();
    expect(s.results).toContain("Newer");
    expect(s.results).not.toContain("Older");
    expect(s.home.lastResults.tracks[0].title).toBe("Newer");
  });

  it("shows the failure note whatever the box holds, keeping the last results", async () => {
    const s = setup();
    s.type("first");
    s.time.advance(350);
    s.pending[0].tracks.resolve([tr(1)]);
    await flush();
    s.type("second");
    s.time.advance(350);
    // The box now holds a third text whose search has not gone out yet. The second search fails in
    // that state and the note still appears, unlike a late success, which would be dropped. The
    // one track from the first search stays in `lastResults`.
    s.type("third");
    s.pending[1].tracks.reject(new Error("Audius 500"));
    await flush();
    expect(s.results).toContain(NOTE_FAILED);
    expect(s.home.lastResults.tracks).toHaveLength(1);
  });
});

describe("result rows", () => {
  it("lists at most 8 tracks, then at most 3 playlists of more than one track", () => {
    const tracks = Array.from({ length: 12 }, (_, i) => tr(i));
    // Counts of 0 and 1 are left out, which leaves positions 2, 3, 4 and 5; the limit of three
    // then drops the last.
    const lists = [pl(0, 0), pl(1, 1), pl(2, 2), pl(3, 5), pl(4, 9), pl(5, 3)];
    const html = resultsHtml("q", tracks, lists);
    expect(html.match(/data-kind="track"/g)).toHaveLength(8);
    // `data-i` is the position in the full list and not the row number, so a picked row can be
    // traced back to its entry.
    expect([...html.matchAll(/data-kind="playlist" data-i="(\d)"/g)].map((m) => m[1])).toEqual(["2", "3", "4"]);
    expect(html.indexOf("track")).toBeLessThan(html.indexOf("playlist"));
    expect(html).toContain("Start here");
    expect(html).toContain("Mix it");
  });

  it("with the crate's filters, leaves out what is not music and second uploads, keeping positions", () => {
    const tracks = [
      tr(0, { title: "Blue Water" }),
      tr(1, { title: "Blue Water (Official Audio)" }),
      tr(2, { title: "Talk Show Episode 4", genre: "Podcast" }),
      tr(3, { title: "Red Sky" }),
    ];
    // `songKey` drops a bracketed ending, so the official upload gets the same key as "Blue Water"
    // and falls out as a repeat. With the podcast gone too, positions 0 and 3 remain,
    // unrenumbered.
    const fit = {
      usable: (t: { genre: string }) => t.genre !== "Podcast",
      songKey: (t: { title: string }) => t.title.replace(/ \(.*\)$/, "").toLowerCase(),
    };
    const html = resultsHtml("blue", tracks, [], fit);
    expect([...html.matchAll(/data-kind="track" data-i="(\d)"/g)].map((m) => m[1])).toEqual(["0", "3"]);
    // The note depends on the rows left after filtering, not on whether the catalogue answered
    // with something.
    expect(resultsHtml("blue", [tracks[2]], [], fit)).toContain("Nothing on Audius for");
  });

  // The single playlist holds one track and is left out, so no row remains. The quotes around the
  // query arrive escaped.
  it("says nothing was found, with the query, when no row is left", () => {
    expect(resultsHtml("zz top", [], [pl(1, 1)])).toContain(
      "Nothing on Audius for &quot;zz top&quot;. Try an artist name or a genre below.",
    );
  });

  // The tempo is rounded, 103.5 to 104, and a missing tempo or genre takes its separator with it.
  it.each([
    [{ tagBpm: 103.5, genre: "Afrobeats" }, "Artist 1 · 104 BPM · Afrobeats"],
    [{ tagBpm: null, genre: "" }, "Artist 1"],
    [{ tagBpm: null, genre: "House" }, "Artist 1 · House"],
  ])("a track %o reads %j under its title", (over, sub) => {
    expect(trackSub(tr(1, over))).toBe(sub);
  });

  // The analysed tempo replaces the tag, and "(est.)" marks a detected one but not a tagged or
  // guessed one. The tag is still shown where it is double the result, 174 against 87, but not for
  // 128 against 100.
  it.each([
    [174, { bpm: 87, bpmSource: "detected" }, "Artist 1 · 87 BPM (est.) (tag 174)"],
    [120, { bpm: 120.4, bpmSource: "tag" }, "Artist 1 · 120 BPM"],
    [128, { bpm: 100, bpmSource: "detected" }, "Artist 1 · 100 BPM (est.)"],
    [null, { bpm: 102, bpmSource: "guess" }, "Artist 1 · 102 BPM"],
  ])("an analysed track tagged %s with %o reads %j", (tagBpm, info, sub) => {
    expect(trackSub(tr(1, { tagBpm, genre: "" }), info)).toBe(sub);
  });

  // Titles and owner names come from uploaders, so both must be escaped before they enter the
  // row's HTML.
  it("shows markup in titles as text and an empty square without artwork", () => {
    const html = resultsHtml("q", [tr(1, { title: `<b>Loud</b> & "Proud"` })], [{ ...pl(1, 4), by: "<i>me</i>" }]);
    expect(html).not.toMatch(/<b>Loud|<i>me/);
    expect(html).toContain("&lt;b&gt;Loud&lt;/b&gt; &amp; &quot;Proud&quot;");
    expect(html).toContain('<span class="art" aria-hidden="true"></span>');
  });
});

describe("a playlist's count", () => {
  // Null and undefined both mean the count is not known yet, which is different from 0, a playlist
  // known to hold nothing playable.
  it.each([
    [null, "", "Playlist"],
    [undefined, "Ada", "Playlist · Ada"],
    [0, "", "Playlist · no playable tracks"],
    [1, "Ada", "Playlist · 1 track · Ada"],
    [24, "Ada", "Playlist · 24 tracks · Ada"],
  ])("with %s playable tracks by %j reads %j", (n, by, sub) => {
    expect(playlistSub({ by }, n)).toBe(sub);
  });

  it("leaves out playlists known to hold fewer than two playable tracks", () => {
    const known = new Map([
      ["p1", 1],
      ["p3", 12],
    ]);
    // The last argument looks up a known playable count by id. p1 is known to hold 1 and is
    // dropped although the catalogue says 9; p2 is unknown and stays; p3 shows 12 and not 30.
    const html = resultsHtml("q", [], [pl(1, 9), pl(2, 9), pl(3, 30)], undefined, undefined, (id) => known.get(id));
    expect([...html.matchAll(/data-kind="playlist" data-i="(\d)"/g)].map((m) => m[1])).toEqual(["1", "2"]);
    expect(html).toContain("Playlist · 12 tracks");
  });

  it("is the playable count, written into the shown row once its tracks are known, and asked for once", async () => {
    const s = setup();
    const subs: [number, string][] = [];
    const asked: string[] = [];
    s.host.setRowSub = (_, i, text) => subs.push([i, text]);
    s.host.cat.playlistTracks = async (id) => {
      asked.push(id);
      // p2 turns out to hold one track, so its shown row gets the corrected count now and is left
      // out of the next search.
      return id === "p2" ? [tr(1)] : Array.from({ length: 7 }, (_, i) => tr(i));
    };
    s.playlists.push(pl(1, 12), pl(2, 12), { ...pl(3, 12), by: "Ada" });
    s.type("lists");
    s.time.advance(350);
    s.pending[0].tracks.resolve([]);
    await flush();
    expect(s.results).toContain("Playlist</span>");
    // Sorted because the counts may arrive in any order; what matters is which row got which text.
    expect(subs.sort()).toEqual([
      [0, "Playlist · 7 tracks"],
      [1, "Playlist · 1 track"],
      [2, "Playlist · 7 tracks · Ada"],
    ]);
    // The next search shows the known counts at once and asks nothing more.
    s.type("lists again");
    s.time.advance(350);
    s.pending[1].tracks.resolve([]);
    await flush();
    expect(asked).toEqual(["p1", "p2", "p3"]);
    expect(s.results).toContain("Playlist · 7 tracks · Ada");
    expect(s.results).not.toContain('data-i="1"');
  });

  it("keeps the placeholder when the tracks cannot be fetched, and writes nothing into newer rows", async () => {
    const s = setup();
    const subs: string[] = [];
    s.host.setRowSub = (_, __, text) => subs.push(text);
    const late = deferred<SearchTrack[]>();
    s.host.cat.playlistTracks = (id) => (id === "p1" ? Promise.reject(new Error("Audius 500")) : late.promise);
    s.playlists.push(pl(1, 5), pl(2, 5));
    s.type("first");
    s.time.advance(350);
    s.pending[0].tracks.resolve([]);
    await flush();
    // Emptied in place, so the second search finds no playlists and its rows replace the first
    // ones while p2's tracks are still on their way.
    s.playlists.splice(0);
    s.type("second");
    s.time.advance(350);
    s.pending[1].tracks.resolve([]);
    await flush();
    // The late answer has no row left to write to, yet its count is kept for later searches. The
    // failed request for p1 leaves no entry, so a failure is not mistaken for an empty playlist.
    late.resolve([tr(1), tr(2)]);
    await flush();
    expect(subs).toEqual([]);
    expect(s.home.playable.get("p2")).toBe(2);
    expect(s.home.playable.has("p1")).toBe(false);
  });
});

describe("starting sets from home", () => {
  it("a playlist of 60 tracks starts with its first 40, with a sys line and no you line", async () => {
    const s = setup();
    s.playlists.push(pl(7, 60));
    s.type("lists");
    s.time.advance(350);
    s.pending[0].tracks.resolve([]);
    await flush();
    await s.home.pickRow("playlist", 0);
    // The exact match also proves that no "you" line is written when a playlist is opened.
    expect(s.lines).toEqual([["sys", 'Opening playlist "List 7"...']]);
    const seed = (s.dj.start as any).mock.calls[0][0];
    expect(seed.type).toBe("playlist");
    // Of the 60 tracks fetched the first 40 are passed on, in their original order.
    expect(seed.tracks).toHaveLength(40);
    expect(seed.tracks[0].id).toBe("t0");
    expect(seed.name).toBe("List 7");
  });

  // The seed reaches the DJ as given; its type decides just the wording of the log line.
  it.each([
    [{ type: "genre", genre: "amapiano" }, "G:amapiano"],
    [{ type: "mood", mood: "chill" }, "M:chill"],
    [{ type: "surprise" }, "Surprise me"],
    [{ type: "track", track: tr(3, { title: "Blue Water" }) }, "Start with Blue Water"],
  ] as const)("seed %o writes %j and starts", async (seed, line) => {
    const s = setup();
    await s.home.go(seed as any);
    expect(s.booth).toBe(1);
    expect(s.lines).toEqual([["you", line]]);
    expect(s.dj.start).toHaveBeenCalledWith(seed);
  });

  it("Build my set needs two songs", async () => {
    const s = setup();
    // One song is refused before anything visible happens: a toast, and no booth.
    await s.home.buildSet("only one");
    expect(s.toasts).toEqual(["Add at least two songs, one per line."]);
    expect(s.booth).toBe(0);
    await s.home.buildSet("one\ntwo\nthree");
    expect(s.booth).toBe(1);
    expect(s.lines).toEqual([["you", "Mix these: one, two, three"]]);
    expect(s.dj.mixThese).toHaveBeenCalledWith(["one", "two", "three"]);
  });
});

describe("tiles and chips", () => {
  it("follow the table order with notes, and show labels as text", async () => {
    const { GENRES, MOODS } = await import("../music/genres");
    const { tilesHtml, chipsHtml, GENRE_NOTES } = await import("./home");
    const tiles = tilesHtml(GENRES);
    expect([...tiles.matchAll(/data-genre="([a-z]+)"/g)].map((m) => m[1])).toEqual(Object.keys(GENRES));
    expect(tiles).toContain(
      '<span class="tile-label">Alté &amp; chill</span><span class="tile-note">Easy, mellow</span>',
    );
    // Compares the order as well as the names, so a genre added without a note, or in another
    // place, makes this fail.
    expect(Object.keys(GENRE_NOTES)).toEqual(Object.keys(GENRES));
    // A genre without a note still gets a tile, with an empty note and its label escaped.
    expect(tilesHtml({ newkey: { label: "<New>" } })).toContain(
      '<span class="tile-label">&lt;New&gt;</span><span class="tile-note"></span>',
    );
    expect([...chipsHtml(MOODS).matchAll(/>([^<]+)<\/button>/g)].map((m) => m[1])).toEqual([
      "Turn up",
      "Chill",
      "Owambe",
      "For lovers",
      "Gym",
      "Late night",
    ]);
  });
});

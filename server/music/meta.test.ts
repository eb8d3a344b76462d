/*
 * Builds one demo catalogue from PLAN when the module loads and checks it against the client's own
 * code: its filter, song key, genre tables, mood and key tables, and the strict search. The tests
 * share that catalogue and its playable part without changing them, so their order does not
 * matter. The plan's rows serve as the truth for tempos, joined to entries by recording name.
 */
import { describe, expect, it } from "vitest";
import { normalize, songKey, usable } from "../../src/catalogue/audius";
import {
  AUDIUS_GENRES,
  CAM,
  GENRE_KEYS,
  GENRES,
  genreFromAudius,
  MOOD_ENERGY,
  matchesKeywords,
} from "../../src/music/genres";
import { strictSearch } from "../catalogue";
import { buildCatalogue } from "./meta";
import { PLAN } from "./plan";

type Wire = Record<string, any>;
/**
 * The null truth makes every duration fall back to the plan row's seconds, so no recording has to
 * exist.
 */
const cat = buildCatalogue(PLAN, () => null);
const playable = cat.tracks.filter((t) => !t.drop);
const fields = (t: (typeof cat.tracks)[number]) => ({
  text: `${t.wire.title} ${(t.wire.user as Wire).name} ${(t.wire.user as Wire).handle} ${t.wire.tags}`,
  plays: t.wire.play_count as number,
});
/**
 * Input for keyword matching, not for search: unlike the search text it includes the genre and
 * leaves out the handle.
 */
const text = (w: Wire) => `${w.title} ${w.user?.name} ${w.tags} ${w.genre}`;

describe("demo crate metadata", () => {
  it("holds at least sixty playable tracks with unique ids and permalinks", () => {
    expect(playable.length).toBeGreaterThanOrEqual(60);
    const ids = cat.tracks.map((t) => t.id);
    expect(new Set(ids).size).toBe(ids.length);
    // Permalinks end in the lowercased id, so ids that differ only in case could still collide
    // here under one artist and title.
    const links = cat.tracks.map((t) => t.wire.permalink as string);
    expect(new Set(links).size).toBe(links.length);
    expect(links.every((l) => l.startsWith("/"))).toBe(true);
  });

  it("has every playable track pass the client's filter, and every drop-me entry fail it or repeat a song", () => {
    for (const t of playable) expect(usable(normalize(t.wire)), String(t.wire.title)).toBe(true);
    for (const t of cat.tracks.filter((x) => x.drop)) {
      const n = normalize(t.wire);
      // A repeat upload passes the filter by itself and is caught only by its song key. This text
      // must equal the drop reason in buildCatalogue, or the entry falls to the other branch and
      // fails.
      if (t.drop === "second upload of one song") {
        expect(usable(n)).toBe(true);
        expect(playable.some((p) => songKey(normalize(p.wire)) === songKey(n))).toBe(true);
      } else {
        expect(usable(n), t.drop).toBe(false);
      }
    }
  });

  it.each(GENRE_KEYS)("spans the whole tempo range of %s", (g) => {
    const tempos = PLAN.filter((p) => p.genre === g && !p.name.endsWith("short-clip")).map((p) => p.bpm);
    const [lo, hi] = GENRES[g].bpm;
    // Rows must sit exactly on both ends of the range; tempos merely inside it fail.
    expect(Math.min(...tempos)).toBe(lo);
    expect(Math.max(...tempos)).toBe(hi);
    expect(tempos.length).toBeGreaterThanOrEqual(6);
  });

  it.each(GENRE_KEYS)("lets the crate digging of %s find music through its trend names and search phrases", (g) => {
    const profile = GENRES[g];
    for (const name of profile.trend) {
      expect(
        playable.some((t) => t.wire.genre === name),
        name,
      ).toBe(true);
    }
    // Collecting the failed phrases, not stopping at the first, lets the final assertion list them
    // all.
    const missed = profile.q.filter((q) => {
      const hits = strictSearch(playable, q, fields);
      return !hits.some(
        (t) => matchesKeywords(text(t.wire), profile.kw) || genreFromAudius(String(t.wire.genre)) === g,
      );
    });
    // Search is strict (every word in the title, artist or tags), so each phrase must find the genre's music.
    expect(missed).toEqual([]);
  });

  it("uses every catalogue mood, and calm moods only on calm genres", () => {
    const moods = new Set(playable.map((t) => t.wire.mood));
    for (const m of Object.keys(MOOD_ENERGY)) if (m !== "Other") expect(moods.has(m), m).toBe(true);
    for (const m of moods) expect(Object.hasOwn(MOOD_ENERGY, m as string), m as string).toBe(true);
    const rnb = playable
      .filter((t) => t.wire.genre === "R&B/Soul")
      .map((t) => MOOD_ENERGY[t.wire.mood as string] ?? 0.6);
    expect(Math.max(...rnb)).toBeLessThanOrEqual(0.6);
  });

  it("tags most tempos truly, leaves a few out and puts a few at half or double time", () => {
    const byName = new Map(PLAN.map((p) => [p.name, p]));
    let right = 0;
    let missing = 0;
    let folded = 0;
    let text = 0;
    for (const t of playable) {
      const bpm = byName.get(t.audio)!.bpm;
      // Counted on top of the groups below: "112.0" reads back as 112, so it is both text and
      // right.
      if (typeof t.wire.bpm === "string") text++;
      // Each track lands in one group: for a 100 bpm row, null is missing, 100 right, 200 or 50
      // folded, and another value throws.
      if (t.tagBpm === null) missing++;
      else if (t.tagBpm === bpm) right++;
      else if (t.tagBpm === bpm * 2 || t.tagBpm === bpm / 2) folded++;
      else throw new Error(`odd tag ${t.tagBpm} for ${bpm}`);
    }
    expect(right).toBeGreaterThan(playable.length * 0.7);
    expect(missing).toBeGreaterThanOrEqual(3);
    expect(folded).toBeGreaterThanOrEqual(3);
    expect(text).toBeGreaterThanOrEqual(3);
  });

  it("writes catalogue genres and key names only: real genres, flats only", () => {
    // Dropped entries count too, so "Podcasts" must be in the vocabulary.
    for (const t of cat.tracks) expect(AUDIUS_GENRES, String(t.wire.title)).toContain(t.wire.genre);
    for (const t of cat.tracks) if (t.wire.musical_key !== null) expect(t.wire.musical_key).not.toMatch(/sharp/);
  });

  it("writes keys the key wheel knows, and leaves a few out", () => {
    const keys = playable.map((t) => t.wire.musical_key);
    expect(keys.filter((k) => k === null).length).toBeGreaterThanOrEqual(3);
    for (const k of keys) if (k !== null) expect(CAM[k as string], k as string).toBeDefined();
    // Null is one member of this set, so passing takes at least 20 real keys.
    expect(new Set(keys).size).toBeGreaterThan(20);
  });

  it("gives every track artwork at three sizes and streams with the usual members", () => {
    for (const t of cat.tracks) {
      expect(Object.keys(t.wire.artwork as Wire)).toEqual(["150x150", "480x480", "1000x1000"]);
      expect(t.wire).toHaveProperty("access");
      expect(t.wire).toHaveProperty("is_streamable");
      expect(t.wire).toHaveProperty("is_available");
    }
  });

  it("has playlists of many sizes, one empty and one with a single track, all of known tracks", () => {
    // Taken from all tracks, since some playlists hold dropped entries on purpose.
    const ids = new Set(cat.tracks.map((t) => t.id));
    const sizes = cat.playlists.map((p) => p.trackIds.length);
    expect(sizes).toContain(0);
    expect(sizes).toContain(1);
    // The longest list takes two of every three playable tracks, cut at 40, so 60 playable tracks
    // just fill it.
    expect(Math.max(...sizes)).toBeGreaterThanOrEqual(40);
    for (const p of cat.playlists) {
      expect(p.wire.track_count).toBe(p.trackIds.length);
      for (const id of p.trackIds) expect(ids.has(id)).toBe(true);
    }
  });

  it("is the same on every build", () => {
    expect(buildCatalogue(PLAN, () => null)).toEqual(cat);
  });
});

/*
 * Pins down the music tables and the pure functions that read them, mostly as rows of input and
 * expected result. The first and last groups guard the data itself: display order, letter case,
 * and the plain strings that link genres and moods to the catalogue's vocabulary. The groups
 * between them feed text, key names, tempos and tags through the lookups, with rows chosen where
 * two rules compete or an input is missing. Nothing is mocked and no test leaves state behind, so
 * a failure points at a table entry or at the order of checks in one function.
 */
import { describe, expect, it } from "vitest";
import type { Track } from "../catalogue/audius";
import {
  AUDIUS_GENRES,
  bpmDistance,
  CAM,
  camelot,
  GENRE_KEYS,
  GENRES,
  genreFromAudius,
  isFarGenre,
  keyDistance,
  MOOD_ENERGY,
  MOOD_KEYS,
  MOODS,
  matchesKeywords,
  matchGenre,
  quickGuess,
} from "./genres";

describe("genre and mood tables", () => {
  it("keep their display order", () => {
    expect(GENRE_KEYS).toEqual([
      "afrobeats",
      "amapiano",
      "afrohouse",
      "hiphop",
      "dancehall",
      "rnb",
      "house",
      "alte",
      "edm",
      "owambe",
    ]);
    expect(MOOD_KEYS).toEqual(["hype", "chill", "owambe", "lovers", "workout", "latenight"]);
  });

  it("name only known genres in the moods, with sane tempo ranges", () => {
    for (const m of Object.values(MOODS)) for (const g of m.genres) expect(GENRE_KEYS).toContain(g);
    for (const g of Object.values(GENRES)) expect(g.bpm[0]).toBeLessThan(g.bpm[1]);
  });

  it.each([
    ["afrobeats", 8],
    ["amapiano", 6],
    ["hiphop", 5],
  ] as const)("%s has %d search phrases", (key, n) => {
    expect(GENRES[key].q).toHaveLength(n);
  });

  // Matching is by plain substring after lower-casing the text, so "lovely day" counts as R&B
  // through "love", and "LOGDRUM" needs its own spaceless entry beside "log drum".
  it.each([
    ["a log drum with its space left out", "amapiano", "LOGDRUM groove"],
    ["an artist name", "afrobeats", "Burna Boy - Last Last"],
    ["a keyword inside a longer word", "rnb", "lovely day"],
    ["alté with its accent", "alte", "Alté Sessions"],
  ] as const)("keyword lists match %s", (_name, key, text) => {
    expect(matchesKeywords(text, GENRES[key].kw)).toBe(true);
  });

  // Only the text is lower-cased before the comparison, so a keyword holding a capital letter
  // could never match.
  it("keywords are lower case so case-folded text can match them", () => {
    for (const g of Object.values(GENRES)) for (const w of g.kw) expect(w).toBe(w.toLowerCase());
  });

  it.each([
    ["Classical Crossover", true],
    ["Hard ROCK", true],
    ["Afro House", false],
    ["", false],
  ])("far genre %j: %s", (genre, far) => {
    expect(isFarGenre(genre)).toBe(far);
  });
});

describe("genreFromAudius", () => {
  // The checks run in a fixed order and the first hit wins. "Amapiano House" stops at amapiano
  // before house is tried, and "Soul Trap" stops at hiphop before soul. "Therapy" lands in hiphop
  // because it contains "rap".
  it.each([
    ["Trap", "hiphop"],
    ["Hip-Hop/Rap", "hiphop"],
    ["Deep House", "house"],
    ["Afro House", "afrohouse"],
    ["afrohouse", "afrohouse"],
    ["Amapiano House", "amapiano"],
    ["Drum & Bass", "edm"],
    ["Techno", "edm"],
    ["R&B/Soul", "rnb"],
    ["Lo-Fi", "alte"],
    ["Ambient", "alte"],
    ["Alternative", "alte"],
    ["Reggae", "dancehall"],
    ["Disco", "house"],
    ["Electronic", "edm"],
    ["Rock", "afrobeats"],
    ["", "afrobeats"],
    [null, "afrobeats"],
    ["Soul Trap", "hiphop"],
    ["Therapy", "hiphop"],
  ])("%j gives %s", (genre, key) => {
    expect(genreFromAudius(genre)).toBe(key);
  });
});

describe("matchGenre", () => {
  // "trap soul" ties at four letters, so the earlier table entry, hiphop, wins; in "afro pop and
  // house" the eight letters of "afro pop" beat the five of "house". Only a to z glue an alias to
  // its neighbour: the digit in "house2night" and the accents in "éhouseé" leave it free, while
  // "warehouse" blocks it.
  it.each([
    ["play some afro house", "afrohouse"],
    ["trap soul", "hiphop"],
    ["chilling", null],
    ["house2night", "house"],
    ["techno4life", "edm"],
    ["Give me AMAPIANO!", "amapiano"],
    ["r&b please", "rnb"],
    ["rnb", "rnb"],
    ["r and b", "rnb"],
    ["slow jams", "rnb"],
    ["street pop", "owambe"],
    ["drum and bass", "edm"],
    ["hip-hop", "hiphop"],
    ["lo-fi beats", "alte"],
    ["alté vibes", "alte"],
    ["éhouseé", "house"],
    ["warehouse", null],
    ["afro", "afrobeats"],
    ["afro pop and house", "afrobeats"],
    ["deep house", "house"],
    ["nothing to see", null],
    ["", null],
  ])("%j gives %s", (text, key) => {
    expect(matchGenre(text)).toBe(key);
  });

  // The first "rap" at index 0 is followed by a letter, so the search must go on to index 7, where
  // a space and the end of the text surround it.
  it("finds an alias after an earlier glued occurrence", () => {
    expect(matchGenre("rapper rap")).toBe("hiphop");
  });
});

describe("key wheel", () => {
  it("knows the 31 catalogue key names, exactly", () => {
    expect(Object.keys(CAM)).toHaveLength(31);
    expect(camelot("C major")).toBe("8B");
    expect(camelot("D flat minor")).toBe("12A");
    expect(camelot("c major")).toBeNull();
    expect(camelot("A sharp major")).toBeNull();
    expect(camelot("")).toBeNull();
    expect(camelot(null)).toBeNull();
    // Object members inherited by every literal must not pass for key names, hence the
    // own-property check.
    expect(camelot("toString")).toBeNull();
  });

  // The wheel wraps: B major (1) to E major (12) differ by 11, which becomes 1. A change between
  // major and minor adds 1, so C major (8B) to F sharp minor (11A) is 3 + 1 = 4, but the same
  // number in the other mode costs only 0.5.
  it.each([
    ["C major", "A minor", 0.5],
    ["C major", "C major", 0],
    ["C major", "G major", 1],
    ["C major", "E minor", 2],
    ["B major", "E major", 1],
    ["C major", "F sharp major", 6],
    ["C major", "F sharp minor", 4],
    ["G sharp minor", "A flat minor", 0],
    ["D flat major", "C sharp major", 0],
    ["E major", "D minor", 6],
    ["C major", null, 1.5],
    [undefined, "C major", 1.5],
    ["C major", "A sharp major", 1.5],
  ])("%s to %s is %d", (a, b, d) => {
    expect(keyDistance(a, b)).toBe(d);
  });
});

describe("bpmDistance", () => {
  // Only the first tempo is doubled or halved: 60 against 125 compares 120 and gives 5, while 125
  // against 60 compares 62.5 and gives 2.5. Zero counts as missing.
  it.each([
    [60, 125, 5],
    [125, 60, 2.5],
    [120, 122, 2],
    [120, 118, 2],
    [0, 120, 12],
    [120, null, 12],
    [null, 120, 12],
    [120, 0, 12],
    [Number.NaN, 120, 12],
  ])("(%s, %s) is %d", (a, b, d) => {
    expect(bpmDistance(a, b)).toBe(d);
  });
});

describe("quickGuess", () => {
  const t = (tagBpm: number | null, mood: string): Pick<Track, "tagBpm" | "mood"> => ({ tagBpm, mood });

  // Energy is 0.6 of the mood's value plus 0.4 of the tempo's place between 85 and 145. For 128
  // and "Upbeat" that is 0.45 + 0.4 × 43/60, rounded to 0.74; 300 and 40 are clamped to the ends.
  it.each([
    [128, "Upbeat", 128, 0.74, "tag"],
    [null, "", 112, 0.54, "guess"],
    [150, "Aggressive", 150, 0.94, "tag"],
    [80, "Peaceful", 80, 0.15, "tag"],
    [null, "upbeat", 112, 0.54, "guess"],
    [300, "Energizing", 300, 0.91, "tag"],
    [40, "Melancholy", 40, 0.18, "tag"],
    [null, "toString", 112, 0.54, "guess"],
  ] as const)("tag %s, mood %j: bpm %d, energy %d, source %s", (tag, mood, bpm, energy, source) => {
    expect(quickGuess(t(tag, mood))).toEqual({
      bpm,
      detectedBpm: null,
      bpmSource: source,
      firstBeat: 0,
      audioStart: 0,
      energy,
      loudness: null,
      headSeconds: null,
      peaks: null,
      guessed: true,
      error: null,
    });
  });

  it("makes a new record on every call", () => {
    const track = t(120, "Cool");
    expect(quickGuess(track)).not.toBe(quickGuess(track));
  });
});

describe("catalogue vocabulary", () => {
  it("every genre sent to trending lists is one the catalogue stores, in its exact spelling", () => {
    for (const g of Object.values(GENRES)) for (const name of g.trend) expect(AUDIUS_GENRES).toContain(name);
  });

  // With an empty trending list, the search phrases are a genre's only catalogue source named in
  // its profile.
  it("every genre dug by search alone still has search phrases to lean on", () => {
    for (const g of Object.values(GENRES)) if (!g.trend.length) expect(g.q.length).toBeGreaterThanOrEqual(3);
  });

  it("gives each of the catalogue's moods an energy of its own choosing", () => {
    const moods = [
      "Peaceful",
      "Romantic",
      "Sentimental",
      "Tender",
      "Easygoing",
      "Yearning",
      "Sophisticated",
      "Sensual",
      "Cool",
      "Gritty",
      "Melancholy",
      "Serious",
      "Brooding",
      "Fiery",
      "Defiant",
      "Aggressive",
      "Rowdy",
      "Excited",
      "Energizing",
      "Empowering",
      "Stirring",
      "Upbeat",
      "Other",
    ];
    expect(Object.keys(MOOD_ENERGY).sort()).toEqual([...moods].sort());
    // At 85 BPM the tempo share is zero, so the mood alone decides: 0.18 against 0.42.
    expect(quickGuess({ tagBpm: 85, mood: "Tender" }).energy).toBeLessThan(
      quickGuess({ tagBpm: 85, mood: "Gritty" }).energy,
    );
  });
});

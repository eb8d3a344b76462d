// The audio plan of the demo crate: one row per generated recording. Everything
// the synthesiser needs is here, so a change to a row regenerates only that file.
import { GENRE_KEYS, type GenreKey } from "../../src/music/genres";
import { between, hash32, pick, seeded } from "./rng";

export type { GenreKey };

/** Drum and instrument programme of a recording. */
export type Style =
  | "afrobeats"
  | "amapiano"
  | "afrohouse"
  | "boombap"
  | "trap"
  | "drill"
  | "dancehall"
  | "reggae"
  | "rnb"
  | "house"
  | "techhouse"
  | "deephouse"
  | "lofi"
  | "bigroom"
  | "dubstep"
  | "dnb"
  | "owambe";

export interface PlanRow {
  /** File stem, also the stable name of the recording. */
  name: string;
  genre: GenreKey;
  style: Style;
  bpm: number;
  /** Key name as the catalogue writes it, e.g. "G flat minor". */
  key: string;
  /** Aimed length in seconds; the arrangement rounds it to whole bars. */
  seconds: number;
  /** Digital silence before the first sound, in seconds. */
  silence: number;
  /** Beats of drum pick-up before the first downbeat (0 or 2). */
  pickup: number;
  /** Aimed RMS level of the music in dBFS. */
  levelDb: number;
  /** Whether a lead melody plays over the main sections. */
  lead: boolean;
  seed: number;
  /** What makes the recording harder to follow than a straight four-on-the-floor grid; none when absent. */
  traits?: Traits;
}

/**
 * The ways a recording departs from a plain, straight, drums-throughout grid.
 * Each key present is one trait of the recording.
 */
export interface Traits {
  /** Off-beat eighths (or sixteenths) of every part come late by `share` of that note value. */
  swing?: { unit: 8 | 16; share: number };
  /** The bass line plays off the beat, never on a quarter. */
  offbeatBass?: string;
  /** Sections whose drums play in half time: kick on one, the backbeat on three. */
  halfTime?: SectionName[];
  /** The kick leaves some beats out: a syncopated sixteen-step pattern. */
  syncopatedKick?: string;
  /**
   * A live band's tempo: each beat's length wanders up to `stepMs` from the written
   * one, pulled back so the beat stays within some tens of ms of the straight grid.
   */
  drift?: { stepMs: number };
  /** The music fades in over the first bars and out over the last ones. */
  fades?: { inBars: number; outBars: number };
  /** Breakdowns drop every drum, and an early one breaks the first main section. */
  breakdowns?: true;
}

export type SectionName = "intro" | "main" | "breakdown" | "build" | "drop" | "outro";

/** Key names as the catalogue spells them (flats only); a name may repeat, so the rotation stays as it was. */
export const MAJOR_KEYS = [
  "C major",
  "G major",
  "D major",
  "A major",
  "E major",
  "B major",
  "G flat major",
  "D flat major",
  "A flat major",
  "E flat major",
  "B flat major",
  "F major",
  "G flat major",
  "D flat major",
];
export const MINOR_KEYS = [
  "A minor",
  "E minor",
  "B minor",
  "G flat minor",
  "D flat minor",
  "A flat minor",
  "E flat minor",
  "B flat minor",
  "F minor",
  "C minor",
  "G minor",
  "D minor",
  "A flat minor",
  "E flat minor",
  "B flat minor",
  "G flat minor",
  "D flat minor",
];

const LETTER: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };

/** Pitch class (0 = C) and mode of a key name. */
export function parseKey(name: string): { root: number; minor: boolean } {
  const m = /^([A-G])(?: (sharp|flat))? (major|minor)$/.exec(name);
  if (!m) throw new Error(`bad key name ${name}`);
  const shift = m[2] === "sharp" ? 1 : m[2] === "flat" ? -1 : 0;
  return { root: (LETTER[m[1]!]! + shift + 12) % 12, minor: m[3] === "minor" };
}

/** Per genre: the recordings as [style, bpm, minor?] rows, spanning the genre's tempo range. */
const ROWS: Record<GenreKey, [Style, number, boolean][]> = {
  afrobeats: [
    ["afrobeats", 95, true],
    ["afrobeats", 100, false],
    ["afrobeats", 103.5, true],
    ["afrobeats", 108, false],
    ["afrobeats", 112, true],
    ["afrobeats", 118, false],
    ["afrobeats", 105, false],
  ],
  amapiano: [
    ["amapiano", 106, true],
    ["amapiano", 110, false],
    ["amapiano", 112, true],
    ["amapiano", 112.5, true],
    ["amapiano", 115, false],
    ["amapiano", 118, true],
  ],
  afrohouse: [
    ["afrohouse", 118, true],
    ["afrohouse", 120, true],
    ["afrohouse", 121, false],
    ["afrohouse", 122, true],
    ["afrohouse", 124, true],
    ["afrohouse", 126, false],
  ],
  hiphop: [
    ["boombap", 80, true],
    ["boombap", 86, true],
    ["boombap", 92, false],
    ["drill", 142, true],
    ["trap", 140, true],
    ["trap", 145, false],
    ["trap", 150, true],
  ],
  dancehall: [
    ["dancehall", 90, true],
    ["reggae", 95, false],
    ["dancehall", 98, true],
    ["dancehall", 102, false],
    ["dancehall", 106, true],
    ["dancehall", 112, false],
  ],
  rnb: [
    ["rnb", 70, false],
    ["rnb", 76, true],
    ["rnb", 84, false],
    ["rnb", 92, true],
    ["rnb", 100, false],
    ["rnb", 110, true],
  ],
  house: [
    ["house", 120, false],
    ["deephouse", 122, true],
    ["house", 124, false],
    ["techhouse", 125, true],
    ["techhouse", 126, true],
    ["house", 128, false],
  ],
  alte: [
    ["lofi", 70, false],
    ["lofi", 78, true],
    ["lofi", 85, false],
    ["lofi", 90, true],
    ["lofi", 98, false],
    ["lofi", 105, true],
  ],
  edm: [
    ["bigroom", 124, false],
    ["bigroom", 128, true],
    ["dubstep", 140, true],
    ["bigroom", 150, false],
    ["dnb", 170, true],
    ["dnb", 174, true],
    ["dnb", 175, false],
  ],
  owambe: [
    ["owambe", 95, false],
    ["owambe", 102, false],
    ["owambe", 108, true],
    ["owambe", 115, false],
    ["owambe", 120, false],
    ["owambe", 125, true],
  ],
};

/** Genre level bias: quiet, laid-back genres sit low, festival music sits high. */
const LEVEL: Record<GenreKey, [number, number]> = {
  afrobeats: [-16, -9],
  amapiano: [-17, -10],
  afrohouse: [-16, -9],
  hiphop: [-15, -8],
  dancehall: [-16, -9],
  rnb: [-21, -13],
  house: [-15, -8.5],
  alte: [-22, -15],
  edm: [-13, -8],
  owambe: [-17, -10],
};

export const GENRE_ORDER: readonly GenreKey[] = GENRE_KEYS;

function buildPlan(): PlanRow[] {
  const out: PlanRow[] = [];
  let n = 0;
  let major = 0;
  let minor = 0;
  for (const genre of GENRE_ORDER) {
    ROWS[genre].forEach(([style, bpm, isMinor], i) => {
      const name = `${String(n + 1).padStart(2, "0")}-${genre}-${String(bpm).replace(".", "_")}`;
      const seed = hash32(name);
      const r = seeded(seed);
      const key = isMinor ? MINOR_KEYS[minor++ % MINOR_KEYS.length]! : MAJOR_KEYS[major++ % MAJOR_KEYS.length]!;
      // Lengths spread over 90 to 240 s; a golden-ratio walk keeps neighbours apart.
      const seconds = Math.round(90 + ((n * 0.618034 + 0.13) % 1) * 150);
      const [lo, hi] = LEVEL[genre];
      out.push({
        name,
        genre,
        style,
        bpm,
        key,
        seconds,
        silence: n % 4 === 2 ? Math.round(between(r, 1, 6) * 100) / 100 : 0,
        pickup: n % 5 === 3 ? 2 : 0,
        levelDb: Math.round(between(r, lo, hi) * 10) / 10,
        lead: i % 3 !== 1,
        seed,
      });
      n++;
    });
  }
  // Two extra recordings: a short clip (too short to be a set track) and a normal song
  // whose catalogue title carries markup characters.
  out.push({
    name: `${n + 1}-short-clip`,
    genre: "house",
    style: "house",
    // Whole two-second bars: the clip lasts exactly 40 s.
    bpm: 120,
    key: "D minor",
    seconds: 40,
    silence: 0,
    pickup: 0,
    levelDb: -12,
    lead: true,
    seed: hash32("short-clip"),
  });
  out.push({
    name: `${n + 2}-markup-song`,
    genre: "afrobeats",
    style: "afrobeats",
    bpm: 110,
    key: "E flat major",
    seconds: 150,
    silence: 0,
    pickup: 0,
    levelDb: -11,
    lead: true,
    seed: hash32("markup-song"),
  });
  return out;
}

export const PLAN: PlanRow[] = buildPlan();

/** Off-beat bass lines: every note starts between the quarters. */
const OFFBEAT_BASS = ["..r...r...r...o.", "..r...f...r...o.", "...r..r....r..f.", ".r.r..r...r..o.."];
/** Kick patterns that leave beats out; beat one stays, so the bar still has its downbeat. */
const SYNCOPATED_KICKS = [
  "x.....x...x.....",
  "x..x..x...x..x..",
  "x.....x.x.......",
  "x...x..x..x.....",
  "x.......x.x...x.",
];
const HALF_TIME_SECTIONS: SectionName[][] = [["main"], ["main", "outro"], ["intro", "main"], ["drop"]];
const TRAIT_NAMES = ["swing", "offbeatBass", "halfTime", "syncopatedKick", "drift", "fades", "breakdowns"] as const;
export type TraitName = (typeof TRAIT_NAMES)[number];
export const TRAIT_LIST: readonly TraitName[] = TRAIT_NAMES;

/**
 * The traits of a row of the harder crate, drawn from its seed: about a third of
 * the rows stay plain, the others take one to three traits. The two special
 * recordings (the short clip and the markup song's) stay plain.
 */
export function traitsOf(row: PlanRow): Traits {
  if (row.name.endsWith("short-clip") || row.name.endsWith("markup-song")) return {};
  const r = seeded(row.seed ^ 0x7a17);
  if (r() < 0.3) return {};
  const count = 1 + Math.floor(r() * 3);
  const names = [...TRAIT_NAMES];
  const out: Traits = {};
  for (let k = 0; k < count; k++) {
    const name = names.splice(Math.floor(r() * names.length), 1)[0];
    switch (name) {
      case "swing":
        out.swing = { unit: r() < 0.6 ? 8 : 16, share: Math.round(between(r, 0.15, 0.35) * 100) / 100 };
        break;
      case "offbeatBass":
        out.offbeatBass = pick(r, OFFBEAT_BASS);
        break;
      case "halfTime":
        out.halfTime = pick(r, HALF_TIME_SECTIONS);
        break;
      case "syncopatedKick":
        out.syncopatedKick = pick(r, SYNCOPATED_KICKS);
        break;
      case "drift":
        out.drift = { stepMs: Math.round(between(r, 1.5, 4) * 10) / 10 };
        break;
      case "fades":
        out.fades = { inBars: pick(r, [4, 8]), outBars: pick(r, [4, 8]) };
        break;
      case "breakdowns":
        out.breakdowns = true;
        break;
    }
  }
  return out;
}

/** The names of the traits a recording has; empty for a plain one. */
export function traitNames(traits: Traits | undefined): TraitName[] {
  return TRAIT_NAMES.filter((n) => traits?.[n] !== undefined);
}

/** The plan of the harder crate: the same recordings, each with the traits its seed draws. */
export const HARD_PLAN: PlanRow[] = PLAN.map((row) => {
  const traits = traitsOf(row);
  return traitNames(traits).length ? { ...row, traits } : row;
});

// The program's fixed knowledge of its music: genre and mood profiles, the
// key wheel, tempo and key distances, and the first guess that stands in for
// an analysis until (or instead of) a measurement.

import { clamp, round2 } from "../util";
import type { Track, TrackInfo } from "./track";

export type GenreKey =
  "afrobeats" | "amapiano" | "afrohouse" | "hiphop" | "dancehall" | "rnb" | "house" | "alte" | "edm" | "owambe";

export type MoodKey = "hype" | "chill" | "owambe" | "lovers" | "workout" | "latenight";

export interface GenreProfile {
  /** Name shown and spoken. */
  label: string;
  /** Keywords tested, anywhere and in any case, against a candidate's title, artist, tags and genre. */
  kw: readonly string[];
  /** Catalogue genre names whose trending lists feed the crate. */
  trend: readonly string[];
  /** Catalogue search phrases; the crate takes a few at random. */
  q: readonly string[];
  /** Tempo range in BPM, low and high. */
  bpm: readonly [number, number];
  /** Target energy, 0 to 1. */
  energy: number;
  /** Words and phrases by which the listener names the genre. */
  aliases: readonly string[];
}

export interface MoodProfile {
  /** Name shown, also a phrase the listener may say. */
  label: string;
  /** Genre keys; the first one leads the set. */
  genres: readonly GenreKey[];
  energy: number;
}

// Key order matters: tiles are shown in it, and matchGenre breaks ties by it.
export const GENRES: Readonly<Record<GenreKey, GenreProfile>> = {
  afrobeats: {
    label: "Afrobeats",
    kw: [
      "afro",
      "naija",
      "lagos",
      "nigeria",
      "gbedu",
      "9ja",
      "wizkid",
      "davido",
      "burna boy",
      "tiwa savage",
      "asake",
      "olamide",
      "ayra starr",
      "fireboy",
      "omah lay",
      "kizz daniel",
      "yemi alade",
      "mr eazi",
      "ckay",
      "joeboy",
      "adekunle gold",
      "wande coal",
      "fela kuti",
      "patoranking",
    ],
    trend: [],
    // The catalogue files this music under World, Pop and the like, so it is dug by
    // words that uploaders put in titles and tags; artists' names stay in `kw` for scoring.
    q: ["afrobeats", "afrobeat", "naija", "afropop", "afro fusion", "afro vibes", "naija vibes", "afrobeats remix"],
    bpm: [95, 118],
    energy: 0.65,
    aliases: ["afrobeats", "afrobeat", "afro beat", "afro", "naija", "gbedu", "afropop", "afro pop"],
  },
  amapiano: {
    label: "Amapiano",
    kw: [
      "amapiano",
      "piano",
      "log drum",
      "logdrum",
      "yanos",
      "private school",
      "sgija",
      "bacardi",
      "kabza de small",
      "maphorisa",
      "focalistic",
      "uncle waffles",
      "tyler icu",
      "young stunna",
    ],
    trend: [],
    q: ["amapiano", "log drum", "amapiano remix", "private school amapiano", "piano groove", "yanos"],
    bpm: [106, 118],
    energy: 0.6,
    aliases: ["amapiano", "piano", "yanos", "log drum", "amapiano vibes"],
  },
  afrohouse: {
    label: "Afro house",
    kw: [
      "afro house",
      "afrohouse",
      "afro tech",
      "afrotech",
      "tribal",
      "organic house",
      "black coffee",
      "culoe de song",
      "da capo",
      "caiiro",
      "enoo napa",
      "themba",
      "shimza",
      "keinemusik",
    ],
    trend: ["House", "Deep House"],
    q: ["afro house", "afro tech", "afrohouse", "tribal house"],
    bpm: [118, 126],
    energy: 0.7,
    aliases: ["afro house", "afrohouse", "afro tech", "tribal"],
  },
  hiphop: {
    label: "Hip-hop",
    kw: ["hip hop", "hiphop", "rap", "trap", "drill", "boom bap", "boombap", "808", "freestyle", "cypher"],
    trend: ["Hip-Hop/Rap", "Trap"],
    q: ["hip hop", "rap", "trap", "drill", "boom bap"],
    bpm: [80, 150],
    energy: 0.7,
    aliases: ["hip hop", "hiphop", "hip-hop", "rap", "trap", "drill"],
  },
  dancehall: {
    label: "Dancehall",
    kw: [
      "dancehall",
      "bashment",
      "riddim",
      "reggae",
      "yard",
      "jamaica",
      "vybz kartel",
      "popcaan",
      "shenseea",
      "sean paul",
    ],
    trend: ["Dancehall", "Reggae"],
    q: ["dancehall", "afro dancehall", "bashment", "riddim"],
    bpm: [90, 112],
    energy: 0.7,
    aliases: ["dancehall", "bashment", "reggae", "riddim", "yard"],
  },
  rnb: {
    label: "R&B",
    kw: ["r&b", "rnb", "soul", "slow jam", "love", "baby", "tiwa savage", "brent faiyaz"],
    trend: ["R&B/Soul"],
    q: ["rnb", "r&b", "afro rnb", "slow jam", "soul"],
    bpm: [70, 110],
    energy: 0.4,
    aliases: ["r&b", "rnb", "r and b", "soul", "slow jams", "slow jam"],
  },
  house: {
    label: "House",
    kw: ["house", "disco", "club", "groove", "tech house", "deep"],
    trend: ["House", "Tech House", "Deep House"],
    q: ["house music", "tech house", "deep house", "disco house"],
    bpm: [120, 128],
    energy: 0.75,
    aliases: ["house", "tech house", "deep house", "club"],
  },
  alte: {
    label: "Alté & chill",
    kw: [
      "alte",
      "alté",
      "lofi",
      "lo-fi",
      "chill",
      "mellow",
      "neo soul",
      "neosoul",
      "cruel santino",
      "odunsi",
      "lady donli",
      "tay iwar",
    ],
    trend: ["Lo-Fi", "Alternative"],
    q: ["alte", "lofi", "chill vibes", "neo soul", "afro chill"],
    bpm: [70, 105],
    energy: 0.3,
    aliases: ["alte", "alté", "lofi", "lo-fi", "chill", "mellow"],
  },
  edm: {
    label: "EDM",
    kw: ["edm", "bass", "drop", "dubstep", "dnb", "drum", "rave", "festival", "techno", "trance"],
    trend: ["Electronic", "Dubstep", "Drum & Bass"],
    q: ["edm", "bass house", "future bass", "festival"],
    bpm: [124, 175],
    energy: 0.85,
    aliases: ["edm", "electronic", "dubstep", "drum and bass", "dnb", "rave", "techno"],
  },
  owambe: {
    label: "Owambe",
    kw: [
      "owambe",
      "fuji",
      "highlife",
      "juju",
      "yoruba",
      "party",
      "street",
      "naija",
      "lagos",
      "apala",
      "olamide",
      "asake",
      "king sunny ade",
      "ebenezer obey",
      "pasuma",
    ],
    trend: [],
    q: ["owambe", "fuji", "highlife", "juju music", "yoruba party"],
    bpm: [95, 125],
    energy: 0.7,
    aliases: ["owambe", "fuji", "highlife", "juju", "party jams", "street hop", "street pop"],
  },
};

/** The catalogue's genre vocabulary, exact and case-sensitive: only these are ever sent as a genre. */
export const AUDIUS_GENRES: readonly string[] = [
  "Electronic",
  "Rock",
  "Metal",
  "Alternative",
  "Hip-Hop/Rap",
  "Experimental",
  "Punk",
  "Folk",
  "Pop",
  "Ambient",
  "Soundtrack",
  "World",
  "Jazz",
  "Acoustic",
  "Funk",
  "R&B/Soul",
  "Devotional",
  "Classical",
  "Reggae",
  "Podcasts",
  "Country",
  "Spoken Word",
  "Comedy",
  "Blues",
  "Kids",
  "Audiobooks",
  "Latin",
  "Lo-Fi",
  "Hyperpop",
  "Dancehall",
  "Techno",
  "Trap",
  "House",
  "Tech House",
  "Deep House",
  "Disco",
  "Electro",
  "Jungle",
  "Progressive House",
  "Hardstyle",
  "Glitch Hop",
  "Trance",
  "Future Bass",
  "Future House",
  "Tropical House",
  "Downtempo",
  "Drum & Bass",
  "Dubstep",
  "Jersey Club",
  "Vaporwave",
  "Moombahton",
];

export const GENRE_KEYS = Object.keys(GENRES) as GenreKey[];

export const MOODS: Readonly<Record<MoodKey, MoodProfile>> = {
  hype: { label: "Turn up", genres: ["afrobeats", "amapiano", "hiphop", "afrohouse"], energy: 0.85 },
  chill: { label: "Chill", genres: ["alte", "rnb", "amapiano"], energy: 0.3 },
  owambe: { label: "Owambe", genres: ["owambe", "afrobeats"], energy: 0.7 },
  lovers: { label: "For lovers", genres: ["rnb", "afrobeats"], energy: 0.4 },
  workout: { label: "Gym", genres: ["hiphop", "edm", "afrohouse"], energy: 0.9 },
  latenight: { label: "Late night", genres: ["afrohouse", "amapiano", "house"], energy: 0.6 },
};

export const MOOD_KEYS = Object.keys(MOODS) as MoodKey[];

/** Catalogue genres far from the set's music; such candidates score lower. */
export const FAR_GENRES: readonly string[] = [
  "rock",
  "metal",
  "classical",
  "ambient",
  "soundtrack",
  "experimental",
  "country",
  "jazz",
  "punk",
  "folk",
  "acoustic",
  "blues",
  "audiobook",
  "podcast",
];

/** Whether a catalogue genre lies far from the set's music. */
export function isFarGenre(genre: string | null | undefined): boolean {
  const g = (genre ?? "").toLowerCase();
  return FAR_GENRES.some((w) => g.includes(w));
}

/** Whether `text` contains any of `kw`, anywhere, in any letter case. */
export function matchesKeywords(text: string | null | undefined, kw: readonly string[]): boolean {
  const t = (text ?? "").toLowerCase();
  return kw.some((w) => t.includes(w));
}

/** The catalogue's key names to wheel codes: number 1 to 12, "A" minor, "B" major. Exact, case-sensitive. */
export const CAM: Readonly<Record<string, string>> = {
  "B major": "1B",
  "G sharp minor": "1A",
  "A flat minor": "1A",
  "F sharp major": "2B",
  "G flat major": "2B",
  "D sharp minor": "2A",
  "E flat minor": "2A",
  "D flat major": "3B",
  "C sharp major": "3B",
  "B flat minor": "3A",
  "A sharp minor": "3A",
  "A flat major": "4B",
  "F minor": "4A",
  "E flat major": "5B",
  "C minor": "5A",
  "B flat major": "6B",
  "G minor": "6A",
  "F major": "7B",
  "D minor": "7A",
  "C major": "8B",
  "A minor": "8A",
  "G major": "9B",
  "E minor": "9A",
  "D major": "10B",
  "B minor": "10A",
  "A major": "11B",
  "F sharp minor": "11A",
  "G flat minor": "11A",
  "E major": "12B",
  "C sharp minor": "12A",
  "D flat minor": "12A",
};

/** First-guess energy by each of the catalogue's mood names (exact, case-sensitive); anything else counts 0.6. */
export const MOOD_ENERGY: Readonly<Record<string, number>> = {
  Energizing: 0.85,
  Aggressive: 0.9,
  Excited: 0.8,
  Upbeat: 0.75,
  Fiery: 0.85,
  Empowering: 0.7,
  Cool: 0.55,
  Easygoing: 0.4,
  Peaceful: 0.25,
  Romantic: 0.4,
  Sensual: 0.45,
  Sentimental: 0.35,
  Melancholy: 0.3,
  Brooding: 0.45,
  Defiant: 0.7,
  Rowdy: 0.85,
  Yearning: 0.35,
  Sophisticated: 0.5,
  Stirring: 0.6,
  Tender: 0.3,
  Gritty: 0.7,
  Serious: 0.45,
  Other: 0.6,
};

const DEFAULT_MOOD_ENERGY = 0.6;
const GUESS_BPM = 112;

export type { TrackInfo };

/** A catalogue genre name to one of the ten genre keys; never none. */
export function genreFromAudius(genre: string | null | undefined): GenreKey {
  const g = (typeof genre === "string" ? genre : "").toLowerCase();
  const has = (...ws: string[]) => ws.some((w) => g.includes(w));
  if (has("amapiano")) return "amapiano";
  if (has("afro house", "afrohouse")) return "afrohouse";
  if (has("hip", "rap", "trap")) return "hiphop";
  if (has("dancehall", "reggae")) return "dancehall";
  if (has("r&b", "soul")) return "rnb";
  if (has("house", "disco")) return "house";
  if (has("lo-fi", "ambient", "alternative")) return "alte";
  if (has("electronic", "dubstep", "drum", "techno", "trance")) return "edm";
  return "afrobeats";
}

const isAsciiLetter = (c: string | undefined) => c !== undefined && c >= "a" && c <= "z";

/**
 * The genre the listener names in `text`, or null. An alias counts only where
 * no letter a–z touches it on either side; the longest matching alias wins and
 * ties keep the first found in table order.
 */
export function matchGenre(text: string | null | undefined): GenreKey | null {
  const t = (typeof text === "string" ? text : "").toLowerCase();
  if (!t) return null;
  let best: GenreKey | null = null;
  let bestLen = 0;
  for (const key of GENRE_KEYS) {
    for (const alias of GENRES[key].aliases) {
      if (alias.length > bestLen && occursAlone(t, alias)) {
        best = key;
        bestLen = alias.length;
      }
    }
  }
  return best;
}

function occursAlone(t: string, alias: string): boolean {
  for (let i = t.indexOf(alias); i >= 0; i = t.indexOf(alias, i + 1)) {
    if (!isAsciiLetter(t[i - 1]) && !isAsciiLetter(t[i + alias.length])) return true;
  }
  return false;
}

/** The wheel code of a catalogue key name, or null when unknown. */
export function camelot(key: string | null | undefined): string | null {
  if (typeof key !== "string" || !key) return null;
  return Object.hasOwn(CAM, key) ? CAM[key]! : null;
}

/** Harmonic distance of two key names on the wheel, 0 to 7; 1.5 when either is unknown. */
export function keyDistance(a: string | null | undefined, b: string | null | undefined): number {
  const ca = camelot(a);
  const cb = camelot(b);
  if (!ca || !cb) return 1.5;
  const na = Number.parseInt(ca, 10);
  const nb = Number.parseInt(cb, 10);
  let d = Math.abs(na - nb);
  d = Math.min(d, 12 - d);
  if (ca.slice(-1) === cb.slice(-1)) return d;
  return d === 0 ? 0.5 : d + 1;
}

/**
 * How far tempo `b` lies from tempo `a`, in BPM, allowing `a` at double or half
 * time (only `a` is scaled, so the distance is not symmetric); 12 when either is missing.
 */
export function bpmDistance(a: number | null | undefined, b: number | null | undefined): number {
  if (!a || !b || !Number.isFinite(a) || !Number.isFinite(b)) return 12;
  return Math.min(Math.abs(b - a), Math.abs(b - 2 * a), Math.abs(b - a / 2));
}

/** A fresh first guess for a track, from its tag tempo and catalogue mood. */
export function quickGuess(track: Pick<Track, "tagBpm" | "mood">): TrackInfo {
  const tag = track.tagBpm;
  const hasTag = typeof tag === "number" && tag !== 0 && Number.isFinite(tag);
  const bpm = hasTag ? tag : GUESS_BPM;
  const mood = track.mood;
  const moodEnergy =
    typeof mood === "string" && Object.hasOwn(MOOD_ENERGY, mood) ? MOOD_ENERGY[mood]! : DEFAULT_MOOD_ENERGY;
  return {
    bpm,
    detectedBpm: null,
    bpmSource: hasTag ? "tag" : "guess",
    firstBeat: 0,
    audioStart: 0,
    energy: round2(0.6 * moodEnergy + 0.4 * clamp((bpm - 85) / 60, 0, 1)),
    loudness: null,
    headSeconds: null,
    peaks: null,
    guessed: true,
    error: null,
  };
}

// Catalogue metadata of the demo crate: invented titles and artists, catalogue
// genre names, moods, tags, tempo tags (mostly right, a few missing, a few at half
// or double time), keys, play counts, artwork and page addresses, and a handful of
// entries that every filter of a client must drop. Built from the audio plan and
// the measured truth of each recording; deterministic.
import type { GenreKey, PlanRow } from "./plan";
import { hash32, seeded } from "./rng";
import type { Truth } from "./synth";

export type Wire = Record<string, unknown>;

export interface Artist {
  name: string;
  handle: string;
}

/** Invented artists, three to a genre; some appear in two genres. */
const ARTISTS: Record<GenreKey, Artist[]> = {
  afrobeats: [
    { name: "Tayo Marble", handle: "tayomarble" },
    { name: "Kemi Lantern", handle: "kemilantern" },
    { name: "Obi Ferrous", handle: "obiferrous" },
  ],
  amapiano: [
    { name: "Zikhona Drift", handle: "zikhonadrift" },
    { name: "Thabo Quill", handle: "thaboquill" },
    { name: "Lerato Pebbles", handle: "leratopebbles" },
  ],
  afrohouse: [
    { name: "Kwesi Lantern", handle: "kwesilantern" },
    { name: "Imani Tides", handle: "imanitides" },
    { name: "Sipho Marrow", handle: "siphomarrow" },
  ],
  hiphop: [
    { name: "Dayo Prism", handle: "dayoprism" },
    { name: "MC Copperline", handle: "mccopperline" },
    { name: "Ruka Embers", handle: "rukaembers" },
  ],
  dancehall: [
    { name: "Selecta Breezeblock", handle: "selectabreeze" },
    { name: "Junie Palmtree", handle: "juniepalmtree" },
    { name: "Obi Ferrous", handle: "obiferrous" },
  ],
  rnb: [
    { name: "Sola Vesper", handle: "solavesper" },
    { name: "Amara Velvet", handle: "amaravelvet" },
    { name: "Kemi Lantern", handle: "kemilantern" },
  ],
  house: [
    { name: "Groove Cartographer", handle: "groovecarto" },
    { name: "Nova Parquet", handle: "novaparquet" },
    { name: "Imani Tides", handle: "imanitides" },
  ],
  alte: [
    { name: "Yinka Halo", handle: "yinkahalo" },
    { name: "Bisi Kaleido", handle: "bisikaleido" },
    { name: "Lanre Moonwave", handle: "lanremoonwave" },
  ],
  edm: [
    { name: "Voltage Orchard", handle: "voltageorchard" },
    { name: "Prism Rally", handle: "prismrally" },
    { name: "Ruka Embers", handle: "rukaembers" },
  ],
  owambe: [
    { name: "Alhaji Tambourine", handle: "alhajitambourine" },
    { name: "Mama Gbedu Band", handle: "mamagbeduband" },
    { name: "Tayo Marble", handle: "tayomarble" },
  ],
};

const TITLES: Record<GenreKey, string[]> = {
  afrobeats: [
    "Lagos Sunset Cruise",
    "Gbedu Fever",
    "Sweet Like Agege",
    "Island Gold",
    "Third Mainland Glow",
    "Balcony Party",
    "Naija Summer Love",
  ],
  amapiano: ["Log Drum Lullaby", "Yanos Sunday", "Private School Rain", "Shaker Avenue", "Bacardi Steps", "Piano Dust"],
  afrohouse: [
    "Tribal Moon",
    "Desert Drums",
    "Organic Rain",
    "Ancestors Dance",
    "Afro Tech Signal",
    "Night Market Ritual",
  ],
  hiphop: [
    "Boom Bap Diaries",
    "Concrete Verses",
    "Cypher at Midnight",
    "Drill Season Cold",
    "Trap Lantern",
    "808 Skyline",
    "Freestyle Weather",
  ],
  dancehall: [
    "Riddim Yard",
    "Bashment Ting",
    "Kingston Breeze",
    "Dancehall Pressure",
    "Yard Vibes Forever",
    "Riddim Rain",
  ],
  rnb: ["Slow Jam Letters", "Soul Hours", "Baby Don't Rush", "Velvet Evening", "Love in Low Light", "Late Call"],
  house: [
    "Disco Satellite",
    "Deep Groove Theory",
    "Warehouse Lights",
    "Tech House Tool 4",
    "Groove Garage",
    "Club Machine",
  ],
  alte: ["Lofi Balcony", "Mellow Orange", "Chill in Surulere", "Neo Soul Tape", "Alte Drift", "Rainy Lekki"],
  edm: [
    "Festival Sky",
    "Drop Theory",
    "Bass Cathedral",
    "Rave Signal",
    "Drum Machine Storm",
    "Jungle Pulse",
    "Neon Cascade",
  ],
  owambe: ["Owambe Starter", "Fuji Fire", "Highlife Sunday", "Juju Ballroom", "Yoruba Party Anthem", "Aso Ebi Parade"],
};

/**
 * Catalogue genre names by genre, cycled over its tracks: only names of the real
 * vocabulary, so amapiano, afro house and afrobeats sit under House, World and Pop
 * as they do there, and are found through their titles and tags.
 */
const CATALOGUE_GENRES: Record<GenreKey, string[]> = {
  afrobeats: ["World", "Pop", "World"],
  amapiano: ["House", "Electronic"],
  afrohouse: ["Deep House", "House", "Deep House"],
  hiphop: ["Hip-Hop/Rap", "Hip-Hop/Rap", "Hip-Hop/Rap", "Trap"],
  dancehall: ["Dancehall", "Reggae"],
  rnb: ["R&B/Soul"],
  house: ["House", "Deep House", "House", "Tech House"],
  alte: ["Lo-Fi", "Alternative"],
  edm: ["Electronic", "Electronic", "Dubstep", "Electronic", "Drum & Bass"],
  owambe: ["World"],
};

/** Uploader tag pools; every track takes a few, so the genre's search phrases find it. */
const TAGS: Record<GenreKey, string[]> = {
  afrobeats: ["afrobeats", "naija", "afropop", "lagos", "afro fusion", "afro vibes", "naija vibes", "afrobeats remix"],
  amapiano: ["amapiano", "log drum", "private school amapiano", "piano groove", "yanos", "amapiano remix", "sgija"],
  afrohouse: ["afro house", "afrohouse", "afro tech", "tribal house", "organic house"],
  hiphop: ["hip hop", "rap", "trap", "drill", "boom bap", "808", "freestyle"],
  dancehall: ["dancehall", "afro dancehall", "bashment", "riddim", "reggae", "yard"],
  rnb: ["rnb", "r&b", "afro rnb", "slow jam", "soul", "love"],
  house: ["house music", "tech house", "deep house", "disco house", "club", "groove"],
  alte: ["alte", "lofi", "chill vibes", "neo soul", "afro chill", "mellow"],
  edm: ["edm", "bass house", "future bass", "festival", "dubstep", "dnb", "rave"],
  owambe: ["owambe", "fuji", "highlife", "juju music", "yoruba party", "party"],
};

const UPBEAT_MOODS = [
  "Energizing",
  "Excited",
  "Upbeat",
  "Fiery",
  "Empowering",
  "Rowdy",
  "Defiant",
  "Aggressive",
  "Gritty",
  "Serious",
];
const CALM_MOODS = [
  "Easygoing",
  "Romantic",
  "Sensual",
  "Cool",
  "Peaceful",
  "Sentimental",
  "Melancholy",
  "Brooding",
  "Yearning",
  "Sophisticated",
  "Stirring",
  "Tender",
];
const CALM: GenreKey[] = ["rnb", "alte"];

const ID_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A short catalogue-style identifier derived from a name. */
export function makeId(name: string, taken: Set<string>): string {
  for (let salt = 0; ; salt++) {
    const r = seeded(hash32(`${name}#${salt}`));
    let id = "";
    for (let i = 0; i < 5; i++) id += ID_CHARS[Math.floor(r() * ID_CHARS.length)];
    if (!taken.has(id)) {
      taken.add(id);
      return id;
    }
  }
}

export function slug(text: string): string {
  return (
    text
      .toLowerCase()
      .normalize("NFKD")
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-+|-+$/g, "") || "track"
  );
}

/** Artwork addresses of an id, relative to the catalogue's origin (the server makes them absolute). */
export function artworkOf(kind: "tracks" | "playlists", id: string, sizes = ["150x150", "480x480", "1000x1000"]): Wire {
  const out: Wire = {};
  for (const s of sizes) out[s] = `/art/${kind}/${id}/${s}.png`;
  return out;
}

export interface CatalogueEntry {
  id: string;
  /** The plan row whose recording this entry streams. */
  audio: string;
  wire: Wire;
  tagBpm: number | null;
  /** Why a client must drop this entry; absent for playable music. */
  drop?: string;
}

export interface PlaylistEntry {
  id: string;
  wire: Wire;
  trackIds: string[];
}

export interface Catalogue {
  tracks: CatalogueEntry[];
  playlists: PlaylistEntry[];
}

function userOf(a: Artist, follower: number): Wire {
  return {
    id: makeId(`user:${a.handle}`, new Set()),
    handle: a.handle,
    name: a.name,
    is_verified: follower > 5000,
    follower_count: follower,
  };
}

/** Reads the tag tempo back the way a client does: number or text, zero or junk counts as none. */
function tagNumber(v: unknown): number | null {
  const n = typeof v === "number" ? v : typeof v === "string" ? Number(v) : Number.NaN;
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/**
 * Builds the catalogue over the plan. `durationOf` gives a row's length in seconds
 * (the measured one when the recording exists).
 */
export function buildCatalogue(plan: PlanRow[], truthOf: (name: string) => Truth | null): Catalogue {
  const taken = new Set<string>();
  const tracks: CatalogueEntry[] = [];
  // Moods are dealt in turn within the calm and the upbeat pools, so each pool is used whole.
  const dealt = { calm: 0, upbeat: 0 };
  const mood = (g: GenreKey): string => {
    if (CALM.includes(g)) return CALM_MOODS[dealt.calm++ % CALM_MOODS.length]!;
    return UPBEAT_MOODS[dealt.upbeat++ % UPBEAT_MOODS.length]!;
  };
  const perGenre = new Map<GenreKey, number>();
  /** The genre key of each entry's recording, for the genre selections below. */
  const genreOf = new Map<string, GenreKey>();
  let n = 0;
  const durationOf = (row: PlanRow) => {
    const t = truthOf(row.name);
    return Math.round(t ? t.duration : row.seconds);
  };

  for (const row of plan) {
    if (row.name.endsWith("short-clip") || row.name.endsWith("markup-song")) continue;
    const g = row.genre;
    const k = perGenre.get(g) ?? 0;
    perGenre.set(g, k + 1);
    const r = seeded(hash32(`meta:${row.name}`));
    const artist = ARTISTS[g][k % ARTISTS[g].length]!;
    const title = TITLES[g][k % TITLES[g].length]!;
    const id = makeId(row.name, taken);
    const pool = TAGS[g];
    // Five of the genre's pool, so that any of its search phrases finds most of its tracks.
    const tags = [...[0, 1, 2, 3, 5].map((j) => pool[(k + j) % pool.length]), g].filter(
      (t, i, a) => a.indexOf(t) === i,
    );
    // Tempo tags: most right; every ninth missing, every eleventh at double time, every
    // thirteenth at half time, and a few written as text.
    let bpm: unknown = row.bpm;
    if (n % 9 === 4) bpm = null;
    else if (n % 11 === 6 && row.bpm * 2 < 220) bpm = row.bpm * 2;
    else if (n % 13 === 7 || (n % 11 === 6 && row.bpm * 2 >= 220)) bpm = row.bpm / 2;
    else if (n % 7 === 5) bpm = `${row.bpm.toFixed(1)}`;
    const plays = Math.round(10 ** (2 + r() * 4.3));
    const entry: CatalogueEntry = {
      id,
      audio: row.name,
      tagBpm: tagNumber(bpm),
      wire: {
        id,
        title,
        user: userOf(artist, Math.round(plays / 7)),
        genre: CATALOGUE_GENRES[g][k % CATALOGUE_GENRES[g].length],
        // Calm genres take calm moods.
        mood: mood(g),
        tags: tags.join(","),
        duration: durationOf(row),
        bpm,
        musical_key: n % 10 === 8 ? null : row.key,
        play_count: plays,
        favorite_count: Math.round(plays / 20),
        repost_count: Math.round(plays / 90),
        release_date: `202${n % 6}-0${1 + (n % 9)}-1${n % 10}`,
        artwork: artworkOf("tracks", id),
        permalink: `/${artist.handle}/${slug(title)}-${id.toLowerCase()}`,
        access: { stream: true, download: false },
        is_streamable: true,
        is_available: true,
        stream_conditions: null,
        is_original_available: true,
      },
    };
    tracks.push(entry);
    genreOf.set(id, g);
    n++;
  }

  const find = (suffix: string) => plan.find((p) => p.name.endsWith(suffix))!;
  const like = (base: CatalogueEntry, over: Wire, drop: string | undefined, idName: string): CatalogueEntry => {
    const id = makeId(idName, taken);
    const wire: Wire = {
      ...base.wire,
      ...over,
      id,
      artwork: artworkOf("tracks", id),
      permalink: `/${(base.wire.user as Wire).handle}/${slug(String(over.title ?? base.wire.title))}-${id.toLowerCase()}`,
    };
    return { id, audio: base.audio, wire, tagBpm: tagNumber(wire.bpm), drop };
  };

  // The markup title: a normal playable song whose title a screen must escape.
  {
    const row = find("markup-song");
    const id = makeId(row.name, taken);
    const artist = ARTISTS.afrobeats[1]!;
    const title = `Shine <b>Bright</b> & "Loud" 'Tonight'`;
    tracks.push({
      id,
      audio: row.name,
      tagBpm: row.bpm,
      wire: {
        id,
        title,
        user: userOf(artist, 4200),
        genre: "World",
        mood: "Upbeat",
        tags: "afrobeats,naija,afro vibes",
        duration: durationOf(row),
        bpm: row.bpm,
        musical_key: row.key,
        play_count: 48210,
        favorite_count: 2400,
        repost_count: 530,
        artwork: artworkOf("tracks", id),
        permalink: `/${artist.handle}/${slug(title)}-${id.toLowerCase()}`,
        access: { stream: true, download: false },
        is_streamable: true,
        is_available: true,
        stream_conditions: null,
      },
    });
  }

  // The short clip: real audio of 40 s, too short for a set (and for a loose search, 30 s is the floor).
  {
    const row = find("short-clip");
    const id = makeId(row.name, taken);
    const artist = ARTISTS.house[0]!;
    tracks.push({
      id,
      audio: row.name,
      tagBpm: row.bpm,
      drop: "shorter than 75 s",
      wire: {
        id,
        title: "Club Intro Sting",
        user: userOf(artist, 900),
        genre: "House",
        mood: "Energizing",
        tags: "house music,club,intro",
        duration: durationOf(row),
        bpm: row.bpm,
        musical_key: row.key,
        play_count: 310,
        artwork: artworkOf("tracks", id),
        permalink: `/${artist.handle}/club-intro-sting-${id.toLowerCase()}`,
        access: { stream: true, download: false },
        is_streamable: true,
        is_available: true,
        stream_conditions: null,
      },
    });
  }

  const first = tracks[0]!;
  const ofKey = (g: GenreKey) => tracks.find((t) => genreOf.get(t.id) === g)!;
  const amapiano = ofKey("amapiano");
  const afrohouse = ofKey("afrohouse");
  const owambe = ofKey("owambe");
  tracks.push(
    // A second upload of the first song under another id: same song key, fewer plays.
    like(
      first,
      { title: `${first.wire.title} (Official Video)`, play_count: 1200 },
      "second upload of one song",
      "dup-upload",
    ),
    like(
      first,
      {
        title: "Lagos Beat Stories",
        genre: "Podcasts",
        mood: "Stirring",
        tags: "afrobeats,naija,talk",
        bpm: null,
        musical_key: null,
      },
      "a podcast genre",
      "podcast",
    ),
    like(
      afrohouse,
      {
        title: "Tribal Moon (Extended Premium Edit)",
        stream_conditions: { usdc_purchase: { price: 199, splits: {} } },
        play_count: 880,
      },
      "gated stream",
      "gated",
    ),
    like(
      amapiano,
      { title: "Yanos Unreleased Demo", is_streamable: false, play_count: 95 },
      "not streamable",
      "unstreamable",
    ),
    like(
      owambe,
      { title: "Sunday Prayer Session Live", genre: "World", play_count: 2300 },
      "not music by its title",
      "prayer",
    ),
    like(
      amapiano,
      { title: "Log Drum Members Only", access: { stream: false, download: false } },
      "no stream access",
      "no-access",
    ),
  );

  // Playlists: genre selections, a long one, one with a single track and an empty one.
  const playable = tracks.filter((t) => !t.drop);
  const ofGenre = (...gs: GenreKey[]) => playable.filter((t) => gs.includes(genreOf.get(t.id) as GenreKey));
  const dropOf = (why: string) => tracks.find((t) => t.drop === why)!;
  const lists: [string, string, Artist, CatalogueEntry[]][] = [
    [
      "Afro Heat Weekly",
      "The hottest afrobeats and amapiano, every week.",
      ARTISTS.afrobeats[0]!,
      [...ofGenre("afrobeats").slice(0, 6), dropOf("second upload of one song"), ...ofGenre("amapiano").slice(0, 3)],
    ],
    [
      "Amapiano Sundays",
      "Log drums and shakers for a slow Sunday.",
      ARTISTS.amapiano[0]!,
      [...ofGenre("amapiano"), ...ofGenre("afrohouse").slice(0, 2)],
    ],
    [
      "Late Night Lagos",
      "Afro house and deep grooves after midnight.",
      ARTISTS.afrohouse[1]!,
      [...ofGenre("afrohouse"), ...ofGenre("house").slice(0, 3), ...ofGenre("amapiano").slice(2, 5)],
    ],
    [
      "Gym Fuel",
      "Trap, drill and festival bangers for the last set.",
      ARTISTS.edm[0]!,
      [...ofGenre("hiphop").slice(3), ...ofGenre("edm")],
    ],
    [
      "Chill Alté Evenings",
      "Lofi, neo soul and slow jams.",
      ARTISTS.alte[0]!,
      [...ofGenre("alte"), ...ofGenre("rnb").slice(0, 3)],
    ],
    [
      "Owambe Party Starter",
      "Fuji, highlife and juju for the party.",
      ARTISTS.owambe[0]!,
      [
        ...ofGenre("owambe"),
        dropOf("a podcast genre"),
        dropOf("shorter than 75 s"),
        ...ofGenre("afrobeats").slice(0, 3),
      ],
    ],
    [
      "Dancehall Pressure Mix",
      "Riddims from the yard.",
      ARTISTS.dancehall[0]!,
      [...ofGenre("dancehall"), dropOf("gated stream")],
    ],
    [
      "Everything Demo Crate",
      "Forty tracks across every genre.",
      ARTISTS.house[0]!,
      playable.filter((_, i) => i % 3 !== 2).slice(0, 40),
    ],
    ["One Track Wonder", "Just the one.", ARTISTS.rnb[0]!, [ofGenre("rnb")[0]!]],
    ["Empty Crate", "Nothing here yet.", ARTISTS.hiphop[1]!, []],
  ];
  const playlists: PlaylistEntry[] = lists.map(([name, description, owner, list]) => {
    const id = makeId(`playlist:${name}`, taken);
    return {
      id,
      trackIds: list.map((t) => t.id),
      wire: {
        id,
        playlist_name: name,
        description,
        user: userOf(owner, 3100),
        track_count: list.length,
        is_album: false,
        artwork: list.length ? artworkOf("playlists", id, ["150x150", "480x480", "1000x1000"]) : null,
        permalink: `/${owner.handle}/playlist/${slug(name)}-${id.toLowerCase()}`,
        favorite_count: 40 + list.length * 11,
        repost_count: 3 + list.length,
      },
    };
  });
  return { tracks, playlists };
}

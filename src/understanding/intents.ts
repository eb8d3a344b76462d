// The rule-based request parser: one typed or spoken request becomes an
// ordered list of commands by fixed phrase rules. No network, no state, never
// throws. Every pattern is built once here from fixed phrases; the request's
// own text is only ever matched against, never compiled.

import { type GenreKey, MOOD_KEYS, MOODS, type MoodKey, matchGenre } from "../music/genres";
import { escapeRegExp, isWhite, WS_CLASS } from "../util";

/** One parsed command; the DJ carries each one out. */
export type Intent =
  | { type: "skip" }
  | { type: "runback" }
  | { type: "pause" }
  | { type: "resume" }
  | { type: "genre"; genre: GenreKey }
  | { type: "mood"; mood: MoodKey }
  | { type: "surprise" }
  | { type: "energy"; delta: number }
  | { type: "queue"; query: string; now?: boolean }
  | { type: "set"; songs: string[] }
  | { type: "bassdrop" }
  | { type: "bass"; delta: number }
  | { type: "vocals"; pref: 1 | -1 }
  | { type: "volume"; delta: number }
  | { type: "volume"; set: number }
  | { type: "blend"; bars: 1 | -1 }
  | { type: "style"; style: "echo" | "filter" | "blend" }
  | { type: "horn" }
  | { type: "riser" }
  | { type: "shoutout"; name: string; birthday?: boolean }
  | { type: "whatsplaying" }
  | { type: "mixreport" }
  | { type: "extend" }
  | { type: "talk"; level: 0 | 1 | 2 };

export type IntentType = Intent["type"];

// ---------------------------------------------------------------------------
// Pattern pieces

const W = `[${WS_CLASS}]`; // one white-space character (u flag)
const NOT_W = `[^${WS_CLASS}]`;
const WORD_START = "(?<![A-Za-z0-9_])";
const WORD_END = "(?![A-Za-z0-9_])";
/** The captured text up to its sentence end: at least one character, then up to the first . ! or ?. */
const TO_SENTENCE_END = "([\\s\\S][^.!?]*)";

const re = (src: string, flags = "iu") => new RegExp(src, flags);

// Set requests.
const SET_A = re(
  `^(?:mix|play|blend|run)${W}+(?:these${W}+songs|these|this${W}+list|this${W}+set|the${W}+following)[:${WS_CLASS}-]*([\\s\\S]+)$`,
);
const THEN_WORD = /(?<![A-Za-z0-9_])then(?![A-Za-z0-9_])/;
const SET_B_LEAD = re(`^(?:play|mix)${W}+`);
const THEN_CUT = re(`(?<=${W})then(?=${W})`, "giu");

// Shout-outs and birthdays (read on the request text).
const SHOUTOUT = re(
  `${WORD_START}(?:shout${W}*out|big${W}+up|greet|say${W}+hi${W}+to|hail)${W}+(?:to${W}+)?${TO_SENTENCE_END}`,
);
const NAME_FILLER = /(?<![A-Za-z0-9_])(?:please|abeg|now)(?![A-Za-z0-9_])/gi;
// "it's" or "its", then the shortest name followed by "s birthday" (an apostrophe before the "s" allowed).
const BIRTHDAY_ITS_LEAD = re(`${WORD_START}it'?s${W}+`, "giu");
const BIRTHDAY_ITS_TAIL = re(`'?s${W}+birthday${WORD_END}`, "giu");
const BIRTHDAY_HAPPY = re(`happy${W}+birthday(?:${W}+to)?${W}+${TO_SENTENCE_END}`);

// Song requests (read on the request text).
const SONG_A = re(
  `${WORD_START}(?:mix${W}+in|bring${W}+in|queue(?:${W}+up)?|line${W}+up|drop${W}+in|add)${W}+${TO_SENTENCE_END}`,
);
const SONG_A_TAIL = re(`(?<=${W})(?:next|after${W}+this|after${W}+that|later)$`);
// "play", then the shortest text followed by white space and "next", "after this" or "after that".
const PLAY_LEAD = re(`${WORD_START}play${W}+`, "giu");
const SONG_B_TAIL = re(`(?<=${NOT_W})${W}+(?:next|after${W}+this|after${W}+that)${WORD_END}`, "giu");
const SONG_C = re(`after${W}+(?:this|that)[,${WS_CLASS}]+(?:play|mix|drop)${W}+${TO_SENTENCE_END}`);
const PLAY_NOW_TAIL = re(`(?<=${NOT_W})${W}+(?:right${W}+now|now)${WORD_END}`, "giu");
const SONG_LEAD = re(`^(?:the${W}+song|song|track)${W}+`);
const VAGUE_LEAD = /^(?:it|that|something|some)(?![A-Za-z0-9_])/i;
const NOW_WORD = /(?<![A-Za-z0-9_])now(?![A-Za-z0-9_])/;

// Bare "play".
const BARE_PLAY = re(
  `(?:^|${WORD_START}(?:abeg|please|pls|oya|yo|dj|zarvo|can${W}+you|could${W}+you)${W}+)(?:play|put${W}+on|spin|give${W}+me|i${W}+want)${W}+([\\s\\S]*)$`,
);

// Lists of songs.
const LIST_CUT = re(
  `[\\n\\r\\u2028\\u2029,;]|(?<=${W})(?:and${W}+then|then)(?=${W})|(?<![0-9])[0-9]+[.)](?=${W})`,
  "giu",
);
const ITEM_LEAD = re(`^[-•*0-9.)${WS_CLASS}]+`);

// ---------------------------------------------------------------------------
// Command rows, tried in order on the working text with the song cut out.

interface RowContext {
  work: string;
  list: Intent[];
  genre: GenreKey | null;
}

interface Row {
  intent: Intent;
  re: RegExp;
  guard?: (c: RowContext) => boolean;
}

/** A whole-word pattern over literal phrases plus a few pattern sources of the row's own. */
function words(phrases: readonly string[], sources: readonly string[] = []): RegExp {
  const alts = [...sources, ...phrases.map(escapeRegExp)];
  return new RegExp(`(?<![A-Za-z0-9_])(?:${alts.join("|")})(?![A-Za-z0-9_])`);
}

const hasQueue = (c: RowContext) => c.list.some((i) => i.type === "queue");
const ROW9 = words(["drop the bass", "bass drop", "drop it", "let it drop", "make it drop"]);
const BLEND_NOUNS = "(?:blends?|mix(?:es)?|transitions?)";

const ROWS_BEFORE_MOODS: Row[] = [
  {
    intent: { type: "skip" },
    re: new RegExp(
      [
        "^(?:next|next one|next song|next track)[.!]*$",
        words(
          [
            "skip",
            "change it",
            "change this",
            "change the song",
            "change am",
            "i don't like this",
            "i don't like it",
            "i dont like this",
            "i dont like it",
            "switch it up",
            "switch this up",
            "move on",
          ],
          ["(?:next song|next track|next one),? (?:please|abeg)"],
        ).source,
      ].join("|"),
    ),
    guard: (c) => !hasQueue(c),
  },
  {
    intent: { type: "runback" },
    re: words([
      "run it back",
      "rewind",
      "pull up",
      "pullup",
      "wheel it",
      "from the top",
      "play it again",
      "play that again",
      "play this again",
      "replay",
      "one more time",
      "again",
      // A transport's back button: the current track from its start.
      "previous",
      "previous song",
      "previous track",
      "go back",
    ]),
  },
  {
    intent: { type: "pause" },
    // A bare "stop" is the transport's stop; "stop talking" and the like belong to other rows.
    re: new RegExp(
      [
        "^(?:please |abeg |dj )?stop(?: it| playing| please| abeg)?[.!]*$",
        words(["pause", "hold on", "stop the music", "stop music"]).source,
      ].join("|"),
    ),
  },
  {
    intent: { type: "resume" },
    re: words(["resume", "continue", "play on", "unpause", "carry go", "keep going"]),
  },
];

const MOOD_ROWS: { mood: MoodKey; re: RegExp }[] = MOOD_KEYS.map((mood) => ({
  mood,
  re: words([MOODS[mood].label.toLowerCase()]),
}));

const ROWS_AFTER_MOODS: Row[] = [
  {
    intent: { type: "energy", delta: 0.18 },
    re: words(
      [
        "harder",
        "more energy",
        "turn up",
        "turn it up",
        "hype",
        "faster",
        "speed up",
        "speed it up",
        "go crazy",
        "madness",
        "mad ness",
        "ginger",
        "bang",
        "banger",
        "bangers",
        "lit",
        "heat",
        "wake us up",
        "wake them up",
        "wake everybody up",
        "party",
      ],
      ["scatter (?:the )?(?:place|floor|ground)"],
    ),
    guard: (c) => !c.work.includes("turn down") && !c.work.includes("turn it down"),
  },
  {
    intent: { type: "energy", delta: -0.18 },
    re: words([
      "slow down",
      "slow it down",
      "calm",
      "chill",
      "relax",
      "softer",
      "mellow",
      "slower",
      "easy",
      "cool down",
      "cool it down",
      "take it down",
      "bring it down",
    ]),
  },
  { intent: { type: "bassdrop" }, re: ROW9 },
  {
    intent: { type: "bass", delta: 4 },
    re: words(["more bass", "bass up", "bass boost", "boost the bass", "heavy bass", "bassy"]),
    guard: (c) => !ROW9.test(c.work),
  },
  {
    intent: { type: "bass", delta: -6 },
    re: words(["less bass", "cut the bass", "bass down", "kill the bass", "no bass"]),
  },
  {
    intent: { type: "vocals", pref: 1 },
    re: words(["more vocal", "more vocals", "more singing", "more lyrics", "songs with words", "vocal"]),
    guard: (c) => !c.work.includes("no vocal") && !c.work.includes("instrumental"),
  },
  {
    intent: { type: "vocals", pref: -1 },
    re: words(["no vocal", "no vocals", "instrumental", "instrumentals", "less vocal", "less vocals", "beats only"]),
  },
  {
    intent: { type: "volume", delta: 0.15 },
    re: words([
      "louder",
      "volume up",
      "turn it up",
      "crank it",
      "more volume",
      "increase volume",
      "increase the volume",
    ]),
  },
  {
    intent: { type: "volume", delta: -0.15 },
    re: words([
      "quieter",
      "volume down",
      "turn it down",
      "lower volume",
      "lower the volume",
      "reduce volume",
      "reduce the volume",
      "too loud",
      "softly",
    ]),
  },
  { intent: { type: "volume", set: 0 }, re: words(["mute"]) },
  {
    intent: { type: "blend", bars: 1 },
    re: words(["blend longer", "blend it longer", "smoother", "long mix", "extended"], [`longer ${BLEND_NOUNS}`]),
  },
  {
    intent: { type: "blend", bars: -1 },
    re: words(
      [
        "quick cut",
        "quick cuts",
        "quick mix",
        "quick mixes",
        "faster mix",
        "faster mixes",
        "faster transition",
        "faster transitions",
        "cut quicker",
      ],
      [`shorter ${BLEND_NOUNS}`],
    ),
  },
  { intent: { type: "style", style: "echo" }, re: words(["echo out", "echo it out", "echo"]) },
  { intent: { type: "style", style: "filter" }, re: words(["filter", "sweep"]) },
  {
    intent: { type: "horn" },
    re: words(["air horn", "airhorn", "horn", "blow horn", "blow the horn", "siren", "bomb"]),
  },
  { intent: { type: "riser" }, re: words(["riser", "build up", "buildup", "build it up"]) },
  {
    intent: { type: "mixreport" },
    re: words(
      ["mix report", "how did the mix go", "how did the mixing go", "rate the mix", "rate your mix"],
      ["how(?:'s| is| was|s) (?:the|your|my|this|that) mix(?:ing)?"],
    ),
  },
  {
    intent: { type: "extend" },
    re: words([
      "extend",
      "extend it",
      "extend this",
      "extend the mix",
      "hold the mix",
      "hold the blend",
      "let it ride",
      "ride this one",
      "keep this one going",
      "keep this going",
    ]),
  },
  {
    intent: { type: "whatsplaying" },
    re: words(
      ["which song", "song name", "who sang", "who is this"],
      ["(?:what's|whats|what is) (?:this|playing|the song)"],
    ),
  },
  {
    intent: { type: "talk", level: 0 },
    re: words(["stop talking", "shut up", "be quiet", "less talk", "mic off", "no talking", "keep quiet"]),
  },
  {
    intent: { type: "talk", level: 2 },
    re: words([
      "talk more",
      "hype us up",
      "hype me up",
      "more hype",
      "mic on",
      "talk to us",
      "talk to me",
      "say something",
    ]),
  },
  {
    intent: { type: "surprise" },
    re: words(["surprise me", "anything", "you choose", "your choice", "dj's choice", "djs choice"]),
  },
];

// ---------------------------------------------------------------------------
// Helpers

/** Trims white space at both ends in one linear pass. */
function trimEnds(s: string): string {
  let a = 0;
  let b = s.length;
  while (a < b && isWhite(s[a]!)) a++;
  while (b > a && isWhite(s[b - 1]!)) b--;
  return s.slice(a, b);
}

const WS_RUNS = new RegExp(`${W}+`, "gu");

/** The form the phrase rules read: lower case, plain apostrophes, single spaces. */
function working(s: string): string {
  return s
    .toLowerCase()
    .replace(/\u2019/g, "'")
    .replace(WS_RUNS, " ");
}

function sameIntent(a: Intent, b: Intent): boolean {
  if (a.type !== b.type) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as unknown as Record<string, unknown>;
  const rb = b as unknown as Record<string, unknown>;
  return ka.every((k) => {
    const x = ra[k];
    const y = rb[k];
    if (Array.isArray(x) && Array.isArray(y)) return x.length === y.length && x.every((v, i) => v === y[i]);
    return x === y;
  });
}

function add(list: Intent[], intent: Intent): void {
  if (!list.some((i) => sameIntent(i, intent))) list.push(intent);
}

/** A song text that names a genre in a few words, or starts vaguely ("it", "something"), is no song. */
function refusedSong(song: string): boolean {
  if (!song) return true;
  if (matchGenre(song) !== null && song.split(" ").length <= 3) return true;
  return VAGUE_LEAD.test(song);
}

/**
 * A lead pattern, then the shortest text (at least one character) that the tail
 * pattern follows: that text, or null. Found as two plain searches rather than
 * one pattern with a lazy middle, which would backtrack without bound on long
 * runs of white space. If the first lead has no tail after it, no later lead can.
 */
function leadThenShortest(s: string, lead: RegExp, tail: RegExp): string | null {
  lead.lastIndex = 0;
  const l = lead.exec(s);
  if (!l) return null;
  const from = l.index + l[0].length;
  if (from >= s.length) return null;
  tail.lastIndex = from + 1;
  const t = tail.exec(s);
  return t ? s.slice(from, t.index) : null;
}

/** Drops a trailing run of full stops, exclamation and question marks. */
function dropTrailingMarks(s: string): string {
  let b = s.length;
  while (b > 0 && (s[b - 1] === "." || s[b - 1] === "!" || s[b - 1] === "?")) b--;
  return s.slice(0, b);
}

/** The song text of the first song-request form found, or null when none is found. */
function songText(req: string): string | null {
  let m = SONG_A.exec(req);
  if (m) return trimEnds(m[1]!).replace(SONG_A_TAIL, "");
  const b = leadThenShortest(req, PLAY_LEAD, SONG_B_TAIL);
  if (b !== null) return b;
  m = SONG_C.exec(req);
  return m ? m[1]! : null;
}

function setRequest(req: string, work: string): string[] | null {
  const a = SET_A.exec(req);
  if (a) {
    const songs = splitList(a[1]!);
    if (songs.length >= 2) return songs;
  }
  if (THEN_WORD.test(work) && /^(?:play|mix) /.test(work) && matchGenre(work) === null) {
    const items = req
      .replace(SET_B_LEAD, "")
      .split(THEN_CUT)
      .map(trimEnds)
      .filter((s) => s);
    if (items.length >= 2) return items;
  }
  return null;
}

function shoutouts(req: string, list: Intent[]): void {
  const s = SHOUTOUT.exec(req);
  if (s) add(list, { type: "shoutout", name: trimEnds(s[1]!.replace(NAME_FILLER, "")) });
  const name = leadThenShortest(req, BIRTHDAY_ITS_LEAD, BIRTHDAY_ITS_TAIL) ?? BIRTHDAY_HAPPY.exec(req)?.[1];
  if (name !== undefined) add(list, { type: "shoutout", name: trimEnds(name), birthday: true });
}

/** Adds the song request, if any, and gives its text (null when none was added). */
function songRequest(req: string, work: string, list: Intent[]): string | null {
  const found = songText(req);
  if (found !== null) {
    const song = trimEnds(trimEnds(found).replace(SONG_LEAD, ""));
    if (refusedSong(song)) return null;
    add(list, { type: "queue", query: song, now: NOW_WORD.test(work) || work.includes("right now") });
    return song;
  }
  const text = leadThenShortest(req, PLAY_LEAD, PLAY_NOW_TAIL);
  if (text === null) return null;
  const song = trimEnds(text);
  if (!song || matchGenre(song) !== null || VAGUE_LEAD.test(song)) return null;
  add(list, { type: "queue", query: song, now: true });
  return song;
}

function commandRows(work: string, list: Intent[]): void {
  const c: RowContext = { work, list, genre: matchGenre(work) };
  const tryRow = (row: Row) => {
    if (row.re.test(work) && (!row.guard || row.guard(c))) add(list, { ...row.intent });
  };
  ROWS_BEFORE_MOODS.forEach(tryRow);
  if (c.genre !== null && !hasQueue(c)) add(list, { type: "genre", genre: c.genre });
  if (c.genre === null) for (const m of MOOD_ROWS) if (m.re.test(work)) add(list, { type: "mood", mood: m.mood });
  ROWS_AFTER_MOODS.forEach(tryRow);
  const v = VOLUME_SET.exec(work);
  if (v) add(list, { type: "volume", set: Math.min(100, Number(v[1])) / 100 });
}

// "volume 50%", "volume to 40 percent", "set the volume at 70": a new absolute volume.
const VOLUME_SET = /(?<![A-Za-z0-9_])volume (?:to |at )?(\d{1,3})(?: ?%| ?per ?cent(?![A-Za-z0-9_])|(?![A-Za-z0-9_%]))/;

// ---------------------------------------------------------------------------
// Public

/** The commands in one request, in rule order; empty when the text is blank or nothing matched. */
export function parseIntents(raw: string | null | undefined): Intent[] {
  const req = trimEnds(typeof raw === "string" ? raw : "");
  let work = working(req);
  if (!work) return [];
  const list: Intent[] = [];

  const songs = setRequest(req, work);
  if (songs) return [{ type: "set", songs }];

  shoutouts(req, list);

  const song = songRequest(req, work, list);
  if (song !== null) {
    // The title's own words ("Calm Down") must not count as commands too.
    const cut = working(song);
    const at = work.indexOf(cut);
    if (cut && at >= 0) work = `${work.slice(0, at)} ${work.slice(at + cut.length)}`;
  }

  commandRows(work, list);

  if (list.length === 0) {
    const m = BARE_PLAY.exec(req);
    if (m) {
      const query = trimEnds(dropTrailingMarks(m[1]!));
      if (query) add(list, { type: "queue", query, now: true });
    }
  }
  return list;
}

/** The song texts in a typed list (lines, commas, "then", numbering), in order. */
export function splitList(s: string): string[] {
  if (typeof s !== "string") return [];
  return s
    .split(LIST_CUT)
    .map((piece) => trimEnds((piece ?? "").replace(ITEM_LEAD, "")))
    .filter((piece) => [...piece].length > 1);
}

/*
 * Pins down what parseIntents and splitList return, using tables of example requests and then
 * random input. Each table pairs a raw request with the exact, ordered list of intents it must
 * give, so a change in wording, order or an extra intent fails a row. The random tests can't know
 * the right answer, so they check rules that must hold for every result: nothing throws, each
 * intent passes validIntent, and split items are trimmed and long enough. The numbers in the
 * tables and in validIntent have to change together.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { GENRE_KEYS, MOOD_KEYS } from "../music/genres";
import { type Intent, parseIntents, splitList } from "./intents";

/**
 * `now` is true for "play Blue Water now" and for a plain "play Blue Water", and false when the
 * request defers the song, as in "mix in Calm Down next" or "play Blue Water after that".
 */
const Q = (query: string, now: boolean): Intent => ({ type: "queue", query, now });
/**
 * The tables pass only 0.18 and -0.18, the same two steps validIntent accepts.
 */
const E = (delta: number): Intent => ({ type: "energy", delta });
const skip: Intent = { type: "skip" };

/**
 * The tuple type matters because it.each spreads each row into the callback's arguments: the raw
 * request first, then the full expected list in order.
 */
type Case = [string, Intent[]];

describe("parseIntents", () => {
  // Each value sits in its own one-element array so that null and undefined arrive as the argument
  // itself. The third row holds a line separator, a no-break space and a byte order mark, which
  // JavaScript's trim also counts as white space.
  it.each<[unknown]>([[""], ["   \t\n"], ["\u2028\u00a0\uFEFF"], [null], [undefined], [42]])(
    "gives nothing for the blank request %j",
    (raw) => {
      // The cast only gets null, undefined and 42 past the compiler; at run time they reach the
      // parser unchanged and must give an empty list.
      expect(parseIntents(raw as string)).toEqual([]);
    },
  );

  describe("set requests", () => {
    // A set swallows the rest of the request: in "Sunday Morning and skip louder" neither skip nor
    // louder becomes an intent. Fewer than two usable songs give nothing, so "blend this set: A,
    // B" is empty, as one-letter items are dropped from a list. The "then" form differs: "play A
    // then B" keeps single letters, and "Sunday, Morning" keeps its comma. Two genre words, as in
    // "play afro then house", are not taken as songs.
    it.each<Case>([
      ["mix these songs: Blue Water, Sunday Morning", [{ type: "set", songs: ["Blue Water", "Sunday Morning"] }]],
      ["mix these: 1. Blue Water 2. Sunday Morning", [{ type: "set", songs: ["Blue Water", "Sunday Morning"] }]],
      ["Play These Songs - Blue Water; Sunday Morning", [{ type: "set", songs: ["Blue Water", "Sunday Morning"] }]],
      [
        "mix the following:\n1) Blue Water\n2) Sunday Morning\n3) Gold",
        [{ type: "set", songs: ["Blue Water", "Sunday Morning", "Gold"] }],
      ],
      [
        "run this list: Blue Water, Sunday Morning and skip louder",
        [{ type: "set", songs: ["Blue Water", "Sunday Morning and skip louder"] }],
      ],
      ["mix this list: Blue Water", []],
      ["blend this set: A, B", []],
      ["play Blue Water then Sunday Morning", [{ type: "set", songs: ["Blue Water", "Sunday Morning"] }]],
      ["mix Blue Water THEN Sunday, Morning", [{ type: "set", songs: ["Blue Water", "Sunday, Morning"] }]],
      ["play A then B", [{ type: "set", songs: ["A", "B"] }]],
      [
        "play Blue Water then Sunday Morning, louder",
        [{ type: "set", songs: ["Blue Water", "Sunday Morning, louder"] }],
      ],
      ["play afro then house", [{ type: "genre", genre: "house" }]],
      ["so play A then B", []],
    ])("%j", (raw, want) => {
      expect(parseIntents(raw)).toEqual(want);
    });
  });

  describe("shout-outs and birthdays", () => {
    // A name stops at "!" and loses a trailing "please" or "now please", so "say hi to my mum!
    // louder" gives "my mum" and still raises the volume. The name's words also remain open to the
    // other commands: "Chill Crew" yields a shout-out plus the genre and energy that "chill" gives
    // on its own. An empty name is an accepted result, as "hail please" shows.
    it.each<Case>([
      [
        "shout out to Chill Crew",
        [{ type: "shoutout", name: "Chill Crew" }, { type: "genre", genre: "alte" }, E(-0.18)],
      ],
      ["Shout out to Table Five please!", [{ type: "shoutout", name: "Table Five" }]],
      ["shoutout to Ada now please.", [{ type: "shoutout", name: "Ada" }]],
      ["Big Up Tolu and Ada", [{ type: "shoutout", name: "Tolu and Ada" }]],
      ["greet Nowel", [{ type: "shoutout", name: "Nowel" }]],
      [
        "say hi to my mum! louder",
        [
          { type: "shoutout", name: "my mum" },
          { type: "volume", delta: 0.15 },
        ],
      ],
      ["hail please", [{ type: "shoutout", name: "" }]],
      ["hailstorm", []],
      ["its Team Lions birthday", [{ type: "shoutout", name: "Team Lion", birthday: true }]],
      ["it's Team Blue's birthday", [{ type: "shoutout", name: "Team Blue", birthday: true }]],
      ["It's Ada's birthday today", [{ type: "shoutout", name: "Ada", birthday: true }]],
      ["it\u2019s Team Blue\u2019s birthday", []],
      ["its Ada's birthdays", []],
      [
        "happy birthday to Table Five and Table Six.",
        [{ type: "shoutout", name: "Table Five and Table Six", birthday: true }],
      ],
      ["HAPPY BIRTHDAY Tolu!", [{ type: "shoutout", name: "Tolu", birthday: true }]],
      [
        "shout out to Ada, happy birthday Ada",
        [
          { type: "shoutout", name: "Ada, happy birthday Ada" },
          { type: "shoutout", name: "Ada", birthday: true },
        ],
      ],
    ])("%j", (raw, want) => {
      expect(parseIntents(raw)).toEqual(want);
    });
  });

  describe("song requests", () => {
    // Unlike a shout-out name, a queued title must not trigger commands: "Calm Down" alone lowers
    // energy, but "mix in Calm Down next" only queues it. Just the title is shielded, so "play
    // Calm next, calm" still gives -0.18 for the second "calm". A request that names only a genre,
    // such as "queue up deep house music", sets the genre, while "House Of The Rising Sun" stays a
    // title. Pronouns such as "it" or "that one" queue nothing.
    it.each<Case>([
      ["mix in Calm Down next", [Q("Calm Down", false)]],
      ["Calm Down", [E(-0.18)]],
      ["add Calm Down next please", [Q("Calm Down next please", false)]],
      ["queue up Blue Water.", [Q("Blue Water", false)]],
      ["bring in the song Blue Water after this", [Q("Blue Water", false)]],
      ["drop in track Sunday Morning later", [Q("Sunday Morning", false)]],
      ["line up Sunday Morning now", [Q("Sunday Morning now", true)]],
      ["mix in Now And Forever", [Q("Now And Forever", true)]],
      ["play Blue Water after that", [Q("Blue Water", false)]],
      ["play Calm Down next, then chill", [Q("Calm Down", false), E(-0.18)]],
      ["play Calm next, calm", [Q("Calm", false), E(-0.18)]],
      ["after that, play Blue Water", [Q("Blue Water", false)]],
      ["after this,, mix Blue Water! louder", [Q("Blue Water", false), { type: "volume", delta: 0.15 }]],
      ["mix in CALM   DOWN\u2019s next", [Q("CALM   DOWN\u2019s", false)]],
      ["add Itsy Bitsy", [Q("Itsy Bitsy", false)]],
      ["mix in House Of The Rising Sun", [Q("House Of The Rising Sun", false)]],
      ["mix in Sunday Morning then some house", [Q("Sunday Morning then some house", false)]],
      ["gym crew, mix in Blue Water", [Q("Blue Water", false), { type: "mood", mood: "workout" }]],
      ["gym crew in the house, mix in Blue Water", [Q("Blue Water", false)]],
      ["queue up amapiano", [{ type: "genre", genre: "amapiano" }]],
      ["queue up deep house music", [{ type: "genre", genre: "house" }]],
      ["add some afro", [{ type: "genre", genre: "afrobeats" }]],
      ["add it next", []],
      ["add that one", []],
      ["queue up something nice", []],
      ["add it now, play Blue Water now", []],
      ["please play Blue Water right now", [Q("Blue Water", true)]],
      ["play Blue Water now", [Q("Blue Water", true)]],
      ["play Calm Down now and skip", [Q("Calm Down", true)]],
      ["play amapiano now", [{ type: "genre", genre: "amapiano" }]],
      ["play something now", [Q("something now", true)]],
    ])("%j", (raw, want) => {
      expect(parseIntents(raw)).toEqual(want);
    });
  });

  describe("command rows", () => {
    // One phrase may give several intents: "turn it up" raises both energy and volume. Others shut
    // a neighbour out: "stop talking" silences the talk without pausing, and "drop the bass, more
    // bass" gives the drop without the +4 boost. Words match whole, so "skipping", "hornet" and
    // "unmute" give nothing. A spoken volume is divided by 100 and capped, so 50% becomes 0.5 and
    // 250% becomes 1.
    it.each<Case>([
      ["skip", [skip]],
      ["skip this one", [skip]],
      ["skipping", []],
      ["next", [skip]],
      ["Next!!", [skip]],
      ["next track!.", [skip]],
      ["next song please", [skip]],
      ["next one, abeg", [skip]],
      ["next please", []],
      ["change the song", [skip]],
      ["change am", [skip]],
      ["I don\u2019t like this", [skip]],
      ["i dont like it", [skip]],
      ["switch it up", [skip]],
      ["move on", [skip]],
      ["run it back", [{ type: "runback" }]],
      ["pullup selecta", [{ type: "runback" }]],
      ["from the top", [{ type: "runback" }]],
      ["one more time", [{ type: "runback" }]],
      ["again", [{ type: "runback" }]],
      ["hold on", [{ type: "pause" }]],
      ["stop the music", [{ type: "pause" }]],
      ["stop", [{ type: "pause" }]],
      ["Stop!", [{ type: "pause" }]],
      ["please stop it", [{ type: "pause" }]],
      ["stop talking", [{ type: "talk", level: 0 }]],
      ["previous", [{ type: "runback" }]],
      ["previous track please", [{ type: "runback" }]],
      ["go back", [{ type: "runback" }]],
      ["volume 50%", [{ type: "volume", set: 0.5 }]],
      ["volume to 40 percent", [{ type: "volume", set: 0.4 }]],
      ["set the volume at 70", [{ type: "volume", set: 0.7 }]],
      ["volume 250%", [{ type: "volume", set: 1 }]],
      ["volume 5x", []],
      ["carry go", [{ type: "resume" }]],
      ["keep going", [{ type: "resume" }]],
      ["play on", [{ type: "resume" }]],
      ["some dancehall", [{ type: "genre", genre: "dancehall" }]],
      ["chill", [{ type: "genre", genre: "alte" }, E(-0.18)]],
      ["owambe", [{ type: "genre", genre: "owambe" }]],
      ["turn up", [{ type: "mood", mood: "hype" }, E(0.18)]],
      ["something for the gym", [{ type: "mood", mood: "workout" }]],
      ["for lovers", [{ type: "mood", mood: "lovers" }]],
      ["late night vibes", [{ type: "mood", mood: "latenight" }]],
      ["harder", [E(0.18)]],
      ["scatter the place", [E(0.18)]],
      ["scatter floor", [E(0.18)]],
      ["mad ness", [E(0.18)]],
      ["bangers only", [E(0.18)]],
      ["wake everybody up", [E(0.18)]],
      ["more energy, don't turn it down", [{ type: "volume", delta: -0.15 }]],
      ["hype, no turn down", []],
      ["slow it down", [E(-0.18)]],
      ["relax", [E(-0.18)]],
      ["take it down", [E(-0.18)]],
      ["drop the bass", [{ type: "bassdrop" }]],
      ["drop the bass, more bass", [{ type: "bassdrop" }]],
      ["bass boost", [{ type: "bass", delta: 4 }]],
      ["kill the bass", [{ type: "bass", delta: -6 }]],
      ["more vocals", [{ type: "vocals", pref: 1 }]],
      ["vocal", [{ type: "vocals", pref: 1 }]],
      ["no vocals", [{ type: "vocals", pref: -1 }]],
      ["vocal instrumental", [{ type: "vocals", pref: -1 }]],
      ["beats only", [{ type: "vocals", pref: -1 }]],
      ["louder", [{ type: "volume", delta: 0.15 }]],
      ["crank it", [{ type: "volume", delta: 0.15 }]],
      ["too loud", [{ type: "volume", delta: -0.15 }]],
      ["turn it up", [E(0.18), { type: "volume", delta: 0.15 }]],
      ["TURN\tit \n UP", [E(0.18), { type: "volume", delta: 0.15 }]],
      ["turn it down", [{ type: "volume", delta: -0.15 }]],
      ["mute", [{ type: "volume", set: 0 }]],
      ["unmute", []],
      ["longer transitions", [{ type: "blend", bars: 1 }]],
      ["blend it longer", [{ type: "blend", bars: 1 }]],
      ["shorter mixes", [{ type: "blend", bars: -1 }]],
      ["quick cuts", [{ type: "blend", bars: -1 }]],
      ["faster transitions", [E(0.18), { type: "blend", bars: -1 }]],
      ["echo out", [{ type: "style", style: "echo" }]],
      ["sweep it", [{ type: "style", style: "filter" }]],
      ["airhorn", [{ type: "horn" }]],
      ["blow the horn", [{ type: "horn" }]],
      ["hornet", []],
      ["buildup", [{ type: "riser" }]],
      ["build it up", [{ type: "riser" }]],
      ["what\u2019s playing?", [{ type: "whatsplaying" }]],
      ["what is this", [{ type: "whatsplaying" }]],
      ["who sang this", [{ type: "whatsplaying" }]],
      ["how was the mix?", [{ type: "mixreport" }]],
      ["How's the mix", [{ type: "mixreport" }]],
      ["dj, how was your mixing", [{ type: "mixreport" }]],
      ["mix report please", [{ type: "mixreport" }]],
      ["extend the mix", [{ type: "extend" }]],
      ["let it ride, dj", [{ type: "extend" }]],
      ["keep this one going", [{ type: "extend" }]],
      ["shut up", [{ type: "talk", level: 0 }]],
      ["mic on", [{ type: "talk", level: 2 }]],
      ["hype us up", [E(0.18), { type: "talk", level: 2 }]],
      ["surprise me", [{ type: "surprise" }]],
      ["djs choice", [{ type: "surprise" }]],
      ["dj\u2019s choice", [{ type: "surprise" }]],
    ])("%j", (raw, want) => {
      expect(parseIntents(raw)).toEqual(want);
    });

    // Here the expected order differs from the spoken one: "surprise me and skip" must list skip
    // first. Reordering the parser's rules can therefore break these cases even when the same
    // intents are found.
    it.each<Case>([
      ["pause and play it again", [{ type: "runback" }, { type: "pause" }]],
      [
        "louder and more bass",
        [
          { type: "bass", delta: 4 },
          { type: "volume", delta: 0.15 },
        ],
      ],
      ["surprise me and skip", [skip, { type: "surprise" }]],
      ["mute, shut up, airhorn", [{ type: "volume", set: 0 }, { type: "horn" }, { type: "talk", level: 0 }]],
    ])("adds in row order, not word order: %j", (raw, want) => {
      // toEqual compares arrays position by position, which is what makes this a test of order.
      expect(parseIntents(raw)).toEqual(want);
    });
  });

  describe("bare play", () => {
    // A plain play request queues its title at once, but gives way to a recognised command: "play
    // something" queues "something", while "play something harder" only raises energy. Openers
    // such as "hey dj", "abeg" or "pls, zarvo" may come before the verb; "so" and a bare "zarvo,"
    // may not. When punctuation is all that follows, as in "play !!!", nothing is queued.
    it.each<Case>([
      ["play something", [Q("something", true)]],
      ["play something harder", [E(0.18)]],
      ["Play Blue Water.", [Q("Blue Water", true)]],
      ["hey dj play Blue Water!!", [Q("Blue Water", true)]],
      ["so play Blue Water", []],
      ["display Blue Water", []],
      ["put on Sunday Morning", [Q("Sunday Morning", true)]],
      ["Abeg play Blue Water", [Q("Blue Water", true)]],
      ["pls, zarvo spin Blue Water", [Q("Blue Water", true)]],
      ["oya spin Blue Water?!", [Q("Blue Water", true)]],
      ["can you  give me Blue Water", [Q("Blue Water", true)]],
      ["i want Blue Water", [Q("Blue Water", true)]],
      ["zarvo, play Blue Water", []],
      ["play !!!", []],
    ])("%j", (raw, want) => {
      expect(parseIntents(raw)).toEqual(want);
    });
  });

  describe("arbitrary requests", () => {
    // Includes fragments such as "'s birthday", "1." and lone punctuation so that joined pieces
    // form half-finished commands. No phrase sets a volume by number, so "mute" is the one source
    // of a `set` volume here; adding something like "volume 50%" means widening the volume case in
    // validIntent.
    const PHRASES = [
      "play",
      "mix in",
      "add",
      "now",
      "next",
      "then",
      "these:",
      "shout out to",
      "its",
      "'s birthday",
      "happy birthday",
      "after this,",
      "right now",
      "house",
      "afro house",
      "chill",
      "turn up",
      "turn it down",
      "drop the bass",
      "more bass",
      "louder",
      "mute",
      "what's playing",
      "skip",
      "it",
      "something",
      "Blue Water",
      "1.",
      "please",
      "dj",
      "!",
      ".",
      ",",
      "\u2019",
    ];
    // Raw strings cover odd characters but seldom spell a command, so the second source joins up
    // to 12 known phrases. The empty separator glues words together, for example "play" and "skip"
    // into "playskip", which exercises word boundaries.
    const request = fc.oneof(
      fc.string({ unit: "binary" }),
      fc
        .array(fc.tuple(fc.constantFrom(...PHRASES), fc.constantFrom(" ", "  ", "\t", "\n", "", ", ")), {
          maxLength: 12,
        })
        .map((parts) => parts.map(([p, sep]) => p + sep).join("")),
    );

    it("never throw and give only the listed shapes", () => {
      // The property fails only by throwing, either from the parser or from an expect. It runs
      // 2000 times rather than fast-check's default 100, since useful phrase combinations are
      // rare.
      fc.assert(
        fc.property(request, (raw) => {
          const list = parseIntents(raw);
          for (const intent of list) expect(validIntent(intent)).toBe(true);
          // A set must be the whole answer, the same rule the "run this list" row shows for one
          // request.
          if (list.some((i) => i.type === "set")) expect(list).toHaveLength(1);
        }),
        { numRuns: 2000 },
      );
    });
  });
});

describe("splitList", () => {
  // Leading numbers and bullets are stripped even when they belong to the title, so "24 Hours"
  // becomes "Hours" and "4.5 Stars" becomes "Stars". "then" separates only as a whole word between
  // items: "Athens" and "Then Again" survive intact. The lone emoji is dropped as a single
  // character although it takes two UTF-16 units.
  it.each<[string, string[]]>([
    ["A, Blue Water", ["Blue Water"]],
    ["24 Hours", ["Hours"]],
    ["Blue then Red And Then Gold", ["Blue", "Red", "Gold"]],
    ["1. Blue Water 2. Sunday Morning", ["Blue Water", "Sunday Morning"]],
    ["• Blue Water\n* Sunday Morning\r\n- Gold Dust", ["Blue Water", "Sunday Morning", "Gold Dust"]],
    ["Blue Water;Sunday Morning", ["Blue Water", "Sunday Morning"]],
    ["Blue Water 2) Gold", ["Blue Water", "Gold"]],
    ["Then Again, Blue", ["Then Again", "Blue"]],
    ["Athens,Blue", ["Athens", "Blue"]],
    ["\u{1F3B5}, Blue", ["Blue"]],
    ["4.5 Stars", ["Stars"]],
    ["", []],
  ])("%j gives %j", (s, want) => {
    expect(splitList(s)).toEqual(want);
  });

  it("never throws and gives only trimmed items longer than one character", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (s) => {
        for (const item of splitList(s)) {
          // Spreading counts code points; plain `length` would give 2 for one emoji and let it
          // pass.
          expect([...item].length).toBeGreaterThan(1);
          // The two alternatives are anchored separately: no list mark, digit, dot, bracket or
          // space at the start, but only white space is barred at the end. A title may therefore
          // end in a digit or a full stop.
          expect(item).not.toMatch(/^[-•*0-9.)\s\uFEFF]|[\s\uFEFF]$/u);
        }
      }),
    );
  });
});

/** The shapes an intent may have, checked field by field without trusting the parser's own types. */
function validIntent(i: Intent): boolean {
  // The cast drops the union's static types, so every field is checked by its run-time value.
  const r = i as unknown as Record<string, unknown>;
  const keys = Object.keys(r).sort().join(",");
  // Demands exactly these keys plus `type`, in any order: has("query", "now") compares with
  // "now,query,type". A key present but undefined also counts as extra, which toEqual in the
  // tables would overlook.
  const has = (...k: string[]) => keys === ["type", ...k].sort().join(",");
  switch (i.type) {
    case "skip":
    case "runback":
    case "pause":
    case "resume":
    case "surprise":
    case "bassdrop":
    case "horn":
    case "riser":
    case "whatsplaying":
    case "mixreport":
    case "extend":
      return has();
    case "genre":
      // `as never` only satisfies the parameter type of includes; the lookup itself is an ordinary
      // run-time check.
      return has("genre") && GENRE_KEYS.includes(r.genre as never);
    case "mood":
      return has("mood") && MOOD_KEYS.includes(r.mood as never);
    case "energy":
      // Exact comparison works while the parser returns these literals; a step reached by
      // arithmetic could differ in the last bits and fail.
      return has("delta") && (r.delta === 0.18 || r.delta === -0.18);
    case "queue":
      return has("query", "now") && typeof r.query === "string" && r.query.trim() !== "" && typeof r.now === "boolean";
    case "set":
      // Requires two songs but not a minimum title length, because "play A then B" rightly gives
      // one-letter titles.
      return (
        has("songs") && Array.isArray(r.songs) && r.songs.length >= 2 && r.songs.every((s) => typeof s === "string")
      );
    case "bass":
      return has("delta") && (r.delta === 4 || r.delta === -6);
    case "vocals":
      return has("pref") && (r.pref === 1 || r.pref === -1);
    case "volume":
      // A volume intent is either a relative step or an absolute `set`, never both, since has()
      // rejects the extra key.
      return (has("delta") && (r.delta === 0.15 || r.delta === -0.15)) || (has("set") && r.set === 0);
    case "blend":
      return has("bars") && (r.bars === 1 || r.bars === -1);
    case "style":
      return has("style") && (r.style === "echo" || r.style === "filter");
    case "shoutout":
      // An empty name passes, as "hail please" needs. `birthday` must be either absent or true;
      // false is rejected.
      return typeof r.name === "string" && (has("name") || (has("name", "birthday") && r.birthday === true));
    case "talk":
      return has("level") && (r.level === 0 || r.level === 2);
    // A new intent type fails the random test as soon as it is generated, until it gets a case
    // here.
    default:
      return false;
  }
}

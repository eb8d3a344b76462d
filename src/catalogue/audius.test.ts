/*
 * Exercises the catalogue client from title cleaning and entry reading up to searches, retries,
 * pacing and kept lists, with no network and no real waiting. The client takes its fetch, timers
 * and clock from the shared `io` object and its addresses from `settings`, so each test swaps
 * those in and the hooks put them back. Timed tests alternate `flush` and `time.advance`: the
 * flush lets promise callbacks run and set their next timer, and only then can an advance fire it.
 * Skipping a flush would move time past a timer that does not exist yet.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeTime } from "../testing/time";
import type { Fetch } from "../util/platform";
import { configure, settings } from "../util/settings";
import {
  cleanTitle,
  findSong,
  get,
  io,
  MAX_ACTIVE,
  MAX_PER_SECOND,
  MAX_TEXT,
  MAX_WAITING,
  normalize,
  ping,
  playlistTracks,
  REQUEST_TIMEOUT_MS,
  playlistSummary as readPlaylist,
  requestUrl,
  resetCatalogue,
  SEARCH_TTL_MS,
  STOP,
  searchPlaylists,
  searchTracks,
  songKey,
  streamUrl,
  TRENDING_TTL_MS,
  type Track,
  trending,
  usable,
} from "./audius";

const API = "http://cat.test/v1";
const WEB = "http://web.test";

/** A scripted catalogue: answers are taken in order; the last one repeats. */
function fakeCatalogue(...answers: (() => Response | Promise<Response>)[]) {
  const urls: string[] = [];
  const fetch: Fetch = async (url) => {
    urls.push(url);
    // Answers are functions, not ready responses, since a Response body can be read just once and
    // the last answer may serve many requests.
    const next = answers.length > 1 ? answers.shift()! : answers[0];
    return next();
  };
  return { fetch, urls };
}
const json =
  (body: unknown, status = 200) =>
  () =>
    new Response(JSON.stringify(body), { status });
/**
 * Sends the text as it stands, which lets a test answer with a body that does not parse as JSON.
 */
const raw =
  (body: string, status = 200) =>
  () =>
    new Response(body, { status });

/** Lets pending promise callbacks run; moves no time. */
const flush = () => new Promise<void>((r) => setImmediate(r));

function entry(over: Record<string, unknown> = {}): Record<string, unknown> {
  // `over` is spread last, so a test can replace a member or blank it with undefined; when the
  // entry goes through `json`, an undefined member vanishes from the body altogether.
  return {
    id: "t1",
    title: "Night Drive",
    user: { name: "Ada", handle: "ada" },
    genre: "Electronic",
    mood: "Upbeat",
    tags: "Afro,Party",
    duration: 200,
    bpm: 120,
    musical_key: "A minor",
    play_count: 10,
    artwork: { "150x150": "s.jpg", "480x480": "m.jpg", "1000x1000": "l.jpg" },
    permalink: "/ada/night-drive",
    ...over,
  };
}

function track(over: Partial<Track> = {}): Track {
  // Overrides land after normalizing, so a test can set a field such as `streamable` directly,
  // without finding the raw entry that produces it.
  return { ...normalize(entry())!, ...over };
}

/** The summary of one playlist entry, read through a playlist search. */
function playlistSummaryOf(e: Record<string, unknown>) {
  return readPlaylist(e)!;
}

/**
 * Copies taken at load time, before any hook changes the shared objects; holding the objects
 * themselves would restore nothing.
 */
const saved = { ...settings };
const savedIo = { ...io };
let time: FakeTime;
beforeEach(() => {
  configure({ apiBase: API, webBase: WEB });
  time = new FakeTime();
  // Timers and clock are the same `FakeTime`, so one advance both fires waits and ages kept lists.
  // Two separate fakes would drift apart.
  io.timers = time;
  io.clock = time;
  // Clears what the client keeps between calls; without it, a list kept or a request counted in
  // one test could change the number of requests seen in the next.
  resetCatalogue();
});
afterEach(() => {
  configure(saved);
  // Assigns into the existing object, because the client and the tests share that one `io`; an
  // imported binding could not be replaced anyway.
  Object.assign(io, savedIo);
});

describe("cleanTitle", () => {
  // Rows come in near-miss pairs that fix the edges of each rule. A dash tail goes only with white
  // space on both sides of the dash and exactly eight characters after it, so seven or nine stay.
  // Opening and closing brackets need not match in kind, but an unclosed one stays. A bracketed
  // 11-character id goes, while one of 10 stays, as does one holding an underscore, which turns
  // into a space.
  it.each([
    ["my_track__name (Official Music Video) [Xy12ab-CD9z]", "my track name"],
    ["Night Drive - 1a2b3c4d", "Night Drive"],
    ["Night Drive\t-\u00a01A2B3C4D", "Night Drive"],
    ["Night Drive -1a2b3c4d", "Night Drive -1a2b3c4d"],
    ["Night Drive - 1a2b3c4", "Night Drive - 1a2b3c4"],
    ["Night Drive - 1a2b3c4d5", "Night Drive - 1a2b3c4d5"],
    [" - 1a2b3c4d", "Untitled"],
    ["- 1a2b3c4d", "- 1a2b3c4d"],
    ["Night Drive -", "Night Drive"],
    ["Night Drive -- ", "Night Drive"],
    ["___", "Untitled"],
    ["", "Untitled"],
    ["   ", "Untitled"],
    ["- - -", "Untitled"],
    ["Night Drive (Lyric Video)", "Night Drive (Lyric Video)"],
    ["Night Drive (official  video)", "Night Drive (official video)"],
    ["Night Drive [Official Audio)", "Night Drive"],
    ["Night Drive (official music audio]", "Night Drive"],
    ["Night Drive (Official Music)", "Night Drive (Official Music)"],
    ["Night Drive (MP3) (Visualiser) (visualizer) (lyrics) (Lyric) (AUDIO)", "Night Drive"],
    ["Night Drive (Audio Remastered)", "Night Drive (Audio Remastered)"],
    ["Night Drive (Download at Beats.COM) Vol 2", "Night Drive Vol 2"],
    ["Night Drive [prod. by ada.ng)", "Night Drive"],
    ["Night Drive (www.site.io/free) (remix)", "Night Drive (remix)"],
    ["Night Drive (site com)", "Night Drive (site com)"],
    ["Mix\t(free at site.ng)Tape", "MixTape"],
    ["Mix\t(Audio)Tape", "MixTape"],
    ["Night Drive ((x.net)", "Night Drive"],
    ["Night Drive (x.com", "Night Drive (x.com"],
    ["Night Drive [Ab_cdEFghij]", "Night Drive [Ab cdEFghij]"],
    ["Night Drive [AbcdEFghij]", "Night Drive [AbcdEFghij]"],
    ["\u2003Night   Drive\u00a0\u00a0", "Night Drive"],
  ])("%j becomes %j", (input, out) => {
    expect(cleanTitle(input)).toBe(out);
  });

  it("treats a missing title as Untitled", () => {
    expect(cleanTitle(null)).toBe("Untitled");
    expect(cleanTitle(undefined)).toBe("Untitled");
  });

  it("never throws and never gives an empty or padded title", () => {
    // Arbitrary code points reach odd white space and control characters that the table does not
    // list.
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (s) => {
        const out = cleanTitle(s);
        expect(out.length).toBeGreaterThan(0);
        // The last hyphen in the second class is literal, so a title may not end in a dash, while
        // a leading dash is allowed, as in "- 1a2b3c4d".
        expect(out).not.toMatch(/^[\s\uFEFF]|[\s\uFEFF-]$/u);
      }),
    );
  });
});

describe("songKey", () => {
  // The key is a sorted bag of words: repeats stay ("la la land"), digits sort as text ("10"
  // before "2"), and "ça" follows "va" because sorting goes by character code, not by alphabet. A
  // letter outside the allowed ranges splits a word, so "abγcd" gives two.
  it.each([
    ["Song Name (Official Video)", "name song"],
    ["song name [lyrics]", "name song"],
    ["Song Name ft. Guest", "guest name song"],
    ["Untitled", "untitled"],
    ["The Song x Remix", "song"],
    ["la la land", "la la land"],
    ["Blue 2 Water 10", "10 2 blue water"],
    ["Ça Va", "va ça"],
    ["abγcd", "ab cd"],
    ["Song (unclosed", "song unclosed"],
    ["Song [one) two]", "song"],
    ["Blue-Water's", "blue s water"],
    ["(Official Video)", ""],
  ])("%j gives %j", (title, key) => {
    expect(songKey({ title })).toBe(key);
  });

  it("ignores the artist and recognises two uploads of one song", () => {
    // Both titles are cleaned first, as tracks are when read; each then comes down to the words
    // "calm" and "down".
    const a = track({ title: cleanTitle("Calm Down (Official Video)"), artist: "Ada" });
    const b = track({ title: cleanTitle("calm_down [lyrics]"), artist: "Someone Else" });
    expect(songKey(a)).toBe(songKey(b));
  });

  it("is empty for a missing title", () => {
    expect(songKey(null)).toBe("");
    expect(songKey({ title: 5 as unknown as string })).toBe("");
  });

  it("never throws, keeps only sorted non-stop words of allowed letters", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (title) => {
        const key = songKey({ title });
        // An empty key is legitimate, for example when a title holds nothing but stop words, and
        // splitting it would yield one empty word that fails the pattern.
        if (!key) return;
        const ws = key.split(" ");
        expect(ws.every((w) => /^[a-z0-9\u00C0-\u024F]+$/.test(w) && !STOP.includes(w))).toBe(true);
        // The default sort compares by character code, the same order the key must use; a
        // locale-aware sort would disagree on accented words.
        expect([...ws].sort()).toEqual(ws);
      }),
    );
  });
});

describe("usable", () => {
  // Both length limits are inclusive, 75 to 600 seconds. Title words count only when whole:
  // "Prayers" and "Interviewer" pass, and so does "Prayer_x", as an underscore belongs to the
  // word, while the hyphen in "Episode-3" ends it. "Chapter" needs a number after it to count.
  it.each([
    [{}, true],
    [{ duration: 75 }, true],
    [{ duration: 600 }, true],
    [{ duration: 74 }, false],
    [{ duration: 601 }, false],
    [{ streamable: false }, false],
    [{ genre: "Kids & Family" }, false],
    [{ genre: "Podcasts" }, false],
    [{ genre: "Spoken Word" }, false],
    [{ genre: "MEDITATION" }, false],
    [{ title: "Evening Prayer" }, false],
    [{ title: "Evening Prayers" }, true],
    [{ title: "Prayer_x" }, true],
    [{ title: "Chapter 1 Intro" }, false],
    [{ title: "Chapter One" }, true],
    [{ title: "Surah Yasin" }, false],
    [{ title: "Qur'an Study" }, false],
    [{ title: "ASMR rain" }, false],
    [{ title: "White Noise 10 Hours" }, false],
    [{ title: "Noise" }, true],
    [{ title: "Episode-3" }, false],
    [{ title: "The Interviewer" }, true],
  ])("%j → %s", (over, ok) => {
    expect(usable(track(over as Partial<Track>))).toBe(ok);
  });

  it("rejects a missing track", () => {
    expect(usable(null)).toBe(false);
  });
});

describe("normalize", () => {
  it("reads a full entry", () => {
    // Compared with `toEqual` on the whole object, so a field added to the track must be added
    // here too. Note the changes on the way in: tags are lowercased, and `art` takes the middle
    // image size although a larger one exists.
    expect(normalize(entry())).toEqual({
      id: "t1",
      title: "Night Drive",
      artist: "Ada",
      handle: "ada",
      genre: "Electronic",
      mood: "Upbeat",
      tags: "afro,party",
      duration: 200,
      tagBpm: 120,
      key: "A minor",
      plays: 10,
      art: "m.jpg",
      artSmall: "s.jpg",
      artMirrors: [],
      link: `${WEB}/ada/night-drive`,
      streamable: true,
    });
  });

  it("gives the defaults for a bare entry", () => {
    // An id is all an entry needs. Length falls to 0, so such a track can be read yet is too short
    // for `usable`.
    expect(normalize({ id: "x" })).toEqual({
      id: "x",
      title: "Untitled",
      artist: "Unknown artist",
      handle: null,
      genre: "",
      mood: "",
      tags: "",
      duration: 0,
      tagBpm: null,
      key: null,
      plays: 0,
      art: null,
      artSmall: null,
      artMirrors: [],
      link: WEB,
      streamable: true,
    });
  });

  it("reads the web address at call time", () => {
    // Changed after the client has loaded, which would go unnoticed if the address had been copied
    // into a constant at import.
    configure({ webBase: "http://other.test" });
    expect(normalize(entry())!.link).toBe("http://other.test/ada/night-drive");
  });

  // Only the fields named in the third column are compared. Two rules are easy to miss: tempo
  // given as text is parsed while duration and play count as text are not, and the artist default
  // applies to an empty name but not to one of pure white space, which trims to "".
  it.each<[string, Record<string, unknown>, Partial<Track>]>([
    ["a numeric title", { title: 1999 }, { title: "1999" }],
    ["user as text", { user: "ada" }, { artist: "Unknown artist", handle: null }],
    ["user null", { user: null }, { artist: "Unknown artist", handle: null }],
    ["an empty name", { user: { name: "" } }, { artist: "Unknown artist" }],
    ["a white-space name", { user: { name: " \u00a0\u2028" } }, { artist: "" }],
    ["a padded name", { user: { name: "  Ada\t" } }, { artist: "Ada" }],
    ["a numeric handle", { user: { name: "A", handle: 5 } }, { handle: null }],
    ["artwork null", { artwork: null }, { art: null, artSmall: null }],
    ["artwork as text", { artwork: "a.jpg" }, { art: null, artSmall: null }],
    ["only the small image", { artwork: { "150x150": "s" } }, { art: "s", artSmall: "s" }],
    ["only the middle image", { artwork: { "480x480": "m" } }, { art: "m", artSmall: "m" }],
    ["only the large image", { artwork: { "1000x1000": "l" } }, { art: "l", artSmall: null }],
    ["empty image addresses", { artwork: { "480x480": "", "150x150": 3 } }, { art: null, artSmall: null }],
    ["duration as text", { duration: "180" }, { duration: 0 }],
    ["bpm as text", { bpm: "128" }, { tagBpm: 128 }],
    ["bpm as padded decimal text", { bpm: " 120.5 " }, { tagBpm: 120.5 }],
    ["bpm not a number", { bpm: "fast" }, { tagBpm: null }],
    ["bpm zero", { bpm: 0 }, { tagBpm: null }],
    ["bpm zero as text", { bpm: "0" }, { tagBpm: null }],
    ["bpm empty text", { bpm: "" }, { tagBpm: null }],
    ["bpm true", { bpm: true }, { tagBpm: null }],
    ["an empty key", { musical_key: "" }, { key: null }],
    ["a numeric key", { musical_key: 7 }, { key: null }],
    ["plays as text", { play_count: "9" }, { plays: 0 }],
    ["genre as a list", { genre: ["House"] }, { genre: "" }],
    ["tags as a number", { tags: 5 }, { tags: "" }],
    ["an empty permalink", { permalink: "" }, { link: WEB }],
    ["a numeric permalink", { permalink: 5 }, { link: WEB }],
    ["a numeric id", { id: 7 }, { id: "7" }],
  ])("takes the default for %s", (_name, over, want) => {
    expect(normalize(entry(over))).toMatchObject(want);
  });

  // The flags are not read alike. `access.stream`, `is_streamable` and `is_available` block only
  // when exactly false, so null, 0 or "false" let the track through. `stream_conditions` blocks on
  // any truthy value, including an empty object or list.
  it.each([
    ["access.stream false", { access: { stream: false } }, false],
    ["access.stream null", { access: { stream: null } }, true],
    ["access not an object", { access: "no" }, true],
    ["access empty", { access: {} }, true],
    ["is_streamable false", { is_streamable: false }, false],
    ["is_streamable 'false'", { is_streamable: "false" }, true],
    ["is_streamable null", { is_streamable: null }, true],
    ["stream_conditions {}", { stream_conditions: {} }, false],
    ["stream_conditions []", { stream_conditions: [] }, false],
    ["stream_conditions true", { stream_conditions: true }, false],
    ["stream_conditions 'x'", { stream_conditions: "x" }, false],
    ["stream_conditions 1", { stream_conditions: 1 }, false],
    ["stream_conditions null", { stream_conditions: null }, true],
    ["stream_conditions false", { stream_conditions: false }, true],
    ["stream_conditions 0", { stream_conditions: 0 }, true],
    ["stream_conditions ''", { stream_conditions: "" }, true],
    ["is_available false", { is_available: false }, false],
    ["is_available 0", { is_available: 0 }, true],
  ])("streamable with %s: %s", (_name, over, ok) => {
    expect(normalize(entry(over))!.streamable).toBe(ok);
  });

  // An id becomes a path segment in later requests, so it must be usable as one. Percent-encoding
  // leaves dots alone, which is why ".." has to be refused here; a numeric id is fine and turns
  // into text.
  it.each([
    ["null", null],
    ["a number", 5],
    ["a text", "t1"],
    ["a list", [entry()]],
    ["no id", entry({ id: undefined })],
    ["a null id", entry({ id: null })],
    ["an empty id", entry({ id: "" })],
    ["an object id", entry({ id: { a: 1 } })],
    ["a dot-segment id", entry({ id: ".." })],
  ])("gives no track for %s", (_name, value) => {
    expect(normalize(value)).toBeNull();
  });

  it("never throws on arbitrary values", () => {
    fc.assert(
      fc.property(fc.anything(), (v) => {
        normalize(v);
      }),
    );
    // Wholly arbitrary values seldom carry the member names the reader looks at, so the second
    // property uses the real names with wrong types behind them. Undefined is added because JSON
    // values cannot include it.
    const member = fc.oneof(fc.jsonValue(), fc.constant(undefined));
    fc.assert(
      fc.property(
        fc.record(
          {
            id: member,
            title: member,
            user: fc.oneof(member, fc.record({ name: member, handle: member })),
            genre: member,
            mood: member,
            tags: member,
            duration: member,
            bpm: member,
            musical_key: member,
            play_count: member,
            artwork: fc.oneof(member, fc.dictionary(fc.constantFrom("150x150", "480x480", "1000x1000"), member)),
            permalink: member,
            access: fc.oneof(member, fc.record({ stream: member })),
            is_streamable: member,
            stream_conditions: member,
            is_available: member,
          },
          { requiredKeys: [] },
        ),
        (e) => {
          const t = normalize(e);
          // Null is a valid outcome, as the generated id is often absent or unusable; the checks
          // below bind only tracks that were accepted.
          if (!t) return;
          expect(t.title.length).toBeGreaterThan(0);
          expect(typeof t.artist).toBe("string");
          expect(Number.isFinite(t.duration)).toBe(true);
          expect(t.tagBpm === null || Number.isFinite(t.tagBpm)).toBe(true);
          expect(typeof t.streamable).toBe("boolean");
        },
      ),
    );
  });
});

describe("addresses", () => {
  it("builds the stream address from the base read at call time", () => {
    expect(streamUrl("abc")).toBe(`${API}/tracks/abc/stream?app_name=RIreraz`);
    configure({ apiBase: "http://x.test/v1" });
    // The id is one path segment, so its slash becomes %2F and its space %20; a query value, by
    // contrast, writes a space as a plus sign.
    expect(streamUrl("a/b c?")).toBe("http://x.test/v1/tracks/a%2Fb%20c%3F/stream?app_name=RIreraz");
  });

  it("leaves out absent parameters, form-encodes values and puts app_name last", () => {
    expect(requestUrl("/tracks/trending", { genre: null, limit: 50, time: "all Time&x=1" })).toBe(
      `${API}/tracks/trending?limit=50&time=all+Time%26x%3D1&app_name=RIreraz`,
    );
    // Only null and undefined count as absent. An empty text and 0 are real values and stay, so a
    // first page still sends `offset=0`.
    expect(requestUrl("/tracks/search", { query: "", limit: undefined, offset: 0 })).toBe(
      `${API}/tracks/search?query=&offset=0&app_name=RIreraz`,
    );
    // Plain number-to-text conversion would give "1e+21" and "1e-7"; numbers must go out in
    // ordinary decimal digits.
    expect(requestUrl("/x", { big: 1e21, small: 1e-7, half: 0.5 })).toBe(
      `${API}/x?big=1000000000000000000000&small=0.0000001&half=0.5&app_name=RIreraz`,
    );
  });
});

describe("get", () => {
  it("returns the data list of a good answer", async () => {
    const cat = fakeCatalogue(json({ data: [1, 2] }));
    io.fetch = cat.fetch;
    await expect(get("/x", { a: 1 })).resolves.toEqual([1, 2]);
    expect(cat.urls).toEqual([`${API}/x?a=1&app_name=RIreraz`]);
  });

  // A well-formed answer without a list is not a failure: it resolves at once and uses up no
  // retry.
  it.each([
    ["no data member", { other: 1 }],
    ["data null", { data: null }],
    ["data an object", { data: { id: "t1" } }],
    ["data a text", { data: "t1" }],
    ["a body of null", null],
    ["a body that is a list", [1, 2]],
  ])("gives an empty list for %s", async (_name, body) => {
    io.fetch = fakeCatalogue(json(body)).fetch;
    await expect(get("/x")).resolves.toEqual([]);
  });

  it("fails after three error answers with the third status, after waits of 600 and 1200 ms", async () => {
    const cat = fakeCatalogue(json({}, 500), json({}, 502), json({}, 503));
    io.fetch = cat.fetch;
    // The catch is attached in the same step as the call, so a rejection that comes while time is
    // being advanced is never reported as unhandled.
    const result = get("/x").catch((e: Error) => e);
    await flush();
    expect(cat.urls).toHaveLength(1);
    // Stopping one millisecond short and then adding it pins each wait exactly. Requests go out at
    // 0, 600 and 1800 ms.
    time.advance(599);
    await flush();
    expect(cat.urls).toHaveLength(1);
    time.advance(1);
    await flush();
    expect(cat.urls).toHaveLength(2);
    time.advance(1199);
    await flush();
    expect(cat.urls).toHaveLength(2);
    time.advance(1);
    await flush();
    expect(cat.urls).toHaveLength(3);
    const err = await result;
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe("Audius 503");
    // No timer may be left: neither a wait after the last attempt nor the timeout of a request
    // that has already been answered.
    expect(time.pending).toBe(0);
  });

  it("gives up on an answer that never comes, aborting it, and fails after three such attempts", async () => {
    const signals: AbortSignal[] = [];
    // This fetch ignores its abort signal, so the failure has to come from the client's own timer.
    // A client that merely aborted and waited for fetch to reject would hang here.
    io.fetch = (_url, init) => {
      if (init?.signal) signals.push(init.signal);
      return new Promise<Response>(() => {});
    };
    const result = get("/x").catch((e: Error) => e);
    // The order matters: each attempt first runs into its timeout, and only then does the wait
    // before the next one begin.
    for (const ms of [REQUEST_TIMEOUT_MS, 600, REQUEST_TIMEOUT_MS, 1200, REQUEST_TIMEOUT_MS]) {
      await flush();
      time.advance(ms);
    }
    const err = await result;
    expect((err as Error).message).toBe("Audius timeout");
    expect(signals).toHaveLength(3);
    expect(signals.every((s) => s.aborted)).toBe(true);
    expect(time.pending).toBe(0);
  });

  it("a probe says whether the catalogue answers, asking twice before it says no", async () => {
    const cat = fakeCatalogue(() => Promise.reject(new TypeError("Failed to fetch")));
    io.fetch = cat.fetch;
    const no = ping();
    await flush();
    // A probe waits 300 ms between its two asks, half the first wait of an ordinary request.
    time.advance(300);
    await flush();
    expect(await no).toBe(false);
    expect(cat.urls).toHaveLength(2);
    expect(cat.urls[0]).toBe(`${API}/tracks/trending?limit=1&app_name=RIreraz`);
    // An empty list still means yes, since the probe asks whether an answer comes and not what it
    // holds.
    io.fetch = fakeCatalogue(json({ data: [] })).fetch;
    expect(await ping()).toBe(true);
  });

  it("returns the second answer's data after one wait of 600 ms", async () => {
    // This 429 has no Retry-After header, so the ordinary first wait of 600 ms applies.
    const cat = fakeCatalogue(json({}, 429), json({ data: ["ok"] }));
    io.fetch = cat.fetch;
    let out: unknown;
    const done = get("/x").then((d) => {
      out = d;
    });
    await flush();
    time.advance(600);
    await done;
    expect(out).toEqual(["ok"]);
    expect(cat.urls).toHaveLength(2);
    expect(time.now()).toBe(600);
  });

  it.each([
    ["a body that is not JSON", raw("<html>oops</html>"), SyntaxError],
    ["a failing request", () => Promise.reject(new TypeError("network down")), TypeError],
  ])("retries %s and passes on the last failure", async (_name, answer, kind) => {
    const cat = fakeCatalogue(answer);
    io.fetch = cat.fetch;
    const result = get("/x").catch((e: unknown) => e);
    // An advance of 1200 ms covers either wait, 600 or 1200, so the same loop drives all the
    // attempts without tracking which wait is due.
    for (let i = 0; i < 3; i++) {
      await flush();
      time.advance(1200);
    }
    expect(await result).toBeInstanceOf(kind);
    expect(cat.urls).toHaveLength(3);
  });
});

describe("catalogue operations", () => {
  // Gives the parameters decoded but in the order sent, so a comparison checks both the values and
  // their order.
  const query = (url: string) => [...new URL(url).searchParams.entries()];

  it("searchTracks asks with query, limit and offset and keeps usable tracks in order", async () => {
    // Only a, b and d survive. The three non-objects are no tracks, "short" lasts under 75 s,
    // "gated" has conditions, and c drops out because its length is text and reads as 0. The
    // numeric title of b is harmless, as it becomes "12".
    const cat = fakeCatalogue(
      json({
        data: [
          entry({ id: "a" }),
          null,
          7,
          "junk",
          entry({ id: "short", duration: 40 }),
          entry({ id: "b", title: 12 }),
          entry({ id: "gated", stream_conditions: {} }),
          entry({ id: "c", user: "x", artwork: null, duration: "200" }),
          entry({ id: "d" }),
        ],
      }),
    );
    io.fetch = cat.fetch;
    const list = await searchTracks("night drive");
    expect(list.map((t) => t.id)).toEqual(["a", "b", "d"]);
    expect(new URL(cat.urls[0]).pathname).toBe("/v1/full/tracks/search");
    expect(query(cat.urls[0])).toEqual([
      ["query", "night drive"],
      ["limit", "40"],
      ["offset", "0"],
      ["app_name", "RIreraz"],
    ]);
  });

  it.each([
    [30, true],
    [29, false],
  ])("loose search keeps a streamable track of %d s: %s", async (duration, kept) => {
    // The rows differ in length alone, so the flip between 29 and 30 s shows the lower limit of a
    // loose search, well below the strict 75.
    io.fetch = fakeCatalogue(json({ data: [entry({ duration, genre: "Podcast" })] })).fetch;
    expect((await searchTracks("x", { loose: true, limit: 12, offset: 20 })).length).toBe(kept ? 1 : 0);
  });

  it("loose search still drops a gated track", async () => {
    io.fetch = fakeCatalogue(json({ data: [entry({ stream_conditions: {} })] })).fetch;
    expect(await searchTracks("x", { loose: true })).toEqual([]);
  });

  it("trending leaves the genre out when none and defaults to a month of 50", async () => {
    // Track b runs 700 s, above the limit of 600, so the strict filter applies to trending lists
    // too.
    const cat = fakeCatalogue(json({ data: [entry({ id: "a" }), entry({ id: "b", duration: 700 })] }));
    io.fetch = cat.fetch;
    expect((await trending()).map((t) => t.id)).toEqual(["a"]);
    await trending("Hip-Hop/Rap", { time: "week", limit: 10 });
    expect(new URL(cat.urls[0]).pathname).toBe("/v1/full/tracks/trending");
    expect(query(cat.urls[0])).toEqual([
      ["limit", "50"],
      ["time", "month"],
      ["app_name", "RIreraz"],
    ]);
    // Checked on the raw address, because decoding would hide whether the slash in the genre was
    // escaped.
    expect(cat.urls[1]).toContain("?genre=Hip-Hop%2FRap&limit=10&time=week&app_name=RIreraz");
  });

  it("searchPlaylists reads summaries with their defaults and drops entries without an id", async () => {
    const cat = fakeCatalogue(
      json({
        data: [
          { id: "p1", playlist_name: " Mix ", user: { name: " Ada " }, track_count: 3, artwork: { "480x480": "m" } },
          { playlist_name: "no id" },
          null,
          { id: "p2" },
          {
            id: "p3",
            playlist_name: "\u00a0 ",
            user: "x",
            track_count: "3",
            artwork: { "150x150": "s", "480x480": "m" },
          },
        ],
      }),
    );
    io.fetch = cat.fetch;
    // Unlike a track, a playlist prefers the small image, as p3 shows, and its owner's name keeps
    // its padding. The default "Playlist" stands in for a missing name only; one of pure white
    // space trims to "".
    expect(await searchPlaylists("mix")).toEqual([
      { id: "p1", name: "Mix", by: " Ada ", count: 3, art: "m", artMirrors: [] },
      { id: "p2", name: "Playlist", by: "", count: 0, art: null, artMirrors: [] },
      { id: "p3", name: "", by: "", count: 0, art: "s", artMirrors: [] },
    ]);
    expect(query(cat.urls[0])).toEqual([
      ["query", "mix"],
      ["limit", "8"],
      ["app_name", "RIreraz"],
    ]);
  });

  it("playlistTracks encodes the id as one path segment and keeps usable tracks", async () => {
    const cat = fakeCatalogue(json({ data: [entry({ id: "a" }), entry({ id: "b", genre: "Comedy" })] }));
    io.fetch = cat.fetch;
    expect((await playlistTracks("p/1 x")).map((t) => t.id)).toEqual(["a"]);
    // Left unescaped, the slash would split the id into two path segments and ask for another
    // address.
    expect(cat.urls[0]).toBe(`${API}/full/playlists/p%2F1%20x/tracks?app_name=RIreraz`);
  });

  it("playlistTracks does not let a dot-segment id climb out of the playlist path", async () => {
    const cat = fakeCatalogue(json({ data: [entry()] }));
    io.fetch = cat.fetch;
    // Encoding does not change dots, and address parsing would turn `playlists/../tracks` into
    // `tracks`. The id is therefore refused before a request is made, and the caller gets an empty
    // list, not an error.
    expect(await playlistTracks("..")).toEqual([]);
    expect(cat.urls).toEqual([]);
  });

  it("a failing operation passes the failure on", async () => {
    io.fetch = fakeCatalogue(json({}, 500)).fetch;
    const result = searchTracks("x").catch((e: Error) => e.message);
    // Three rounds are enough: the first two advances trigger the second and third attempts, and
    // the third is spare.
    for (let i = 0; i < 3; i++) {
      await flush();
      time.advance(1200);
    }
    expect(await result).toBe("Audius 500");
  });
});

describe("findSong", () => {
  it("asks a loose search of 20 and gives none for an empty answer", async () => {
    const cat = fakeCatalogue(json({ data: [] }));
    io.fetch = cat.fetch;
    expect(await findSong("Ada Night Drive")).toBeNull();
    expect(cat.urls[0]).toBe(`${API}/full/tracks/search?query=Ada+Night+Drive&limit=20&offset=0&app_name=RIreraz`);
  });

  // Candidates within a row differ in one trait, so each row isolates one part of the score for
  // the request "ada drive". In the second row both artists match "ada", and "drive" in the title
  // decides. In the last row "neg" wins just by being listed first, so -5 plays must weigh the
  // same as 0. The 60 s cut gets as far as scoring because the loose search lets it in.
  it.each<[string, Record<string, unknown>[], string]>([
    [
      "the first listed among equal scores",
      [entry({ id: "first", play_count: 0 }), entry({ id: "second", play_count: 0 })],
      "first",
    ],
    [
      "words found in title and artist",
      [entry({ id: "x", title: "Other", play_count: 0 }), entry({ id: "y", title: "Drive", play_count: 0 })],
      "y",
    ],
    [
      "a full song over a type beat",
      [entry({ id: "beat", title: "Night Drive Type Beat" }), entry({ id: "song", title: "Night Drive" })],
      "song",
    ],
    [
      "a full length over a 60 s cut",
      [entry({ id: "cut", duration: 60 }), entry({ id: "full", duration: 200 })],
      "full",
    ],
    [
      "more plays when the rest is equal",
      [entry({ id: "few", play_count: 1 }), entry({ id: "many", play_count: 100000 })],
      "many",
    ],
    [
      "a negative play count scores as none",
      [entry({ id: "neg", play_count: -5 }), entry({ id: "z", play_count: 0 })],
      "neg",
    ],
  ])("prefers %s", async (_name, data, id) => {
    io.fetch = fakeCatalogue(json({ data })).fetch;
    expect((await findSong("ada drive"))?.id).toBe(id);
  });

  it("counts a repeated request word twice", async () => {
    // Artist "X" shares no word with the request, so titles alone earn word points, while the play
    // counts pull toward the other track.
    io.fetch = fakeCatalogue(
      json({
        data: [
          entry({ id: "once", title: "Love", user: { name: "X" }, play_count: 1000 }),
          entry({ id: "both", title: "Love Song", user: { name: "X" }, play_count: 0 }),
        ],
      }),
    ).fetch;
    // "song" twice: 6 points outweigh 0.6·log10(1001) ≈ 1.8.
    expect((await findSong("love song  song"))?.id).toBe("both");
  });
});

describe("outside text and links", () => {
  it("caps a hostile title, name and handle when the track is read", () => {
    const long = "a".repeat(100_000);
    const t = normalize(entry({ title: long, user: { name: long, handle: long }, tags: long }))!;
    // The title is checked as an upper bound, because cleaning may shorten it further, whereas
    // name and handle must be cut to exactly the limit.
    expect(t.title.length).toBeLessThanOrEqual(MAX_TEXT);
    expect(t.artist).toHaveLength(MAX_TEXT);
    expect(t.handle).toHaveLength(MAX_TEXT);
    expect(t.tags.length).toBeLessThan(1000);
    const p = playlistSummaryOf({ id: "p", playlist_name: long, user: { name: long } });
    expect([p.name.length, p.by.length]).toEqual([MAX_TEXT, MAX_TEXT]);
  });

  it("never cuts a character in half", () => {
    // The emoji takes two UTF-16 units, and the first would be the last unit allowed. A plain cut
    // at `MAX_TEXT` would leave half a pair, so the whole character goes and the title ends one
    // unit short.
    const t = normalize(entry({ title: `${"a".repeat(MAX_TEXT - 1)}😀😀` }))!;
    expect(t.title).toBe("a".repeat(MAX_TEXT - 1));
  });

  it.each([
    ["/ada/night-drive", `${WEB}/ada/night-drive`],
    ["/ada/song?x=1#y", `${WEB}/ada/song?x=1#y`],
    ["/a/../b", `${WEB}/b`],
    ["@evil.example/phish", WEB],
    [".evil.example/x", WEB],
    ["//evil.example/x", WEB],
    ["/\\evil.example/x", WEB],
    ["\\\\evil.example/x", WEB],
    ["https://evil.example/x", WEB],
    ["javascript:alert(1)", WEB],
    [":80@evil.example/", WEB],
    ["", WEB],
  ])("the permalink %j links to %j", (permalink, link) => {
    const t = normalize(entry({ permalink }))!;
    expect(t.link).toBe(link);
    // Checks the parsed origin as well, since two addresses that look alike as text can lead to
    // different hosts.
    expect(new URL(t.link).origin).toBe(WEB);
  });

  it("links below a web address that has a path of its own", () => {
    // Ordinary resolution of "/ada/x" against this base would drop "/app"; the path has to be
    // added after it.
    configure({ webBase: "http://web.test/app" });
    expect(normalize(entry({ permalink: "/ada/x" }))!.link).toBe("http://web.test/app/ada/x");
  });

  it("offers the artwork on each of its mirror hosts, skipping what is not an address", () => {
    const t = normalize(
      entry({
        artwork: {
          "480x480": "https://a.test/art/k/480x480.jpg",
          mirrors: ["https://b.test", 5, "not a host", "https://c.test/"],
        },
      }),
    )!;
    expect(t.art).toBe("https://a.test/art/k/480x480.jpg");
    // Each mirror keeps the image's path and changes only the host, and a trailing slash on the
    // mirror does not double. Entries that are not addresses are skipped without losing the ones
    // after them.
    expect(t.artMirrors).toEqual(["https://b.test/art/k/480x480.jpg", "https://c.test/art/k/480x480.jpg"]);
  });
});

describe("both track shapes", () => {
  // In these rows `usable` follows `streamable`, because the base entry passes the other checks.
  // Missing tempo, key and access must not count as a block, or every trimmed entry would be lost.
  it.each([
    ["the full shape's gated flag", { is_stream_gated: true, stream: null }, false],
    ["a deleted track", { is_delete: true }, false],
    [
      "a paid track in the full shape",
      { access: { stream: false }, stream_conditions: { usdc_purchase: { price: 199 } } },
      false,
    ],
    ["the trimmed shape, with no tempo, key or access", { bpm: undefined, musical_key: undefined }, true],
  ])("reads %s", (_name, over, ok) => {
    const t = normalize(entry(over))!;
    expect(t.streamable).toBe(ok);
    expect(usable(t)).toBe(ok);
  });

  it("keeps no more tracks than the limit asked for, however many the answer holds", async () => {
    // The answer ignores the requested limit, so the cut has to happen on this side. The same
    // track entries serve the playlist search, which needs no more than an id.
    io.fetch = fakeCatalogue(
      json({ data: Array.from({ length: 500 }, (_, i) => entry({ id: `t${i}`, title: `Song ${i}` })) }),
    ).fetch;
    expect(await searchTracks("song", { limit: 40 })).toHaveLength(40);
    expect(await trending("House", { limit: 30 })).toHaveLength(30);
    expect(await searchPlaylists("x", 3)).toHaveLength(3);
  });
});

describe("request pacing", () => {
  /** A catalogue that holds every answer until told to let one go. */
  function heldCatalogue() {
    const urls: string[] = [];
    const held: (() => void)[] = [];
    const fetch: Fetch = (url) => {
      urls.push(url);
      // The resolver is stored, not called, so a request stays in flight until the test runs its
      // entry in `held`.
      return new Promise((resolve) => held.push(() => resolve(new Response(JSON.stringify({ data: [] })))));
    };
    return { fetch, urls, held };
  }

  it("keeps at most four requests in flight and lets the next go as one ends", async () => {
    const cat = heldCatalogue();
    io.fetch = cat.fetch;
    const all = Promise.all(Array.from({ length: 7 }, (_, i) => get(`/x${i}`)));
    await flush();
    expect(cat.urls).toHaveLength(MAX_ACTIVE);
    // Ending one request frees one place, so exactly one of the three waiting requests may start.
    cat.held.shift()!();
    await flush();
    expect(cat.urls).toHaveLength(MAX_ACTIVE + 1);
    // The list refills during the loop: each release lets a waiting request start, and that adds
    // its own entry to `held`. Releasing everything in one pass would miss those.
    while (cat.held.length) {
      cat.held.shift()!();
      await flush();
    }
    await all;
    expect(cat.urls).toHaveLength(7);
  });

  it("starts fewer than ten requests in any second, and loses none of a burst", async () => {
    const cat = fakeCatalogue(json({ data: [1] }));
    const stamps: number[] = [];
    io.fetch = (url) => {
      stamps.push(time.now());
      return cat.fetch(url);
    };
    const all = Promise.all(Array.from({ length: 30 }, (_, i) => get(`/y${i}`)));
    // Advances in steps of 100 ms so that starts are stamped close to when they become due. The
    // bound of 50 rounds, 5 seconds of fake time, makes a stalled queue fail instead of looping
    // forever.
    for (let i = 0; i < 50 && stamps.length < 30; i++) {
      await flush();
      time.advance(100);
    }
    expect(await all).toHaveLength(30);
    // Checking the windows that begin at a start is enough: any other one-second window can slide
    // forward to its first start without losing a request. The end is exclusive, so a start
    // exactly 1000 ms later belongs to the next window.
    for (const s of stamps)
      expect(stamps.filter((x) => x >= s && x < s + 1000).length).toBeLessThanOrEqual(MAX_PER_SECOND);
  });

  it("says so when too many requests already wait, after its retries", async () => {
    io.fetch = heldCatalogue().fetch;
    // The first `MAX_ACTIVE` go out and get no answer, and the rest fill the queue, leaving no
    // room for one more. Their own failures are caught, since the test does not wait for them.
    const waiting = Array.from({ length: MAX_ACTIVE + MAX_WAITING }, (_, i) => get(`/z${i}`).catch(() => "failed"));
    await flush();
    // Being turned away counts as a failed attempt and is retried like any other, so the message
    // appears only once the waits of 600 and 1200 ms have passed.
    const extra = get("/one-too-many").catch((e: Error) => e.message);
    for (let i = 0; i < 3; i++) {
      await flush();
      time.advance(1200);
    }
    expect(await extra).toBe("Audius busy");
    expect(waiting).toHaveLength(MAX_ACTIVE + MAX_WAITING);
  });

  it("on 429 waits what Retry-After asks, holding every other request back meanwhile", async () => {
    const urls: string[] = [];
    io.fetch = async (url) => {
      urls.push(url);
      // The header counts seconds, so 5 means 5000 ms and replaces the usual 600 ms wait.
      if (urls.length === 1) return new Response("{}", { status: 429, headers: { "Retry-After": "5" } });
      return new Response(JSON.stringify({ data: [url] }));
    };
    const a = get("/a");
    await flush();
    // Sent after the 429 has arrived, and it must stay back although places are free: the pause
    // applies to the client as a whole, not just to the request that was refused.
    const b = get("/b");
    await flush();
    expect(urls).toHaveLength(1);
    time.advance(4999);
    await flush();
    expect(urls).toHaveLength(1);
    time.advance(1);
    await flush();
    await flush();
    expect(await a).toEqual([`${API}/a?app_name=RIreraz`]);
    expect(await b).toEqual([`${API}/b?app_name=RIreraz`]);
    // Three in all: the refused request, its repeat, and the one held back, which goes out only
    // once. Since each answer echoes its address, the checks above also show that neither caller
    // got the other's data.
    expect(urls).toHaveLength(3);
  });
});

describe("lists kept on the device", () => {
  it("asks for a genre's trending list once an hour", async () => {
    const cat = fakeCatalogue(json({ data: [entry()] }));
    io.fetch = cat.fetch;
    await trending("House", { time: "week" });
    // The list is already kept by now, so neither of these calls goes out, even though they are
    // made together.
    await Promise.all([trending("House", { time: "week" }), trending("House", { time: "week" })]);
    time.advance(TRENDING_TTL_MS - 1);
    expect(await trending("House", { time: "week" })).toHaveLength(1);
    expect(cat.urls).toHaveLength(1);
    // The limit is exclusive: a list aged `TRENDING_TTL_MS` - 1 is still served, and at exactly
    // `TRENDING_TTL_MS` it is asked for again.
    time.advance(1);
    await trending("House", { time: "week" });
    expect(cat.urls).toHaveLength(2);
    // Another genre has its own kept list, so the fresh one for "House" does not answer for it.
    await trending("Deep House", { time: "week" });
    expect(cat.urls).toHaveLength(3);
  });

  it("shares a search under way and keeps it for the set", async () => {
    const cat = fakeCatalogue(json({ data: [entry()] }));
    io.fetch = cat.fetch;
    // Both calls start before any answer exists, so sharing has to work on the pending request and
    // not just on a finished list.
    await Promise.all([searchTracks("naija"), searchTracks("naija")]);
    time.advance(SEARCH_TTL_MS - 1);
    await searchTracks("naija");
    expect(cat.urls).toHaveLength(1);
  });

  it("keeps no failure: the next ask tries again", async () => {
    // One call uses up the three error answers with its own attempts, leaving the good answer for
    // the next call. Had the failure been kept, that call would fail too and the fourth request
    // would never be made.
    const cat = fakeCatalogue(json({}, 500), json({}, 500), json({}, 500), json({ data: [entry()] }));
    io.fetch = cat.fetch;
    const failed = trending("House").catch((e: Error) => e.message);
    for (let i = 0; i < 3; i++) {
      await flush();
      time.advance(1200);
    }
    expect(await failed).toBe("Audius 500");
    expect(await trending("House")).toHaveLength(1);
    expect(cat.urls).toHaveLength(4);
  });
});

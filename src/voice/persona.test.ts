/*
 * Pins how DJ lines are cleaned, filled, picked and spoken, using fakes for time, the system
 * synthesiser and the phone's speech bridge. The text suites call the helpers directly, while the
 * speech suites build a `Persona` with exactly one working engine through `systemPersona` or
 * `phonePersona`. A speech test calls `speak`, then plays the engine's part itself by firing
 * utterance handlers or settling a request, and moves the clock with `t.advance`. The `ducks`
 * array collects the values passed to `onDuck`, so its order shows when the music is lowered and
 * restored.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FakeTime } from "../testing/time";
import { squashWs } from "../util";
import {
  chooseVoice,
  clean,
  fill,
  LINES,
  NAME_MAX,
  Persona,
  type PhoneSpeech,
  SPOKEN_MAX,
  type SpeechEngine,
  type Utterance,
  type VoiceLike,
} from "./persona";

/**
 * The handlers start as null and the tests fire them with `?.`, so a handler that was never
 * attached is skipped silently; the assertions on `speaking` and `ducks` are what expose it.
 */
class FakeUtterance implements Utterance {
  voice: VoiceLike | null = null;
  rate = 1;
  pitch = 1;
  volume = 1;
  onstart: ((ev?: unknown) => void) | null = null;
  onend: ((ev?: unknown) => void) | null = null;
  onerror: ((ev?: unknown) => void) | null = null;
  constructor(public text: string) {}
}

/** A synthesiser that records what it is given; the test fires its events by hand. */
class FakeSynth implements SpeechEngine {
  /**
   * Set by hand and not changed by `speak` or `cancel`; the tests of the 12 s check depend on it.
   */
  speaking = false;
  voices: VoiceLike[] = [];
  spoken: FakeUtterance[] = [];
  cancels = 0;
  failSpeak = false;
  private listeners: (() => void)[] = [];
  getVoices() {
    return this.voices;
  }
  /**
   * Counts the call but fires no `onend` or `onerror`, so a cancelled line gets no closing event
   * unless the test sends one.
   */
  cancel() {
    this.cancels++;
  }
  speak(u: Utterance) {
    // Throws before recording, so a failed line leaves `spoken` as it was.
    if (this.failSpeak) throw new Error("synthesis-failed");
    this.spoken.push(u as FakeUtterance);
  }
  utterance(text: string) {
    return new FakeUtterance(text);
  }
  onVoicesChanged(fn: () => void) {
    this.listeners.push(fn);
  }
  changeVoices(v: VoiceLike[]) {
    // The list is replaced before the listeners run, so one that calls `getVoices` sees the new
    // voices.
    this.voices = v;
    for (const f of this.listeners) f();
  }
}

/** A phone text-to-speech whose requests the test settles by hand. */
class FakePhone implements PhoneSpeech {
  hasTTS = true;
  /**
   * Each request keeps its own resolver, which lets a test finish an older request after a newer
   * one has begun.
   */
  asked: { text: string; o: unknown; settle: (ok: boolean) => void; fail: () => void }[] = [];
  say(text: string, o?: unknown) {
    return new Promise<boolean>((resolve, reject) => {
      // A promise executor runs synchronously, so the entry is in `asked` as soon as `say`
      // returns, with no await needed.
      this.asked.push({ text, o, settle: resolve, fail: () => reject(new Error("tts failed")) });
    });
  }
}

const noPhone: PhoneSpeech = { hasTTS: false, say: async () => false };
/**
 * Waits on a real zero-delay timer, not on `FakeTime`. Promise callbacks already queued run before
 * it fires, so the effects of a settled request can be asserted afterwards.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

function systemPersona(voices: VoiceLike[] = []) {
  const t = new FakeTime();
  const synth = new FakeSynth();
  // Set before the `Persona` is built, so the voices are already there if it reads the list on
  // construction.
  synth.voices = voices;
  const p = new Persona({ clock: t, timers: t, random: () => 0, synth, native: noPhone });
  const ducks: boolean[] = [];
  p.onDuck = (on) => ducks.push(on);
  return { t, synth, p, ducks };
}

/**
 * The null synthesiser leaves the phone bridge as the sole engine.
 */
function phonePersona() {
  const t = new FakeTime();
  const phone = new FakePhone();
  const p = new Persona({ clock: t, timers: t, random: () => 0, synth: null, native: phone });
  const ducks: boolean[] = [];
  p.onDuck = (on) => ducks.push(on);
  return { t, phone, p, ducks };
}

// The noise words also match inside longer words: "Lyrical" loses "Lyric" and leaves "al". "prod"
// drops everything from its position on, so "Reproduction" becomes "Re" and "Production" becomes
// empty. An opening mark without its close stays as text.
describe("clean", () => {
  it.each([
    [undefined, ""],
    [null, ""],
    ["Water (Official Video)", "Water"],
    ["Water [Lyrics] (feat. Tyla)", "Water"],
    ["Calm Down (Remix) [Extended]", "Calm Down"],
    ["Essence Official Audio", "Essence"],
    ["Lyrical Lemonade", "al Lemonade"],
    ["Videos Of Lagos", "s Of Lagos"],
    ["Joro prod. by Sarz", "Joro"],
    ["Joro Prod Sarz", "Joro"],
    ["Production", ""],
    ["Reproduction", "Re"],
    ["my_song__name", "my song name"],
    ["  lots \t of\n space\u00a0here ", "lots of space here"],
    ["Open (paren never closes", "Open (paren never closes"],
    ["(prod by X) Song", "Song"],
    ["A (x) (y) B", "A B"],
    [42, "42"],
  ])("%j → %j", (input, want) => {
    expect(clean(input)).toBe(want);
  });
});

describe("clean on hostile input", () => {
  // The plain statement of the rule as one pattern: right on short texts, but it
  // backtracks quadratically over an opening mark that never closes.
  const reference = (s: string) =>
    squashWs(
      s.replace(/\([^)]*\)|\[[^\]]*\]|official|video|audio|lyrics|lyric|prod\.?[\s\S]*/gi, "").replace(/_+/g, " "),
    );

  it("agrees with the rule's pattern on texts made of its marks and words", () => {
    // "audi" and "pro" are near misses that must survive alone, yet joining can complete a word:
    // "audi" + "Official" contains "audio" in mixed case, which leaves "fficial".
    const piece = fc.constantFrom(
      "(",
      ")",
      "[",
      "]",
      "a",
      "B",
      " ",
      "_",
      "Official",
      "VIDEO",
      "audi",
      "lyric",
      "Lyrics",
      "pro",
      "PROD.",
      "é",
      "\u00a0",
      "😀",
    );
    // At most 30 pieces of up to 8 characters keep each text within 240, short enough for the
    // quadratic reference pattern.
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }), (parts) => {
        const s = parts.join("");
        expect(clean(s)).toBe(reference(s));
      }),
      { numRuns: 2000 },
    );
  });

  // Large enough to make rescanning costly: searching to the end from each of 100,000 opening
  // marks takes about 5 billion steps. No assertion measures the time.
  const n = 100_000;
  it.each([
    ["opening parentheses", "(".repeat(n), "(".repeat(n)],
    ["opening brackets", "[".repeat(n), "[".repeat(n)],
    ["parentheses then a late close", `${"(".repeat(n)})x`, "x"],
    ["alternating open marks", "([".repeat(n / 2), "([".repeat(n / 2)],
    ["an unbroken word", "x".repeat(n), "x".repeat(n)],
    ["white space", " ".repeat(n), ""],
    ["noise words", "video".repeat(n / 5), ""],
  ])("cleans %s (100,000 characters) in one pass", (_, input, want) => {
    // In the late-close row the first "(" pairs with the single ")", so the span swallows all the
    // other opening marks and leaves "x".
    expect(clean(input)).toBe(want);
  });

  it("puts at most a capped title and artist into a line, and speaks at most a capped text", () => {
    const line = fill("{title} by {artist}", { title: "(".repeat(n), artist: `${"word ".repeat(n / 5)}` });
    // The 4 is the length of " by "; the title and the artist may each take up to `NAME_MAX`.
    expect(line.length).toBeLessThanOrEqual(2 * NAME_MAX + 4);
    // The artist cleans to nothing, so the "Tems - " prefix stays. The title has no space after
    // its seventh character for the cut to fall back to, so the result fills the limit exactly.
    expect(fill("{title}", { title: `Tems - ${"x".repeat(n)}`, artist: " ".repeat(n) }).length).toBe(NAME_MAX);
    const { synth, p } = systemPersona();
    expect(p.speak("y".repeat(n), { force: true })).toBe(true);
    expect((synth.spoken[0] as FakeUtterance).text.length).toBeLessThanOrEqual(SPOKEN_MAX);
  });
});

// A leading artist name is dropped from the title only when a dash or colon and some further text
// follow it: "Temsy - Free Mind" and "Tems -" stay whole. Case is ignored, and the name is matched
// literally, so the "." in "A.B*" does not match the "x" in "AxB*".
describe("fill", () => {
  it.each([
    ["{title} by {artist}", { title: "Water", artist: "Tems" }, "Water by Tems"],
    ["{title}", { title: "Tems – Free Mind", artist: "Tems" }, "Free Mind"],
    ["{title}", { title: "tems - Free Mind", artist: "Tems" }, "Free Mind"],
    ["{title}", { title: "Tems:Free Mind", artist: "Tems" }, "Free Mind"],
    ["{title}", { title: "Tems -", artist: "Tems" }, "Tems -"],
    ["{title}", { title: "Temsy - Free Mind", artist: "Tems" }, "Temsy - Free Mind"],
    ["{title}", { title: "Free Mind - Tems", artist: "Tems" }, "Free Mind - Tems"],
    ["{title}", { title: "A$AP Rocky - Praise The Lord", artist: "A$AP Rocky" }, "Praise The Lord"],
    ["{title}", { title: "A$AP (x) - Fukk", artist: "A$AP (x)" }, "Fukk"],
    ["{title}", { title: "A.B* - Song", artist: "A.B*" }, "Song"],
    ["{title}", { title: "AxB* - Song", artist: "A.B*" }, "AxB* - Song"],
    ["{title}", { title: "Song", artist: "" }, "Song"],
    ["{title} ({artist})", { title: "Ye (Official Video)", artist: "Burna_Boy" }, "Ye (Burna Boy)"],
    ["{n} songs", { n: 5 }, "5 songs"],
    ["{n} songs", { n: 2.5 }, "2.5 songs"],
    ["Playing {genre}", { genre: "amapiano" }, "Playing amapiano"],
    ["No {q} here", { q: "Essence" }, "No Essence here"],
    ["{name}{missing}!", { name: "Ada" }, "Ada!"],
    ["{name}", { name: { toString: (): string => "boom" } }, ""],
    ["{constructor}", {}, ""],
    ["{ title } {not-a-name} {}", { title: "x" }, "{ title } {not-a-name} {}"],
    ["$& $1 {name}", { name: "$&$'" }, "$& $1 $&$'"],
  ])("%j with %j → %j", (tpl, v, want) => {
    // The cast lets rows pass values outside the declared types. An object yields an empty text
    // even with its own `toString`, `{constructor}` must not reach the inherited property, and
    // "$&$'" must go in literally although `String.replace` gives such sequences a special meaning
    // in a replacement string.
    expect(fill(tpl, v as never)).toBe(want);
  });

  it("a birthday line without a name keeps its words around the gap", () => {
    // A missing value becomes an empty text and the spaces around it are not tidied, hence the gap
    // before each "!". The test reads index 0, so it depends on the order of the birthday lines.
    expect(fill(LINES.birthday[0])).toBe("Happy birthday ! Lagos, make noise for !");
  });
});

describe("LINES", () => {
  it("has every kind with its lines", () => {
    // Compares the whole table, so adding a kind or a line fails here until the count is updated.
    // The next test's expected picks depend on these counts too.
    expect(Object.fromEntries(Object.entries(LINES).map(([k, v]) => [k, v.length]))).toEqual({
      open: 4,
      intro: 7,
      hype: 10,
      calm: 4,
      ack: 7,
      queued: 3,
      skip: 3,
      runback: 3,
      shout: 3,
      birthday: 2,
      louder: 2,
      quieter: 2,
      set: 2,
    });
  });

  it("line picks uniformly and fills", () => {
    const t = new FakeTime();
    // The persona's random source reads this variable on each call, so assigning `r` moves the
    // pick without building a new persona.
    let r = 0;
    const p = new Persona({ clock: t, timers: t, random: () => r, synth: null, native: noPhone });
    expect(p.line("shout", { name: "Ada" })).toBe("Big shout out to Ada! DJ Zarvo sees you.");
    r = 0.99;
    expect(p.line("shout", { name: "Ada" })).toBe("Special greetings to Ada. Make some noise for Ada.");
    r = 0.5;
    // With seven intro lines, 0.5 selects index floor(0.5 * 7) = 3, the fourth.
    expect(p.line("intro", { title: "Water", artist: "Tems" })).toBe("Make una hear this one. Tems, Water.");
  });
});

describe("chooseVoice", () => {
  const v = (name: string, lang: string) => ({ name, lang });
  // Most rows put the expected voice after a rival, so that taking the first entry would fail.
  // "Female 2" wins because its name contains "male", and "Nigeria" with yo-NG loses because
  // preferences count among English voices only.
  it.each([
    ["an empty list", [], null],
    ["en-NG beats Daniel, Daniel first", [v("Daniel", "en-GB"), v("Ada", "en-NG")], "Ada"],
    ["en-NG beats Daniel, en-NG first", [v("Ada", "en-NG"), v("Daniel", "en-GB")], "Ada"],
    ["a tag in another case", [v("Daniel", "en-GB"), v("x", "EN_ng")], "Daniel"],
    ["a tag in lower case", [v("Daniel", "en-GB"), v("x", "en-ng")], "x"],
    ["Nigeria in the name", [v("Google US English", "en-US"), v("English (Nigeria)", "en-NG-x")], "English (Nigeria)"],
    ["any of the three African tags", [v("Karen", "en-AU"), v("Thandi", "en-ZA"), v("Kofi", "en-GH")], "Thandi"],
    ["UK male before Daniel", [v("Daniel", "en-GB"), v("Google UK English Male", "en-GB")], "Google UK English Male"],
    ["Arthur before US English", [v("Google US English", "en-US"), v("Arthur", "en-GB")], "Arthur"],
    ["US English before Male", [v("Some Male", "en-US"), v("Google US English", "en-US")], "Google US English"],
    ["Female contains male", [v("Samantha", "en-US"), v("Female 2", "en-US")], "Female 2"],
    ["no preference: the first English voice", [v("Anna", "de-DE"), v("Karen", "en-AU")], "Karen"],
    ["no English voice: the first voice", [v("Anna", "de-DE"), v("Amélie", "fr-CA")], "Anna"],
    ["a preference outside English voices does not count", [v("Nigeria", "yo-NG"), v("Karen", "en-AU")], "Karen"],
  ])("%s", (_, voices, want) => {
    const got = chooseVoice(voices as VoiceLike[]);
    // Folds a missing result to null, so the empty-list row accepts undefined as well.
    expect(got?.name ?? null).toBe(want);
  });

  it("follows changes of the synthesiser's voice list", () => {
    // Starts with no voices, as browsers may load them late; the choice has to be made again when
    // the list changes.
    const { synth, p } = systemPersona([]);
    expect(p.voice).toBeNull();
    synth.changeVoices([v("Karen", "en-AU"), v("Ada", "en-NG")]);
    expect(p.voice?.name).toBe("Ada");
  });
});

describe("talk level", () => {
  // The rows sit on both sides of the limits, 0.45 at level 1 and 0.8 at level 2. A draw equal to
  // the limit means silence, and at level 0 even a draw of 0 does.
  it.each([
    [0, 0, false],
    [0, 0.99, false],
    [1, 0.44, true],
    [1, 0.45, false],
    [2, 0.79, true],
    [2, 0.8, false],
  ])("talk %i, random %f → %s", (talk, r, want) => {
    const t = new FakeTime();
    const p = new Persona({ clock: t, timers: t, random: () => r, synth: null, native: noPhone });
    p.talk = talk;
    expect(p.wantsToTalk()).toBe(want);
  });

  it("canSpeak needs a speech engine and a talk level above 0", () => {
    const t = new FakeTime();
    const none = new Persona({ clock: t, timers: t, synth: null, native: noPhone });
    expect(none.canSpeak()).toBe(false);
    // `force` lifts the rate limit but does not stand in for a missing engine, nor, as below, for
    // a talk level of 0.
    expect(none.speak("hello", { force: true })).toBe(false);
    const { p } = systemPersona();
    expect(p.canSpeak()).toBe(true);
    p.talk = 0;
    expect(p.canSpeak()).toBe(false);
    expect(p.speak("hello", { force: true })).toBe(false);
    // A refused line leaves the rate-limit period where it was.
    expect(p.lastSpoke).toBe(0);
  });
});

describe("speak: rate limit", () => {
  // In seconds from the start: "one" is accepted at 0, "two" refused at 10, "forced" accepted at
  // 10, "three" refused at 30, and "four" accepted at 35. That last gap is exactly 25 s from the
  // forced line, so the limit itself is enough.
  it("refuses an unforced line within 25 s of the last accepted one; forced lines start a new period", () => {
    const { t, synth, p } = systemPersona();
    expect(p.speak("one")).toBe(true);
    t.advance(10000);
    expect(p.speak("two")).toBe(false);
    expect(p.speak("forced", { force: true })).toBe(true);
    t.advance(20000);
    expect(p.speak("three")).toBe(false);
    t.advance(5000);
    expect(p.speak("four")).toBe(true);
    expect(synth.spoken.map((u) => (u as FakeUtterance).text)).toEqual(["one", "forced", "four"]);
    // The period is kept in `wall` time, not in the monotonic `now`.
    expect(p.lastSpoke).toBe(t.wall());
  });

  it("refuses an empty line without moving the period", () => {
    const { p } = systemPersona();
    expect(p.speak("", { force: true })).toBe(false);
    expect(p.lastSpoke).toBe(0);
  });
});

describe("speak: system synthesiser", () => {
  it("cancels the line before, speaks with the voice and settings, ducks from start to end", () => {
    const { synth, p, ducks } = systemPersona([{ name: "Ada", lang: "en-NG" }]);
    expect(p.speak("Oya!")).toBe(true);
    const u = synth.spoken[0];
    // The cancel comes even before the very first line, when nothing is being spoken.
    expect(synth.cancels).toBe(1);
    expect([u.voice?.name, u.rate, u.pitch, u.volume]).toEqual(["Ada", 1.08, 0.92, 1]);
    // Handing the line over is not yet speaking; both the flag and the ducking wait for the start
    // event.
    expect(p.speaking).toBe(false);
    u.onstart?.();
    expect(p.speaking).toBe(true);
    expect(ducks).toEqual([true]);
    u.onend?.();
    expect(p.speaking).toBe(false);
    expect(ducks).toEqual([true, false]);
  });

  it("an error ends the line like its end", () => {
    const { synth, p, ducks } = systemPersona();
    p.speak("x");
    synth.spoken[0].onstart?.();
    synth.spoken[0].onerror?.();
    expect([p.speaking, ducks]).toEqual([false, [true, false]]);
  });

  it("lifts the ducking at 12 s when the synthesiser is idle but no end came", () => {
    const { t, synth, p, ducks } = systemPersona();
    p.speak("x");
    synth.spoken[0].onstart?.();
    // One millisecond short of the check, so the next step of 1 ms shows the exact moment.
    // `synth.speaking` is still false, which is what lets the check lift the ducking.
    t.advance(11999);
    expect(ducks).toEqual([true]);
    t.advance(1);
    expect([p.speaking, ducks]).toEqual([false, [true, false]]);
  });

  it("leaves the ducking at 12 s while the synthesiser still speaks; the end lifts it later", () => {
    const { t, synth, p, ducks } = systemPersona();
    p.speak("a long line");
    synth.spoken[0].onstart?.();
    // Must be set before time advances, since the check at 12 s looks at this flag.
    synth.speaking = true;
    t.advance(12000);
    expect([p.speaking, ducks]).toEqual([true, [true]]);
    synth.speaking = false;
    // The check has already passed without lifting, so here the end event has to do it.
    synth.spoken[0].onend?.();
    expect(ducks).toEqual([true, false]);
  });

  it("a failure while handing over the line returns false after the period moved", () => {
    const { t, synth, p } = systemPersona();
    synth.failSpeak = true;
    expect(p.speak("x")).toBe(false);
    // The failed line still uses up the period, so an unforced retry straight away would be
    // refused.
    expect(p.lastSpoke).toBe(t.wall());
  });

  it("a hook that throws does not stop the speech", () => {
    const { synth, p } = systemPersona();
    // Replaces the recording hook from `systemPersona`; the persona's own `speaking` flag must
    // still be set when the hook throws.
    p.onDuck = () => {
      throw new Error("engine gone");
    };
    p.speak("x");
    expect(() => synth.spoken[0].onstart?.()).not.toThrow();
    expect(p.speaking).toBe(true);
  });
});

describe("speak: phone text-to-speech", () => {
  it("ducks at once, asks the bridge with rate 1.05 and pitch 0.92, and lifts when spoken", async () => {
    const { phone, p, ducks } = phonePersona();
    expect(p.canSpeak()).toBe(true);
    expect(p.speak("Oya!")).toBe(true);
    expect(p.speaking).toBe(true);
    // The bridge reports only completion, with no start event, so ducking begins with the request
    // itself.
    expect(ducks).toEqual([true]);
    expect(phone.asked[0].text).toBe("Oya!");
    expect(phone.asked[0].o).toEqual({ rate: 1.05, pitch: 0.92 });
    phone.asked[0].settle(true);
    await flush();
    expect([p.speaking, ducks]).toEqual([false, [true, false]]);
  });

  it("a failed request lifts the ducking at once", async () => {
    const { phone, p, ducks } = phonePersona();
    p.speak("x");
    phone.asked[0].fail();
    // The rejection reaches the persona in a promise callback, so the assertion has to wait for
    // it.
    await flush();
    expect([p.speaking, ducks]).toEqual([false, [true, false]]);
  });

  it("a request that never reports back lifts the ducking after 15 s, once", async () => {
    const { t, phone, p, ducks } = phonePersona();
    p.speak("x");
    t.advance(14999);
    expect(ducks).toEqual([true]);
    t.advance(1);
    expect([p.speaking, ducks]).toEqual([false, [true, false]]);
    // The answer arrives after the 15 s fallback has already closed the line; a second `false` in
    // `ducks` would mean it was closed twice.
    phone.asked[0].settle(true);
    await flush();
    expect(ducks).toEqual([true, false]);
  });

  // The first line starts at 0 s and the second at 3 s. Settling the first must change nothing,
  // and at 15 s its fallback would fall due while the second's is not due until 18 s, so the
  // persona must still be speaking then.
  it("a replaced line's late completion does not lift the ducking of the line speaking now", async () => {
    const { t, phone, p, ducks } = phonePersona();
    p.speak("first");
    t.advance(3000);
    p.speak("second", { force: true });
    phone.asked[0].settle(true);
    await flush();
    expect(p.speaking).toBe(true);
    t.advance(12000);
    expect(p.speaking).toBe(true);
    phone.asked[1].settle(true);
    await flush();
    expect(p.speaking).toBe(false);
    // Looks at the last value alone, leaving open whether the second line reports `true` again.
    expect(ducks.at(-1)).toBe(false);
  });
});

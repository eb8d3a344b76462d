/*
 * Pins down the text, markup and numbers that the booth shows for a given state: deck lines,
 * fader, chat, history, queue, waveform, beat timing and banner. Each function is called with
 * plain values and judged by its return value alone, so no page or audio engine is needed. Most
 * tests are tables whose rows sit on the edges, such as rounding, missing values and which of two
 * states wins. `track` and the local `deck` helpers fill in the fields that a row does not care
 * about.
 */
import { describe, expect, it } from "vitest";
import {
  alertOf,
  clockText,
  deckTimeText,
  faderKeyValue,
  faderValue,
  historyHtml,
  historyText,
  keyText,
  LINE_SHOWN,
  msToNextBeat,
  NAME_SHOWN_MAX,
  NOTCH_DEG,
  nextMixText,
  OFFLINE_TEXT,
  queueCountText,
  queueHtml,
  recordAngle,
  shownText,
  TAP_TEXT,
  TEAL,
  tempoText,
  transText,
  waveBars,
  YELLOW,
} from "./booth";
import type { AppDeckStatus, AppQueueItem, AppTrack } from "./types";

const track = (over: Partial<AppTrack> = {}): AppTrack => ({
  id: "t1",
  title: "Song",
  artist: "Artist",
  genre: "",
  link: "https://example.test/t1",
  ...over,
});

describe("deck tempo line", () => {
  // The tempo heard is the track's own times the rate, rounded: 102 × 1.063 = 108.4 reads 108. The
  // own tempo follows only when the rounded figures differ, so 120 × 1.002 = 120.24 stays plain
  // 120. A rate of null or 0 falls back to the own tempo, and "(est.)" goes with a detected tempo,
  // not with a guessed one.
  it.each([
    [{ bpm: 120, bpmSource: "tag" }, 1.05, "126 BPM · own 120"],
    [{ bpm: 102, bpmSource: "detected" }, 1.063, "108 BPM (est.) · own 102"],
    [{ bpm: 120, bpmSource: "tag" }, 1.002, "120 BPM"],
    [{ bpm: 120, bpmSource: "detected" }, 1, "120 BPM (est.)"],
    [{ bpm: 99.5, bpmSource: "guess" }, null, "100 BPM"],
    [{ bpm: 112, bpmSource: "tag" }, 0, "112 BPM"],
    [null, 1, ""],
  ])("info %o at rate %s reads %j", (info, rate, text) => {
    expect(tempoText(info, rate)).toBe(text);
  });
});

describe("deck time, key and the next mix", () => {
  // Seconds are cut, not rounded, so 59.99 does not jump ahead to 1:00. Minutes run on past an
  // hour (3725 s is 62 × 60 + 5), and NaN or a negative time reads as zero.
  it.each([
    [0, "0:00"],
    [59.99, "0:59"],
    [61, "1:01"],
    [3725, "62:05"],
    [Number.NaN, "0:00"],
    [-3, "0:00"],
  ])("%s s reads %s", (s, text) => {
    expect(clockText(s)).toBe(text);
  });
  // The time left is cut as well: 225 - 65.4 = 159.6 s reads 2:39. Without a track or a duration
  // the line is empty.
  it.each([
    [{ track: track(), t: 65.4, dur: 225 }, "1:05 · -2:39"],
    [{ track: track(), t: 10, dur: 0 }, ""],
    [{ track: null, t: 0, dur: 200 }, ""],
  ])("deck %o shows %j", (d, text) => {
    expect(deckTimeText(d)).toBe(text);
  });
  // A key that cannot be placed is shown as it stands, without a code.
  it.each([
    ["F sharp minor", "F sharp minor · 11A"],
    ["C major", "C major · 8B"],
    ["Q flat", "Q flat"],
    [null, ""],
  ])("key %j reads %j", (key, text) => {
    expect(keyText(track({ key }))).toBe(text);
  });
  // The countdown rounds up, unlike the deck clock, so 31.2 s reads 0:32. Zero is a real countdown
  // and is shown; null or a missing value gives no text, even when a style is known. With the
  // catalogue down, the first row has no second deck and stays empty, while in the second the deck
  // that is not live holds a track.
  it.each([
    [{ nextMixIn: 31.2, nextStyle: null }, "mix in 0:32"],
    [{ nextMixIn: 95, nextStyle: "echo" }, "mix in 1:35 · Echo out"],
    [{ nextMixIn: 0, nextStyle: "filter" }, "mix in 0:00 · Filter sweep"],
    [{ nextMixIn: null, nextStyle: "blend" }, ""],
    [{}, ""],
    // The catalogue out of reach: only a track already on the next deck can still come in.
    [
      {
        nextMixIn: 12,
        catalogueDown: true as const,
        cur: 0,
        decks: [{ track: track(), t: 1, dur: 200, playing: true }],
      },
      "",
    ],
    [
      {
        nextMixIn: 12,
        catalogueDown: true as const,
        cur: 1,
        decks: [
          { track: track(), t: 0, dur: 200, playing: false },
          { track: track(), t: 1, dur: 200, playing: true },
        ],
      },
      "mix in 0:12",
    ],
  ])("%o reads %j", (st, text) => {
    expect(nextMixText(st)).toBe(text);
  });
});

describe("crossfader keys", () => {
  // Arrows move by 50 and PageDown by 250, on a range held to 0..1000: 20 - 50 stops at 0 and 990
  // + 50 at 1000. A key that does not belong to the fader gives null, which differs from position
  // 0.
  it.each([
    ["ArrowRight", 500, 550],
    ["ArrowLeft", 20, 0],
    ["ArrowUp", 990, 1000],
    ["PageDown", 600, 350],
    ["Home", 700, 0],
    ["End", 0, 1000],
    ["a", 500, null],
  ])("%s from %i gives %s", (key, v, out) => {
    expect(faderKeyValue(key, v)).toBe(out);
  });
});

describe("chat lines and the set's history", () => {
  it("cuts only a very long request, by characters", () => {
    // Each of these characters takes two UTF-16 units, so a cut by string length would show a
    // wrong count or split a pair. Spreading the string counts whole characters, and the extra one
    // is the ellipsis.
    const long = "😀".repeat(5000);
    const shown = shownText("you", long);
    expect([...shown].length).toBe(LINE_SHOWN + 1);
    expect(shown.endsWith("…")).toBe(true);
    // Only the listener's own lines are cut; the same text from the DJ comes back whole.
    expect(shownText("dj", long)).toBe(long);
    expect(shownText("you", "skip")).toBe("skip");
  });
  it("lists what played with its time, as text and as escaped rows", () => {
    // A fixed instant, read in a named zone, keeps the expected times independent of the machine's
    // own zone. Four minutes of 60,000 ms take 21:05 to 21:09.
    const at = Date.UTC(2026, 0, 1, 21, 5);
    const played = [
      { title: "One", artist: "A", at },
      { title: "<b>Two</b>", artist: "B & C", at: at + 4 * 60000 },
    ];
    // The text form keeps the angle brackets as they are; only the row form escapes them.
    expect(historyText(played, "UTC")).toBe("21:05  A - One\n21:09  B & C - <b>Two</b>");
    expect(historyHtml(played, "UTC")).toBe(
      "<li>21:05  A - One</li><li>21:09  B &amp; C - &lt;b&gt;Two&lt;/b&gt;</li>",
    );
    expect(historyHtml([])).toContain("Nothing has played yet.");
  });
});

describe("crossfader from deck gains", () => {
  // The position is deck B's share of both gains on a scale of 1000: 0.2 / (0.6 + 0.2) gives 250.
  // Two silent decks give 0 instead of a division by zero, and a missing gain counts as 0.
  it.each([
    [0.6, 0.2, 250],
    [0, 0, 0],
    [1, 0, 0],
    [0, 1, 1000],
    [undefined, 0.5, 1000],
  ])("gains %s and %s put the fader at %i", (gA, gB, v) => {
    const d = (gain: number | undefined) => ({ t: 0, dur: 0, playing: false, gain }) as AppDeckStatus;
    expect(faderValue([d(gA), d(gB)])).toBe(v);
  });
  it("reads no gains on an engine without decks", () => {
    expect(faderValue([])).toBe(0);
  });
});

describe("transition info", () => {
  const dj = { paused: false, manual: false, blendBars: 16, genre: "amapiano" };
  // An unknown genre has an empty label, which is why the "polka" row ends right after its
  // separator.
  const label = (k: string) => ({ amapiano: "Amapiano" })[k] ?? "";
  // A running transition comes first, then the pause, then the manual fader, and the set's own
  // description last: the row with both `paused` and `manual` reads "Paused". A null progress
  // counts as 0 %, and a style it does not know is shown as an echo out.
  it.each([
    [{ style: "echo", progress: 0.424 }, dj, "Echo out 42%"],
    [{ style: "blend", progress: 0.5 }, dj, "EQ blend 50%"],
    [{ style: "filter", progress: null }, dj, "Filter sweep 0%"],
    [{ style: "weird", progress: 1 }, dj, "Echo out 100%"],
    [null, { ...dj, paused: true, manual: true }, "Paused"],
    [null, { ...dj, manual: true }, "You have the fader"],
    [null, dj, "16-bar blends · Amapiano"],
    [null, { ...dj, genre: "polka", blendBars: 8 }, "8-bar blends · "],
  ])("%o reads %j", (trans, d, text) => {
    expect(transText({ trans, cur: 1, decks: [{ t: 0, dur: 0, playing: false }, playingDeck] }, d, label)).toBe(text);
  });

  // Declared below the table test that uses it. That works because the use sits inside a test
  // callback, which runs only after the whole `describe` body has been evaluated.
  const playingDeck = { t: 10, dur: 200, playing: true, track: track() };
  // Seconds are cut to whole ones, 12.7 to 12. The starting line also outranks the pause, so a
  // paused set still says what it is waiting for.
  it.each([
    [{ step: "dig", what: "Afro house", seconds: 0 }, "Digging for Afro house · 0 s"],
    [{ step: "load", what: "Slow one", seconds: 12.7 }, 'Loading "Slow one" · 12 s'],
  ])("while a set starts, %o reads %j, paused or not", (starting, text) => {
    const st = { trans: null, cur: 0, decks: [], starting };
    expect(transText(st, dj, label)).toBe(text);
    expect(transText(st, { ...dj, paused: true }, label)).toBe(text);
  });

  it("speaks of no set while nothing plays on the live deck", () => {
    const empty = { t: 0, dur: 0, playing: false, track: null };
    // Deck 1 is playing, but `cur` names deck 0: what counts is the live deck, not whether
    // something plays somewhere. An empty deck list reads the same.
    expect(transText({ trans: null, cur: 0, decks: [empty, playingDeck] }, dj, label)).toBe("Nothing playing");
    expect(transText({ trans: null, cur: 0, decks: [] }, dj, label)).toBe("Nothing playing");
  });
});

describe("queue rows", () => {
  it("counts only a non-empty queue", () => {
    expect(queueCountText(0)).toBe("");
    expect(queueCountText(3)).toBe("(3)");
  });

  it("shows the digging note for an empty queue", () => {
    expect(queueHtml([])).toContain("Digging for the next tracks...");
  });

  it("escapes titles and artists and marks pinned entries", () => {
    // The first entry carries its tempo on the queue item, the second on the track's `_info`; both
    // must reach the row, rounded (121.6 reads 122).
    const q: AppQueueItem[] = [
      {
        track: track({ title: `<b>Bold</b> & "q"`, artist: "A'B" }),
        pinned: true,
        info: { bpm: 121.6, bpmSource: "tag" },
      },
      { track: track({ id: "t2", _info: { bpm: 100, bpmSource: "detected" } }) },
    ];
    const html = queueHtml(q);
    expect(html).not.toContain("<b>Bold</b>");
    expect(html).toContain("&lt;b&gt;Bold&lt;/b&gt; &amp; &quot;q&quot;");
    expect(html).toContain('A&#39;B · 122 BPM · <span class="pick">your pick</span>');
    expect(html).toContain("Artist · 100 BPM</span>");
    // Splitting gives one piece more than there are matches, so 3 means that each of the two rows
    // has the button once.
    for (const name of ["Move up", "Move down", "Remove"]) expect(html.split(`aria-label="${name}"`).length).toBe(3);
  });

  it("cuts a huge title and artist to a row that lays out at once", () => {
    const html = queueHtml([{ track: track({ title: "x".repeat(100_000), artist: "(".repeat(100_000) }) }]);
    // Two cut names plus 1000 characters for the markup around them; an uncut title alone would be
    // a hundred times past that allowance.
    expect(html.length).toBeLessThan(2 * NAME_SHOWN_MAX + 1000);
    // The ellipsis counts toward the limit, which leaves one place less for the name itself.
    expect(html).toContain(`${"x".repeat(NAME_SHOWN_MAX - 1)}…`);
  });

  it("never puts a script address into an artwork", () => {
    const html = queueHtml([{ track: track({ artSmall: "javascript:alert(1)" }) }]);
    expect(html).not.toContain("javascript:");
  });
});

describe("waveform strip", () => {
  // 320 pixels give 160 bars, one every 2 pixels, and the peaks below hold one value per bar.
  const W = 320;
  const H = 44;
  const deck = (over: Partial<AppDeckStatus>): AppDeckStatus => ({
    track: track(),
    t: 50,
    dur: 100,
    playing: true,
    peaks: new Float32Array(160),
    ...over,
  });

  // At 50 s of 100 s, half of the 160 bars are played: bar 79 is the last played one and bar 80
  // the first that is not. Bar 100 lies ahead but holds a value, so it is drawn stronger than the
  // empty bars around it.
  it("colours played bars by the deck's role and unplayed bars by whether they hold a value", () => {
    const peaks = new Float32Array(160);
    peaks[100] = 0.5;
    const bars = waveBars(deck({ peaks }), true, W, H);
    expect(bars).toHaveLength(160);
    expect(bars[0].color).toBe(YELLOW);
    expect(bars[79].color).toBe(YELLOW);
    expect(bars[80].color).toBe("rgba(237, 232, 255, 0.12)");
    expect(bars[100].color).toBe("rgba(237, 232, 255, 0.35)");
    expect(waveBars(deck({ peaks }), false, W, H)[10].color).toBe(TEAL);
  });

  it("sizes bars from the value with a 2-pixel floor, centred", () => {
    const peaks = new Float32Array(160);
    peaks[3] = 1;
    const bars = waveBars(deck({ peaks }), true, W, H);
    // Bar 3 starts at 3 × 2 = 6. A full value takes the height less 4 pixels, 44 - 4 = 40, and
    // centring leaves (44 - 40) / 2 = 2 above it. An empty bar keeps 2 pixels, so its top is at
    // 21.
    expect(bars[3]).toMatchObject({ x: 6, w: 1, h: 40, y: 2 });
    expect(bars[4]).toMatchObject({ h: 2, y: 21 });
  });

  it("fills bars within the analysed head from the info's peaks", () => {
    // 100 s track, 25 s head with 4 peaks: bars 0..39 lie in the head.
    const info = { bpm: 120, bpmSource: "detected", headSeconds: 25, peaks: [0.1, 0.2, 0.3, 0.4] };
    const peaks = new Float32Array(160);
    peaks[0] = 0.9;
    const bars = waveBars(deck({ info, peaks, t: 0 }), true, W, H);
    // Turns a bar's height back into its value; the 2-pixel floor is read as zero.
    const v = (i: number) => (bars[i].h === 2 ? 0 : bars[i].h / (H - 4));
    expect(v(0)).toBeCloseTo(0.9); // the live peak is higher
    expect(v(10)).toBeCloseTo(0.2); // 6.25 s → index 1
    // Bar 39 is at 24.375 s, and 24.375 / 25 × 4 = 3.9 falls on index 3, the last peak of the
    // head.
    expect(v(39)).toBeCloseTo(0.4);
    expect(v(40)).toBe(0); // past the head
  });

  // Taken as one second, 0.5 s is halfway, so the colour changes at bar 80 and nothing is divided
  // by zero.
  it("treats a zero duration as one second", () => {
    const bars = waveBars(deck({ dur: 0, t: 0.5 }), true, W, H);
    expect(bars[79].color).toBe(YELLOW);
    expect(bars[80].color).not.toBe(YELLOW);
  });
});

describe("drawing on the beat", () => {
  const deck = (over: Partial<AppDeckStatus> & { firstBeat?: number } = {}): AppDeckStatus => {
    // `firstBeat` belongs inside `info`, so it is taken out before the rest is spread over the
    // deck. A row that passes its own `info` replaces the whole object, tempo included.
    const { firstBeat, ...rest } = over;
    return {
      track: track(),
      info: { bpm: 120, bpmSource: "tag", ...(firstBeat !== undefined ? { firstBeat } : {}) } as AppDeckStatus["info"],
      t: 10.1,
      dur: 180,
      rate: 1,
      playing: true,
      ...rest,
    };
  };
  // At 120 BPM beats lie 0.5 s apart, so 10.1 s has 400 ms to go. Exactly on a beat the answer is
  // a full 500 ms, not 0. A first beat at 0.25 s shifts the grid, making 10.25 s the next one. The
  // result is in real time, not track time: at rate 1.25, 400 ms pass in 320.
  it.each([
    ["120 BPM, 0.1 s past a beat", deck(), 400],
    ["on a beat: the next one", deck({ t: 10 }), 500],
    ["first beat at 0.25 s", deck({ firstBeat: 0.25 }), 150],
    ["played 25 % fast", deck({ rate: 1.25 }), 320],
  ])("%s", (_name, d, ms) => expect(msToNextBeat(d)).toBeCloseTo(ms, 6));
  // Null tells the caller that there is no beat to wait for, which a number such as 0 could not.
  it.each([
    ["paused", deck({ playing: false })],
    ["no tempo", deck({ info: null })],
    ["a tempo of 0", deck({ info: { bpm: 0, bpmSource: "tag" } })],
  ])("no beat to follow when %s", (_name, d) => expect(msToNextBeat(d)).toBeNull());
  it("turns a record a notch per beat played, wrapping at a full turn", () => {
    expect(recordAngle(deck({ t: 0 }))).toBe(0);
    expect(recordAngle(deck({ t: 0.5 }))).toBe(NOTCH_DEG);
    // Six seconds are 12 beats, which bring the record back to its starting angle.
    expect(recordAngle(deck({ t: 6 }))).toBe(0);
    // Before the first beat the angle rests at 0 and does not go negative.
    expect(recordAngle(deck({ t: 0.2, firstBeat: 0.25 }))).toBe(0);
  });
});

describe("the banner over the decks", () => {
  // Rows with two conditions fix the order: a needed tap outranks a halted set, and a halted set
  // outranks the catalogue being out of reach. The last of these is only told, with no button; a
  // halted set shows its own message.
  it.each([
    ["nothing to tell", {}, null],
    ["the catalogue out of reach", { catalogueDown: true as const }, { text: OFFLINE_TEXT, button: null }],
    [
      "a halted set",
      { halted: "Nothing plays.", catalogueDown: true as const },
      { text: "Nothing plays.", button: "Retry" },
    ],
    [
      "a tap the browser waits for",
      { needsTap: true as const, halted: "Nothing plays." },
      { text: TAP_TEXT, button: "Tap for sound" },
    ],
  ])("%s", (_n, st, shown) => {
    expect(alertOf(st)).toEqual(shown);
  });
});

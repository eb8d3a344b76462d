import { describe, expect, it } from "vitest";
import {
  abcArrangement,
  abcPickup,
  abcTunes,
  type DevTruth,
  GROOVES,
  gridShift,
  grooveSong,
  grooveTruth,
  readMidi,
  tappedBeat,
  tickSamples,
  truthOf,
  unhighlightedRows,
} from "./devset";

describe("gridShift", () => {
  const beat = 192;
  /** Sixteenths over 16 beats, each `offset` ticks off the written grid. */
  const sixteenths = (offset: number, every = 1) =>
    Array.from({ length: 64 }, (_, i) => i * (beat / 4) + offset).filter((_, i) => i % every === 0);

  it.each([
    ["every note 20 ticks late", sixteenths(20), 20],
    ["every note 6 ticks early", sixteenths(-6), -6],
    ["notes on the grid", sixteenths(0), 0],
    // a part on the off sixteenths outnumbers the notes on the grid, which still hold a third
    ["a syncopated part beside notes on the grid", [...sixteenths(0, 4), ...sixteenths(24), ...sixteenths(24)], 0],
  ])("%s", (_, notes, shift) => {
    expect(gridShift(notes, beat)).toBe(shift);
  });
});

describe("tickSamples", () => {
  it.each([
    [125, 960],
    [110, 1090],
    [172, 697],
  ])("a tick at tempo %i lasts %i samples at 48 kHz", (tempo, samples) => {
    expect(tickSamples(tempo)).toBe(samples);
  });
});

describe("readMidi", () => {
  /** A one-track file at 96 ticks a quarter holding `events` (delta-time and event bytes) and an end of track. */
  const file = (events: number[]) => {
    const track = [...events, 0, 0xff, 0x2f, 0];
    const len = track.length;
    return new Uint8Array([
      ...[0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, 0, 96],
      ...[0x4d, 0x54, 0x72, 0x6b, len >>> 24, (len >> 16) & 255, (len >> 8) & 255, len & 255],
      ...track,
    ]);
  };
  const tempo = [0, 0xff, 0x51, 3, 0x07, 0x0a, 0xe2];
  const note = [0x60, 0x90, 60, 100];

  it.each([
    ["after nothing", []],
    // a GM reset sent as a system exclusive message, its length ahead of its five bytes
    ["after a system exclusive message", [0, 0xf0, 5, 0x7e, 0x7f, 9, 1, 0xf7]],
    ["after a sequencer's own meta event", [0, 0xff, 0x7f, 4, 0x4a, 0x41, 0x5a, 0x32]],
  ])("reads a tempo and a note %s at their own ticks", (_, before) => {
    const m = readMidi(file([...before, ...tempo, ...note]));
    expect(m.tempos).toEqual([{ tick: 0, usPerQuarter: 461538 }]);
    expect(m.notes).toEqual([96]);
  });
});

describe("truthOf", () => {
  const division = 96;
  /** A song at 120 BPM whose notes fall on every `step` ticks (an eighth) from `first` for 40 s, with the given metres. */
  const song = (meters: { tick: number; num: number; den: number }[], first = 0, step = division / 2) => {
    const notes = Array.from({ length: Math.round((80 * division) / step) }, (_, i) => first + i * step);
    return { division, tempos: [{ tick: 0, usPerQuarter: 500_000 }], meters, firstNote: first, notes, drums: [] };
  };

  it.each([
    // a sequencer's default 4/4 before a one-beat lead-in, then the song's 6/8 on its first note
    [
      "6/8 written after a default 4/4 before the first note",
      [
        { tick: 0, num: 4, den: 4 },
        { tick: 96, num: 6, den: 8 },
      ],
      96,
      80,
      0.5,
      48,
    ],
    ["4/4 from the start", [{ tick: 0, num: 4, den: 4 }], 0, 120, 0, 48],
    ["3/4 from the start", [{ tick: 0, num: 3, den: 4 }], 0, 120, 0, 48],
    ["12/8 with notes on every eighth, at its dotted beat", [{ tick: 0, num: 12, den: 8 }], 0, 80, 0, 48],
    // three quarters a bar: its second dotted beat is never sounded
    ["6/8 whose notes all fall on its quarters, in quarters", [{ tick: 0, num: 6, den: 8 }], 0, 120, 0, 96],
  ])("%s: the beat and its first bar line", (_, meters, first, bpm, firstBeat, step) => {
    const t = truthOf(song(meters, first, step), "x") as DevTruth;
    expect(t.bpm).toBeCloseTo(bpm, 6);
    expect(t.beats[0]).toBeCloseTo(firstBeat, 6);
  });

  it.each([
    // an eighth ahead of the first bar of a jig: beats on the dotted quarters from the bar line
    ["6/8 after an eighth's pickup", [{ tick: 0, num: 6, den: 8 }], 1 / 8, 80, 0.25, 0.25],
    // a quarter ahead of a waltz's first bar: the beat is where it was, the bar one beat on
    ["3/4 after a quarter's pickup", [{ tick: 0, num: 3, den: 4 }], 1 / 4, 120, 0, 0.5],
    ["4/4 after three sixteenths", [{ tick: 0, num: 4, den: 4 }], 3 / 16, 120, 0.375, 0.375],
  ])("%s: the beats and the bar lines count from the first full bar", (_, meters, pickup, bpm, firstBeat, downbeat) => {
    const notes = song(meters, 0, division / 4);
    const t = truthOf(notes, "x", pickup) as DevTruth;
    expect(t.bpm).toBeCloseTo(bpm, 6);
    expect(t.beats[0]).toBeCloseTo(firstBeat, 6);
    expect(t.downbeat).toBeCloseTo(downbeat, 6);
    expect(t.beats.some((b) => Math.abs(b - downbeat) < 1e-9)).toBe(true);
  });

  it("gives no downbeat of its own to a song without a pickup", () => {
    expect((truthOf(song([{ tick: 0, num: 6, den: 8 }]), "x") as DevTruth).downbeat).toBeUndefined();
  });

  it.each([
    [
      "a metre that changes after the first note",
      [
        { tick: 0, num: 6, den: 8 },
        { tick: 960, num: 4, den: 4 },
      ],
    ],
    ["a metre of sixteenths", [{ tick: 0, num: 7, den: 16 }]],
    ["an odd metre of eighths", [{ tick: 0, num: 5, den: 8 }]],
  ])("leaves out %s", (_, meters) => {
    expect(typeof truthOf(song(meters), "x")).toBe("string");
  });
});

describe("tappedBeat", () => {
  const truth = (bpm: number, meter: string): DevTruth => {
    const beats = Array.from({ length: 8 }, (_, i) => (60 / bpm) * i);
    return { source: "x", bpm, beats, musicStart: 0, meter };
  };

  it.each([
    ["a slow air in 4/4", 48, "4/4", 96, 16],
    ["a march written in quarters at 220", 220, "4/4", 110, 4],
    ["a jig at its dotted beat", 95, "6/8", 95, 8],
  ])("%s (%s BPM, %s) is tapped at %s BPM", (_, bpm, meter, tapped, count) => {
    const t = tappedBeat(truth(bpm, meter)) as DevTruth;
    expect(t.bpm).toBeCloseTo(tapped, 6);
    expect(t.beats).toHaveLength(count - (tapped > bpm ? 1 : 0));
    expect(t.beats[0]).toBe(0);
    expect(t.beats[1]).toBeCloseTo(60 / tapped, 6);
  });

  it.each([
    // a march at 220 with a quarter's pickup: its bar line is the second beat, and every second beat counts from it
    ["a fast march after a quarter's pickup", 220, 0, 60 / 220, 60 / 220],
    // three eighths at 48: the quarters start an eighth in, and their halves from the song's start
    ["a slow air after three eighths", 48, 0.625, 1.875, 0],
  ])("%s is tapped from its first full bar", (_, bpm, first, downbeat, tappedFirst) => {
    const beats = Array.from({ length: 16 }, (_, i) => first + (60 / bpm) * i);
    const t = tappedBeat({ source: "x", bpm, beats, musicStart: 0, meter: "4/4", downbeat }) as DevTruth;
    expect(t.beats[0]).toBeCloseTo(tappedFirst, 6);
    expect(t.beats.some((b) => Math.abs(b - downbeat) < 1e-9)).toBe(true);
    expect(t.beats[1]! - t.beats[0]!).toBeCloseTo(60 / t.bpm, 6);
  });

  it("leaves out a compound metre whose dotted beat is slower than a listener taps", () => {
    expect(typeof tappedBeat(truth(57, "6/8"))).toBe("string");
  });
});

describe("abc tunes", () => {
  const file =
    "%comment\nX:1\nT:One\nM:6/8\nL:1/8\nK:G\nGAB c2d|\n\nX:2\nT:Two\nM:3/4\nK:D\n%%MIDI drum d 35 100\nD2E2F2|\n";

  it("splits a file at its X: lines", () => {
    expect(abcTunes(file).map((t) => t.x)).toEqual(["1", "2"]);
  });

  it.each([
    ["a 6/8 tune without drums gets its metre's drum part", 0, 3, "%%MIDI drum dddddd 36 42 42 38 42 42"],
    ["a tune with a drum part of its own keeps it", 1, 2, "%%MIDI drum d 35 100"],
  ])("%s, and its body is played through as often as asked", (_, i, times, drum) => {
    const abc = abcArrangement(abcTunes(file)[i]!.abc, times);
    const drums = abc.split("\n").filter((l) => l.startsWith("%%MIDI drum "));
    expect(drums.length).toBeGreaterThan(0);
    for (const l of drums) expect(l).toContain(drum);
    expect(abc.split("\n").filter((l) => /\|$/.test(l))).toHaveLength(times);
    expect(abc.indexOf("K:")).toBeLessThan(abc.indexOf("|"));
  });
});

describe("abcPickup", () => {
  const tune = (header: string, body: string) => `X:1\nT:t\n${header}\nK:D\n${body}\n`;

  it.each([
    ["a first bar that is full", "M:4/4\nL:1/8", "DEFG ABcd|e8|", 0],
    ["a leading repeat mark, then an eighth in 6/8", "M:6/8\nL:1/8", "|:A|DED F2A|d2f ecA:|", 1 / 8],
    ["a quarter in 3/4", "M:3/4\nL:1/4", "D|F2A|d3|", 1 / 4],
    ["a dotted pair of sixteenths and a sixteenth in 2/4", "M:2/4\nL:1/16", "F>G A|B4 c4|", 3 / 16],
    ["a rest and a note", "M:3/8\nL:1/16", "zF2 \\\n| FG3 G2 |", 3 / 16],
    ["a chord as long as its first note", "M:4/4\nL:1/8", '"D"[D2F] [A2d]|d8|', 1 / 2],
    ["a chord's length written after it", "M:4/4\nL:1/8", "[DFA]3/2 F/|d8|", 1 / 4],
    ["grace notes, decorations and chord symbols", "M:4/4\nL:1/8", '{g}e !trill!"A"f|{ag}a2 a2 a2 a2|', 1 / 4],
    ["a triplet of eighths", "M:4/4\nL:1/8", "(3ABc|d8|", 1 / 4],
    ["the unit a short metre takes without a length field", "M:2/4", "AB|c8|", 1 / 8],
    ["a length field in the body", "M:4/4", "L:1/4\nGA|B4|", 1 / 2],
    ["the first voice, ahead of the others", "M:4/4\nL:1/8\nV:1\nV:2", "V:1\nEEE|C8|\nV:2\nCCCC CCCC|", 3 / 8],
    ["a free metre", "M:none\nL:1/8", "DE|F8|", 0],
    ["a bar of rests", "M:4/4\nL:1/8", "Z|D8|", 0],
    ["a first bar longer than the metre's", "M:4/4\nL:1/8", "DEFG ABcd e|f8|", 0],
  ])("%s", (_, header, body, pickup) => {
    expect(abcPickup(tune(header, body))).toBeCloseTo(pickup, 9);
  });
});

describe("unhighlightedRows", () => {
  /** 192 rows whose note counts repeat `bar` (notes a row, cycled). */
  const rows = (bar: number[]) => Array.from({ length: 192 }, (_, i) => ({ notes: bar[i % bar.length]! }));

  it.each([
    ["a beat of three rows, with a bass on each", [3, 0, 1], 3],
    ["a triplet bar of twelve rows with its accents", [4, 0, 1, 2, 0, 1, 3, 0, 1, 2, 0, 1], 3],
    ["sixteenths with the kick on each beat", [3, 1, 2, 1], 4],
    ["eighths on every second row", [2, 0], 4],
    ["a kick on 3 + 3 + 2 rows under hats on every second row", [3, 0, 1, 2, 1, 0, 3, 0], 4],
    ["no rhythm at all", [1], 4],
  ])("%s (%j): %s rows a beat", (_, bar, per) => {
    expect(unhighlightedRows(rows(bar))).toBe(per);
  });
});

describe("groove songs", () => {
  const groove = (file: string) => GROOVES.find((g) => g.file === file)!;
  // A 6/8 groove written six quarters to the bar, with an intro and two other variants.
  const library = [
    "Time 6",
    "Timesig 6 8",
    "DefGroove Jig   the groove",
    "DefGroove JigIntro  four bars in",
    "DefGroove JigFill  one bar",
    "DefGroove JigSus  with strings",
  ].join("\n");

  it("plays the intro, then the groove and its first other variant eight bars each in turn, past the truth's span", () => {
    const song = grooveSong(library, groove("68swing"))!.split("\n");
    expect(song.slice(0, 3)).toEqual(["RndSeed 1", "Tempo 216", "Groove JigIntro"]);
    const grooves = song.filter((l) => l.startsWith("Groove ")).map((l) => l.slice(7));
    expect(grooves.slice(0, 4)).toEqual(["JigIntro", "Jig", "JigSus", "Jig"]);
    // six quarters at 216 a minute make a bar of 1 2/3 s: the bars run on past 45 s
    const bars = song.filter((l) => /^\d+ /.test(l));
    expect((bars.length * (6 * 60)) / 216).toBeGreaterThanOrEqual(45);
    expect(bars[0]).toBe("1 C");
  });

  it.each([
    // a waltz's beat is its quarter
    ["waltz", 96, 1],
    // a 6/8 written six quarters to the bar beats in threes of them
    ["68swing", 72, 3],
    // one written three quarters to the bar beats in halves of it
    ["afro-cuban", 104, 1.5],
  ])("%s beats at %s BPM, every %s quarters of its MIDI from the first bar line", (file, bpm, quarters) => {
    const g = groove(file);
    const usPerQuarter = 60e6 / (bpm * quarters);
    const m = { division: 192, tempos: [{ tick: 0, usPerQuarter }], meters: [], firstNote: 0, notes: [0], drums: [] };
    const truth = grooveTruth(m, g, "x") as DevTruth;
    expect(truth.bpm).toBeCloseTo(bpm, 6);
    expect(truth.beats[1]).toBeCloseTo(60 / bpm, 9);
    expect(truth.beats.length).toBe(Math.floor((40 * bpm) / 60) + 1);
  });
});

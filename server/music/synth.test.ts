/*
 * Renders short recordings from hand-made plan rows and measures the audio against the truth that
 * comes with it. Most checks take a section or beat time from the render, cut a window there and
 * read its level, low-band energy or onset. Rendering single parts, such as drums or bass, keeps
 * the others from blurring the reading. The later suites vary the same base row, one trait or
 * style at a time.
 */
import { describe, expect, it } from "vitest";
import { type PlanRow, parseKey } from "./plan";
import { arrange, RATE, render, rmsDbOf, toPcm16 } from "./synth";

/**
 * At 124 BPM a beat lasts about 0.484 s, so 1.5 s of silence and two pick-up beats put the first
 * downbeat near 2.468 s.
 */
const base: PlanRow = {
  name: "test",
  genre: "house",
  style: "house",
  bpm: 124,
  key: "A minor",
  seconds: 70,
  silence: 1.5,
  pickup: 2,
  levelDb: -12,
  lead: true,
  seed: 42,
};

/** Low-band (kick) energy in a window, from a one-pole low-pass of the mono mix. */
function lowEnergy(l: Float32Array, r: Float32Array, from: number, to: number): number {
  // Coefficient of a one-pole low-pass with its corner near 150 Hz: the closer to 1, the slower
  // `y` follows the input.
  const a = Math.exp((-2 * Math.PI * 150) / RATE);
  let y = 0;
  let e = 0;
  // The filter starts up to 2000 samples early so that `y` has settled when the window opens;
  // energy is summed from `from` onwards. At the very start of a recording the run-in is cut to
  // what exists.
  const start = Math.max(0, Math.round(from * RATE) - 2000);
  for (let i = start; i < Math.round(to * RATE); i++) {
    y = (1 - a) * 0.5 * (l[i] + r[i]) + a * y;
    if (i >= from * RATE) e += y * y;
  }
  return e;
}

describe("arrange", () => {
  it.each([8, 16, 20, 24, 36, 48, 64, 100, 175])("splits %i bars into whole sections in dance-record order", (bars) => {
    const s = arrange(bars);
    expect(s.reduce((n, x) => n + x.bars, 0)).toBe(bars);
    expect(s[0].name).toBe("intro");
    expect(s[s.length - 1].name).toBe("outro");
    expect(s.every((x) => x.bars >= 2)).toBe(true);
    // From 24 bars up the full six-part form is required; shorter arrangements need just the
    // intro, the outro and the two-bar minimum.
    if (bars >= 24) expect(s.map((x) => x.name)).toEqual(["intro", "main", "breakdown", "build", "drop", "outro"]);
  });
});

describe("parseKey", () => {
  // Flats and sharps wrap within the octave: G flat is 7 - 1 = 6, the same class as F sharp, 5 +
  // 1.
  it.each([
    ["C major", 0, false],
    ["F sharp minor", 6, true],
    ["G flat minor", 6, true],
    ["B flat major", 10, false],
    ["C sharp major", 1, false],
    ["A flat minor", 8, true],
  ])("%s is pitch class %i", (name, root, minor) => {
    expect(parseKey(name)).toEqual({ root, minor });
  });
  it("refuses a name it does not know", () => {
    expect(() => parseKey("H major")).toThrow();
  });
});

describe("render", () => {
  // One render serves the whole suite, so the tests must read `rec` and not write to its channels.
  const rec = render(base);
  const beat = 60 / base.bpm;

  it("states the truth of the recording it makes", () => {
    expect(rec.truth).toMatchObject({ bpm: 124, key: "A minor", musicStart: 1.5, firstBeat: 1.5 });
    expect(rec.truth.firstDownbeat).toBeCloseTo(1.5 + 2 * beat, 9);
    expect(rec.truth.duration).toBe(rec.left.length / RATE);
    // The arrangement rounds to whole bars, so the length may miss the 70 s asked for, but by less
    // than one bar of four beats.
    expect(Math.abs(rec.truth.duration - base.seconds)).toBeLessThan(4 * beat);
    expect(rec.sections[0].start).toBeCloseTo(rec.truth.firstDownbeat, 9);
  });

  it("is silent, exactly, until the music starts, and sounds from there", () => {
    const start = Math.round(base.silence * RATE);
    // Stays -1 if the recording holds no sound at all, which then fails the first check below.
    let firstSound = -1;
    for (let i = 0; i < rec.left.length && firstSound < 0; i++)
      if (rec.left[i] !== 0 || rec.right[i] !== 0) firstSound = i;
    expect(firstSound).toBeGreaterThanOrEqual(start - 1);
    expect(firstSound).toBeLessThan(start + 5);
  });

  it("reaches its level within a tenth of a dB and keeps every sample under full scale", () => {
    expect(Math.abs(rec.truth.rmsDb - base.levelDb)).toBeLessThan(0.1);
    // Measuring starts after the silence: averaging 1.5 silent seconds into about 70 would lower
    // the reading by some 0.09 dB, more than the 0.05 dB that one digit of closeness allows.
    expect(rmsDbOf(rec.left, rec.right, Math.round(base.silence * RATE))).toBeCloseTo(rec.truth.rmsDb, 1);
    let peak = 0;
    for (let i = 0; i < rec.left.length; i++) peak = Math.max(peak, Math.abs(rec.left[i]), Math.abs(rec.right[i]));
    expect(peak).toBeLessThanOrEqual(1);
    expect(peak).toBeGreaterThan(0.3);
  });

  it("puts the kick on the beat grid that the truth states, accented on beat one", () => {
    const main = rec.sections.find((s) => s.name === "main")!;
    const perBeat = [0, 0, 0, 0];
    let onGrid = 0;
    let beats = 0;
    for (let k = 0; k < main.bars * 4; k++) {
      // `main.bar` counts bars from the first downbeat, so the pick-up beats are already accounted
      // for.
      const t = rec.truth.firstDownbeat + (main.bar * 4 + k) * beat;
      const after = lowEnergy(rec.left, rec.right, t, t + 0.03);
      const before = lowEnergy(rec.left, rec.right, t - 0.03, t);
      // A kick shows as a jump: the 30 ms after the beat must hold over twice the low-band energy
      // of the 30 ms before it.
      if (after > 2 * before) onGrid++;
      perBeat[k % 4] += after;
      beats++;
    }
    expect(onGrid / beats).toBeGreaterThan(0.95);
    expect(perBeat[0]).toBeGreaterThan(1.2 * Math.max(perBeat[1], perBeat[2], perBeat[3]));
  });

  it("plays the drums a few ms off the grid, wandering from bar to bar, and the bass on it", () => {
    // Where the signal first reaches half its peak around t, from t.
    const onset = (x: Float32Array, t: number) => {
      // The window opens 15 ms ahead of `t` because a drum may come early; the result is then
      // negative.
      const from = Math.round((t - 0.015) * RATE);
      const to = Math.round((t + 0.03) * RATE);
      let peak = 0;
      for (let i = from; i < to; i++) peak = Math.max(peak, Math.abs(x[i]));
      let i = from;
      while (Math.abs(x[i]) < 0.5 * peak) i++;
      return i / RATE - t;
    };
    // The range is compared, not the offsets themselves, so a constant delay between a note's
    // start and its half-peak cancels out.
    const spread = (xs: number[]) => Math.max(...xs) - Math.min(...xs);
    const kicks = render({ ...base, style: "bigroom", lead: false }, { drums: true }).left;
    const bass = render({ ...base, lead: false }, { bass: true }).left;
    // Bar positions come from `rec`, which works because the two solo renders keep its tempo,
    // length, silence and pick-up.
    const main = rec.sections.find((s) => s.name === "main")!;
    const kickOff: number[] = [];
    const bassOff: number[] = [];
    for (let b = main.bar; b < main.bar + main.bars; b++) {
      const t = rec.truth.firstDownbeat + b * 4 * beat;
      kickOff.push(onset(kicks, t));
      // The house bass line starts on the second eighth of the bar.
      bassOff.push(onset(bass, t + beat / 2));
    }
    expect(spread(kickOff)).toBeGreaterThan(0.002);
    expect(spread(kickOff)).toBeLessThanOrEqual(0.017);
    expect(spread(bassOff)).toBeLessThan(0.0005);
  });

  it("drops the level in the breakdown and brings it back in the drop", () => {
    const level = (name: string) => {
      const s = rec.sections.find((x) => x.name === name)!;
      const from = Math.round(s.start * RATE);
      const to = Math.round((s.start + s.bars * 4 * beat) * RATE);
      return rmsDbOf(rec.left.subarray(from, to), rec.right.subarray(from, to));
    };
    expect(level("drop") - level("breakdown")).toBeGreaterThan(3);
  });

  it("gives the same samples for the same row and other samples for another seed", () => {
    const again = render(base);
    // Compares raw bytes, so the two renders must agree bit for bit and not merely within a
    // tolerance.
    expect(Buffer.from(again.left.buffer).equals(Buffer.from(rec.left.buffer))).toBe(true);
    const other = render({ ...base, seed: 43 });
    expect(Buffer.from(other.left.buffer).equals(Buffer.from(rec.left.buffer))).toBe(false);
  });

  it("starts on beat one when the row has neither silence nor pick-up", () => {
    const plain = render({ ...base, silence: 0, pickup: 0, seconds: 20 });
    expect(plain.truth).toMatchObject({ musicStart: 0, firstBeat: 0, firstDownbeat: 0 });
    expect(lowEnergy(plain.left, plain.right, 0, 0.03)).toBeGreaterThan(0);
  });
});

/** Energy per pitch class (0 = C) over MIDI notes 36 to 84, by Goertzel filters. */
function chroma(x: Float32Array): number[] {
  const pc = new Array(12).fill(0);
  for (let m = 36; m <= 84; m++) {
    // Goertzel coefficient for MIDI note `m`, where note 69 is 440 Hz and each semitone multiplies
    // the frequency by 2^(1/12).
    const c = 2 * Math.cos((2 * Math.PI * 440 * 2 ** ((m - 69) / 12)) / RATE);
    let s1 = 0;
    let s2 = 0;
    for (let i = 0; i < x.length; i++) {
      const s0 = x[i] + c * s1 - s2;
      s2 = s1;
      s1 = s0;
    }
    // The last two filter states give the squared magnitude at that pitch; `m % 12` folds the
    // octaves together, so notes 36, 48 and 60 all add to C.
    pc[m % 12] += s1 * s1 + s2 * s2 - c * s1 * s2;
  }
  return pc;
}

describe("harmony", () => {
  it.each([
    ["house", "A minor"],
    ["amapiano", "F sharp major"],
    ["trap", "E flat minor"],
    ["owambe", "D major"],
    ["lofi", "B flat minor"],
    ["dnb", "G minor"],
  ] as const)("%s in %s keeps bass, chords and lead in the key", (style, key) => {
    const row = { ...base, style, key, silence: 0, pickup: 0, seconds: 60 };
    const rec = render(row, { bass: true, chords: true, lead: true });
    const drop = rec.sections.find((s) => s.name === "drop")!;
    const from = Math.round(drop.start * RATE);
    // Eight seconds is a little over four bars at 124 BPM, so the reading spans several bars of
    // harmony. The drop must last at least that long.
    const x = new Float32Array(8 * RATE);
    for (let i = 0; i < x.length; i++) x[i] = rec.left[from + i] + rec.right[from + i];
    const pc = chroma(x);
    const total = pc.reduce((a, b) => a + b, 0);
    const { root, minor } = parseKey(key);
    const scale = minor ? [0, 2, 3, 5, 7, 8, 10] : [0, 2, 4, 5, 7, 9, 11];
    const share = (r: number) => scale.reduce((a, d) => a + pc[(r + d) % 12], 0) / total;
    // Not all energy can be in key, since overtones stray from the scale: in C major, the fifth
    // harmonic of E is close to G sharp.
    expect(share(root)).toBeGreaterThan(0.85);
    // A key a semitone away shares at most two notes: its share must fall far below.
    expect(share(root) - share((root + 1) % 12)).toBeGreaterThan(0.4);
    // Adding 11 modulo 12 is one semitone down without a negative index.
    expect(share(root) - share((root + 11) % 12)).toBeGreaterThan(0.4);
  });

  it("mutes the parts left out", () => {
    const drumsOnly = render({ ...base, seconds: 20 }, { drums: true });
    const silent = render({ ...base, seconds: 20, silence: 0, pickup: 0 }, { lead: true });
    // The lead plays only in the breakdown and the drop; a 20 s arrangement's intro is silent without drums.
    expect(rmsDbOf(silent.left.subarray(0, RATE), silent.right.subarray(0, RATE))).toBeLessThan(-150);
    // The base row's 1.5 s of silence still applies here, so the window from 2 s to 3 s lies after
    // the music has begun.
    expect(
      rmsDbOf(drumsOnly.left.subarray(RATE * 2, RATE * 3), drumsOnly.right.subarray(RATE * 2, RATE * 3)),
    ).toBeGreaterThan(-40);
  });
});

describe("toPcm16", () => {
  it("interleaves left and right as little-endian 16-bit samples, clipping beyond full scale", () => {
    const pcm = toPcm16(new Float32Array([0, 1, -1, 2]), new Float32Array([0.25, -0.25, -3, 0]));
    const read = Array.from({ length: 8 }, (_, i) => pcm.readInt16LE(i * 2));
    // A quarter of full scale is 0.25 × 32767 = 8191.75, rounded to 8192. In range, -1 gives
    // -32767; -32768 appears when -3 is clipped.
    expect(read).toEqual([0, 8192, 32767, -8192, -32767, -32768, 32767, 0]);
  });
});

describe("the harder crate's traits", () => {
  // Without silence or pick-up, bar `b` of a drift-free render starts at `b * 4 * beat` seconds.
  const row: PlanRow = { ...base, style: "bigroom", silence: 0, pickup: 0, seconds: 90, lead: false };
  const beat = 60 / row.bpm;
  /** Times at which low-band energy rises sharply, within `win` s after each of `times`. */
  const kickAt = (rec: { left: Float32Array; right: Float32Array }, t: number) =>
    lowEnergy(rec.left, rec.right, t, t + 0.03) > 2 * lowEnergy(rec.left, rec.right, t - 0.03, t);

  it("renders a row without traits exactly as before, and a row's traits the same way twice", () => {
    const plain = render(row, { drums: true });
    const empty = render({ ...row, traits: {} }, { drums: true });
    // An empty traits object must behave like an absent one, down to the last bit.
    expect(Buffer.from(empty.left.buffer).equals(Buffer.from(plain.left.buffer))).toBe(true);
    expect(plain.truth).toMatchObject({ traits: {}, gridDeviation: 0 });
    expect(plain.truth.beats).toBeUndefined();
    const traits = { drift: { stepMs: 3 }, swing: { unit: 8 as const, share: 0.3 }, fades: { inBars: 4, outBars: 4 } };
    const a = render({ ...row, traits });
    const b = render({ ...row, traits });
    expect(Buffer.from(a.left.buffer).equals(Buffer.from(b.left.buffer))).toBe(true);
    expect(a.truth.traits).toEqual(traits);
  });

  it("lets the tempo wander a few ms per beat, records every beat, and plays the kick on those beats", () => {
    const stepMs = 4;
    const rec = render({ ...row, traits: { drift: { stepMs } } }, { drums: true });
    const beats = rec.truth.beats!;
    // There is one entry per beat plus a closing one for the end of the last bar.
    expect(beats.length).toBe(4 * rec.bars + 1);
    expect(beats[0]).toBe(rec.truth.firstDownbeat);
    for (let k = 1; k < beats.length; k++)
      expect(Math.abs(beats[k] - beats[k - 1] - beat)).toBeLessThanOrEqual(stepMs / 1000 + 1e-9);
    // With steps of at most 4 ms, a deviation above 8 ms takes more than two beats drifting the
    // same way, so this shows that the wander accumulates; the upper bound shows that it is held
    // back.
    expect(rec.truth.gridDeviation).toBeGreaterThan(0.008);
    expect(rec.truth.gridDeviation).toBeLessThan(0.06);
    const worst = Math.max(...beats.map((t, k) => Math.abs(t - (beats[0] + k * beat))));
    expect(worst).toBeCloseTo(rec.truth.gridDeviation!, 9);
    // The kick follows the wandering beat: onsets read on the recorded beats, not the straight grid.
    const main = rec.sections.find((s) => s.name === "drop")!;
    // The test point moves 9 ms ahead of the beat because drums may play slightly early; an early
    // kick would otherwise count towards the energy before the beat.
    const onBeats = beats.slice(main.bar * 4, (main.bar + main.bars) * 4).filter((t) => kickAt(rec, t - 0.009)).length;
    expect(onBeats / (main.bars * 4)).toBeGreaterThan(0.95);
    expect(main.start).toBeCloseTo(beats[main.bar * 4], 9);
  });

  it.each([
    ["syncopated kick", { syncopatedKick: "x.....x...x....." }, [true, false, false, false]],
    ["half time", { halfTime: ["main" as const, "drop" as const] }, [true, false, false, false]],
    ["four on the floor", {}, [true, true, true, true]],
  ])("%s: which quarters of a drop bar carry a kick", (_, traits, want) => {
    // In `x.....x...x.....` the hits fall on steps 0, 6 and 10, while the quarters are steps 0, 4,
    // 8 and 12, so beat one alone carries a kick.
    const rec = render({ ...row, traits }, { drums: true });
    const drop = rec.sections.find((s) => s.name === "drop")!;
    // Skips four bars, so the measured bar is the fifth of the drop.
    const t = drop.start + 4 * 4 * beat;
    // Low-band energy after each quarter, against beat one's (a backbeat's body reads far below a kick).
    const e = [0, 1, 2, 3].map((q) => lowEnergy(rec.left, rec.right, t + q * beat - 0.009, t + q * beat + 0.05));
    expect(e.map((x) => x > 0.25 * e[0])).toEqual(want);
  });

  it("plays an off-beat bass line between the quarters, late by the swing's share", () => {
    // With sixteen steps to the bar, the notes on steps 2, 6, 10 and 14 sit halfway between the
    // quarters.
    const line = "..r...r...r...r.";
    const share = 0.3;
    const straight = render({ ...row, style: "house", traits: { offbeatBass: line } }, { bass: true });
    const swung = render(
      { ...row, style: "house", traits: { offbeatBass: line, swing: { unit: 8, share } } },
      { bass: true },
    );
    const drop = straight.sections.find((s) => s.name === "drop")!;
    const onsetAfter = (x: Float32Array, t: number) => {
      // The scan assumes the previous bass note has died away by `t`; a tail still above the
      // threshold would read as an onset at zero.
      let i = Math.round(t * RATE);
      while (Math.abs(x[i]) < 1e-4) i++;
      return i / RATE - t;
    };
    const t = drop.start + 8 * beat;
    // Silence on the quarter, the note on the eighth after it.
    expect(onsetAfter(straight.left, t)).toBeCloseTo(beat / 2, 2);
    // The delay is 0.3 of an eighth note, about 0.3 × 0.242 = 0.073 s. Taking the difference of
    // two onsets removes the note's own attack time.
    expect(onsetAfter(swung.left, t) - onsetAfter(straight.left, t)).toBeCloseTo((share * beat) / 2, 3);
  });

  it("takes every drum out of its breakdowns, an early one inside the head among them", () => {
    const rec = render({ ...row, traits: { breakdowns: true } }, { drums: true });
    const names = rec.sections.map((s) => s.name);
    expect(names.slice(0, 4)).toEqual(["intro", "main", "breakdown", "main"]);
    const early = rec.sections[2];
    expect(early.start).toBeLessThan(35);
    // The last bar of the break, past the ring of the crash before it.
    const from = Math.round((early.start + 3 * 4 * beat) * RATE);
    // The drummer may come back a few ms ahead of the next bar.
    const to = Math.round((early.start + 4 * 4 * beat - 0.02) * RATE);
    expect(rmsDbOf(rec.left.subarray(from, to), rec.right.subarray(from, to))).toBeLessThan(-60);
  });

  it("fades in over its first bars and out over its last ones", () => {
    const rec = render({ ...row, traits: { fades: { inBars: 8, outBars: 8 } } });
    const barDb = (b: number) => {
      const from = Math.round((rec.truth.firstDownbeat + b * 4 * beat) * RATE);
      const to = Math.round((rec.truth.firstDownbeat + (b + 1) * 4 * beat) * RATE);
      return rmsDbOf(rec.left.subarray(from, to), rec.right.subarray(from, to));
    };
    // Bar 8 is the first one after the eight-bar fade-in, and bar 0 is the quietest part of it.
    expect(barDb(8) - barDb(0)).toBeGreaterThan(15);
    // The mirror image at the end: the last bar before the fade-out against the final bar.
    expect(barDb(rec.bars - 9) - barDb(rec.bars - 1)).toBeGreaterThan(15);
    // The fades must not shift the overall level away from the row's target.
    expect(Math.abs(rec.truth.rmsDb - row.levelDb)).toBeLessThan(0.1);
  });
});

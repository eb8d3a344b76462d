import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  analyzeSamples,
  anchorPhase,
  autocorrelation,
  beatPhase,
  beatPhaseByHarmony,
  bestLag,
  chromaFrames,
  combSums,
  downbeat,
  finePeriod,
  foldTag,
  frameFeatures,
  lagRange,
  lowSpectralFlux,
  realSpectrum,
  refineLag,
  startCue,
  usableTag,
} from "./estimate";

const RATE = 22050;
const FPS = RATE / 512;

interface ClickOpts {
  bpm: number;
  seconds: number;
  /** Seconds of silence before the first click. */
  start?: number;
  rate?: number;
  /** Beat index (0 to 3) within each bar that carries a kick; other beats are only a high click. */
  accent?: number;
}

/** A click track: a short 1 kHz click on every beat, with a 60 Hz kick on every beat or on one beat per bar. */
function clickTrack({ bpm, seconds, start = 0, rate = RATE, accent }: ClickOpts) {
  const x = new Float32Array(Math.round(seconds * rate));
  const period = 60 / bpm;
  const beats: number[] = [];
  for (let k = 0; start + k * period < seconds; k++) {
    const t = start + k * period;
    beats.push(t);
    const c = Math.round(t * rate);
    const kick = accent === undefined || k % 4 === accent;
    for (let i = 0; i < 2000 && c + i < x.length; i++) {
      const hi = i < 220 ? 0.5 * Math.exp(-i / 44) * Math.sin((2 * Math.PI * 1000 * i) / rate) : 0;
      const lo = kick ? 0.6 * Math.exp(-i / 400) * Math.sin((2 * Math.PI * 60 * i) / rate) : 0;
      x[c + i] += hi + lo;
    }
  }
  return { x, beats };
}

/** Signed distance, in ms, from the beat time `t` to the nearest line of the info's beat grid. */
function gridOffsetMs(info: { bpm: number; firstBeat: number }, t: number): number {
  const p = 60 / info.bpm;
  const k = Math.round((t - info.firstBeat) / p);
  return (info.firstBeat + k * p - t) * 1000;
}

function nearest(list: number[], t: number): number {
  return list.reduce((a, b) => (Math.abs(b - t) < Math.abs(a - t) ? b : a));
}

// The grid sits on the clicks themselves: within a frame of them either way,
// well inside the ±30 ms that two decks can be apart without a flam.
const LEAD_MIN_MS = -25;
const LEAD_MAX_MS = 25;

describe("analyzeSamples on click tracks", () => {
  it.each([100, 120, 128, 140])("finds %s BPM without a tag, phase-locked to the clicks", (bpm) => {
    const { x, beats } = clickTrack({ bpm, seconds: 30 });
    const info = analyzeSamples(x, RATE, null)!;
    expect(info.bpmSource).toBe("detected");
    expect(Math.abs(info.detectedBpm! - bpm)).toBeLessThanOrEqual(0.1);
    expect(info.bpm).toBe(info.detectedBpm);
    for (const t of [beats[2], nearest(beats, 25)]) {
      const off = gridOffsetMs(info, t);
      expect(off).toBeGreaterThan(LEAD_MIN_MS);
      expect(off).toBeLessThan(LEAD_MAX_MS);
    }
  });

  it("fills every field of the measured record", () => {
    const { x } = clickTrack({ bpm: 120, seconds: 20 });
    const info = analyzeSamples(x, RATE, null)!;
    expect(info.guessed).toBe(false);
    expect(info.error).toBeNull();
    expect(info.headSeconds).toBe(x.length / RATE);
    expect(info.audioStart).toBe(0);
    expect(info.firstBeat).toBeGreaterThanOrEqual(0);
    expect(info.firstBeat).toBeLessThan(4 * 0.5);
    expect(info.energy).toBeGreaterThan(0);
    expect(info.energy).toBeLessThanOrEqual(1);
    expect(info.energy).toBe(Math.round(info.energy * 100) / 100);
    expect(info.loudness).toBe(Math.round(info.loudness! * 10) / 10);
    expect(Math.max(...info.peaks!)).toBe(1);
    expect(info.peaks!.every((p) => p >= 0 && p <= 1)).toBe(true);
  });

  it.each([16000, 24000, 44100])("measures at the rate it is given (%s Hz)", (rate) => {
    const { x } = clickTrack({ bpm: 120, seconds: 20, rate });
    const info = analyzeSamples(x, rate, null)!;
    expect(Math.abs(info.bpm - 120)).toBeLessThanOrEqual(0.2);
    expect(info.headSeconds).toBeCloseTo(20, 6);
  });

  it("takes the downbeat from the beat of the bar that carries the kick", () => {
    const { x, beats } = clickTrack({ bpm: 120, seconds: 24, start: 0.25, accent: 2 });
    const info = analyzeSamples(x, RATE, 120)!;
    const off = (info.firstBeat - beats[2]) * 1000;
    expect(off).toBeGreaterThan(LEAD_MIN_MS);
    expect(off).toBeLessThan(LEAD_MAX_MS);
  });
});

describe("analyzeSamples with a silent intro", () => {
  const intro = clickTrack({ bpm: 120, seconds: 30, start: 3 });
  const plain = clickTrack({ bpm: 120, seconds: 27 });
  const a = analyzeSamples(intro.x, RATE, null)!;
  const b = analyzeSamples(plain.x, RATE, null)!;

  it("marks the music start at the first frame above 6 % of the loudest", () => {
    // The first frame holding the first click begins 23 to 46 ms before it.
    expect(a.audioStart).toBeGreaterThan(3 - 0.047);
    expect(a.audioStart).toBeLessThanOrEqual(3 - 0.023);
    expect(Math.round((a.audioStart * RATE) / 512)).toBeCloseTo((a.audioStart * RATE) / 512, 9);
  });

  it("starts the comb and the downbeat there", () => {
    expect(a.firstBeat).toBeGreaterThanOrEqual(a.audioStart);
    expect(a.firstBeat - a.audioStart).toBeLessThan(4 * 0.5);
  });

  it("leaves the intro out of the level and the energy, not out of the strip", () => {
    expect(Math.abs(a.loudness! - b.loudness!)).toBeLessThanOrEqual(0.2);
    expect(Math.abs(a.energy - b.energy)).toBeLessThanOrEqual(0.01);
    const n = Math.floor((intro.x.length - 1024) / 512);
    const step = Math.floor(n / 120);
    expect(a.peaks!.length).toBe(Math.ceil(n / step));
    const introValues = Math.floor((3 * RATE) / 512 / step) - 1;
    expect(a.peaks!.slice(0, introValues).every((p) => p === 0)).toBe(true);
  });
});

describe("analyzeSamples gives nothing", () => {
  const least = 200 * 512 + 1024;

  it("for a head one sample short of 200 frames, and measures one of exactly 200", () => {
    const { x } = clickTrack({ bpm: 120, seconds: 5 });
    expect(analyzeSamples(x.subarray(0, least - 1), RATE, null)).toBeNull();
    const info = analyzeSamples(x.subarray(0, least), RATE, null)!;
    expect(info).not.toBeNull();
    expect(info.peaks!.length).toBe(200);
  });

  it.each([
    ["zeros", 0, least * 2],
    ["a loudest frame below 0.0001", 0.00009, least * 2],
    ["an empty head", 0, 0],
  ])("for %s", (_name, value, length) => {
    expect(analyzeSamples(new Float32Array(length).fill(value), RATE, null)).toBeNull();
  });

  it("for a rate that is not a positive number", () => {
    const { x } = clickTrack({ bpm: 120, seconds: 6 });
    expect(analyzeSamples(x, 0, null)).toBeNull();
    expect(analyzeSamples(x, Number.NaN, null)).toBeNull();
  });

  it("measures a quiet head just above the silence floor", () => {
    expect(analyzeSamples(new Float32Array(least).fill(0.00011), RATE, null)).not.toBeNull();
  });

  // Isolated envelope spikes in pairs 29, 30 and 31 frames apart make the
  // autocorrelation rise almost linearly across the weighted best lag, so the
  // parabola through it has its vertex far below zero: a negative tempo.
  function slopeHead(extra: number): Float32Array {
    const pairs: [number, number][] = [];
    for (const [lag, count] of [
      [29, 25],
      [30, 28],
      [31, 31],
    ])
      for (let i = 0; i < count; i++) pairs.push([lag, 1]);
    pairs.push([31, extra]);
    const x = new Float32Array((pairs.length * 80 + 60) * 512 + 1024);
    const put = (frame: number, amp: number) => {
      const c = frame * 512 + 600;
      for (let i = 0; i < 200; i++) x[c + i] = amp * Math.sin(i * 0.3) * Math.exp(-i / 60);
    };
    let f = 20;
    for (const [lag, amp] of pairs) {
      put(f, 0.5);
      put(f + lag, 0.5 * amp);
      f += 80;
    }
    return x;
  }

  it("when the lag refinement runs off a slope to a negative tempo, tag or not", () => {
    const x = slopeHead(0.00002);
    const feat = frameFeatures(x, RATE)!;
    const { minLag, maxLag } = lagRange(RATE);
    const ac = autocorrelation(feat.env, feat.s0, minLag, maxLag);
    const best = bestLag(ac, minLag, maxLag, FPS);
    expect(refineLag(ac, best, minLag, maxLag)).toBeLessThan(0);
    expect(analyzeSamples(x, RATE, null, { fineSearch: false })).toBeNull();
    // The metrical comb never refines off a slope: it gives a tempo in its range.
    for (const tag of [null, 120]) {
      const info = analyzeSamples(x, RATE, tag);
      if (info) expect(info.detectedBpm).toBeGreaterThanOrEqual(59);
      if (info) expect(info.detectedBpm).toBeLessThanOrEqual(202);
    }
  });
});

describe("analyzeSamples on a head without onsets", () => {
  // A steady level: only the low-pass settling in frame 0 moves the envelope,
  // and nothing repeats, so every lag scores zero.
  const x = new Float32Array(30 * RATE).fill(0.1);

  it("has an autocorrelation of zeros", () => {
    const feat = frameFeatures(x, RATE)!;
    const { minLag, maxLag } = lagRange(RATE);
    const ac = autocorrelation(feat.env, feat.s0, minLag, maxLag);
    expect(Array.from(ac.subarray(minLag, maxLag + 1)).every((v) => v === 0)).toBe(true);
    expect(bestLag(ac, minLag, maxLag, FPS)).toBe(14);
  });

  it("keeps the shortest lag unrefined under the coarse rules", () => {
    const info = analyzeSamples(x, RATE, null, { fineSearch: false })!;
    expect(info.detectedBpm).toBe(Math.floor(10 * ((60 * FPS) / 14) + 0.5) / 10);
    expect(info.bpm).toBe(184.6);
  });

  it("falls back to the coarse rules' shortest lag when no tempo candidate finds an onset", () => {
    const info = analyzeSamples(x, RATE, null)!;
    expect(info.bpm).toBe(184.6);
    expect(info.bpmConfidence).toBeUndefined();
  });

  it("rates energy from level and tempo alone, and folds a tag against the shortest lag", () => {
    const info = analyzeSamples(x, RATE, 100)!;
    expect(info.loudness).toBe(-20);
    // 184.6 / 100 is above 1.8: the tag doubles.
    expect(info.bpm).toBe(200);
    expect(info.bpmSource).toBe("tag");
    expect(info.detectedBpm).toBe(184.6);
    expect(info.energy).toBe(Math.floor(100 * (0.55 * (10 / 22) + 0.2) + 0.5) / 100);
  });
});

describe("tag preference", () => {
  it.each([
    [120, 60, 120],
    [120, 200, 200],
    [120, 128, 128],
    [72, 140, 70],
    [180, 100, 100], // ratio exactly 1.8 is not above it
    [55, 100, 100], // ratio exactly 0.55 is not below it
    [400, 60, 120], // folded once only
    [20, 200, 100],
  ])("measured %s with tag %s mixes at %s", (detected, tag, tempo) => {
    expect(foldTag(detected, tag)).toBe(tempo);
  });

  it.each([
    [50, false],
    [50.01, true],
    [219.9, true],
    [220, false],
    [0, false],
    [null, false],
    [undefined, false],
    [Number.NaN, false],
  ])("a tag of %s is usable: %s", (tag, ok) => {
    expect(usableTag(tag)).toBe(ok);
  });

  const c120 = clickTrack({ bpm: 120, seconds: 20 }).x;
  const heads: Record<number, Float32Array> = { 120: c120, 72: clickTrack({ bpm: 72, seconds: 30 }).x };
  it.each([
    [120, 60, 120],
    [120, 200, 200],
    [120, 128, 128],
    // clicks at 72 are measured at 72 (at 144 every second beat would fall
    // between two clicks), so the tag of 140 is halved
    [72, 140, 70],
  ])("a %s BPM click head with tag %s mixes at %s from the tag", (bpm, tag, tempo) => {
    const info = analyzeSamples(heads[bpm], RATE, tag)!;
    expect(info.bpm).toBe(tempo);
    expect(info.bpmSource).toBe("tag");
  });

  it.each([50, 220])("a tag of exactly %s is ignored", (tag) => {
    const info = analyzeSamples(c120, RATE, tag)!;
    expect(info.bpmSource).toBe("detected");
    expect(info).toEqual(analyzeSamples(c120, RATE, null));
  });
});

describe("fine period search for untagged heads", () => {
  const HEAD = 35;
  describe.each([96.3, 123.4, 141.7])("a plain click track at %s BPM", (bpm) => {
    const { x, beats } = clickTrack({ bpm, seconds: HEAD });
    const mended = analyzeSamples(x, RATE, null)!;
    const coarse = analyzeSamples(x, RATE, null, { fineSearch: false })!;

    it("measures the tempo within 0.05 %", () => {
      expect(Math.abs(mended.detectedBpm! - bpm) / bpm).toBeLessThanOrEqual(0.0005);
      expect(mended.bpm).toBe(mended.detectedBpm);
    });

    it("keeps the grid on the clicks 25 s in: no drift from the first beat", () => {
      const first = gridOffsetMs(mended, nearest(beats, mended.firstBeat));
      const late = gridOffsetMs(mended, nearest(beats, 25));
      expect(Math.abs(late - first)).toBeLessThanOrEqual(5);
      expect(late).toBeGreaterThan(LEAD_MIN_MS);
      expect(late).toBeLessThan(LEAD_MAX_MS);
    });

    it("improves on the coarse lag refinement, which is off by more than 0.1 %", () => {
      expect(Math.abs(coarse.detectedBpm! - bpm) / bpm).toBeGreaterThan(0.001);
    });

    it("leaves the tempo to a usable tag either way", () => {
      for (const tag of [bpm, 100, 128]) {
        expect(analyzeSamples(x, RATE, tag)!.bpm).toBe(analyzeSamples(x, RATE, tag, { fineSearch: false })!.bpm);
      }
    });
  });

  it("keeps everything but the period: same start, level and strip as the coarse rules", () => {
    const { x } = clickTrack({ bpm: 123.4, seconds: 20 });
    const a = analyzeSamples(x, RATE, null)!;
    const b = analyzeSamples(x, RATE, null, { fineSearch: false })!;
    expect(a.audioStart).toBe(b.audioStart);
    expect(a.loudness).toBe(b.loudness);
    expect(a.peaks).toEqual(b.peaks);
    expect(a.headSeconds).toBe(b.headSeconds);
  });
});

describe("estimator steps on small lists", () => {
  it("bestLag keeps the shortest lag on equal (zero) scores and takes a strictly better one", () => {
    const ac = new Float32Array(40);
    expect(bestLag(ac, 14, 37, FPS)).toBe(14);
    ac[28] = 1;
    expect(bestLag(ac, 14, 37, FPS)).toBe(28);
    // 118 BPM is preferred: equal correlation at 22 (117 BPM) and 33 (78 BPM) picks 22.
    ac[22] = 1;
    ac[33] = 1;
    ac[28] = 0;
    expect(bestLag(ac, 14, 37, FPS)).toBe(22);
  });

  it.each([
    ["a peak", [1, 3, 2], 20 + (0.5 * (1 - 2)) / (1 - 6 + 2)],
    ["a flat top (no curvature)", [2, 2, 2], 20],
  ])("refineLag moves to the parabola vertex for %s", (_name, [y0, y1, y2], want) => {
    const ac = new Float32Array(40);
    ac[19] = y0;
    ac[20] = y1;
    ac[21] = y2;
    expect(refineLag(ac, 20, 14, 37)).toBeCloseTo(want, 12);
  });

  it.each([14, 37])("refineLag leaves the end lag %s alone", (lag) => {
    const ac = new Float32Array(40).fill(1);
    ac[lag] = 5;
    expect(refineLag(ac, lag, 14, 37)).toBe(lag);
  });

  it("beatPhase rounds half frames up and keeps the smaller offset on equal sums", () => {
    const comb = new Float64Array(40);
    for (const f of [2, 6, 10, 14, 18, 22, 26, 30, 34, 38]) comb[f] = 1;
    // Offsets 1.5 and 2 both land on frames 2, 6, 10, …
    expect(beatPhase(comb, 40, 0, 4)).toBe(1.5);
    expect(beatPhase(new Float64Array(40).fill(1), 40, 0, 4)).toBe(0);
    // Counted from the music start.
    expect(beatPhase(comb, 40, 1, 4)).toBe(0.5);
  });

  it("downbeat picks the bar beat with the most low band, the earliest on ties", () => {
    const low = new Float32Array(64).fill(0.1);
    expect(downbeat(low, 64, 0, 0, 4)).toBe(0);
    for (let f = 8; f < 64; f += 16) low[f] = 1;
    expect(downbeat(low, 64, 0, 0, 4)).toBe(2);
    expect(downbeat(low, 64, 4, 0, 4)).toBe(1);
  });

  it("finePeriod finds a period between frames from a coarse start", () => {
    const n = 1500;
    const truth = 20.3;
    const comb = new Float64Array(n);
    for (let f = 0; f < n; f++) {
      const d = Math.abs(f - Math.round(f / truth) * truth);
      comb[f] = Math.max(0, 1 - d);
    }
    // the tempo candidates lie 1 % apart: the nearest is within half a step of the truth
    expect(Math.abs(finePeriod(comb, n, 0, 20.2) - truth)).toBeLessThanOrEqual(0.01);
  });

  it("finePeriod keeps the smallest period on a flat comb, searching three quarters of a candidate step each side", () => {
    expect(finePeriod(new Float64Array(600).fill(1), 600, 0, 20)).toBeCloseTo(19.85, 9);
  });

  /** Triangles one frame wide at every multiple of each period, each train at its own height. */
  const trains = (n: number, ...parts: [period: number, height: number][]) => {
    const comb = new Float64Array(n);
    for (let f = 0; f < n; f++)
      for (const [p, h] of parts) comb[f] = comb[f]! + h * Math.max(0, 1 - Math.abs(f - Math.round(f / p) * p));
    return comb;
  };

  it.each([
    ["half a step slow", 20.3, 20.2],
    ["half a step fast", 20.3, 20.4],
  ])("finePeriod reaches a truth %s of the candidate", (_, truth, p0) => {
    expect(Math.abs(finePeriod(trains(1500, [truth, 1]), 1500, 0, p0) - truth)).toBeLessThanOrEqual(0.01);
  });

  it("finePeriod on a short head stays by its candidate when a louder train runs at the neighbouring candidate", () => {
    // The candidate's own beat, and onsets 1 % faster that a head this short
    // cannot tell from a drifting beat: the neighbouring candidate's to judge.
    const comb = trains(500, [20.3, 1], [20.1, 1.3]);
    expect(Math.abs(finePeriod(comb, 500, 0, 20.3) - 20.3)).toBeLessThanOrEqual(0.01);
  });
});

describe("waveform strip", () => {
  it.each([
    [200, 200],
    [239, 239],
    [240, 120],
    [479, 160],
    [1000, 125],
  ])("a head of %s frames gives %s strip values", (frames, values) => {
    const x = clickTrack({ bpm: 120, seconds: (frames * 512 + 1024) / RATE + 0.01 }).x.subarray(0, frames * 512 + 1024);
    const info = analyzeSamples(x, RATE, null)!;
    expect(info.peaks!.length).toBe(values);
  });
});

describe("analyzeSamples invariants", () => {
  it("gives finite, in-range fields for click tracks at any tempo, start and level", () => {
    fc.assert(
      fc.property(
        fc.double({ min: 70, max: 180, noNaN: true }),
        fc.double({ min: 0, max: 4, noNaN: true }),
        fc.double({ min: 0.01, max: 1, noNaN: true }),
        fc.option(fc.integer({ min: 40, max: 240 })),
        (bpm, start, gain, tag) => {
          const { x } = clickTrack({ bpm, seconds: 12, start });
          for (let i = 0; i < x.length; i++) x[i] *= gain;
          const info = analyzeSamples(x, RATE, tag)!;
          expect(info).not.toBeNull();
          for (const v of [info.bpm, info.detectedBpm!, info.firstBeat, info.audioStart, info.energy, info.loudness!])
            expect(Number.isFinite(v)).toBe(true);
          expect(info.bpm).toBeGreaterThan(0);
          expect(info.energy).toBeGreaterThanOrEqual(0);
          expect(info.energy).toBeLessThanOrEqual(1);
          expect(info.firstBeat).toBeGreaterThanOrEqual(info.audioStart);
          expect(info.firstBeat).toBeLessThan(info.audioStart + (4 * 60) / info.bpm + 1e-9);
          expect(info.audioStart).toBeLessThanOrEqual(start + 1e-9);
          expect(info.peaks!.every((p) => p >= 0 && p <= 1)).toBe(true);
          expect(info.peaks!.length).toBeGreaterThanOrEqual(120);
          expect(info.peaks!.length).toBeLessThanOrEqual(239);
          if (!usableTag(tag)) expect(info.bpm).toBe(info.detectedBpm);
        },
      ),
      { numRuns: 60, seed: 4242 },
    );
  });

  it("gives nothing or a usable record for noise bursts, never a bad tempo", () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 2 ** 31 - 1 }), fc.integer({ min: 1, max: 40 }), (seed, bursts) => {
        let s = seed;
        const rnd = () => {
          s = (Math.imul(s, 1103515245) + 12345) & 0x7fffffff;
          return s / 0x80000000;
        };
        const x = new Float32Array(6 * RATE);
        for (let b = 0; b < bursts; b++) {
          const at = Math.floor(rnd() * (x.length - 400));
          const amp = rnd();
          for (let i = 0; i < 400; i++) x[at + i] += amp * (rnd() - 0.5) * Math.exp(-i / 80);
        }
        const info = analyzeSamples(x, RATE, null);
        if (info === null) return;
        expect(Number.isFinite(info.bpm)).toBe(true);
        expect(info.bpm).toBeGreaterThan(0);
        expect(Number.isFinite(info.firstBeat)).toBe(true);
      }),
      { numRuns: 80, seed: 7 },
    );
  });
});

describe("the metrical level is checked against the music", () => {
  type Hit = [beat: number, amp: number, kind: "kick" | "snare" | "hat"];
  /**
   * One bar of hits, repeated for `seconds`: kicks at 60 Hz, snares at 400 Hz, hats of seeded noise;
   * under them, where `pad` is given, a chord of two sines held throughout at that amplitude each.
   */
  function groove(bpm: number, seconds: number, bar: Hit[], beatsPerBar = 4, pad = 0) {
    const x = new Float32Array(Math.round(seconds * RATE));
    const beat = 60 / bpm;
    let seed = 1;
    const noise = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648 - 0.5;
    };
    for (let k = 0; k * beatsPerBar * beat < seconds; k++)
      for (const [pos, amp, kind] of bar) {
        const c = Math.round((k * beatsPerBar + pos) * beat * RATE);
        const [hz, decay] = kind === "kick" ? [60, 400] : kind === "snare" ? [400, 150] : [0, 30];
        for (let i = 0; i < 2000 && c + i < x.length; i++)
          x[c + i] += amp * Math.exp(-i / decay) * (hz ? Math.sin((2 * Math.PI * hz * i) / RATE) : noise());
      }
    if (pad > 0)
      for (let i = 0; i < x.length; i++)
        x[i] += pad * (Math.sin((2 * Math.PI * 220 * i) / RATE) + Math.sin((2 * Math.PI * 277 * i) / RATE));
    return { x, beat };
  }
  const fourOnFloorOffBass: Hit[] = [0, 1, 2, 3].flatMap((b): Hit[] => [
    [b, 0.8, "kick"],
    [b + 0.5, 0.6, "snare"],
  ]);
  const dotted: Hit[] = [
    [0, 0.8, "kick"],
    [0.75, 0.5, "snare"],
    [1.5, 0.8, "kick"],
    [2.25, 0.5, "snare"],
    [3, 0.8, "kick"],
    [1, 0.3, "hat"],
    [2, 0.3, "hat"],
  ];
  const tresillo: Hit[] = [
    [0, 0.8, "kick"],
    [1.5, 0.8, "kick"],
    [3, 0.8, "kick"],
    [1, 0.4, "snare"],
    [3, 0.4, "snare"],
    ...[0, 1, 2, 3].map((b): Hit => [b, 0.2, "hat"]),
  ];
  const sameFamily = (v: number, bpm: number) => [1, 2, 0.5].some((r) => Math.abs(v / (bpm * r) - 1) <= 0.04);

  it.each([
    ["off-beat bass", 140, fourOnFloorOffBass],
    ["dotted kicks", 140, dotted],
    ["a tresillo", 175, tresillo],
    ["dotted kicks", 175, dotted],
  ])("%s at %s BPM reads in the beat's family, where the lag grid alone read two thirds", (_, bpm, bar) => {
    const { x, beat } = groove(bpm, 35, bar);
    const coarse = analyzeSamples(x, RATE, null, { fineSearch: false })!;
    expect(coarse.bpm / bpm).toBeCloseTo(2 / 3, 1);
    const info = analyzeSamples(x, RATE, null)!;
    expect(sameFamily(info.bpm, bpm)).toBe(true);
    expect(info.bpmConfidence).toBeGreaterThan(0);
    expect(info.bpmConfidence).toBeLessThanOrEqual(1);
    const k = Math.round(info.firstBeat / beat);
    expect(Math.abs(info.firstBeat - k * beat)).toBeLessThan(0.03);
  });

  it("reads a kick on 3 + 3 + 2 sixteenths at the beat, where it fills 4/3 of the beat almost as well", () => {
    const bar: Hit[] = [
      [0, 0.9, "kick"],
      [1.5, 0.9, "kick"],
      [2.5, 0.9, "kick"],
      [1, 0.5, "snare"],
      [3, 0.5, "snare"],
      ...[0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5].map((b): Hit => [b, 0.2, "hat"]),
    ];
    const { x, beat } = groove(105, 35, bar);
    const info = analyzeSamples(x, RATE, null)!;
    expect(Math.abs(info.bpm / 105 - 1)).toBeLessThan(0.04);
    const k = Math.round(info.firstBeat / beat);
    expect(Math.abs(info.firstBeat - k * beat)).toBeLessThan(0.03);
  });

  const eighthHats = (beats: number): Hit[] => Array.from({ length: 2 * beats }, (_, i): Hit => [i / 2, 0.2, "hat"]);
  const waltz: Hit[] = [
    [0, 0.9, "kick"],
    [1, 0.4, "snare"],
    [1.5, 0.8, "kick"],
    [2.5, 0.4, "snare"],
  ];
  const backbeat: Hit[] = [[0, 0.9, "kick"], [1, 0.6, "snare"], [2, 0.9, "kick"], [3, 0.6, "snare"], ...eighthHats(4)];
  // Triplet eighths: the note before each beat falls two thirds of the way through the one before.
  const shuffle: Hit[] = [0, 1, 2, 3].flatMap((b): Hit[] => [
    [b, 0.8, "kick"],
    [b, 0.3, "hat"],
    [b + 2 / 3, 0.4, "hat"],
  ]);
  it.each([
    // four dotted eighths fill the bar of three, and two of them its half
    ["a waltz (3/4) with the kick on 1 and the and of 2", 85, waltz, 3],
    ["a waltz (3/4) with the kick on 1 and the and of 2", 100, waltz, 3],
    // three beats of it make two of a level at 4/3, four make three
    ["a 4/4 backbeat with eighth hats", 90, backbeat, 4],
    // twice its tempo would put every second beat between two triplet notes
    ["a slow shuffle", 64, [...shuffle, [1, 0.6, "snare"], [3, 0.6, "snare"]] as Hit[], 4],
  ])(
    "%s at %s BPM reads at its beat: a level that does not repeat at its own period never wins on its multiples",
    (_, bpm, bar, beatsPerBar) => {
      const { x, beat } = groove(bpm, 35, bar, beatsPerBar);
      const info = analyzeSamples(x, RATE, null)!;
      expect(Math.abs(info.bpm / bpm - 1)).toBeLessThan(0.04);
      expect(info.bpmConfidence).toBeGreaterThan(0);
      const k = Math.round(info.firstBeat / beat);
      expect(Math.abs(info.firstBeat - k * beat)).toBeLessThan(0.03);
    },
  );

  // Bars of two dotted beats (6/8): kick on one, snare on four, and the tune's
  // long-short figure (a quarter and an eighth) on each dotted beat.
  const third = 1 / 3;
  const jig: Hit[] = [
    [0, 0.9, "kick"],
    [1, 0.6, "snare"],
    ...[0, 2 * third, 1, 1 + 2 * third].map((b): Hit => [b, 0.3, "hat"]),
  ];
  it.each([
    [80, jig],
    [75, jig],
    [88, jig],
  ])(
    "a jig at %s BPM (its dotted beat) reads at it: its eighths group in threes, not in the pairs that 3/2 of it would beat",
    (bpm, bar) => {
      const { x, beat } = groove(bpm, 35, bar, 2);
      const info = analyzeSamples(x, RATE, null)!;
      expect(Math.abs(info.bpm / bpm - 1)).toBeLessThan(0.04);
      const k = Math.round(info.firstBeat / beat);
      expect(Math.abs(info.firstBeat - k * beat)).toBeLessThan(0.03);
    },
  );

  const bassOnOne: Hit[] = [[0, 0.9, "kick"], [1, 0.4, "snare"], [2, 0.4, "snare"], ...eighthHats(3)];
  it.each([
    ["a waltz (3/4) with its bass on one and its chords on two and three", 92, bassOnOne, 3],
    ["a waltz (3/4) with its bass on one and its chords on two and three", 150, bassOnOne, 3],
    ["a 4/4 backbeat with eighth hats", 120, backbeat, 4],
  ])("%s at %s BPM keeps its beat: its eighths group in twos", (_, bpm, bar, beatsPerBar) => {
    const { x } = groove(bpm, 35, bar, beatsPerBar);
    expect(Math.abs(analyzeSamples(x, RATE, null)!.bpm / bpm - 1)).toBeLessThan(0.04);
  });

  // The bar's one (kick and chord) rings far above its two and three, which
  // barely rise out of a held chord: the bar repeats far more strongly than
  // any beat inside it, and two dotted halves fill it as well as three beats.
  const oomPahPah: Hit[] = [
    [0, 1, "kick"],
    [0, 0.5, "snare"],
    [1, 0.06, "snare"],
    [2, 0.06, "snare"],
  ];
  it.each([126, 152])(
    "a waltz at %s BPM whose one outweighs its two and three reads at its beat, not at the dotted half of 2/3 of it",
    (bpm) => {
      const { x, beat } = groove(bpm, 35, oomPahPah, 3, 0.05);
      const info = analyzeSamples(x, RATE, null)!;
      expect(Math.abs(info.bpm / bpm - 1)).toBeLessThan(0.04);
      const k = Math.round(info.firstBeat / beat);
      expect(Math.abs(info.firstBeat - k * beat)).toBeLessThan(0.03);
    },
  );

  it("reports a high confidence for a plain beat and none is lost with a tag", () => {
    const { x } = clickTrack({ bpm: 124, seconds: 30 });
    expect(analyzeSamples(x, RATE, null)!.bpmConfidence).toBeGreaterThan(0.3);
    expect(analyzeSamples(x, RATE, 124)!.bpmConfidence).toBe(analyzeSamples(x, RATE, null)!.bpmConfidence);
  });
});

describe("beat phase where the off-beats carry the weight", () => {
  const BPM = 120;
  const beat = 60 / BPM;
  /** Chords of three sines, in root, third and fifth. */
  const chords = [
    [261.63, 329.63, 392.0],
    [349.23, 440.0, 523.25],
    [392.0, 493.88, 587.33],
    [220.0, 261.63, 329.63],
  ];
  /**
   * 35 s at 120 BPM: a chord held from each beat to the next at one level,
   * changing every beat with no rise in level, and a loud noise hit on each eighth after a
   * beat (at half a beat, or at two thirds when swung), a soft one on the beat.
   */
  function offBeatPiece(at: number) {
    const x = new Float32Array(35 * RATE);
    let seed = 3;
    const noise = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648 - 0.5;
    };
    const len = Math.round(beat * RATE);
    for (let k = 0; k * beat < 35; k++) {
      const c = Math.round(k * beat * RATE);
      const chord = chords[k % 4];
      for (let i = 0; i < len && c + i < x.length; i++) {
        let v = 0;
        for (const hz of chord) v += Math.sin((2 * Math.PI * hz * (c + i)) / RATE);
        x[c + i] += 0.08 * v;
      }
      for (const [pos, amp] of [
        [0, 0.1],
        [at, 0.8],
      ]) {
        const h = Math.round((k + pos) * beat * RATE);
        for (let i = 0; i < 1500 && h + i < x.length; i++) x[h + i] += amp * Math.exp(-i / 120) * noise();
      }
    }
    return x;
  }
  const offsetMs = (firstBeat: number) => 1000 * (firstBeat - Math.round(firstBeat / beat) * beat);

  it.each([
    ["straight eighths", 0.5],
    ["swung eighths", 2 / 3],
  ])("puts the grid on the chord changes under %s, where the comb alone takes the loud eighth", (_, at) => {
    const x = offBeatPiece(at);
    const f = frameFeatures(x, RATE)!;
    const P = (60 * FPS) / BPM;
    const comb = Float64Array.from(f.env, (v, i) => v + (0.5 * f.lowLevel[i]) / f.M);
    const combOnly = beatPhase(comb, f.n, f.s0, P);
    expect(Math.abs(offsetMs(((f.s0 + combOnly) * 512 + 512) / RATE))).toBeGreaterThan(beat * 250);
    const phase = beatPhaseByHarmony(comb, chromaFrames(x, RATE, f.n), f.n, f.s0, P);
    expect(Math.abs(offsetMs(((f.s0 + phase) * 512 + 512) / RATE))).toBeLessThan(30);
    const info = analyzeSamples(x, RATE, BPM)!;
    expect(Math.abs(offsetMs(info.firstBeat))).toBeLessThan(30);
  });

  it("keeps the comb's choice where the harmony never changes", () => {
    const { x } = clickTrack({ bpm: 128, seconds: 20 });
    const f = frameFeatures(x, RATE)!;
    const P = (60 * FPS) / 128;
    const comb = Float64Array.from(f.env, (v, i) => v + (0.5 * f.lowLevel[i]) / f.M);
    const flat = new Float32Array(f.n * 12).fill(1 / Math.sqrt(12));
    // within the quarter frame by which the parabola may move it off the half-frame step
    expect(Math.abs(beatPhaseByHarmony(comb, flat, f.n, f.s0, P) - beatPhase(comb, f.n, f.s0, P))).toBeLessThanOrEqual(
      0.25,
    );
  });

  /**
   * 30 s at 120 BPM of noise hits alone, a little louder on the eighth after
   * each beat than on the beat, from `start` s on; the first `fadeS` seconds
   * fade in.
   */
  function pushedPiece(start: number, fadeS: number) {
    const x = new Float32Array(30 * RATE);
    let seed = 7;
    const noise = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648 - 0.5;
    };
    for (let k = 0; start + k * beat < 30; k++)
      for (const [pos, amp] of [
        [0, 0.5],
        [0.5, 0.6],
      ]) {
        const t = start + (k + pos) * beat;
        const h = Math.round(t * RATE);
        const g = fadeS > 0 ? Math.min(1, (t - start) / fadeS) : 1;
        for (let i = 0; i < 1500 && h + i < x.length; i++) x[h + i] += g * amp * Math.exp(-i / 120) * noise();
      }
    return x;
  }

  it("puts the grid through a sharp first sound, where the eighths after the beats are a little louder", () => {
    const x = pushedPiece(0.75, 0);
    const f = frameFeatures(x, RATE)!;
    const P = (60 * FPS) / BPM;
    const comb = Float64Array.from(f.env, (v, i) => v + (0.5 * f.lowLevel[i]) / f.M);
    const combOnly = beatPhase(comb, f.n, f.s0, P);
    expect(Math.abs(offsetMs(((f.s0 + combOnly) * 512 + 512) / RATE - 0.75))).toBeGreaterThan(beat * 250);
    const info = analyzeSamples(x, RATE, BPM)!;
    expect(Math.abs(offsetMs(info.firstBeat - 0.75))).toBeLessThan(30);
  });

  it("lets a song that fades in keep the louder eighths", () => {
    const info = analyzeSamples(pushedPiece(0.75, 6), RATE, BPM)!;
    expect(Math.abs(offsetMs(info.firstBeat - 0.75))).toBeGreaterThan(beat * 250);
  });

  it.each([
    ["a sharp first sound", 0, 0.9, 1],
    ["a fade-in", 6, 0, 0.3],
  ])("startCue weighs %s", (_, fadeS, lo, hi) => {
    const x = pushedPiece(0.75, fadeS);
    const f = frameFeatures(x, RATE)!;
    const cue = startCue(x, RATE, f.level, f.n, f.s0, f.M)!;
    expect(cue.weight).toBeGreaterThanOrEqual(lo);
    expect(cue.weight).toBeLessThanOrEqual(hi);
    if (fadeS === 0) expect(Math.abs(cue.frame - (0.75 * RATE - 512) / 512)).toBeLessThan(0.5);
  });

  /**
   * 30 s at 120 BPM from 0.5 s on: a bass note on every beat that swells to
   * its peak `swellS` after the beat, and a quiet short hat on the beat
   * (differenced noise, all high band).
   */
  function swellingBass(swellS: number) {
    const x = new Float32Array(30 * RATE);
    let seed = 11;
    let prev = 0;
    const noise = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648 - 0.5;
    };
    for (let k = 0; k * beat < 29.5; k++) {
      const c = Math.round((0.5 + k * beat) * RATE);
      for (let i = 0; i < beat * RATE && c + i < x.length; i++) {
        const t = i / RATE;
        const env = t < swellS ? t / swellS : Math.exp(-(t - swellS) / 0.15);
        x[c + i] += 0.6 * env * Math.sin(2 * Math.PI * 82 * t);
      }
      for (let i = 0; i < 300; i++) {
        const v = noise();
        x[c + i] += 0.15 * Math.exp(-i / 60) * (v - prev);
        prev = v;
      }
    }
    return x;
  }

  it.each([0.08, 0.12])("keeps the grid on the hats where the bass swells for %f s after each beat", (swellS) => {
    const info = analyzeSamples(swellingBass(swellS), RATE, BPM)!;
    expect(Math.abs(offsetMs(info.firstBeat - 0.5))).toBeLessThan(5);
  });

  it("combSums holds the comb sum of every half-frame offset", () => {
    const comb = Float64Array.from({ length: 40 }, (_, i) => (i % 10 === 3 ? 1 : 0));
    const sums = combSums(comb, 40, 0, 10);
    expect(sums.length).toBe(20);
    expect(sums[6]).toBe(4);
    expect(sums[5]).toBe(4);
    expect(sums[7]).toBe(0);
  });
});

describe("beat phase at the dotted beat of compound metres", () => {
  type Hit = [eighth: number, amp: number, kind: "kick" | "snare" | "hat" | "note"];
  /**
   * 35 s of a bar of eighths repeated, three eighths to the dotted beat: kicks
   * at 60 Hz, snares at 400 Hz, hats of seeded noise, and notes that walk a
   * scale, each held for its eighth. The first bar line lies at `start` s.
   */
  function compoundPiece(bpm: number, bar: Hit[], eighthsPerBar: number, start: number) {
    const x = new Float32Array(35 * RATE);
    const eighth = 60 / bpm / 3;
    let seed = 1;
    const noise = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648 - 0.5;
    };
    const scale = [293.66, 329.63, 369.99, 392, 440, 493.88, 554.37, 587.33];
    let step = 5;
    const play = (t: number, amp: number, kind: Hit[2]) => {
      step = (step * 7 + 3) % 8;
      const hz = kind === "note" ? scale[step] : kind === "kick" ? 60 : kind === "snare" ? 400 : 0;
      const decay = kind === "note" ? 2500 : kind === "kick" ? 400 : kind === "snare" ? 150 : 30;
      const c = Math.round(t * RATE);
      const len = kind === "note" ? Math.round(eighth * RATE) : 2000;
      for (let i = 0; i < len && c + i < x.length; i++)
        x[c + i] += amp * Math.exp(-i / decay) * (hz ? Math.sin((2 * Math.PI * hz * i) / RATE) : noise());
    };
    for (let k = 0; start + k * eighthsPerBar * eighth < 35; k++)
      for (const [pos, amp, kind] of bar) play(start + (k * eighthsPerBar + pos) * eighth, amp, kind);
    return x;
  }
  const eighths = (amps: number[]): Hit[] => amps.map((a, e): Hit => [e, a, "note"]);
  const jig = eighths([0.5, 0.3, 0.3, 0.5, 0.3, 0.3]);
  const jigWithKick: Hit[] = [...eighths([0.3, 0.3, 0.3, 0.3, 0.3, 0.3]), [0, 0.6, "kick"], [3, 0.6, "kick"]];
  const shuffle: Hit[] = [
    ...[0, 3, 6, 9].flatMap((b): Hit[] => [
      [b, 0.15, "hat"],
      [b + 1, 0.15, "hat"],
      [b + 2, 0.3, "hat"],
    ]),
    [0, 0.7, "kick"],
    [3, 0.5, "snare"],
    [6, 0.7, "kick"],
    [9, 0.5, "snare"],
  ];
  const loudSwungShuffle: Hit[] = [0, 3, 6, 9].flatMap((b): Hit[] => [
    [b, 0.6, b % 6 ? "snare" : "kick"],
    [b + 2, 0.5, "hat"],
  ]);

  it.each([
    ["a 6/8 jig, its accent on the first of three eighths", 80, jig, 6],
    ["a 6/8 jig whose kick marks the dotted beats", 80, jigWithKick, 6],
    ["a 12/8 shuffle", 70, shuffle, 12],
    ["a 12/8 shuffle whose swung eighths are nearly as loud as its beats", 70, loudSwungShuffle, 12],
  ])("puts %s on its dotted beats, the same at every head length", (_, bpm, bar, eighthsPerBar) => {
    const start = 0.4;
    const x = compoundPiece(bpm, bar, eighthsPerBar, start);
    const beat = 60 / bpm;
    const firstBeats = [20, 25, 30, 35].map((sec) => {
      const info = analyzeSamples(x.subarray(0, sec * RATE), RATE, bpm)!;
      // off the dotted beat by one eighth or more would read a whole third of it away
      const off = info.firstBeat - start - beat * Math.round((info.firstBeat - start) / beat);
      expect(Math.abs(1000 * off)).toBeLessThan(30);
      return info.firstBeat;
    });
    for (const t of firstBeats) {
      const d = (t - firstBeats[3]!) / beat;
      expect(Math.abs(1000 * beat * (d - Math.round(d)))).toBeLessThan(10);
    }
  });
});

describe("grid anchored where it starts", () => {
  /** A cue of onsets a frame and a half wide, as an envelope's, at each beat s0 + at + k·P (`late` frames later before frame `lateUntil`). */
  function pulses(n: number, s0: number, at: number, P: number, lateUntil = 0, late = 0) {
    const cue = new Float64Array(n);
    for (let t = s0 + at; t < n - 1; t += P) {
      const u = t < lateUntil ? t + late : t;
      for (let f = Math.max(0, Math.floor(u) - 4); f <= Math.min(n - 1, Math.floor(u) + 5); f++)
        cue[f] += Math.exp(-0.5 * ((f - u) / 1.5) ** 2);
    }
    return cue;
  }
  const n = 1500;
  const s0 = 12;
  const truthP = 21.5;

  it.each([
    ["right", 0],
    ["0.3 % long", 0.003],
    ["0.3 % short", -0.003],
    ["0.15 % long", 0.0015],
  ])("places the first beat on the music's own where the period is %s", (_, off) => {
    const cue = pulses(n, s0, 3.25, truthP);
    const P = truthP * (1 + off);
    // The phase that fits the whole head best at the estimate: a compromise
    // that lies off the first beat by half the drift over the head.
    const whole = beatPhase(cue, n, s0, P);
    if (off !== 0) expect(Math.abs(whole - 3.25)).toBeGreaterThan(0.8);
    const grid = anchorPhase(cue, n, s0, P, whole);
    expect(Math.abs(grid.phase - 3.25)).toBeLessThan(0.5);
    expect(Math.abs(grid.period / truthP - 1)).toBeLessThan(0.0005);
  });

  it("keeps the phase where the grid does not drift", () => {
    const cue = pulses(n, s0, 7.5, truthP);
    // however it weighs the onsets against the phase it was given
    for (const given of [7.5, 7]) {
      const grid = anchorPhase(cue, n, s0, truthP, given);
      expect(grid.period).toBe(truthP);
      expect(grid.phase).toBeCloseTo(given, 9);
    }
  });

  it.each([
    ["a fifth of a frame before the head's first frame", -0.2],
    ["a fifth of a frame after it", 0.2],
    ["well inside the head", 1.5],
  ])("keeps a steady grid whose first beat lies %s", (_, at) => {
    // Every grid is read over the same beats: one whose first beat falls
    // before the head must not lose it where the others keep theirs.
    const grid = anchorPhase(pulses(900, 0, at, truthP), 900, 0, truthP, at);
    expect(grid.period).toBe(truthP);
    expect(grid.phase).toBeCloseTo(at, 9);
  });

  it("takes a change of lead between an intro and the main part for no drift", () => {
    // The intro's onsets a third of a frame late, the main part's on the beat.
    const cue = pulses(n, s0, 5, truthP, 600, 0.33);
    const grid = anchorPhase(cue, n, s0, truthP, 5);
    expect(grid.period).toBe(truthP);
    expect(grid.phase).toBeCloseTo(5, 9);
  });

  it("leaves a head too short for two beats as it is", () => {
    const cue = pulses(40, 0, 3, truthP);
    expect(anchorPhase(cue, 40, 0, truthP, 3)).toEqual({ phase: 3, period: truthP });
  });

  // A grid fitted over the whole 35 s head at the tag's period lies 20 to 80 ms
  // off these tracks' first click.
  it.each([
    ["plays 0.3 % faster than", 120 * 1.003],
    ["plays 0.15 % faster than", 120 * 1.0015],
    ["plays 0.3 % slower than", 120 / 1.003],
  ])("puts the first beat on the first click of a track that %s its tag", (_, bpm) => {
    const { x, beats } = clickTrack({ bpm, seconds: 35, start: 0.4 });
    const info = analyzeSamples(x, RATE, 120)!;
    expect(info.bpm).toBe(120);
    expect(Math.abs(1000 * (info.firstBeat - nearest(beats, info.firstBeat)))).toBeLessThan(20);
    expect(info.firstBeat).toBeLessThan(0.4 + 4 * (60 / bpm));
  });
});

describe("spectrum and chroma", () => {
  it("the low spectral flux rises at a low thump, at a tone above 350 Hz five times less, at a steady tone not at all", () => {
    // Silence, then a steady 110 Hz tone from frame 40, then a burst (5 ms attack) at frame 80 on top of it.
    const fluxWith = (hz: number) => {
      const x = new Float32Array(RATE * 3);
      for (let i = 40 * 512; i < x.length; i++) x[i] = 0.2 * Math.sin((2 * Math.PI * 110 * i) / RATE);
      for (let i = 0; i < 4000; i++)
        x[80 * 512 + i] += 0.5 * Math.min(1, i / 110) * Math.exp(-i / 800) * Math.sin((2 * Math.PI * hz * i) / RATE);
      return lowSpectralFlux(x, RATE, Math.floor((x.length - 1024) / 512));
    };
    const thump = fluxWith(70);
    const high = fluxWith(1000);
    expect(Math.max(...thump.subarray(0, 36))).toBe(0);
    expect(Math.max(...thump.subarray(38, 42))).toBeGreaterThan(10);
    expect(Math.max(...thump.subarray(45, 76))).toBeLessThan(0.5);
    const peak = (f: Float32Array) => Math.max(...f.subarray(77, 82));
    expect(peak(thump)).toBeGreaterThan(10);
    expect(peak(thump)).toBeGreaterThan(5 * peak(high));
  });

  // Half sizes of one to seven stages: an odd count runs its first stage alone.
  it.each([4, 8, 16, 32, 64, 256])("realSpectrum matches a plain DFT's power for %s points", (N) => {
    const x = Float64Array.from({ length: N }, (_, i) => Math.sin(i * 1.7) + 0.3 * Math.cos(i * i * 0.13));
    const power = new Float64Array(N / 2);
    realSpectrum(N)(x, power);
    for (let k = 0; k < N / 2; k++) {
      let re = 0;
      let im = 0;
      for (let i = 0; i < N; i++) {
        re += x[i] * Math.cos((2 * Math.PI * k * i) / N);
        im -= x[i] * Math.sin((2 * Math.PI * k * i) / N);
      }
      expect(power[k]).toBeCloseTo(re * re + im * im, 6);
    }
  });

  it.each([
    [440, 9],
    [261.63, 0],
    [783.99, 7],
    [1174.66, 2],
  ])("a %s Hz tone lands on pitch class %s", (hz, cls) => {
    const x = Float32Array.from({ length: RATE }, (_, i) => 0.5 * Math.sin((2 * Math.PI * hz * i) / RATE));
    const n = Math.floor((x.length - 1024) / 512);
    const c = chromaFrames(x, RATE, n);
    const f = 20;
    const row = Array.from(c.subarray(f * 12, f * 12 + 12));
    expect(row.indexOf(Math.max(...row))).toBe(cls);
    expect(Math.hypot(...row)).toBeCloseTo(1, 5);
  });
});

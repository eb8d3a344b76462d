/*
 * Checks the listening arithmetic against signals whose answers are known beforehand: sines,
 * seeded noise, click trains and hand-built envelopes. The cases climb the chain in order, from
 * the transforms and the K-weighting, through the hop meter that combines them, to the lag search
 * and the verdict on its result; the loudness spread comes last and stands apart. Audio fixtures
 * become envelopes through `envelopeOf`, while the verdict cases build theirs directly in hops.
 * Different seeds give two signals unlike noise, so a match between them has to come from timing.
 */
import { describe, expect, it } from "vitest";
import {
  bestLag,
  EVEN_SONG_LU,
  envelopeOf,
  FFT,
  HopMeter,
  judgeLag,
  KWeighting,
  kFilter,
  lufsOf,
  quietPartLu,
  RealFFT,
} from "./listenDsp";

/** A seeded noise source, so the fixtures are the same on every run. */
function noise(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays under 2^53 (about 7.1e15 against 9.0e15), so the double holds it exactly
    // and `>>> 0` is a true remainder modulo 2^32. A much larger multiplier would lose low bits
    // here.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32 - 0.5;
  };
}

/** Clicks of decaying noise every `period` s from `first`, in `seconds` of audio at `fs`. */
function clicks(fs: number, seconds: number, period: number, first = 0, seed = 1): Float32Array {
  const x = new Float32Array(Math.round(fs * seconds));
  const rnd = noise(seed);
  for (let t = first; t < seconds; t += period) {
    const i0 = Math.round(t * fs);
    // A click is cut at 30 ms, five time constants of 6 ms, where it has decayed to under 1% of
    // its start. Samples are added rather than set, so clicks closer than 30 ms would overlap, and
    // the second bound stops a click at the end of the array.
    for (let i = 0; i < 0.03 * fs && i0 + i < x.length; i++) x[i0 + i] += rnd() * Math.exp(-i / (0.006 * fs));
  }
  return x;
}

describe("FFT", () => {
  it("puts a sine on its bin", () => {
    const n = 64;
    const re = new Float64Array(n);
    const im = new Float64Array(n);
    // A real cosine splits evenly between bin 5 and its mirror 64 − 5 = 59. The transform does not
    // scale its output, so each holds n/2 = 32.
    for (let i = 0; i < n; i++) re[i] = Math.cos((2 * Math.PI * 5 * i) / n);
    new FFT(n).run(re, im);
    const mag = Array.from(re, (r, k) => Math.hypot(r, im[k]));
    expect(mag[5]).toBeCloseTo(n / 2, 6);
    expect(mag[59]).toBeCloseTo(n / 2, 6);
    expect(Math.max(...mag.filter((_, k) => k !== 5 && k !== 59))).toBeLessThan(1e-9);
  });
});

describe("RealFFT", () => {
  it.each([16, 1024])("gives a real frame of %i points the complex transform's bins", (n) => {
    const rnd = noise(n);
    const x = Float64Array.from({ length: n }, () => rnd());
    // The complex transform overwrites its input, so it works on a copy and `x` stays intact for
    // the real one.
    const re = Float64Array.from(x);
    const im = new Float64Array(n);
    new FFT(n).run(re, im);
    const real = new RealFFT(n);
    real.run(x);
    for (let k = 0; k < n / 2; k++) {
      expect(real.re[k]).toBeCloseTo(re[k]!, 9);
      expect(real.im[k]).toBeCloseTo(im[k]!, 9);
    }
  });
});

describe("HopMeter", () => {
  it("reads a full-scale 997 Hz sine in one channel at −3.01 LUFS", () => {
    const fs = 48000;
    const x = new Float32Array(fs * 2);
    for (let i = 0; i < x.length; i++) x[i] = Math.sin((2 * Math.PI * 997 * i) / fs);
    const ms: number[] = [];
    new HopMeter(fs, (_e, m) => ms.push(m)).feed(x);
    // Drops the first 100 hops of 240 samples, half a second, so the filters' start-up does not
    // pull the mean; 300 hops remain.
    const settled = ms.slice(100);
    expect(lufsOf(settled.reduce((s, v) => s + v, 0) / settled.length)).toBeCloseTo(-3.01, 1);
  });

  it("peaks on each click, never ahead of it and two hops behind at most", () => {
    // The rise over three hops and the smoothing put the peak a hop or two late, the same on
    // every deck, so the lag between two decks stays what it is.
    const fs = 22050;
    const { env, hopS } = envelopeOf(clicks(fs, 4, 0.5, 0.25), fs);
    for (let k = 1; k < 7; k++) {
      const at = 0.25 + k * 0.5;
      // The search opens 0.1 s before the click and spans about 40 hops, well short of the
      // neighbouring clicks 0.5 s away.
      const from = Math.round((at - 0.1) / hopS);
      let best = from;
      for (let i = from; i < from + Math.round(0.2 / hopS); i++) if (env[i] > env[best]) best = i;
      // An envelope value comes out when its hop ends but is timed here by the hop's start, hence
      // the half hop allowed on the early side.
      expect(best * hopS - at).toBeGreaterThanOrEqual(-hopS * 0.5);
      expect(best * hopS - at).toBeLessThanOrEqual(hopS * 2.5 + 1e-9);
    }
  });

  it("hears the drums of a dense song through the splices of a pitch-keeping time stretch", () => {
    // A wall of sustained harmonics with clicks on the beat, and the same spliced every 10 ms
    // from places up to 8 ms off, as a stretch that keeps the pitch does: every splice changes
    // each bin's phase and level a little, which a rise over one hop would take for onsets.
    const fs = 22050;
    const x = clicks(fs, 6, 0.5, 0.1, 5);
    for (let i = 0; i < x.length; i++) {
      let v = 0;
      for (const f of [110, 164.8, 220, 329.6])
        for (let h = 1; h <= 12; h++) v += Math.sin(2 * Math.PI * f * h * (i / fs) + h) / h;
      x[i] += 0.05 * v;
    }
    const H = Math.round(0.01 * fs);
    const y = new Float32Array(x.length);
    const jitter = noise(9);
    for (let o = 0; o + 2 * H < x.length; o += H) {
      const d = Math.round(jitter() * 0.016 * fs);
      for (let k = 0; k < 2 * H; k++) {
        const src = o + d + k;
        // Raised-cosine pieces two H long start every H, so the weights of two overlapping pieces
        // sum to 1 and the splices change phase without pumping the level.
        if (src >= 0 && src < x.length) y[o + k] += x[src]! * (0.5 - 0.5 * Math.cos((Math.PI * k) / H));
      }
    }
    const got = bestLag(envelopeOf(x, fs).env, envelopeOf(y, fs).env, 0, 10)!;
    expect(got.r).toBeGreaterThan(0.8);
    expect(Math.abs(got.lag)).toBeLessThan(1);
  });
});

describe("KWeighting", () => {
  it("runs block by block what the sample-by-sample filter runs", () => {
    const fs = 44100;
    const rnd = noise(5);
    const x = Float64Array.from({ length: 1000 }, rnd);
    const ref = kFilter(fs);
    let want = 0;
    for (const v of x) want += ref(v) ** 2;
    const k = new KWeighting(fs);
    // Uneven stretches, as hop boundaries cut a block.
    const got = k.sumSquares(x, 0, 7) + k.sumSquares(x, 7, 300) + k.sumSquares(x, 300, 1000);
    expect(got).toBeCloseTo(want, 12);
  });
});

describe("HopMeter on a silent input", () => {
  /** Feeds `blocks` of 128 samples of music, then `quiet` blocks of silence, one way or the other. */
  function run(silence: "zeros" | "skip", blocks: number, quiet: number) {
    const fs = 48000;
    const rnd = noise(9);
    const out: [number, number][] = [];
    const m = new HopMeter(fs, (e, s) => out.push([e, s]));
    for (let b = 0; b < blocks; b++) {
      const l = Float32Array.from({ length: 128 }, rnd);
      // Each channel is weighted on its own, so the energies of these opposite channels add up,
      // although their mono mix cancels.
      m.feed(
        l,
        l.map((v) => -v),
      );
    }
    for (let b = 0; b < quiet; b++) {
      if (silence === "zeros") m.feed(new Float32Array(128), new Float32Array(128));
      else m.feedSilence(128);
    }
    return { out, pending: m.pending };
  }

  it("counts the same hops at the same place as fed zeros, and reads the same once rung out", () => {
    // Both runs take the same seeded music. 4040 blocks of 128 are 517120 samples: 2154 hops of
    // 240, with 160 samples pending.
    const a = run("zeros", 40, 4000);
    const b = run("skip", 40, 4000);
    expect(b.out.length).toBe(a.out.length);
    expect(b.pending).toBe(a.pending);
    for (let i = 0; i < a.out.length; i++) {
      expect(b.out[i]![0]).toBeCloseTo(a.out[i]![0], 6);
      expect(b.out[i]![1]).toBeCloseTo(a.out[i]![1], 12);
    }
  });
});

describe("bestLag", () => {
  const fs = 22050;
  const out = envelopeOf(clicks(fs, 6, 0.5, 0.1, 3), fs);
  it.each([0, 0.012, -0.02, 0.05])("finds an incoming sound %s s late", (late) => {
    const inc = envelopeOf(clicks(fs, 6, 0.5, 0.1 + late, 7), fs);
    // A quarter of the 0.5 s beat either way, about 25 hops, so a neighbouring beat cannot be
    // taken for the match.
    const got = bestLag(out.env, inc.env, 0, 0.125 / out.hopS);
    expect(got).not.toBeNull();
    // The tolerance is less than one hop of about 5 ms; 0.012 s, for one, lies at 2.4 hops,
    // between two whole lags.
    expect(Math.abs(got!.lag * out.hopS - late)).toBeLessThan(0.004);
    expect(got!.r).toBeGreaterThan(0.5);
  });

  it("is weak between a beat and a different tempo", () => {
    // Clicks 0.55 s apart slip 0.05 s per beat against the outgoing ones, so no single lag lines
    // up more than a few of them.
    const inc = envelopeOf(clicks(fs, 6, 0.5 * 1.1, 0.1, 7), fs);
    const got = bestLag(out.env, inc.env, 0, 0.125 / out.hopS);
    expect(got!.r).toBeLessThan(0.21);
  });

  it("gives nothing for a flat outgoing envelope or too short a stretch", () => {
    expect(bestLag(new Float32Array(400), out.env, 0, 10)).toBeNull();
    // With 20 hops and lags of ±10, the hops valid at every lag run from 10 to 10: none, where 16
    // are needed.
    expect(bestLag(out.env.subarray(0, 20), out.env.subarray(0, 20), 0, 10)).toBeNull();
  });
});

describe("judgeLag", () => {
  // Envelopes at 5 ms hops: 8 beats of 100 hops and a quarter beat either side.
  const n = 850;
  const beat = 100;
  // This is hop 824, so the beats fall on 824, 724 and so on down to 24.
  const lastBeat = n - 1 - 25;
  /** A pulse of `height` at each phase of `at` (in beats from the beat grid), the whole shifted by `lateHops`. */
  const env = (at: [phase: number, height: number][], lateHops = 0, seed = 1) => {
    const x = new Float32Array(n);
    let s = seed;
    for (let i = 0; i < n; i++) {
      s = (s * 1664525 + 1013904223) >>> 0;
      x[i] = 0.05 * (s / 2 ** 32);
      for (const [ph, h] of at) {
        // The remainder is taken twice because JavaScript keeps the sign: at hop 0, −824 % 100 is
        // −24, which becomes 76, and the nearer way round is 24 hops.
        const d = (((i - lateHops - lastBeat - ph * beat) % beat) + beat) % beat;
        x[i] += h * Math.exp(-Math.min(d, beat - d) / 2);
      }
    }
    return x;
  };
  const test = { r: 0.4, agreeHops: 1 };
  const beats = { hops: beat, last: lastBeat };
  it.each([
    ["beats on beats, 4 hops late", env([[0, 1]]), env([[0, 1]], 4, 9), true, 4],
    [
      "beats on beats, on time",
      env([[0, 1]]),
      env(
        [
          [0, 1],
          [0.5, 0.3],
        ],
        0,
        9,
      ),
      true,
      0,
    ],
    [
      "the incoming's strongest onsets between its beats",
      env([[0, 1]]),
      env(
        [
          [0, 0.3],
          [0.66, 1],
        ],
        0,
        9,
      ),
      false,
      null,
    ],
    ["a peak on the edge of the search", env([[0, 1]]), env([[0, 1]], 24, 9), false, null],
  ] as const)("%s: sure %s", (_name, out, inc, sure, lag) => {
    // The edge row peaks at 24 hops, past the limit of 25 − 1.5 = 23.5. In the row before it,
    // phase 0.66 is 0.34 of a beat from the nearest beat, so it counts as off the beat and the
    // ratio falls well below 1.
    const got = judgeLag(out, inc, 25, test, beats)!;
    expect(got.sure).toBe(sure);
    if (lag != null) expect(got.lag).toBeCloseTo(lag, 0);
  });

  it("is not sure when the halves of the window hear different lags", () => {
    const inc = env([[0, 1]], 0, 9);
    // From hop 425 on the pulses come 8 hops late. The halves then hear lags near 0 and 8, which
    // cannot both lie within one hop of the whole window's.
    inc.set(env([[0, 1]], 8, 9).subarray(n / 2), n / 2);
    const got = judgeLag(env([[0, 1]]), inc, 25, test, beats)!;
    expect(got.r).toBeGreaterThan(0.4);
    expect(got.sure).toBe(false);
  });

  it("leaves the on-beat test out without beat positions", () => {
    // The onset at phase 0.66 is 34 hops from the next beat, outside the search of 25, so the weak
    // on-beat pulse sets the lag.
    const got = judgeLag(
      env([[0, 1]]),
      env(
        [
          [0, 0.3],
          [0.66, 1],
        ],
        0,
        9,
      ),
      25,
      { r: 0, agreeHops: 30 },
    )!;
    expect(got.sure).toBe(true);
  });
});

describe("quietPartLu", () => {
  // At one level the loud part equals the mean, and the −1 left after the even song's allowance is
  // clamped to 0. The second row keeps exactly three audible windows, the fewest accepted.
  it.each([
    ["one level", [-10, -10, -10, -10], 0],
    ["silence left out", [-90, -Infinity, -10, -10, -10], 0],
    ["too few windows", [-10, -12], null],
  ])("%s", (_, lufs, want) => {
    expect(quietPartLu(lufs)).toBe(want);
  });

  it("counts what a quiet half pulls the mean under the loud part, beyond an even song's spread", () => {
    // Sorted, the loud part is read at index floor(0.9 × 20) = 18, which is −10. The mean is about
    // −12.97, leaving about 1.97 LU after the allowance of 1.
    const lufs = [...Array(20)].map((_, i) => (i < 10 ? -30 : -10));
    // The energy mean of two halves 20 LU apart lies 3 LU under the loud half.
    const mean = 10 * Math.log10((10 ** -1 + 10 ** -3) / 2);
    expect(quietPartLu(lufs)).toBeCloseTo(-10 - mean - EVEN_SONG_LU, 6);
  });
});

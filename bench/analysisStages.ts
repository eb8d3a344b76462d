// The estimator's cost stage by stage on one head, and its outputs against an
// earlier estimator's over a set of heads (a faster stage must give the same
// analysis, or one within the stated tolerance).
import { performance } from "node:perf_hooks";
import {
  anchorPhase,
  beatPhaseByHarmony,
  chooseTempo,
  chromaFrames,
  downbeat,
  finePeriod,
  frameFeatures,
  lowSpectralFlux,
  startCue,
} from "../src/analysis/estimate";
import { headProfile } from "../src/analysis/profile";

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1] ?? Number.NaN;
};

/** Median time of each stage over `runs` passes (after three to warm), in the order the estimator runs them. */
export function stageTimes(x: Float32Array, rate: number, runs: number): string {
  const times = new Map<string, number[]>();
  const time = <T>(name: string, f: () => T): T => {
    const t = performance.now();
    const r = f();
    const list = times.get(name) ?? [];
    list.push(performance.now() - t);
    times.set(name, list);
    return r;
  };
  const fps = rate / 512;
  for (let i = 0; i < runs + 3; i++) {
    if (i === 3) times.clear();
    const feat = time("frames and onsets", () => frameFeatures(x, rate));
    if (!feat) return "  by stage: the head gives no frames";
    const { n, s0, M, env, lowLevel, highEnv, level } = feat;
    // The comb term as the estimator builds it: the envelope and half the low band's share.
    const comb = new Float64Array(n);
    for (let f = 0; f < n; f++) comb[f] = env[f]! + (0.5 * lowLevel[f]!) / (M + 1e-9);
    const choice = time("tempo choice", () => chooseTempo(env, n, s0, fps, highEnv));
    if (!choice) return "  by stage: the head gives no tempo";
    const P = time("fine period", () => finePeriod(comb, n, s0, choice.period));
    const chroma = time("chroma", () => chromaFrames(x, rate, n));
    const flux = time("low flux", () => lowSpectralFlux(x, rate, n));
    const cue = time("start cue", () => startCue(x, rate, level, n, s0, M));
    const phase = time("beat phase", () => beatPhaseByHarmony(comb, chroma, n, s0, P, flux, cue, highEnv));
    time("downbeat", () => downbeat(lowLevel, n, s0, phase, P));
    time("grid re-read", () => anchorPhase(comb, n, s0, P, phase));
    time("loudness profile", () => headProfile(x, rate));
  }
  return `  by stage (median of ${runs}): ${[...times].map(([k, v]) => `${k} ${median(v).toFixed(2)} ms`).join(", ")}`;
}

/** The stages whose arithmetic a faster form may change, as an estimator module exports them. */
export interface SpectralStages {
  chromaFrames(samples: ArrayLike<number>, rate: number, n: number): Float32Array;
  lowSpectralFlux(samples: ArrayLike<number>, rate: number, n: number): Float32Array;
  realSpectrum(N: number): (x: Float64Array, power: Float64Array) => void;
}

/**
 * How far today's chroma, low flux and power spectrum lie from `before`'s over
 * `songs`: the largest difference of a chroma weight (each frame of unit
 * length), of a low flux value as a share of the head's largest, and whether
 * the spectra of the heads' first frames are the same to the bit. Read stage
 * by stage, so a later change to the phase rules does not pass for one here.
 */
export function sameStages(
  songs: { samples: Float32Array; rate: number }[],
  before: SpectralStages,
  now: SpectralStages,
): { songs: number; chroma: number; flux: number; spectraAlike: number; spectra: number } {
  let chroma = 0;
  let flux = 0;
  let spectraAlike = 0;
  let spectra = 0;
  for (const s of songs) {
    const n = Math.floor((s.samples.length - 1024) / 512);
    if (n < 1) continue;
    const ca = before.chromaFrames(s.samples, s.rate, n);
    const cb = now.chromaFrames(s.samples, s.rate, n);
    for (let i = 0; i < ca.length; i++) chroma = Math.max(chroma, Math.abs(ca[i]! - cb[i]!));
    const fa = before.lowSpectralFlux(s.samples, s.rate, n);
    const fb = now.lowSpectralFlux(s.samples, s.rate, n);
    let top = 0;
    for (const v of fa) top = Math.max(top, v);
    for (let i = 0; i < fa.length; i++) flux = Math.max(flux, Math.abs(fa[i]! - fb[i]!) / (top || 1));
    for (const N of [64, 256]) {
      const x = Float64Array.from(s.samples.subarray(0, N));
      const pa = new Float64Array(N / 2);
      const pb = new Float64Array(N / 2);
      before.realSpectrum(N)(x, pa);
      now.realSpectrum(N)(x, pb);
      spectra++;
      if (pa.every((v, k) => v === pb[k])) spectraAlike++;
    }
  }
  return { songs: songs.length, chroma, flux, spectraAlike, spectra };
}

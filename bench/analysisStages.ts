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
import type { Estimator } from "./tempoScore";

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

/**
 * How far today's outputs lie from `before`'s over `songs` at 35, 30, 25 and 20 s
 * heads, untagged and tagged at 120: analyses alike in every field, tempos
 * alike, and the largest first-beat difference.
 */
export function sameOutputs(
  songs: { samples: Float32Array; rate: number }[],
  before: Estimator,
  now: Estimator,
): { count: number; identical: number; tempoAlike: number; otherAlike: number; firstBeatMs: number } {
  let count = 0;
  let identical = 0;
  let tempoAlike = 0;
  let otherAlike = 0;
  let firstBeatMs = 0;
  for (const s of songs)
    for (const sec of [35, 30, 25, 20])
      for (const tag of [null, 120]) {
        const head = s.samples.subarray(0, Math.round(sec * s.rate));
        const a = before(head, s.rate, tag);
        const b = now(head, s.rate, tag);
        count++;
        if (JSON.stringify(a) === JSON.stringify(b)) identical++;
        if (a?.bpm === b?.bpm && a?.detectedBpm === b?.detectedBpm) tempoAlike++;
        const { firstBeat: fa, ...ra } = a ?? { firstBeat: 0 };
        const { firstBeat: fb, ...rb } = b ?? { firstBeat: 0 };
        if (JSON.stringify(ra) === JSON.stringify(rb)) otherAlike++;
        firstBeatMs = Math.max(firstBeatMs, 1000 * Math.abs(fa - fb));
      }
  return { count, identical, tempoAlike, otherAlike, firstBeatMs };
}

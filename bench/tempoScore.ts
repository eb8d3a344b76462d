// Scores a tempo and beat estimator against songs whose beat times are known:
// Acc1 (within 4 % of the tempo), Acc2 (also at double or half), the first
// beat's distance to the nearest true beat, the share of heads a quarter beat
// or more off, and the time per head. Run directly, it scores the current
// estimator on the dev set: npx tsx bench/tempoScore.ts
import { createHash } from "node:crypto";
import { performance } from "node:perf_hooks";
import { analyzeSamples, frameFeatures } from "../src/analysis/estimate";
import type { TrackInfo } from "../src/music/genres";

export interface Scored {
  name: string;
  samples: Float32Array;
  rate: number;
  /** True beat times in seconds, or a first beat and period for a steady grid. */
  beats: number[];
  bpm: number;
  tag: number | null;
}

export type Estimator = (x: Float32Array, rate: number, tag: number | null) => TrackInfo | null;

/**
 * Whether a dev-set song is held out of tuning: a third of the songs, by the
 * first byte of the SHA-1 of the name, chosen before the estimator was tuned
 * on the rest.
 */
export function heldOut(name: string): boolean {
  return createHash("sha1").update(name).digest()[0]! % 3 === 0;
}

export const acc1 = (v: number, truth: number) => Math.abs(v - truth) <= 0.04 * truth;
export const acc2 = (v: number, truth: number) => acc1(v, truth) || acc1(v, 2 * truth) || acc1(v, truth / 2);

const median = (xs: number[]) => {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : Number.NaN;
};

/** Signed seconds from `t` to the nearest true beat. */
export function toNearestBeat(t: number, beats: number[]): number {
  let best = Number.POSITIVE_INFINITY;
  for (const b of beats) if (Math.abs(t - b) < Math.abs(best)) best = t - b;
  return best;
}

/** The beats with the midpoint of each two neighbours between them. */
export function withHalves(beats: number[]): number[] {
  return beats.flatMap((b, i) => (i + 1 < beats.length ? [b, (b + beats[i + 1]) / 2] : [b]));
}

export interface Score {
  n: number;
  acc1: number;
  acc2: number;
  /** |first-beat error| in ms, over heads whose tempo is right within Acc2. */
  phaseMedian: number;
  phaseP90: number;
  /** Share (of Acc2 heads) within ±30 ms of a true beat. */
  within30: number;
  /** Share (of Acc2 heads) a quarter of a beat or more off (the beat of the reading's level when it reads twice the tempo). */
  offBeat: number;
  msPerHead: number;
  misses: string[];
}

export function score(songs: Scored[], estimate: Estimator, useTag: boolean): Score {
  let a1 = 0;
  let a2 = 0;
  const err: number[] = [];
  let near = 0;
  let off = 0;
  const times: number[] = [];
  const misses: string[] = [];
  for (const s of songs) {
    const t0 = performance.now();
    const r = estimate(s.samples, s.rate, useTag ? s.tag : null);
    times.push(performance.now() - t0);
    if (!r) {
      misses.push(`${s.name}: nothing`);
      continue;
    }
    if (acc1(r.bpm, s.bpm)) a1++;
    if (!acc2(r.bpm, s.bpm)) {
      misses.push(`${s.name} ${s.bpm.toFixed(1)} → ${r.bpm}`);
      continue;
    }
    a2++;
    // A reading at twice the tempo has a beat between each two true beats too.
    const doubled = acc1(r.bpm, 2 * s.bpm);
    const e = toNearestBeat(r.firstBeat ?? 0, doubled ? withHalves(s.beats) : s.beats);
    const beat = 60 / (doubled ? 2 * s.bpm : s.bpm);
    err.push(Math.abs(1000 * e));
    if (Math.abs(e) <= 0.03) near++;
    if (Math.abs(e) >= beat / 4) {
      off++;
      misses.push(`${s.name} phase ${(1000 * e).toFixed(0)} ms`);
    }
  }
  const n = songs.length;
  return {
    n,
    acc1: a1 / n,
    acc2: a2 / n,
    phaseMedian: median(err),
    phaseP90: quantile(err, 0.9),
    within30: err.length ? near / err.length : 0,
    offBeat: err.length ? off / err.length : 0,
    msPerHead: median(times),
    misses,
  };
}

/**
 * Share of songs whose analysis holds as the head is cut shorter (20, 25 and
 * 30 s against the whole head): the same tempo within 1 %, and first beats
 * within 30 ms of each other modulo one beat.
 */
export function stability(songs: Scored[], estimate: Estimator): { share: number; moved: string[] } {
  let steady = 0;
  const moved: string[] = [];
  for (const s of songs) {
    const full = estimate(s.samples, s.rate, null);
    if (!full) continue;
    const P = 60 / full.bpm;
    const drift = [20, 25, 30].map((sec) => {
      const r = estimate(s.samples.subarray(0, Math.round(sec * s.rate)), s.rate, null);
      if (!r || Math.abs(r.bpm / full.bpm - 1) > 0.01) return Number.POSITIVE_INFINITY;
      const d = (r.firstBeat - full.firstBeat) / P;
      return Math.abs(d - Math.round(d)) * P;
    });
    const worst = Math.max(...drift);
    if (worst <= 0.03) steady++;
    else moved.push(`${s.name} ${Number.isFinite(worst) ? `${(1000 * worst).toFixed(0)} ms` : "tempo"}`);
  }
  return { share: songs.length ? steady / songs.length : 0, moved };
}

/**
 * Whether the truth sits on the music: for each song, the shift (−100 to
 * +100 ms) of the true beat grid at which the onset envelope, read at the
 * true beats, sums highest; frames are placed at their window's middle. A
 * truth that is on the beat peaks near 0.
 */
export function alignment(songs: Scored[]): number[] {
  const out: number[] = [];
  for (const s of songs) {
    const f = frameFeatures(s.samples, s.rate);
    if (!f) continue;
    let best = 0;
    let bestSum = -1;
    for (let d = -0.1; d <= 0.1001; d += 0.002) {
      let sum = 0;
      for (const b of s.beats) {
        const frame = Math.round(((b + d) * s.rate - 512) / 512);
        if (frame >= f.s0 && frame < f.n) sum += f.env[frame];
      }
      if (sum > bestSum) {
        bestSum = sum;
        best = d;
      }
    }
    out.push(1000 * best);
  }
  return out;
}

/**
 * Whether the truth's tempo is the sound's: for each song, the period, within
 * ±1 % of the true one in steps of 0.05 %, at which the onset envelope read
 * on a grid (its best offset, between frames by linear interpolation) sums
 * highest, as a signed share of the true period. A truth whose beats run at
 * the sound's pace peaks near 0; a song whose sound drifts against its score
 * (a looped sample played a little off its rows) peaks away from it.
 */
export function periodCheck(songs: Scored[]): { name: string; share: number }[] {
  const out: { name: string; share: number }[] = [];
  for (const s of songs) {
    const f = frameFeatures(s.samples, s.rate);
    if (!f) continue;
    const truth = (60 * s.rate) / 512 / s.bpm;
    const sumAt = (P: number) => {
      let best = 0;
      for (let o = 0; o < P; o += 0.5) {
        let sum = 0;
        for (let t = f.s0 + o; t < f.n - 1; t += P) {
          const i = Math.floor(t);
          sum += f.env[i] + (t - i) * (f.env[i + 1] - f.env[i]);
        }
        if (sum > best) best = sum;
      }
      return best;
    };
    let share = 0;
    let top = -1;
    for (let i = -20; i <= 20; i++) {
      const d = i * 0.0005;
      const v = sumAt(truth * (1 + d));
      if (v > top) {
        top = v;
        share = d;
      }
    }
    out.push({ name: s.name, share });
  }
  return out;
}

export function describe(label: string, s: Score): string {
  const p = (v: number) => `${(100 * v).toFixed(0)} %`;
  return `${label}: Acc1 ${p(s.acc1)}, Acc2 ${p(s.acc2)} of ${s.n}; first beat |err| median ${s.phaseMedian.toFixed(1)} ms, p90 ${s.phaseP90.toFixed(1)} ms, within 30 ms ${p(s.within30)}, off-beat ${p(s.offBeat)}; ${s.msPerHead.toFixed(1)} ms per head`;
}

if (process.argv[1]?.endsWith("tempoScore.ts")) {
  const { loadDevset } = await import("./devset");
  const { startLab } = await import("../test/e2e/harness");
  let lab: Awaited<ReturnType<typeof startLab>> | null = null;
  const songs = await loadDevset(async () => {
    lab = await startLab();
    return lab.lab();
  });
  await (lab as { close(): Promise<void> } | null)?.close();
  if (songs) {
    const set: Scored[] = songs.map((s) => ({
      name: s.name,
      samples: s.samples,
      rate: s.rate,
      beats: s.truth.beats,
      bpm: s.truth.bpm,
      tag: null,
    }));
    const s = score(set, (x, r, t) => analyzeSamples(x, r, t), false);
    console.log(describe("dev set, untagged", s));
    for (const m of s.misses) console.log(`  ${m}`);
    for (const [label, held] of [
      ["tuned on", false],
      ["held out", true],
    ] as const)
      console.log(
        describe(
          `  ${label}`,
          score(
            set.filter((x) => heldOut(x.name) === held),
            (x, r, t) => analyzeSamples(x, r, t),
            false,
          ),
        ),
      );
    const al = alignment(set).sort((a, b) => a - b);
    console.log(
      `onset envelope against the true beats: peak shift median ${al[al.length >> 1].toFixed(0)} ms, ${al.filter((v) => Math.abs(v) <= 25).length} of ${al.length} within 25 ms`,
    );
    const st = stability(set, (x, r, t) => analyzeSamples(x, r, t));
    console.log(`steady across head lengths: ${(100 * st.share).toFixed(0)} %; moved: ${st.moved.join("; ")}`);
  }
}

// The listening check on real music, offline: the development set's decoded
// heads, their onset envelopes worked out by the same code the listening
// worklet runs, and pairs of songs laid over each other with a known offset
// on their true beats. Per trial: the lag the check finds within ±¼ beat of
// where the grid puts it, over 8 beats, and its correlation.
//
// Tempo-matched pairs (within 8 %) are time-scaled onto the outgoing song's
// beats; mismatched pairs (5 % to 15 % apart, no metrical level within 8 %)
// run at their own tempo, and the check should turn them down.

import { envelopeOf } from "../src/audio/listenDsp";
import {
  judgeWindow,
  LISTEN_BEATS,
  MIN_R,
  MOVE_R,
  moveBy,
  type Reading,
  SEARCH_BEATS,
  SEQ_EVERY_BEATS,
  SEQ_R,
  SEQ_READINGS,
  SEQ_SPREAD_S,
} from "../src/dj/listening";
import type { DevSong } from "./devset";
import { median, percentile } from "./mixMath";

/** Song length analysed, s: the heads are 35 s. */
const USABLE_S = 34;
const GOOD_MS = 10;

interface Prepared {
  name: string;
  bpm: number;
  beats: number[];
  env: Float32Array;
  hopS: number;
  lead: number;
}

/**
 * Where the song's onsets sit against its written beats, s: the peak of its
 * envelope averaged over all its beats (±60 ms), refined between hops. A
 * rendered instrument sounds a little after its note, and some files' beat
 * maps run a constant distance from their sound; the ear aligns sounds.
 */
export function onsetLead(env: Float32Array, hopS: number, beats: number[]): number {
  const w = Math.round(0.06 / hopS);
  const prof = new Float64Array(2 * w + 1);
  for (const b of beats) {
    const c = Math.round(b / hopS);
    if (c - w < 0 || c + w >= env.length) continue;
    for (let j = -w; j <= w; j++) prof[j + w] += env[c + j];
  }
  let best = 1;
  for (let j = 1; j < prof.length - 1; j++) if (prof[j] > prof[best]) best = j;
  const [y0, y1, y2] = [prof[best - 1], prof[best], prof[best + 1]];
  const den = y0 - 2 * y1 + y2;
  const frac = den < 0 ? (0.5 * (y0 - y2)) / den : 0;
  return (best - w + frac) * hopS;
}

/** How a song's envelope is made: by default the listening worklet's own. */
export type EnvelopeOf = (s: DevSong) => { env: Float32Array; hopS: number };

function prepare(s: DevSong, envOf: EnvelopeOf): Prepared {
  const { env, hopS } = envOf(s);
  const lead = onsetLead(env, hopS, s.truth.beats);
  return { name: s.name, bpm: s.truth.bpm, beats: s.truth.beats.map((b) => b + lead), env, hopS, lead };
}

/** Fractional beat number at time t (linear between the listed beats). */
function beatAt(beats: number[], t: number): number {
  let lo = 0;
  let hi = beats.length - 1;
  if (t <= beats[0]) return (t - beats[0]) / (beats[1] - beats[0]);
  if (t >= beats[hi]) return hi + (t - beats[hi]) / (beats[hi] - beats[hi - 1]);
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (beats[mid] <= t) lo = mid;
    else hi = mid;
  }
  return lo + (t - beats[lo]) / (beats[lo + 1] - beats[lo]);
}

/** Time of fractional beat number u. */
function timeAt(beats: number[], u: number): number {
  const n = beats.length;
  if (u <= 0) return beats[0] + u * (beats[1] - beats[0]);
  if (u >= n - 1) return beats[n - 1] + (u - n + 1) * (beats[n - 1] - beats[n - 2]);
  const i = Math.floor(u);
  return beats[i] + (u - i) * (beats[i + 1] - beats[i]);
}

function sample(env: Float32Array, hopS: number, t: number): number {
  const x = t / hopS;
  const i = Math.floor(x);
  if (i < 0 || i + 1 >= env.length) return 0;
  return env[i] + (x - i) * (env[i + 1] - env[i]);
}

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

interface Trial {
  errMs: number;
  /** The lag found, and the true one, s. */
  lagS: number;
  trueS: number;
  spb: number;
  r: number;
  /** Whether the listening would move the deck by the lag it found. */
  sure: boolean;
  /** This window and the ones before it, oldest first. */
  seq?: Reading[];
}

/** The earlier rule: the deck moved on the correlation alone, at this r or above. */
const R_ALONE = 0.6;

/**
 * One trial: the outgoing song from its beat `k`, the incoming from its beat
 * `m`, late by `lateBeats` of the outgoing beat. `matched` lays the incoming
 * beats onto the outgoing ones; otherwise it runs at its own tempo.
 */
function trial(
  o: Prepared,
  i: Prepared,
  k: number,
  m: number,
  lateBeats: number,
  matched: boolean,
  shift = 0,
  beats = LISTEN_BEATS,
): Trial | null {
  const spb = 60 / o.bpm;
  const search = SEARCH_BEATS * spb;
  // The window starts `shift` beats after beat k; the two songs stay laid as from k and m.
  const from = timeAt(o.beats, k + shift) - search;
  const to = timeAt(o.beats, k + shift + beats) + search;
  if (from < 0 || to > USABLE_S) return null;
  const n = Math.round((to - from) / o.hopS);
  const out = new Float32Array(n);
  const inc = new Float32Array(n);
  const h0 = Math.round(from / o.hopS);
  for (let h = 0; h < n; h++) {
    const t = (h0 + h) * o.hopS;
    out[h] = o.env[h0 + h] ?? 0;
    const ti = matched
      ? timeAt(i.beats, m + (beatAt(o.beats, t) - k) - lateBeats)
      : i.beats[m] + (t - o.beats[k]) - lateBeats * spb;
    if (ti < 0 || ti > USABLE_S) return null;
    inc[h] = sample(i.env, i.hopS, ti);
  }
  // The window ends a quarter beat past the outgoing beat k + shift + 8.
  const got = judgeWindow(out, inc, o.hopS, spb, SEARCH_BEATS);
  if (!got) return null;
  const trueS = lateBeats * spb;
  return { errMs: (got.lag * o.hopS - trueS) * 1000, lagS: got.lag * o.hopS, trueS, spb, r: got.r, sure: got.sure };
}

function ratioOf(a: number, b: number): { matched: boolean; apart: number } {
  let best = Number.POSITIVE_INFINITY;
  for (const f of [1, 2, 0.5]) best = Math.min(best, Math.abs(1 - a / (b * f)));
  return { matched: best <= 0.08, apart: Math.abs(1 - a / b) };
}

export interface StudyFigures {
  pairs: number;
  trials: number;
  within: number;
  medianErrMs: number;
  accepted: number;
  precision: number;
  mismatchedPairs: number;
  mismatchedTrials: number;
  rejected: number;
  /** Each song's onsets against its written beats, ms: 10th and 90th percentile. */
  leadP10: number;
  leadP90: number;
  /** Acceptance and precision at stricter thresholds. */
  byR: { th: number; accepted: number; precision: number }[];
  /** The blend-or-echo gate at other thresholds: tempo-matched trials let through, mismatched ones turned down. */
  gate: { th: number; accepted: number; rejected: number }[];
  /** Share of trials the deck is moved in, and the share of those moves right: by r ≥ 0.6 alone, and by the sure verdict. */
  movedAlone: number;
  precisionAlone: number;
  moved: number;
  precisionMoved: number;
  /** Mismatched trials the sure verdict would move a deck in. */
  mismatchedMoved: number;
  /** The move rule as the DJ runs it (a sure lag, or successive windows that agree): share moved, share of those right, mismatched moved. */
  rule: MoveFigures;
  /** The same over other settings of the successive windows' test. */
  sweep: (MoveFigures & { n: number; minR: number; spreadMs: number })[];
}

export interface MoveFigures {
  moved: number;
  precision: number;
  /** Moves the sure verdict alone would not have made, as a share of the trials, and the share of those right. */
  added: number;
  addedPrecision: number;
  mismatchedMoved: number;
  /** Of the trials laid within 10 ms of each other, the share moved more than 10 ms off; of those laid 20 ms or more off, the share brought within 10 ms. */
  pulledApart: number;
  mended: number;
}

function moveFigures(matched: Trial[], mismatched: Trial[], n?: number, minR?: number, spreadS?: number): MoveFigures {
  const lagOf = (t: Trial) => moveBy(t.seq ?? [t], t.spb, n, minR, spreadS);
  const right = (t: Trial, lag: number) => Math.abs(lag - t.trueS) * 1000 <= GOOD_MS;
  let moved = 0;
  let good = 0;
  let added = 0;
  let addedGood = 0;
  let close = 0;
  let apart = 0;
  let far = 0;
  let mended = 0;
  for (const t of matched) {
    const lag = lagOf(t);
    const trueMs = Math.abs(t.trueS) * 1000;
    if (trueMs <= GOOD_MS) {
      close++;
      if (lag != null && !right(t, lag)) apart++;
    } else if (trueMs >= 2 * GOOD_MS) {
      far++;
      if (lag != null && right(t, lag)) mended++;
    }
    if (lag == null) continue;
    moved++;
    if (right(t, lag)) good++;
    if (!t.sure) {
      added++;
      if (right(t, lag)) addedGood++;
    }
  }
  return {
    moved: moved / Math.max(1, matched.length),
    precision: good / Math.max(1, moved),
    added: added / Math.max(1, matched.length),
    addedPrecision: addedGood / Math.max(1, added),
    mismatchedMoved: mismatched.filter((t) => lagOf(t) != null).length / Math.max(1, mismatched.length),
    pulledApart: apart / Math.max(1, close),
    mended: mended / Math.max(1, far),
  };
}

export function listeningStudy(
  songs: DevSong[],
  { envOf = (s) => envelopeOf(s.samples, s.rate), beats = LISTEN_BEATS }: { envOf?: EnvelopeOf; beats?: number } = {},
): StudyFigures {
  const prepared = songs
    .filter((s) => s.truth.meter === "4/4" && s.truth.beats.length > 40)
    .map((s) => prepare(s, envOf));
  const rand = rng(19);
  const matched: Trial[] = [];
  const mismatched: Trial[] = [];
  let pairs = 0;
  let mpairs = 0;
  for (const o of prepared)
    for (const i of prepared) {
      if (o === i) continue;
      const { matched: ok, apart } = ratioOf(o.bpm, i.bpm);
      const list =
        ok && Math.abs(1 - o.bpm / i.bpm) <= 0.08 ? matched : !ok && apart >= 0.05 && apart <= 0.15 ? mismatched : null;
      if (!list) continue;
      if (list === matched) pairs++;
      else mpairs++;
      for (const k of [8, 16, 24, 32, 40])
        for (const m of [8, 16, 24]) {
          const late = (rand() - 0.5) * 0.4;
          const t = trial(o, i, k, m, late, list === matched, 0, beats);
          if (!t) continue;
          // The windows before it, as the run-in hears them every few beats: the same lay of the two songs.
          const earlier: Reading[] = [];
          for (let j = SEQ_READINGS - 1; j >= 1; j--) {
            const e = trial(o, i, k, m, late, list === matched, -j * SEQ_EVERY_BEATS, beats);
            if (e) earlier.push(e);
          }
          t.seq = [...earlier, t];
          list.push(t);
        }
    }
  const good = (t: Trial) => Math.abs(t.errMs) <= GOOD_MS;
  const acc = matched.filter((t) => t.r >= MIN_R);
  const share = (a: Trial[]) => ({
    of: a.length / Math.max(1, matched.length),
    right: a.filter(good).length / Math.max(1, a.length),
  });
  const alone = share(matched.filter((t) => t.r >= R_ALONE));
  const sure = share(matched.filter((t) => t.sure));
  const byR = [0.3, MOVE_R, 0.5, R_ALONE].map((th) => {
    const a = matched.filter((t) => t.r >= th);
    return {
      th,
      accepted: a.length / Math.max(1, matched.length),
      precision: a.filter(good).length / Math.max(1, a.length),
    };
  });
  return {
    pairs,
    trials: matched.length,
    within: matched.filter(good).length / Math.max(1, matched.length),
    medianErrMs: median(matched.map((t) => Math.abs(t.errMs))),
    accepted: acc.length / Math.max(1, matched.length),
    precision: acc.filter(good).length / Math.max(1, acc.length),
    mismatchedPairs: mpairs,
    mismatchedTrials: mismatched.length,
    rejected: mismatched.filter((t) => t.r < MIN_R).length / Math.max(1, mismatched.length),
    gate: [0.21, 0.25, 0.3, 0.35, 0.4].map((th) => ({
      th,
      accepted: matched.filter((t) => t.r >= th).length / Math.max(1, matched.length),
      rejected: mismatched.filter((t) => t.r < th).length / Math.max(1, mismatched.length),
    })),
    byR,
    movedAlone: alone.of,
    precisionAlone: alone.right,
    moved: sure.of,
    precisionMoved: sure.right,
    mismatchedMoved: mismatched.filter((t) => t.sure).length / Math.max(1, mismatched.length),
    rule: moveFigures(matched, mismatched),
    sweep: [2, 3].flatMap((n) =>
      [0.3, 0.35, 0.4, 0.45, 0.5].flatMap((minR) =>
        [2, 4].map((spreadMs) => ({
          n,
          minR,
          spreadMs,
          ...moveFigures(matched, mismatched, n, minR, spreadMs / 1000),
        })),
      ),
    ),
    leadP10: percentile(
      prepared.map((p) => p.lead * 1000),
      10,
    ),
    leadP90: percentile(
      prepared.map((p) => p.lead * 1000),
      90,
    ),
  };
}

export function printStudy(f: StudyFigures, set = "the real-music development set"): void {
  const pc = (v: number) => `${(100 * v).toFixed(0)} %`;
  console.log(`\nlistening check on ${set} (${LISTEN_BEATS} beats, ±¼ beat, r ≥ ${MIN_R})`);
  console.log(
    `  onsets against the written beats: ${f.leadP10.toFixed(1)} to ${f.leadP90.toFixed(1)} ms (10th to 90th percentile); the truth is the sound`,
  );
  console.log(
    `  ${f.pairs} tempo-matched pairs, ${f.trials} trials: ${pc(f.within)} within ±${GOOD_MS} ms, median error ${f.medianErrMs.toFixed(1)} ms`,
  );
  console.log(
    `  accepted ${pc(f.accepted)} of the trials; precision of accepted corrections ${pc(f.precision)} (goal ≥ 95 %)`,
  );
  for (const b of f.byR) console.log(`    at r ≥ ${b.th}: accepted ${pc(b.accepted)}, precision ${pc(b.precision)}`);
  console.log(
    `  deck moved by the lag heard: before (r ≥ ${R_ALONE} alone) in ${pc(f.movedAlone)} of the trials, ${pc(f.precisionAlone)} right; ` +
      `now (sure: r ≥ ${MOVE_R}, peak inside the search, both halves agree, both on their beats) in ${pc(f.moved)}, ${pc(f.precisionMoved)} right (goal ≥ 95 %)`,
  );
  console.log(`  mismatched trials a deck would be moved in: ${pc(f.mismatchedMoved)}`);
  const ruleLine = (m: MoveFigures) =>
    `moved in ${pc(m.moved)}, ${pc(m.precision)} right; beyond the sure ones ${pc(m.added)}, ${pc(m.addedPrecision)} right; mismatched moved ${pc(m.mismatchedMoved)}; ` +
    `aligned pairs pulled apart ${pc(m.pulledApart)}, pairs 20 ms or more off mended ${pc(m.mended)}`;
  console.log(
    `  the move rule (sure, or ${SEQ_READINGS} windows ${SEQ_EVERY_BEATS} beats apart at r ≥ ${SEQ_R} within ${SEQ_SPREAD_S * 1000} ms): ${ruleLine(f.rule)}`,
  );
  if (process.argv.includes("--sweep"))
    for (const m of f.sweep) console.log(`    ${m.n} windows, r ≥ ${m.minR}, within ${m.spreadMs} ms: ${ruleLine(m)}`);
  console.log(
    `  ${f.mismatchedPairs} pairs 5–15 % apart, ${f.mismatchedTrials} trials: ${pc(f.rejected)} rejected (goal ≥ 97 %)`,
  );
}

if (process.argv[1] && /listenStudy\.ts$/.test(process.argv[1])) {
  const { startLab } = await import("../test/e2e/harness");
  const { loadDevset } = await import("./devset");
  const { CHECK_DIR } = await import("../scripts/checkset");
  const lab = await startLab();
  try {
    // `--check`: the check set's heads, scored once a change has been chosen on the dev set.
    const songs = await loadDevset(() => lab.lab(), process.argv.includes("--check") ? CHECK_DIR : undefined);
    if (songs)
      printStudy(
        listeningStudy(songs),
        process.argv.includes("--check") ? "the check set (never tuned on)" : undefined,
      );
  } finally {
    await lab.close();
  }
}

// Tempo, beat, music start, level and energy of a stream head, from its mono samples.
//
// samples ──► one-pole low-pass (150 Hz) ──► frame levels (RMS, 1024/512) ─┐
//        └──────────────────────────────────► frame levels (RMS, 1024/512) ─┴─► log flux onset
//        └──► high band (above a 2 kHz one-pole) ──► frame levels ──► log flux ──► high envelope
//   onset ──► local-mean removal ──► envelope ──► autocorrelation over 70–180 BPM lags
//   tempo choice: a metrical comb over the envelope's and the high envelope's autocorrelation
//   ──► weighted best lag ──► parabolic refinement ──► (fine period search when no tag)
//   ──► tag preference ──► beat phase ──► downbeat by low-band bar sums
//   beat phase: comb (with the eighth that follows, straight or swung),
//   harmonic change (chroma of the half beats before and after each beat),
//   low spectral flux (rises below 350 Hz, with their eighth),
//   harmonic change at bar lines, the high band's onsets, and the half of
//   the beat that holds the music's first sound when it sets in at full level;
//   the best half-frame offset refined between its neighbours
//
// Pure: no state, no waiting, no platform calls. Working lists are Float32Array;
// every sum and running value is a double, cut to 32 bits only when stored.

import type { TrackInfo } from "../music/genres";
import { clamp, round1, round2 } from "../util";
import { headProfile } from "./profile";

const HOP = 512;
const WINDOW = 1024;
const MIN_FRAMES = 200;
const LOW_CORNER_HZ = 150;
/**
 * The high band is what a one-pole low-pass at 2 kHz leaves (hats, shakers,
 * snare and clap attacks); its lag products join the envelope's at half the
 * envelope's weight (each scaled by its own lag-0 product).
 */
const HIGH_CORNER_HZ = 2000;
const HIGH_SHARE = 0.5;
const SILENCE_FLOOR = 0.0001;
const START_SHARE = 0.06;
const LOG_FLOOR = 0.000001;
const LOW_WEIGHT = 1.5;
const MEAN_HALF = 16;
const TEMPO_MIN = 70;
const TEMPO_MAX = 180;
const TEMPO_PREF = 118;
const PREF_WIDTH = 0.45;
const TAG_LOW = 50;
const TAG_HIGH = 220;
const FOLD_UP = 1.8;
const FOLD_DOWN = 0.55;
const PHASE_STEP = 0.5;
const COMB_LOW_SHARE = 0.5;
const COMB_GUARD = 0.000000001;
const BEATS_PER_BAR = 4;
const STRIP_SIZE = 120;
/**
 * The fine period search spans ±0.75 % of the chosen candidate in steps of
 * 0.005 frame. The candidates lie 1 % apart, so the true period is within
 * half a step of the nearest one; a search out to the neighbouring candidate
 * let shorter heads wander to a period that fits their few bars as well (a
 * part played a little ahead, a fill), and their first beat moved with it.
 */
const FINE_SPAN = 0.0075;
const FINE_STEP = 0.005;
/** Whole beats over which the fine period search reads the comb's lag products. */
const FINE_BEATS = 32;
/** Share of a span end's score that a peak inside the span must hold to be taken before it. */
const OWN_PEAK_SHARE = 0.5;
/** Samples from the start of a frame to the beat that its onset marks. */
const BEAT_LAG = WINDOW / 2;
/** The tempo candidates: 60 to 200 BPM, a step of 1 % between neighbours. */
const CAND_MIN = 60;
const CAND_MAX = 200;
const CAND_STEP = 1.01;
/** Centre and spread (octaves) of the tempo preference that weighs the candidates. */
const CAND_PREF = 125;
const CAND_WIDTH = 0.6;
/** Share of the comb at the following eighth (straight or swung) that counts for a beat. */
const EIGHTH_SHARE = 0.5;
/** Weight of the harmonic change against the comb in the beat phase, both scaled to 0..1. */
const CHROMA_WEIGHT = 1;
/** Weights of the low spectral flux and of the harmonic change at bar lines, on the same scale. */
const FLUX_WEIGHT = 1;
const BAR_WEIGHT = 0.5;
/**
 * Weight, on the same scale, of the high band's onsets read as the comb is:
 * hats, snares and claps set in sharply on the grid, where a bass or a pad
 * swells and its level peaks after the beat.
 */
const HIGH_WEIGHT = 0.5;
/**
 * Once the phase is found, the grid is read again with periods within this
 * share of the beat either side, in these steps, and offsets within this share
 * of a beat of the phase, in these frame steps: the grid that fits the whole
 * head best is placed where it starts.
 */
const DRIFT_SPAN = 0.004;
const DRIFT_STEP = 0.0002;
const ANCHOR_SPAN = 1 / 8;
const ANCHOR_STEP = 0.25;
/**
 * Share of its sum that a grid at the widest drift gives up (in proportion
 * between): a change of sound between an intro and the main part moves the
 * onsets' lead a little and can pass for a drift; a true drift gains more.
 */
const DRIFT_COST = 0.1;
/** Weight, on the same scale, of a grid that runs through the music's first onset. */
const START_WEIGHT = 1;
/** Seconds from the music start over which a fade-in is told from a full start. */
const START_REF_S = 3;
/**
 * The low spectral flux counts the bins below 16 of a 1024-sample frame
 * (344 Hz at 22,050 Hz): kicks and bass, while notes and hats higher up
 * reach it only through their attack. It is read from the samples averaged
 * four at a time, through two one-pole low-passes at 300 Hz, averaged four at
 * a time again; the compression matches the chroma spectrum's.
 */
const FLUX_BINS = 16;
const LOW_FLUX_DECIMATE = 16;
const LOW_FLUX_CORNER_HZ = 300;
const LOW_FLUX_GAIN = 400;
/** Samples averaged before the low flux's low-passes (the mean of four is written out where it is taken). */
const LOW_FLUX_PRE = 4;
/**
 * Chroma spectrum: one estimator frame taken at a quarter of the rate (256
 * points), every second frame, pitch classes from 80 Hz to 3 kHz (or the
 * quarter rate's limit).
 */
const CHROMA_DECIMATE = 4;
const CHROMA_N = WINDOW / CHROMA_DECIMATE;
const CHROMA_EVERY = 2;
const CHROMA_LOW_HZ = 80;
const CHROMA_HIGH_HZ = 3000;

export interface EstimateOptions {
  /**
   * Whether an untagged head gets the fine period search that replaces the
   * coarse lag refinement (default on). Off reproduces the coarse period, for
   * before/after comparisons.
   */
  fineSearch?: boolean;
}

/** Whether a tag tempo is plausible enough to be preferred over the measurement. */
export function usableTag(tag: number | null | undefined): tag is number {
  return typeof tag === "number" && tag > TAG_LOW && tag < TAG_HIGH;
}

/**
 * The tempo to mix at from the measured tempo and a usable tag: the tag,
 * doubled or halved once when the measurement is far above or below it.
 */
export function foldTag(detected: number, tag: number): number {
  const ratio = detected / tag;
  if (ratio > FOLD_UP) return tag * 2;
  if (ratio < FOLD_DOWN) return tag / 2;
  return tag;
}

/**
 * Measures a head of mono samples at `rate` Hz. Gives null when the head holds
 * fewer than 200 frames, is silent, or yields no usable tempo.
 */
export function analyzeSamples(
  samples: ArrayLike<number>,
  rate: number,
  tag?: number | null,
  options: EstimateOptions = {},
): TrackInfo | null {
  const L = samples.length;
  const feat = frameFeatures(samples, rate);
  if (!feat) return null;
  const { n, s0, M, level, lowLevel, env, highEnv } = feat;

  const fps = rate / HOP;

  // Comb term of each frame: its envelope plus half its low-band share.
  const comb = new Float64Array(n);
  const combDen = M + COMB_GUARD;
  for (let f = 0; f < n; f++) comb[f] = env[f]! + (COMB_LOW_SHARE * lowLevel[f]!) / combDen;

  // Every tempo of the search range is tried against the envelope's metrical
  // structure; the best, weighed by the tempo preference, is refined finely.
  const choice = options.fineSearch === false ? null : chooseTempo(env, n, s0, fps, highEnv);
  let refined: number;
  if (choice) {
    refined = finePeriod(comb, n, s0, choice.period);
  } else {
    const { minLag, maxLag } = lagRange(rate);
    const ac = autocorrelation(env, s0, minLag, maxLag);
    refined = refineLag(ac, bestLag(ac, minLag, maxLag, fps), minLag, maxLag);
  }
  // A refinement that ran off a slope of the autocorrelation can give an
  // infinite, negative or vanishing tempo: such a head has no usable tempo.
  if (!usableTempo((60 * fps) / refined)) return null;

  const tagged = usableTag(tag);
  const detected = (60 * fps) / refined;
  const tempo = tagged ? foldTag(detected, tag) : detected;
  if (!usableTempo(tempo)) return null;
  const bpmSource: TrackInfo["bpmSource"] = tagged ? "tag" : "detected";

  const P = (60 * fps) / tempo;
  const { phase, cue } = phaseAndCue(
    comb,
    env,
    chromaFrames(samples, rate, n),
    n,
    s0,
    P,
    lowSpectralFlux(samples, rate, n),
    startCue(samples, rate, level, n, s0, M),
    highEnv,
  );
  const d = downbeat(lowLevel, n, s0, phase, P);
  const grid = anchorPhase(cue, n, s0, P, phase);
  // The first downbeat stays in the first bar from the music start, as the
  // phase and downbeat place it, however far the grid moved.
  const bar = BEATS_PER_BAR * grid.period;
  let onBar = grid.phase + d * grid.period;
  if (onBar <= -1) onBar += bar;
  else if (onBar > bar - 1) onBar -= bar;
  // A frame's flux peaks when an onset reaches the middle of its window, so a
  // beat lies half a window after the start of the frame that marks it.
  const firstBeat = ((s0 + onBar) * HOP + BEAT_LAG) / rate;

  let levelSum = 0;
  let envSum = 0;
  for (let f = s0; f < n; f++) {
    levelSum += level[f]!;
    envSum += env[f]!;
  }
  const count = n - s0;
  const loudness = 20 * Math.log10(levelSum / count + LOG_FLOOR);
  const density = envSum / count;
  const energy =
    0.55 * clamp((loudness + 30) / 22, 0, 1) +
    0.25 * clamp(density / 0.12, 0, 1) +
    0.2 * clamp((tempo - 85) / 60, 0, 1);

  const step = Math.max(1, Math.floor(n / STRIP_SIZE));
  const peaks: number[] = [];
  for (let f = 0; f < n; f += step) {
    const end = Math.min(n, f + step);
    let top = 0;
    for (let g = f; g < end; g++) if (level[g]! > top) top = level[g]!;
    peaks.push(top / M);
  }

  const profile = headProfile(samples, rate);
  return {
    bpm: round1(tempo),
    detectedBpm: round1(detected),
    bpmSource,
    ...(choice ? { bpmConfidence: round2(choice.confidence) } : {}),
    firstBeat,
    audioStart: (s0 * HOP) / rate,
    energy: round2(energy),
    loudness: round1(loudness),
    headSeconds: L / rate,
    peaks,
    ...(profile ? { profile } : {}),
    guessed: false,
    error: null,
  };
}

/** Per-frame working lists of a head: levels, low-band levels and the onset envelope. */
export interface FrameFeatures {
  /** Number of frames. */
  n: number;
  /** First frame above 6 % of the loudest: where the music starts. */
  s0: number;
  /** The loudest frame level. */
  M: number;
  level: Float32Array;
  lowLevel: Float32Array;
  env: Float32Array;
  /** Onset envelope of the high band alone (hats, snares, shakers). */
  highEnv: Float32Array;
}

/** Frames, levels, music start and onset envelope; null for a head too short or silent. */
export function frameFeatures(samples: ArrayLike<number>, rate: number): FrameFeatures | null {
  const n = Math.floor((samples.length - WINDOW) / HOP);
  if (!(n >= MIN_FRAMES) || !(rate > 0)) return null;

  // Low band: a one-pole low-pass whose running value stays in double
  // precision while each low-passed sample is kept at 32 bits. Frame levels
  // are RMS over 1024 samples every 512, so each frame's sum of squares is the
  // sum of two 512-sample blocks.
  const a = Math.exp((-2 * Math.PI * LOW_CORNER_HZ) / rate);
  const b = 1 - a;
  const blocks = n + 1;
  const ha = Math.exp((-2 * Math.PI * HIGH_CORNER_HZ) / rate);
  const hb = 1 - ha;
  const sq = new Float64Array(blocks);
  const lowSq = new Float64Array(blocks);
  const highSq = new Float64Array(blocks);
  let y = 0;
  let z = 0;
  for (let k = 0, i = 0; k < blocks; k++) {
    let sx = 0;
    let sl = 0;
    let sh = 0;
    for (const e = i + HOP; i < e; i++) {
      const v = samples[i]!;
      y = b * v + a * y;
      z = hb * v + ha * z;
      const w = Math.fround(y);
      const h = v - z;
      sx += v * v;
      sl += w * w;
      sh += h * h;
    }
    sq[k] = sx;
    lowSq[k] = sl;
    highSq[k] = sh;
  }
  const level = new Float32Array(n);
  const lowLevel = new Float32Array(n);
  const highLevel = new Float32Array(n);
  for (let f = 0; f < n; f++) {
    level[f] = Math.sqrt((sq[f]! + sq[f + 1]!) / WINDOW);
    lowLevel[f] = Math.sqrt((lowSq[f]! + lowSq[f + 1]!) / WINDOW);
    highLevel[f] = Math.sqrt((highSq[f]! + highSq[f + 1]!) / WINDOW);
  }

  let M = 0;
  for (let f = 0; f < n; f++) if (level[f]! > M) M = level[f]!;
  if (!(M >= SILENCE_FLOOR)) return null;

  const startLevel = START_SHARE * M;
  let s0 = 0;
  while (s0 < n && !(level[s0]! > startLevel)) s0++;

  // Onset: positive log flux of the level, the low band weighted up.
  const onset = new Float32Array(n);
  let prevLog = Math.log(LOG_FLOOR + level[0]!);
  let prevLowLog = Math.log(LOG_FLOOR + lowLevel[0]!);
  for (let f = 1; f < n; f++) {
    const lg = Math.log(LOG_FLOOR + level[f]!);
    const ll = Math.log(LOG_FLOOR + lowLevel[f]!);
    const flux = lg - prevLog;
    const lowFlux = ll - prevLowLog;
    onset[f] = Math.max(flux, 0) + LOW_WEIGHT * Math.max(lowFlux, 0);
    prevLog = lg;
    prevLowLog = ll;
  }

  const highOnset = new Float32Array(n);
  let prevHighLog = Math.log(LOG_FLOOR + highLevel[0]!);
  for (let f = 1; f < n; f++) {
    const lh = Math.log(LOG_FLOOR + highLevel[f]!);
    highOnset[f] = Math.max(lh - prevHighLog, 0);
    prevHighLog = lh;
  }

  return { n, s0, M, level, lowLevel, env: localRise(onset), highEnv: localRise(highOnset) };
}

/** An onset less its local mean over 16 frames before to 15 after, kept where positive. */
function localRise(onset: Float32Array): Float32Array {
  const n = onset.length;
  const env = new Float32Array(n);
  for (let f = 0; f < n; f++) {
    const lo = Math.max(f - MEAN_HALF, 0);
    const hi = Math.min(f + MEAN_HALF, n);
    let sum = 0;
    for (let g = lo; g < hi; g++) sum += onset[g]!;
    const d = onset[f]! - sum / (hi - lo);
    env[f] = Math.max(d, 0);
  }
  return env;
}

/** The lags, in frames, that span 70 to 180 BPM at `rate`. */
export function lagRange(rate: number): { minLag: number; maxLag: number } {
  const fps = rate / HOP;
  return { minLag: Math.floor((fps * 60) / TEMPO_MAX), maxLag: Math.ceil((fps * 60) / TEMPO_MIN) };
}

/** Autocorrelation of the envelope from the music start, by lag (indexed by lag). */
export function autocorrelation(env: Float32Array, s0: number, minLag: number, maxLag: number): Float32Array {
  const n = env.length;
  const ac = new Float32Array(maxLag + 2);
  for (let lag = minLag; lag <= maxLag; lag++) {
    let sum = 0;
    for (let f = s0; f + lag < n; f++) sum += env[f]! * env[f + lag]!;
    ac[lag] = sum;
  }
  return ac;
}

/**
 * The lag, from `minLag` to `maxLag`, whose autocorrelation weighted by the
 * preference for dance tempos around 118 BPM is greatest; on equal scores the
 * shorter lag (the faster tempo) stays.
 */
export function bestLag(ac: ArrayLike<number>, minLag: number, maxLag: number, fps: number): number {
  let best = minLag;
  let bestScore = -1;
  for (let lag = minLag; lag <= maxLag; lag++) {
    const tempo = (60 * fps) / lag;
    const o = Math.log2(tempo / TEMPO_PREF) / PREF_WIDTH;
    const score = ac[lag]! * Math.exp(-0.5 * o * o);
    if (score > bestScore) {
      bestScore = score;
      best = lag;
    }
  }
  return best;
}

/** The best lag moved to the vertex of the parabola through it and its two neighbours. */
export function refineLag(ac: ArrayLike<number>, best: number, minLag: number, maxLag: number): number {
  if (!(best > minLag && best < maxLag)) return best;
  const y0 = ac[best - 1]!;
  const y1 = ac[best]!;
  const y2 = ac[best + 1]!;
  const den = y0 - 2 * y1 + y2;
  return den !== 0 ? best + (0.5 * (y0 - y2)) / den : best;
}

/**
 * The beat phase, in frames from `s0`: the half-frame offset below the period
 * `P` whose comb, read at the nearest frames, sums highest; on equal sums the
 * smaller offset stays.
 */
export function beatPhase(comb: ArrayLike<number>, n: number, s0: number, P: number): number {
  let phase = 0;
  let bestSum = -1;
  for (let o = 0; o < P; o += PHASE_STEP) {
    let sum = 0;
    for (let k = 0; ; k++) {
      const f = Math.floor(s0 + o + k * P + 0.5);
      if (f >= n) break;
      sum += comb[f]!;
    }
    if (sum > bestSum) {
      bestSum = sum;
      phase = o;
    }
  }
  return phase;
}

/** Which beat of the bar (0 to 3) carries the most low-band level; the earliest on equal sums. */
export function downbeat(lowLevel: ArrayLike<number>, n: number, s0: number, phase: number, P: number): number {
  const bars = [0, 0, 0, 0];
  for (let k = 0; ; k++) {
    const f = Math.floor(s0 + phase + k * P + 0.5);
    if (f >= n) break;
    if (f >= 0) bars[k % BEATS_PER_BAR]! += lowLevel[f]!;
  }
  let d = 0;
  for (let i = 1; i < BEATS_PER_BAR; i++) if (bars[i]! > bars[d]!) d = i;
  return d;
}

function usableTempo(t: number): boolean {
  return Number.isFinite(t) && t > 0 && round1(t) > 0;
}

/**
 * The period, in frames, within ±0.75 % of `p0` at which the comb repeats
 * best over whole beats: the sum of its lag products (less its mean, from
 * `s0`) at 1 to 32 periods, each read between whole lags by linear
 * interpolation, so the period is not tied to the frame grid. The lags are
 * the same at every head length, and a beat 32 periods on pins the period to
 * a 32nd of a frame's spacing, where a comb sum over the head weighed a
 * shorter head's few bars, and its period and the first beat with it moved as
 * the head grew. Each product is a sum over the frame pairs it has, so a long
 * lag of a short head counts for less. On equal scores the smaller period stays.
 */
export function finePeriod(comb: Float64Array, n: number, s0: number, p0: number): number {
  const steps = Math.floor((FINE_SPAN * p0) / FINE_STEP + 0.5);
  const m = n - s0;
  if (m < 2) return p0 - steps * FINE_STEP;
  let mean = 0;
  for (let f = s0; f < n; f++) mean += comb[f]!;
  mean /= m;
  const x = new Float64Array(m);
  for (let f = 0; f < m; f++) x[f] = comb[s0 + f]! - mean;
  // Each lag's product worked out once, when a period first reads it.
  const reach = Math.min(m - 1, Math.ceil(FINE_BEATS * (p0 + steps * FINE_STEP)) + 1);
  const products = new Float64Array(reach + 1).fill(Number.NaN);
  const at = (lag: number) => {
    let v = products[lag]!;
    if (Number.isNaN(v)) {
      v = 0;
      for (let i = 0; i + lag < m; i++) v += x[i]! * x[i + lag]!;
      products[lag] = v;
    }
    return v;
  };
  const scores = new Float64Array(2 * steps + 1);
  for (let i = -steps; i <= steps; i++) {
    const P = p0 + i * FINE_STEP;
    let score = 0;
    for (let k = 1; k <= FINE_BEATS; k++) {
      const t = k * P;
      const f = Math.floor(t);
      if (f + 1 > reach) break;
      const a = at(f);
      score += a + (t - f) * (at(f + 1) - a);
    }
    scores[i + steps] = score;
  }
  // The candidate's own peak: a score still rising at either end of the span
  // is the foot of a periodicity beyond it, the neighbouring candidate's, and
  // gives way to a peak inside the span that holds at least half its score (a
  // ripple on the slope of a peak just beyond the span is no beat of its own).
  const last = scores.length - 1;
  let top = 0;
  for (let j = 1; j <= last; j++) if (scores[j]! > scores[top]!) top = j;
  let inner = -1;
  for (let j = 1; j < last; j++) {
    const v = scores[j]!;
    if (v >= scores[j - 1]! && v >= scores[j + 1]! && (inner < 0 || v > scores[inner]!)) inner = j;
  }
  const rising = (top === 0 || top === last) && last > 1 && scores[top]! > scores[top === 0 ? 1 : last - 1]!;
  const best = rising && inner >= 0 && scores[inner]! >= OWN_PEAK_SHARE * scores[top]! ? inner : top;
  return p0 + (best - steps) * FINE_STEP;
}

export interface TempoChoice {
  /** Beat period in frames. */
  period: number;
  /** 0 to 1: how far the best candidate stands above its best rival of another metrical family. */
  confidence: number;
}

/**
 * How each lag periodicity of the onsets votes for a beat period: the beat
 * itself, its half (the off-beats), two beats, the bar of four and, more
 * weakly, two bars count for it; three beats, which only a beat at 3/2 or 2/3
 * of it would fill, counts against it. A syncopated kick (3 + 3 + 2
 * sixteenths) repeats at a dotted eighth as well as at the beat, but what
 * repeats there never fills a bar, and the hats' eighths never fall at a
 * dotted eighth: the half beat and the two bars hold the beat's level against
 * one at 4/3 of it.
 */
const METRE_TERMS: readonly (readonly [number, number])[] = [
  [1, 1],
  [0.5, 1],
  [2, 1],
  [4, 1],
  [3, -0.5],
  [8, 0.35],
];
/** The levels at 4/3 and 3/4 of the best candidate that the high band may prefer, within ±2 %. */
const FOUR_THIRDS = [4 / 3, 3 / 4];
const FOUR_THIRDS_SPAN = 0.02;
/** How close (a share of the best score) such a rival must come for the high band to decide. */
const FOUR_THIRDS_CLOSE = 0.05;
/** Beats spanned by the terms without the two bars: a head must hold this many at the slowest tempo. */
const METRE_BAR = 4;
/**
 * A beat repeats at its own period. The terms at two beats, the bar and two
 * bars are shared by every level whose bar they divide, so a level can win on
 * them alone: four dotted eighths fill a bar of three beats, five beats of a
 * quarter fill four of a level at 4/5 of it. A candidate's score is therefore
 * scaled by the lag product at its own beat, from none where that product is
 * zero or less to all of it at this share of the lag-0 product.
 */
const PULSE_SHARE = 0.01;
/**
 * Where twice a candidate's tempo fails that test (a shuffle's half beat does
 * not repeat), this share of that faster level's score passes down to the
 * candidate, whose beat carries the same bars; otherwise a slow shuffle would
 * lose to a level at 3/2 of it that only the tempo preference holds up.
 */
const HALF_HANDOFF = 0.7;

/**
 * The tempo, from 60 to 200 BPM, whose metrical comb over the envelope's
 * autocorrelation, weighed by the tempo preference, scores highest, with its
 * confidence; null for a head without onsets. The comb reads the beat, its
 * half, two beats, the bar and two bars together, so the level that the whole
 * bar structure supports wins over one at 3/2 or 4/3 of it that shares only
 * some of its periodicities. Given the high band's envelope, its
 * autocorrelation is added, so the grid of the hats and the backbeat has a
 * say beside the low band, which weighs heavily in the envelope. A candidate
 * whose beat does not itself repeat counts for nothing, however well its
 * multiples fill the bars. A winner whose eighths group in threes gives way
 * to the dotted beat at 2/3 of it (compound metres); one whose bar of two
 * beats falls in three, to the beat at 3/2 of it (a waltz read in dotted halves).
 */
export function chooseTempo(
  env: ArrayLike<number>,
  n: number,
  s0: number,
  fps: number,
  highEnv?: ArrayLike<number>,
): TempoChoice | null {
  const barLag = Math.ceil((METRE_BAR * 60 * fps) / CAND_MIN) + 2;
  if (n - s0 <= barLag) return null;
  // A head too short for two bars at the slowest tempo is read without them.
  const longest = Math.max(...METRE_TERMS.map(([k]) => k));
  const fullLag = Math.ceil((longest * 60 * fps) / CAND_MIN) + 2;
  const terms = n - s0 > fullLag ? METRE_TERMS : METRE_TERMS.filter(([k]) => k <= METRE_BAR);
  const maxLag = n - s0 > fullLag ? fullLag : barLag;
  const ac = lagProducts(env, n, s0, maxLag);
  let hac: Float64Array | null = null;
  if (highEnv) {
    hac = lagProducts(highEnv, n, s0, maxLag);
    const g = ac[0]! > 0 && hac[0]! > 0 ? (HIGH_SHARE * ac[0]!) / hac[0]! : 0;
    for (let lag = 0; lag <= maxLag; lag++) ac[lag] = ac[lag]! + g * hac[lag]!;
  }
  const score = (lags: Float64Array, t: number) => {
    const L = (60 * fps) / t;
    let v = 0;
    for (const [k, w] of terms) v += w * lerp(lags, k * L);
    const o = Math.log2(t / CAND_PREF) / CAND_WIDTH;
    return v * Math.exp(-0.5 * o * o);
  };
  const tempos: number[] = [];
  const scores: number[] = [];
  for (let t = CAND_MIN; t <= CAND_MAX; t *= CAND_STEP) {
    tempos.push(t);
    scores.push(score(ac, t));
  }
  let best = bestIndex(scores);
  if (!(scores[best]! > 0)) return null;
  const pulsed = pulseScores(ac, tempos, scores, fps, (t) => score(ac, t));
  const pulsedBest = bestIndex(pulsed);
  // A head where no candidate repeats at its own beat keeps the plain comb.
  if (pulsed[pulsedBest]! > 0) {
    for (let i = 0; i < scores.length; i++) scores[i] = pulsed[i]!;
    best = pulsedBest;
  }
  if (hac) {
    // A kick's 3 + 3 + 2 figure fills a level at 4/3 (or 3/4) of the beat
    // almost as well as the beat itself; where such a rival comes that close,
    // the high band alone, whose hats and backbeat keep the beat's grid,
    // decides between the two.
    const t0 = tempos[best]!;
    let alt = -1;
    for (let i = 0; i < tempos.length; i++) {
      const r = tempos[i]! / t0;
      if (!FOUR_THIRDS.some((q) => Math.abs(r / q - 1) <= FOUR_THIRDS_SPAN)) continue;
      if (scores[i]! >= (1 - FOUR_THIRDS_CLOSE) * scores[best]! && (alt < 0 || scores[i]! > scores[alt]!)) alt = i;
    }
    if (alt >= 0 && score(hac, tempos[alt]!) > score(hac, t0)) best = alt;
  }
  const plain = best;
  best = compoundChoice(ac, tempos, scores, best, fps);
  if (best === plain) best = tripleChoice(ac, tempos, best, fps);
  const top = tempos[best]!;
  const related = (t: number) => [1, 2, 0.5].some((r) => Math.abs(t / (top * r) - 1) <= 0.04);
  let rival = 0;
  for (let i = 0; i < tempos.length; i++) if (!related(tempos[i]!) && scores[i]! > rival) rival = scores[i]!;
  return { period: (60 * fps) / top, confidence: clamp(1 - rival / scores[best]!, 0, 1) };
}

/**
 * A compound metre (6/8, 9/8, 12/8) divides its dotted beat into three
 * eighths, and the comb's half-beat term favours the level at 3/2 of it,
 * whose beat is two of those eighths. Where that level wins and the dotted
 * level at 2/3 of it comes within this share of its score, the eighths'
 * own grouping decides: the dotted level is taken when the onsets repeat
 * more strongly at three eighths than at two, at the bar of two dotted beats
 * than at four eighths, and at two such bars than at eight eighths. A dotted
 * level below the tempo search (70 BPM) is left to the comb: a bar of three
 * quarters whose kick falls on one and on the and of two groups its eighths
 * in threes too, and at such a tempo it is heard in its quarters.
 */
const COMPOUND_CLOSE = 0.75;
const COMPOUND_SPAN = 0.02;

/** The best candidate, or the dotted level at 2/3 of it where its eighths group in threes. */
function compoundChoice(
  ac: Float64Array,
  tempos: readonly number[],
  scores: readonly number[],
  best: number,
  fps: number,
): number {
  const t0 = tempos[best]!;
  let dotted = -1;
  for (let i = 0; i < tempos.length; i++) {
    if (tempos[i]! < TEMPO_MIN || Math.abs(tempos[i]! / t0 / (2 / 3) - 1) > COMPOUND_SPAN) continue;
    if (scores[i]! >= COMPOUND_CLOSE * scores[best]! && (dotted < 0 || scores[i]! > scores[dotted]!)) dotted = i;
  }
  const eighth = (60 * fps) / t0 / 2;
  if (dotted < 0 || Math.round(12 * eighth) + 1 >= ac.length) return best;
  // An onset a frame wide falls on either of two whole lags as the eighths
  // drift against the frames: each lag is read with its two neighbours.
  const at = (k: number) => {
    const r = Math.round(k * eighth);
    return ac[r - 1]! + ac[r]! + ac[r + 1]!;
  };
  return at(3) > at(2) && at(6) > at(4) && at(12) > at(8) ? dotted : best;
}

/**
 * A bar of three beats (3/4) holds two dotted beats too, and the comb's
 * terms at two and four beats favour the level at 2/3 of the beat, whose two
 * beats make that bar: a waltz whose oom outweighs its pah-pahs is read at
 * its dotted halves. Where the winner's own beat repeats far less than the
 * bar of two of them (this share of it or less), the bar's inner onsets
 * decide: the level at 3/2 of the winner is taken when the onsets repeat at
 * one and two thirds of the bar more strongly, together, than twice at its
 * half.
 */
const TRIPLE_BAR = 0.2;

/** The best candidate, or the beat at 3/2 of it where its bar of two falls in three. */
function tripleChoice(ac: Float64Array, tempos: readonly number[], best: number, fps: number): number {
  const t = 1.5 * tempos[best]!;
  const third = (60 * fps) / t;
  if (t > CAND_MAX || Math.round(3 * third) + 1 >= ac.length) return best;
  const at = (k: number) => {
    const r = Math.round(k * third);
    return ac[r - 1]! + ac[r]! + ac[r + 1]!;
  };
  const half = at(1.5);
  if (!(half <= TRIPLE_BAR * at(3)) || !(at(1) + at(2) > 2 * half)) return best;
  let near = best;
  for (let i = 0; i < tempos.length; i++) if (Math.abs(tempos[i]! - t) < Math.abs(tempos[near]! - t)) near = i;
  return near;
}

/** The index of the greatest score, the first one on equal scores. */
function bestIndex(scores: readonly number[]): number {
  let best = 0;
  for (let i = 1; i < scores.length; i++) if (scores[i]! > scores[best]!) best = i;
  return best;
}

/** How far a beat of `t` BPM repeats at its own period: 0 to 1, by the lag product there. */
function pulse(lags: Float64Array, fps: number, t: number): number {
  const floor = PULSE_SHARE * lags[0]!;
  return floor > 0 ? clamp(lerp(lags, (60 * fps) / t) / floor, 0, 1) : 0;
}

/**
 * The candidates' scores, each scaled by how far its beat repeats, and raised
 * to a share of the score of twice its tempo as far as that faster level does
 * not repeat. `scoreAt` scores a tempo off the candidates' grid.
 */
function pulseScores(
  lags: Float64Array,
  tempos: readonly number[],
  scores: readonly number[],
  fps: number,
  scoreAt: (t: number) => number,
): number[] {
  return tempos.map((t, i) => {
    const own = pulse(lags, fps, t);
    if (own === 0) return 0;
    const v = scores[i]!;
    const twice = 2 * t;
    if (twice > CAND_MAX) return own * v;
    const miss = 1 - pulse(lags, fps, twice);
    return own * (miss > 0 ? Math.max(v, HALF_HANDOFF * miss * scoreAt(twice)) : v);
  });
}

/** Autocorrelation of `env` from `s0` less its mean, by lag from 0 to `maxLag`, each lag's sum a mean. */
function lagProducts(env: ArrayLike<number>, n: number, s0: number, maxLag: number): Float64Array {
  let mean = 0;
  for (let f = s0; f < n; f++) mean += env[f]!;
  mean /= n - s0;
  const x = new Float64Array(n - s0);
  for (let f = s0; f < n; f++) x[f - s0] = env[f]! - mean;
  const ac = new Float64Array(maxLag + 1);
  const m = x.length;
  for (let lag = 0; lag <= maxLag; lag++) {
    let sum = 0;
    for (let i = 0; i + lag < m; i++) sum += x[i]! * x[i + lag]!;
    ac[lag] = sum / (m - lag);
  }
  return ac;
}

function lerp(x: ArrayLike<number>, t: number): number {
  const f = Math.floor(t);
  const w = t - f;
  return x[f]! + w * (x[f + 1]! - x[f]!);
}

/**
 * Comb sums of `comb` read at the nearest frames of the grid s0 + o + k·P, for
 * each half-frame offset o below P.
 */
export function combSums(comb: ArrayLike<number>, n: number, s0: number, P: number): Float64Array {
  const count = Math.ceil(P / PHASE_STEP);
  const sums = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    const o = i * PHASE_STEP;
    let sum = 0;
    for (let k = 0; ; k++) {
      const f = Math.floor(s0 + o + k * P + 0.5);
      if (f >= n) break;
      sum += comb[f]!;
    }
    sums[i] = sum;
  }
  return sums;
}

/**
 * Twelve pitch-class weights per frame (frame f at [12f, 12f + 12)), each
 * frame scaled to unit length: the spectrum of the frame's 1024 samples
 * averaged four at a time (a quarter of the rate, 256 points, Hann window),
 * log-compressed and summed by nearest semitone. Every second frame is
 * measured; the frame after it repeats it.
 */
export function chromaFrames(samples: ArrayLike<number>, rate: number, n: number): Float32Array {
  const N = CHROMA_N;
  // Four samples to a point, summed in the loop below.
  const D = CHROMA_DECIMATE;
  const fft = realSpectrum(N);
  const low = rate / D;
  const win = new Float64Array(N);
  for (let i = 0; i < N; i++) win[i] = (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / N)) / D;
  const cls = new Int8Array(N / 2).fill(-1);
  for (let k = 1; k < N / 2; k++) {
    const hz = (k * low) / N;
    if (hz >= CHROMA_LOW_HZ && hz <= CHROMA_HIGH_HZ)
      cls[k] = (((Math.round(12 * Math.log2(hz / 440)) + 9) % 12) + 12) % 12;
  }
  const buf = new Float64Array(N);
  const power = new Float64Array(N / 2);
  const out = new Float32Array(n * 12);
  const frame = new Float64Array(12);
  for (let f = 0; f < n; f += CHROMA_EVERY) {
    for (let i = 0, j = f * HOP; i < N; i++, j += D)
      buf[i] = (samples[j]! + samples[j + 1]! + samples[j + 2]! + samples[j + 3]!) * win[i]!;
    fft(buf, power);
    // The sum of each class's compressed magnitudes, log(1 + 100·|X|), as the
    // logarithm of the product of its terms: twelve logarithms a frame, not one a bin.
    frame.fill(1);
    for (let k = 1; k < N / 2; k++) if (cls[k]! >= 0) frame[cls[k]!]! *= 1 + 100 * Math.sqrt(power[k]!);
    let len = 0;
    for (let c = 0; c < 12; c++) {
      frame[c] = Math.log(frame[c]!);
      len += frame[c]! * frame[c]!;
    }
    len = Math.sqrt(len) + COMB_GUARD;
    const end = Math.min(n, f + CHROMA_EVERY);
    for (let g = f; g < end; g++) for (let c = 0; c < 12; c++) out[g * 12 + c] = frame[c]! / len;
  }
  return out;
}

/**
 * The low spectral flux of each frame: the sum over the bins below
 * `FLUX_BINS` of the rise in compressed magnitude from the frame before, on
 * a 64-point spectrum of the frame's 1024 samples averaged four at a time,
 * taken through two one-pole low-passes and averaged four at a time again
 * (the chroma spectrum's 21.5 Hz bins at 22,050 Hz). It counts the rise of
 * each low partial apart, where the level's flux hears only their sum.
 */
export function lowSpectralFlux(samples: ArrayLike<number>, rate: number, n: number): Float32Array {
  const D = LOW_FLUX_DECIMATE;
  const N = WINDOW / D;
  const len = Math.floor(samples.length / D);
  // The two low-passes run at a quarter of the rate, on means of four samples:
  // far below that rate's limit their corner is where it is at the full rate.
  const a = Math.exp((-2 * Math.PI * LOW_FLUX_CORNER_HZ * LOW_FLUX_PRE) / rate);
  const b = 1 - a;
  const low = new Float64Array(len);
  let y1 = 0;
  let y2 = 0;
  for (let j = 0, i = 0; j < len; j++) {
    let sum = 0;
    for (let q = 0; q < D / LOW_FLUX_PRE; q++, i += LOW_FLUX_PRE) {
      const m = 0.25 * (samples[i]! + samples[i + 1]! + samples[i + 2]! + samples[i + 3]!);
      y1 = b * m + a * y1;
      y2 = b * y1 + a * y2;
      sum += y2;
    }
    low[j] = (sum * LOW_FLUX_PRE) / D;
  }
  const fft = realSpectrum(N);
  const win = new Float64Array(N);
  for (let i = 0; i < N; i++) win[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / N);
  const buf = new Float64Array(N);
  const power = new Float64Array(N / 2);
  const last = new Float64Array(N / 2);
  const out = new Float32Array(n);
  const bins = Math.min(N / 2, FLUX_BINS);
  const step = HOP / D;
  for (let f = 0; f < n; f++) {
    for (let i = 0, j = f * step; i < N; i++, j++) buf[i] = (low[j] ?? 0) * win[i]!;
    fft(buf, power, bins);
    // The rises of the compressed magnitudes log(1 + gain·|X|), summed as the
    // logarithm of the product of the rising bins' ratios: one logarithm a frame.
    let ratio = 1;
    for (let k = 1; k < bins; k++) {
      const m = 1 + LOW_FLUX_GAIN * Math.sqrt(power[k]!);
      if (f > 0 && m > last[k]!) ratio *= m / last[k]!;
      last[k] = m;
    }
    out[f] = Math.log(ratio);
  }
  return out;
}

/**
 * How much the harmony changes at the beats of the grid starting at frame
 * `t`: the sum, over its beats, of the cosine distance between the chroma of
 * the half beat before and of the half beat after. Chords change on beats far
 * more than between them, while off-beat notes weigh as much as beats in the
 * onset envelope.
 */
export function harmonicChange(prefix: Float64Array, n: number, t: number, P: number): number {
  const sumOver = (a: number, b: number, c: number) => prefix[b * 12 + c]! - prefix[a * 12 + c]!;
  let total = 0;
  for (let b = t; b + P / 2 < n; b += P) {
    if (b - P / 2 < 0) continue;
    const lo = Math.round(b - P / 2);
    const mid = Math.round(b);
    const hi = Math.round(b + P / 2);
    let dot = 0;
    let na = 0;
    let nb = 0;
    for (let c = 0; c < 12; c++) {
      const x = sumOver(lo, mid, c);
      const y = sumOver(mid, hi, c);
      dot += x * y;
      na += x * x;
      nb += y * y;
    }
    total += 1 - dot / Math.sqrt(na * nb + COMB_GUARD);
  }
  return total;
}

/**
 * The beat phase, in frames from `s0`, from views of the head scaled to 0..1
 * over the half-frame offsets below `P`: the comb, with half the comb at the
 * following eighth (straight at half a beat or swung at two thirds, whichever
 * is stronger), so a beat followed by its eighth wins over that eighth; and the
 * harmonic change at the beats. Given the low spectral flux, two more: the
 * flux read as the comb is, and the harmonic change at bar lines. Given the
 * start cue, the half of the beat that holds the music's first sound gains;
 * given the high band's envelope, it is read as the comb is. On equal scores
 * the smaller offset stays; the best offset is then moved to the vertex of the
 * parabola through it and its neighbours. The phase lies above −1 and at most
 * P − 1.
 */
export function beatPhaseByHarmony(
  comb: ArrayLike<number>,
  chroma: Float32Array,
  n: number,
  s0: number,
  P: number,
  flux?: ArrayLike<number>,
  start?: StartCue,
  high?: ArrayLike<number>,
): number {
  return phaseAndCue(comb, comb, chroma, n, s0, P, flux, start, high).phase;
}

/**
 * The beat phase of `beatPhaseByHarmony`, with a cue of the views frame by
 * frame, each on the scale its comb sums were weighed at; the comb's place in
 * it is taken by the onset envelope `onsets` alone, since the low band's level
 * swells and peaks after the beat.
 */
function phaseAndCue(
  comb: ArrayLike<number>,
  onsets: ArrayLike<number>,
  chroma: Float32Array,
  n: number,
  s0: number,
  P: number,
  flux?: ArrayLike<number>,
  start?: StartCue,
  high?: ArrayLike<number>,
): { phase: number; cue: Float64Array } {
  const beat = beatSums(comb, n, s0, P);
  const count = beat.length;
  const prefix = new Float64Array((n + 1) * 12);
  for (let f = 0; f < n; f++)
    for (let c = 0; c < 12; c++) prefix[(f + 1) * 12 + c] = prefix[f * 12 + c]! + chroma[f * 12 + c]!;
  const change = new Float64Array(count);
  for (let i = 0; i < count; i++) change[i] = harmonicChange(prefix, n, s0 + i * PHASE_STEP, P);
  const b = unitRange(beat);
  const h = unitRange(change);
  let fx: Float64Array | null = null;
  let bar: Float64Array | null = null;
  let fluxSums: Float64Array | null = null;
  if (flux) {
    fluxSums = beatSums(flux, n, s0, P);
    fx = unitRange(fluxSums);
    // Chords change at bar lines most of all: the strongest change, with
    // half a bar either side, of the four bar positions the offset puts on a beat.
    const barChange = new Float64Array(count);
    for (let i = 0; i < count; i++) {
      let top = 0;
      for (let k = 0; k < BEATS_PER_BAR; k++)
        top = Math.max(top, harmonicChange(prefix, n, s0 + i * PHASE_STEP + k * P, BEATS_PER_BAR * P));
      barChange[i] = top;
    }
    bar = unitRange(barChange);
  }
  const hiSums = high ? beatSums(high, n, s0, P) : null;
  const hi = hiSums ? unitRange(hiSums) : null;
  const smooth = new Float64Array(count);
  let at = 0;
  let best = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < count; i++) {
    let v = b[i]! + CHROMA_WEIGHT * h[i]!;
    if (hi) v += HIGH_WEIGHT * hi[i]!;
    if (fx && bar) v += FLUX_WEIGHT * fx[i]! + BAR_WEIGHT * bar[i]!;
    smooth[i] = v;
    if (start) v += START_WEIGHT * start.weight * nearStart(s0 + i * PHASE_STEP - start.frame, P);
    if (v > best) {
      best = v;
      at = i;
    }
  }
  let phase = at * PHASE_STEP;
  // The offsets step by half a frame: the smooth views' parabola through the
  // best offset and its neighbours places the beat between them.
  if (count >= 3) {
    const y0 = smooth[(at + count - 1) % count]!;
    const y1 = smooth[at]!;
    const y2 = smooth[(at + 1) % count]!;
    const den = y0 - 2 * y1 + y2;
    if (y1 >= y0 && y1 >= y2 && den < 0) phase += (PHASE_STEP * 0.5 * (y0 - y2)) / den;
  }
  // Each view frame by frame, on the scale its comb sums were weighed at, so
  // the grid can be read again beat by beat where it drifts against the head.
  const cue = new Float64Array(n);
  const add = (x: ArrayLike<number>, sums: Float64Array, w: number) => {
    const g = w / (spanOf(sums) || 1);
    for (let f = 0; f < n; f++) cue[f] = cue[f]! + g * x[f]!;
  };
  add(onsets, beat, 1);
  add(harmonicNovelty(prefix, n, P), change, CHROMA_WEIGHT);
  if (high && hiSums) add(high, hiSums, HIGH_WEIGHT);
  if (flux && fluxSums) add(flux, fluxSums, FLUX_WEIGHT);
  // An offset within a frame of the period is the beat just before the start
  // frame: a beat lies a frame after the start of the frame that marks it, so
  // that beat still falls after the music start, and the first bar starts there.
  return { phase: phase > P - 1 ? phase - P : phase, cue };
}

/** The spread of the values: largest less smallest. */
function spanOf(x: Float64Array): number {
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  for (const v of x) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  return hi > lo ? hi - lo : 0;
}

/**
 * The harmonic change at each frame: the cosine distance between the chroma
 * of the half beat before it and of the half beat after; 0 where either half
 * leaves the head.
 */
function harmonicNovelty(prefix: Float64Array, n: number, P: number): Float64Array {
  const out = new Float64Array(n);
  for (let f = 0; f < n; f++) {
    const lo = Math.round(f - P / 2);
    const hi = Math.round(f + P / 2);
    if (lo < 0 || hi > n) continue;
    let dot = 0;
    let na = 0;
    let nb = 0;
    for (let c = 0; c < 12; c++) {
      const x = prefix[f * 12 + c]! - prefix[lo * 12 + c]!;
      const y = prefix[hi * 12 + c]! - prefix[f * 12 + c]!;
      dot += x * y;
      na += x * x;
      nb += y * y;
    }
    out[f] = 1 - dot / Math.sqrt(na * nb + COMB_GUARD);
  }
  return out;
}

/** Where the grid starts and the period it runs at once read beat by beat against its drift. */
export interface AnchoredGrid {
  /** Frames from `s0` to the first beat. */
  phase: number;
  /** Beat period in frames. */
  period: number;
}

/**
 * The grid read again where it starts. A period a little off the music's
 * (0.1 % over 70 beats is 1.6 frames at 125 BPM) makes the phase that best fits
 * the whole head a compromise: right in its middle, early or late at its
 * start, where the first beat is placed. Periods within ±0.4 % of `P` and
 * offsets within an eighth of a beat of `phase` are tried together, each grid
 * summed over the same number of beats of the frame-by-frame `cue` (read
 * between frames), a drifting one at a small cost; the phase moves by as much
 * as the best grid's offset lies from the best offset at `P` itself (each
 * refined to its parabola's vertex), and the period is the best grid's.
 */
export function anchorPhase(cue: ArrayLike<number>, n: number, s0: number, P: number, phase: number): AnchoredGrid {
  const drifts = Math.round(DRIFT_SPAN / DRIFT_STEP);
  const reach = Math.floor((ANCHOR_SPAN * P) / ANCHOR_STEP);
  const last = n - 1;
  // The same beats for every grid, all inside the head at the widest reach.
  const beats = Math.floor((last - s0 - phase - ANCHOR_SPAN * P) / (P * (1 + DRIFT_SPAN)));
  // A first beat that some grids place before the head's first frame is left
  // out of every grid, or the grids that keep it inside gain a beat.
  const first = s0 + phase - reach * ANCHOR_STEP - ANCHOR_STEP < 0 ? 1 : 0;
  if (beats - first < 2) return { phase, period: P };
  const at = (t: number) => {
    if (t < 0 || t >= last) return 0;
    const f = Math.floor(t);
    return cue[f]! + (t - f) * (cue[f + 1]! - cue[f]!);
  };
  const sumAt = (o: number, Q: number) => {
    let sum = 0;
    for (let k = first; k <= beats; k++) sum += at(s0 + o + k * Q);
    return sum;
  };
  /** The best offset for the period `Q`, refined to its parabola's vertex, and its sum. */
  const bestOffset = (Q: number) => {
    let top = Number.NEGATIVE_INFINITY;
    let o = phase;
    // Nearer the phase first, so equal sums keep it.
    for (let b = 0; b <= 2 * reach; b++) {
      const j = b % 2 ? (b + 1) / 2 : -b / 2;
      const v = sumAt(phase + j * ANCHOR_STEP, Q);
      if (v > top) {
        top = v;
        o = phase + j * ANCHOR_STEP;
      }
    }
    const y0 = sumAt(o - ANCHOR_STEP, Q);
    const y2 = sumAt(o + ANCHOR_STEP, Q);
    const den = y0 - 2 * top + y2;
    if (top >= y0 && top >= y2 && den < 0) o += (ANCHOR_STEP * 0.5 * (y0 - y2)) / den;
    return { o, top };
  };
  const still = bestOffset(P);
  let best = still;
  let bestQ = P;
  let bestScore = still.top;
  for (let a = 1; a <= 2 * drifts; a++) {
    const i = a % 2 ? (a + 1) / 2 : -a / 2;
    const Q = P * (1 + i * DRIFT_STEP);
    const r = bestOffset(Q);
    const score = r.top * (1 - (DRIFT_COST * Math.abs(i)) / drifts);
    if (score > bestScore) {
      bestScore = score;
      best = r;
      bestQ = Q;
    }
  }
  // Only the drift moves the phase: the cue weighs its views otherwise than
  // the phase search, so its own best offset at the given period is the zero.
  return { phase: phase + best.o - still.o, period: bestQ };
}

/** Where the music's first onset is and how sharply it sets in (0 to 1). */
export interface StartCue {
  frame: number;
  weight: number;
}

/**
 * The music's first sound, as a frame position on the grid's scale (a beat
 * there sounds where the first sample above 6 % of the loudest frame level
 * lies), weighed by how fully it sets in: the mean level of the first second
 * of music against that of the two seconds after it, squared. A song that
 * fades in gives a weak cue.
 */
export function startCue(
  samples: ArrayLike<number>,
  rate: number,
  level: ArrayLike<number>,
  n: number,
  s0: number,
  M: number,
): StartCue | undefined {
  const threshold = START_SHARE * M;
  const from = Math.max(0, (s0 - 1) * HOP);
  const to = Math.min(samples.length, (s0 + 2) * HOP + WINDOW);
  let at = -1;
  for (let i = from; i < to; i++)
    if (Math.abs(samples[i]!) > threshold) {
      at = i;
      break;
    }
  const second = Math.round(rate / HOP);
  if (at < 0 || s0 + START_REF_S * second > n) return undefined;
  const mean = (a: number, b: number) => {
    let sum = 0;
    for (let f = a; f < b; f++) sum += level[f]!;
    return sum / (b - a);
  };
  const first = mean(s0, s0 + second);
  const after = mean(s0 + second, s0 + START_REF_S * second);
  if (!(after > 0)) return undefined;
  const r = Math.min(1, first / after);
  return { frame: (at - BEAT_LAG) / HOP, weight: r * r };
}

/**
 * 1 when a grid point lies within a quarter beat of `d` frames (modulo the
 * period `P`), else 0: songs begin on a beat far more often than between two,
 * so the half of the beat that holds the first sound gains, while where the
 * beat sits within that half is left to the other views.
 */
function nearStart(d: number, P: number): number {
  return Math.abs(d - P * Math.round(d / P)) < P / 4 ? 1 : 0;
}

/**
 * Comb sums of `x` at each half-frame offset below `P`, each with half the
 * sum at the eighth that follows (straight at half a beat or swung at two
 * thirds, whichever is stronger), so a beat followed by its eighth wins over
 * that eighth.
 */
function beatSums(x: ArrayLike<number>, n: number, s0: number, P: number): Float64Array {
  const sums = combSums(x, n, s0, P);
  const count = sums.length;
  const at = (o: number) => sums[Math.round((o % P) / PHASE_STEP) % count]!;
  const beat = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    const o = i * PHASE_STEP;
    beat[i] = sums[i]! + EIGHTH_SHARE * Math.max(at(o + P / 2), at(o + (2 * P) / 3));
  }
  return beat;
}

/** The values moved and scaled onto 0..1; all zeros when they are all equal. */
function unitRange(x: Float64Array): Float64Array {
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  for (const v of x) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  const span = hi - lo;
  const out = new Float64Array(x.length);
  if (span > 0) for (let i = 0; i < x.length; i++) out[i] = (x[i]! - lo) / span;
  return out;
}

/**
 * A power spectrum of `N` real samples (N a power of two): an in-place radix-2
 * transform of the N/2 complex points formed by pairs of samples, then split
 * into the spectrum of the real input. Gives the power of bins 0 to N/2 − 1.
 * The stages run two at a time, each group of four points held in locals
 * between them: the same butterflies with the same twiddles as one stage at a
 * time, so the same powers to the bit, with half the passes over the arrays.
 */
export function realSpectrum(N: number): (x: Float64Array, power: Float64Array, bins?: number) => void {
  const M = N / 2;
  const bits = Math.round(Math.log2(M));
  const rev = new Uint32Array(M);
  for (let i = 0; i < M; i++) {
    let r = 0;
    for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
    rev[i] = r;
  }
  const cosM = new Float64Array(M / 2);
  const sinM = new Float64Array(M / 2);
  for (let i = 0; i < M / 2; i++) {
    cosM[i] = Math.cos((2 * Math.PI * i) / M);
    sinM[i] = -Math.sin((2 * Math.PI * i) / M);
  }
  // The twiddles of the stage that joins transforms of h points, at [h, 2h).
  const tc = new Float64Array(Math.max(1, M));
  const ts = new Float64Array(Math.max(1, M));
  for (let h = 1; h < M; h <<= 1) {
    const step = M / (2 * h);
    for (let j = 0; j < h; j++) {
      tc[h + j] = cosM[j * step]!;
      ts[h + j] = sinM[j * step]!;
    }
  }
  const cosN = new Float64Array(M);
  const sinN = new Float64Array(M);
  for (let k = 0; k < M; k++) {
    cosN[k] = Math.cos((2 * Math.PI * k) / N);
    sinN[k] = -Math.sin((2 * Math.PI * k) / N);
  }
  const re = new Float64Array(M);
  const im = new Float64Array(M);
  return (x, power, bins = M) => {
    for (let i = 0; i < M; i++) {
      re[rev[i]!] = x[2 * i]!;
      im[rev[i]!] = x[2 * i + 1]!;
    }
    let h = 1;
    if (bits % 2 === 1) {
      // An odd number of stages: the first, of pairs, alone.
      const c = tc[1]!;
      const sn = ts[1]!;
      for (let a = 0; a < M; a += 2) {
        const br = re[a + 1]!;
        const bi = im[a + 1]!;
        const tr = br * c - bi * sn;
        const ti = br * sn + bi * c;
        const ar = re[a]!;
        const ai = im[a]!;
        re[a + 1] = ar - tr;
        im[a + 1] = ai - ti;
        re[a] = ar + tr;
        im[a] = ai + ti;
      }
      h = 2;
    }
    // The stage joining transforms of h points into 2h, then the one joining 2h into 4h.
    for (; h < M; h <<= 2) {
      const h2 = 2 * h;
      const h4 = 4 * h;
      for (let j = 0; j < h; j++) {
        const c1 = tc[h + j]!;
        const s1 = ts[h + j]!;
        const c2 = tc[h2 + j]!;
        const s2 = ts[h2 + j]!;
        const c3 = tc[h2 + h + j]!;
        const s3 = ts[h2 + h + j]!;
        for (let a0 = j; a0 < M; a0 += h4) {
          const a1 = a0 + h;
          const a2 = a1 + h;
          const a3 = a2 + h;
          // Pairs (a0, a1) and (a2, a3) at the first stage's twiddle.
          let br = re[a1]!;
          let bi = im[a1]!;
          let tr = br * c1 - bi * s1;
          let ti = br * s1 + bi * c1;
          const p0r = re[a0]! + tr;
          const p0i = im[a0]! + ti;
          const p1r = re[a0]! - tr;
          const p1i = im[a0]! - ti;
          br = re[a3]!;
          bi = im[a3]!;
          tr = br * c1 - bi * s1;
          ti = br * s1 + bi * c1;
          const p2r = re[a2]! + tr;
          const p2i = im[a2]! + ti;
          const p3r = re[a2]! - tr;
          const p3i = im[a2]! - ti;
          // Pairs (a0, a2) and (a1, a3) at the second stage's.
          tr = p2r * c2 - p2i * s2;
          ti = p2r * s2 + p2i * c2;
          re[a2] = p0r - tr;
          im[a2] = p0i - ti;
          re[a0] = p0r + tr;
          im[a0] = p0i + ti;
          tr = p3r * c3 - p3i * s3;
          ti = p3r * s3 + p3i * c3;
          re[a3] = p1r - tr;
          im[a3] = p1i - ti;
          re[a1] = p1r + tr;
          im[a1] = p1i + ti;
        }
      }
    }
    // X[k] = E[k] + W^k O[k], with E and O read from the packed transform Z.
    for (let k = 0; k < bins; k++) {
      const j = k === 0 ? 0 : M - k;
      const er = 0.5 * (re[k]! + re[j]!);
      const ei = 0.5 * (im[k]! - im[j]!);
      const or = 0.5 * (im[k]! + im[j]!);
      const oi = -0.5 * (re[k]! - re[j]!);
      const xr = er + cosN[k]! * or - sinN[k]! * oi;
      const xi = ei + cosN[k]! * oi + sinN[k]! * or;
      power[k] = xr * xr + xi * xi;
    }
  };
}

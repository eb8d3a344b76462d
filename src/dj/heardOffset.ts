// Where a deck is heard against where its player says it is. A player can
// play its stream some tens of ms away from the position it reports, and the
// amount changes with a seek or a change of rate. The deck's tap (the
// listening envelope, ahead of its fader) is laid over the same envelope of
// the song itself, taken from the analysed head (or the tail), through the
// positions the player reported meanwhile: the shift at which they match best
// is where the deck is heard. Each song is compared with itself, so where its
// onsets sit against its grid does not enter, as it does in the lag heard
// between two different songs.
//
//   tap envelope, hop by hop on the listening clock ─┐
//   player's reports (clock time, position, rate) ───┼─► song time of each hop ─► song's own envelope there, shifted
//   song's own envelope (head or tail) ──────────────┘          best shift (Pearson r) = heard ahead of the report

import { envelopeOf } from "../audio/listenDsp";
import type { OnsetLine } from "../music/track";

/**
 * Shifts searched either side of the report, s: what players were seen to misreport by, and
 * what a listening window's clock can lie off the engine's (its streams' own delay, some 50-140 ms
 * in Chromium). A song matched against itself peaks clearly at its true shift: the next beat,
 * or an off-beat, lies further away and matches worse.
 */
export const SEARCH_S = 0.2;
/** Step of the search, s; the best step is refined between its neighbours. */
const STEP_S = 0.001;
/** A match counts from this correlation: a stretched copy of a song matches its own envelope at 0.6-0.9. */
export const OFFSET_R = 0.5;
/** Readings a deck's offset is the middle of. */
export const KEEP_READINGS = 3;
/** A report further than this from where the one before and its rate put it starts a new run (a seek, a stall), s. */
const JUMP_S = 0.03;
/** A run of reports too short to place the hops it covers, reports. */
const MIN_MARKS = 3;
/** Hops of a window a match needs, placed and inside the song's line. */
const MIN_HOPS = 200;
/** A player's report: the listening clock's time (s), the position (s) and the rate then. */
export interface Mark {
  at: number;
  t: number;
  rate: number;
}

/**
 * The song time each of `hops` hops plays, the last ending at clock time `endS`, `hopS`
 * apart, by the reports `marks` (oldest first): within a run of reports at one rate with no
 * jump, the position is the middle of what each report and the rate put there (single reports
 * of some players are off by tens of ms). NaN for a hop no run of reports covers.
 */
export function songTimes(marks: readonly Mark[], endS: number, hopS: number, hops: number): Float64Array {
  const out = new Float64Array(hops).fill(Number.NaN);
  const runs: Mark[][] = [];
  for (const m of marks) {
    const run = runs[runs.length - 1];
    const last = run?.[run.length - 1];
    const same = last && last.rate === m.rate && Math.abs(m.t - last.t - m.rate * (m.at - last.at)) < JUMP_S;
    if (run && same) run.push(m);
    else runs.push([m]);
  }
  for (const [k, run] of runs.entries()) {
    if (run.length < MIN_MARKS) continue;
    const rate = run[0]!.rate;
    const c = middleOf(run.map((m) => m.t - rate * m.at));
    // A run covers its own reports' span, and on to the next run's first report.
    const from = run[0]!.at;
    const to = runs[k + 1]?.[0]?.at ?? run[run.length - 1]!.at;
    for (let i = 0; i < hops; i++) {
      const at = endS - (hops - 1 - i) * hopS;
      if (at >= from && at <= to) out[i] = c + rate * at;
    }
  }
  return out;
}

/** Reports of a run a position is read from at least: a second of them at the listening's pace. */
export const RUN_MARKS = 10;

/**
 * Where the reports `marks` (oldest first) put their player at clock time `at`, by their latest
 * run at one rate with no jump (see `songTimes`): the middle of what each report and the rate put
 * there, so a player's reports that wander some ms either side of what it plays are read steadily;
 * null where that run holds fewer than `least` reports.
 */
export function runPosition(marks: readonly Mark[], at: number, least = RUN_MARKS): number | null {
  const run = latestRun(marks);
  if (run.length === 0 || run.length < least) return null;
  const rate = run[0]!.rate;
  return middleOf(run.map((m) => m.t - rate * m.at)) + rate * at;
}

/**
 * The reports of `marks` (oldest first) since the latest break in them: a change of rate, or a
 * report further than `jumpS` from where the one before and the rate put it (a seek, a stall).
 */
export function latestRun(marks: readonly Mark[], jumpS = JUMP_S): Mark[] {
  let i = marks.length - 1;
  while (i > 0) {
    const m = marks[i]!;
    const p = marks[i - 1]!;
    if (m.rate !== p.rate || Math.abs(m.t - p.t - m.rate * (m.at - p.at)) >= jumpS) break;
    i--;
  }
  return marks.slice(Math.max(0, i));
}

function middleOf(v: number[]): number {
  const s = [...v].sort((x, y) => x - y);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** The line's value at song time `t`, between its hops; NaN outside it. */
function lineAt(line: OnsetLine, t: number): number {
  const x = (t - line.start) / line.hopS - 1;
  const i = Math.floor(x);
  if (!(i >= 0) || i + 1 >= line.env.length) return Number.NaN;
  const f = x - i;
  return line.env[i]! * (1 - f) + line.env[i + 1]! * f;
}

export interface HeardOffset {
  /** Seconds of song time the deck is heard ahead of its report (negative: behind). */
  s: number;
  /** Pearson correlation at the best shift. */
  r: number;
}

/**
 * Where the deck whose tap envelope is `tap` (hops `hopS` long, the last ending at clock time
 * `endS`) is heard against its reports `marks`, on its song's own envelope `line`; null where
 * too little of the window is placed or inside the line, or the match has no peak inside the search.
 */
export function heardOffset(
  tap: Float32Array,
  hopS: number,
  endS: number,
  marks: readonly Mark[],
  line: OnsetLine,
  searchS = SEARCH_S,
): HeardOffset | null {
  const times = songTimes(marks, endS, hopS, tap.length);
  // Hops placed, and inside the line at every shift searched.
  const idx: number[] = [];
  for (let i = 0; i < tap.length; i++) {
    const t = times[i]!;
    if (Number.isFinite(t) && Number.isFinite(lineAt(line, t - searchS)) && Number.isFinite(lineAt(line, t + searchS)))
      idx.push(i);
  }
  if (idx.length < MIN_HOPS) return null;
  let mx = 0;
  for (const i of idx) mx += tap[i]!;
  mx /= idx.length;
  let sx = 0;
  for (const i of idx) sx += (tap[i]! - mx) ** 2;
  if (!(sx > 0)) return null;
  const steps = Math.round(searchS / STEP_S);
  const rs: number[] = [];
  const y = new Float64Array(idx.length);
  for (let k = -steps; k <= steps; k++) {
    const d = k * STEP_S;
    let my = 0;
    for (let j = 0; j < idx.length; j++) {
      y[j] = lineAt(line, times[idx[j]!]! + d);
      my += y[j]!;
    }
    my /= idx.length;
    let sxy = 0;
    let sy = 0;
    for (let j = 0; j < idx.length; j++) {
      const e = y[j]! - my;
      sxy += (tap[idx[j]!]! - mx) * e;
      sy += e * e;
    }
    rs.push(sy > 0 ? sxy / Math.sqrt(sx * sy) : 0);
  }
  const p = peakOf(rs);
  return p && { s: (p.at - steps) * STEP_S, r: p.v };
}

/**
 * The largest of `v` and where it lies between its neighbours (a parabola through the three),
 * in steps from the first; null where it lies on either edge, beyond which the true peak may lie.
 */
function peakOf(v: readonly number[]): { at: number; v: number } | null {
  let best = 0;
  for (let j = 1; j < v.length; j++) if (v[j]! > v[best]!) best = j;
  if (best === 0 || best === v.length - 1) return null;
  const y0 = v[best - 1]!;
  const y1 = v[best]!;
  const y2 = v[best + 1]!;
  const den = y0 - 2 * y1 + y2;
  const frac = den < 0 ? Math.max(-0.5, Math.min(0.5, (0.5 * (y0 - y2)) / den)) : 0;
  return { at: best + frac, v: y1 };
}

/** A deck's heard offset as it is learnt: the middle of its latest sure readings. */
export class OffsetLearner {
  private readonly got: number[] = [];
  /** The latest correlation of an accepted reading. */
  r = 0;
  /** Takes a reading; those under OFFSET_R are dropped. */
  add(h: HeardOffset | null): void {
    if (!h || !(h.r >= OFFSET_R)) return;
    this.got.push(h.s);
    if (this.got.length > KEEP_READINGS) this.got.shift();
    this.r = h.r;
  }
  /** Seconds the deck is heard ahead of its report, once two readings are in; else null. */
  get s(): number | null {
    return this.got.length >= 2 ? middleOf(this.got) : null;
  }
  get readings(): number {
    return this.got.length;
  }
}

/** Where a song's onsets are looked for around its analysed beats, s. */
export const TRIM_S = 0.1;
/** Beats a trim is read over at least. */
const TRIM_BEATS = 16;

let delayS: number | null = null;
/**
 * How long after an onset its listening envelope peaks, s (the transform's window, the rise over
 * three hops and the smoothing): read once off a click. What it is off by for other sounds is
 * the same for every song, and falls out of the difference of two songs' trims.
 */
function envelopeDelay(): number {
  if (delayS != null) return delayS;
  const fs = 22_050;
  const at = 0.5;
  const x = new Float32Array(fs);
  let s = 1;
  for (let i = Math.round(at * fs); i < x.length; i++) {
    s = (s * 1664525 + 1013904223) >>> 0;
    x[i] = (s / 2 ** 32 - 0.5) * Math.exp(-(i / fs - at) / 0.02);
  }
  const { env, hopS } = envelopeOf(x, fs);
  let j = 0;
  for (let k = 1; k < env.length; k++) if (env[k]! > env[j]!) j = k;
  delayS = (j + 1) * hopS - at;
  return delayS;
}

/**
 * How far a song's onsets sit after its analysed grid (`bpm`, first downbeat at `firstBeat`), s,
 * by its own onset line: the shift within ±`searchS` at which the line, read on every beat, sounds
 * the most. A grid placed a little off its song is put right by it where a deck's heard offset is
 * used, as the lag heard between two songs would; null where too few beats lie in the line or the
 * peak lies on the search's edge.
 */
export function gridTrim(line: OnsetLine, bpm: number, firstBeat: number, searchS = TRIM_S): number | null {
  if (!(bpm > 0) || !Number.isFinite(firstBeat)) return null;
  const spb = 60 / bpm;
  const delay = envelopeDelay();
  const from = line.start + searchS + line.hopS;
  const to = line.start + line.env.length * line.hopS - searchS - delay - line.hopS;
  const k0 = Math.ceil((from - firstBeat) / spb);
  const k1 = Math.floor((to - firstBeat) / spb);
  if (k1 - k0 + 1 < TRIM_BEATS) return null;
  const steps = Math.round(searchS / STEP_S);
  const sums: number[] = [];
  for (let j = -steps; j <= steps; j++) {
    let sum = 0;
    for (let k = k0; k <= k1; k++) sum += lineAt(line, firstBeat + k * spb + j * STEP_S + delay);
    sums.push(sum);
  }
  const p = peakOf(sums);
  return p && (p.at - steps) * STEP_S;
}

const trims = new WeakMap<object, number | null>();
/** The trim of a track's analysed grid (see `gridTrim`), worked out once per record; null without a line. */
export function trimOf(info: { bpm: number; firstBeat: number; onsets?: OnsetLine } | null | undefined): number | null {
  if (!info?.onsets) return null;
  if (!trims.has(info)) trims.set(info, gridTrim(info.onsets, info.bpm, info.firstBeat));
  return trims.get(info) ?? null;
}

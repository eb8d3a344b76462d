// The K-weighting and loudness are the app's own, so the bench measures as the DJ listens.
import { kFilter as kWeighting, lufsOf as lufs } from "../src/audio/listenDsp";
// Measures of a mix, on plain numbers: K-weighted short-term loudness over
// blocks of the master signal, clipping counts, and the beat offset and tempo
// error between two decks against their true beat grids.

export interface Grid {
  bpm: number;
  /** Time of beat one of the first bar, in the track's own seconds. */
  firstDownbeat: number;
  /** Every beat's time where the tempo wanders (the harder crate's drift); the straight grid otherwise. */
  beats?: number[];
}

/** Beats from the first downbeat at track time `t`, on the grid's own beat times where it has them. */
export function beatPosition(g: Grid, t: number): number {
  const straight = ((t - g.firstDownbeat) * g.bpm) / 60;
  const beats = g.beats;
  if (!beats || beats.length < 2 || t < beats[0] || t >= beats[beats.length - 1]) return straight;
  let lo = 0;
  let hi = beats.length - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (beats[mid] <= t) lo = mid;
    else hi = mid;
  }
  const down = Math.round(((g.firstDownbeat - beats[0]) * g.bpm) / 60);
  return lo - down + (t - beats[lo]) / (beats[lo + 1] - beats[lo]);
}

export interface DeckPos {
  id: string;
  /** Player position, in the track's seconds. */
  t: number;
  rate: number;
}

/**
 * Cuts a stereo signal into blocks of `blockLen` samples, keeping each block's
 * K-weighted mean square summed over both channels, its peak and its count of
 * samples at or beyond full scale. Fed piece by piece; the filters run on.
 */
export class Blocks {
  readonly ms: number[] = [];
  readonly peak: number[] = [];
  readonly clips: number[] = [];
  /** Context frame of the first sample fed. */
  firstFrame = -1;
  private readonly kl: (x: number) => number;
  private readonly kr: (x: number) => number;
  private acc = 0;
  private pk = 0;
  private cl = 0;
  private n = 0;
  constructor(
    readonly fs: number,
    readonly blockLen: number,
  ) {
    this.kl = kWeighting(fs);
    this.kr = kWeighting(fs);
  }
  feed(frame: number, left: Float32Array, right: Float32Array): void {
    if (this.firstFrame < 0) this.firstFrame = frame;
    const len = Math.min(left.length, right.length);
    for (let i = 0; i < len; i++) {
      const l = left[i];
      const r = right[i];
      const wl = this.kl(l);
      const wr = this.kr(r);
      this.acc += wl * wl + wr * wr;
      const al = Math.abs(l);
      const ar = Math.abs(r);
      if (al > this.pk) this.pk = al;
      if (ar > this.pk) this.pk = ar;
      if (al >= 1) this.cl++;
      if (ar >= 1) this.cl++;
      if (++this.n === this.blockLen) {
        this.ms.push(this.acc / this.blockLen);
        this.peak.push(this.pk);
        this.clips.push(this.cl);
        this.acc = this.pk = this.cl = this.n = 0;
      }
    }
  }
  /** Context time (s) at the start of block `i`. */
  timeOf(i: number): number {
    return (this.firstFrame + i * this.blockLen) / this.fs;
  }
  /** Block index holding context time `t`. */
  indexAt(t: number): number {
    return Math.floor((t * this.fs - this.firstFrame) / this.blockLen);
  }
  /** K-weighted loudness (LUFS) of the window [t, t + lenS) in context seconds, or null when not captured. */
  loudness(t: number, lenS: number): number | null {
    const a = this.indexAt(t);
    const b = a + Math.round((lenS * this.fs) / this.blockLen);
    if (a < 0 || b > this.ms.length || b <= a) return null;
    let s = 0;
    for (let i = a; i < b; i++) s += this.ms[i];
    return lufs(s / (b - a));
  }
  /** Clipped samples and peak over [from, to) in context seconds. */
  clipsIn(from: number, to: number): { clips: number; peak: number } {
    let clips = 0;
    let peak = 0;
    for (let i = Math.max(0, this.indexAt(from)); i < Math.min(this.ms.length, this.indexAt(to)); i++) {
      clips += this.clips[i];
      peak = Math.max(peak, this.peak[i]);
    }
    return { clips, peak };
  }
}

/** The tempo multiple the incoming deck runs at against the outgoing one: 2, 0.5 or 1. */
export function multiple(ga: Grid, a: DeckPos, gb: Grid, b: DeckPos): number {
  const ratio = (gb.bpm * b.rate) / (ga.bpm * a.rate);
  return Math.abs(ratio - 2) < 0.1 ? 2 : Math.abs(ratio - 0.5) < 0.05 ? 0.5 : 1;
}

/** Offset in ms between the decks' true beats, within half a beat: positive when the incoming deck lags. */
export function beatOffsetMs(ga: Grid, a: DeckPos, gb: Grid, b: DeckPos): number {
  const pa = beatPosition(ga, a.t);
  const pb = beatPosition(gb, b.t);
  let diff = pa * multiple(ga, a, gb, b) - pb;
  diff -= Math.floor(diff + 0.5);
  return (diff * 60000) / (gb.bpm * b.rate);
}

/** Heard tempo error of the incoming deck against the outgoing one, in %, by the players' rates. */
export function tempoErrorPct(ga: Grid, a: DeckPos, gb: Grid, b: DeckPos): number {
  const heardA = ga.bpm * a.rate * multiple(ga, a, gb, b);
  const heardB = gb.bpm * b.rate;
  return (heardB / heardA - 1) * 100;
}

/** Least-squares slope of y over x. */
export function slope(x: number[], y: number[]): number {
  const n = x.length;
  if (n < 2) return Number.NaN;
  let mx = 0;
  let my = 0;
  for (let i = 0; i < n; i++) {
    mx += x[i];
    my += y[i];
  }
  mx /= n;
  my /= n;
  let sxy = 0;
  let sxx = 0;
  for (let i = 0; i < n; i++) {
    sxy += (x[i] - mx) * (y[i] - my);
    sxx += (x[i] - mx) ** 2;
  }
  return sxx > 0 ? sxy / sxx : Number.NaN;
}

export function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  if (!s.length) return Number.NaN;
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

export function percentile(v: number[], p: number): number {
  const s = [...v].sort((a, b) => a - b);
  if (!s.length) return Number.NaN;
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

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

/** Hop of the fine envelope, s: fine enough that a match refined between hops lands well inside a millisecond. */
export const FINE_HOP_S = 0.001;

/**
 * A fine onset envelope on absolute frames: block k holds the RMS of the signal's
 * first difference over frames [k·hop, (k+1)·hop). The difference weighs onsets and
 * the highs over held bass, which the decks' EQ and filter moves change the most.
 * Fed piece by piece; a piece that does not follow on from the last leaves the
 * blocks between them unknown (NaN).
 */
export class FineEnvelope {
  /** Frames per block. */
  readonly hop: number;
  /** Block index of the first value kept, or −1 before anything was fed. */
  first = -1;
  private v = new Float32Array(4096);
  private len = 0;
  private next = -1;
  private prev = 0;
  private fresh = true;
  private acc = 0;
  private n = 0;
  constructor(
    readonly fs: number,
    hopS = FINE_HOP_S,
  ) {
    this.hop = Math.max(1, Math.round(fs * hopS));
  }
  get hopS(): number {
    return this.hop / this.fs;
  }
  /** Blocks kept, from `first` on. */
  get length(): number {
    return this.len;
  }
  private push(x: number): void {
    if (this.len === this.v.length) {
      const grown = new Float32Array(this.v.length * 2);
      grown.set(this.v);
      this.v = grown;
    }
    this.v[this.len++] = x;
  }
  feed(frame: number, x: Float32Array): void {
    if (this.first < 0) {
      // Start on the next whole block so every block covers its frames in full.
      const start = Math.ceil(frame / this.hop) * this.hop;
      this.first = start / this.hop;
      this.next = frame;
      this.n = frame - start;
    }
    if (frame < this.next) {
      // Frames already fed come once only.
      x = x.subarray(Math.min(x.length, this.next - frame));
      frame = this.next;
    }
    if (frame !== this.next) {
      // A gap (or an overlap): the partial block is dropped and the blocks up to the new frame are unknown.
      const resume = Math.ceil(frame / this.hop);
      while (this.first + this.len < resume) this.push(Number.NaN);
      this.acc = 0;
      this.n = frame - resume * this.hop;
      this.fresh = true;
      this.next = frame;
    }
    if (this.fresh && x.length) {
      // The first sample after a start or a gap has no sample before it to differ from.
      this.prev = x[0];
      this.fresh = false;
    }
    for (let i = 0; i < x.length; i++) {
      const d = x[i] - this.prev;
      this.prev = x[i];
      if (this.n >= 0) this.acc += d * d;
      if (++this.n === this.hop) {
        this.push(Math.sqrt(this.acc / this.hop));
        this.acc = 0;
        this.n = 0;
      }
    }
    this.next = frame + x.length;
  }
  /** The value of block `k` (absolute), NaN where unknown. */
  at(k: number): number {
    const i = k - this.first;
    return i >= 0 && i < this.len ? this.v[i] : Number.NaN;
  }
  /** The envelope at time `s` (seconds on the fed clock), between block centres. */
  valueAt(s: number): number {
    const j = (s * this.fs) / this.hop - 0.5;
    const j0 = Math.floor(j);
    const f = j - j0;
    return this.at(j0) * (1 - f) + this.at(j0 + 1) * f;
  }
  /** The kept values, for handing over. */
  values(): Float32Array {
    return this.v.subarray(0, this.len);
  }
  /** An envelope made elsewhere (`values` with its `first` block). */
  static of(fs: number, hopFrames: number, first: number, values: Float32Array): FineEnvelope {
    const e = new FineEnvelope(fs, hopFrames / fs);
    e.first = first;
    e.v = values.slice();
    e.len = values.length;
    return e;
  }
}

/** A deck's own song matches what its tap played at least this well where the span is found. */
export const HEARD_SHIFT_R = 0.5;

/** Least-squares line through (x, y), as a function, with its largest residual. */
export function lineFit(x: number[], y: number[]): { at: (v: number) => number; slope: number; worst: number } | null {
  const k = slope(x, y);
  if (!Number.isFinite(k)) return null;
  const mx = x.reduce((s, v) => s + v, 0) / x.length;
  const my = y.reduce((s, v) => s + v, 0) / y.length;
  const at = (v: number) => my + k * (v - mx);
  let worst = 0;
  for (let i = 0; i < x.length; i++) worst = Math.max(worst, Math.abs(at(x[i]) - y[i]));
  return { at, slope: k, worst };
}

/**
 * Where a deck is heard against where its player says it is: the shift (s) that best
 * lays the song's own envelope `ref` (on the song's time line) over what the deck's tap
 * played, `live` (on the context clock), over the context span [fromS, toS), with
 * `pos` mapping context time to the reported song position. Positive when the deck is
 * heard ahead of its report (it sounds what the song holds `shift` later). Searched
 * ±`searchS` hop by hop and refined between hops on the correlation's peak; null when
 * the span is not captured, the peak lies on the search's edge or matches less than `minR`.
 */
export function heardShift(
  live: FineEnvelope,
  ref: FineEnvelope,
  fromS: number,
  toS: number,
  pos: (ctxS: number) => number,
  searchS: number,
  minR = HEARD_SHIFT_R,
): { shiftS: number; r: number } | null {
  const hop = live.hop;
  const k0 = Math.ceil((fromS * live.fs) / hop);
  const k1 = Math.floor((toS * live.fs) / hop);
  const xs: number[] = [];
  const at: number[] = [];
  for (let k = k0; k < k1; k++) {
    const v = live.at(k);
    if (!Number.isFinite(v)) continue;
    xs.push(v);
    at.push(pos(((k + 0.5) * hop) / live.fs));
  }
  if (xs.length < 32) return null;
  const n = xs.length;
  const mx = xs.reduce((s, v) => s + v, 0) / n;
  let dx = 0;
  for (const v of xs) dx += (v - mx) ** 2;
  const step = ref.hopS;
  const steps = Math.round(searchS / step);
  const rs: number[] = [];
  const y = new Float64Array(n);
  for (let j = -steps; j <= steps; j++) {
    const d = j * step;
    let my = 0;
    let ok = true;
    for (let i = 0; i < n; i++) {
      const v = ref.valueAt(at[i] + d);
      if (!Number.isFinite(v)) {
        ok = false;
        break;
      }
      y[i] = v;
      my += v;
    }
    if (!ok) {
      rs.push(Number.NaN);
      continue;
    }
    my /= n;
    let num = 0;
    let dy = 0;
    for (let i = 0; i < n; i++) {
      num += (xs[i] - mx) * (y[i] - my);
      dy += (y[i] - my) ** 2;
    }
    rs.push(dx > 0 && dy > 0 ? num / Math.sqrt(dx * dy) : Number.NaN);
  }
  let best = -1;
  for (let i = 0; i < rs.length; i++) if (Number.isFinite(rs[i]) && (best < 0 || rs[i] > rs[best])) best = i;
  if (
    best <= 0 ||
    best >= rs.length - 1 ||
    !(rs[best] >= minR) ||
    !Number.isFinite(rs[best - 1]) ||
    !Number.isFinite(rs[best + 1])
  )
    return null;
  // A parabola through the peak and its neighbours places it between hops.
  const a = rs[best - 1];
  const b = rs[best];
  const c = rs[best + 1];
  const den = a - 2 * b + c;
  const frac = den < 0 ? clampHalf((0.5 * (a - c)) / den) : 0;
  return { shiftS: (best - steps + frac) * step, r: b };
}

const clampHalf = (v: number) => Math.max(-0.5, Math.min(0.5, v));

/** Span of each reading of where the decks are heard, and the spacing of the readings, s. */
export const EAR_SPAN_S = 1.5;
export const EAR_EVERY_S = 0.5;
/** How far a deck is searched for around its reported position, s: beyond three frames of its stream, short of a sixteenth note. */
const EAR_SEARCH_S = 0.08;
/** A player whose reports stray this far from a straight line over a span moved in it (a seek): no reading there. */
const EAR_STRAY_S = 0.02;

/** Where a player's reports run further from what it plays, or hold and catch up, than the defaults allow for. */
export interface EarOptions {
  searchS?: number;
  strayS?: number;
}

/** A deck as sampled beside the context clock: `i` its place in the engine (whose tap it plays into), `g` its fader. */
export interface EarDeck extends DeckPos {
  i: number;
  g: number;
  playing: boolean;
}
export interface EarSample {
  ctx: number;
  a: EarDeck;
  b: EarDeck;
}

/** A reading of where both decks of a blend are heard at context time `ctx`. */
export interface EarReading {
  ctx: number;
  /** Beat offset on the heard positions against the truth grids, ms, + incoming late. */
  offMs: number;
  /** The same on the reported positions at the same moment. */
  posMs: number;
  /** Each deck heard ahead (+) of its report, ms. */
  shiftA: number;
  shiftB: number;
  r: number;
}

/**
 * Where the two decks of one blend are heard, every EAR_EVERY_S over `samples` (the blend's,
 * one outgoing and one incoming song, oldest first) where both play with their faders above
 * `open`: each deck's tap (`live`, by engine place) over EAR_SPAN_S laid over its own song
 * (`songs`, by id) through the positions its player reported, on one sample clock. The heard
 * positions' offset against the truth grids is the beat offset a listener hears, whatever
 * either player reports.
 */
export function earReadings(
  samples: EarSample[],
  live: FineEnvelope[],
  songs: Map<string, FineEnvelope>,
  ga: Grid,
  gb: Grid,
  open: number,
  { searchS = EAR_SEARCH_S, strayS = EAR_STRAY_S }: EarOptions = {},
): EarReading[] {
  const out: EarReading[] = [];
  const first = samples[0];
  const last = samples[samples.length - 1];
  if (!first || !last) return out;
  const refA = songs.get(first.a.id);
  const refB = songs.get(first.b.id);
  if (!refA || !refB) return out;
  for (let c = first.ctx + EAR_SPAN_S / 2; c <= last.ctx - EAR_SPAN_S / 2; c += EAR_EVERY_S) {
    const from = c - EAR_SPAN_S / 2;
    const to = c + EAR_SPAN_S / 2;
    const span = samples.filter((s) => s.ctx >= from && s.ctx <= to && s.a.playing && s.b.playing);
    if (span.length < 20 || span.some((s) => s.a.g <= open || s.b.g <= open)) continue;
    const x = span.map((s) => s.ctx);
    const fa = lineFit(
      x,
      span.map((s) => s.a.t),
    );
    const fb = lineFit(
      x,
      span.map((s) => s.b.t),
    );
    if (!fa || !fb || fa.worst > strayS || fb.worst > strayS) continue;
    const liveA = live[span[0].a.i];
    const liveB = live[span[0].b.i];
    if (!liveA || !liveB) continue;
    const ha = heardShift(liveA, refA, from, to, fa.at, searchS);
    const hb = heardShift(liveB, refB, from, to, fb.at, searchS);
    if (!ha || !hb) continue;
    const mid = span[span.length >> 1];
    const at = (d: EarDeck, t: number) => ({ id: d.id, t, rate: d.rate });
    out.push({
      ctx: c,
      offMs: beatOffsetMs(ga, at(mid.a, fa.at(c) + ha.shiftS), gb, at(mid.b, fb.at(c) + hb.shiftS)),
      posMs: beatOffsetMs(ga, at(mid.a, fa.at(c)), gb, at(mid.b, fb.at(c))),
      shiftA: ha.shiftS * 1000,
      shiftB: hb.shiftS * 1000,
      r: Math.min(ha.r, hb.r),
    });
  }
  return out;
}

/**
 * The DJ's learnt offsets (ms, each deck heard ahead of its report) less the measured ones at
 * each reading of `ear`, from the sample nearest it: per deck, and of the outgoing less the incoming.
 */
export function learntErrors(
  ear: readonly Pick<EarReading, "ctx" | "shiftA" | "shiftB">[],
  samples: readonly { ctx: number; tr: { heard: readonly [number | null, number | null] | null } | null }[],
): { a: number[]; b: number[]; d: number[] } {
  const out = { a: [] as number[], b: [] as number[], d: [] as number[] };
  for (const e of ear) {
    let near: (typeof samples)[number] | null = null;
    for (const s of samples) if (!near || Math.abs(s.ctx - e.ctx) < Math.abs(near.ctx - e.ctx)) near = s;
    const [ha, hb] = near?.tr?.heard ?? [null, null];
    if (ha != null) out.a.push(ha * 1000 - e.shiftA);
    if (hb != null) out.b.push(hb * 1000 - e.shiftB);
    if (ha != null && hb != null) out.d.push((ha - hb) * 1000 - (e.shiftA - e.shiftB));
  }
  return out;
}

/** A blend's sample as the breakdown reads it: both decks on their analysed grids, and what the lock held. */
export interface HoldSample {
  ctx: number;
  a: (DeckPos & { bpm: number; fb: number }) | null;
  b: (DeckPos & { bpm: number; fb: number }) | null;
  tr: { bias: number; heard: readonly [number | null, number | null] | null } | null;
}

/** Where the heard beat offset of one reading comes from, ms, + incoming late; the parts add up to `ear`. */
export interface OffsetParts {
  ctx: number;
  /** The beat offset where the decks are heard, against the truth grids. */
  ear: number;
  /** The positions' offset on the analysed grids against where the lock holds them: what the lock did not hold. */
  hold: number;
  /** The learnt gap less the gap the lock holds: what the hold had yet to take up of the offsets as learnt. */
  held: number;
  /** The gap between the decks' sounds as measured less the learnt one: what the learnt offsets were off by. */
  learnt: number;
  /** The rest: the analysed grids (trimmed to their onsets) against the truth grids, and the songs' onsets against theirs. */
  grid: number;
}

/**
 * Splits each reading's heard beat offset into what the lock left (the positions against the gap it held),
 * what the learnt offsets were off by, and what the grids were: the DJ holds the positions, on its
 * analysed grids, where the learnt offsets and the trims `trimS` (each song's onsets after its grid, s,
 * null where either is unknown) say the sounds line up. Readings with either offset unlearnt are left out.
 */
export function offsetParts(
  ear: readonly Pick<EarReading, "ctx" | "offMs" | "shiftA" | "shiftB">[],
  samples: readonly HoldSample[],
  trimS: readonly [number | null, number | null],
): OffsetParts[] {
  const both = trimS[0] != null && trimS[1] != null;
  const ta = both ? trimS[0]! : 0;
  const tb = both ? trimS[1]! : 0;
  const out: OffsetParts[] = [];
  for (const e of ear) {
    let s: HoldSample | null = null;
    for (const x of samples) if (!s || Math.abs(x.ctx - e.ctx) < Math.abs(s.ctx - e.ctx)) s = x;
    const [ha, hb] = s?.tr?.heard ?? [null, null];
    const a = s?.a;
    const b = s?.b;
    if (!s?.tr || !a || !b || ha == null || hb == null || !(a.bpm > 0) || !(b.bpm > 0)) continue;
    const own = beatOffsetMs({ bpm: a.bpm, firstDownbeat: a.fb }, a, { bpm: b.bpm, firstDownbeat: b.fb }, b);
    const spbIn = 60 / (b.bpm * b.rate);
    // The lock holds the positions `bias` beats apart: the incoming sound heard that much behind them.
    const heldGap = -s.tr.bias * spbIn * 1000;
    const learntGap = ((ha - ta) / a.rate - (hb - tb) / b.rate) * 1000;
    const trueGap = (e.shiftA - ta * 1000) / a.rate - (e.shiftB - tb * 1000) / b.rate;
    const hold = own + heldGap;
    const held = learntGap - heldGap;
    const learnt = trueGap - learntGap;
    out.push({ ctx: e.ctx, ear: e.offMs, hold, held, learnt, grid: e.offMs - hold - held - learnt });
  }
  return out;
}

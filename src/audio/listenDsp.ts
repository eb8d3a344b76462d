// What the DJ hears of a deck before its fader: an onset envelope (the sum of
// three bands' spectral flux, one value every ~5 ms) and the K-weighted mean
// square of the same hops, for short-term loudness. Pure arithmetic on sample
// blocks, shared by the listening worklet, the tests and the benchmarks.
//
// The envelope sums low, mid and high bands so that an off-beat bass line or
// hi-hats cannot carry the correlation alone; a low band on its own locks on
// the off-beat of real music far too often.
//
// A deck played at a matched rate keeps its pitch by a time stretch that
// splices its sound every few milliseconds. Between frames one hop apart each
// splice reads as an onset in every bin, and on dense music (distorted guitars,
// pads) those drown the drums: the envelope of a stretched deck matched the
// song's own at r 0.2-0.4. So the rise of each bin is taken over three hops
// (15 ms, more than a splice's reach) and the envelope smoothed over four:
// stretched, the same songs match at r 0.7-0.9.

export const HOP_S = 0.005;
/** The transform spans about 21 ms: 1024 points at 44.1 and 48 kHz, 512 at 22.05 and 24 kHz. */
export const FFT_S = 0.0213;

/** Points of the transform at sample rate `fs`: the power of two nearest 21 ms. */
export function fftSizeOf(fs: number): number {
  return 2 ** Math.max(6, Math.round(Math.log2(fs * FFT_S)));
}
/** Band edges in Hz: low below the first, mid up to the second, high above. */
export const BAND_EDGES = [200, 2500] as const;

/** Hops between the two frames a bin's rise is taken over. */
export const RISE_HOPS = 3;
/** Weights of the latest flux values in the envelope, newest first (a short triangle). */
const SMOOTH = [0.4, 0.3, 0.2, 0.1] as const;

/** Samples per hop at sample rate `fs`. */
export function hopOf(fs: number): number {
  return Math.max(1, Math.round(fs * HOP_S));
}

/** An in-place radix-2 FFT of a fixed power-of-two size. */
export class FFT {
  private readonly rev: Uint32Array;
  private readonly cos: Float64Array;
  private readonly sin: Float64Array;
  constructor(readonly n: number) {
    const bits = Math.round(Math.log2(n));
    this.rev = new Uint32Array(n);
    for (let i = 0; i < n; i++) {
      let r = 0;
      for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
      this.rev[i] = r;
    }
    this.cos = new Float64Array(n / 2);
    this.sin = new Float64Array(n / 2);
    for (let i = 0; i < n / 2; i++) {
      this.cos[i] = Math.cos((2 * Math.PI * i) / n);
      this.sin[i] = -Math.sin((2 * Math.PI * i) / n);
    }
  }
  run(re: Float64Array, im: Float64Array): void {
    const n = this.n;
    for (let i = 0; i < n; i++) {
      const j = this.rev[i]!;
      if (j > i) {
        let t = re[i]!;
        re[i] = re[j]!;
        re[j] = t;
        t = im[i]!;
        im[i] = im[j]!;
        im[j] = t;
      }
    }
    for (let size = 2; size <= n; size <<= 1) {
      const half = size >> 1;
      const step = n / size;
      for (let s = 0; s < n; s += size) {
        for (let k = 0; k < half; k++) {
          const wr = this.cos[k * step]!;
          const wi = this.sin[k * step]!;
          const a = s + k;
          const b = a + half;
          const tr = re[b]! * wr - im[b]! * wi;
          const ti = re[b]! * wi + im[b]! * wr;
          re[b] = re[a]! - tr;
          im[b] = im[a]! - ti;
          re[a]! += tr;
          im[a]! += ti;
        }
      }
    }
  }
}

/**
 * The transform of a real frame of `n` points (a power of two) through one complex
 * transform of half its size: even samples as the real parts, odd ones as the
 * imaginary, then untangled. Gives bins 0 to n/2 − 1 (`re`, `im`), at about half
 * the cost of a complex transform of the whole frame.
 */
export class RealFFT {
  private readonly half: FFT;
  private readonly zr: Float64Array;
  private readonly zi: Float64Array;
  private readonly wr: Float64Array;
  private readonly wi: Float64Array;
  readonly re: Float64Array;
  readonly im: Float64Array;
  constructor(readonly n: number) {
    const h = n / 2;
    this.half = new FFT(h);
    this.zr = new Float64Array(h);
    this.zi = new Float64Array(h);
    this.wr = new Float64Array(h);
    this.wi = new Float64Array(h);
    for (let k = 0; k < h; k++) {
      this.wr[k] = Math.cos((2 * Math.PI * k) / n);
      this.wi[k] = -Math.sin((2 * Math.PI * k) / n);
    }
    this.re = new Float64Array(h);
    this.im = new Float64Array(h);
  }
  /** Transforms `x` (n samples; read, not changed) into `re` and `im`. */
  run(x: ArrayLike<number>): void {
    const h = this.n / 2;
    const { zr, zi, wr, wi, re, im } = this;
    for (let m = 0; m < h; m++) {
      zr[m] = x[2 * m]!;
      zi[m] = x[2 * m + 1]!;
    }
    this.half.run(zr, zi);
    for (let k = 0; k < h; k++) {
      const j = k === 0 ? 0 : h - k;
      // The even samples' transform E and the odd ones' O, from Z[k] and conj(Z[h − k]).
      const er = 0.5 * (zr[k]! + zr[j]!);
      const ei = 0.5 * (zi[k]! - zi[j]!);
      const or = 0.5 * (zi[k]! + zi[j]!);
      const oi = -0.5 * (zr[k]! - zr[j]!);
      re[k] = er + wr[k]! * or - wi[k]! * oi;
      im[k] = ei + wr[k]! * oi + wi[k]! * or;
    }
  }
}

/** One second-order section (direct form I). */
class Section {
  private x1 = 0;
  private x2 = 0;
  private y1 = 0;
  private y2 = 0;
  constructor(
    private readonly b0: number,
    private readonly b1: number,
    private readonly b2: number,
    private readonly a1: number,
    private readonly a2: number,
  ) {}
  run(x: number): number {
    const y = this.b0 * x + this.b1 * this.x1 + this.b2 * this.x2 - this.a1 * this.y1 - this.a2 * this.y2;
    this.x2 = this.x1;
    this.x1 = x;
    this.y2 = this.y1;
    this.y1 = y;
    return y;
  }
}

type Coeffs = [b0: number, b1: number, b2: number, a1: number, a2: number];

/** The two sections of the K-weighting at sample rate `fs`: the +4 dB high shelf and the 38 Hz high-pass. */
function kCoeffs(fs: number): { shelf: Coeffs; hp: Coeffs } {
  let K = Math.tan((Math.PI * 1681.974450955533) / fs);
  const Q1 = 0.7071752369554196;
  const Vh = 10 ** (3.999843853973347 / 20);
  const Vb = Vh ** 0.4996667741545416;
  let a0 = 1 + K / Q1 + K * K;
  const shelf: Coeffs = [
    (Vh + (Vb * K) / Q1 + K * K) / a0,
    (2 * (K * K - Vh)) / a0,
    (Vh - (Vb * K) / Q1 + K * K) / a0,
    (2 * (K * K - 1)) / a0,
    (1 - K / Q1 + K * K) / a0,
  ];
  K = Math.tan((Math.PI * 38.13547087602444) / fs);
  const Q2 = 0.5003270373238773;
  a0 = 1 + K / Q2 + K * K;
  return { shelf, hp: [1, -2, 1, (2 * (K * K - 1)) / a0, (1 - K / Q2 + K * K) / a0] };
}

/** The K-weighting of the broadcast loudness measure at sample rate `fs`: a +4 dB high shelf, then a 38 Hz high-pass. */
export function kFilter(fs: number): (x: number) => number {
  const c = kCoeffs(fs);
  const shelf = new Section(...c.shelf);
  const hp = new Section(...c.hp);
  return (x) => hp.run(shelf.run(x));
}

/** Below this every state value of a K-weighting counts as silence (and is snapped to 0, short of denormals). */
const AT_REST = 1e-20;

/**
 * One channel's K-weighting run over a stretch of a block at a time, its state held in locals
 * through the loop: the same arithmetic as `kFilter`, a few times faster on the audio thread.
 */
export class KWeighting {
  private readonly s: Coeffs;
  private readonly h: Coeffs;
  // Shelf inputs and outputs, then high-pass inputs and outputs, one and two samples back.
  private x1 = 0;
  private x2 = 0;
  private y1 = 0;
  private y2 = 0;
  private u1 = 0;
  private u2 = 0;
  private v1 = 0;
  private v2 = 0;
  constructor(fs: number) {
    const c = kCoeffs(fs);
    this.s = c.shelf;
    this.h = c.hp;
  }
  /** Runs samples `from` to `to` (excluded) of `x` through the weighting; the sum of the squared outputs. */
  sumSquares(x: ArrayLike<number>, from: number, to: number): number {
    const [b0, b1, b2, a1, a2] = this.s;
    const [c0, c1, c2, d1, d2] = this.h;
    let { x1, x2, y1, y2, u1, u2, v1, v2 } = this;
    let sum = 0;
    for (let i = from; i < to; i++) {
      const xi = x[i]!;
      const y = b0 * xi + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
      x2 = x1;
      x1 = xi;
      y2 = y1;
      y1 = y;
      const w = c0 * y + c1 * u1 + c2 * u2 - d1 * v1 - d2 * v2;
      u2 = u1;
      u1 = y;
      v2 = v1;
      v1 = w;
      sum += w * w;
    }
    this.x1 = x1;
    this.x2 = x2;
    this.y1 = y1;
    this.y2 = y2;
    this.u1 = u1;
    this.u2 = u2;
    this.v1 = v1;
    this.v2 = v2;
    return sum;
  }
  /** True once silence has rung the filter out; the state is then exactly 0. */
  atRest(): boolean {
    const m = Math.max(
      Math.abs(this.x1),
      Math.abs(this.x2),
      Math.abs(this.y1),
      Math.abs(this.y2),
      Math.abs(this.u1),
      Math.abs(this.u2),
      Math.abs(this.v1),
      Math.abs(this.v2),
    );
    if (m >= AT_REST) return false;
    this.x1 = this.x2 = this.y1 = this.y2 = this.u1 = this.u2 = this.v1 = this.v2 = 0;
    return true;
  }
}

/** Loudness (LUFS) of a K-weighted mean square summed over the channels; −∞ for silence. */
export function lufsOf(meanSquare: number): number {
  return meanSquare > 0 ? -0.691 + 10 * Math.log10(meanSquare) : Number.NEGATIVE_INFINITY;
}

/** Short-term windows at or below this are silence, LUFS. */
const SILENT_LUFS = -70;
/** The loud part of a song: the level its short-term windows reach one time in ten. */
const LOUD_SHARE = 0.9;
/** How far the loud part of an even song stands above its mean, LU: that much is no quiet intro. */
export const EVEN_SONG_LU = 1;

/**
 * How much louder the loud part of a stretch of a song is than its mean, LU, beyond what
 * an even song shows: 0 for a song that plays at one level, more where a quiet intro
 * or breakdown pulls the mean (and a trim set by it) down. Null with fewer than three
 * audible windows.
 */
export function quietPartLu(lufs: readonly number[]): number | null {
  const loud = lufs.filter((l) => Number.isFinite(l) && l > SILENT_LUFS).sort((a, b) => a - b);
  if (loud.length < 3) return null;
  let e = 0;
  for (const l of loud) e += 10 ** (l / 10);
  const mean = 10 * Math.log10(e / loud.length);
  const top = loud[Math.min(loud.length - 1, Math.floor(LOUD_SHARE * loud.length))]!;
  return Math.max(0, top - mean - EVEN_SONG_LU);
}

/**
 * Cuts one deck's signal into hops and gives, per hop, the onset envelope
 * value and the K-weighted mean square (summed over up to two channels).
 * Fed blocks of any length; `emit` is called once per completed hop.
 */
/** A render quantum and more of silence, shared by every silent feed. */
const ZEROS = new Float32Array(1024);

export class HopMeter {
  readonly hop: number;
  private readonly n: number;
  private readonly fft: RealFFT;
  /** The windowed frame handed to the transform. */
  private readonly frame: Float64Array;
  private readonly ring: Float64Array;
  private ringAt = 0;
  private readonly win: Float64Array;
  /** The log magnitudes of the latest RISE_HOPS frames, oldest at `prevAt`. */
  private readonly prev: Float64Array;
  private prevAt = 0;
  /** The latest flux values, newest first, for the smoothing. */
  private readonly recent = new Float64Array(SMOOTH.length);
  private readonly bandOf: Uint8Array;
  private readonly bandSize = [0, 0, 0];
  private readonly kl: KWeighting;
  private readonly kr: KWeighting;
  /** Zero samples written into the ring since the last sound; a full ring of them needs no more. */
  private ringZeros = 0;
  private inHop = 0;
  private ms = 0;
  /** Samples fed since the last completed hop. */
  get pending(): number {
    return this.inHop;
  }
  /** When false only the loudness is kept and the envelope reads 0 (no transform is run). */
  envelope = true;
  constructor(
    readonly fs: number,
    private readonly emit: (env: number, ms: number) => void,
  ) {
    this.hop = hopOf(fs);
    const N = fftSizeOf(fs);
    this.n = N;
    this.fft = new RealFFT(N);
    this.frame = new Float64Array(N);
    this.ring = new Float64Array(N);
    this.win = new Float64Array(N);
    this.prev = new Float64Array(RISE_HOPS * (N / 2));
    for (let i = 0; i < N; i++) this.win[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / N);
    this.bandOf = new Uint8Array(N / 2);
    for (let k = 1; k < N / 2; k++) {
      const f = (k * fs) / N;
      const band = f < BAND_EDGES[0] ? 0 : f < BAND_EDGES[1] ? 1 : 2;
      this.bandOf[k] = band;
      this.bandSize[band]!++;
    }
    this.kl = new KWeighting(fs);
    this.kr = new KWeighting(fs);
  }
  /** Feeds one block: `left` and, for a stereo deck, `right`. */
  feed(left: Float32Array, right?: Float32Array | null): void {
    const len = left.length;
    const { ring, n } = this;
    for (let i = 0; i < len; ) {
      const end = Math.min(len, i + this.hop - this.inHop);
      this.ms += this.kl.sumSquares(left, i, end);
      if (right) this.ms += this.kr.sumSquares(right, i, end);
      let at = this.ringAt;
      if (right)
        for (let k = i; k < end; k++) {
          ring[at] = 0.5 * (left[k]! + right[k]!);
          if (++at === n) at = 0;
        }
      else
        for (let k = i; k < end; k++) {
          ring[at] = left[k]!;
          if (++at === n) at = 0;
        }
      this.ringAt = at;
      this.ringZeros = 0;
      this.inHop += end - i;
      i = end;
      if (this.inHop === this.hop) this.endHop();
    }
  }
  /**
   * Feeds `count` samples of silence (an input nothing plays into): once the weighting has rung
   * out and the ring holds only zeros, the hops are counted without running any filter.
   */
  feedSilence(count: number): void {
    if (!this.kl.atRest() || !this.kr.atRest()) {
      // Both channels ring out, as they would on fed zeros.
      const z = ZEROS.length >= count ? ZEROS.subarray(0, count) : new Float32Array(count);
      this.feed(z, z);
      return;
    }
    for (let i = 0; i < count; ) {
      const step = Math.min(count - i, this.hop - this.inHop);
      if (this.ringZeros < this.n) {
        for (let k = 0; k < step; k++) {
          this.ring[this.ringAt] = 0;
          if (++this.ringAt === this.n) this.ringAt = 0;
        }
        this.ringZeros += step;
      }
      this.inHop += step;
      i += step;
      if (this.inHop === this.hop) this.endHop();
    }
  }
  private endHop(): void {
    const env = this.envelope ? this.flux() : 0;
    this.emit(env, this.ms / this.hop);
    this.inHop = 0;
    this.ms = 0;
  }
  private flux(): number {
    const { frame, ring, win, prev, bandOf, n } = this;
    const { re, im } = this.fft;
    const half = n / 2;
    // The frame RISE_HOPS hops back, whose slot this frame then takes.
    const at = this.prevAt * half;
    this.prevAt = (this.prevAt + 1) % RISE_HOPS;
    // The ring from its oldest sample on: two straight runs, no wrap per sample.
    const a = this.ringAt;
    for (let i = a; i < n; i++) frame[i - a] = ring[i]! * win[i - a]!;
    for (let i = 0; i < a; i++) frame[n - a + i] = ring[i]! * win[n - a + i]!;
    this.fft.run(frame);
    const sums = [0, 0, 0];
    for (let k = 1; k < half; k++) {
      // Log-compressed magnitude, so a quiet band's onsets count beside a loud one's.
      const m = Math.log1p(100 * Math.sqrt(re[k]! * re[k]! + im[k]! * im[k]!));
      const d = m - prev[at + k]!;
      if (d > 0) sums[bandOf[k]!]! += d;
      prev[at + k] = m;
    }
    let flux = 0;
    for (let b = 0; b < 3; b++) if (this.bandSize[b]) flux += sums[b]! / this.bandSize[b]!;
    const recent = this.recent;
    recent.copyWithin(1, 0, recent.length - 1);
    recent[0] = flux;
    let env = 0;
    for (let j = 0; j < SMOOTH.length; j++) env += SMOOTH[j]! * recent[j]!;
    return env;
  }
}

/** The whole envelope of a mono signal at its rate, one value per hop (for offline use). */
export function envelopeOf(x: Float32Array, fs: number): { env: Float32Array; hopS: number } {
  const out: number[] = [];
  const m = new HopMeter(fs, (e) => out.push(e));
  m.feed(x);
  return { env: Float32Array.from(out), hopS: m.hop / fs };
}

export interface Lag {
  /** Hops the incoming envelope trails the outgoing one (positive: the incoming sound is late), with its fraction. */
  lag: number;
  /** Pearson correlation at the best lag. */
  r: number;
}

/**
 * The lag within ±`maxLag` hops of `centre` at which `inc` best matches `out`
 * (Pearson r), refined between hops by a parabola through the neighbours.
 * Both envelopes cover the same stretch of one clock; the comparison runs over
 * the hops both hold at every lag searched.
 */
export function bestLag(out: ArrayLike<number>, inc: ArrayLike<number>, centre: number, maxLag: number): Lag | null {
  const n = Math.min(out.length, inc.length);
  const lo = Math.round(centre) - Math.ceil(maxLag);
  const hi = Math.round(centre) + Math.ceil(maxLag);
  // Outgoing hops i with i + lag inside the incoming envelope for every lag.
  const i0 = Math.max(0, -lo);
  const i1 = Math.min(n, n - hi);
  const len = i1 - i0;
  if (len < 16) return null;
  let mo = 0;
  for (let i = i0; i < i1; i++) mo += out[i]!;
  mo /= len;
  let so = 0;
  for (let i = i0; i < i1; i++) so += (out[i]! - mo) ** 2;
  if (!(so > 0)) return null;
  const rs: number[] = [];
  for (let k = lo; k <= hi; k++) {
    let mi = 0;
    for (let i = i0; i < i1; i++) mi += inc[i + k]!;
    mi /= len;
    let sxy = 0;
    let si = 0;
    for (let i = i0; i < i1; i++) {
      const d = inc[i + k]! - mi;
      sxy += (out[i]! - mo) * d;
      si += d * d;
    }
    rs.push(si > 0 ? sxy / Math.sqrt(so * si) : 0);
  }
  let best = 0;
  for (let j = 1; j < rs.length; j++) if (rs[j]! > rs[best]!) best = j;
  let frac = 0;
  if (best > 0 && best < rs.length - 1) {
    const y0 = rs[best - 1]!;
    const y1 = rs[best]!;
    const y2 = rs[best + 1]!;
    const den = y0 - 2 * y1 + y2;
    if (den < 0) frac = Math.max(-0.5, Math.min(0.5, (0.5 * (y0 - y2)) / den));
  }
  return { lag: lo + best + frac, r: rs[best]! };
}

/** A lag heard, and whether it is sure enough to move a deck by. */
export interface Verdict extends Lag {
  sure: boolean;
}

/**
 * How much more the envelope sounds on its beats than off them: the envelope
 * summed beat by beat (beats `beatHops` apart, the latest at hop `lastBeat`),
 * its largest value within a quarter beat of the beat over its largest value
 * further away. Below 1 the strongest onsets fall between the beats (off-beat
 * bass, swung hats), where an envelope lines up as well on the off-beat.
 */
export function onBeatRatio(env: ArrayLike<number>, beatHops: number, lastBeat: number): number {
  const bins = Math.max(4, Math.round(beatHops));
  const prof = new Float64Array(bins);
  for (let c = lastBeat; c >= 0; c -= beatHops)
    for (let j = 0; j < bins; j++) {
      const i = Math.round(c + j);
      if (i < env.length) prof[j] = prof[j]! + env[i]!;
    }
  let near = 0;
  let far = 0;
  for (let j = 0; j < bins; j++) {
    const ph = j / bins;
    if (Math.min(ph, 1 - ph) <= 0.25) near = Math.max(near, prof[j]!);
    else far = Math.max(far, prof[j]!);
  }
  return far > 0 ? near / far : near > 0 ? Number.POSITIVE_INFINITY : 0;
}

export interface SureTest {
  /** Least correlation at the best lag. */
  r: number;
  /** Largest distance, in hops, of each half window's own best lag from the whole window's. */
  agreeHops: number;
}

/**
 * The best lag within ±`maxLag` hops over the whole window, judged sure when
 * every test agrees: a strong correlation; a peak inside the search, not on
 * its edge (where the true peak may lie beyond it); the window's first and
 * second halves each finding the same lag; and, when the beat positions are
 * given, both envelopes sounding more on the beats than off them.
 */
export function judgeLag(
  out: Float32Array,
  inc: Float32Array,
  maxLag: number,
  test: SureTest,
  beats?: { hops: number; last: number },
): Verdict | null {
  const whole = bestLag(out, inc, 0, maxLag);
  if (!whole) return null;
  const n = Math.min(out.length, inc.length);
  const inside = Math.abs(whole.lag) < Math.ceil(maxLag) - 1.5;
  const half = Math.round(n / 2 + maxLag);
  const part = (from: number) => bestLag(out.subarray(from, from + half), inc.subarray(from, from + half), 0, maxLag);
  const agrees = [part(0), part(n - half)].every((h) => h != null && Math.abs(h.lag - whole.lag) <= test.agreeHops);
  const onBeat =
    !beats || Math.min(onBeatRatio(out, beats.hops, beats.last), onBeatRatio(inc, beats.hops, beats.last)) >= 1;
  return { ...whole, sure: whole.r >= test.r && inside && agrees && onBeat };
}

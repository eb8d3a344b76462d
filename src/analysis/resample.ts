// Sample-rate conversion of a decoded head to the estimator's rate.
//
//   x[n] at `from` Hz ──► output j sits at source position v = j·from/to
//     ──► 32 taps around v, x[⌊v⌋−16 … ⌊v⌋+15] · kernel(v − ⌊v⌋) ──► y[j] at `to` Hz
//
// The kernel is a Blackman-windowed sinc with its cutoff at 0.9 of the lower
// Nyquist frequency (0.45 of the source rate when halving). Its sub-sample
// offsets come from a table of 33 kernels (offsets 0, 1/32, … 1), blended
// linearly between neighbours: the same filter a browser's own decoder applies
// when it resamples, so a head resampled here measures as one the browser
// resampled. Rational rate pairs repeat their offsets with a short period
// (147 for 48,000 → 22,050; 1 for 44,100 → 22,050), so each phase's blended
// kernel is built once.
//
// Pure arithmetic, tested in Node.

const TAPS = 32;
const HALF = TAPS / 2;
const OFFSETS = 32;
/** Share of the lower Nyquist frequency that the low-pass keeps. */
const CUTOFF = 0.9;

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

/** The windowed sinc at sub-sample offset `f` (0 to 1), 32 taps, for a normalised cutoff `s`. */
function kernelAt(f: number, s: number, out: Float64Array): void {
  for (let i = 0; i < TAPS; i++) {
    const t = s * Math.PI * (i - HALF - f);
    const sinc = t === 0 ? 1 : Math.sin(t) / t;
    const x = (i - f) / TAPS;
    const window = 0.42 - 0.5 * Math.cos(2 * Math.PI * x) + 0.08 * Math.cos(4 * Math.PI * x);
    out[i] = sinc * s * window;
  }
}

/** One blended kernel per phase p of `phases`, the phase's offset being p / phases. */
function phaseKernels(phases: number, s: number): Float64Array {
  const table: Float64Array[] = [];
  for (let k = 0; k <= OFFSETS; k++) {
    const kern = new Float64Array(TAPS);
    // The table is stored in single precision, as the kernels it mirrors are.
    kernelAt(k / OFFSETS, s, kern);
    table.push(Float64Array.from(new Float32Array(kern)));
  }
  const out = new Float64Array(phases * TAPS);
  for (let p = 0; p < phases; p++) {
    const at = (p / phases) * OFFSETS;
    const k = Math.floor(at);
    const w = at - k;
    const k1 = table[k]!;
    const k2 = table[Math.min(k + 1, OFFSETS)]!;
    for (let i = 0; i < TAPS; i++) out[p * TAPS + i] = (1 - w) * k1[i]! + w * k2[i]!;
  }
  return out;
}

/**
 * `x`, sampled at `from` Hz, brought to `to` Hz. Both rates are whole numbers of
 * hertz. Equal rates give `x` itself; otherwise ⌊length / (from / to)⌋ samples,
 * the first centred on the first input sample, with zeros assumed beyond both
 * ends of the input.
 */
export function resample(x: Float32Array, from: number, to: number): Float32Array {
  if (from === to) return x;
  if (!(Number.isInteger(from) && Number.isInteger(to) && from > 0 && to > 0))
    throw new RangeError(`resample: rates must be positive whole numbers (${from} → ${to})`);
  const g = gcd(from, to);
  const phases = to / g;
  const step = from / g;
  const kernels = phaseKernels(phases, CUTOFF * Math.min(1, to / from));
  const n = x.length;
  const count = Math.floor(n / (from / to));
  const y = new Float32Array(count);
  // Zeros beyond both ends, so every output reads 32 samples without a bounds test.
  const padded = new Float32Array(n + 2 * TAPS);
  padded.set(x, HALF);
  // Output j reads padded[⌊j·step/phases⌋ …]; phase and base advance without division.
  let base = 0;
  let phase = 0;
  const whole = Math.floor(step / phases);
  const frac = step % phases;
  for (let j = 0; j < count; j++) {
    let k = phase * TAPS;
    // Four running sums, as a vector unit would keep them.
    let s0 = 0;
    let s1 = 0;
    let s2 = 0;
    let s3 = 0;
    for (let i = base, end = base + TAPS; i < end; i += 4, k += 4) {
      s0 += padded[i]! * kernels[k]!;
      s1 += padded[i + 1]! * kernels[k + 1]!;
      s2 += padded[i + 2]! * kernels[k + 2]!;
      s3 += padded[i + 3]! * kernels[k + 3]!;
    }
    y[j] = s0 + s1 + s2 + s3;
    base += whole;
    phase += frac;
    if (phase >= phases) {
      phase -= phases;
      base++;
    }
  }
  return y;
}

// Sample-rate conversion by a rational factor: a polyphase windowed-sinc filter, as
// the catalogue's own transcoder does when it brings an upload to 48 kHz. Output
// sample n sits at input position n·from/to, so a sound keeps its time in seconds.

const HALF = 16;
const KAISER_BETA = 5;

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

/** Zeroth-order modified Bessel function of the first kind (for the Kaiser window). */
function bessel0(x: number): number {
  let sum = 1;
  let term = 1;
  for (let k = 1; k < 40; k++) {
    term *= (x / (2 * k)) ** 2;
    sum += term;
    if (term < 1e-12 * sum) break;
  }
  return sum;
}

/**
 * The filter for each of the `up` output phases: 2·HALF weights over the input
 * samples around the output's position, each set summing to 1 so a constant stays
 * itself. The cut-off sits just under the lower of the two Nyquist rates.
 */
function phases(up: number, down: number): Float32Array[] {
  const fc = 0.5 * Math.min(1, up / down) * 0.93;
  const norm = bessel0(KAISER_BETA);
  const out: Float32Array[] = [];
  for (let p = 0; p < up; p++) {
    const frac = p / up;
    const h = new Float32Array(2 * HALF);
    let sum = 0;
    for (let k = 0; k < 2 * HALF; k++) {
      const d = k - (HALF - 1) - frac;
      const x = 2 * fc * d;
      const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
      const r = d / HALF;
      const w = Math.abs(r) >= 1 ? 0 : bessel0(KAISER_BETA * Math.sqrt(1 - r * r)) / norm;
      h[k] = sinc * w;
      sum += h[k]!;
    }
    for (let k = 0; k < h.length; k++) h[k]! /= sum;
    out.push(h);
  }
  return out;
}

/** `x` sampled at `from` Hz, brought to `to` Hz (both whole numbers). */
export function resample(x: Float32Array, from: number, to: number): Float32Array {
  if (!(Number.isInteger(from) && Number.isInteger(to) && from > 0 && to > 0))
    throw new Error(`resample: rates must be whole positive numbers, not ${from} and ${to}`);
  if (from === to) return x.slice();
  const g = gcd(from, to);
  const up = to / g;
  const down = from / g;
  const table = phases(up, down);
  const n = Math.ceil((x.length * up) / down);
  const y = new Float32Array(n);
  const last = x.length - 1;
  for (let j = 0; j < n; j++) {
    const pos = j * down;
    const i0 = Math.floor(pos / up) - (HALF - 1);
    const h = table[pos % up]!;
    let s = 0;
    if (i0 >= 0 && i0 + 2 * HALF - 1 <= last) {
      for (let k = 0; k < 2 * HALF; k++) s += h[k]! * x[i0 + k]!;
    } else {
      // Near either end, samples outside the recording count as silence.
      for (let k = 0; k < 2 * HALF; k++) {
        const i = i0 + k;
        if (i >= 0 && i <= last) s += h[k]! * x[i]!;
      }
    }
    y[j] = s;
  }
  return y;
}

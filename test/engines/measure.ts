// Figures read from a page's deck samples: how far each player's position strays from
// what its rate predicts, and how far apart the two decks' beats sit while both are heard.
import { beatOffsetMs, type Grid, median, percentile } from "../../bench/mixMath";

export interface DeckSample {
  id: string;
  /** Player position, in the track's seconds. */
  t: number;
  rate: number;
  /** Fader gain (or player volume in plain mode). */
  g: number;
  playing: boolean;
}

export interface Sample {
  /** Page monotonic clock, ms. */
  w: number;
  a: DeckSample | null;
  b: DeckSample | null;
}

export interface Window {
  from: number;
  to: number;
  style: string;
}

export interface Continuity {
  /** Largest jump of one reading against the rate's prediction, ms. */
  rawMs: number;
  /** Largest jump between medians of neighbouring runs of readings, ms (irons out reading jitter). */
  smoothMs: number;
  /** Spread of single readings about the smoothed line (p95 of |residual − median|), ms. */
  jitterMs: number;
  readings: number;
}

/** Readings of one track while it plays inside `win`, in time order. */
function seriesOf(samples: Sample[], id: string, win: Window): { w: number; t: number; rate: number }[] {
  const out: { w: number; t: number; rate: number }[] = [];
  for (const s of samples) {
    if (s.w < win.from || s.w > win.to) continue;
    const d = s.a?.id === id ? s.a : s.b?.id === id ? s.b : null;
    if (d?.playing) out.push({ w: s.w, t: d.t, rate: d.rate });
  }
  return out;
}

/**
 * Position continuity of one player: the residual of each reading against the position its
 * rate predicts from the previous reading, accumulated; a jump is a step in that residual.
 * `k` readings on each side are reduced to their medians before stepping, since some
 * engines' position readings jitter by tens of milliseconds.
 */
export function continuity(series: { w: number; t: number; rate: number }[], k = 7): Continuity {
  if (series.length < 2) return { rawMs: 0, smoothMs: 0, jitterMs: 0, readings: series.length };
  const r: number[] = [0];
  let pred = series[0].t;
  let rawMs = 0;
  for (let i = 1; i < series.length; i++) {
    pred += (series[i - 1].rate * (series[i].w - series[i - 1].w)) / 1000;
    const res = series[i].t - pred;
    r.push(res);
    rawMs = Math.max(rawMs, Math.abs(res - r[i - 1]) * 1000);
  }
  let smoothMs = 0;
  for (let i = k; i + k <= r.length; i++) {
    const before = median(r.slice(i - k, i));
    const after = median(r.slice(i, i + k));
    smoothMs = Math.max(smoothMs, Math.abs(after - before) * 1000);
  }
  const dev: number[] = [];
  for (let i = 0; i < r.length; i++) {
    const lo = Math.max(0, i - k);
    dev.push(Math.abs(r[i] - median(r.slice(lo, Math.min(r.length, i + k + 1)))) * 1000);
  }
  return {
    rawMs,
    smoothMs: k > 0 && r.length >= 2 * k ? smoothMs : rawMs,
    jitterMs: percentile(dev, 95),
    readings: r.length,
  };
}

/**
 * The samples with each player's position replaced by the mean of its `k` readings either
 * side, each carried to the sample's time by the rate. Some engines report the position in
 * steps of ~24 ms, so two decks' single readings differ by one of two values a step apart and
 * the middle of the offsets is one of them, not the offset between them; the smoothed
 * positions read the line the steps climb along.
 */
export function smoothPositions(samples: Sample[], k = 7): Sample[] {
  const series = new Map<string, { i: number; side: "a" | "b"; w: number; t: number; rate: number }[]>();
  samples.forEach((s, i) => {
    for (const side of ["a", "b"] as const) {
      const d = s[side];
      if (!d?.playing) continue;
      let list = series.get(d.id);
      if (!list) series.set(d.id, (list = []));
      list.push({ i, side, w: s.w, t: d.t, rate: d.rate });
    }
  });
  const out = samples.map((s) => ({ ...s, a: s.a && { ...s.a }, b: s.b && { ...s.b } }));
  for (const list of series.values())
    list.forEach((x, j) => {
      const near = list.slice(Math.max(0, j - k), j + k + 1);
      const t = near.reduce((sum, y) => sum + y.t + (y.rate * (x.w - y.w)) / 1000, 0) / near.length;
      const d = out[x.i]![x.side];
      if (d) d.t = t;
    });
  return out;
}

/** Continuity of both tracks heard in a transition window. */
export function windowContinuity(samples: Sample[], win: Window, ids: string[]): Record<string, Continuity> {
  const out: Record<string, Continuity> = {};
  for (const id of ids) out[id] = continuity(seriesOf(samples, id, win));
  return out;
}

/** Signed beat offsets (ms) between the decks while both faders are open, against the true grids, with their times. */
function signedOffsets(samples: Sample[], win: Window, truth: Map<string, Grid>, open: number) {
  const offs: { w: number; ms: number }[] = [];
  for (const s of samples) {
    if (s.w < win.from || s.w > win.to || !s.a || !s.b || !s.a.playing || !s.b.playing) continue;
    const ga = truth.get(s.a.id);
    const gb = truth.get(s.b.id);
    if (!ga || !gb || s.a.g <= open || s.b.g <= open) continue;
    offs.push({ w: s.w, ms: beatOffsetMs(ga, s.a, gb, s.b) });
  }
  return offs;
}

/** Beat offsets (|ms|) between the decks while both faders are open, against the true grids. */
export function beatOffsets(samples: Sample[], win: Window, truth: Map<string, Grid>, open = 0.1): number[] {
  return signedOffsets(samples, win, truth, open).map((o) => Math.abs(o.ms));
}

/**
 * How far the beats drift apart while both faders are open: the middle of the signed offsets
 * over the last second less that over the first, ms. Null with under two seconds of overlap.
 */
export function beatDrift(samples: Sample[], win: Window, truth: Map<string, Grid>, open = 0.1): number | null {
  const offs = signedOffsets(samples, win, truth, open);
  if (offs.length < 2 || offs.at(-1)!.w - offs[0]!.w < 2000) return null;
  const first = offs.filter((o) => o.w - offs[0]!.w <= 1000).map((o) => o.ms);
  const last = offs.filter((o) => offs.at(-1)!.w - o.w <= 1000).map((o) => o.ms);
  return median(last) - median(first);
}

export const summary = (v: number[]) =>
  v.length ? { median: median(v), p95: percentile(v, 95), worst: Math.max(...v), n: v.length } : null;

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
  /** The deck's place in the engine (whose tap it plays into). */
  i?: number;
  /** The DJ's own analysed grid of the track, if it has one. */
  bpm?: number | null;
  fb?: number | null;
}

/** Something a player reported: a seek, a change of rate, a start or a stand (page monotonic ms). */
export interface PlayerEvent {
  w: number;
  type: string;
  id: string | null;
  t: number;
  rate: number;
}

/** How a position step is measured, as the figures print it. */
export const STEP_METHOD =
  "position step = change of a player's position against what its rate predicts from the reading before, " +
  "readings every 15 ms; smoothed: the largest change between the medians of the 7 readings (~105 ms) either side, " +
  "which the check holds to 50 ms; raw: between single readings; raw steps over 40 ms are counted apart " +
  "by whether the app seeked or changed the rate of that player within 150 ms; at rate changes: the largest change " +
  "between the medians of the 14 readings either side of a change of rate the app made";

export interface Sample {
  /** Page monotonic clock, ms. */
  w: number;
  /** The audio context's clock then, s. */
  c?: number;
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

/**
 * Raw steps over `overMs` of one track's readings inside `win`, and how many of them came within
 * `nearMs` of a seek or a change of rate the app made on that player: steps with none near are
 * the engine's reading of its position, not a move.
 */
export function stepCauses(
  samples: Sample[],
  events: PlayerEvent[],
  win: Window,
  id: string,
  overMs = 40,
  nearMs = 150,
): { steps: number; atMoves: number; atRateMs: number | null } {
  const series = seriesOf(samples, id, win);
  const moves = events.filter((e) => e.id === id && (e.type === "seeking" || e.type === "ratechange"));
  const rates = events.filter((e) => e.id === id && e.type === "ratechange" && e.w > win.from && e.w < win.to);
  let steps = 0;
  let atMoves = 0;
  let pred = series[0]?.t ?? 0;
  let prev = 0;
  const r: number[] = [0];
  for (let i = 1; i < series.length; i++) {
    pred += (series[i - 1].rate * (series[i].w - series[i - 1].w)) / 1000;
    const res = series[i].t - pred;
    r.push(res);
    if (Math.abs(res - prev) * 1000 > overMs) {
      steps++;
      if (moves.some((e) => Math.abs(e.w - series[i].w) <= nearMs)) atMoves++;
    }
    prev = res;
  }
  // A change of rate that moved the position shows as a step between the medians of the
  // readings either side of it (14 each, ~210 ms), beyond what the readings' jitter gives.
  let atRateMs: number | null = null;
  const k = 14;
  for (const e of rates) {
    const i = series.findIndex((x) => x.w >= e.w);
    if (i < k || i + k > r.length) continue;
    const step = Math.abs(median(r.slice(i, i + k)) - median(r.slice(i - k, i))) * 1000;
    atRateMs = Math.max(atRateMs ?? 0, step);
  }
  return { steps, atMoves, atRateMs };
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

/** The DJ's own grid of a deck in a sample, as a truth-like grid. */
const ownGrid = (d: DeckSample): Grid | undefined =>
  d.bpm && d.bpm > 0 ? { bpm: d.bpm, firstDownbeat: Number.isFinite(d.fb) ? (d.fb as number) : 0 } : undefined;

/**
 * Signed beat offsets (ms) between the decks while both faders are open, against the true grids
 * (or, with `truth` null, the DJ's own analysed grids), with their times.
 */
function signedOffsets(samples: Sample[], win: Window, truth: Map<string, Grid> | null, open: number) {
  const offs: { w: number; ms: number }[] = [];
  for (const s of samples) {
    if (s.w < win.from || s.w > win.to || !s.a || !s.b || !s.a.playing || !s.b.playing) continue;
    const ga = truth ? truth.get(s.a.id) : ownGrid(s.a);
    const gb = truth ? truth.get(s.b.id) : ownGrid(s.b);
    if (!ga || !gb || s.a.g <= open || s.b.g <= open) continue;
    offs.push({ w: s.w, ms: beatOffsetMs(ga, s.a, gb, s.b) });
  }
  return offs;
}

/** Beat offsets (|ms|) between the decks while both faders are open, against the true grids (null: the DJ's own). */
export function beatOffsets(samples: Sample[], win: Window, truth: Map<string, Grid> | null, open = 0.1): number[] {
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

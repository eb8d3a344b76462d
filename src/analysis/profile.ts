// Short-term loudness along a stretch of a song: K-weighted mean squares over
// 3 s windows, one every hop. The head's profile counts its windows from the
// start of the stream, the tail's back from its end, so that each lines up
// with the song's own time where it was cut.

import { KWeighting, lufsOf } from "../audio/listenDsp";
import type { LoudnessProfile } from "../music/track";
import { round1 } from "../util";

/** Length of each short-term loudness window, s. */
export const WINDOW_S = 3;

/**
 * K-weighted loudness (LUFS, −∞ for silence) of every whole 3 s window of `x`,
 * one per `hopS`, oldest first; null when `x` is shorter than one window.
 * From the start, window i covers [i·hop, i·hop + 3 s]; from the end, the
 * last window ends on the last sample and each earlier one a hop before.
 */
export function loudnessWindows(
  x: ArrayLike<number>,
  rate: number,
  hopS: number,
  from: "start" | "end",
): number[] | null {
  const hop = Math.round(rate * hopS);
  const win = Math.round(WINDOW_S / hopS);
  if (!(hop > 0) || !(win > 0)) return null;
  const hops = Math.floor(x.length / hop);
  if (hops < win) return null;
  // The weighting's block form keeps its state in locals through each hop:
  // the head's profile is a large share of an analysis's time otherwise.
  const k = new KWeighting(rate);
  const start = from === "end" ? x.length - hops * hop : 0;
  // The filter runs over what comes before the first hop, so it has settled there.
  if (start > 0) k.sumSquares(x, 0, start);
  const ms = new Float64Array(hops);
  for (let h = 0; h < hops; h++) ms[h] = k.sumSquares(x, start + h * hop, start + (h + 1) * hop) / hop;
  const lufs: number[] = [];
  for (let h = win - 1; h < hops; h++) {
    let s = 0;
    for (let j = h - win + 1; j <= h; j++) s += ms[j]!;
    lufs.push(lufsOf(s / win));
  }
  return lufs;
}

/** Step of the head's profile, s. */
export const HEAD_HOP_S = 1;
/** Silence, and anything quieter, in a stored profile, LUFS. */
export const SILENT_LUFS = -70;

/** The head's profile, from the start of the track; null when it is shorter than one window. */
export function headProfile(x: ArrayLike<number>, rate: number): LoudnessProfile | null {
  const lufs = loudnessWindows(x, rate, HEAD_HOP_S, "start");
  if (!lufs) return null;
  return { hopS: HEAD_HOP_S, lufs: lufs.map((l) => (l > SILENT_LUFS ? round1(l) : SILENT_LUFS)) };
}

// A song's own listening envelope over a stretch of it, kept with its analysis
// (the head from a little before its music start) and with its tail, so the DJ
// can lay a deck's tap over the song it plays and tell where it is heard.

import { envelopeOf } from "../audio/listenDsp";
import type { OnsetLine, TrackInfo } from "../music/track";
import { analyzeSamples } from "./estimate";

/** The head's envelope is kept this long from where it starts, s: a run-in and a long blend. */
export const LINE_S = 40;
/** It starts this far before the music start, s. */
const BEFORE_S = 1;

/** The onset line of `x` (mono at `rate`) from `from` seconds on, `span` long at most, its first hop at song time `start + from`. */
export function onsetLine(x: Float32Array, rate: number, from = 0, span = LINE_S, start = 0): OnsetLine | null {
  const i0 = Math.max(0, Math.floor(from * rate));
  const i1 = Math.min(x.length, i0 + Math.floor(span * rate));
  if (i1 - i0 < rate) return null;
  const { env, hopS } = envelopeOf(x.subarray(i0, i1), rate);
  return { start: start + i0 / rate, hopS, env };
}

/** The record of a head's samples: the estimate, with the head's onset line from a little before its music start. */
export function measureHead(samples: Float32Array, rate: number, tagBpm: number | null | undefined): TrackInfo | null {
  const info = analyzeSamples(samples, rate, tagBpm);
  const onsets = info && onsetLine(samples, rate, Math.max(0, info.audioStart - BEFORE_S));
  return info && onsets ? { ...info, onsets } : info;
}

// A song's own listening envelope over a stretch of it, kept with its analysis
// (the head from a little before its music start) and with its tail, so the DJ
// can lay a deck's tap over the song it plays and tell where it is heard.

import { envelopeOf, HopMeter } from "../audio/listenDsp";
import type { OnsetLine, TrackInfo } from "../music/track";
import { DECODER_DELAY } from "./decode";
import { analyzeSamples } from "./estimate";
import type { FrameSplit } from "./mpeg";

/**
 * The head's envelope is kept this long from where it starts, s: a run-in from the music start
 * and the first beats of the blend after it. Worked out hop by hop like the listening itself (at
 * half the rate), 11 s of it cost about as much as the estimate over the whole head, a tenth of
 * the head's whole analysis with its fetch and decode: a longer line would cost more than it is worth.
 */
export const LINE_S = 11;
/** It starts this far before the music start, s. */
const BEFORE_S = 0.5;

/** The onset line of `x` (mono at `rate`) from `from` seconds on, `span` long at most, its first hop at song time `start + from`. */
export function onsetLine(x: Float32Array, rate: number, from = 0, span = LINE_S, start = 0): OnsetLine | null {
  const i0 = Math.max(0, Math.floor(from * rate));
  const i1 = Math.min(x.length, i0 + Math.floor(span * rate));
  if (i1 - i0 < rate) return null;
  const half = halfRate(x, i0, i1);
  const { env, hopS } = envelopeOf(half, rate / 2);
  return { start: start + i0 / rate, hopS, env };
}

/**
 * `x[i0, i1)` at half its rate, each pair of samples averaged (a gentle low-pass before the
 * decimation). The envelope's transform at half the rate costs under half as much, and its
 * three bands still hold the kick, the body and the hats' lower half: enough to match a deck
 * against, where the listening hears the whole of them.
 */
export function halfRate(x: Float32Array, i0: number, i1: number): Float32Array {
  const out = new Float32Array((i1 - i0) >> 1);
  for (let k = 0, i = i0; k < out.length; k++, i += 2) out[k] = 0.5 * (x[i]! + x[i + 1]!);
  return out;
}

/**
 * The record of a head's samples: the estimate, with the head's onset line from a little before
 * its music start, and, where the head's frames (`split`) tell the encoder's padding, how far a
 * decode of the stream's last frames runs past the song's end.
 */
export function measureHead(
  samples: Float32Array,
  rate: number,
  tagBpm: number | null | undefined,
  split?: Pick<FrameSplit, "padding" | "header"> | null,
): TrackInfo | null {
  const info = analyzeSamples(samples, rate, tagBpm);
  if (!info) return info;
  const onsets = onsetLine(samples, rate, Math.max(0, info.audioStart - BEFORE_S));
  const pad = split?.padding;
  const endPadS = pad != null ? Math.max(0, pad - DECODER_DELAY) / split!.header.sampleRate : null;
  return { ...info, ...(onsets ? { onsets } : {}), ...(endPadS != null ? { endPadS } : {}) };
}

/** Seconds of samples worked through between two yields of `onsetLineInSteps`. */
const STEP_S = 1;

/**
 * The onset line of the whole of `x` (mono at `rate`), its first hop at song time `start`, worked
 * out a second of samples at a time with a wait (`pause`) between: on the page's thread a whole
 * tail at once would hold it for a good part of a second.
 */
export async function onsetLineInSteps(
  x: Float32Array,
  rate: number,
  start: number,
  pause: () => Promise<void>,
): Promise<OnsetLine | null> {
  if (x.length < rate) return null;
  const env: number[] = [];
  const m = new HopMeter(rate, (e) => env.push(e));
  const step = Math.round(STEP_S * rate);
  for (let i = 0; i < x.length; i += step) {
    m.feed(x.subarray(i, Math.min(x.length, i + step)));
    await pause();
  }
  return { start, hopS: m.hop / rate, env: Float32Array.from(env) };
}

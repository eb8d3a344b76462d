// Where the music of a stream starts, read from the first few frames alone,
// so a track can begin at its music and not in a silent lead-in while its full
// analysis is still on the way.
//
//   [ID3v2] [Info frame: encoder delay] [silent frame] … [silent frame] [first frame with coded audio]
//                                        └ no bits of spectrum in any granule ┘
//
// A Layer III granule whose part2_3_length is 0 carries no spectral values and
// decodes to zeros, so such frames are silent for certain; the first frame with
// any coded bits is where sound may begin. Quiet but coded noise counts as
// sound: the probe never skips anything audible, only digital silence.

import type { Fetch } from "../util/platform";
import { frameHeader, splitFrames } from "./mpeg";

/** Longest lead-in looked for, s: past it the track plays from its head. */
export const PROBE_MAX_S = 12;
/** Samples of decoder delay the decoder adds to the encoder's own (as the analysis counts them). */
const DECODER_DELAY = 529;

export interface LeadIn {
  /** Seconds of silence before the first frame with coded audio, on the decoded timeline. */
  seconds: number;
  /** True when that frame was found (or the head is not Layer III and nothing can be said). */
  found: boolean;
}

/** True when some granule of the Layer III frame at `at` holds coded bits. */
function framePlays(b: Uint8Array, at: number): boolean {
  const h = frameHeader(b, at);
  if (!h) return true;
  const crc = (b[at + 1]! & 1) === 0 ? 2 : 0;
  let bit = (at + 4 + crc) * 8;
  const read = (n: number): number => {
    let v = 0;
    for (let k = 0; k < n; k++, bit++) v = (v << 1) | ((b[bit >> 3]! >> (7 - (bit & 7))) & 1);
    return v;
  };
  const stereo = h.channels === 2;
  const granules = h.mpeg1 ? 2 : 1;
  // main_data_begin, private bits, and (MPEG-1) the scale-factor share flags.
  bit += h.mpeg1 ? 9 + (stereo ? 3 : 5) + h.channels * 4 : 8 + (stereo ? 2 : 1);
  const rest = h.mpeg1 ? 59 - 12 : 63 - 12;
  for (let g = 0; g < granules; g++)
    for (let c = 0; c < h.channels; c++) {
      if (read(12) > 0) return true;
      bit += rest;
    }
  return false;
}

/**
 * The silent lead-in at the start of `head`: the time of its first frame with
 * coded audio, less the encoder's and decoder's delay. Not found while every
 * whole frame of the head is silent.
 */
export function silentLeadIn(head: Uint8Array): LeadIn {
  const split = splitFrames(head);
  if (!split) return { seconds: 0, found: false };
  const { header, offsets } = split;
  if (header.layer !== 3) return { seconds: 0, found: true };
  const delay = (split.encoderDelay ?? 0) + DECODER_DELAY;
  for (let k = 0; k < offsets.length; k++)
    if (framePlays(head, offsets[k]!)) {
      return { seconds: Math.max(0, (k * header.samplesPerFrame - delay) / header.sampleRate), found: true };
    }
  return { seconds: Math.max(0, (offsets.length * header.samplesPerFrame - delay) / header.sampleRate), found: false };
}

/**
 * Reads the stream at `url` from its start only until its music starts (or
 * PROBE_MAX_S of silence are in) and gives the seconds of its silent lead-in;
 * 0 when it has none, when the stream fails or the bytes are not MPEG audio.
 * Never fails.
 */
export async function probeMusicStart(fetch: Fetch, url: string, signal?: AbortSignal): Promise<number> {
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  try {
    const res = await fetch(url, { signal });
    const body = res.body;
    if (!res.ok || !body || typeof body.getReader !== "function") {
      body?.cancel?.().catch(() => undefined);
      return 0;
    }
    reader = body.getReader();
    let head = new Uint8Array(0);
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return silentLeadIn(head).seconds;
      if (!value || value.byteLength === 0) continue;
      const joined = new Uint8Array(head.byteLength + value.byteLength);
      joined.set(head);
      joined.set(value, head.byteLength);
      head = joined;
      const lead = silentLeadIn(head);
      if (lead.found) return lead.seconds;
      if (lead.seconds >= PROBE_MAX_S) return 0;
    }
  } catch {
    return 0;
  } finally {
    try {
      reader?.cancel().catch(() => undefined);
    } catch {
      /* already released or errored */
    }
  }
}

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

/** Bytes of the first read: the tag, the Info frame and a fraction of a second of audio at any bit rate. */
export const PROBE_FIRST_BYTES = 4096;

/** Where the sound of a whole stream starts; 0 when it never does. */
function soundFrom(stream: Uint8Array): number {
  const lead = silentLeadIn(stream);
  return lead.found ? lead.seconds : 0;
}

/** Appends `more` to `head` in a fresh buffer. */
function joined(head: Uint8Array, more: Uint8Array): Uint8Array {
  const out = new Uint8Array(head.byteLength + more.byteLength);
  out.set(head);
  out.set(more, head.byteLength);
  return out;
}

/**
 * Reads the stream at `url` from its start only until its music starts (or
 * PROBE_MAX_S of silence are in) and gives the seconds of its silent lead-in;
 * 0 when it has none, when the stream fails or the bytes are not MPEG audio.
 * Never fails.
 *
 * The first request asks for PROBE_FIRST_BYTES alone, so a track that sounds
 * from its start costs the link no more than that beside the player's own
 * download; only a head that is still silent there is read on, from where the
 * first answer ended.
 */
export async function probeMusicStart(fetch: Fetch, url: string, signal?: AbortSignal): Promise<number> {
  let head: Uint8Array = new Uint8Array(0);
  let range = `bytes=0-${PROBE_FIRST_BYTES - 1}`;
  for (let request = 0; request < 2; request++) {
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    try {
      const res = await fetch(url, { signal, headers: { Range: range } });
      const body = res.body;
      if (!res.ok || !body || typeof body.getReader !== "function") {
        body?.cancel?.().catch(() => undefined);
        return 0;
      }
      // A server that ignores the range sends the whole stream: read it as far as needed.
      const partial = res.status === 206;
      reader = body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (!value || value.byteLength === 0) continue;
        head = joined(head, value);
        const lead = silentLeadIn(head);
        if (lead.found) return lead.seconds;
        if (lead.seconds >= PROBE_MAX_S) return 0;
      }
      // The whole stream, or less than was asked for: nothing more to read.
      if (!partial || request > 0 || head.byteLength < PROBE_FIRST_BYTES) return soundFrom(head);
      range = `bytes=${head.byteLength}-`;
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
  return 0;
}

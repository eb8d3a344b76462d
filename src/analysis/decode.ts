// MP3 decoding of a stream head with WebCodecs, in a page or a worker.
//
//   frames ──split into 4 consecutive spans──► 4 AudioDecoders side by side
//     span k>0 starts a few frames early (the bit reservoir and the filter
//     overlap of its first frame live in the frames before it); what those
//     lead frames decode to is dropped
//   ──► one mono line at the stream's rate ──► less the decoder and encoder delay
//       (and, for a whole stream, its end padding)
//
// The result is sample for sample what the browser's own decodeAudioData gives
// at the stream's rate, mixed to the mean of the first two channels.

import { sideHeard } from "./mono";
import type { FrameSplit } from "./mpeg";

/** Decoders run side by side on consecutive spans of a head. */
export const DECODERS = 4;
/** An MP3 decoder's output lags its input by this many samples. */
export const DECODER_DELAY = 529;
/** Frames a span's decoder starts early, at the least. */
const LEAD_FRAMES = 2;
/** The furthest back, in bytes of main data, a frame's data may begin (the bit reservoir). */
const RESERVOIR = 511;

/** Bytes of a frame that are not main data: the header, a CRC and the side information (at most). */
const FRAME_OVERHEAD = 4 + 2 + 32;

/** [first, end) frame ranges of `parts` consecutive spans over `count` frames; no span is empty. */
export function spans(count: number, parts: number): [number, number][] {
  const n = Math.max(1, Math.min(parts, count));
  const out: [number, number][] = [];
  for (let k = 0; k < n; k++) out.push([Math.floor((k * count) / n), Math.floor(((k + 1) * count) / n)]);
  return out.filter(([a, b]) => b > a);
}

/**
 * How many frames before frame `start` its decoder must begin: at least two,
 * and enough that the last of them finds all of its reservoir in the ones
 * before it. Capped by the frames there are.
 */
export function leadFrames(lengths: ArrayLike<number>, start: number): number {
  let lead = Math.min(start, LEAD_FRAMES);
  const enough = () => {
    let main = 0;
    for (let i = start - lead; i < start - 1; i++) main += lengths[i]! - FRAME_OVERHEAD;
    return main >= RESERVOIR;
  };
  while (lead < start && !enough()) lead++;
  return lead;
}

/** Samples to drop at the start and at the end of the decoded frames. */
export function trims(split: FrameSplit): { head: number; tail: number } {
  if (split.encoderDelay === null) return { head: 0, tail: 0 };
  const whole = split.streamFrames !== null && split.offsets.length >= split.streamFrames;
  return {
    head: split.encoderDelay + DECODER_DELAY,
    tail: whole && split.padding !== null ? Math.max(0, split.padding - DECODER_DELAY) : 0,
  };
}

function configOf(split: FrameSplit): AudioDecoderConfig {
  return { codec: "mp3", sampleRate: split.header.sampleRate, numberOfChannels: split.header.channels };
}

const support = new Map<string, Promise<boolean>>();

/** Whether this browser's WebCodecs decodes MP3 in the head's format (asked once per format). */
export function canDecode(split: FrameSplit): Promise<boolean> {
  if (split.header.layer !== 3 || typeof AudioDecoder === "undefined" || typeof EncodedAudioChunk === "undefined")
    return Promise.resolve(false);
  const config = configOf(split);
  const key = `${config.sampleRate}/${config.numberOfChannels}`;
  let known = support.get(key);
  if (!known) {
    known = AudioDecoder.isConfigSupported(config).then(
      (r) => r.supported === true,
      () => false,
    );
    support.set(key, known);
  }
  return known;
}

/**
 * Decodes frames [from, end) into `out`, dropping the output of the first
 * `lead` frames; output sample g of the whole head lands at g − `skip`. A stereo
 * stream gives half the channels' sum, or with `sign` −1 half their difference;
 * the energies of both lines written come back, so the caller can tell which
 * one holds the music.
 */
async function decodeSpan(
  bytes: Uint8Array,
  split: FrameSplit,
  from: number,
  end: number,
  lead: number,
  skip: number,
  out: Float32Array,
  sign: 1 | -1,
): Promise<{ mid: number; side: number }> {
  const spf = split.header.samplesPerFrame;
  const first = (from + lead) * spf - skip; // where the first kept sample goes in `out`
  let produced = 0;
  let mid = 0;
  let side = 0;
  let failure: unknown = null;
  let left = new Float32Array(spf);
  let right = new Float32Array(spf);
  const decoder = new AudioDecoder({
    output(data) {
      try {
        const n = data.numberOfFrames;
        if (left.length < n) {
          left = new Float32Array(n);
          right = new Float32Array(n);
        }
        data.copyTo(left, { planeIndex: 0, format: "f32-planar" });
        const stereo = data.numberOfChannels >= 2;
        if (stereo) data.copyTo(right, { planeIndex: 1, format: "f32-planar" });
        const base = first - lead * spf + produced;
        for (let i = 0; i < n; i++) {
          const at = base + i;
          if (produced + i < lead * spf || at < 0 || at >= out.length) continue;
          if (stereo) {
            const l = left[i]!;
            const r = right[i]!;
            out[at] = 0.5 * (l + sign * r);
            mid += (l + r) * (l + r);
            side += (l - r) * (l - r);
          } else out[at] = left[i]!;
        }
        produced += n;
      } catch (e) {
        failure ??= e;
      } finally {
        data.close();
      }
    },
    error(e) {
      failure ??= e;
    },
  });
  try {
    decoder.configure(configOf(split));
    for (let f = from; f < end; f++) {
      const at = split.offsets[f]!;
      decoder.decode(
        new EncodedAudioChunk({ type: "key", timestamp: f, data: bytes.subarray(at, at + split.lengths[f]!) }),
      );
    }
    await decoder.flush();
  } catch (e) {
    failure ??= e;
  } finally {
    if (decoder.state !== "closed") decoder.close();
  }
  if (failure) throw failure;
  // One frame's samples per frame fed, or the line would be out of step with the stream.
  if (produced !== (end - from) * spf) throw new Error(`mp3 decoder gave ${produced} of ${(end - from) * spf} samples`);
  return { mid, side };
}

/**
 * The head's frames decoded to one mono line at the stream's rate, without the
 * decoder and encoder delay: sample for sample what decodeAudioData gives.
 * Fails where a decoder fails or delivers other than one frame per frame.
 */
export async function decodeMono(bytes: Uint8Array, split: FrameSplit, decoders = DECODERS): Promise<Float32Array> {
  const { head, tail } = trims(split);
  const total = split.offsets.length * split.header.samplesPerFrame;
  const out = new Float32Array(Math.max(0, total - head - tail));
  const pass = (sign: 1 | -1) =>
    Promise.all(
      spans(split.offsets.length, decoders).map(([from, end]) => {
        const lead = leadFrames(split.lengths, from);
        return decodeSpan(bytes, split, from - lead, end, lead, head, out, sign);
      }),
    );
  const energies = await pass(1);
  const sum = (k: "mid" | "side") => energies.reduce((a, e) => a + e[k], 0);
  // Channels in opposite phase are rare: only then is the head decoded a second time.
  if (sideHeard(sum("mid"), sum("side"))) await pass(-1);
  return out;
}

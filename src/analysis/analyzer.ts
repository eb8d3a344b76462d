// Turns a catalogue track into its analysis record, once per track id.
//
//   streamUrl(id) ──GET, piece by piece, abort at the time limit──► bytes
//   bytes ──cut at the last whole MPEG frame within MAX_BYTES──► head (the same whatever the piece sizes)
//   bytes ──shared decoder (22,050 Hz)──► channels ──mono mix, halve rates above 30 kHz──► samples
//   samples ──analyzeSamples──► measured TrackInfo, or the first guess
//
// An analysis never fails: where the stream, the decoder or the estimator lets
// it down, the track's first guess stands in, with the failure's text. Every
// request for an id shares the first request's analysis, finished or under way.

import { streamUrl, type Track } from "../catalogue/audius";
import { quickGuess, type TrackInfo } from "../music/genres";
import { browserFetch, browserTimers, type Fetch, type Timers } from "../util/platform";
import { analyzeSamples } from "./estimate";

/** Bytes of the stream head to read: about 35 s at 320 kbit/s, 87.5 s at 128 kbit/s. */
export const MAX_BYTES = 1_400_000;
/** Time limit of the stream request of one analysis. */
export const TIMEOUT_MS = 15_000;
/** The shared decoder's rate. */
export const DECODE_RATE = 22_050;
/** Decoded rates above this are halved by keeping every second sample. */
const DECIMATE_ABOVE = 30_000;

/** What a decoder delivers: the shape of an AudioBuffer. */
export interface DecodedAudio {
  readonly sampleRate: number;
  readonly numberOfChannels: number;
  readonly length: number;
  getChannelData(channel: number): Float32Array;
}

/** A compressed-audio decoder; a BaseAudioContext fits. Accepts new requests while others run. */
export interface Decoder {
  decodeAudioData(data: ArrayBuffer): Promise<DecodedAudio>;
}

export interface AnalyzerIO {
  fetch: Fetch;
  timers: Pick<Timers, "after">;
  /** Makes the one decoding context; called once, on the first decode. */
  makeDecoder(): Decoder;
}

export type AnalysisTrack = Pick<Track, "id" | "tagBpm" | "mood">;

export interface AnalyzeOptions {
  /** Time limit of the stream request, ms (default 15000). */
  timeout?: number;
}

/** An offline context that only decodes: one channel at 22,050 Hz, never rendered. */
function browserDecoder(): Decoder {
  return new OfflineAudioContext(1, 1, DECODE_RATE);
}

export interface Analyzer {
  /** Per track id: the analysis under way, or its record once done. Never cleared. */
  readonly cache: Map<string, Promise<TrackInfo> | TrackInfo>;
  analyzeTrack(track: AnalysisTrack, options?: AnalyzeOptions): Promise<TrackInfo>;
  fetchHead(id: string, signal?: AbortSignal): Promise<Uint8Array>;
  getDecoder(): Decoder;
}

function failureText(e: unknown): string {
  const message = e !== null && typeof e === "object" ? (e as { message?: unknown }).message : undefined;
  return typeof message === "string" && message !== "" ? message : String(e);
}

/**
 * One channel from the decoded channels: the first alone, or the mean of the
 * first two. The mean is written over the first channel: the decoded audio is
 * the analysis's own, and filling fresh memory costs the main thread several
 * times more than the arithmetic.
 */
export function monoMix(audio: DecodedAudio): Float32Array {
  const first = audio.getChannelData(0);
  if (audio.numberOfChannels < 2) return first;
  const second = audio.getChannelData(1);
  const len = Math.min(first.length, second.length);
  for (let i = 0; i < len; i++) first[i] = 0.5 * (first[i] + second[i]);
  return len < first.length ? first.subarray(0, len) : first;
}

/**
 * Samples at a rate the estimator's lag grid suits: rates above 30 kHz keep
 * every second sample (0, 2, 4, …, half the count), compacted in place.
 */
export function toAnalysisRate(samples: Float32Array, rate: number): { samples: Float32Array; rate: number } {
  if (!(rate > DECIMATE_ABOVE)) return { samples, rate };
  const half = Math.floor(samples.length / 2);
  for (let i = 0; i < half; i++) samples[i] = samples[2 * i];
  return { samples: samples.subarray(0, half), rate: rate / 2 };
}

/** Bytes of an MPEG audio frame from its 4-byte header at `i`, or 0 when there is none there. */
export function mpegFrameLength(b: Uint8Array, i: number): number {
  if (i + 4 > b.length || b[i] !== 0xff || (b[i + 1] & 0xe0) !== 0xe0) return 0;
  const version = (b[i + 1] >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
  const layer = (b[i + 1] >> 1) & 3; // 3: I, 2: II, 1: III
  const rateIndex = b[i + 2] >> 4;
  const srIndex = (b[i + 2] >> 2) & 3;
  const pad = (b[i + 2] >> 1) & 1;
  if (version === 1 || layer === 0 || rateIndex === 0 || rateIndex === 15 || srIndex === 3) return 0;
  const v1 = version === 3;
  const table = v1
    ? layer === 3
      ? RATES_V1_L1
      : layer === 2
        ? RATES_V1_L2
        : RATES_V1_L3
    : layer === 3
      ? RATES_V2_L1
      : RATES_V2_L23;
  const bitrate = table[rateIndex] * 1000;
  const sampleRate = [44100, 48000, 32000][srIndex] / (v1 ? 1 : version === 2 ? 2 : 4);
  if (layer === 3) return (Math.floor((12 * bitrate) / sampleRate) + pad) * 4;
  const perFrame = layer === 1 && !v1 ? 72 : 144;
  return Math.floor((perFrame * bitrate) / sampleRate) + pad;
}

const RATES_V1_L1 = [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448];
const RATES_V1_L2 = [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384];
const RATES_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const RATES_V2_L1 = [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256];
const RATES_V2_L23 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];

/**
 * Where a head of at most `max` bytes ends: after the last whole MPEG frame
 * within `max`, walking the frames from the start (past an ID3v2 tag). Where
 * the bytes are not a chain of MPEG frames the head ends at `max` itself.
 */
export function headEnd(b: Uint8Array, max: number): number {
  let i = 0;
  if (b.length >= 10 && b[0] === 0x49 && b[1] === 0x44 && b[2] === 0x33) {
    const size = ((b[6] & 0x7f) << 21) | ((b[7] & 0x7f) << 14) | ((b[8] & 0x7f) << 7) | (b[9] & 0x7f);
    i = 10 + size + (b[5] & 0x10 ? 10 : 0);
  }
  // The first frame may sit a little past the tag: look for it nearby.
  const limit = Math.min(b.length, max, i + 4096);
  while (i < limit && !(mpegFrameLength(b, i) > 0 && chained(b, i))) i++;
  if (i >= limit) return max;
  let end = i;
  for (;;) {
    const len = mpegFrameLength(b, end);
    if (len === 0 || end + len > max) break;
    end += len;
  }
  return end > i ? end : max;
}

/** A frame header that the next frame's header follows: a real frame, not a stray sync word. */
function chained(b: Uint8Array, i: number): boolean {
  const next = i + mpegFrameLength(b, i);
  return next + 4 > b.length || mpegFrameLength(b, next) > 0;
}

export function createAnalyzer(io: AnalyzerIO): Analyzer {
  const cache = new Map<string, Promise<TrackInfo> | TrackInfo>();
  let decoder: Decoder | null = null;

  function getDecoder(): Decoder {
    if (!decoder) decoder = io.makeDecoder();
    return decoder;
  }

  async function fetchHead(id: string, signal?: AbortSignal): Promise<Uint8Array> {
    const res = await io.fetch(streamUrl(id), { signal });
    const body = res.body;
    if (!res.ok || !body || typeof body.getReader !== "function") {
      try {
        body?.cancel?.().catch(() => undefined);
      } catch {
        /* nothing to release */
      }
      throw new Error(`stream ${res.status}`);
    }
    const reader = body.getReader();
    const pieces: Uint8Array[] = [];
    let total = 0;
    try {
      while (total < MAX_BYTES) {
        const { done, value } = await reader.read();
        if (done) break;
        if (value && value.byteLength > 0) {
          pieces.push(value);
          total += value.byteLength;
        }
      }
    } finally {
      // The rest of the stream is not wanted; a failing cancel changes nothing.
      try {
        reader.cancel().catch(() => undefined);
      } catch {
        /* already released or errored */
      }
    }
    const head = new Uint8Array(total);
    let at = 0;
    for (const p of pieces) {
      head.set(p, at);
      at += p.byteLength;
    }
    // The network's piece sizes must not change the analysis: the head ends at a
    // fixed place in the stream, the last frame boundary within MAX_BYTES.
    // A copy, not a view: the decoder is handed the whole of the buffer.
    return total >= MAX_BYTES ? head.slice(0, headEnd(head, MAX_BYTES)) : head;
  }

  async function measure(track: AnalysisTrack, timeoutMs: number): Promise<TrackInfo> {
    let stopTimer: (() => void) | null = null;
    try {
      const abort = new AbortController();
      stopTimer = io.timers.after(timeoutMs, () => abort.abort());
      const head = await fetchHead(track.id, abort.signal);
      const audio = await getDecoder().decodeAudioData(head.buffer as ArrayBuffer);
      const { samples, rate } = toAnalysisRate(monoMix(audio), audio.sampleRate);
      return analyzeSamples(samples, rate, track.tagBpm) ?? quickGuess(track);
    } catch (e) {
      return { ...quickGuess(track), error: failureText(e) };
    } finally {
      stopTimer?.();
    }
  }

  function analyzeTrack(track: AnalysisTrack, options: AnalyzeOptions = {}): Promise<TrackInfo> {
    const id = String(track.id);
    const known = cache.get(id);
    if (known) return Promise.resolve(known);
    const timeout = typeof options.timeout === "number" && options.timeout >= 0 ? options.timeout : TIMEOUT_MS;
    const pending = measure(track, timeout).then((info) => {
      cache.set(id, info);
      return info;
    });
    cache.set(id, pending);
    return pending;
  }

  return { cache, analyzeTrack, fetchHead, getDecoder };
}

/** The app's analyzer: the browser's fetch and timers, an offline context for decoding. */
export const analyzer: Analyzer = createAnalyzer({
  fetch: browserFetch,
  timers: browserTimers,
  makeDecoder: browserDecoder,
});

export const cache = analyzer.cache;
export const analyzeTrack = analyzer.analyzeTrack;
export const fetchHead = analyzer.fetchHead;
export const getDecoder = analyzer.getDecoder;

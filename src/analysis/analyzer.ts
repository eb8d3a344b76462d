// Turns a catalogue track into its analysis record, once per track id.
//
//   streamUrl(id) ──GET, piece by piece, cut at MAX_BYTES, abort at the time limit──► bytes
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
    return head;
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

// Turns a catalogue track into its analysis record, once per track id.
//
// In a dedicated worker, when the page can start one (./worker.ts):
//   streamUrl(id) ──► worker: GET the head, WebCodecs decode, resample, estimate ──► TrackInfo
//   (where the worker's WebCodecs cannot decode the head, the page's decoder does,
//    and the estimator still runs in the worker)
//
// On the page's thread otherwise, or when the worker is lost:
//   streamUrl(id) ──GET, piece by piece, abort at the time limit──► bytes
//   bytes ──cut at the last whole MPEG frame within MAX_BYTES──► head (the same whatever the piece sizes)
//   bytes ──shared decoder (22,050 Hz)──► channels ──mono mix, halve rates above 30 kHz──► samples
//   samples ──measureHead──► measured TrackInfo, or the first guess
//
// Both give the same record for the same head. An analysis never fails: where
// the stream, the decoder or the estimator lets it down, the track's first
// guess stands in, with the failure's text. Every request for an id shares the
// first request's analysis, finished or under way.

import { streamUrl, type Track } from "../catalogue/audius";
import { quickGuess, type TrackInfo } from "../music/genres";
import { browserFetch, browserTimers, type Fetch, type Timers } from "../util/platform";
import { failureText, readHead } from "./head";
import { sideHeard } from "./mono";
import { splitFrames } from "./mpeg";
import { probeMusicStart } from "./musicStart";
import { type OffThread, offThread, type WorkerPort, workerPort } from "./offThread";
import { measureHead } from "./onsets";

export { MAX_BYTES } from "./head";
export { headEnd, mpegFrameLength } from "./mpeg";
export type { WorkerPort } from "./offThread";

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
  /**
   * Starts the analysis worker, called once, on the first analysis; null (or no
   * such function) keeps every analysis on this thread.
   */
  makeWorker?(): WorkerPort | null;
}

export type AnalysisTrack = Pick<Track, "id" | "tagBpm" | "mood">;

export interface AnalyzeOptions {
  /** Time limit of the stream request, ms (default 15000). */
  timeout?: number;
}

/** An offline context that only decodes: one channel at 22,050 Hz, never rendered. */
export function browserDecoder(): Decoder {
  return new OfflineAudioContext(1, 1, DECODE_RATE);
}

/** The app's dedicated analysis worker, bundled with the app; null where the page has no workers. */
export function analysisWorker(): WorkerPort | null {
  if (typeof Worker === "undefined") return null;
  return workerPort(new Worker(new URL("./analysis.worker.ts", import.meta.url), { type: "module", name: "analysis" }));
}

export interface Analyzer {
  /** Per track id: the analysis under way, or its record once done. Never cleared. */
  readonly cache: Map<string, Promise<TrackInfo> | TrackInfo>;
  analyzeTrack(track: AnalysisTrack, options?: AnalyzeOptions): Promise<TrackInfo>;
  fetchHead(id: string, signal?: AbortSignal): Promise<Uint8Array>;
  getDecoder(): Decoder;
  /** Seconds of digital silence before the track's music, from a short read of its head; 0 on any failure. */
  musicStart(track: Pick<Track, "id">, signal?: AbortSignal): Promise<number>;
}

/**
 * One channel from the decoded channels: the first alone, or the mean of the
 * first two (half their difference where the two cancel in opposite phase).
 * The line is written over the first channel: the decoded audio is the
 * analysis's own, and filling fresh memory costs the main thread several times
 * more than the arithmetic.
 */
export function monoMix(audio: DecodedAudio): Float32Array {
  const first = audio.getChannelData(0);
  if (audio.numberOfChannels < 2) return first;
  const second = audio.getChannelData(1);
  const len = Math.min(first.length, second.length);
  let mid = 0;
  let side = 0;
  for (let i = 0; i < len; i++) {
    const l = first[i]!;
    const r = second[i]!;
    const m = 0.5 * (l + r);
    first[i] = m;
    mid += m * m;
    side += (m - r) * (m - r);
  }
  // The mean less the right channel is half the difference.
  if (sideHeard(mid, side)) for (let i = 0; i < len; i++) first[i] = first[i]! - second[i]!;
  return len < first.length ? first.subarray(0, len) : first;
}

/**
 * Samples at a rate the estimator's lag grid suits: rates above 30 kHz keep
 * every second sample (0, 2, 4, …, half the count), compacted in place.
 */
export function toAnalysisRate(samples: Float32Array, rate: number): { samples: Float32Array; rate: number } {
  if (!(rate > DECIMATE_ABOVE)) return { samples, rate };
  const half = Math.floor(samples.length / 2);
  for (let i = 0; i < half; i++) samples[i] = samples[2 * i]!;
  return { samples: samples.subarray(0, half), rate: rate / 2 };
}

export function createAnalyzer(io: AnalyzerIO): Analyzer {
  const cache = new Map<string, Promise<TrackInfo> | TrackInfo>();
  let decoder: Decoder | null = null;

  function getDecoder(): Decoder {
    if (!decoder) decoder = io.makeDecoder();
    return decoder;
  }

  function fetchHead(id: string, signal?: AbortSignal): Promise<Uint8Array> {
    return readHead(io.fetch, streamUrl(id), signal);
  }

  /** undefined until the first analysis asks for it; null when there is none or it was lost. */
  let worker: OffThread | null | undefined;

  function getWorker(): OffThread | null {
    if (worker === undefined) {
      try {
        const port = io.makeWorker?.() ?? null;
        worker = port
          ? offThread(port, {
              decode: decodeHere,
              lost: () => {
                worker = null;
              },
            })
          : null;
      } catch {
        worker = null;
      }
    }
    return worker;
  }

  /** The page's decoder, for heads the worker cannot decode: mono samples at the analysis rate. */
  async function decodeHere(head: ArrayBuffer): Promise<{ samples: Float32Array; rate: number }> {
    const audio = await getDecoder().decodeAudioData(head);
    return toAnalysisRate(monoMix(audio), audio.sampleRate);
  }

  async function measureHere(track: AnalysisTrack, signal: AbortSignal): Promise<TrackInfo | null> {
    const head = await fetchHead(track.id, signal);
    const split = splitFrames(head);
    const { samples, rate } = await decodeHere(head.buffer as ArrayBuffer);
    return measureHead(samples, rate, track.tagBpm, split);
  }

  async function measure(track: AnalysisTrack, timeoutMs: number): Promise<TrackInfo> {
    let stopTimer: (() => void) | null = null;
    try {
      const abort = new AbortController();
      stopTimer = io.timers.after(timeoutMs, () => abort.abort());
      const away = getWorker();
      // A worker lost on the way leaves the analysis to this thread, within the same time limit.
      const outcome = away ? await away.analyze(streamUrl(track.id), track.tagBpm, abort.signal) : "lost";
      if (outcome !== "lost" && "error" in outcome) return { ...quickGuess(track), error: outcome.error };
      const info = outcome === "lost" ? await measureHere(track, abort.signal) : outcome.info;
      return info ?? quickGuess(track);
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

  function musicStart(track: Pick<Track, "id">, signal?: AbortSignal): Promise<number> {
    return probeMusicStart(io.fetch, streamUrl(String(track.id)), signal);
  }

  return { cache, analyzeTrack, fetchHead, getDecoder, musicStart };
}

/** The app's analyzer: its worker, the browser's fetch and timers, an offline context for decoding. */
export const analyzer: Analyzer = createAnalyzer({
  fetch: browserFetch,
  timers: browserTimers,
  makeDecoder: browserDecoder,
  makeWorker: analysisWorker,
});

export const cache = analyzer.cache;
export const analyzeTrack = analyzer.analyzeTrack;
export const fetchHead = analyzer.fetchHead;
export const getDecoder = analyzer.getDecoder;
export const musicStart = analyzer.musicStart;

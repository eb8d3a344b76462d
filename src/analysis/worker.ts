// The analysis worker's side: one job per analysis, from the stream request to
// the measured record, off the page's thread.
//
//   page ──analyze {url, tag}──► fetch head ──► split frames ──► 4 WebCodecs decoders
//        ──► mono at the stream rate ──► resample to 22,050 Hz ──► estimator ──done {info}──► page
//
// Where this browser's WebCodecs cannot decode the head, the bytes go back to the
// page, whose decodeAudioData does it, and its samples come back for the estimator:
//
//   fetch head ──decode {head}──► page: decodeAudioData, mono ──estimate {samples}──► estimator ──done──► page
//
// The messages are plain data; a head and the samples are transferred, not copied.

import type { TrackInfo } from "../music/track";
import type { Fetch } from "../util/platform";
import { failureText, readHead } from "./head";
import { type FrameSplit, splitFrames } from "./mpeg";
import { measureHead } from "./onsets";
import { resample } from "./resample";

/** The estimator's rate: what the page's own decoder delivers. */
export const ANALYSIS_RATE = 22_050;
/**
 * Heads decoded at once. Each holds about 10 MB of samples while it is measured,
 * and a playlist start asks for dozens together: the rest wait their turn (their
 * streams still read meanwhile).
 */
export const DECODING_AT_ONCE = 2;

export type ToWorker =
  | { kind: "analyze"; job: number; url: string; tagBpm: number | null }
  /** The time limit is up: cancel the job's stream request, if it is still reading. */
  | { kind: "abort"; job: number }
  /** Samples the page decoded for a job that it was handed the head of. */
  | { kind: "estimate"; job: number; samples: Float32Array; rate: number; tagBpm: number | null };

export type FromWorker =
  /** The measurement, or null when the head is too short or silent. */
  | { kind: "done"; job: number; info: TrackInfo | null }
  | { kind: "failed"; job: number; message: string }
  /** This worker cannot decode the head: the page decodes it and sends back "estimate". */
  | { kind: "decode"; job: number; head: ArrayBuffer };

/** What a worker side needs of its platform. */
export interface WorkerSideIO {
  fetch: Fetch;
  post(message: FromWorker, transfer?: Transferable[]): void;
  /** Whether `decode` can take this head (the browser's decoder supports its format). */
  canDecode(split: FrameSplit): Promise<boolean>;
  /** The head's frames as one mono line at the stream's rate, delays removed. */
  decode(bytes: Uint8Array, split: FrameSplit): Promise<Float32Array>;
}

/** The worker's message handler. Every job ends in exactly one done, failed or decode message. */
export function createWorkerSide(io: WorkerSideIO): (message: ToWorker) => void {
  /** Jobs still reading their stream, by number. */
  const reading = new Map<number, AbortController>();
  let decoding = 0;
  const waiting: (() => void)[] = [];

  /** Runs `work` when fewer than DECODING_AT_ONCE others run. */
  async function inTurn<T>(work: () => Promise<T>): Promise<T> {
    // A finishing job hands its place straight to the next in line.
    if (decoding >= DECODING_AT_ONCE) await new Promise<void>((r) => waiting.push(r));
    else decoding++;
    try {
      return await work();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else decoding--;
    }
  }

  function estimate(job: number, samples: Float32Array, rate: number, tagBpm: number | null, split?: FrameSplit): void {
    try {
      io.post({ kind: "done", job, info: measureHead(samples, rate, tagBpm, split) });
    } catch (e) {
      io.post({ kind: "failed", job, message: failureText(e) });
    }
  }

  /** Measures the head here when the decoder can take it; false when the page must decode it. */
  async function measureHere(job: number, head: Uint8Array, tagBpm: number | null): Promise<boolean> {
    const split = splitFrames(head);
    if (!split || !(await io.canDecode(split))) return false;
    return inTurn(async () => {
      let samples: Float32Array;
      try {
        samples = resample(await io.decode(head, split), split.header.sampleRate, ANALYSIS_RATE);
      } catch {
        // A head that WebCodecs stumbles on may still decode with the page's decoder,
        // and if not, its failure text is the one a listener's report would carry.
        return false;
      }
      estimate(job, samples, ANALYSIS_RATE, tagBpm, split);
      return true;
    });
  }

  async function analyze(job: number, url: string, tagBpm: number | null): Promise<void> {
    const abort = new AbortController();
    reading.set(job, abort);
    let head: Uint8Array;
    try {
      head = await readHead(io.fetch, url, abort.signal);
    } catch (e) {
      io.post({ kind: "failed", job, message: failureText(e) });
      return;
    } finally {
      reading.delete(job);
    }
    if (await measureHere(job, head, tagBpm)) return;
    io.post({ kind: "decode", job, head: head.buffer as ArrayBuffer }, [head.buffer as ArrayBuffer]);
  }

  return (message) => {
    switch (message.kind) {
      case "analyze":
        analyze(message.job, message.url, message.tagBpm).catch((e) =>
          io.post({ kind: "failed", job: message.job, message: failureText(e) }),
        );
        break;
      case "abort":
        reading.get(message.job)?.abort();
        break;
      case "estimate":
        estimate(message.job, message.samples, message.rate, message.tagBpm);
        break;
    }
  };
}

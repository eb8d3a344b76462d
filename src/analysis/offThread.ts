// The page's side of the analysis worker: numbered jobs, their time limits
// passed on as aborts, and the page's decoder lent to heads the worker cannot
// decode. A worker that fails to start or dies gives its jobs back as "lost",
// and the page then analyses on its own thread.

import type { TrackInfo } from "../music/track";
import { failureText } from "./head";
import type { FromWorker, ToWorker } from "./worker";

/** A started worker, as the page talks to it. */
export interface WorkerPort {
  post(message: ToWorker, transfer?: Transferable[]): void;
  /** Set once: the worker's messages, and its loss (it could not start, or it failed). */
  listen(onMessage: (message: FromWorker) => void, onLost: () => void): void;
}

/** How a job ended: a measurement (null: too short or silent), a failure's text, or a lost worker. */
export type Outcome = { info: TrackInfo | null } | { error: string } | "lost";

export interface OffThread {
  analyze(url: string, tagBpm: number | null, signal: AbortSignal): Promise<Outcome>;
}

export interface OffThreadHost {
  /** Decodes a head on the page: mono samples and their rate. */
  decode(head: ArrayBuffer): Promise<{ samples: Float32Array; rate: number }>;
  /** The worker is gone; no further job is sent to it. */
  lost(): void;
}

/** A Worker as a port. A worker that reports an error is ended and reported lost. */
export function workerPort(worker: Worker): WorkerPort {
  return {
    post: (message, transfer = []) => worker.postMessage(message, transfer),
    listen(onMessage, onLost) {
      const lose = () => {
        worker.terminate();
        onLost();
      };
      worker.onmessage = (e: MessageEvent<FromWorker>) => onMessage(e.data);
      worker.onerror = (e) => {
        // Handled here: the page falls back to its own thread.
        e.preventDefault();
        lose();
      };
      worker.onmessageerror = lose;
    },
  };
}

export function offThread(port: WorkerPort, host: OffThreadHost): OffThread {
  const jobs = new Map<number, { tagBpm: number | null; end(outcome: Outcome): void }>();
  let next = 0;
  let gone = false;

  function lend(job: number, head: ArrayBuffer): void {
    const entry = jobs.get(job);
    if (!entry) return;
    host.decode(head).then(
      ({ samples, rate }) => {
        if (!jobs.has(job)) return;
        const message: ToWorker = { kind: "estimate", job, samples, rate, tagBpm: entry.tagBpm };
        try {
          port.post(message, [samples.buffer as ArrayBuffer]);
        } catch {
          // Memory the decoder keeps cannot always be handed over; a copy goes instead.
          port.post(message);
        }
      },
      (e) => entry.end({ error: failureText(e) }),
    );
  }

  port.listen(
    (m) => {
      switch (m.kind) {
        case "done":
          jobs.get(m.job)?.end({ info: m.info });
          break;
        case "failed":
          jobs.get(m.job)?.end({ error: m.message });
          break;
        case "decode":
          lend(m.job, m.head);
          break;
      }
    },
    () => {
      if (gone) return;
      gone = true;
      host.lost();
      for (const entry of [...jobs.values()]) entry.end("lost");
    },
  );

  return {
    analyze(url, tagBpm, signal) {
      if (gone) return Promise.resolve("lost");
      const job = ++next;
      return new Promise<Outcome>((resolve) => {
        const abort = () => port.post({ kind: "abort", job });
        jobs.set(job, {
          tagBpm,
          end(outcome) {
            jobs.delete(job);
            signal.removeEventListener("abort", abort);
            resolve(outcome);
          },
        });
        signal.addEventListener("abort", abort);
        try {
          port.post({ kind: "analyze", job, url, tagBpm });
          if (signal.aborted) abort();
        } catch {
          jobs.get(job)?.end("lost");
        }
      });
    },
  };
}

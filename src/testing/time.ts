// A manual clock and timer queue: time moves only when a test says so.

import type { Clock, Timers } from "../util/platform";

/** A manual clock and timer queue: time moves only when `advance` is called. */
export class FakeTime implements Clock, Timers {
  t = 0;
  wallBase = 1_700_000_000_000;
  private seq = 0;
  private jobs: { id: number; at: number; every: number; fn: () => void }[] = [];
  now(): number {
    return this.t;
  }
  wall(): number {
    return this.wallBase + this.t;
  }
  after(ms: number, fn: () => void): () => void {
    const id = ++this.seq;
    this.jobs.push({ id, at: this.t + Math.max(0, ms), every: 0, fn });
    return () => this.cancel(id);
  }
  every(ms: number, fn: () => void): () => void {
    const id = ++this.seq;
    this.jobs.push({ id, at: this.t + Math.max(1, ms), every: Math.max(1, ms), fn });
    return () => this.cancel(id);
  }
  private cancel(id: number) {
    this.jobs = this.jobs.filter((j) => j.id !== id);
  }
  /** Number of pending timers. */
  get pending(): number {
    return this.jobs.length;
  }
  /** Moves time forward by `ms`, running every timer that falls due, in time order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      let next: (typeof this.jobs)[number] | undefined;
      for (const j of this.jobs)
        if (j.at <= end && (!next || j.at < next.at || (j.at === next.at && j.id < next.id))) next = j;
      if (!next) break;
      this.t = next.at;
      if (next.every) next.at += next.every;
      else this.cancel(next.id);
      next.fn();
    }
    this.t = end;
  }
}

// The platform reaches the core through these small interfaces; the browser
// defaults are wired once at start-up, and tests pass fakes that move time by hand.

export interface Clock {
  /** Monotonic milliseconds. */
  now(): number;
  /** Epoch milliseconds. */
  wall(): number;
}

export interface Timers {
  /** Runs `fn` once after `ms`; the returned function cancels it. */
  after(ms: number, fn: () => void): () => void;
  /** Runs `fn` every `ms`; the returned function stops it. */
  every(ms: number, fn: () => void): () => void;
}

/** Uniform in [0, 1). */
export type Random = () => number;

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** A persistent key-value store of texts (preferences). */
export interface Store {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export const browserClock: Clock = {
  now: () => performance.now(),
  wall: () => Date.now(),
};

export const browserTimers: Timers = {
  after(ms, fn) {
    const id = setTimeout(fn, ms);
    return () => clearTimeout(id);
  },
  every(ms, fn) {
    const id = setInterval(fn, ms);
    return () => clearInterval(id);
  },
};

export const browserRandom: Random = () => Math.random();

export const browserFetch: Fetch = (input, init) => fetch(input, init);

export const browserStore: Store = {
  get(key) {
    try {
      return globalThis.localStorage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  set(key, value) {
    try {
      globalThis.localStorage?.setItem(key, value);
    } catch {
      /* storage full or blocked: the preference is simply not kept */
    }
  },
  remove(key) {
    try {
      globalThis.localStorage?.removeItem(key);
    } catch {
      /* ignored */
    }
  },
};

/** A manual clock and timer queue for tests: time moves only when `advance` is called. */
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

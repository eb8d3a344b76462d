// The DJ's ears: one AudioWorklet processor that taps both decks ahead of
// their faders and the master after the guard (see listen.worklet.ts), and
// keeps the latest half minute of what it measured, on the audio clock.
//
//   deck A hp ─┐
//   deck B hp ─┼─► dj-listen ──► (silent output) ──► destination
//   guard ─────┘        │
//                       └─ port: envelopes, K-weighted mean squares, clips ──► Listener
//
// Nothing here decides anything: the DJ asks for the envelopes over a window
// and for short-term loudness, and does the comparing itself.

import workletUrl from "./listen.worklet.ts?worker&url";
import { lufsOf } from "./listenDsp";

/** How much of each measure is kept, seconds. */
const KEEP_S = 30;

interface Batch {
  end: number;
  hopFrames: number;
  env: Float32Array[];
  ms: Float32Array[];
  clips: number;
}

/** A ring of the latest hop values of one measure. */
class Ring {
  readonly v: Float32Array;
  n = 0;
  constructor(size: number) {
    this.v = new Float32Array(size);
  }
  push(x: Float32Array): void {
    for (let i = 0; i < x.length; i++) this.v[(this.n + i) % this.v.length] = x[i]!;
    this.n += x.length;
  }
  /** The last `count` values, oldest first, or null when fewer were kept. */
  last(count: number): Float32Array | null {
    if (count > this.n || count > this.v.length || count <= 0) return null;
    const out = new Float32Array(count);
    for (let i = 0; i < count; i++) out[i] = this.v[(this.n - count + i) % this.v.length]!;
    return out;
  }
}

export class Listener {
  ready = false;
  /** Seconds per hop, known once the first batch has come. */
  hopS = 0;
  /** Context time at the end of the latest hop measured. */
  endS = 0;
  /** Samples at full scale at the master since the listener started. */
  clips = 0;
  private env: Ring[] = [];
  private ms: Ring[] = [];
  private node: AudioWorkletNode | null = null;
  private active = false;

  constructor(
    private readonly ctx: AudioContext,
    private readonly sources: readonly AudioNode[],
  ) {}

  /** Loads the processor and connects it; false when this browser cannot run it. */
  async start(): Promise<boolean> {
    const ctx = this.ctx;
    if (!ctx.audioWorklet || typeof AudioWorkletNode === "undefined") return false;
    try {
      await ctx.audioWorklet.addModule(workletUrl);
      const node = new AudioWorkletNode(ctx, "dj-listen", {
        numberOfInputs: 3,
        numberOfOutputs: 1,
        outputChannelCount: [1],
      });
      node.port.onmessage = (e: MessageEvent<Batch>) => this.take(e.data);
      this.sources.forEach((s, i) => {
        s.connect(node, 0, i);
      });
      node.connect(ctx.destination);
      this.node = node;
      this.setActive(this.active);
      return true;
    } catch {
      return false;
    }
  }

  private take(b: Batch): void {
    if (!this.ready) {
      this.hopS = b.hopFrames / this.ctx.sampleRate;
      const size = Math.ceil(KEEP_S / this.hopS);
      this.env = b.env.map(() => new Ring(size));
      this.ms = b.ms.map(() => new Ring(size));
      this.ready = true;
    }
    for (const [i, x] of b.env.entries()) this.env[i]?.push(x);
    for (const [i, x] of b.ms.entries()) this.ms[i]?.push(x);
    this.endS = b.end / this.ctx.sampleRate;
    this.clips = b.clips;
  }

  /** The decks' envelopes and loudness are worked out only while someone listens; the master's loudness and clips always. */
  setActive(on: boolean): void {
    this.active = on;
    this.node?.port.postMessage({ active: on });
  }

  /** The latest `seconds` of the envelopes of inputs `i` and `j`, hop by hop on one clock. */
  envelopes(i: number, j: number, seconds: number): { a: Float32Array; b: Float32Array; hopS: number } | null {
    if (!this.ready) return null;
    const count = Math.round(seconds / this.hopS);
    const a = this.env[i]?.last(count);
    const b = this.env[j]?.last(count);
    return a && b ? { a, b, hopS: this.hopS } : null;
  }

  /**
   * Short-term loudness (LUFS, K-weighted) of input `i` (2 for the master) over the latest
   * `seconds`. A deck is measured only while listening is on (`setActive(true)`); before that it
   * reads as silence.
   */
  loudness(i: number, seconds = 3): number | null {
    if (!this.ready) return null;
    const x = this.ms[i]?.last(Math.round(seconds / this.hopS));
    if (!x) return null;
    let s = 0;
    for (let k = 0; k < x.length; k++) s += x[k]!;
    return lufsOf(s / x.length);
  }
}

// The DJ's ears: one AudioWorklet processor that taps both decks ahead of
// their faders and the master after the guard (see listen.worklet.ts), and
// keeps the latest half minute of what it measured.
//
// Where the browser can make a context with no output, the processor runs in
// a listening context of its own, opened only while the DJ listens (a
// transition's run-in, blend and the seconds after it) and closed after: once
// a context has loaded a worklet module, it renders its whole graph on the
// worklet's real-time thread for good, which would cost the set's battery
// every minute between transitions too.
//
//   engine context          listening context (no output)
//   deck A tap ─► stream ═══► source ─┐
//   deck B tap ─► stream ═══► source ─┼─► dj-listen ─► destination
//   guard ──────► stream ═══► source ─┘        │
//                                              └─ port ──► Listener
//
// Each tap travels whole, as the stereo stream it is. The three streams are
// made, and taken in, in one task each side, so they are fed and drained on
// the same render quanta and the decks' envelopes keep one clock. Two decks
// folded to mono into the two channels of one stream do not arrive as they
// left: the fold reads a wide song up to 3 LU under its two channels' sum, and
// on real songs Chromium delivered each deck's loudness pinned near -11 LUFS
// whatever the deck played, blind to the level match's own trims.
//
// Elsewhere, and where a window's context cannot load the processor or does
// not run, the processor sits in the engine's own context, the taps connected
// straight to it, for the rest of the session.
//
// Nothing here decides anything: the DJ asks for the envelopes over a window
// and for short-term loudness, and does the comparing itself.

import workletUrl from "./listen.worklet.ts?worker&url";
import { lufsOf } from "./listenDsp";

/** How much of each measure is kept, seconds. */
const KEEP_S = 30;
const INPUTS = 3;
/**
 * A listening window lasts a run-in, a blend of 32 bars and an echo's tail at most; one that
 * nobody closes (a transition called off before its line) closes itself this long after it
 * was last asked for, engine-clock seconds.
 */
export const MAX_WINDOW_S = 240;
/** A listening context still not running this long after its window opened will not, engine-clock seconds. */
export const START_LIMIT_S = 2;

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

/** Contexts of the listener's own, at the engine's sample rate, rendering to no device. */
export interface ListenContexts {
  /** Whether this browser can make them at all. */
  available(): boolean;
  /** A new one, or null. */
  make(sampleRate: number): AudioContext | null;
}

/**
 * A listening context's buffer, s. Nothing is heard from it, so a long one costs nothing but a
 * little delay before the figures come; Chromium: "playback" wakes two more threads per buffer
 * to drive a context with no output, and costs more than the processor in the engine's context.
 */
const LISTEN_LATENCY_S = 0.2;

/** Chromium: a context may render to no output device (`sinkId: { type: "none" }`); elsewhere there is none to make. */
export const browserListenContexts: ListenContexts = {
  available: () => typeof AudioContext !== "undefined" && "setSinkId" in AudioContext.prototype,
  make(sampleRate) {
    if (!this.available()) return null;
    try {
      return new AudioContext({
        sampleRate,
        latencyHint: LISTEN_LATENCY_S,
        sinkId: { type: "none" },
      } as AudioContextOptions);
    } catch {
      return null;
    }
  },
};

/** One listening window in its own context: the engine's side of the stream, and the processor's context. */
interface ListenWindow {
  /** Deck A's stream, deck B's and the master's, in the processor's input order. */
  streams: MediaStreamAudioDestinationNode[];
  ctx: AudioContext;
  /** The engine's clock minus the listening context's, set on the first batch. */
  offsetS: number | null;
  /** Engine-clock time the window opened. */
  openedAt: number;
}

export class Listener {
  /** The listener can listen: `setActive(true)` brings envelopes and loudness. */
  ready = false;
  /** Seconds per hop, known once the first batch has come. */
  hopS = 0;
  /** Engine context time at the end of the latest hop measured. */
  endS = 0;
  /** Samples at full scale at the master since the listener started (while listening, where it listens in windows). */
  clips = 0;
  private env: Ring[] = [];
  private ms: Ring[] = [];
  /** The processor in the engine's context, where listening cannot have a context of its own. */
  private node: AudioWorkletNode | null = null;
  /** Listening runs in windows of its own context. */
  private windowed = false;
  private win: ListenWindow | null = null;
  /** Clips counted in windows already closed. */
  private clipsBefore = 0;
  private active = false;
  /** Engine-clock time listening was last asked for. */
  private askedAt = 0;

  constructor(
    private readonly ctx: AudioContext,
    private readonly sources: readonly AudioNode[],
    private readonly contexts: ListenContexts = browserListenContexts,
  ) {}

  /** Finds where the processor can run and readies it; false when this browser cannot run it. */
  async start(): Promise<boolean> {
    const ctx = this.ctx;
    if (!ctx.audioWorklet || typeof AudioWorkletNode === "undefined") return false;
    // Nothing is made until the first window: every context of the engine's is made inside a tap.
    if (typeof ctx.createMediaStreamDestination === "function" && this.contexts.available()) {
      this.windowed = true;
      this.ready = true;
      if (typeof ctx.addEventListener === "function")
        ctx.addEventListener("statechange", () => {
          if (ctx.state === "closed") this.closeWindow();
        });
      if (this.active) this.openWindow();
      return true;
    }
    return this.inContext();
  }

  /** The processor in the engine's own context, the taps straight into it, for the rest of the session. */
  private async inContext(): Promise<boolean> {
    const ctx = this.ctx;
    try {
      await ctx.audioWorklet.addModule(workletUrl);
      const node = this.processor(ctx, null);
      this.sources.forEach((s, i) => {
        s.connect(node, 0, i);
      });
      node.connect(ctx.destination);
      this.node = node;
      this.ready = true;
      this.setActive(this.active);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * A window whose context cannot load the processor, or does not run (a web view that lets a
   * context start only inside a tap), gives listening back to the engine's context for good.
   */
  private fallBack(): void {
    this.closeWindow();
    this.windowed = false;
    this.env = [];
    this.ms = [];
    this.inContext().then((ok) => {
      if (!ok) this.ready = false;
    });
  }

  /** The processor in `ctx` (its module loaded), its batches taken as the window `win`'s (null: the engine's context). */
  private processor(ctx: BaseAudioContext, win: ListenWindow | null): AudioWorkletNode {
    const node = new AudioWorkletNode(ctx, "dj-listen", {
      numberOfInputs: INPUTS,
      numberOfOutputs: 1,
      outputChannelCount: [1],
    });
    node.port.onmessage = (e: MessageEvent<Batch>) => this.take(e.data, win);
    return node;
  }

  private openWindow(): void {
    const ctx = this.ctx;
    const l = ctx.state === "closed" ? null : this.contexts.make(ctx.sampleRate);
    if (!l) {
      if (ctx.state !== "closed") this.fallBack();
      return;
    }
    // What was kept from an earlier window does not run on into this one.
    this.env = [];
    this.ms = [];
    const streams = this.sources.map((n) => {
      const d = ctx.createMediaStreamDestination();
      n.connect(d);
      return d;
    });
    const win: ListenWindow = { streams, ctx: l, offsetS: null, openedAt: ctx.currentTime };
    this.win = win;
    l.audioWorklet
      .addModule(workletUrl)
      .then(() => {
        if (this.win !== win) return;
        const node = this.processor(l, win);
        node.port.postMessage({ active: true });
        streams.forEach((d, i) => {
          l.createMediaStreamSource(d.stream).connect(node, 0, i);
        });
        node.connect(l.destination);
        return l.resume();
      })
      .catch(() => {
        if (this.win === win) this.fallBack();
      });
  }

  private closeWindow(): void {
    const win = this.win;
    if (!win) return;
    this.win = null;
    this.clipsBefore = this.clips;
    this.sources.forEach((from, i) => {
      try {
        from.disconnect(win.streams[i]!);
      } catch {
        /* the engine's context is gone */
      }
    });
    for (const d of win.streams) for (const t of d.stream.getTracks()) t.stop();
    win.ctx.close().catch(() => undefined);
  }

  private take(b: Batch, win: ListenWindow | null): void {
    if (win !== this.win) return;
    const rate = win ? win.ctx.sampleRate : this.ctx.sampleRate;
    if (!this.env.length) {
      this.hopS = b.hopFrames / rate;
      const size = Math.ceil(KEEP_S / this.hopS);
      this.env = b.env.map(() => new Ring(size));
      this.ms = b.ms.map(() => new Ring(size));
    }
    for (const [i, x] of b.env.entries()) this.env[i]?.push(x);
    for (const [i, x] of b.ms.entries()) this.ms[i]?.push(x);
    // A window's clock is its own context's: its first batch ties it to the engine's.
    const offsetS = win ? (win.offsetS ??= this.ctx.currentTime - win.ctx.currentTime) : 0;
    this.endS = b.end / rate + offsetS;
    this.clips = this.clipsBefore + b.clips;
  }

  /**
   * The decks' envelopes and loudness are worked out only while someone listens. Where the
   * processor has its own context, the master is measured only then too (its context opens
   * now and closes when listening ends); elsewhere the master's loudness and clips always.
   */
  setActive(on: boolean): void {
    this.active = on;
    if (on) this.askedAt = this.ctx.currentTime;
    if (this.windowed) {
      if (on && !this.win) this.openWindow();
      else if (!on) this.closeWindow();
      return;
    }
    this.node?.port.postMessage({ active: on });
  }

  /** Run now and then: ends a window left open past MAX_WINDOW_S, and gives up on a context that does not run. */
  check(): void {
    const now = this.ctx.currentTime;
    if (this.active && now - this.askedAt > MAX_WINDOW_S) this.setActive(false);
    const win = this.win;
    if (win && win.ctx.state !== "running" && now - win.openedAt > START_LIMIT_S) this.fallBack();
  }

  /** The latest `seconds` of the envelopes of inputs `i` and `j`, hop by hop on one clock. */
  envelopes(i: number, j: number, seconds: number): { a: Float32Array; b: Float32Array; hopS: number } | null {
    if (!this.ready || !this.env.length) return null;
    const count = Math.round(seconds / this.hopS);
    const a = this.env[i]?.last(count);
    const b = this.env[j]?.last(count);
    return a && b ? { a, b, hopS: this.hopS } : null;
  }

  /**
   * Short-term loudness (LUFS, K-weighted) of input `i` (2 for the master) over the latest
   * `seconds`. A deck is measured only while listening is on (`setActive(true)`); before that it
   * reads as silence, or as nothing where the listener has no context open.
   */
  loudness(i: number, seconds = 3): number | null {
    if (!this.ready || !this.ms.length) return null;
    const x = this.ms[i]?.last(Math.round(seconds / this.hopS));
    if (!x) return null;
    let s = 0;
    for (let k = 0; k < x.length; k++) s += x[k]!;
    return lufsOf(s / x.length);
  }
}

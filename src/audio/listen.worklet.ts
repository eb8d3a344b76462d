// The listening processor: both decks' signals before their faders, and the
// master after the guard, measured on the audio thread so that the envelopes
// share one sample clock. Every 20 hops it posts the hops' envelope values and
// K-weighted mean squares per input, the context frame where they end, and
// the master's count of samples at full scale.
import { HopMeter } from "./listenDsp";

declare const sampleRate: number;
declare const currentFrame: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, ctor: unknown): void;

const BATCH = 20;
const INPUTS = 3;

class ListenProcessor extends AudioWorkletProcessor {
  private readonly meters: HopMeter[] = [];
  private readonly env: number[][] = [];
  private readonly ms: number[][] = [];
  private clips = 0;
  private hops = 0;
  constructor() {
    super();
    for (let i = 0; i < INPUTS; i++) {
      this.env.push([]);
      this.ms.push([]);
      const m = new HopMeter(sampleRate, (e, s) => {
        this.env[i]!.push(e);
        this.ms[i]!.push(s);
      });
      // The master only counts for loudness and clipping.
      m.envelope = i < 2;
      this.meters.push(m);
    }
    this.port.onmessage = (e: MessageEvent) => {
      const on = !!(e.data as { active?: boolean })?.active;
      this.meters[0]!.envelope = on;
      this.meters[1]!.envelope = on;
    };
  }
  process(inputs: Float32Array[][]): boolean {
    const len = 128;
    for (let i = 0; i < INPUTS; i++) {
      const ch = inputs[i];
      const left = ch?.[0] ?? new Float32Array(len);
      this.meters[i]!.feed(left, ch?.[1] ?? null);
      if (i === 2 && ch?.[0])
        for (const c of ch) for (let k = 0; k < c.length; k++) if (c[k]! >= 1 || c[k]! <= -1) this.clips++;
    }
    const ready = Math.min(...this.env.map((e) => e.length));
    if (ready >= BATCH) {
      const msg = {
        // The frame just after the last completed hop of this batch.
        end: currentFrame + len - this.meters[0]!.pending,
        hopFrames: this.meters[0]!.hop,
        env: this.env.map((e) => Float32Array.from(e.splice(0, ready))),
        ms: this.ms.map((e) => Float32Array.from(e.splice(0, ready))),
        clips: this.clips,
      };
      this.hops += ready;
      this.port.postMessage(msg);
    }
    return true;
  }
}

registerProcessor("dj-listen", ListenProcessor);

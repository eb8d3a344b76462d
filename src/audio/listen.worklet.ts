// The listening processor: both decks' signals before their faders, and the
// master after the guard, measured on the audio thread so that the envelopes
// share one sample clock. It posts the hops' envelope values and K-weighted
// mean squares per input, the context frame where they end, and the master's
// count of samples at full scale: every 20 hops (100 ms) while a listening
// window is open, every 100 hops otherwise, when only the master's loudness
// and clipping are kept and nobody waits for them (the decks read as silence
// then).
//
// Nothing here allocates per render quantum, and an input that nothing plays
// into runs no filter once it has rung out.
import { HopMeter } from "./listenDsp";

declare const sampleRate: number;
declare const currentFrame: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, ctor: unknown): void;

/** Hops per message while listening, and while only loudness and clips are kept. */
const BATCH_ACTIVE = 20;
const BATCH_IDLE = 100;
const INPUTS = 3;
const QUANTUM = 128;
/** Hops held at most per input: a batch and the hops of one quantum beside it. */
const HOLD = BATCH_IDLE + 8;

/** Every sample of every channel is 0 (a paused deck, a closed chain). */
function silent(ch: Float32Array[]): boolean {
  for (let c = 0; c < ch.length; c++) {
    const x = ch[c]!;
    for (let k = 0; k < x.length; k++) if (x[k] !== 0) return false;
  }
  return true;
}

class ListenProcessor extends AudioWorkletProcessor {
  private readonly meters: HopMeter[] = [];
  private readonly env: Float32Array[] = [];
  private readonly ms: Float32Array[] = [];
  /** Hops held per input; every meter completes its hops on the same samples, so they agree after a quantum. */
  private readonly held = new Int32Array(INPUTS);
  private batch = BATCH_IDLE;
  /** A listening window is open: the decks are measured. */
  private listening = false;
  private clips = 0;
  constructor() {
    super();
    for (let i = 0; i < INPUTS; i++) {
      const env = new Float32Array(HOLD);
      const ms = new Float32Array(HOLD);
      this.env.push(env);
      this.ms.push(ms);
      const m = new HopMeter(sampleRate, (e, s) => {
        const at = this.held[i]!;
        if (at >= HOLD) return;
        env[at] = e;
        ms[at] = s;
        this.held[i] = at + 1;
      });
      // The master only counts for loudness and clipping.
      m.envelope = false;
      this.meters.push(m);
    }
    this.port.onmessage = (e: MessageEvent) => {
      const on = !!(e.data as { active?: boolean })?.active;
      this.meters[0]!.envelope = on;
      this.meters[1]!.envelope = on;
      this.batch = on ? BATCH_ACTIVE : BATCH_IDLE;
      this.listening = on;
    };
  }
  process(inputs: Float32Array[][]): boolean {
    for (let i = 0; i < INPUTS; i++) {
      const ch = inputs[i];
      const m = this.meters[i]!;
      // An input that nothing plays into comes with no channels, or with channels of zeros.
      if ((i < 2 && !this.listening) || !ch || ch.length === 0 || silent(ch)) {
        m.feedSilence(QUANTUM);
        continue;
      }
      m.feed(ch[0]!, ch.length > 1 ? ch[1]! : null);
      if (i === INPUTS - 1)
        for (let c = 0; c < ch.length; c++) {
          const x = ch[c]!;
          for (let k = 0; k < x.length; k++) if (x[k]! >= 1 || x[k]! <= -1) this.clips++;
        }
    }
    const n = this.held[0]!;
    if (n >= this.batch) {
      this.port.postMessage({
        // The frame just after the last completed hop of this batch.
        end: currentFrame + QUANTUM - this.meters[0]!.pending,
        hopFrames: this.meters[0]!.hop,
        env: this.env.map((e) => e.slice(0, n)),
        ms: this.ms.map((e) => e.slice(0, n)),
        clips: this.clips,
      });
      this.held.fill(0);
    }
    return true;
  }
}

registerProcessor("dj-listen", ListenProcessor);

// In-page capture of what a graph node outputs, for browser tests.
//
//   node ──► tap (AudioWorklet, records the mono mix) ──► gain 0 ──► destination
//
// The tap hangs off the node as an extra branch: the node keeps its own
// connections, and the tap's output is muted, so the captured node is not
// heard twice. The muted path to the destination keeps the tap pulled by the
// renderer in every browser version.

export interface Tap {
  /** Number of samples captured and not yet taken. */
  frames(): number;
  /** The mono samples captured so far (mean of the channels), and clears them. */
  take(): Float32Array;
  /** Context frame of the first sample that `take` would return now. */
  startFrame(): number;
  /** Stops capturing and disconnects the tap. */
  detach(): void;
}

const TAP_PROCESSOR = `class LabTap extends AudioWorkletProcessor {
  constructor() { super(); this.buf = new Float32Array(1024); this.n = 0; this.frame = -1; }
  process(inputs) {
    const ins = inputs[0];
    if (!ins || !ins.length) return true;
    if (this.n === 0) this.frame = currentFrame;
    const len = ins[0].length;
    for (let i = 0; i < len; i++) {
      let s = 0;
      for (let c = 0; c < ins.length; c++) s += ins[c][i];
      this.buf[this.n + i] = s / ins.length;
    }
    this.n += len;
    if (this.n >= this.buf.length) {
      this.port.postMessage({ frame: this.frame, data: this.buf }, [this.buf.buffer]);
      this.buf = new Float32Array(1024); this.n = 0;
    }
    return true;
  }
}
registerProcessor("lab-tap", LabTap);`;

const loaded = new WeakMap<BaseAudioContext, Promise<void>>();

function loadProcessor(ctx: BaseAudioContext): Promise<void> {
  let p = loaded.get(ctx);
  if (!p) {
    const url = URL.createObjectURL(new Blob([TAP_PROCESSOR], { type: "text/javascript" }));
    p = ctx.audioWorklet.addModule(url);
    loaded.set(ctx, p);
  }
  return p;
}

export async function attachTap(ctx: AudioContext, node: AudioNode): Promise<Tap> {
  await loadProcessor(ctx);
  const tap = new AudioWorkletNode(ctx, "lab-tap", {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [1],
    channelCount: 2,
    channelCountMode: "explicit",
  });
  const mute = ctx.createGain();
  mute.gain.value = 0;
  node.connect(tap);
  tap.connect(mute).connect(ctx.destination);
  let chunks: Float32Array[] = [];
  let count = 0;
  let first = -1;
  tap.port.onmessage = (e: MessageEvent<{ frame: number; data: Float32Array }>) => {
    if (!chunks.length) first = e.data.frame;
    chunks.push(e.data.data);
    count += e.data.data.length;
  };
  return {
    frames: () => count,
    take() {
      const out = new Float32Array(count);
      let o = 0;
      for (const c of chunks) {
        out.set(c, o);
        o += c.length;
      }
      chunks = [];
      count = 0;
      first = -1;
      return out;
    },
    startFrame: () => first,
    detach() {
      tap.port.onmessage = null;
      try {
        node.disconnect(tap);
      } catch {
        /* already disconnected */
      }
      tap.disconnect();
      mute.disconnect();
    },
  };
}

/** The bytes of a Float32Array as base64, the quick way to hand samples to the test process. */
export function toBase64(f: Float32Array): string {
  const bytes = new Uint8Array(f.buffer, f.byteOffset, f.byteLength);
  let s = "";
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/** RMS of `f[from, to)`. */
export function rms(f: Float32Array, from = 0, to = f.length): number {
  let s = 0;
  const a = Math.max(0, from);
  const b = Math.min(f.length, to);
  for (let i = a; i < b; i++) s += f[i] * f[i];
  return b > a ? Math.sqrt(s / (b - a)) : 0;
}

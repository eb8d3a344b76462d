// A small stand-in for the audio graph and the media player, so decks, the
// engine, the effects and the DJ's transitions run in Node tests.
//
// Every parameter is a `FakeParam` on the context's clock, so a test asks what
// a gain is at a given time. The context's clock moves only by `advance`,
// which also ends the sources whose stop time has passed (firing `onended`
// and "ended" listeners). Connections are recorded both ways, so a test can
// count what is still wired into a bus.

import type { AudioDeps } from "../audio/deps";
import { FakeParam } from "./param";
import { FakeTime } from "./time";

type Listener = (ev: { type: string }) => void;

class Emitter {
  private listeners = new Map<string, { fn: Listener; once: boolean }[]>();
  addEventListener(type: string, fn: Listener, opts?: boolean | { once?: boolean }): void {
    const once = typeof opts === "object" && !!opts?.once;
    const list = this.listeners.get(type) ?? [];
    list.push({ fn, once });
    this.listeners.set(type, list);
  }
  removeEventListener(type: string, fn: Listener): void {
    const list = this.listeners.get(type);
    if (list)
      this.listeners.set(
        type,
        list.filter((l) => l.fn !== fn),
      );
  }
  /** Number of listeners registered for `type`. */
  listenerCount(type: string): number {
    return this.listeners.get(type)?.length ?? 0;
  }
  protected emit(type: string): void {
    const list = this.listeners.get(type) ?? [];
    this.listeners.set(
      type,
      list.filter((l) => !l.once),
    );
    const handler = (this as unknown as Record<string, unknown>)[`on${type}`];
    if (typeof handler === "function") handler.call(this, { type });
    for (const l of list) l.fn({ type });
  }
}

export class FakeNode extends Emitter {
  readonly inputs = new Set<FakeNode>();
  readonly outputs = new Set<FakeNode | FakeParam>();
  channelCount = 2;
  channelCountMode = "max";
  channelInterpretation = "speakers";
  constructor(
    readonly context: FakeAudioContext,
    readonly kind: string,
  ) {
    super();
    context.nodes.push(this);
  }
  protected param(v: number, min?: number, max?: number): FakeParam {
    return new FakeParam(v, () => this.context.currentTime, min, max);
  }
  connect<T extends FakeNode | FakeParam>(dest: T): T {
    this.outputs.add(dest);
    if (dest instanceof FakeNode) dest.inputs.add(this);
    return dest;
  }
  disconnect(dest?: FakeNode | FakeParam): void {
    const targets = dest ? [dest] : [...this.outputs];
    for (const d of targets) {
      this.outputs.delete(d);
      if (d instanceof FakeNode) d.inputs.delete(this);
    }
  }
}

export class FakeGain extends FakeNode {
  readonly gain: FakeParam;
  constructor(ctx: FakeAudioContext) {
    super(ctx, "gain");
    this.gain = this.param(1);
  }
}

export class FakeBiquad extends FakeNode {
  type = "lowpass";
  readonly frequency: FakeParam;
  readonly Q: FakeParam;
  readonly gain: FakeParam;
  readonly detune: FakeParam;
  constructor(ctx: FakeAudioContext) {
    super(ctx, "biquad");
    this.frequency = this.param(350, 0, ctx.sampleRate / 2);
    this.Q = this.param(1);
    this.gain = this.param(0);
    this.detune = this.param(0);
  }
}

export class FakeDelay extends FakeNode {
  readonly delayTime: FakeParam;
  constructor(
    ctx: FakeAudioContext,
    readonly maxDelayTime = 1,
  ) {
    super(ctx, "delay");
    this.delayTime = this.param(0, 0, maxDelayTime);
  }
}

export class FakeWaveShaper extends FakeNode {
  curve: Float32Array | null = null;
  oversample: OverSampleType = "none";
  constructor(ctx: FakeAudioContext) {
    super(ctx, "waveshaper");
  }
}

export class FakeCompressor extends FakeNode {
  readonly threshold: FakeParam;
  readonly knee: FakeParam;
  readonly ratio: FakeParam;
  readonly attack: FakeParam;
  readonly release: FakeParam;
  reduction = 0;
  constructor(ctx: FakeAudioContext) {
    super(ctx, "compressor");
    this.threshold = this.param(-24);
    this.knee = this.param(30);
    this.ratio = this.param(12);
    this.attack = this.param(0.003);
    this.release = this.param(0.25);
  }
}

/** A meter whose reading a test sets: `level` is the RMS that every read reports. */
export class FakeAnalyser extends FakeNode {
  fftSize = 2048;
  smoothingTimeConstant = 0.8;
  level = 0;
  constructor(ctx: FakeAudioContext) {
    super(ctx, "analyser");
  }
  get frequencyBinCount(): number {
    return this.fftSize / 2;
  }
  getFloatTimeDomainData(out: Float32Array): void {
    for (let i = 0; i < out.length; i++) out[i] = i % 2 ? -this.level : this.level;
  }
}

export class FakeSource extends FakeNode {
  startTime: number | null = null;
  stopTime: number | null = null;
  endedFired = false;
  onended: ((ev: { type: string }) => void) | null = null;
  start(when = 0): void {
    if (this.startTime !== null) throw new Error("start called twice");
    this.startTime = when;
  }
  stop(when = 0): void {
    if (this.startTime === null) throw new Error("stop before start");
    this.stopTime = when;
  }
  /** Ends the source when its stop time has come. */
  tick(now: number): void {
    if (this.endedFired || this.stopTime === null || this.stopTime > now) return;
    this.endedFired = true;
    this.emit("ended");
  }
}

export class FakeOscillator extends FakeSource {
  type = "sine";
  readonly frequency: FakeParam;
  readonly detune: FakeParam;
  constructor(ctx: FakeAudioContext) {
    super(ctx, "oscillator");
    this.frequency = this.param(440);
    this.detune = this.param(0);
  }
}

export class FakeBuffer {
  private readonly data: Float32Array[];
  constructor(
    readonly numberOfChannels: number,
    readonly length: number,
    readonly sampleRate: number,
  ) {
    this.data = Array.from({ length: numberOfChannels }, () => new Float32Array(length));
  }
  get duration(): number {
    return this.length / this.sampleRate;
  }
  getChannelData(c: number): Float32Array {
    return this.data[c];
  }
}

export class FakeBufferSource extends FakeSource {
  buffer: FakeBuffer | null = null;
  loop = false;
  readonly playbackRate: FakeParam;
  constructor(ctx: FakeAudioContext) {
    super(ctx, "bufferSource");
    this.playbackRate = this.param(1);
  }
}

export class FakeMediaElementSource extends FakeNode {
  constructor(
    ctx: FakeAudioContext,
    readonly mediaElement: unknown,
  ) {
    super(ctx, "mediaElementSource");
  }
}

export class FakeStreamDestination extends FakeNode {
  readonly stream = { id: "fake-stream" };
  constructor(ctx: FakeAudioContext) {
    super(ctx, "streamDestination");
  }
}

export class FakeAudioContext extends Emitter {
  currentTime = 0;
  sampleRate = 44100;
  state: "running" | "suspended" | "closed" = "running";
  readonly nodes: FakeNode[] = [];
  readonly destination: FakeNode;
  resumeCalls = 0;
  readonly options: unknown;
  /** While set, `resume` leaves the clock standing, as a browser that waits for a tap does. */
  refuseResume = false;
  constructor(options?: unknown) {
    super();
    this.options = options;
    this.destination = new FakeNode(this, "destination");
  }
  private setState(s: "running" | "suspended" | "closed"): void {
    if (this.state === s) return;
    this.state = s;
    this.emit("statechange");
  }
  resume(): Promise<void> {
    this.resumeCalls++;
    if (this.refuseResume) return new Promise(() => {});
    this.setState("running");
    return Promise.resolve();
  }
  suspend(): Promise<void> {
    this.setState("suspended");
    return Promise.resolve();
  }
  /** Moves the audio clock forward (only while running) and ends the sources that are due. */
  advance(seconds: number): void {
    if (this.state === "running") this.currentTime += seconds;
    for (const n of this.nodes) if (n instanceof FakeSource) n.tick(this.currentTime);
  }
  createGain(): FakeGain {
    return new FakeGain(this);
  }
  createBiquadFilter(): FakeBiquad {
    return new FakeBiquad(this);
  }
  createDelay(max = 1): FakeDelay {
    return new FakeDelay(this, max);
  }
  createDynamicsCompressor(): FakeCompressor {
    return new FakeCompressor(this);
  }
  createWaveShaper(): FakeWaveShaper {
    return new FakeWaveShaper(this);
  }
  createAnalyser(): FakeAnalyser {
    return new FakeAnalyser(this);
  }
  createOscillator(): FakeOscillator {
    return new FakeOscillator(this);
  }
  createBufferSource(): FakeBufferSource {
    return new FakeBufferSource(this);
  }
  createBuffer(channels: number, length: number, sampleRate: number): FakeBuffer {
    return new FakeBuffer(channels, length, sampleRate);
  }
  createMediaElementSource(el: unknown): FakeMediaElementSource {
    return new FakeMediaElementSource(this, el);
  }
  createMediaStreamDestination(): FakeStreamDestination {
    return new FakeStreamDestination(this);
  }
  /** The nodes from which `node` can be reached by following connections (not counting `node`). */
  feeding(node: FakeNode): Set<FakeNode> {
    const seen = new Set<FakeNode>();
    const todo = [...node.inputs];
    while (todo.length) {
      const n = todo.pop()!;
      if (seen.has(n) || n === node) continue;
      seen.add(n);
      todo.push(...n.inputs);
    }
    return seen;
  }
}

/**
 * A stand-in for the media player. Tests drive it by hand: set `readyState`,
 * `currentTime`, `duration`, and `fire("canplay" | "error" | "loadedmetadata")`,
 * or let it play on with `advance`. Seeks and starts are recorded.
 */
export class FakePlayer extends Emitter {
  src = "";
  crossOrigin: string | null = null;
  preload = "";
  preservesPitch = false;
  playbackRate = 1;
  volume = 1;
  currentTime = 0;
  duration = Number.NaN;
  paused = true;
  ended = false;
  seeking = false;
  readyState: number;
  /** Every source address handed to `load`, in order. */
  readonly loads: string[] = [];
  /** When set, `play()` rejects, like a player that refuses to start. */
  refusePlay = false;
  /** When set, `play()` rejects with this message. */
  refuse: string | null = null;
  /** When set, assigning `currentTime` throws, like a refused seek. */
  refuseSeek = false;
  /** Calls of `play()`. */
  plays = 0;
  /** Every position assigned, in order. */
  seeks: number[] = [];
  constructor(readyState = 0) {
    super();
    this.readyState = readyState;
    let pos = 0;
    Object.defineProperty(this, "currentTime", {
      get: () => pos,
      set: (v: number) => {
        if (this.refuseSeek) throw new Error("seek refused");
        pos = v;
        this.seeks.push(v);
        this.ended = false;
      },
      enumerable: true,
    });
  }
  load(): void {
    this.loads.push(this.src);
    this.readyState = 0;
  }
  play(): Promise<void> {
    this.plays++;
    if (this.refusePlay) return Promise.reject(new Error("play refused"));
    if (this.refuse) return Promise.reject(new Error(this.refuse));
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
  /** Plays on for `s` seconds of real time, at the playback rate; stops at `end` seconds of track time. */
  advance(s: number, end = Number.POSITIVE_INFINITY): void {
    if (this.paused) return;
    const seeks = this.seeks.length;
    let t = this.currentTime + s * this.playbackRate;
    if (t >= end) {
      t = end;
      this.paused = true;
      this.ended = true;
    }
    const ended = this.ended;
    this.currentTime = t;
    this.ended = ended;
    this.seeks.length = seeks;
  }
  /** Fires a player event at its listeners and its `on…` handler. */
  fire(type: string): void {
    this.emit(type);
  }
}

/**
 * Everything an `Engine` needs, faked: `new Engine(f.deps)` builds its graph
 * on `f.ctx`, its decks' players land in `f.players`, and `f.time` drives the
 * deck's timers and wall clock.
 */
export function fakeAudioDeps(time: FakeTime = new FakeTime()) {
  const ctx = new FakeAudioContext();
  const players: FakePlayer[] = [];
  const deps: AudioDeps = {
    createContext: () => ctx as unknown as AudioContext,
    createPlayer: () => {
      const p = new FakePlayer();
      players.push(p);
      return p as unknown as HTMLAudioElement;
    },
    timers: time,
    clock: time,
    random: () => 0.5,
    streamUrl: (id) => `http://catalogue.test/v1/tracks/${encodeURIComponent(id)}/stream?app_name=RIreraz`,
  };
  return { ctx, players, time, deps };
}

// The mixer engine: the audio graph, the master path both decks share, the
// two decks, the silent-graph test and the synthesised effects.
//
//   deck faders ──► musicBus ──► duck ───────────────────────┐
//   deck sends ───► echoIn ──► delay ──┬──► echoOut ─────────┤
//                                ▲     └──► fb ─┐            ├──► comp ──► master ──► guardIn ──► guard ──┬──► analyser
//                                └──────────────┘            │                                            ├──► output
//   effects ──────► fxBus ───────────────────────────────────┘                                            └──► recDest
//
// Ducking lowers the decks' music only: the echo tail and the effects reach
// the compressor on their own paths. The guard is a safety stage: below 0.9 it
// passes the signal unchanged; above, it bends peaks softly under 0.98, so two
// full decks in a blend never clip the output, the meter or the recording.
// Between the transitions that use it the echo's delay line is unplugged (see
// EchoGate).

import { clamp } from "../util";
import { Deck, HAVE_FUTURE_DATA } from "./deck";
import { type AudioDeps, browserAudioDeps } from "./deps";
import * as fx from "./effects";
import { ChainGate, EchoGate, type GatedChain } from "./idle";
import { Listener } from "./listen";
import { approachParam, isFiniteNumber, schedule } from "./params";

const SILENT_LEVEL = 0.0001;

/** The guard's input range: the curve spans ±GUARD_RANGE (its input gain is 1 / GUARD_RANGE). */
export const GUARD_RANGE = 2;
const GUARD_KNEE = 0.9;
const GUARD_CEILING = 0.98;

/**
 * Output of the safety stage for a master sample x: x itself up to the knee,
 * then a tanh bend that approaches the ceiling and never reaches 1.
 */
export function guardCurveAt(x: number): number {
  const a = Math.abs(x);
  if (a <= GUARD_KNEE) return x;
  const room = GUARD_CEILING - GUARD_KNEE;
  return Math.sign(x) * (GUARD_KNEE + room * Math.tanh((a - GUARD_KNEE) / room));
}

/** The guard's shaper curve over inputs −GUARD_RANGE … GUARD_RANGE (as seen after its input gain: −1 … 1). */
export function guardCurve(points = 4097): Float32Array<ArrayBuffer> {
  const c = new Float32Array(new ArrayBuffer(points * 4));
  for (let i = 0; i < points; i++) c[i] = guardCurveAt(GUARD_RANGE * ((2 * i) / (points - 1) - 1));
  return c;
}
const SILENT_HITS_LIMIT = 40;
/** How often the engine looks for parts of the graph that can stop rendering, ms. */
const IDLE_CHECK_MS = 500;
/** Waits before each try to get a stopped clock running again, ms; after the last the page asks for a tap. */
export const RESUME_TRIES_MS = [0, 300, 1000, 2500];

export class Engine {
  readonly deps: AudioDeps;
  readonly ctx: AudioContext;
  /** Graph mode for every deck made from now on; cleared once and for good by the fallback. */
  webaudio = true;
  readonly musicBus: GainNode;
  readonly duck: GainNode;
  readonly fxBus: GainNode;
  readonly echoIn: GainNode;
  readonly delay: DelayNode;
  readonly fb: GainNode;
  readonly echoOut: GainNode;
  readonly comp: DynamicsCompressorNode;
  readonly master: GainNode;
  /** Scales the master into the guard's curve range. */
  readonly guardIn: GainNode;
  /** The safety stage after the master volume; meter, output and recording take its output. */
  readonly guard: WaveShaperNode;
  readonly analyser: AnalyserNode;
  private readonly _recDest: MediaStreamAudioDestinationNode;
  private recPlugged = false;
  decks: Deck[];
  /** Each graph deck's way past its neutral EQ and filters, in the order of `decks` at creation. */
  readonly gates: ChainGate[];
  /** The echo's way out of the graph between the transitions that use it. */
  readonly echoGate: EchoGate;
  /** The master volume last asked for; absent until the first `setVolume`. */
  volume?: number;
  onFallback: (() => void) | null = null;
  /** What the DJ hears of each deck ahead of its fader; null until its processor runs, and for good where none can. */
  listener: Listener | null = null;
  _graphOk = false;
  _lastT?: number;
  _silentHits = 0;
  /** A clock that stops (the system took the audio, or the page was in the background) is asked to run again. */
  autoResume = true;
  /** The clock stands still and the browser only lets it run after the listener's tap. */
  needsTap = false;
  /** Told when `needsTap` changes. */
  onNeedsTap: ((on: boolean) => void) | null = null;
  private resumeTry = 0;
  private resumeTimer: (() => void) | null = null;

  private readonly levelBuf = new Float32Array(1024);

  constructor(deps: Partial<AudioDeps> = {}) {
    this.deps = { ...browserAudioDeps, ...deps };
    const ctx = this.deps.createContext();
    this.ctx = ctx;
    const gain = (v: number) => {
      const g = ctx.createGain();
      g.gain.value = v;
      return g;
    };
    this.musicBus = gain(1);
    this.duck = gain(1);
    this.echoIn = gain(1);
    this.delay = ctx.createDelay(4);
    this.delay.delayTime.value = 0.375;
    this.fb = gain(0);
    this.echoOut = gain(0.7);
    this.fxBus = gain(0.8);
    this.comp = ctx.createDynamicsCompressor();
    this.comp.threshold.value = -12;
    this.comp.ratio.value = 3;
    this.comp.attack.value = 0.01;
    this.comp.release.value = 0.2;
    this.comp.knee.value = 30;
    this.master = gain(0.9);
    this.guardIn = gain(1 / GUARD_RANGE);
    this.guard = ctx.createWaveShaper();
    this.guard.curve = guardCurve();
    this.guard.oversample = "none";
    this.analyser = ctx.createAnalyser();
    this.analyser.fftSize = 1024;
    this._recDest = ctx.createMediaStreamDestination();

    this.musicBus.connect(this.duck);
    this.duck.connect(this.comp);
    this.echoIn.connect(this.delay);
    this.delay.connect(this.fb);
    this.fb.connect(this.delay);
    this.delay.connect(this.echoOut);
    this.echoOut.connect(this.comp);
    this.fxBus.connect(this.comp);
    this.comp.connect(this.master);
    this.master.connect(this.guardIn);
    this.guardIn.connect(this.guard);
    this.guard.connect(this.analyser);
    this.guard.connect(ctx.destination);

    this.decks = [new Deck(this, "A"), new Deck(this, "B")];
    this.gates = this.decks.map((d) => new ChainGate(ctx, d as unknown as GatedChain));
    this.echoGate = new EchoGate(ctx, {
      echoIn: this.echoIn,
      delay: this.delay,
      echoOut: this.echoOut,
      fb: this.fb,
      sends: this.decks.flatMap((d) => (d.send ? [d.send] : [])),
    });
    this.deps.timers.every(IDLE_CHECK_MS, () => {
      for (const g of this.gates) g.check();
      this.echoGate.check();
      for (const d of this.decks) d.idleMeter();
      this.listener?.check();
    });
    const ears = new Listener(ctx, [...this.gates.map((g) => g.tap), this.guard]);
    ears.start().then((ok) => {
      if (ok) this.listener = ears;
    });
    if (typeof ctx.addEventListener === "function") ctx.addEventListener("statechange", () => this.onStateChange());
    if (ctx.state !== "running") this.keepTrying();
  }

  /**
   * The master output as a live stream, for the recorder. The tap renders on the audio thread
   * whether or not anything records, so it is plugged in when the recorder first asks for it.
   */
  get recDest(): MediaStreamAudioDestinationNode {
    if (!this.recPlugged) {
      this.guard.connect(this._recDest);
      this.recPlugged = true;
    }
    return this._recDest;
  }

  /** Asks a standing clock to run; the pending request, or nothing when it runs already. */
  resume(): Promise<void> | undefined {
    if (this.ctx.state === "running") return undefined;
    return this.ctx.resume().catch(() => undefined);
  }

  private onStateChange(): void {
    const state = this.ctx.state as string;
    if (state === "running") {
      this.resumeTry = 0;
      this.resumeTimer?.();
      this.resumeTimer = null;
      this.setNeedsTap(false);
    } else if (state !== "closed") this.keepTrying();
  }

  /**
   * Tries again and again, a little further apart each time, to get a stopped
   * clock running. A browser that waits for a gesture leaves the request
   * pending, so each try looks at the clock rather than at the request; after
   * the last one the page is asked to show a tap prompt.
   */
  private keepTrying(): void {
    if (!this.autoResume || this.resumeTimer) return;
    if (this.resumeTry >= RESUME_TRIES_MS.length) {
      this.setNeedsTap(true);
      return;
    }
    this.resumeTimer = this.deps.timers.after(RESUME_TRIES_MS[this.resumeTry]!, () => {
      this.resumeTimer = null;
      this.resumeTry++;
      const state = this.ctx.state as string;
      if (state === "running" || state === "closed") return;
      this.resume();
      this.keepTrying();
    });
  }

  private setNeedsTap(on: boolean): void {
    if (this.needsTap === on) return;
    this.needsTap = on;
    try {
      this.onNeedsTap?.(on);
    } catch {
      /* the page's prompt is its own concern */
    }
  }

  /**
   * One mix-loop pass of the test for a graph that hears only silence while
   * the player advances (a stream whose server forbids reading its samples
   * across origins). Counts qualifying passes over the engine's life and
   * calls `onFallback` on the 41st; one sighting of signal ends the test.
   */
  checkSilentGraph(deck: Deck): void {
    if (!this.webaudio || this._graphOk || !deck.playing) return;
    const el = deck.el;
    if (el.seeking || el.readyState < HAVE_FUTURE_DATA) return;
    const t = deck.t;
    const moved = this._lastT !== undefined && t > this._lastT + 0.05;
    this._lastT = t;
    if (this.level() > SILENT_LEVEL) {
      this._graphOk = true;
      return;
    }
    const fader = deck.fader ? deck.fader.gain.value : 0;
    if (moved && t > 2 && fader > 0.2 && this.ctx.state === "running") {
      this._silentHits++;
      if (this._silentHits > SILENT_HITS_LIMIT) this.onFallback?.();
    }
  }

  /** RMS of the master output over the latest 1024 samples. */
  level(): number {
    const buf = this.levelBuf;
    this.analyser.getFloatTimeDomainData(buf);
    let s = 0;
    for (let i = 0; i < buf.length; i++) s += buf[i]! * buf[i]!;
    return Math.sqrt(s / buf.length);
  }

  /** Master volume, 0 to 1.2, approached with a 0.15 s time constant. */
  setVolume(v: number): void {
    if (!isFiniteNumber(v)) return;
    v = clamp(v, 0, 1.2);
    this.volume = v;
    approachParam(this.master.gain, v, this.ctx.currentTime, 0.15);
  }

  /** Ducks the music (not the echo or the effects): falls fast to 0.4, recovers slowly to 1. */
  duckFor(on: boolean): void {
    const now = this.ctx.currentTime;
    if (on) approachParam(this.duck.gain, 0.4, now, 0.12);
    else approachParam(this.duck.gain, 1, now, 0.5);
  }

  /** Echo delay of a dotted eighth at `bpm`, at most 3.9 s. */
  setEchoTime(bpm: number): void {
    const time = bpm > 0 ? Math.min(3.9, (0.75 * 60) / bpm) : 3.9;
    schedule(this.delay.delayTime, [{ set: time, at: this.ctx.currentTime }]);
  }

  airHorn(): void {
    fx.airHorn(this);
  }

  riser(seconds = 4): void {
    fx.riser(this, seconds, this.deps.random);
  }

  impact(): void {
    fx.impact(this);
  }

  rewindFx(): void {
    fx.rewindFx(this);
  }
}

// A deck's EQ and filters stand at neutral between transitions and then only
// cost the audio thread. The gate runs the deck's sound past them while they
// stand still, and puts them back before anything moves them.
//
//   trim ─┬─► low ─► mid ─► high ─► filter ─► hp ─► wet ─┐
//         └───────────────────────────────────────► dry ─┴─► tap ─┬─► fader
//                                                                 ├─► send
//                                                                 └─► (listener)
//
// Waking: any change asked of a chain parameter (an EQ command, a transition's
// curves, a filter sweep, a reset) first plugs the chain in again and, once
// its filters have run for WAKE_LEAD_S, fades from dry to wet over FADE_S: the
// change is heard from its start and the switch makes no click. Sleeping: once the chain has stood neutral for HOLD_S
// past its last scheduled change, the gate fades from wet to dry and, when the
// fade is over on the audio clock, unplugs the chain's input: the filters ring
// out into silence and the graph stops rendering them.
//
// The echo's delay line gets the same treatment on its own gate (EchoGate):
// unplugged once its sends and feedback have stood shut longer than the line
// is long, plugged in again by the next change asked of them.

import { rampParam } from "./params";

/** Length of the crossfade between the chain and the path past it, s. */
export const FADE_S = 0.015;
/**
 * How long a chain plugged in again runs on its own before it is faded in, s: its filters
 * start from rest, and their first samples are not yet the sound.
 */
export const WAKE_LEAD_S = 0.02;
/** How long the chain stays in after its last change, s. */
export const HOLD_S = 2;

/** The parts of a deck the gate works on. */
export interface GatedChain {
  trim: GainNode;
  low: BiquadFilterNode;
  mid: BiquadFilterNode;
  high: BiquadFilterNode;
  filter: BiquadFilterNode;
  hp: BiquadFilterNode;
  fader: GainNode;
  send: GainNode;
}

const TIMED = ["setValueAtTime", "linearRampToValueAtTime", "exponentialRampToValueAtTime", "cancelScheduledValues"];

type State = "in" | "leaving" | "out";

/**
 * Calls `need` with the audio-clock time until which each change asked of the parameter runs,
 * before the change is made; the parameter stays the platform's own, so callers schedule it
 * as ever.
 */
export function watchParam(ctx: BaseAudioContext, p: AudioParam, need: (until: number) => void): void {
  const bag = p as unknown as Record<string, ((...a: never[]) => AudioParam) | undefined>;
  const wrap = (m: string, until: (a: number[]) => number) => {
    const orig = bag[m];
    if (typeof orig !== "function") return;
    bag[m] = ((...a: never[]) => {
      need(until(a as unknown as number[]));
      return orig.apply(p, a);
    }) as (...a: never[]) => AudioParam;
  };
  for (const m of TIMED) wrap(m, (a) => (m === "cancelScheduledValues" ? a[0]! : a[1]!));
  wrap("cancelAndHoldAtTime", (a) => a[0]!);
  // Within a thousandth of the target after seven time constants.
  wrap("setTargetAtTime", (a) => a[1]! + 7 * a[2]!);
  wrap("setValueCurveAtTime", (a) => a[1]! + a[2]!);
  const proto = Object.getPrototypeOf(p) as object;
  const desc = Object.getOwnPropertyDescriptor(proto, "value");
  if (desc?.get && desc.set) {
    const { get, set } = desc;
    Object.defineProperty(p, "value", {
      configurable: true,
      get: () => get.call(p),
      set: (v: number) => {
        need(ctx.currentTime);
        set.call(p, v);
      },
    });
  }
}

export class ChainGate {
  /** Where the deck's sound leaves its chain: the fader, the echo send and the listener take it here. */
  readonly tap: GainNode;
  private readonly wet: GainNode;
  private readonly dry: GainNode;
  private readonly params: { p: AudioParam; rest: number }[] = [];
  private state: State = "in";
  /** Audio-clock time of the last change asked of the chain. */
  private busyUntil = 0;
  /** Audio-clock time at which the fade out of the chain is over. */
  private leftAt = 0;

  constructor(
    private readonly ctx: BaseAudioContext,
    private readonly d: GatedChain,
  ) {
    const gain = (v: number) => {
      const g = ctx.createGain();
      g.gain.value = v;
      return g;
    };
    this.wet = gain(1);
    this.dry = gain(0);
    this.tap = gain(1);
    d.hp.disconnect(d.fader);
    d.hp.disconnect(d.send);
    d.hp.connect(this.wet);
    d.trim.connect(this.dry);
    this.wet.connect(this.tap);
    this.dry.connect(this.tap);
    this.tap.connect(d.fader);
    this.tap.connect(d.send);
    for (const p of [d.low.gain, d.mid.gain, d.high.gain, d.filter.frequency, d.filter.Q, d.hp.frequency, d.hp.Q])
      this.watch(p);
  }

  /** True while the deck's sound runs through its chain (or fades into it). */
  get inChain(): boolean {
    return this.state === "in";
  }

  /** Every change asked of the parameter first brings the chain in. */
  private watch(p: AudioParam): void {
    this.params.push({ p, rest: p.value });
    watchParam(this.ctx, p, (until) => this.need(until));
  }

  /** Brings the chain in now, if it is out, and keeps it in at least until `until` on the audio clock. */
  need(until: number): void {
    const now = this.ctx.currentTime;
    this.busyUntil = Math.max(this.busyUntil, Number.isFinite(until) ? until : now, now);
    if (this.state === "in") return;
    const wasOut = this.state === "out";
    if (wasOut) this.d.trim.connect(this.d.low);
    this.state = "in";
    this.fade(wasOut ? now + WAKE_LEAD_S : now, 1);
  }

  /** The periodic look: a chain that has stood neutral long enough goes out; a finished fade unplugs it. */
  check(): void {
    const now = this.ctx.currentTime;
    if (this.state === "leaving" && now >= this.leftAt) {
      this.d.trim.disconnect(this.d.low);
      this.state = "out";
      return;
    }
    if (this.state !== "in" || now < this.busyUntil + HOLD_S || !this.neutral()) return;
    this.state = "leaving";
    this.leftAt = now + FADE_S;
    this.fade(now, 0);
  }

  /** Every chain parameter stands where it stood at creation, so the chain passes the sound unchanged. */
  neutral(): boolean {
    return this.params.every(({ p, rest }) => Math.abs(p.value - rest) <= 1e-3 * Math.max(1, Math.abs(rest)));
  }

  private fade(at: number, wet: number): void {
    rampParam(this.wet.gain, at, [[at + FADE_S, wet]]);
    rampParam(this.dry.gain, at, [[at + FADE_S, 1 - wet]]);
  }
}

/**
 * How long the echo stays plugged in after its sends and feedback last moved, s: longer than
 * the delay line (4 s), so everything it holds has come out and what it holds is silence.
 */
export const ECHO_HOLD_S = 4.5;

/** The parts of the echo the gate works on: the decks' sends into it and its feedback. */
export interface EchoParts {
  echoIn: AudioNode;
  delay: AudioNode;
  echoOut: AudioNode;
  fb: GainNode;
  sends: readonly GainNode[];
}

/**
 * The echo is heard only in and after an echo transition; between, its delay line runs on
 * silence. Once every send and the feedback have stood at zero for ECHO_HOLD_S, the gate
 * unplugs the delay from its input and its output, and the graph stops rendering it (its
 * feedback loop then hangs on nothing). Any change asked of a send or the feedback plugs it
 * in again first; the line holds only silence, so nothing is heard at either switch.
 */
export class EchoGate {
  private plugged = true;
  private busyUntil = 0;
  private readonly params: AudioParam[];

  constructor(
    private readonly ctx: BaseAudioContext,
    private readonly e: EchoParts,
  ) {
    this.params = [...e.sends.map((s) => s.gain), e.fb.gain];
    for (const p of this.params) watchParam(ctx, p, (until) => this.need(until));
  }

  /** True while the delay line renders. */
  get inGraph(): boolean {
    return this.plugged;
  }

  need(until: number): void {
    const now = this.ctx.currentTime;
    this.busyUntil = Math.max(this.busyUntil, Number.isFinite(until) ? until : now, now);
    if (this.plugged) return;
    this.e.echoIn.connect(this.e.delay);
    this.e.delay.connect(this.e.echoOut);
    this.plugged = true;
  }

  check(): void {
    if (!this.plugged || this.ctx.currentTime < this.busyUntil + ECHO_HOLD_S) return;
    if (!this.params.every((p) => p.value === 0)) return;
    this.e.echoIn.disconnect(this.e.delay);
    this.e.delay.disconnect(this.e.echoOut);
    this.plugged = false;
  }
}

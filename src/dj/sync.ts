// The beat maths of a mix, as plain functions of tempos, rates and beat
// phases: matching the incoming tempo, the offset between two beat grids, the
// rate that pulls the incoming beat onto the outgoing one, equal-power
// crossfade gains, beat lengths, and retiring the outgoing deck.

/** What retiring touches of a deck. */
interface Retiring {
  readonly el: { pause(): void };
  track: unknown;
  info: unknown;
  resetEq(): void;
}

/** Tempo ratios within this distance of 1 are matched. */
export const MATCH = 0.08;
/** How strongly one phase check corrects the incoming rate, per beat of offset. */
const LOCK_GAIN = 0.12;
/** The most one phase check moves the incoming rate, as a fraction of it. */
const LOCK_MAX = 0.03;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The playback rate that brings `incomingBpm` to the heard tempo, allowing half and double time; 1 when none fits. */
export function matchRate(heardBpm: number, incomingBpm: number): number {
  if (!(heardBpm > 0) || !(incomingBpm > 0)) return 1;
  for (const f of [1, 2, 0.5]) {
    const r = heardBpm / (incomingBpm * f);
    if (Math.abs(1 - r) <= MATCH) return r;
  }
  return 1;
}

/** Seconds per beat of a track of `bpm` played at `rate`. */
export function secondsPerBeat(bpm: number, rate = 1): number {
  return 60 / (bpm * (rate || 1));
}

/** Seconds until the next whole beat from beat phase `phase` (0 on a beat, and for an unknown phase). */
export function toNextBeat(phase: number, spb: number): number {
  if (!Number.isFinite(phase) || !(spb > 0)) return 0;
  return Math.max(0, (Math.ceil(phase) - phase) * spb);
}

/**
 * Beats the incoming grid must move forward so its beat falls on the outgoing one
 * (-0.5 to 0.5). `ratio` is the heard incoming tempo over the heard outgoing one:
 * near 2 the incoming beats land on every other outgoing half beat, near 0.5 the
 * other way round.
 */
export function phaseOffset(outPhase: number, incPhase: number, ratio: number): number {
  const mult = Math.abs(ratio - 2) < 0.1 ? 2 : Math.abs(ratio - 0.5) < 0.05 ? 0.5 : 1;
  const diff = outPhase * mult - incPhase;
  return diff - Math.floor(diff + 0.5);
}

/** The incoming rate that pulls its beat `offset` beats forward; every correction starts from `rate`. */
export function lockRate(rate: number, offset: number): number {
  return clamp(rate * (1 + clamp(LOCK_GAIN * offset, -LOCK_MAX, LOCK_MAX)), 0.5, 2);
}

/** The outgoing and incoming gains at crossfade position `x` (0 all outgoing, 1 all incoming); their powers sum to 1. */
export function equalPower(x: number): [out: number, inc: number] {
  return [Math.cos((x * Math.PI) / 2), Math.sin((x * Math.PI) / 2)];
}

/** Stops the deck that has been mixed out and empties it, EQ back to flat. */
export function retire(d: Retiring): void {
  d.el.pause();
  d.resetEq();
  d.track = null;
  d.info = null;
}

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
/** The most one correction moves the incoming rate, as a fraction of it. */
const LOCK_MAX = 0.03;
/**
 * A beat offset the phase lock lets stand, in seconds as heard. Below it two kicks
 * still sound as one, and a rate change costs more than it mends: some players step
 * their position on every change of rate.
 */
export const LOCK_TOLERANCE_S = 0.006;
/**
 * A forward step of a player's position beyond what its rate predicts, seconds, past which a
 * change of rate counts as one that jumps: some players move on by about a second each time
 * their rate changes while they feed the audio graph, what is heard and what they report alike.
 */
export const RATE_STEP_S = 0.25;
/** Within this of the prediction a change of rate counts as clean; readings jitter by tens of ms in some engines. */
const RATE_CLEAN_S = 0.1;

/**
 * What a change of rate did to a player, from a reading of its position (`t`, seconds) at the
 * change and one a moment later (`at`, monotonic ms), given the rate it has played at since:
 * true when the position stepped forward, false when it ran as the rate says, null when the
 * readings cannot tell (a stall, a late start).
 */
export function rateStepped(
  before: { at: number; t: number },
  after: { at: number; t: number },
  rate: number,
): boolean | null {
  const excess = after.t - before.t - (rate * (after.at - before.at)) / 1000;
  if (excess > RATE_STEP_S) return true;
  if (Math.abs(excess) < RATE_CLEAN_S) return false;
  return null;
}

/** The largest tempo step of the ease back to a track's own speed, as a fraction. */
export const EASE_STEP_MAX = 0.01;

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

/**
 * The incoming rate that pulls an offset of `offset` incoming beats in over `barS`
 * seconds, starting from the matched `rate` (`incomingBpm` is the track's own tempo).
 * The pull is limited to 3 % of the rate.
 */
export function pullRate(rate: number, offset: number, barS: number, incomingBpm: number): number {
  if (!(barS > 0) || !(incomingBpm > 0) || !Number.isFinite(offset)) return rate;
  const beats = (barS * incomingBpm * rate) / 60;
  return clamp(rate * (1 + clamp(offset / beats, -LOCK_MAX, LOCK_MAX)), 0.5, 2);
}

/**
 * The rate of the ease from `from` back to 1 at share `p` (0 to 1) of its length: the
 * straight line rounded to equal steps of at most 1 %, so a player's rate changes a
 * few times instead of several times a second, and never strays half a step from the line.
 */
export function easedRate(from: number, p: number): number {
  const steps = Math.max(1, Math.ceil(Math.abs(1 - from) / EASE_STEP_MAX - 1e-9));
  const k = Math.floor(clamp(p, 0, 1) * steps + 0.5);
  return k >= steps ? 1 : from + ((1 - from) * k) / steps;
}

/** One reading of a player's position: monotonic ms, position in its own seconds, its rate then. */
export interface Reading {
  at: number;
  t: number;
  rate: number;
}

/**
 * A player's position at `at` from a run of readings: each carried to `at` by its rate, then
 * averaged. Some players report their position in steps of ~24 ms, or hold it for up to ~50 ms
 * and catch up; single readings are off by up to that, the mean of a run spanning a few steps by
 * a few milliseconds. Two players read the same way are off alike, so the offset between them stands.
 */
export function positionAt(readings: readonly Reading[], at: number): number {
  if (!readings.length) return Number.NaN;
  let sum = 0;
  for (const r of readings) sum += r.t + (r.rate * (at - r.at)) / 1000;
  return sum / readings.length;
}

/**
 * Readings of both decks one offset reading takes, and their spacing (ms): about 230 ms, several
 * reading steps of any engine, at a spacing that does not fall in step with 24 ms steps. Over
 * Firefox's held-and-caught-up readings the mean of nine (~100 ms) was still off by ~6 ms (one
 * standard deviation), of eighteen by ~4 ms.
 */
export const BURST_READINGS = 18;
export const BURST_GAP_MS = 13;

/** What reading a deck's position takes. */
export interface ReadDeck {
  readonly el: { playbackRate: number; seeking?: boolean };
  readonly track: unknown;
  readonly info: { bpm: number; firstBeat?: number | null } | null;
  readonly playing: boolean;
  readonly t: number;
}

/** The beat offset between two decks read over a burst of readings. */
export interface OffsetReading {
  /** Incoming beats the incoming deck must move forward so its beat falls on the outgoing one (-0.5 to 0.5). */
  beats: number;
  /** The same in seconds of the incoming track's own time. */
  s: number;
  /** The incoming position at `at`, from the whole burst. */
  t: number;
  /** Monotonic ms of the last reading. */
  at: number;
}

/** The beat phase of a track of `info` at `t` seconds of its own time. */
export function phaseAt(info: { bpm: number; firstBeat?: number | null }, t: number): number {
  const first = Number.isFinite(info.firstBeat) ? (info.firstBeat as number) : 0;
  return (t - first) / (60 / info.bpm);
}

/**
 * Reads the beat offset between the outgoing deck `a` and the incoming `b` from BURST_READINGS
 * readings of both, BURST_GAP_MS apart (see `positionAt`), and hands it to `done`; null when
 * either deck stops, seeks, changes track or rate meanwhile. Single readings of some engines'
 * positions are off by tens of milliseconds, more than the offset the lock holds.
 */
export function readOffset(
  now: () => number,
  after: (ms: number, fn: () => void) => void,
  a: ReadDeck,
  b: ReadDeck,
  done: (r: OffsetReading | null) => void,
): void {
  const ia = a.info;
  const ib = b.info;
  if (!ia || !ib || !(ia.bpm > 0) || !(ib.bpm > 0)) {
    done(null);
    return;
  }
  const ta = a.track;
  const tb = b.track;
  const rateA = a.el.playbackRate || 1;
  const rateB = b.el.playbackRate || 1;
  const ra: Reading[] = [];
  const rb: Reading[] = [];
  const take = () => {
    const same =
      a.track === ta &&
      b.track === tb &&
      a.playing &&
      b.playing &&
      !b.el.seeking &&
      !a.el.seeking &&
      (a.el.playbackRate || 1) === rateA &&
      (b.el.playbackRate || 1) === rateB;
    if (!same) {
      done(null);
      return;
    }
    const at = now();
    ra.push({ at, t: a.t, rate: rateA });
    rb.push({ at, t: b.t, rate: rateB });
    if (ra.length < BURST_READINGS) {
      after(BURST_GAP_MS, take);
      return;
    }
    const t = positionAt(rb, at);
    const ratio = (ib.bpm * rateB) / (ia.bpm * rateA);
    const beats = phaseOffset(phaseAt(ia, positionAt(ra, at)), phaseAt(ib, t), ratio);
    done(Number.isFinite(beats) ? { beats, s: (beats * 60) / ib.bpm, t, at } : null);
  };
  take();
}

/** The middle of `v` (the mean of the middle two for an even count); 0 for none. */
export function middle(v: readonly number[]): number {
  if (!v.length) return 0;
  const s = [...v].sort((x, y) => x - y);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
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

// Every scheduled change of an audio parameter goes through these helpers.
//
// They check each time and value before anything reaches the parameter: a
// NaN or an Infinity handed to an AudioParam throws (or worse, silences the
// node for good), so a schedule holding one is dropped whole and the
// parameter is left exactly as it was. Times below 0 are taken as 0, since
// the audio clock rejects them. Exponential steps need a value above 0 (or
// below 0, same sign as the start); a zero target drops the schedule.
//
// Times are audio-clock seconds (`ctx.currentTime` plus a delay).

/** The part of an AudioParam the helpers use; the browser's AudioParam and `FakeParam` both fit. */
export interface ParamLike {
  value: number;
  setValueAtTime(value: number, time: number): unknown;
  linearRampToValueAtTime(value: number, time: number): unknown;
  exponentialRampToValueAtTime(value: number, time: number): unknown;
  setTargetAtTime(target: number, startTime: number, timeConstant: number): unknown;
  cancelScheduledValues(time: number): unknown;
}

/** One step of a schedule, applied in order: set at a time, ramp to a value ending at a time, or approach a target. */
export type Step =
  | { set: number; at: number }
  | { linear: number; at: number }
  | { exp: number; at: number }
  | { target: number; at: number; tc: number };

/** A point of a ramp: [time in audio-clock seconds, value]. */
export type Point = readonly [number, number];

export function isFiniteNumber(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

function stepOk(s: Step): boolean {
  if (!isFiniteNumber(s.at)) return false;
  if ("set" in s) return isFiniteNumber(s.set);
  if ("linear" in s) return isFiniteNumber(s.linear);
  if ("exp" in s) return isFiniteNumber(s.exp) && s.exp !== 0;
  return isFiniteNumber(s.target) && isFiniteNumber(s.tc) && s.tc > 0;
}

/**
 * Applies `steps` in order without cancelling anything first (for fresh
 * nodes, such as an effect's voice). Returns false, touching nothing, when any
 * step holds a non-finite number, a zero exponential target or a time
 * constant not above 0.
 */
export function schedule(param: ParamLike, steps: readonly Step[]): boolean {
  if (!steps.every(stepOk)) return false;
  for (const s of steps) {
    const at = Math.max(0, s.at);
    if ("set" in s) param.setValueAtTime(s.set, at);
    else if ("linear" in s) param.linearRampToValueAtTime(s.linear, at);
    else if ("exp" in s) param.exponentialRampToValueAtTime(s.exp, at);
    else param.setTargetAtTime(s.target, at, s.tc);
  }
  return true;
}

/** Cancels every scheduled change from `at` on, then applies `steps`. Nothing is cancelled when the steps are dropped. */
export function reschedule(param: ParamLike, at: number, steps: readonly Step[]): boolean {
  if (!isFiniteNumber(at) || !steps.every(stepOk)) return false;
  param.cancelScheduledValues(Math.max(0, at));
  return schedule(param, steps);
}

/** Cancels from `at` and sets `value` at `at`. */
export function setParam(param: ParamLike, value: number, at: number): boolean {
  return reschedule(param, at, [{ set: value, at }]);
}

/**
 * Cancels from `start`, holds the value the parameter has now (or `from` when
 * given) at `start`, then ramps through `points` in order, linearly unless
 * `exp` is set. The points' times are absolute; a point earlier than the one
 * before it is moved up to it, so a late call never bends the curve backwards.
 */
export function rampParam(
  param: ParamLike,
  start: number,
  points: readonly Point[],
  opts: { from?: number; exp?: boolean } = {},
): boolean {
  const from = opts.from ?? param.value;
  const steps: Step[] = [{ set: from, at: start }];
  let last = start;
  for (const [t, v] of points) {
    const at = isFiniteNumber(t) ? Math.max(t, last) : t;
    steps.push(opts.exp ? { exp: v, at } : { linear: v, at });
    if (isFiniteNumber(at)) last = at;
  }
  return reschedule(param, start, steps);
}

/** Cancels from `at` and approaches `target` from `at` with the time constant `tc` seconds. */
export function approachParam(param: ParamLike, target: number, at: number, tc: number): boolean {
  return reschedule(param, at, [{ target, at, tc }]);
}

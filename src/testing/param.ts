// A recording stand-in for an AudioParam that can answer "what value does the
// listener hear at time t?", following the Web Audio automation rules:
// events are kept in time order (a new event at the same time as others goes
// after them); a ramp runs from the previous event's time and value to its
// own; a target curve starts from the value at its start time and runs until
// the next event; a ramp after a target curve starts where that curve stands
// when the ramp is scheduled; `cancelAndHoldAtTime` cuts a running ramp short
// at the cancel time with the value it has reached.

type Kind = "set" | "linear" | "exp" | "target";

interface Ev {
  kind: Kind;
  value: number;
  time: number;
  tc: number;
  /** Clock time when the event was scheduled (where a ramp with nothing before it starts). */
  made: number;
}

export interface ParamCall {
  method: string;
  args: number[];
}

export class FakeParam {
  readonly defaultValue: number;
  readonly minValue: number;
  readonly maxValue: number;
  /** Every method call in order, for tests that need the raw record. */
  readonly calls: ParamCall[] = [];
  private events: Ev[] = [];
  private intrinsic: number;

  constructor(
    defaultValue: number,
    private readonly now: () => number = () => 0,
    minValue = -3.4028234663852886e38,
    maxValue = 3.4028234663852886e38,
  ) {
    this.defaultValue = defaultValue;
    this.intrinsic = defaultValue;
    this.minValue = minValue;
    this.maxValue = maxValue;
  }

  get value(): number {
    return this.valueAt(this.now());
  }

  set value(v: number) {
    this.check(v, 0);
    this.calls.push({ method: "value", args: [v] });
    this.intrinsic = v;
    this.insert({ kind: "set", value: v, time: this.now(), tc: 0, made: this.now() });
  }

  setValueAtTime(value: number, time: number): this {
    this.check(value, time);
    this.calls.push({ method: "setValueAtTime", args: [value, time] });
    this.insert({ kind: "set", value, time, tc: 0, made: this.now() });
    return this;
  }

  linearRampToValueAtTime(value: number, time: number): this {
    this.check(value, time);
    this.calls.push({ method: "linearRampToValueAtTime", args: [value, time] });
    this.insert({ kind: "linear", value, time, tc: 0, made: this.now() });
    return this;
  }

  exponentialRampToValueAtTime(value: number, time: number): this {
    this.check(value, time);
    if (value === 0) throw new RangeError("exponential ramp to 0");
    this.calls.push({ method: "exponentialRampToValueAtTime", args: [value, time] });
    this.insert({ kind: "exp", value, time, tc: 0, made: this.now() });
    return this;
  }

  setTargetAtTime(target: number, startTime: number, timeConstant: number): this {
    this.check(target, startTime);
    if (!Number.isFinite(timeConstant) || timeConstant < 0) throw new RangeError("bad time constant");
    this.calls.push({ method: "setTargetAtTime", args: [target, startTime, timeConstant] });
    this.insert({ kind: "target", value: target, time: startTime, tc: timeConstant, made: this.now() });
    return this;
  }

  cancelScheduledValues(time: number): this {
    this.check(0, time);
    this.calls.push({ method: "cancelScheduledValues", args: [time] });
    this.events = this.events.filter((e) => e.time < time);
    return this;
  }

  cancelAndHoldAtTime(time: number): this {
    this.check(0, time);
    this.calls.push({ method: "cancelAndHoldAtTime", args: [time] });
    const held = this.valueAt(time);
    const firstCut = this.events.find((e) => e.time >= time);
    const before = this.events.filter((e) => e.time < time);
    const prevTime = before.length ? before[before.length - 1].time : -Infinity;
    this.events = before;
    const rampRunning = firstCut && (firstCut.kind === "linear" || firstCut.kind === "exp") && prevTime < time;
    const kind: Kind = rampRunning && firstCut.time > time ? firstCut.kind : "set";
    this.events.push({ kind, value: held, time, tc: 0, made: this.now() });
    return this;
  }

  /** The scheduled events, oldest time first (copies). */
  get scheduled(): { kind: Kind; value: number; time: number; tc: number }[] {
    return this.events.map(({ kind, value, time, tc }) => ({ kind, value, time, tc }));
  }

  /** The value the parameter takes at audio-clock time `t`. */
  valueAt(t: number): number {
    let v = this.intrinsic;
    let vTime = -Infinity;
    // The curve in force after the last event at or before t: a target curve keeps moving.
    let target: Ev | null = null;
    for (const e of this.events) {
      if (e.kind === "set") {
        if (e.time > t) break;
        v = e.value;
        vTime = e.time;
        target = null;
        continue;
      }
      if (e.kind === "target") {
        if (e.time > t) break;
        if (target) v = targetValue(target, e.time);
        target = { ...e, made: v };
        vTime = e.time;
        continue;
      }
      // A ramp: from the previous point to (e.time, e.value).
      let v0 = v;
      let t0 = vTime;
      if (target) {
        const from = Math.max(target.time, Math.min(e.made, e.time));
        v0 = targetValue(target, from);
        t0 = from;
        target = null;
      }
      if (!Number.isFinite(t0)) t0 = Math.min(e.made, e.time);
      if (t >= e.time) {
        v = e.value;
        vTime = e.time;
        continue;
      }
      if (t < t0) return v0;
      const f = e.time > t0 ? (t - t0) / (e.time - t0) : 1;
      if (e.kind === "linear") return v0 + (e.value - v0) * f;
      if (v0 === 0 || v0 * e.value < 0) return v0;
      return v0 * (e.value / v0) ** f;
    }
    if (target) return targetValue(target, t);
    return v;
  }

  private insert(e: Ev): void {
    let i = this.events.length;
    while (i > 0 && this.events[i - 1].time > e.time) i--;
    this.events.splice(i, 0, e);
  }

  private check(value: number, time: number): void {
    if (!Number.isFinite(value)) throw new TypeError(`non-finite value ${value}`);
    if (!Number.isFinite(time)) throw new TypeError(`non-finite time ${time}`);
    if (time < 0) throw new RangeError(`negative time ${time}`);
  }
}

/** Value of a target curve at `t`; `target.made` holds the value it started from. */
function targetValue(target: Ev, t: number): number {
  if (t <= target.time) return target.made;
  if (target.tc === 0) return target.value;
  return target.value + (target.made - target.value) * Math.exp(-(t - target.time) / target.tc);
}

import { describe, expect, it } from "vitest";
import { beatOffsetMs, FineEnvelope, heardShift, learntErrors, lineFit, offsetParts } from "./mixMath";

const FS = 48_000;

/** A made-up song: decaying noise bursts at uneven times over a bass line, seeded so every run hears the same one. */
function song(seconds: number, seed = 7): Float32Array {
  let s = seed;
  const rnd = () => {
    s = (s * 1_103_515_245 + 12_345) % 2_147_483_648;
    return s / 2_147_483_648;
  };
  const x = new Float32Array(Math.round(seconds * FS));
  for (let i = 0; i < x.length; i++) x[i] = 0.2 * Math.sin((2 * Math.PI * 55 * i) / FS);
  for (let t = 0.05; t < seconds; t += 0.06 + 0.12 * rnd()) {
    const at = Math.round(t * FS);
    const amp = 0.2 + 0.5 * rnd();
    for (let k = 0; k < 2400 && at + k < x.length; k++) x[at + k] += amp * (2 * rnd() - 1) * Math.exp(-k / 300);
  }
  return x;
}

/**
 * What a deck's tap records: `src` played from song time `from` at `rate`, sounding
 * `aheadS` further on than its report says, from context frame `frame0`, `n` frames,
 * through a gain and a one-pole low-pass (an EQ move).
 */
function played(src: Float32Array, from: number, rate: number, aheadS: number, n: number): Float32Array {
  const out = new Float32Array(n);
  let lp = 0;
  for (let i = 0; i < n; i++) {
    const t = (from + aheadS + (i / FS) * rate) * FS;
    const j = Math.floor(t);
    const f = t - j;
    const v = (src[j] ?? 0) * (1 - f) + (src[j + 1] ?? 0) * f;
    lp += 0.6 * (v - lp);
    out[i] = 0.5 * lp;
  }
  return out;
}

const envOf = (x: Float32Array, frame = 0, piece = x.length) => {
  const e = new FineEnvelope(FS);
  for (let i = 0; i < x.length; i += piece) e.feed(frame + i, x.subarray(i, i + piece));
  return e;
};

describe("FineEnvelope", () => {
  it("gives the same blocks fed whole or in pieces, on absolute frames", () => {
    const x = song(1);
    const whole = envOf(x, 1000);
    const pieces = envOf(x, 1000, 128);
    expect(whole.first).toBe(Math.ceil(1000 / whole.hop));
    expect(pieces.first).toBe(whole.first);
    expect(Array.from(pieces.values())).toEqual(Array.from(whole.values()));
  });

  it("leaves the blocks of a gap unknown and carries on after it", () => {
    const x = song(1);
    const e = new FineEnvelope(FS);
    e.feed(0, x.subarray(0, 4800));
    e.feed(9600, x.subarray(9600));
    expect(Number.isFinite(e.at(50))).toBe(true);
    expect(e.at(120)).toBeNaN();
    expect(Number.isFinite(e.at(300))).toBe(true);
    expect(e.first + e.length).toBe(Math.floor(x.length / e.hop));
  });

  it("takes frames fed twice once", () => {
    const x = song(0.5);
    const e = new FineEnvelope(FS);
    e.feed(0, x.subarray(0, 4800));
    e.feed(2400, x.subarray(2400, 9600));
    expect(Array.from(e.values())).toEqual(Array.from(envOf(x.subarray(0, 9600)).values()));
  });
});

describe("heardShift", () => {
  const src = song(8);
  const ref = envOf(src);
  /** The context clock starts the capture here; the positions follow `from + (c − c0)·rate`. */
  const frame0 = 123_457;
  const c0 = frame0 / FS;

  it.each([
    { name: "on its report", rate: 1, ahead: 0 },
    { name: "a frame of its stream behind", rate: 1, ahead: -0.024 },
    { name: "two frames ahead at a raised rate", rate: 1.03, ahead: 0.048 },
    { name: "between hops at a lowered rate", rate: 0.97, ahead: 0.0123 },
    { name: "a fraction of a millisecond", rate: 1.01, ahead: -0.0004 },
  ])("finds a deck heard $name", ({ rate, ahead }) => {
    const from = 2.5;
    const live = envOf(played(src, from, rate, ahead, 3 * FS), frame0, 1024);
    const got = heardShift(live, ref, c0 + 0.5, c0 + 2, (c) => from + (c - c0) * rate, 0.07);
    expect(got).not.toBeNull();
    expect(Math.abs(got!.shiftS - ahead)).toBeLessThan(0.0003);
    expect(got!.r).toBeGreaterThan(0.9);
  });

  it("says nothing where the true shift lies beyond the search or the span was not captured", () => {
    const live = envOf(played(src, 2.5, 1, 0.09, 3 * FS), frame0);
    const pos = (c: number) => 2.5 + (c - c0);
    expect(heardShift(live, ref, c0 + 0.5, c0 + 2, pos, 0.05)).toBeNull();
    expect(heardShift(live, ref, c0 + 10, c0 + 12, pos, 0.05)).toBeNull();
  });

  it("moves by what a seek moved: two copies of one song, one moved 37 ms", () => {
    // Both decks report the same position; the second plays 37 ms further on.
    const from = 4;
    const pos = (c: number) => from + (c - c0);
    const a = heardShift(envOf(played(src, from, 1, 0, 2 * FS), frame0), ref, c0 + 0.2, c0 + 1.7, pos, 0.07);
    const b = heardShift(envOf(played(src, from, 1, 0.037, 2 * FS), frame0), ref, c0 + 0.2, c0 + 1.7, pos, 0.07);
    expect((b!.shiftS - a!.shiftS) * 1000).toBeCloseTo(37, 0);
  });
});

describe("beat offset on heard positions", () => {
  it("reads a deck heard a frame behind as that much late", () => {
    const g = { bpm: 120, firstDownbeat: 0.1 };
    const a = { id: "a", t: 10.1, rate: 1 };
    // The incoming deck reports itself on the beat, and is heard 24 ms behind that.
    const b = { id: "b", t: 20.1 - 0.024, rate: 1 };
    expect(beatOffsetMs(g, a, g, b)).toBeCloseTo(24, 6);
  });
});

describe("lineFit", () => {
  it("fits the positions a player reports and shows a jump as a large residual", () => {
    const x = [0, 0.1, 0.2, 0.3, 0.4];
    const smooth = lineFit(
      x,
      x.map((c) => 5 + 1.02 * c),
    )!;
    expect(smooth.slope).toBeCloseTo(1.02, 9);
    expect(smooth.at(0.25)).toBeCloseTo(5.255, 9);
    expect(smooth.worst).toBeLessThan(1e-9);
    const jumped = lineFit(x, [5, 5.1, 5.2, 5.5, 5.6])!;
    expect(jumped.worst).toBeGreaterThan(0.05);
  });
});

describe("learntErrors", () => {
  const sample = (ctx: number, heard: [number | null, number | null] | null) => ({ ctx, tr: heard && { heard } });
  it("sets each reading against the offsets learnt at the sample nearest it, per deck and of their difference", () => {
    const samples = [sample(0, [null, null]), sample(1, [-0.06, null]), sample(2, [-0.06, -0.08]), sample(3, null)];
    const ear = [
      { ctx: 0.1, shiftA: 5, shiftB: -20 },
      { ctx: 1.2, shiftA: 5, shiftB: -20 },
      { ctx: 1.9, shiftA: 4, shiftB: -22 },
      { ctx: 3.1, shiftA: 4, shiftB: -22 },
    ];
    const got = learntErrors(ear, samples);
    expect(got.a).toEqual([-65, -64]);
    expect(got.b).toEqual([-58]);
    // Whatever both learnt offsets share (a listening clock's own delay) falls out of the difference.
    expect(got.d[0]).toBeCloseTo(-6, 9);
    expect(got.d).toHaveLength(1);
  });
});

describe("offsetParts", () => {
  // Decks heard 10 ms ahead and 20 ms behind their reports (the incoming sound 30 ms behind the
  // positions), learnt as 10 and 15 ms: the lock holds the positions 25 ms apart on the analysed grids.
  it.each([
    ["on true grids, the learnt offsets' error alone", 0, { hold: 0, held: 0, learnt: 5, grid: 0, ear: 5 }],
    ["with the incoming grid analysed 3 ms late, that too", 0.003, { hold: 0, held: 0, learnt: 5, grid: -3, ear: 2 }],
  ])("splits the heard offset into its parts: %s", (_, fbB, want) => {
    const truth = { bpm: 120, firstDownbeat: 0 };
    // Where the lock holds the incoming deck on its analysed grid: 25 ms early, by its positions.
    const bt = 10 + fbB - 0.025 + 0.05;
    const s = {
      ctx: 5,
      a: { id: "a", t: 10, rate: 1, bpm: 120, fb: 0 },
      b: { id: "b", t: bt, rate: 1, bpm: 120, fb: fbB },
      tr: { bias: -0.05, heard: [0.01, -0.015] as const },
    };
    // Heard where each plays ahead of its report.
    const ear = beatOffsetMs(truth, { ...s.a, t: 10.01 }, truth, { ...s.b, t: bt - 0.02 });
    const [got] = offsetParts([{ ctx: 5, offMs: ear, shiftA: 10, shiftB: -20 }], [s], [0, 0]);
    for (const [k, v] of Object.entries(want)) expect(got![k as keyof typeof want]).toBeCloseTo(v, 6);
  });

  it("leaves out readings with either offset unlearnt", () => {
    const s = {
      ctx: 0,
      a: { id: "a", t: 1, rate: 1, bpm: 120, fb: 0 },
      b: { id: "b", t: 1, rate: 1, bpm: 120, fb: 0 },
    };
    const ear = [{ ctx: 0, offMs: 0, shiftA: 0, shiftB: 0 }];
    expect(offsetParts(ear, [{ ...s, tr: { bias: 0, heard: [0.01, null] } }], [null, null])).toEqual([]);
    expect(offsetParts(ear, [{ ...s, tr: null }], [null, null])).toEqual([]);
  });
});

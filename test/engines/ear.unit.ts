// The ear's page side against the bench's own envelope: the worklet's blocks and the decoded
// song's blocks are the blocks FineEnvelope makes of the same frames, and a window's heard
// offset reads true through reports that hold and catch up, on a page clock mapped to the context's.
import { describe, expect, it } from "vitest";
import { FineEnvelope, type Grid } from "../../bench/mixMath";
import { contextLine, EAR_PROCESSOR, SONG_BLOCKS, windowEar } from "./ear";
import type { Sample } from "./measure";

const FS = 44_100;
const HOP = Math.round(FS / 1000);

/** Clicks of uneven loudness on every sixteenth of 120 BPM over a low hum: beats that tell one place from the next. */
function song(seconds: number): Float32Array {
  const x = new Float32Array(Math.round(seconds * FS));
  for (let i = 0; i < x.length; i++) x[i] = 0.1 * Math.sin((2 * Math.PI * 50 * i) / FS);
  let s = 11;
  for (let k = 0; k * 0.125 < seconds; k++) {
    s = (s * 16807) % 2147483647;
    const amp = k % 4 === 0 ? 0.9 : 0.15 + 0.4 * (s / 2147483647);
    const at = Math.round(k * 0.125 * FS);
    for (let j = 0; j < 800 && at + j < x.length; j++)
      x[at + j] += amp * Math.exp(-j / 120) * ((j * 7919) % 2 ? 1 : -1);
  }
  return x;
}

/** Runs the worklet source on `x` in render quanta from context frame `frame0`; the blocks it posts, in order. */
function runWorklet(x: Float32Array, frame0: number, skipQuantum = -1): { first: number; v: Float32Array }[] {
  const posted: { first: number; v: Float32Array }[] = [];
  let made: { process(i: Float32Array[][]): boolean } | null = null;
  const g = { currentFrame: 0 };
  class AudioWorkletProcessor {
    port = { postMessage: (m: { first: number; v: Float32Array }) => posted.push(m) };
  }
  const register = (_: string, C: new (o: unknown) => typeof made) => {
    made = new C({ processorOptions: { hop: HOP } });
  };
  new Function(
    "AudioWorkletProcessor",
    "registerProcessor",
    "g",
    EAR_PROCESSOR.replaceAll("currentFrame", "g.currentFrame"),
  )(AudioWorkletProcessor, register, g);
  for (let i = 0, q = 0; i + 128 <= x.length; i += 128, q++) {
    g.currentFrame = frame0 + i;
    if (q === skipQuantum) continue;
    const mono = x.subarray(i, i + 128);
    made!.process([[mono, mono]]);
  }
  return posted;
}

describe("the ear's page side", () => {
  const x = song(1);

  it("posts the blocks FineEnvelope makes of the same context frames", () => {
    const frame0 = 1000 * 128 + 37 * 128;
    const ref = new FineEnvelope(FS);
    ref.feed(frame0, x);
    const got = runWorklet(x, frame0);
    const first = got[0]!.first;
    const v = got.flatMap((m) => [...m.v]);
    expect(first).toBe(ref.first);
    for (let k = 0; k < v.length; k++) expect(v[k]).toBeCloseTo(ref.at(first + k), 6);
    // The worklet posts every 200 blocks: the latest under 200 (and a quantum) are still its own.
    expect(ref.length - v.length).toBeLessThan(205);
  });

  it("starts afresh after frames it missed, leaving the gap out", () => {
    const got = runWorklet(x, 0, 100);
    const gapAt = 100 * 128;
    expect(got.some((m) => m.first * HOP < gapAt && (m.first + m.v.length) * HOP > gapAt)).toBe(false);
    const ref = new FineEnvelope(FS);
    ref.feed(0, x.subarray(0, gapAt));
    ref.feed(gapAt + 128, x.subarray(gapAt + 128));
    const after = got.find((m) => m.first * HOP > gapAt)!;
    for (let k = 0; k < after.v.length; k++) expect(after.v[k]).toBeCloseTo(ref.at(after.first + k), 6);
  });

  it("makes a decoded song's blocks as FineEnvelope fed it whole", () => {
    const blocks = new Function(`return ${SONG_BLOCKS}`)()(x, HOP) as Float32Array;
    const ref = new FineEnvelope(FS);
    ref.feed(0, x);
    expect(blocks.length).toBe(ref.length);
    for (let k = 0; k < blocks.length; k++) expect(blocks[k]).toBeCloseTo(ref.at(k), 6);
  });
});

describe("a window heard through reports that hold and catch up", () => {
  const grid: Grid = { bpm: 120, firstDownbeat: 0 };
  const songA = song(30);
  const songB = song(30);
  const ref = (s: Float32Array) => {
    const e = new FineEnvelope(FS);
    e.feed(0, s);
    return e;
  };
  const songs = new Map([
    ["a", ref(songA)],
    ["b", ref(songB)],
  ]);

  /**
   * Both decks play from song second 5 (a) and `bAt` (b) at context second 2, the page clock
   * 1234 ms behind the context's and ticking in steps of 10 ms; each reports its position
   * `lagS` behind what it plays, held for `holdMs` and then caught up.
   */
  function setup(bAt: number, lagS: number, holdMs: number) {
    const ctx0 = 2;
    const n = Math.round(8 * FS);
    const live = [songA, songB].map((s, i) => {
      const from = i === 0 ? 5 : bAt;
      const e = new FineEnvelope(FS);
      e.feed(ctx0 * FS, s.subarray(Math.round(from * FS), Math.round(from * FS) + n));
      return e;
    });
    const samples: Sample[] = [];
    for (let w = 1234 + ctx0 * 1000; w < 1234 + (ctx0 + 8) * 1000; w += 15) {
      const c = (w - 1234) / 1000;
      const held = holdMs ? (Math.floor((c * 1000) / holdMs) * holdMs) / 1000 : c;
      const deck = (id: string, i: number, from: number) => ({
        id,
        i,
        t: from + (held - ctx0) - lagS,
        rate: 1,
        g: 1,
        playing: true,
      });
      samples.push({ w, c: Math.floor(c * 100) / 100, a: deck("a", 0, 5), b: deck("b", 1, bAt) });
    }
    return { live, samples };
  }

  it.each([
    ["on the beat, reported true", 5, 0, 0, 0.3, 0],
    ["incoming 20 ms late, reported true", 4.98, 0, 0, 0.3, 20],
    ["on the beat, both reported 40 ms behind and held 45 ms", 5, 0.04, 45, 0.3, 0],
    ["incoming 15 ms early, reported 60 ms behind and held 30 ms", 5.015, 0.06, 30, 0.3, -15],
    ["incoming 30 ms late, both reported a second ahead, searched wide", 4.97, -1.02, 0, 1.3, 30],
  ])("%s", (_, bAt, lagS, holdMs, searchS, want) => {
    const { live, samples } = setup(bAt, lagS, holdMs);
    const toCtx = contextLine(samples)!;
    const win = { from: samples[0]!.w, to: samples.at(-1)!.w, style: "blend", ids: ["a", "b"] };
    const grids = new Map([
      ["a", grid],
      ["b", grid],
    ]);
    const got = windowEar(samples, toCtx, win, live, songs, grids, searchS);
    expect(got.length).toBeGreaterThan(5);
    for (const r of got) {
      expect(r.offMs).toBeCloseTo(want, 0);
      // A held report lags by half its hold on the mean, beside its own lag; the context clock read in steps adds a few ms alike to both decks.
      expect(Math.abs(r.shiftA - lagS * 1000 - holdMs / 2)).toBeLessThan(10);
    }
  });
});

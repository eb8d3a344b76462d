// Where each deck is heard in any engine, beside where its player says it is: each deck's tap
// (ahead of its fader) is reduced in the page to the fine onset envelope on the context's own
// frames, each song is decoded whole by the page's decoder into the same envelope, and the two
// are laid over each other through the positions the player reported (bench/mixMath's
// `earReadings`). The heard positions' beat offset is what a listener hears, whatever either
// player reports.
//
//   deck tap ──► ear worklet (RMS of the first difference per 1 ms block, on absolute frames)
//   zero source ─┘   (keeps the worklet pulled while the deck is silent, so its blocks follow on)

import { writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  EAR_EVERY_S,
  EAR_SPAN_S,
  type EarReading,
  type EarSample,
  earReadings,
  FINE_HOP_S,
  FineEnvelope,
  type Grid,
  lineFit,
  median,
  percentile,
} from "../../bench/mixMath";
import type { Driver, EngineName } from "./drivers";
import type { Sample, Window } from "./measure";

/**
 * How far a deck is searched for around its report, s, per engine. Firefox's reports lag what it
 * plays by up to ~90 ms; WebKitGTK's run about a second ahead of it once the player was moved (the
 * match is strong there, r 0.9). A match a whole beat away reads the same beat offset.
 */
export const EAR_SEARCH_S: Record<EngineName, number> = { chromium: 0.3, firefox: 0.3, webkit: 1.3 };
/** Reports may stray this far from a line over a reading's span: Firefox holds its report up to ~50 ms, a move strays a second. */
export const EAR_STRAY_S = 0.06;

export const EAR_PROCESSOR = `class EarTap extends AudioWorkletProcessor {
  constructor(o) {
    super();
    this.hop = o.processorOptions.hop;
    this.next = -1; this.prev = 0; this.acc = 0; this.out = []; this.first = -1;
  }
  flush() {
    if (this.out.length) this.port.postMessage({ first: this.first, v: Float32Array.from(this.out) });
    this.out = []; this.first = -1;
  }
  process(inputs) {
    const ins = inputs[0];
    if (!ins || !ins.length) return true;
    const n = ins[0].length;
    const hop = this.hop;
    if (currentFrame !== this.next) { this.flush(); this.acc = 0; this.prev = null; }
    for (let i = 0; i < n; i++) {
      let s = 0;
      for (let c = 0; c < ins.length; c++) s += ins[c][i];
      s /= ins.length;
      const f = currentFrame + i;
      if (this.prev === null) { this.prev = s; this.start = Math.ceil(f / hop) * hop; }
      const d = s - this.prev;
      this.prev = s;
      if (f >= this.start) this.acc += d * d;
      if ((f + 1) % hop === 0 && f >= this.start) {
        if (this.first < 0) this.first = (f + 1) / hop - 1;
        this.out.push(Math.sqrt(this.acc / hop));
        this.acc = 0;
      }
    }
    this.next = currentFrame + n;
    if (this.out.length >= 200) this.flush();
    return true;
  }
}
registerProcessor("ear-tap", EarTap);`;

/** Where the built page's folder holds the ear's processor: the page takes scripts from its own origin only. */
export const EAR_FILE = "bench-ear-tap.js";

/** Puts the ear's processor beside the built page (left there: runs side by side share it, the next build clears it). */
export function placeEar(dist: string): void {
  writeFileSync(join(dist, EAR_FILE), EAR_PROCESSOR);
}

/**
 * Hangs an ear on each deck's tap once the engine stands, and notes each playing track's
 * source. Resolves with the context's sample rate, or an error text where the engine has no
 * worklet for it.
 */
export const EAR_TAPS = `(async () => {
  const E = globalThis.__eng;
  const dj = globalThis.__dj;
  for (let i = 0; i < 200 && !dj.engine; i++) await new Promise((r) => setTimeout(r, 50));
  const e = dj.engine;
  if (!e) return "no engine";
  const ctx = e.ctx;
  const hop = Math.max(1, Math.round(ctx.sampleRate * ${FINE_HOP_S}));
  E.ear = { rate: ctx.sampleRate, hop, decks: e.gates.map(() => ({ first: -1, v: [] })), srcs: {} };
  try {
    await ctx.audioWorklet.addModule("/${EAR_FILE}");
  } catch (err) {
    E.ear = null;
    return "no worklet: " + String(err && err.message || err);
  }
  const zero = ctx.createConstantSource();
  zero.offset.value = 0;
  zero.start();
  e.gates.forEach((g, i) => {
    const ear = new AudioWorkletNode(ctx, "ear-tap", { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1],
      channelCount: 2, channelCountMode: "explicit", processorOptions: { hop } });
    const mute = ctx.createGain();
    mute.gain.value = 0;
    g.tap.connect(ear);
    zero.connect(ear);
    ear.connect(mute).connect(ctx.destination);
    const kept = E.ear.decks[i];
    ear.port.onmessage = (m) => {
      if (kept.first < 0) kept.first = m.data.first;
      while (kept.first + kept.v.length < m.data.first) kept.v.push(NaN);
      for (const x of m.data.v) kept.v.push(x);
    };
  });
  setInterval(() => {
    for (const d of e.decks) if (d.track && d.el.currentSrc) E.ear.srcs[String(d.track.id)] = d.el.currentSrc;
  }, 500);
  return "ok " + ctx.sampleRate;
})()`;

const B64 = `const b64 = (f) => {
    const bytes = new Uint8Array(f.buffer, f.byteOffset, f.byteLength);
    let s = "";
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  };`;

const fromB64 = (s: string) => {
  const b = Buffer.from(s, "base64");
  return new Float32Array(b.buffer, b.byteOffset, b.byteLength / 4);
};

interface Enveloped {
  first: number;
  v: string;
}

/** Each deck's envelope as captured so far (by engine place). */
async function liveEnvelopes(d: Driver): Promise<{ rate: number; hop: number; decks: FineEnvelope[] } | null> {
  const got = await d.eval<{ rate: number; hop: number; decks: Enveloped[] } | null>(`(() => {
    ${B64}
    const ear = globalThis.__eng.ear;
    if (!ear) return null;
    return { rate: ear.rate, hop: ear.hop, decks: ear.decks.map((k) => ({ first: k.first, v: b64(Float32Array.from(k.v)) })) };
  })()`);
  if (!got) return null;
  return {
    rate: got.rate,
    hop: got.hop,
    decks: got.decks.map((k) => FineEnvelope.of(got.rate, got.hop, k.first, fromB64(k.v))),
  };
}

/** A whole song's fine envelope from frame 0, as the page computes it: (mono, hop) => blocks. */
export const SONG_BLOCKS = `(mono, hop) => {
  const v = new Float32Array(Math.floor(mono.length / hop));
  let prev = mono[0] || 0;
  for (let k = 0; k < v.length; k++) {
    let acc = 0;
    for (let i = k * hop; i < (k + 1) * hop; i++) { const d = mono[i] - prev; prev = mono[i]; acc += d * d; }
    v[k] = Math.sqrt(acc / hop);
  }
  return v;
}`;

/** Song `id`'s own envelope, decoded whole by the page from the source its deck played. */
async function songEnvelope(d: Driver, id: string, rate: number, hop: number): Promise<FineEnvelope | null> {
  const got = await d.eval<string | null>(`(async () => {
    ${B64}
    const src = globalThis.__eng.ear.srcs[${JSON.stringify(id)}];
    if (!src) return null;
    const res = await fetch(src);
    if (!res.ok) return null;
    const audio = await new OfflineAudioContext(1, 1, ${rate}).decodeAudioData(await res.arrayBuffer());
    const mono = new Float32Array(audio.length);
    for (let c = 0; c < audio.numberOfChannels; c++) {
      const x = audio.getChannelData(c);
      for (let i = 0; i < x.length; i++) mono[i] += x[i] / audio.numberOfChannels;
    }
    return b64((${SONG_BLOCKS})(mono, ${hop}));
  })()`);
  return got ? FineEnvelope.of(rate, hop, 0, fromB64(got)) : null;
}

/**
 * The context time of each sample, from a line through the page clock and the context clock
 * over the whole run. Engines advance `currentTime` in steps of up to ~10 ms; a line irons
 * those out, and a constant left over cancels, since a deck's heard position is its report
 * plus the shift its envelope is found at on the same clock.
 */
export function contextLine(samples: Sample[]): ((w: number) => number) | null {
  const pts = samples.filter((s) => Number.isFinite(s.c));
  if (pts.length < 10) return null;
  const fit = lineFit(
    pts.map((s) => s.w),
    pts.map((s) => s.c as number),
  );
  return fit ? fit.at : null;
}

/** Heard readings of one transition window, on the samples whose outgoing and incoming songs are the window's. */
export function windowEar(
  samples: Sample[],
  toCtx: (w: number) => number,
  win: Window & { ids: string[] },
  live: FineEnvelope[],
  songs: Map<string, FineEnvelope>,
  grids: Map<string, Grid>,
  searchS: number,
  open = 0.1,
): EarReading[] {
  const [from, to] = win.ids;
  const ga = grids.get(from);
  const gb = grids.get(to);
  if (!ga || !gb) return [];
  const span: EarSample[] = [];
  for (const s of samples) {
    if (s.w < win.from || s.w > win.to || s.a?.id !== from || s.b?.id !== to) continue;
    if (s.a.i == null || s.b.i == null) continue;
    span.push({ ctx: toCtx(s.w), a: s.a as EarSample["a"], b: s.b as EarSample["b"] });
  }
  return earReadings(span, live, songs, ga, gb, open, { searchS, strayS: EAR_STRAY_S });
}

export interface EarFigures {
  /** |beat offset| where the decks are heard, ms. */
  heardMs: { median: number; p95: number; worst: number; n: number } | null;
  /** Signed medians, ms (+ incoming late): heard, reported at the same moments, and each deck heard ahead (+) of its report. */
  heardSigned: number | null;
  reportedSigned: number | null;
  aheadOut: number | null;
  aheadIn: number | null;
}

export function earFigures(readings: EarReading[]): EarFigures {
  const abs = readings.map((r) => Math.abs(r.offMs));
  const med = (v: number[]) => (v.length ? median(v) : null);
  return {
    heardMs: abs.length
      ? { median: median(abs), p95: percentile(abs, 95), worst: Math.max(...abs), n: abs.length }
      : null,
    heardSigned: med(readings.map((r) => r.offMs)),
    reportedSigned: med(readings.map((r) => r.posMs)),
    aheadOut: med(readings.map((r) => r.shiftA)),
    aheadIn: med(readings.map((r) => r.shiftB)),
  };
}

/** The heard figures of every window, or null where the page has no ear; with `dump`, what they were read from is written there. */
export async function takeEar(
  d: Driver,
  grids: Map<string, Grid>,
  dump?: string,
): Promise<(EarFigures | null)[] | null> {
  const { samples, wins } = await d.eval<{ samples: Sample[]; wins: (Window & { ids: string[] })[] }>(
    `({ samples: globalThis.__eng.samples, wins: globalThis.__eng.wins })`,
  );
  const live = await liveEnvelopes(d);
  const toCtx = contextLine(samples);
  if (!live || !toCtx) return null;
  const songs = new Map<string, FineEnvelope>();
  for (const id of new Set(wins.flatMap((w) => w.ids.filter(Boolean)))) {
    const env = await songEnvelope(d, id, live.rate, live.hop);
    if (env) songs.set(id, env);
  }
  if (dump) {
    const env = (e: FineEnvelope) => ({
      first: e.first,
      v: Buffer.from(new Float32Array(e.values()).buffer).toString("base64"),
    });
    const out = {
      rate: live.rate,
      hop: live.hop,
      decks: live.decks.map(env),
      songs: Object.fromEntries([...songs].map(([k, e]) => [k, env(e)])),
      samples,
      wins,
    };
    writeFileSync(dump, JSON.stringify(out));
  }
  return wins.map((w) => {
    const got = windowEar(samples, toCtx, w, live.decks, songs, grids, EAR_SEARCH_S[d.name]);
    return got.length ? earFigures(got) : null;
  });
}

export const EAR_METHOD =
  `heard: each deck's tap over ${EAR_SPAN_S} s laid over its own decoded song through its reports, every ${EAR_EVERY_S} s ` +
  `(searched ±${EAR_SEARCH_S.chromium * 1000} / ${EAR_SEARCH_S.firefox * 1000} / ${EAR_SEARCH_S.webkit * 1000} ms about the report in Chromium / Firefox / WebKit); ` +
  "ahead: how far each deck is heard ahead (+) of its report";

// The demo crate's synthesiser: turns one plan row into a stereo recording at
// 44.1 kHz with drums, bass, chords and sometimes a lead, arranged in sections
// (intro, main, breakdown, build, drop, outro) so that the level moves through
// the track the way a dance record's does. Pure computation, seeded: the same
// row always gives the same samples.
import { type PlanRow, parseKey, type SectionName, type Style, type Traits } from "./plan";
import { seeded } from "./rng";

export const RATE = 44100;
/** Seconds of ring-out after the last bar. */
const TAIL = 2;
/**
 * A live drummer over a sequenced band: from the second bar on, the drums of
 * each bar start up to DRIFT_MAX seconds off the grid, wandering by up to
 * DRIFT_STEP from one bar to the next, and each hit lands up to JITTER either
 * side of that. Bass, chords and lead, and the grid that the truth states,
 * stay where they are.
 */
const DRIFT_MAX = 0.006;
const DRIFT_STEP = 0.002;
const JITTER = 0.002;

export type { SectionName };
export interface Section {
  name: SectionName;
  /** First bar of the section, counted from the first downbeat. */
  bar: number;
  bars: number;
  /** Start time in seconds from the start of the file. */
  start: number;
}

/** What the recording really is: the measure against which the analysis is judged. */
export interface Truth {
  bpm: number;
  /** Time of the first sounding beat (a pick-up beat when the track has one). */
  firstBeat: number;
  /** Time of beat one of the first bar. */
  firstDownbeat: number;
  /** Time of the first sound after the silent lead-in. */
  musicStart: number;
  duration: number;
  /** RMS of the mono mix, (L + R) / 2, from the music start to the end, in dBFS. */
  rmsDb: number;
  key: string;
  /** What makes the recording harder than a straight grid (see `Traits`); empty for a plain one. */
  traits?: Traits;
  /** Largest distance of a beat from the straight grid of `bpm` through `firstDownbeat`, in seconds. */
  gridDeviation?: number;
  /**
   * Every beat's time, from the first sounding beat to the last downbeat, where the
   * tempo wanders (the drift trait); absent where the straight grid is the truth.
   */
  beats?: number[];
}

export interface Rendered {
  left: Float32Array;
  right: Float32Array;
  truth: Truth;
  sections: Section[];
  /** Number of bars from the first downbeat. */
  bars: number;
}

// ---------------------------------------------------------------- arrangement

function quant(v: number, q: number, min: number): number {
  return Math.max(min, Math.round(v / q) * q);
}

/** Splits a number of bars into the sections of a dance record. */
export function arrange(bars: number): { name: SectionName; bars: number }[] {
  if (bars < 24) {
    const intro = 4;
    const outro = 4;
    const breakdown = bars >= 16 ? 4 : 0;
    const main = bars - intro - outro - breakdown;
    const out: { name: SectionName; bars: number }[] = [
      { name: "intro", bars: intro },
      { name: "main", bars: Math.ceil(main / 2) },
    ];
    if (breakdown) out.push({ name: "breakdown", bars: breakdown });
    out.push({ name: "drop", bars: Math.floor(main / 2) }, { name: "outro", bars: outro });
    return out.filter((s) => s.bars > 0);
  }
  const intro = quant(bars * 0.125, 4, 4);
  const main = quant(bars * 0.25, 4, 4);
  const breakdown = quant(bars * 0.125, 4, 4);
  const build = bars >= 48 ? 4 : 2;
  const outro = quant(bars * 0.125, 4, 4);
  const drop = bars - intro - main - breakdown - build - outro;
  return [
    { name: "intro", bars: intro },
    { name: "main", bars: main },
    { name: "breakdown", bars: breakdown },
    { name: "build", bars: build },
    { name: "drop", bars: drop },
    { name: "outro", bars: outro },
  ];
}

// ---------------------------------------------------------------- drum patterns

/** Sixteen steps per bar: "x" full, "o" medium, "-" ghost, "." rest. */
type Pattern = string;
interface Kit {
  kick: Pattern;
  snare?: Pattern;
  clap?: Pattern;
  hat?: Pattern;
  open?: Pattern;
  shaker?: Pattern;
  rim?: Pattern;
  conga?: Pattern;
  talk?: Pattern;
  bell?: Pattern;
  wood?: Pattern;
  /** Delay of every second sixteenth, as a share of a sixteenth. */
  swing: number;
  /** Half-time feel: the backbeat falls on beat three. */
  half?: boolean;
}

const FOUR = "x...x...x...x...";
const KITS: Record<Style, Kit> = {
  house: { kick: FOUR, clap: "....x.......x...", open: "..x...x...x...x.", hat: "-.-.-.-.-.-.-.-.", swing: 0 },
  techhouse: {
    kick: FOUR,
    clap: "....x.......x...",
    open: "..x...x...x...x.",
    hat: "o-o-o-o-o-o-o-o-",
    rim: "...x..x....x..x.",
    swing: 0.08,
  },
  deephouse: {
    kick: FOUR,
    clap: "....o.......o...",
    open: "..o...o...o...o.",
    shaker: "-o-o-o-o-o-o-o-o",
    swing: 0.12,
  },
  afrohouse: {
    kick: FOUR,
    clap: "............o...",
    open: "..o...o...o...o.",
    shaker: "x-o-x-o-x-o-x-o-",
    conga: "x..o..x...o.x..-",
    bell: "x.x.x..x.x.x..x.",
    swing: 0.06,
  },
  amapiano: {
    kick: "o...o...o...o...",
    clap: "....o.......o..-",
    shaker: "x-o-x-o-x-o-x-o-",
    wood: "..x..x.....x..x.",
    swing: 0.18,
  },
  afrobeats: {
    kick: "x...o.x.x...o...",
    rim: "...x..x....x..x.",
    clap: "....o.......o...",
    shaker: "x-o-x-o-x-o-x-o-",
    conga: "o..x..o...x..o..",
    swing: 0.1,
  },
  boombap: { kick: "x.......x.o.....", snare: "....x.......x...", hat: "x.o.x.o.x.o.x.o.", swing: 0.22 },
  trap: { kick: "x...o...x..o....", snare: "........x.......", hat: "x-o-x-o-x-o-x-xo", half: true, swing: 0 },
  drill: { kick: "x.......o...o...", snare: "........x.......", hat: "x.o.x.o.x.o.x.o.", half: true, swing: 0 },
  dancehall: { kick: FOUR, snare: "...x..x....x..x.", hat: "x.o.x.o.x.o.x.o.", swing: 0.05 },
  reggae: { kick: "x.......x.......", rim: "........x.......", hat: "x.o.x.o.x.o.x.o.", swing: 0.15 },
  rnb: { kick: "x.......x.o.....", snare: "....x.......x...", hat: "o-o-o-o-o-o-o-o-", swing: 0.2 },
  lofi: { kick: "x.......x.o.....", snare: "....o.......o...", hat: "o.-.o.-.o.-.o.-.", swing: 0.28 },
  bigroom: { kick: FOUR, clap: "....x.......x...", open: "..x...x...x...x.", hat: "-.-.-.-.-.-.-.-.", swing: 0 },
  dubstep: { kick: "x...o...o...o...", snare: "........x.......", hat: "x-o-x-o-x-o-x-o-", half: true, swing: 0 },
  dnb: {
    kick: "x.......x.x.....",
    snare: "....x.......x..-",
    hat: "x.o.x.o.x.o.x.o.",
    shaker: "-.-.-.-.-.-.-.-.",
    swing: 0,
  },
  owambe: {
    kick: "x.......x...o...",
    talk: "x.-x..o.x-.x..o.",
    shaker: "x-o-x-o-x-o-x-o-",
    bell: "x.x.x..x.x.x..x.",
    swing: 0.12,
  },
};

type BassVoice = "sub" | "pluck" | "808" | "log" | "reese" | "wobble";
type ChordVoice = "pad" | "keys" | "stab" | "organ" | "guitar" | "supersaw";
type LeadVoice = "square" | "flute" | "saw";
interface Band {
  bass: BassVoice;
  /** Bass rhythm: steps where notes start; the character gives the chord tone (r root, f fifth, o octave). */
  bassLine: string;
  chord: ChordVoice;
  /** Chord rhythm: "x" starts the chord, "-" holds it, "." rests. */
  chordLine: string;
  lead: LeadVoice;
  sevenths: boolean;
}

const BANDS: Record<Style, Band> = {
  house: {
    bass: "pluck",
    bassLine: "..r...r...r...o.",
    chord: "stab",
    chordLine: "..x..x....x..x..",
    lead: "saw",
    sevenths: false,
  },
  techhouse: {
    bass: "pluck",
    bassLine: "..r.r.r...r.r.f.",
    chord: "stab",
    chordLine: "...x.......x....",
    lead: "square",
    sevenths: false,
  },
  deephouse: {
    bass: "sub",
    bassLine: "r.....r...r...f.",
    chord: "organ",
    chordLine: "..x..x..x..x..x.",
    lead: "flute",
    sevenths: true,
  },
  afrohouse: {
    bass: "sub",
    bassLine: "r..r..f...r..o..",
    chord: "pad",
    chordLine: "x---------------",
    lead: "flute",
    sevenths: false,
  },
  amapiano: {
    bass: "log",
    bassLine: "r..r..f...r.o.r.",
    chord: "keys",
    chordLine: "x.....x.....x...",
    lead: "flute",
    sevenths: true,
  },
  afrobeats: {
    bass: "pluck",
    bassLine: "r..r..f.r.....o.",
    chord: "guitar",
    chordLine: "..x...x...x...x.",
    lead: "square",
    sevenths: false,
  },
  boombap: {
    bass: "sub",
    bassLine: "r.......r.r....f",
    chord: "keys",
    chordLine: "x-------x-------",
    lead: "flute",
    sevenths: true,
  },
  trap: {
    bass: "808",
    bassLine: "r.......r.f...o.",
    chord: "pad",
    chordLine: "x---------------",
    lead: "square",
    sevenths: false,
  },
  drill: {
    bass: "808",
    bassLine: "r.......f...o...",
    chord: "pad",
    chordLine: "x---------------",
    lead: "flute",
    sevenths: false,
  },
  dancehall: {
    bass: "sub",
    bassLine: "r..r..r...r...o.",
    chord: "stab",
    chordLine: "..x...x...x...x.",
    lead: "square",
    sevenths: false,
  },
  reggae: {
    bass: "sub",
    bassLine: "r...f.r.....o...",
    chord: "stab",
    chordLine: "....x.......x...",
    lead: "flute",
    sevenths: false,
  },
  rnb: {
    bass: "sub",
    bassLine: "r.......r.f....o",
    chord: "keys",
    chordLine: "x-------x-------",
    lead: "flute",
    sevenths: true,
  },
  lofi: {
    bass: "sub",
    bassLine: "r.......f......o",
    chord: "keys",
    chordLine: "x-------x-------",
    lead: "flute",
    sevenths: true,
  },
  bigroom: {
    bass: "pluck",
    bassLine: "..r...r...r...r.",
    chord: "supersaw",
    chordLine: "x---------------",
    lead: "saw",
    sevenths: false,
  },
  dubstep: {
    bass: "wobble",
    bassLine: "r-------r---f---",
    chord: "pad",
    chordLine: "x---------------",
    lead: "saw",
    sevenths: false,
  },
  dnb: {
    bass: "reese",
    bassLine: "r-------r-----f-",
    chord: "pad",
    chordLine: "x---------------",
    lead: "square",
    sevenths: false,
  },
  owambe: {
    bass: "pluck",
    bassLine: "r...f...r.o.f...",
    chord: "guitar",
    chordLine: "x.x.x.x.x.x.x.x.",
    lead: "square",
    sevenths: false,
  },
};

const MAJOR_SCALE = [0, 2, 4, 5, 7, 9, 11];
const MINOR_SCALE = [0, 2, 3, 5, 7, 8, 10];
const MAJOR_PROGS = [
  [0, 4, 5, 3],
  [0, 3, 4, 3],
  [0, 5, 3, 4],
  [1, 4, 0, 0],
];
const MINOR_PROGS = [
  [0, 5, 2, 6],
  [0, 3, 4, 0],
  [0, 6, 5, 6],
  [0, 3, 6, 2],
];

const midiHz = (m: number) => 440 * 2 ** ((m - 69) / 12);
const vel = (c: string) => (c === "x" ? 1 : c === "o" ? 0.7 : c === "-" ? 0.4 : 0);

// ---------------------------------------------------------------- the mix bus

class Bus {
  readonly left: Float32Array;
  readonly right: Float32Array;
  constructor(readonly length: number) {
    this.left = new Float32Array(length);
    this.right = new Float32Array(length);
  }
  /** Adds a mono sound at a time with an equal-power pan (-1 left, 1 right). */
  add(sound: Float32Array, atSec: number, gain: number, pan = 0): void {
    const a = ((pan + 1) * Math.PI) / 4;
    const gl = Math.cos(a) * gain;
    const gr = Math.sin(a) * gain;
    const at = Math.round(atSec * RATE);
    const n = Math.min(sound.length, this.length - at);
    const L = this.left;
    const R = this.right;
    for (let i = Math.max(0, -at); i < n; i++) {
      const v = sound[i]!;
      L[at + i]! += v * gl;
      R[at + i]! += v * gr;
    }
  }
  addStereo(l: Float32Array, r: Float32Array, atSec: number, gain: number): void {
    const at = Math.round(atSec * RATE);
    const n = Math.min(l.length, this.length - at);
    for (let i = Math.max(0, -at); i < n; i++) {
      this.left[at + i]! += l[i]! * gain;
      this.right[at + i]! += r[i]! * gain;
    }
  }
}

// ---------------------------------------------------------------- one-shots

/** Fades the last few milliseconds of a note to zero, so its end never clicks. */
function fadeTail(x: Float32Array, ms = 6): Float32Array {
  const n = Math.min(x.length, Math.round((ms / 1000) * RATE));
  for (let i = 0; i < n; i++) x[x.length - 1 - i]! *= i / n;
  return x;
}

type Rng = () => number;

function noise(r: Rng, n: number): Float32Array {
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = r() * 2 - 1;
  return out;
}

/** One-pole high-pass in place; `hz` is the corner. */
function highpass(x: Float32Array, hz: number): Float32Array {
  const a = Math.exp((-2 * Math.PI * hz) / RATE);
  let y = 0;
  let prev = 0;
  for (let i = 0; i < x.length; i++) {
    const v = x[i]!;
    y = a * (y + v - prev);
    prev = v;
    x[i] = y;
  }
  return x;
}

/** One-pole low-pass in place. */
function lowpass(x: Float32Array, hz: number): Float32Array {
  const a = Math.exp((-2 * Math.PI * hz) / RATE);
  let y = 0;
  for (let i = 0; i < x.length; i++) {
    y = (1 - a) * x[i]! + a * y;
    x[i] = y;
  }
  return x;
}

function kickShot(r: Rng, style: Style): Float32Array {
  const heavy = style === "bigroom" || style === "techhouse" || style === "dubstep";
  const soft = style === "amapiano" || style === "lofi" || style === "rnb" || style === "afrobeats";
  const f0 = 150 + r() * 40;
  const f1 = 44 + r() * 10;
  const decay = heavy ? 0.22 : soft ? 0.14 : 0.17 + r() * 0.03;
  const n = Math.round(0.45 * RATE);
  const out = new Float32Array(n);
  let ph = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const f = f1 + (f0 - f1) * Math.exp(-t / 0.035);
    ph += (2 * Math.PI * f) / RATE;
    const body = Math.sin(ph) * Math.exp(-t / decay);
    out[i] = Math.tanh((heavy ? 1.8 : 1.2) * body) * Math.min(1, t / 0.0015 + 0.2);
  }
  const click = highpass(noise(r, 200), 2000);
  for (let i = 0; i < click.length; i++) out[i]! += click[i]! * 0.25 * Math.exp(-i / 40);
  return fadeTail(out, 20);
}

function snareShot(r: Rng, tone = 185): Float32Array {
  const n = Math.round(0.3 * RATE);
  const nz = lowpass(highpass(noise(r, n), 900), 7000);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    out[i] = Math.sin(2 * Math.PI * tone * t) * 0.6 * Math.exp(-t / 0.05) + nz[i]! * 1.2 * Math.exp(-t / 0.1);
  }
  return fadeTail(out, 20);
}

function clapShot(r: Rng): Float32Array {
  const n = Math.round(0.35 * RATE);
  const nz = lowpass(highpass(noise(r, n), 1000), 6000);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    let env = Math.exp(-Math.max(0, t - 0.022) / 0.09) * (t >= 0.022 ? 1 : 0);
    for (const b of [0, 0.008, 0.016]) if (t >= b) env = Math.max(env, Math.exp(-(t - b) / 0.004));
    out[i] = nz[i]! * env * 1.4;
  }
  return fadeTail(out, 20);
}

function hatShot(r: Rng, decay: number): Float32Array {
  const n = Math.round(Math.min(0.6, decay * 6) * RATE);
  const nz = highpass(highpass(noise(r, n), 6000), 6000);
  for (let i = 0; i < n; i++) nz[i]! *= Math.exp(-i / RATE / decay) * 2;
  return nz;
}

function shakerShot(r: Rng): Float32Array {
  const n = Math.round(0.09 * RATE);
  const nz = highpass(noise(r, n), 5000);
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    nz[i]! *= Math.min(1, t / 0.012) * Math.exp(-t / 0.03);
  }
  return nz;
}

function toneShot(f: number, decay: number, bend = 0, bendS = 0.05, len = decay * 5): Float32Array {
  const n = Math.round(len * RATE);
  const out = new Float32Array(n);
  let ph = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    ph += (2 * Math.PI * f * (1 + bend * (1 - Math.exp(-t / bendS)))) / RATE;
    out[i] = Math.sin(ph) * Math.exp(-t / decay) * Math.min(1, t / 0.001);
  }
  return out;
}

function bellShot(f: number): Float32Array {
  const a = toneShot(f, 0.12);
  const b = toneShot(f * 2.76, 0.06, 0, 0.05, 0.6);
  for (let i = 0; i < a.length; i++) a[i] = 0.7 * a[i]! + 0.3 * (b[i] ?? 0);
  return a;
}

function crashShot(r: Rng): Float32Array {
  const n = Math.round(2 * RATE);
  const nz = highpass(highpass(noise(r, n), 4000), 3000);
  for (let i = 0; i < n; i++) nz[i]! *= Math.exp(-i / RATE / 0.7) * 1.5;
  return fadeTail(nz, 50);
}

// ---------------------------------------------------------------- tonal voices

function saw(ph: number): number {
  return 2 * (ph - Math.floor(ph)) - 1;
}

/** Renders one bass note of `dur` seconds into a mono buffer. */
function bassNote(voice: BassVoice, f: number, dur: number, bpm: number): Float32Array {
  const rel = voice === "808" ? 0.5 : voice === "log" ? 0.35 : 0.05;
  const n = Math.round((dur + rel) * RATE);
  const out = new Float32Array(n);
  let ph = 0;
  let ph2 = 0;
  let y = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const gate = t < dur ? 1 : Math.exp(-(t - dur) / (rel / 3));
    let v = 0;
    switch (voice) {
      case "sub":
        ph += f / RATE;
        v = (Math.sin(2 * Math.PI * ph) + 0.2 * Math.sin(4 * Math.PI * ph)) * Math.min(1, t / 0.005) * gate;
        break;
      case "pluck": {
        ph += f / RATE;
        const cut = 250 + 1500 * Math.exp(-t / 0.08);
        const a = Math.exp((-2 * Math.PI * cut) / RATE);
        y = (1 - a) * saw(ph) + a * y;
        v = (y * 1.6 + 0.5 * Math.sin(2 * Math.PI * ph)) * Math.exp(-t / 0.35) * Math.min(1, t / 0.003) * gate;
        break;
      }
      case "808":
        ph += (f * (1 + 0.08 * Math.exp(-t / 0.03))) / RATE;
        v = Math.tanh(1.6 * Math.sin(2 * Math.PI * ph)) * Math.exp(-t / 1.1) * Math.min(1, t / 0.002) * gate;
        break;
      case "log":
        ph += (f * (1 + 0.7 * Math.exp(-t / 0.018))) / RATE;
        v = Math.tanh(2.2 * Math.sin(2 * Math.PI * ph)) * Math.exp(-t / 0.3) * Math.min(1, t / 0.002);
        break;
      case "reese": {
        ph += (f * 1.006) / RATE;
        ph2 += (f * 0.994) / RATE;
        const a = Math.exp((-2 * Math.PI * 420) / RATE);
        y = (1 - a) * (saw(ph) + saw(ph2)) + a * y;
        v = y * 1.3 * Math.min(1, t / 0.01) * gate;
        break;
      }
      case "wobble": {
        ph += f / RATE;
        const lfo = 0.5 + 0.5 * Math.cos(2 * Math.PI * t * (bpm / 60));
        const cut = 120 + 1400 * lfo;
        const a = Math.exp((-2 * Math.PI * cut) / RATE);
        y = (1 - a) * saw(ph) + a * y;
        v = Math.tanh(2.5 * y) * Math.min(1, t / 0.005) * gate;
        break;
      }
    }
    out[i] = v;
  }
  return fadeTail(out);
}

/** Renders one chord voice; gives left and right (detuned differently for width). */
function chordNote(voice: ChordVoice, freqs: number[], dur: number, r: Rng): { l: Float32Array; r: Float32Array } {
  const rel = voice === "pad" || voice === "supersaw" ? 0.4 : voice === "keys" ? 0.3 : 0.08;
  const n = Math.round((dur + rel) * RATE);
  const L = new Float32Array(n);
  const R = new Float32Array(n);
  const sides = [L, R];
  for (let s = 0; s < 2; s++) {
    const out = sides[s]!;
    for (const f0 of freqs) {
      const det = s === 0 ? 0.997 : 1.003;
      const f = f0 * det;
      let ph = r();
      let ph2 = r();
      let ph3 = r();
      let y = 0;
      const lpHz = voice === "pad" ? 1400 : voice === "supersaw" ? 3200 : 2400;
      const a = Math.exp((-2 * Math.PI * lpHz) / RATE);
      const decayS = voice === "keys" ? 1.4 : voice === "organ" ? 0.25 : voice === "stab" ? 0.14 : 1e9;
      const kDecay = Math.exp(-1 / (RATE * decayS));
      const kHarm = Math.exp(-1 / (RATE * 0.3));
      let env = 1;
      let harm = 1;
      const w = (2 * Math.PI * f) / RATE;
      if (voice === "guitar") {
        // Plucked string: a short burst of noise circulating through an averaging delay.
        const period = Math.max(2, Math.round(RATE / f));
        const line = new Float32Array(period);
        for (let i = 0; i < period; i++) line[i] = r() * 2 - 1;
        let idx = 0;
        const end = Math.min(n, Math.round((dur + 0.1) * RATE));
        for (let i = 0; i < end; i++) {
          const next = line[(idx + 1) % period]!;
          const v = line[idx]!;
          line[idx] = 0.497 * (v + next);
          idx = (idx + 1) % period;
          out[i]! += v * 0.6 * (i > end - 400 ? (end - i) / 400 : 1);
        }
        continue;
      }
      for (let i = 0; i < n; i++) {
        const t = i / RATE;
        const gate = t < dur ? 1 : Math.exp(-(t - dur) / (rel / 3));
        env *= kDecay;
        harm *= kHarm;
        let v = 0;
        switch (voice) {
          case "pad": {
            ph += f / RATE;
            ph2 += (f * 1.005) / RATE;
            y = (1 - a) * (saw(ph) + saw(ph2)) * 0.5 + a * y;
            v = y * Math.min(1, t / 0.25) * gate;
            break;
          }
          case "supersaw": {
            ph += f / RATE;
            ph2 += (f * 1.008) / RATE;
            ph3 += (f * 0.992) / RATE;
            y = (1 - a) * (saw(ph) + saw(ph2) + saw(ph3)) * 0.4 + a * y;
            v = y * Math.min(1, t / 0.02) * gate;
            break;
          }
          case "keys": {
            const x = w * i;
            v = (Math.sin(x) + 0.25 * Math.sin(2 * x) * harm) * env * Math.min(1, t / 0.004) * gate;
            break;
          }
          case "organ": {
            const x = w * i;
            v =
              (Math.sin(x) + 0.5 * Math.sin(2 * x) + 0.25 * Math.sin(3 * x)) *
              0.6 *
              env *
              Math.min(1, t / 0.003) *
              gate;
            break;
          }
          case "stab": {
            ph += f / RATE;
            y = (1 - a) * saw(ph) + a * y;
            v = y * 1.3 * env * Math.min(1, t / 0.002) * gate;
            break;
          }
        }
        out[i]! += v;
      }
    }
  }
  return { l: fadeTail(L), r: fadeTail(R) };
}

function leadNote(voice: LeadVoice, f: number, dur: number): Float32Array {
  const n = Math.round((dur + 0.12) * RATE);
  const out = new Float32Array(n);
  let ph = 0;
  let y = 0;
  const a = Math.exp((-2 * Math.PI * (voice === "flute" ? 3000 : 2600)) / RATE);
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const gate = t < dur ? 1 : Math.exp(-(t - dur) / 0.04);
    const vib = 1 + 0.004 * Math.sin(2 * Math.PI * 5.5 * t) * Math.min(1, t / 0.3);
    ph += (f * vib) / RATE;
    const p = ph - Math.floor(ph);
    let v: number;
    if (voice === "square") v = p < 0.5 ? 0.7 : -0.7;
    else if (voice === "saw") v = saw(ph);
    else v = Math.sin(2 * Math.PI * ph) + 0.1 * Math.sin(6 * Math.PI * ph);
    y = (1 - a) * v + a * y;
    out[i] = y * Math.min(1, t / (voice === "flute" ? 0.04 : 0.008)) * gate;
  }
  return fadeTail(out);
}

// ---------------------------------------------------------------- the track

interface Layers {
  kick: number;
  snare: number;
  hats: number;
  perc: number;
  bass: number;
  chords: number;
  lead: number;
}

const SECTION_LAYERS: Record<SectionName, Layers> = {
  intro: { kick: 0.9, snare: 0.5, hats: 0.8, perc: 0.7, bass: 0, chords: 0, lead: 0 },
  main: { kick: 1, snare: 1, hats: 1, perc: 1, bass: 1, chords: 1, lead: 0 },
  breakdown: { kick: 0, snare: 0, hats: 0.3, perc: 0.5, bass: 0, chords: 1, lead: 1 },
  build: { kick: 0.8, snare: 0, hats: 0.6, perc: 0.6, bass: 0, chords: 1, lead: 0 },
  drop: { kick: 1, snare: 1, hats: 1, perc: 1, bass: 1, chords: 1, lead: 1 },
  outro: { kick: 1, snare: 0.7, hats: 0.9, perc: 0.8, bass: 0.6, chords: 0, lead: 0 },
};

/** Measured RMS in dBFS of the mono mix of `left` and `right` from sample `from`. */
export function rmsDbOf(left: Float32Array, right: Float32Array, from = 0): number {
  let s = 0;
  const n = left.length - from;
  for (let i = from; i < left.length; i++) {
    const m = 0.5 * (left[i]! + right[i]!);
    s += m * m;
  }
  return 10 * Math.log10(s / Math.max(1, n) + 1e-20);
}

/** Soft limiter: linear below `knee`, smoothly saturating towards 1 above it. */
function limit(x: Float32Array, gain: number, knee = 0.75): void {
  const room = 1 - knee;
  for (let i = 0; i < x.length; i++) {
    const v = x[i]! * gain;
    const a = Math.abs(v);
    x[i] = a <= knee ? v : Math.sign(v) * (knee + room * Math.tanh((a - knee) / room));
  }
}

const HALF_KICK = "x.........x.....";
const HALF_BACK = "........x.......";

/**
 * How far each of `n` beats lies from the straight grid, in seconds: each beat's
 * length differs from the written one by at most `stepS`, changing slowly from
 * beat to beat, and is pulled back towards the grid so the wander stays bounded.
 */
export function tempoWander(seed: number, n: number, stepS: number): Float64Array {
  const r = seeded(seed ^ 0xd71f7);
  const dev = new Float64Array(n);
  let len = 0;
  for (let k = 1; k < n; k++) {
    len = 0.9 * len + 0.5 * stepS * (2 * r() - 1) - 0.03 * dev[k - 1]!;
    len = Math.max(-stepS, Math.min(stepS, len));
    dev[k] = dev[k - 1]! + len;
  }
  return dev;
}

/**
 * Delay of sixteenth `s` of a bar under swing: the off-beat of the swung note
 * value comes late by `share` of that value; with eighths swung, the sixteenths
 * either side of the off-beat move along with it.
 */
function swingOf(swing: { unit: 8 | 16; share: number }, beat: number): (s: number) => number {
  if (swing.unit === 16) return (s) => (s % 2 === 1 ? (swing.share * beat) / 4 : 0);
  const late = (swing.share * beat) / 2;
  return (s) => [0, late / 2, late, late / 2][s % 4]!;
}

/** Splits the first main section of eight bars or more with a four-bar breakdown after its fourth bar. */
function withEarlyBreak(plan: { name: SectionName; bars: number }[]): { name: SectionName; bars: number }[] {
  const i = plan.findIndex((s) => s.name === "main");
  if (i < 0 || plan[i]!.bars < 8) return plan;
  const rest = plan[i]!.bars - 8;
  const split: { name: SectionName; bars: number }[] = [
    { name: "main", bars: 4 },
    { name: "breakdown", bars: 4 },
  ];
  if (rest > 0) split.push({ name: "main", bars: rest });
  return [...plan.slice(0, i), ...split, ...plan.slice(i + 1)];
}

/** A fade in from the music start to `inEnd` and a fade out from `outFrom` to the end, in seconds. */
function fadeInOut(bus: Bus, start: number, inEnd: number, outFrom: number): void {
  const a = start;
  const b = Math.round(inEnd * RATE);
  const c = Math.round(outFrom * RATE);
  const n = bus.length;
  for (let i = a; i < n; i++) {
    const g = i < b ? (i - a) / (b - a) : i >= c ? (n - i) / (n - c) : 1;
    if (g === 1) continue;
    bus.left[i]! *= g * g;
    bus.right[i]! *= g * g;
  }
}

/** Which parts of the band play; all by default (tests mute some to hear the others alone). */
export interface Parts {
  drums: boolean;
  bass: boolean;
  chords: boolean;
  lead: boolean;
}
const ALL_PARTS: Parts = { drums: true, bass: true, chords: true, lead: true };

export function render(row: PlanRow, only: Partial<Parts> = ALL_PARTS): Rendered {
  const parts: Parts =
    only === ALL_PARTS ? ALL_PARTS : { drums: false, bass: false, chords: false, lead: false, ...only };
  const r = seeded(row.seed);
  const kit = KITS[row.style];
  const band = BANDS[row.style];
  const { root, minor } = parseKey(row.key);
  const beat = 60 / row.bpm;
  const bar = 4 * beat;
  const step = beat / 4;
  const t0 = row.silence + row.pickup * beat;
  const bars = Math.max(8, Math.round((row.seconds - TAIL - t0) / bar));
  const traits: Traits = row.traits ?? {};
  // A live band's tempo: every part follows one wandering beat. `dev[k]` is how far
  // beat k (from the first downbeat) lies from the straight grid.
  const dev = traits.drift ? tempoWander(row.seed, bars * 4 + 1, traits.drift.stepMs / 1000) : null;
  /** Time of a position counted in beats from the first downbeat, on the wandering grid. */
  const warp = (pos: number) => {
    if (!dev || pos <= 0) return t0 + pos * beat;
    const k = Math.min(dev.length - 2, Math.floor(pos));
    return t0 + pos * beat + dev[k]! + (pos - k) * (dev[k + 1]! - dev[k]!);
  };
  /** Seconds from the start of bar `b` to its sixteenth `s`. */
  const within = (b: number, s: number) => (dev ? warp(4 * b + s / 4) - warp(4 * b) : s * step);
  const barStart = (b: number) => (dev ? warp(4 * b) : t0 + b * bar);
  const length = Math.ceil(((dev ? warp(4 * bars) : t0 + bars * bar) + TAIL) * RATE);
  const bus = new Bus(length);
  const drums = {
    add: (sound: Float32Array, at: number, gain: number, pan = 0) => parts.drums && bus.add(sound, at, gain, pan),
  };

  // Timing has its own seeded stream, so the notes and sounds stay those of the row.
  const feel = seeded(row.seed ^ 0x5eed);
  const drumBar = new Float64Array(bars);
  for (let b = 0, drift = 0; b < bars; b++) {
    if (b > 0) drift = Math.max(-DRIFT_MAX, Math.min(DRIFT_MAX, drift + (2 * feel() - 1) * DRIFT_STEP));
    drumBar[b] = barStart(b) + drift;
  }
  const jitter = (b: number) => (b > 0 ? (2 * feel() - 1) * JITTER : 0);

  const plan = traits.breakdowns ? withEarlyBreak(arrange(bars)) : arrange(bars);
  const sections: Section[] = [];
  let at = 0;
  for (const s of plan) {
    sections.push({ name: s.name, bar: at, bars: s.bars, start: dev ? warp(4 * at) : t0 + at * bar });
    at += s.bars;
  }
  const sectionOf = (b: number) => sections.find((s) => b >= s.bar && b < s.bar + s.bars) ?? sections[0]!;

  // One-shots of this track's kit.
  const kick = kickShot(r, row.style);
  const snare = snareShot(r, 170 + r() * 40);
  const clap = clapShot(r);
  const hat = hatShot(r, 0.022);
  const open = hatShot(r, 0.14);
  const shaker = shakerShot(r);
  const rim = toneShot(1700, 0.012, 0, 0.05, 0.08);
  const congaHi = toneShot(330, 0.12, -0.06);
  const congaLo = toneShot(220, 0.16, -0.05);
  const talkUp = toneShot(180, 0.16, 0.35, 0.06);
  const talkDown = toneShot(260, 0.14, -0.3, 0.05);
  const bell = bellShot(row.style === "owambe" ? 900 : 780);
  const wood = toneShot(1050, 0.025, 0, 0.05, 0.15);
  const crash = crashShot(r);
  const tom = toneShot(120, 0.2, -0.25, 0.1);

  const scale = minor ? MINOR_SCALE : MAJOR_SCALE;
  const progs = minor ? MINOR_PROGS : MAJOR_PROGS;
  const prog = progs[Math.floor(r() * progs.length)]!;
  const degree = (d: number) => {
    const oct = Math.floor(d / 7);
    return root + scale[((d % 7) + 7) % 7]! + 12 * oct;
  };
  const chordAt = (b: number) => prog[Math.floor(b / (row.bpm > 135 && kit.half ? 2 : 1)) % prog.length]!;

  // A two-bar lead motif over the pentatonic scale, varied on repeats.
  const pent = minor ? [0, 3, 5, 7, 10] : [0, 2, 4, 7, 9];
  const motif: { step: number; len: number; idx: number }[] = [];
  {
    let idx = 2;
    for (let s = 0; s < 32; ) {
      const len = [2, 2, 3, 4, 6][Math.floor(r() * 5)]!;
      if (r() < 0.72) motif.push({ step: s, len: Math.max(1, len - 1), idx });
      idx = Math.max(0, Math.min(9, idx + Math.floor(r() * 5) - 2));
      s += len;
    }
  }

  const swingAt = traits.swing ? swingOf(traits.swing, beat) : (s: number) => (s % 2 === 1 ? kit.swing * step : 0);
  const bassLine = traits.offbeatBass ?? band.bassLine;
  const halfTime = new Set(traits.halfTime ?? []);
  const gains = {
    kick: 0.95,
    snare: 0.42,
    clap: 0.4,
    hat: 0.16,
    open: 0.12,
    shaker: 0.1,
    rim: 0.2,
    conga: 0.28,
    talk: 0.3,
    bell: 0.1,
    wood: 0.18,
    bass: band.bass === "808" ? 0.55 : band.bass === "log" ? 0.5 : 0.42,
    chords: band.chord === "pad" || band.chord === "supersaw" ? 0.07 : band.chord === "guitar" ? 0.16 : 0.1,
    lead: 0.11,
  };

  // Repeated notes and chords are rendered once and mixed again wherever they recur.
  const bassCache = new Map<string, Float32Array>();
  const chordCache = new Map<string, { l: Float32Array; r: Float32Array }>();
  const leadCache = new Map<string, Float32Array>();

  const hit = (pattern: Pattern | undefined, b: number, sound: Float32Array, g: number, pan: number, fade = 1) => {
    if (!pattern || g <= 0) return;
    for (let s = 0; s < 16; s++) {
      const v = vel(pattern[s]!);
      if (!v) continue;
      drums.add(sound, drumBar[b]! + within(b, s) + swingAt(s) + jitter(b), v * g * fade, pan);
    }
  };

  // Pick-up: two beats of kick and snare before the first downbeat.
  for (let p = 0; p < row.pickup; p++) {
    const t = row.silence + p * beat;
    drums.add(kick, t, gains.kick * 0.9);
    drums.add(snare, t, gains.snare * 1.2, -0.1);
    drums.add(tom, t + beat / 2, 0.35, 0.3);
  }

  for (let b = 0; b < bars; b++) {
    const sec = sectionOf(b);
    // A drumless breakdown keeps only the band.
    const L =
      traits.breakdowns && sec.name === "breakdown"
        ? { ...SECTION_LAYERS.breakdown, hats: 0, perc: 0 }
        : SECTION_LAYERS[sec.name];
    const inSec = b - sec.bar;
    const barT = barStart(b);
    // Half time: the kick on one (and a push before three), the backbeat on three.
    const half = halfTime.has(sec.name);
    const kickLine = half ? HALF_KICK : (traits.syncopatedKick ?? kit.kick);
    const drumT = drumBar[b]!;
    // The last bars of the outro fade down, so the record ends the way it began.
    const fade = sec.name === "outro" && inSec >= sec.bars - 4 ? 1 - (inSec - (sec.bars - 4) + 1) * 0.15 : 1;
    const kickOn = L.kick * (sec.name === "build" && inSec >= sec.bars / 2 ? 0 : 1);
    if (kickOn > 0) {
      for (let s = 0; s < 16; s++) {
        const v = vel(kickLine[s]!);
        if (!v) continue;
        // Beat one of every bar is accented: the low end tells where the bar begins.
        const accent = s === 0 ? 1.45 : 0.8;
        drums.add(kick, drumT + within(b, s) + swingAt(s) + jitter(b), v * gains.kick * kickOn * accent * fade);
      }
    }
    hit(half && kit.snare ? HALF_BACK : kit.snare, b, snare, gains.snare * L.snare, -0.05, fade);
    hit(half && kit.clap ? HALF_BACK : kit.clap, b, clap, gains.clap * L.snare, 0.05, fade);
    hit(kit.hat, b, hat, gains.hat * L.hats, 0.3, fade);
    hit(kit.open, b, open, gains.open * L.hats, -0.25, fade);
    hit(kit.shaker, b, shaker, gains.shaker * L.perc, 0.45, fade);
    hit(kit.rim, b, rim, gains.rim * L.perc, -0.35, fade);
    hit(kit.bell, b, bell, gains.bell * L.perc, 0.55, fade);
    hit(kit.wood, b, wood, gains.wood * L.perc, -0.5, fade);
    if (kit.conga && L.perc > 0) {
      for (let s = 0; s < 16; s++) {
        const v = vel(kit.conga[s]!);
        if (v)
          drums.add(
            s % 4 === 0 ? congaLo : congaHi,
            drumT + within(b, s) + swingAt(s) + jitter(b),
            v * gains.conga * L.perc,
            -0.4,
          );
      }
    }
    if (kit.talk && L.perc > 0) {
      for (let s = 0; s < 16; s++) {
        const v = vel(kit.talk[s]!);
        if (v)
          drums.add(
            s % 3 === 0 ? talkUp : talkDown,
            drumT + within(b, s) + swingAt(s) + jitter(b),
            v * gains.talk * L.perc,
            0.35,
          );
      }
    }
    // Trap hats roll in thirty-seconds on the last beat of every second bar.
    if (row.style === "trap" && L.hats > 0 && b % 2 === 1) {
      for (let k = 0; k < 6; k++)
        drums.add(hat, drumT + (dev ? within(b, 12) : 3 * beat) + (k * beat) / 6, gains.hat * 0.7 * L.hats, 0.3);
    }
    // Build: a snare roll that doubles its rate every bar, over a rising noise.
    if (sec.name === "build") {
      const per = 2 ** Math.min(3, inSec + 1);
      for (let k = 0; k < 4 * per; k++) {
        const g = 0.25 + 0.5 * ((inSec * 4 * per + k) / (sec.bars * 4 * per));
        drums.add(snare, drumT + (dev ? within(b, (16 * k) / per) : (k * beat) / per), gains.snare * g, 0);
      }
    }
    if (inSec === 0 && (sec.name === "main" || sec.name === "drop")) drums.add(crash, drumT, 0.12, 0.2);
    if (b % 8 === 0 && sec.name !== "breakdown" && sec.name !== "build") drums.add(crash, drumT, 0.05, -0.2);

    // Bass in the key: root, fifth or octave of the bar's chord.
    if (L.bass > 0) {
      const d = chordAt(b);
      const base = 36 + degree(d) - (degree(d) >= 8 ? 12 : 0);
      for (let s = 0; s < 16; s++) {
        const c = bassLine[s];
        if (c !== "r" && c !== "f" && c !== "o") continue;
        let len = 1;
        while (s + len < 16 && bassLine[s + len] === "-") len++;
        if (band.bass === "808" || band.bass === "log") len = Math.max(len, 2);
        const m = c === "r" ? base : c === "f" ? base + 7 : base + 12;
        const bk = `${m}|${len}`;
        let note = bassCache.get(bk);
        if (!note) bassCache.set(bk, (note = bassNote(band.bass, midiHz(m), len * step * 0.92, row.bpm)));
        if (parts.bass)
          bus.add(note, barT + within(b, s) + swingAt(s), gains.bass * L.bass * (s === 0 ? 1.2 : 0.85) * fade);
      }
    }
    // Chords in the key.
    if (L.chords > 0) {
      const d = chordAt(b);
      const tones = band.sevenths ? [0, 2, 4, 6] : [0, 2, 4];
      const freqs = tones.map((k) => {
        let m = 48 + degree(d + k);
        while (m < 55) m += 12;
        while (m > 74) m -= 12;
        return midiHz(m);
      });
      for (let s = 0; s < 16; s++) {
        if (band.chordLine[s] !== "x") continue;
        let len = 1;
        while (s + len < 16 && band.chordLine[s + len] === "-") len++;
        const dur = Math.max(len * step, band.chord === "guitar" ? 0.25 : 0.12);
        const ck = `${d}|${dur}`;
        let ch = chordCache.get(ck);
        if (!ch) chordCache.set(ck, (ch = chordNote(band.chord, freqs, dur, r)));
        const { l, r: rr } = ch;
        if (parts.chords) bus.addStereo(l, rr, barT + within(b, s) + swingAt(s), gains.chords * L.chords);
      }
    }
    // Lead: the motif, answered an octave up on every second pass.
    if (row.lead && L.lead > 0) {
      const half2 = b % 2;
      for (const m of motif) {
        if ((m.step >= 16 ? 1 : 0) !== half2) continue;
        const oct = Math.floor(b / 4) % 2 === 1 && m.idx < 5 ? 12 : 0;
        const midi = 72 + root + pent[m.idx % 5]! + 12 * Math.floor(m.idx / 5) + oct - (root > 6 ? 12 : 0);
        const lk = `${midi}|${m.len}`;
        let note = leadCache.get(lk);
        if (!note) leadCache.set(lk, (note = leadNote(band.lead, midiHz(midi), m.len * step * 0.9)));
        const leadAt = barT + within(b, m.step % 16) + (traits.swing ? swingAt(m.step % 16) : 0);
        if (parts.lead) bus.add(note, leadAt, gains.lead * L.lead, 0.15);
      }
    }
  }
  // The final downbeat rings out into the tail.
  const end = dev ? warp(4 * bars) : t0 + bars * bar;
  drums.add(kick, end, gains.kick * 0.8);
  drums.add(crash, end, 0.1);

  // Lo-fi crackle under the whole record.
  if (row.style === "lofi" && parts.drums) {
    const from = Math.round(t0 * RATE);
    for (let i = from; i < length - RATE; i += 200 + Math.floor(r() * 3000)) {
      const c = (r() * 2 - 1) * 0.04;
      bus.left[i]! += c;
      bus.right[i]! += c * 0.8;
    }
  }
  const start = Math.round(row.silence * RATE);
  if (traits.fades) fadeInOut(bus, start, barStart(traits.fades.inBars), barStart(bars - traits.fades.outBars));
  // Bring the music to its aimed level, then keep the peaks under full scale.
  let gain = 10 ** ((row.levelDb - rmsDbOf(bus.left, bus.right, start)) / 20);
  const raw = { l: bus.left.slice(), r: bus.right.slice() };
  for (let pass = 0; pass < 3; pass++) {
    bus.left.set(raw.l);
    bus.right.set(raw.r);
    limit(bus.left, gain);
    limit(bus.right, gain);
    const got = rmsDbOf(bus.left, bus.right, start);
    if (Math.abs(got - row.levelDb) < 0.05) break;
    gain *= 10 ** ((row.levelDb - got) / 20);
  }
  const truth: Truth = {
    bpm: row.bpm,
    firstBeat: row.silence,
    firstDownbeat: t0,
    musicStart: row.silence,
    duration: length / RATE,
    rmsDb: Math.round(rmsDbOf(bus.left, bus.right, start) * 100) / 100,
    key: row.key,
    traits,
    gridDeviation: dev ? Math.max(...dev.map(Math.abs)) : 0,
  };
  if (dev) {
    const beats: number[] = [];
    for (let p = 0; p < row.pickup; p++) beats.push(row.silence + p * beat);
    for (let k = 0; k <= 4 * bars; k++) beats.push(warp(k));
    truth.beats = beats;
  }
  return { left: bus.left, right: bus.right, truth, sections, bars };
}

/** Interleaved 16-bit little-endian PCM of a stereo recording. */
export function toPcm16(left: Float32Array, right: Float32Array): Buffer {
  const out = new Int16Array(left.length * 2);
  for (let i = 0; i < left.length; i++) {
    out[2 * i] = Math.max(-32768, Math.min(32767, Math.round(left[i]! * 32767)));
    out[2 * i + 1] = Math.max(-32768, Math.min(32767, Math.round(right[i]! * 32767)));
  }
  // Int16Array holds the platform's byte order; the encoder is told little-endian.
  const bytes = Buffer.from(out.buffer);
  if (new Uint8Array(new Uint16Array([1]).buffer)[0] !== 1) bytes.swap16();
  return bytes;
}

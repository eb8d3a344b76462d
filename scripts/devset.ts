// Builds the real-music development set for the analysis bench into .cache/devset:
// General MIDI songs from installed Debian packages, rendered with FluidSynth,
// encoded the way real streams come (MP3, 320 kbit/s CBR, 48 kHz) and cut to
// the analysis head (1,400,000 bytes). Beside each head, its truth: the beat
// times of the song's own tempo map, and its tempo over the head.
//
// Needs, on the developer's machine only: fluidsynth, fluid-soundfont-gm, lame,
// and the music packages openttd-openmsx and planetblupi-music-midi.
// Usage: npx tsx scripts/devset.ts [--force] [--truth]  (--truth rewrites the truths of built heads)
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";

export const DEVSET_DIR = join(process.cwd(), ".cache", "devset");
const SOURCES = ["/usr/share/games/openttd/baseset/openmsx", "/usr/share/planetblupi/music"];
const SOUNDFONT = "/usr/share/sounds/sf2/FluidR3_GM.sf2";
const HEAD_BYTES = 1_400_000;
/** Beats are listed this far: a little past the 35 s head. */
const TRUTH_SECONDS = 40;
/** A song whose tempo moves more than this over the head has no single tempo to score. */
const STEADY = 0.02;

export interface DevTruth {
  source: string;
  /** Tempo over the head, quarter notes per minute (dotted quarters in compound metre). */
  bpm: number;
  /** Beat times in seconds from the start of the rendered audio, up to 40 s. */
  beats: number[];
  /** The first note, in seconds. */
  musicStart: number;
  meter: string;
  /** Ticks by which the beats were moved off the written grid onto where the notes fall. */
  shiftTicks?: number;
}

interface Midi {
  division: number;
  tempos: { tick: number; usPerQuarter: number }[];
  meters: { tick: number; num: number; den: number }[];
  firstNote: number;
  /** Tick of every note-on, in file order. */
  notes: number[];
}

/** Reads the timing of a standard MIDI file: division, tempo map, metres and first note-on. */
export function readMidi(buf: Uint8Array): Midi {
  const u32 = (i: number) => ((buf[i] << 24) | (buf[i + 1] << 16) | (buf[i + 2] << 8) | buf[i + 3]) >>> 0;
  const tag = (i: number) => String.fromCharCode(buf[i], buf[i + 1], buf[i + 2], buf[i + 3]);
  if (tag(0) !== "MThd") throw new Error("not a MIDI file");
  const ntracks = (buf[10] << 8) | buf[11];
  const division = (buf[12] << 8) | buf[13];
  if (division & 0x8000) throw new Error("SMPTE time division");
  const tempos: Midi["tempos"] = [];
  const meters: Midi["meters"] = [];
  let firstNote = Number.POSITIVE_INFINITY;
  const notes: number[] = [];
  let at = 8 + u32(4);
  for (let t = 0; t < ntracks && at + 8 <= buf.length; t++) {
    const len = u32(at + 4);
    let i = at + 8;
    const end = Math.min(buf.length, i + len);
    at = i + len;
    if (tag(at - len - 8) !== "MTrk") continue;
    let tick = 0;
    let status = 0;
    const vlq = () => {
      let v = 0;
      for (;;) {
        const b = buf[i++];
        v = (v << 7) | (b & 0x7f);
        if (!(b & 0x80) || i >= end) return v;
      }
    };
    while (i < end) {
      tick += vlq();
      let b = buf[i];
      if (b & 0x80) {
        status = b;
        i++;
      } else b = status;
      if (status === 0xff) {
        const type = buf[i++];
        const l = vlq();
        if (type === 0x51 && l === 3)
          tempos.push({ tick, usPerQuarter: (buf[i] << 16) | (buf[i + 1] << 8) | buf[i + 2] });
        if (type === 0x58 && l >= 2) meters.push({ tick, num: buf[i], den: 2 ** buf[i + 1] });
        i += l;
        if (type === 0x2f) break;
      } else if (status === 0xf0 || status === 0xf7) {
        i += vlq();
      } else {
        const hi = status & 0xf0;
        const data = hi === 0xc0 || hi === 0xd0 ? 1 : 2;
        if (hi === 0x90 && buf[i + 1] > 0) {
          firstNote = Math.min(firstNote, tick);
          notes.push(tick);
        }
        i += data;
      }
    }
  }
  tempos.sort((a, b) => a.tick - b.tick);
  meters.sort((a, b) => a.tick - b.tick);
  return { division, tempos, meters, firstNote: Number.isFinite(firstNote) ? firstNote : 0, notes };
}

/**
 * Ticks by which the song's notes sit off its written grid: some files place
 * every note a constant few ticks after the bar lines, so the heard beat is
 * there and not at the written one. The shift, within half a step either
 * way, on which the most note-ons land (±2 ticks) on the grid of `parts`
 * notes a beat (sixteenths, or eighths of a dotted beat); 0 on equal counts.
 */
export function gridShift(notes: number[], beatTicks: number, parts = 4): number {
  const step = beatTicks / parts;
  if (!(step >= 4) || notes.length === 0) return 0;
  const size = Math.round(step);
  const hist = new Float64Array(size);
  for (const t of notes) hist[((Math.round(t % step) % size) + size) % size]++;
  const near = (c: number) => {
    let sum = 0;
    for (let d = -2; d <= 2; d++) sum += hist[(((c + d) % size) + size) % size];
    return sum;
  };
  let best = 0;
  let bestCount = near(0);
  for (let c = 1; c < size; c++) {
    const v = near(c);
    if (v > bestCount) {
      bestCount = v;
      best = c;
    }
  }
  return best >= size / 2 ? best - size : best;
}

/** Seconds at a tick, through the tempo map (120 BPM until the first tempo event). */
function tickSeconds(m: Midi, tick: number): number {
  let sec = 0;
  let last = 0;
  let us = 500_000;
  for (const t of m.tempos) {
    if (t.tick >= tick) break;
    sec += ((t.tick - last) * us) / m.division / 1e6;
    last = t.tick;
    us = t.usPerQuarter;
  }
  return sec + ((tick - last) * us) / m.division / 1e6;
}

/** The truth of a song, or why it is left out. */
export function truthOf(m: Midi, source: string): DevTruth | string {
  const meter = m.meters[0] ?? { tick: 0, num: 4, den: 4 };
  if (m.meters.some((x) => x.num !== meter.num || x.den !== meter.den)) return "metre changes";
  // Compound metres (6/8, 9/8, 12/8) are felt in dotted quarters.
  const compound = meter.den === 8 && meter.num % 3 === 0;
  if (meter.den === 8 && !compound) return `odd metre ${meter.num}/${meter.den}`;
  const beatTicks = compound ? (3 * m.division) / 2 : (m.division * 4) / meter.den;
  const shift = gridShift(m.notes, beatTicks, compound ? 3 : 4);
  const beats: number[] = [];
  for (let k = shift < 0 ? 1 : 0; ; k++) {
    const s = tickSeconds(m, k * beatTicks + shift);
    if (s > TRUTH_SECONDS) break;
    beats.push(s);
  }
  const musicStart = tickSeconds(m, m.firstNote);
  const inHead = beats.filter((b) => b >= musicStart && b <= 35);
  if (inHead.length < 16) return "too few beats in the head";
  const gaps = inHead.slice(1).map((b, i) => b - inHead[i]);
  const lo = Math.min(...gaps);
  const hi = Math.max(...gaps);
  if (hi / lo > 1 + STEADY) return "tempo moves within the head";
  const mean = (inHead[inHead.length - 1] - inHead[0]) / (inHead.length - 1);
  return { source, bpm: 60 / mean, beats, musicStart, meter: `${meter.num}/${meter.den}`, shiftTicks: shift };
}

function build(force: boolean, truthOnly: boolean): void {
  if (force) rmSync(DEVSET_DIR, { recursive: true, force: true });
  mkdirSync(DEVSET_DIR, { recursive: true });
  if (!existsSync(SOUNDFONT)) throw new Error(`no soundfont at ${SOUNDFONT}: apt-get install fluid-soundfont-gm`);
  const tmp = join(DEVSET_DIR, "tmp");
  mkdirSync(tmp, { recursive: true });
  let kept = 0;
  for (const dir of SOURCES) {
    if (!existsSync(dir)) {
      console.log(`skipped ${dir}: not installed`);
      continue;
    }
    for (const f of readdirSync(dir)
      .filter((x) => /\.midi?$/i.test(x))
      .sort()) {
      const name = basename(f).replace(/\.midi?$/i, "");
      const head = join(DEVSET_DIR, `${name}.mp3`);
      const truthFile = join(DEVSET_DIR, `${name}.json`);
      const truth = truthOf(readMidi(readFileSync(join(dir, f))), join(dir, f));
      if (existsSync(head) && existsSync(truthFile)) {
        // The heads stay; only the truth is written again from the song.
        if (truthOnly && typeof truth !== "string") writeFileSync(truthFile, `${JSON.stringify(truth, null, 1)}\n`);
        kept++;
        continue;
      }
      if (typeof truth === "string") {
        console.log(`left out ${name}: ${truth}`);
        continue;
      }
      const wav = join(tmp, `${name}.wav`);
      const mp3 = join(tmp, `${name}.mp3`);
      execFileSync("fluidsynth", ["-ni", "-q", "-g", "0.6", "-r", "48000", "-F", wav, SOUNDFONT, join(dir, f)], {
        stdio: "ignore",
      });
      execFileSync("lame", ["--quiet", "-b", "320", "--cbr", "--resample", "48", wav, mp3]);
      const bytes = readFileSync(mp3);
      if (bytes.length < HEAD_BYTES) {
        console.log(`left out ${name}: shorter than a head`);
        continue;
      }
      writeFileSync(head, bytes.subarray(0, HEAD_BYTES));
      writeFileSync(truthFile, `${JSON.stringify(truth, null, 1)}\n`);
      rmSync(wav, { force: true });
      rmSync(mp3, { force: true });
      kept++;
      console.log(`${name}: ${truth.bpm.toFixed(2)} BPM, ${truth.meter}`);
    }
  }
  rmSync(tmp, { recursive: true, force: true });
  console.log(`${kept} songs in ${DEVSET_DIR}`);
}

if (process.argv[1]?.endsWith("devset.ts")) build(process.argv.includes("--force"), process.argv.includes("--truth"));

export { SOUNDFONT, SOURCES as MIDI_SOURCES, tickSeconds };

/** Renders a General MIDI file whole, as real streams come: MP3, 320 kbit/s CBR, 48 kHz. Leaves the WAV beside it. */
export function renderSong(midiPath: string, wav: string, mp3: string): void {
  execFileSync("fluidsynth", ["-ni", "-q", "-g", "0.6", "-r", "48000", "-F", wav, SOUNDFONT, midiPath], {
    stdio: "ignore",
  });
  execFileSync("lame", ["--quiet", "-b", "320", "--cbr", "--resample", "48", wav, mp3]);
}

/** The installed MIDI songs of the sources, in order: name (the file's stem) and path; says which sources are missing. */
export function midiFiles(): { name: string; path: string }[] {
  const out: { name: string; path: string }[] = [];
  for (const dir of SOURCES) {
    if (!existsSync(dir)) {
      console.log(`skipped ${dir}: not installed`);
      continue;
    }
    for (const f of readdirSync(dir)
      .filter((x) => /\.midi?$/i.test(x))
      .sort())
      out.push({ name: basename(f).replace(/\.midi?$/i, ""), path: join(dir, f) });
  }
  return out;
}

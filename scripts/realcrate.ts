// Builds a crate of real, whole songs into .cache/realcrate for the mix bench:
// the General MIDI songs of the development set rendered whole with FluidSynth
// and encoded as real streams come (MP3, 320 kbit/s CBR, 48 kHz). Beside each
// song, its truth: tempo, first downbeat, first note and length. Only songs
// whose beats keep to one straight grid over the whole song (one metre, every
// beat within 3 ms of the line) are kept, so a beat offset can be read off the
// grid anywhere in the song.
//
// The demo catalogue serves it with `startCatalogue({ crateDir })`.
// Needs, on the developer's machine only, what scripts/devset.ts needs.
// Usage: npx tsx scripts/realcrate.ts [--force]
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Truth } from "../server/music/synth";
import { gridShift, midiFiles, readMidi, renderSong, SOUNDFONT, tickSeconds } from "./devset";

export const REAL_CRATE_DIR = join(process.cwd(), ".cache", "realcrate");
/** Largest distance of a beat from the song's straight grid, in seconds. */
const STRAIGHT = 0.003;
/** Shortest song worth a set. */
const MIN_SECONDS = 90;

export interface RealSong {
  name: string;
  source: string;
  meter: string;
  truth: Truth;
}

type Midi = ReturnType<typeof readMidi>;

/** The whole-song grid of a MIDI song (tempo and first downbeat), or why it is left out. */
export function wholeGrid(m: Midi): { bpm: number; firstDownbeat: number; musicStart: number; meter: string } | string {
  const meter = m.meters[0] ?? { tick: 0, num: 4, den: 4 };
  if (m.meters.some((x) => x.num !== meter.num || x.den !== meter.den)) return "metre changes";
  const compound = meter.den === 8 && meter.num % 3 === 0;
  if (meter.den === 8 && !compound) return `odd metre ${meter.num}/${meter.den}`;
  if (m.notes.length === 0) return "no notes";
  const beatTicks = compound ? (3 * m.division) / 2 : (m.division * 4) / meter.den;
  const shift = gridShift(m.notes, beatTicks, compound ? 3 : 4);
  const lastNote = Math.max(...m.notes);
  const beats: number[] = [];
  for (let k = shift < 0 ? 1 : 0; k * beatTicks + shift <= lastNote; k++)
    beats.push(tickSeconds(m, k * beatTicks + shift));
  if (beats.length < 64) return "too few beats";
  // Least-squares line through the beats: the grid the bench measures against.
  const n = beats.length;
  let sx = 0;
  let sy = 0;
  let sxx = 0;
  let sxy = 0;
  for (let k = 0; k < n; k++) {
    sx += k;
    sy += beats[k];
    sxx += k * k;
    sxy += k * beats[k];
  }
  const spb = (n * sxy - sx * sy) / (n * sxx - sx * sx);
  const b0 = (sy - spb * sx) / n;
  const worst = Math.max(...beats.map((b, k) => Math.abs(b - (b0 + k * spb))));
  if (worst > STRAIGHT) return `tempo moves (a beat ${(worst * 1000).toFixed(0)} ms off the straight grid)`;
  // Bar one begins on the first beat of the written grid; a shifted-back first beat starts the count one later.
  const beatsPerBar = compound ? meter.num / 3 : meter.num;
  const firstBar = shift < 0 ? beatsPerBar - 1 : 0;
  return {
    bpm: 60 / spb,
    firstDownbeat: b0 + firstBar * spb,
    musicStart: tickSeconds(m, m.firstNote),
    meter: `${meter.num}/${meter.den}`,
  };
}

/** A whole song's entry in the crate: its grid, length and level as the demo catalogue reads them. */
export function songEntry(
  name: string,
  source: string,
  grid: Exclude<ReturnType<typeof wholeGrid>, string>,
  seconds: number,
  rmsDb: number,
): RealSong {
  const truth: Truth = {
    bpm: grid.bpm,
    firstBeat: grid.firstDownbeat,
    firstDownbeat: grid.firstDownbeat,
    musicStart: grid.musicStart,
    duration: seconds,
    rmsDb: Math.round(rmsDb * 100) / 100,
    key: "",
  };
  return { name, source, meter: grid.meter, truth };
}

/** Length in seconds and RMS level (dBFS, both channels) of a 16-bit or float PCM WAV file. */
export function wavStats(buf: Buffer): { seconds: number; rmsDb: number } {
  let at = 12;
  let channels = 2;
  let rate = 48000;
  let bits = 16;
  let format = 1;
  while (at + 8 <= buf.length) {
    const id = buf.toString("latin1", at, at + 4);
    const len = buf.readUInt32LE(at + 4);
    if (id === "fmt ") {
      format = buf.readUInt16LE(at + 8);
      channels = buf.readUInt16LE(at + 10);
      rate = buf.readUInt32LE(at + 12);
      bits = buf.readUInt16LE(at + 22);
    } else if (id === "data") {
      const end = Math.min(buf.length, at + 8 + len);
      const step = bits / 8;
      let sum = 0;
      let count = 0;
      for (let i = at + 8; i + step <= end; i += step) {
        const x = format === 3 ? buf.readFloatLE(i) : buf.readInt16LE(i) / 32768;
        sum += x * x;
        count++;
      }
      return { seconds: count / channels / rate, rmsDb: 10 * Math.log10(sum / Math.max(1, count) + 1e-12) };
    }
    at += 8 + len + (len & 1);
  }
  throw new Error("no data in the WAV file");
}

function build(force: boolean): void {
  if (force) rmSync(REAL_CRATE_DIR, { recursive: true, force: true });
  mkdirSync(REAL_CRATE_DIR, { recursive: true });
  if (!existsSync(SOUNDFONT)) throw new Error(`no soundfont at ${SOUNDFONT}: apt-get install fluid-soundfont-gm`);
  const tmp = join(REAL_CRATE_DIR, "tmp");
  mkdirSync(tmp, { recursive: true });
  let kept = 0;
  for (const { name, path } of midiFiles()) {
    const song = join(REAL_CRATE_DIR, `${name}.mp3`);
    const truthFile = join(REAL_CRATE_DIR, `${name}.json`);
    if (existsSync(song) && existsSync(truthFile)) {
      kept++;
      continue;
    }
    const grid = wholeGrid(readMidi(readFileSync(path)));
    if (typeof grid === "string") {
      console.log(`left out ${name}: ${grid}`);
      continue;
    }
    const wav = join(tmp, `${name}.wav`);
    const mp3 = join(tmp, `${name}.mp3`);
    renderSong(path, wav, mp3);
    const { seconds, rmsDb } = wavStats(readFileSync(wav));
    rmSync(wav, { force: true });
    if (seconds < MIN_SECONDS) {
      console.log(`left out ${name}: ${seconds.toFixed(0)} s long`);
      rmSync(mp3, { force: true });
      continue;
    }
    const entry = songEntry(name, path, grid, seconds, rmsDb);
    renameSync(mp3, song);
    writeFileSync(truthFile, `${JSON.stringify(entry, null, 1)}\n`);
    kept++;
    console.log(`${name}: ${grid.bpm.toFixed(2)} BPM, ${grid.meter}, ${seconds.toFixed(0)} s`);
  }
  rmSync(tmp, { recursive: true, force: true });
  console.log(`${kept} songs in ${REAL_CRATE_DIR}`);
}

if (process.argv[1]?.endsWith("realcrate.ts")) build(process.argv.includes("--force"));

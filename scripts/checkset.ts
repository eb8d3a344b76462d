// Builds a check set of real music that no tuning has seen, to score the analysis and
// the mix on after a change has been chosen, never to choose one: the MIDI songs of
// the freedoom package's two WAD files and a few game modules, rendered, encoded and
// cut with the development set's own rules and truths (scripts/devset.ts).
//   .cache/checkset        analysis heads (1,400,000 bytes of 320 kbit/s, 48 kHz MP3) and truths
//   .cache/checkset-crate  whole songs with the real crate's truths, for the mix bench
//                          (`npm run bench:mix -- --crate check`)
// Left out: songs whose written tempo is a conversion's (a file at 89 ticks a quarter and
// 95 BPM plays 140 ticks a second whatever the music's beat), and, from the whole-song
// crate, songs whose notes stray from their written grid (played in live rather than
// placed), since the mix bench measures against that grid.
// Needs, on the developer's machine only: what scripts/devset.ts needs, and the packages
// of the sources below (each one missing is skipped with a line).
// Usage: npx tsx scripts/checkset.ts [--force]
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type DevTruth, encode, moduleTruth, readMidi, readModule, render, truthOf, wavPeak } from "./devset";
import { songEntry, wavStats, wholeGrid } from "./realcrate";

export const CHECK_DIR = join(process.cwd(), ".cache", "checkset");
export const CHECK_CRATE_DIR = join(process.cwd(), ".cache", "checkset-crate");
const HEAD_BYTES = 1_400_000;
const MIN_SECONDS = 90;

const WADS = [
  { file: "/usr/share/games/doom/freedoom1.wad", prefix: "1_" },
  { file: "/usr/share/games/doom/freedoom2.wad", prefix: "2_" },
];
const MODULES = [
  { dir: "/usr/share/pachi/music", pkg: "pachi-data", prefix: "pachi_" },
  { dir: "/usr/share/games/njam/data", pkg: "njam-data", prefix: "njam_" },
  { dir: "/usr/share/games/circuslinux/data/music", pkg: "circuslinux-data", prefix: "circuslinux_" },
  { dir: "/usr/share/games/ceferino/music", pkg: "ceferino-data", prefix: "ceferino_" },
  { dir: "/usr/share/games/ri-li/Ri-li/Sounds", pkg: "ri-li-data", prefix: "ri-li_" },
];
const OTHER_MIDI = [
  { file: "/usr/share/kobo-deluxe/sfx/trance1.mid", name: "kobo_trance1" },
  { file: "/usr/share/games/liquidwar/music/colossus.mid", name: "liquidwar_colossus" },
];

/** The MIDI lumps (music, named D_…) of a WAD file. */
export function wadMidi(wad: Uint8Array): { name: string; bytes: Uint8Array }[] {
  const view = new DataView(wad.buffer, wad.byteOffset, wad.byteLength);
  const count = view.getInt32(4, true);
  const dir = view.getInt32(8, true);
  const out: { name: string; bytes: Uint8Array }[] = [];
  for (let i = 0; i < count; i++) {
    const at = dir + 16 * i;
    const pos = view.getInt32(at, true);
    const size = view.getInt32(at + 4, true);
    const name = String.fromCharCode(...wad.subarray(at + 8, at + 16)).replace(/\0.*$/, "");
    const bytes = wad.subarray(pos, pos + size);
    if (name.startsWith("D_") && String.fromCharCode(...bytes.subarray(0, 4)) === "MThd")
      out.push({ name: name.slice(2).toLowerCase(), bytes });
  }
  return out;
}

type Midi = ReturnType<typeof readMidi>;

/** Whether the file's tempo is the one a conversion from 140 ticks a second writes, not the music's. */
export function convertedTempo(m: Midi): boolean {
  return m.division === 89 && m.tempos.every((t) => Math.abs(60e6 / t.usPerQuarter - 95) < 0.01);
}

/** Share of notes more than 0.5 % of a beat from every point of a 1/24 and 1/32 beat grid. */
export function offGrid(m: Midi): number {
  if (m.notes.length === 0) return 0;
  let off = 0;
  for (const tick of m.notes) {
    const b = tick / m.division;
    const d = Math.min(...[24, 32].map((k) => Math.abs(b * k - Math.round(b * k)) / k));
    if (d > 0.005) off++;
  }
  return off / m.notes.length;
}
export const PLAYED_IN = 0.15;

interface Song {
  name: string;
  source: string;
  kind: "midi" | "module";
  bytes: Uint8Array;
}

function songs(): Song[] {
  const out: Song[] = [];
  for (const w of WADS) {
    if (!existsSync(w.file)) {
      console.log(`skipped ${w.file}: freedoom not installed`);
      continue;
    }
    for (const l of wadMidi(readFileSync(w.file)))
      out.push({ name: w.prefix + l.name, source: `${w.file}#${l.name}`, kind: "midi", bytes: l.bytes });
  }
  for (const o of OTHER_MIDI)
    if (existsSync(o.file)) out.push({ name: o.name, source: o.file, kind: "midi", bytes: readFileSync(o.file) });
  for (const m of MODULES) {
    if (!existsSync(m.dir)) {
      console.log(`skipped ${m.pkg}: not installed`);
      continue;
    }
    for (const f of readdirSync(m.dir)
      .filter((x) => /\.(mod|s3m|xm|it)$/i.test(x))
      .sort())
      out.push({
        name: m.prefix + f.replace(/\.\w+$/, ""),
        source: join(m.dir, f),
        kind: "module",
        bytes: readFileSync(join(m.dir, f)),
      });
  }
  // One song shipped twice is kept once.
  const seen = new Set<string>();
  return out.filter((s) => {
    const d = createHash("sha1").update(s.bytes).digest("hex");
    if (seen.has(d)) return false;
    seen.add(d);
    return true;
  });
}

/** Renders a song to a 48 kHz WAV file and its 320 kbit/s MP3 beside it. */
function renderBoth(s: Song, tmp: string): { wav: string; mp3: string } {
  const wav = join(tmp, `${s.name}.wav`);
  const mp3 = join(tmp, `${s.name}.mp3`);
  // A WAD's lump has no file of its own: it is written out for the synthesiser.
  const file = s.kind === "midi" ? join(tmp, `${s.name}.mid`) : s.source;
  if (s.kind === "midi") writeFileSync(file, s.bytes);
  render(s.kind, file, wav, tmp);
  if (s.kind === "midi") rmSync(file, { force: true });
  encode(wav, mp3);
  return { wav, mp3 };
}

function build(force: boolean): void {
  if (force) for (const d of [CHECK_DIR, CHECK_CRATE_DIR]) rmSync(d, { recursive: true, force: true });
  for (const d of [CHECK_DIR, CHECK_CRATE_DIR]) mkdirSync(d, { recursive: true });
  const tmp = join(CHECK_DIR, "tmp");
  mkdirSync(tmp, { recursive: true });
  let heads = 0;
  let whole = 0;
  for (const s of songs()) {
    const midi = s.kind === "midi" ? readMidi(s.bytes) : null;
    if (midi && convertedTempo(midi)) {
      console.log(`left out ${s.name}: its written tempo is a conversion's`);
      continue;
    }
    let truth: DevTruth | string;
    if (midi) truth = truthOf(midi, s.source);
    else {
      const m = readModule(s.bytes);
      truth = m ? moduleTruth(m, s.source) : "not a tracker module";
    }
    const grid = midi
      ? offGrid(midi) > PLAYED_IN
        ? "notes stray from the written grid"
        : wholeGrid(midi)
      : "a module";
    const headFile = join(CHECK_DIR, `${s.name}.mp3`);
    const songFile = join(CHECK_CRATE_DIR, `${s.name}.mp3`);
    const wantHead = typeof truth !== "string" && !existsSync(headFile);
    const wantSong = typeof grid !== "string" && !existsSync(songFile);
    // A head already cut keeps its bytes; its truth is written again from the song, by today's rules.
    if (typeof truth !== "string" && existsSync(headFile))
      writeFileSync(join(CHECK_DIR, `${s.name}.json`), `${JSON.stringify(truth, null, 1)}\n`);
    if (typeof truth === "string") console.log(`head of ${s.name} left out: ${truth}`);
    if (typeof grid === "string" && midi) console.log(`whole ${s.name} left out: ${grid}`);
    if (wantHead || wantSong) {
      const { wav, mp3 } = renderBoth(s, tmp);
      const wavBytes = readFileSync(wav);
      const bytes = readFileSync(mp3);
      if (wantHead && typeof truth !== "string") {
        if (wavPeak(wavBytes, 35) < 0.01) console.log(`head of ${s.name} left out: silent over the head in mono`);
        else if (bytes.length < HEAD_BYTES) console.log(`head of ${s.name} left out: shorter than a head`);
        else {
          writeFileSync(headFile, bytes.subarray(0, HEAD_BYTES));
          writeFileSync(join(CHECK_DIR, `${s.name}.json`), `${JSON.stringify(truth, null, 1)}\n`);
        }
      }
      if (wantSong && typeof grid !== "string") {
        const { seconds, rmsDb } = wavStats(wavBytes);
        if (seconds < MIN_SECONDS) console.log(`whole ${s.name} left out: ${seconds.toFixed(0)} s long`);
        else {
          const entry = songEntry(s.name, s.source, grid, seconds, rmsDb);
          copyFileSync(mp3, songFile);
          writeFileSync(join(CHECK_CRATE_DIR, `${s.name}.json`), `${JSON.stringify(entry, null, 1)}\n`);
        }
      }
      rmSync(wav, { force: true });
      rmSync(mp3, { force: true });
    }
    if (existsSync(headFile)) heads++;
    if (existsSync(songFile)) whole++;
  }
  rmSync(tmp, { recursive: true, force: true });
  console.log(`${heads} heads in ${CHECK_DIR}, ${whole} whole songs in ${CHECK_CRATE_DIR}`);
}

if (process.argv[1]?.endsWith("checkset.ts")) build(process.argv.includes("--force"));

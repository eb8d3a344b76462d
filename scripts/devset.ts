// Builds the real-music development set for the analysis bench into .cache/devset:
// General MIDI songs from installed Debian packages, rendered with FluidSynth,
// and tracker modules from game-data packages, rendered with openmpt123, all
// encoded the way real streams come (MP3, 320 kbit/s CBR, 48 kHz) and cut to
// the analysis head (1,400,000 bytes). Beside each head, its truth: the beat
// times of the song's own tempo map, and its tempo over the head.
//
// Needs, on the developer's machine only: lame; fluidsynth and fluid-soundfont-gm
// for the MIDI songs, openmpt123 for the modules; and the packages of SOURCES
// (each one missing is skipped with a line).
// Usage: npx tsx scripts/devset.ts [--force] [--truth]  (--truth rewrites the truths of built heads)
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { basename, join } from "node:path";
import { convertedTempo, offGrid, PLAYED_IN } from "./checkset";

export const DEVSET_DIR = join(process.cwd(), ".cache", "devset");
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
  /** Seconds of the first full bar's bar line where the song opens with a pickup (a shorter first bar). */
  downbeat?: number;
}

interface Midi {
  division: number;
  tempos: { tick: number; usPerQuarter: number }[];
  meters: { tick: number; num: number; den: number }[];
  firstNote: number;
  /** Tick of every note-on, in file order. */
  notes: number[];
  /** Tick and key of every note-on of the percussion channel (10). */
  drums: { tick: number; key: number }[];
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
  const drums: Midi["drums"] = [];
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
        // The length is read first: `i += vlq()` would add it to the offset before the length's own bytes.
        const l = vlq();
        i += l;
      } else {
        const hi = status & 0xf0;
        const data = hi === 0xc0 || hi === 0xd0 ? 1 : 2;
        if (hi === 0x90 && buf[i + 1] > 0) {
          firstNote = Math.min(firstNote, tick);
          notes.push(tick);
          if ((status & 15) === 9) drums.push({ tick, key: buf[i] });
        }
        i += data;
      }
    }
  }
  tempos.sort((a, b) => a.tick - b.tick);
  meters.sort((a, b) => a.tick - b.tick);
  return { division, tempos, meters, firstNote: Number.isFinite(firstNote) ? firstNote : 0, notes, drums };
}

/**
 * Ticks by which the song's notes sit off its written grid: some files place
 * every note a constant few ticks after the bar lines, so the heard beat is
 * there and not at the written one. The shift, within half a step either
 * way, on which the most note-ons land (±2 ticks) on the grid of `parts`
 * notes a beat (sixteenths, or eighths of a dotted beat); 0 on equal counts,
 * and 0 where the written grid holds a tenth as many notes or more.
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
  // A file played off its grid leaves the grid itself all but empty; one
  // whose grid keeps a good share of the notes is syncopated (a part on the
  // off sixteenths outnumbering the rest), and its beat stays where written.
  if (near(0) >= GRID_KEPT * bestCount) return 0;
  // The first window that takes in the cluster starts two ticks short of
  // it: the shift is the cluster's own peak within that window.
  let peak = best;
  for (let d = -2; d <= 2; d++) {
    const c = (((best + d) % size) + size) % size;
    if (hist[c]! > hist[(peak + size) % size]!) peak = best + d;
  }
  peak = ((peak % size) + size) % size;
  return peak >= size / 2 ? peak - size : peak;
}

/** Share of the shifted grid's notes that the written grid may hold for the shift to stand. */
const GRID_KEPT = 0.1;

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

/**
 * Share of the drum notes whose same drum plays again `lag` ticks later
 * (within a 32nd), over the notes of the first 16 bars of four.
 */
export function drumRepeat(drums: Midi["drums"], lag: number, division: number): number {
  const end = 16 * 4 * division;
  const slack = division / 8;
  const early = drums.filter((d) => d.tick + lag < end);
  if (early.length === 0) return 0;
  const hits = early.filter((d) => drums.some((e) => e.key === d.key && Math.abs(e.tick - d.tick - lag) <= slack));
  return hits.length / early.length;
}

/**
 * The metre of a file that names none: 6/8 when its drum pattern repeats
 * every three quarters (70 % of its notes or more) and not every four (40 %
 * or less), so that its bar is two dotted
 * quarters with the backbeat half way; else the usual 4/4.
 */
export function drumMeter(m: Midi): { tick: number; num: number; den: number } {
  const three = drumRepeat(m.drums, 3 * m.division, m.division);
  const four = drumRepeat(m.drums, 4 * m.division, m.division);
  return three >= 0.7 && four <= 0.4 ? { tick: 0, num: 6, den: 8 } : { tick: 0, num: 4, den: 4 };
}

/**
 * Whether a compound bar's notes fall on its quarters from the bar line at
 * `origin`: none on an odd eighth and nine in ten or more on a quarter
 * (within a 64th; an ornament may fall between).
 */
export function onQuarters(notes: readonly number[], origin: number, division: number): boolean {
  const slack = division / 16;
  const near = (t: number, unit: number, at: number) => {
    const r = (((t - origin - at) % unit) + unit) % unit;
    return r <= slack || unit - r <= slack;
  };
  const quarters = notes.filter((t) => near(t, division, 0)).length;
  const odd = notes.filter((t) => near(t, division, division / 2)).length;
  return notes.length > 0 && odd === 0 && quarters >= QUARTER_SHARE * notes.length;
}

/** Share of a compound bar's notes that must fall on its quarters for it to be heard in quarters. */
const QUARTER_SHARE = 0.9;

/**
 * The truth of a song, or why it is left out. `pickup` is the length in whole
 * notes of an opening bar shorter than the metre's: the bar lines, and the
 * beats, are counted from the first full bar that follows it.
 */
export function truthOf(m: Midi, source: string, pickup = 0): DevTruth | string {
  // A sequencer may write a default 4/4 at the start and the song's own metre
  // just before its first note: the last metre written by the first note stands.
  const lead = m.meters.filter((x) => x.tick <= m.firstNote);
  const meter = lead[lead.length - 1] ?? m.meters[0] ?? drumMeter(m);
  if (m.meters.some((x) => x.tick > meter.tick && (x.num !== meter.num || x.den !== meter.den))) return "metre changes";
  // Compound metres (6/8, 9/8, 12/8) are felt in dotted quarters.
  const written = meter.den === 8 && meter.num % 3 === 0;
  if ((meter.den === 8 && !written) || meter.den > 8) return `odd metre ${meter.num}/${meter.den}`;
  // A compound bar whose notes all fall on its quarters never sounds its
  // second dotted beat: it is heard, and tapped, in quarters.
  const barLine = meter.tick + Math.round(pickup * 4 * m.division);
  const inQuarters = written && onQuarters(m.notes, barLine, m.division);
  const compound = written && !inQuarters;
  const beatTicks = compound ? (3 * m.division) / 2 : inQuarters ? m.division : (m.division * 4) / meter.den;
  // Beats are counted from the metre's own bar line (after a pickup, the first
  // full bar's), wherever in a beat of the lead-in it falls.
  const origin = barLine % beatTicks;
  const shift = gridShift(
    m.notes.map((t) => t - origin),
    beatTicks,
    compound ? 3 : 4,
  );
  const beats: number[] = [];
  for (let k = shift < 0 ? 1 : 0; ; k++) {
    const s = tickSeconds(m, k * beatTicks + shift + origin);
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
  const named = m.meters.length > 0 ? (inQuarters ? " (in quarters)" : "") : " (from the drums)";
  const truth: DevTruth = {
    source,
    bpm: 60 / mean,
    beats,
    musicStart,
    meter: `${meter.num}/${meter.den}${named}`,
    shiftTicks: shift,
  };
  return barLine > meter.tick ? { ...truth, downbeat: tickSeconds(m, barLine + shift) } : truth;
}

/** One row as a tracker plays it: when it starts, how long it lasts, where it sits in its pattern, how many notes start on it. */
interface ModRow {
  at: number;
  seconds: number;
  row: number;
  notes: number;
  /** Whether the row is held by a pattern delay or a tempo slide. */
  irregular: boolean;
}

interface ModCell {
  note: boolean;
  /** Effect as a format-neutral kind: speed, tempo, jump, break, delay, slide; with its parameter. */
  fx: { kind: "speed" | "tempo" | "jump" | "break" | "delay" | "slide"; value: number }[];
}

interface Module {
  speed: number;
  tempo: number;
  orders: number[];
  /** Each pattern as rows of cells. */
  patterns: ModCell[][][];
  /** Rows per beat the author set for the pattern view (0 when the format keeps none). */
  highlight: number;
}

/** Reads the timing-relevant parts of a tracker module (MOD, S3M, XM or IT); null for another format. */
export function readModule(buf: Uint8Array): Module | null {
  const u16 = (i: number) => buf[i] | (buf[i + 1] << 8);
  const u32 = (i: number) => (buf[i] | (buf[i + 1] << 8) | (buf[i + 2] << 16) | (buf[i + 3] << 24)) >>> 0;
  const text = (i: number, l: number) => String.fromCharCode(...buf.subarray(i, i + l));
  // S3M and IT share their command letters: A speed, B jump, C break, S(Ex) delay, T tempo (or slide below 0x20).
  const letterFx = (cmd: number, p: number): ModCell["fx"] => {
    if (cmd === 1 && p > 0) return [{ kind: "speed", value: p }];
    if (cmd === 20) return [p >= 0x20 ? { kind: "tempo", value: p } : { kind: "slide", value: p }];
    if (cmd === 2) return [{ kind: "jump", value: p }];
    if (cmd === 3) return [{ kind: "break", value: p }];
    if (cmd === 19 && p >> 4 === 0xe && (p & 15) > 0) return [{ kind: "delay", value: p & 15 }];
    if (cmd === 19 && p >> 4 === 0x6 && (p & 15) > 0) return [{ kind: "slide", value: p }];
    return [];
  };
  // MOD and XM share the ProTracker effects: F speed/tempo, B jump, D break (decimal digits), EEx delay.
  const ptFx = (cmd: number, p: number): ModCell["fx"] => {
    if (cmd === 0xf && p > 0) return [{ kind: p < 32 ? "speed" : "tempo", value: p }];
    if (cmd === 0xb) return [{ kind: "jump", value: p }];
    if (cmd === 0xd) return [{ kind: "break", value: (p >> 4) * 10 + (p & 15) }];
    if (cmd === 0xe && p >> 4 === 0xe && (p & 15) > 0) return [{ kind: "delay", value: p & 15 }];
    return [];
  };
  // The order list ends at its first 255 (S3M, IT); 254 marks a skipped entry.
  const validOrders = (list: number[], count: number) => {
    const end = list.indexOf(255);
    return (end < 0 ? list : list.slice(0, end)).filter((o) => o < count || o === 254);
  };
  if (text(0, 4) === "IMPM") {
    const ordNum = u16(0x20);
    const insNum = u16(0x22);
    const smpNum = u16(0x24);
    const patNum = u16(0x26);
    const orders = [...buf.subarray(0xc0, 0xc0 + ordNum)];
    const patBase = 0xc0 + ordNum + 4 * insNum + 4 * smpNum;
    const patterns: ModCell[][][] = [];
    for (let p = 0; p < patNum; p++) {
      const off = u32(patBase + 4 * p);
      if (off === 0) {
        patterns.push(Array.from({ length: 64 }, () => []));
        continue;
      }
      const rows = u16(off + 2);
      let i = off + 8;
      const masks = new Uint8Array(64);
      const lastCmd = new Uint8Array(64);
      const lastPar = new Uint8Array(64);
      const lastNote = new Uint8Array(64);
      const grid: ModCell[][] = [];
      for (let r = 0; r < rows; r++) {
        const cells: ModCell[] = [];
        for (;;) {
          const cv = buf[i++];
          if (cv === 0 || i >= buf.length) break;
          const ch = (cv - 1) & 63;
          if (cv & 128) masks[ch] = buf[i++];
          const m = masks[ch];
          const cell: ModCell = { note: false, fx: [] };
          if (m & 1) {
            lastNote[ch] = buf[i++];
            cell.note = lastNote[ch] < 120;
          }
          if (m & 2) i++;
          if (m & 4) i++;
          if (m & 8) {
            lastCmd[ch] = buf[i++];
            lastPar[ch] = buf[i++];
            cell.fx = letterFx(lastCmd[ch], lastPar[ch]);
          }
          if (m & 16) cell.note = lastNote[ch] < 120;
          if (m & 128) cell.fx = letterFx(lastCmd[ch], lastPar[ch]);
          cells.push(cell);
        }
        grid.push(cells);
      }
      patterns.push(grid);
    }
    return {
      speed: buf[0x32],
      tempo: buf[0x33],
      orders: validOrders(orders, patNum),
      patterns,
      highlight: buf[0x1e],
    };
  }
  if (text(0x2c, 4) === "SCRM") {
    const ordNum = u16(0x20);
    const insNum = u16(0x22);
    const patNum = u16(0x24);
    const orders = [...buf.subarray(0x60, 0x60 + ordNum)];
    const patBase = 0x60 + ordNum + 2 * insNum;
    const patterns: ModCell[][][] = [];
    for (let p = 0; p < patNum; p++) {
      const off = u16(patBase + 2 * p) * 16;
      const grid: ModCell[][] = [];
      let i = off + 2;
      for (let r = 0; r < 64; r++) {
        const cells: ModCell[] = [];
        while (off > 0 && i < buf.length) {
          const what = buf[i++];
          if (what === 0) break;
          const cell: ModCell = { note: false, fx: [] };
          if (what & 32) {
            cell.note = buf[i] < 254;
            i += 2;
          }
          if (what & 64) i++;
          if (what & 128) {
            cell.fx = letterFx(buf[i], buf[i + 1]);
            i += 2;
          }
          cells.push(cell);
        }
        grid.push(cells);
      }
      patterns.push(grid);
    }
    return {
      speed: buf[0x31],
      tempo: buf[0x32],
      orders: validOrders(orders, patNum),
      patterns,
      highlight: 0,
    };
  }
  if (text(0, 17) === "Extended Module: ") {
    const hs = u32(60);
    const songLen = u16(64);
    const channels = u16(68);
    const patNum = u16(70);
    const orders = [...buf.subarray(80, 80 + songLen)];
    let at = 60 + hs;
    const patterns: ModCell[][][] = [];
    for (let p = 0; p < patNum; p++) {
      const rows = u16(at + 5);
      const size = u16(at + 7);
      let i = at + u32(at);
      const end = i + size;
      const grid: ModCell[][] = [];
      for (let r = 0; r < rows; r++) {
        const cells: ModCell[] = [];
        for (let c = 0; c < channels && size > 0 && i < end; c++) {
          const b = buf[i];
          let note = 0;
          let cmd = 0;
          let par = 0;
          if (b & 0x80) {
            i++;
            if (b & 1) note = buf[i++];
            if (b & 2) i++;
            if (b & 4) i++;
            if (b & 8) cmd = buf[i++];
            if (b & 16) par = buf[i++];
          } else {
            note = buf[i];
            cmd = buf[i + 3];
            par = buf[i + 4];
            i += 5;
          }
          cells.push({ note: note > 0 && note < 97, fx: ptFx(cmd, par) });
        }
        grid.push(cells);
      }
      patterns.push(grid);
      at = end;
    }
    return { speed: u16(76), tempo: u16(78), orders: validOrders(orders, patNum), patterns, highlight: 0 };
  }
  const sig = text(1080, 4);
  const channels = /^(M\.K\.|M!K!|FLT4|4CHN)$/.test(sig)
    ? 4
    : /^(8CHN|OCTA|CD81|FLT8)$/.test(sig)
      ? 8
      : /^\dCHN$/.test(sig)
        ? Number(sig[0])
        : /^\d\dCH$/.test(sig)
          ? Number(sig.slice(0, 2))
          : 0;
  if (!channels) return null;
  const songLen = buf[950];
  const orders = [...buf.subarray(952, 952 + songLen)];
  const patNum = Math.max(...buf.subarray(952, 1080)) + 1;
  const patterns: ModCell[][][] = [];
  for (let p = 0; p < patNum; p++) {
    const grid: ModCell[][] = [];
    for (let r = 0; r < 64; r++) {
      const cells: ModCell[] = [];
      for (let c = 0; c < channels; c++) {
        const i = 1084 + ((p * 64 + r) * channels + c) * 4;
        const period = ((buf[i] & 15) << 8) | buf[i + 1];
        cells.push({ note: period > 0, fx: ptFx(buf[i + 2] & 15, buf[i + 3]) });
      }
      grid.push(cells);
    }
    patterns.push(grid);
  }
  return { speed: 6, tempo: 125, orders, patterns, highlight: 0 };
}

/** The rate songs are rendered at, in Hz. */
const RENDER_RATE = 48_000;

/**
 * Samples of one tracker tick as the renderer plays it: a tick lasts 2.5 /
 * tempo seconds, cut to a whole number of samples by dropping the fraction.
 * Over a head the dropped fractions add up: at tempo 172 a tick of 697.67
 * samples plays as 697, and the song's beats run 0.1 % early, 34 ms by the
 * end of a 35 s head. The song lengths the renderer reports match this rule
 * to the millisecond (at tempos 110, 172 and others that do not divide
 * 120,000), where the exact formula runs long.
 */
export function tickSamples(tempo: number): number {
  return Math.floor((RENDER_RATE * 2.5) / tempo);
}

/** The rows a module plays in its first `seconds`, in play order, up to its end or its first loop. */
export function playRows(m: Module, seconds: number): ModRow[] {
  let speed = m.speed || 6;
  let tempo = m.tempo || 125;
  const out: ModRow[] = [];
  const seen = new Set<string>();
  let t = 0;
  let ord = 0;
  let row = 0;
  while (t < seconds && ord < m.orders.length) {
    const pat = m.orders[ord];
    const grid = pat === 254 ? undefined : m.patterns[pat];
    if (!grid || row >= grid.length) {
      ord++;
      row = 0;
      continue;
    }
    const key = `${ord}:${row}`;
    if (seen.has(key)) break;
    seen.add(key);
    let next: [number, number] | null = null;
    let delay = 0;
    let irregular = false;
    let notes = 0;
    for (const c of grid[row]) {
      if (c.note) notes++;
      for (const f of c.fx) {
        if (f.kind === "speed") speed = f.value;
        else if (f.kind === "tempo") tempo = f.value;
        else if (f.kind === "jump") next = [f.value, next ? next[1] : 0];
        else if (f.kind === "break") next = [next ? next[0] : ord + 1, f.value];
        else if (f.kind === "delay") delay = f.value;
        else irregular = true;
      }
    }
    const rowSeconds = (speed * tickSamples(tempo)) / RENDER_RATE;
    out.push({ at: t, seconds: rowSeconds * (1 + delay), row, notes, irregular: irregular || delay > 0 });
    t += rowSeconds * (1 + delay);
    if (next) {
      [ord, row] = next;
    } else row++;
  }
  return out;
}

/**
 * Rows a beat of a module whose format keeps no highlight, from where its
 * notes fall: three where the count of notes a row repeats every 3, 6 and
 * 12 rows more than twice as strongly as every 2, 4, 8 and 16 (a tune
 * written in triplet rows), else four (a sixteenth a row).
 */
export function unhighlightedRows(rows: readonly { notes: number }[]): number {
  const c = rows.map((r) => r.notes);
  const mean = c.reduce((a, b) => a + b, 0) / Math.max(1, c.length);
  const at = (lag: number) => {
    let sum = 0;
    for (let i = 0; i + lag < c.length; i++) sum += (c[i]! - mean) * (c[i + lag]! - mean);
    return c.length > lag ? sum / (c.length - lag) : 0;
  };
  const threes = (at(3) + at(6) + at(12)) / 3;
  const twos = (at(2) + at(4) + at(8) + at(16)) / 4;
  return threes > 0 && threes > TRIPLET_ROWS * Math.max(twos, 0) ? 3 : 4;
}

/** How many times as strongly a module's notes must repeat in threes of rows as in twos for a beat of three rows. */
const TRIPLET_ROWS = 2;

/**
 * The truth of a module, or why it is left out. A beat is `rows` rows: the
 * author's pattern highlight where the format keeps one, else four rows (a
 * sixteenth a row) or three where its notes fall in threes of rows, doubled while the beat would run faster than 200 BPM and
 * halved while slower than 60 BPM. Beats fall on the pattern rows that are a
 * multiple of it.
 */
export function moduleTruth(m: Module, source: string): DevTruth | string {
  const rows = playRows(m, TRUTH_SECONDS);
  if (rows.length === 0 || rows[rows.length - 1].at + rows[rows.length - 1].seconds < 35) return "shorter than a head";
  if (rows.some((r) => r.at < 35 && r.irregular)) return "tempo slides or held rows within the head";
  const rowSeconds = rows[0].seconds;
  if (rows.some((r) => r.at < 35 && Math.abs(r.seconds / rowSeconds - 1) > STEADY))
    return "tempo moves within the head";
  let per = m.highlight >= 2 && m.highlight <= 8 ? m.highlight : unhighlightedRows(rows.filter((r) => r.at < 35));
  while (60 / (per * rowSeconds) > 200) per *= 2;
  while (60 / (per * rowSeconds) < 60 && per % 2 === 0) per /= 2;
  const bpm = 60 / (per * rowSeconds);
  if (bpm < 60 || bpm > 200) return `no beat length in rows (${bpm.toFixed(1)} BPM at ${per} rows)`;
  const beats = rows.filter((r) => r.row % per === 0).map((r) => r.at);
  // A module that starts fewer notes than there are beats plays long samples
  // that carry their own rhythm, which its rows do not show.
  const notes = rows.filter((r) => r.at < 35).reduce((sum, r) => sum + r.notes, 0);
  if (notes < beats.filter((b) => b < 35).length) return "fewer notes than beats: the rhythm is in its samples";
  const first = rows.find((r) => r.notes > 0);
  const musicStart = first ? first.at : 0;
  const inHead = beats.filter((b) => b >= musicStart && b <= 35);
  if (inHead.length < 16) return "too few beats in the head";
  const gaps = inHead.slice(1).map((b, i) => b - inHead[i]);
  if (Math.max(...gaps) / Math.min(...gaps) > 1 + STEADY) return "pattern breaks off the beat";
  return { source, bpm, beats, musicStart, meter: `${per} rows a beat` };
}

/** Each source: where its songs are installed, the Debian package that ships them, and the kind of file. */
interface Source {
  dir: string;
  pkg: string;
  kind: "midi" | "module" | "abc" | "groove" | "score";
  /** Prefix of the head's name, so that two packages' songs of one name stay apart (none for the first sets). */
  prefix: string;
  /**
   * A source of the wider set, added after the first tuning: its MIDI songs
   * are also left out where the written tempo is a conversion's or the notes
   * stray from their written grid (played in rather than placed), as the
   * check set leaves them out.
   */
  wider?: boolean;
  /**
   * A source added to teach the tempo level of triple and compound metres
   * (with more 4/4 beside them), under the wider set's rules and scored apart.
   */
  metres?: boolean;
  /**
   * A source added after the metre sources were tuned on, for more triple and
   * compound music (with 4/4 beside it): scored apart, its held-out third
   * never tuned on.
   */
  moreMetres?: boolean;
  /** The name the bench scores it under, where one package gives two sources. */
  label?: string;
  /** Whether its songs lie in folders below `dir`. */
  recursive?: boolean;
  /** Tunes (file stem and X: number) that show a notation feature rather than a piece of music: left out. */
  notMusic?: RegExp;
}

export const SOURCES: Source[] = [
  { dir: "/usr/share/games/openttd/baseset/openmsx", pkg: "openttd-openmsx", kind: "midi", prefix: "" },
  { dir: "/usr/share/planetblupi/music", pkg: "planetblupi-music-midi", kind: "midi", prefix: "" },
  { dir: "/usr/share/games/tecnoballz/musics", pkg: "tecnoballz-data", kind: "module", prefix: "tecnoballz_" },
  { dir: "/usr/share/games/pingus/data/music", pkg: "pingus-data", kind: "module", prefix: "pingus_" },
  { dir: "/usr/share/games/criticalmass", pkg: "criticalmass-data", kind: "module", prefix: "criticalmass_" },
  { dir: "/usr/share/tuxmath/sounds", pkg: "tuxmath-data", kind: "module", prefix: "tuxmath_" },
  { dir: "/usr/share/sounds/gweled", pkg: "gweled", kind: "module", prefix: "gweled_" },
  { dir: "/usr/share/games/simutrans/music", pkg: "simutrans-data", kind: "midi", prefix: "simutrans_", wider: true },
  { dir: "/usr/share/games/dink/dink/Sound", pkg: "freedink-data", kind: "midi", prefix: "dink_", wider: true },
  { dir: "/usr/share/games/heroes/mod", pkg: "heroes-sound-tracks", kind: "module", prefix: "heroes_", wider: true },
  {
    dir: "/usr/share/games/pekka-kana-2/data/music",
    pkg: "pekka-kana-2-data",
    kind: "module",
    prefix: "pekka_",
    wider: true,
  },
  {
    dir: "/usr/share/games/bomberclone/music",
    pkg: "bomberclone-data",
    kind: "module",
    prefix: "bomberclone_",
    wider: true,
  },
  {
    dir: "/usr/share/games/penguin-command/sound",
    pkg: "penguin-command",
    kind: "module",
    prefix: "penguin-command_",
    wider: true,
  },
  { dir: "/usr/share/games/monsterz/sound", pkg: "monsterz-data", kind: "module", prefix: "monsterz_", wider: true },
  { dir: "/usr/share/games/gltron/music", pkg: "gltron", kind: "module", prefix: "gltron_", wider: true },
  {
    dir: "/usr/share/doc/abcmidi/examples",
    pkg: "abcmidi",
    kind: "abc",
    prefix: "abcmidi_",
    metres: true,
    // a drum-part example, the temperament examples and a scale in a linear temperament
    notMusic: /^(drums_|temperament_|demo_11$)/,
  },
  {
    dir: "/usr/share/doc/abcm2ps/examples",
    pkg: "abcm2ps",
    kind: "abc",
    prefix: "abcm2ps_",
    metres: true,
    // The engraver's examples are mostly scales and notation tests; these are tunes and pieces.
    notMusic: /^(?!(accordion_(3|51)|chinese_1|newfeatures_5|sample5_2|voices_\d+)$)/,
  },
  {
    dir: "/usr/share/doc/mma/examples",
    pkg: "mma",
    kind: "midi",
    prefix: "mma_",
    metres: true,
    recursive: true,
    // examples of the accompaniment's scales and volume settings
    notMusic: /^(scales|volume)_/,
  },
  {
    dir: "/usr/share/mma/lib/stdlib",
    pkg: "mma",
    label: "mma grooves",
    kind: "groove",
    prefix: "groove_",
    moreMetres: true,
  },
  ...["casio", "yamaha", "zoom"].map(
    (lib): Source => ({
      dir: `/usr/share/mma/lib/${lib}`,
      pkg: "mma",
      label: `mma ${lib} grooves`,
      kind: "groove",
      prefix: `groove_${lib}_`,
      moreMetres: true,
    }),
  ),
  {
    dir: "/usr/share/mscore3-3.2/demos",
    pkg: "musescore3-common",
    kind: "score",
    prefix: "mscore3_",
    moreMetres: true,
  },
  { dir: "/usr/share/mscore-2.3/demos", pkg: "musescore-common", kind: "score", prefix: "mscore2_", moreMetres: true },
];

/** Whether a truth's song came from a source of the wider set. */
export function widerSource(truth: DevTruth): boolean {
  return SOURCES.find((s) => truth.source.startsWith(`${s.dir}/`))?.wider === true;
}

/** Whether a truth's song came from a source added for triple and compound metres. */
export function metreSource(truth: DevTruth): boolean {
  return SOURCES.find((s) => truth.source.startsWith(`${s.dir}/`))?.metres === true;
}

/** Whether a truth's song came from a source added later still for triple and compound metres. */
export function moreMetreSource(truth: DevTruth): boolean {
  return SOURCES.find((s) => truth.source.startsWith(`${s.dir}/`))?.moreMetres === true;
}

/** Whether a truth's song was rendered from notes (MIDI or abc) rather than played from a tracker module. */
export function fromNotes(truth: DevTruth): boolean {
  const kind = SOURCES.find((s) => truth.source.startsWith(`${s.dir}/`))?.kind;
  return kind ? kind !== "module" : /\.midi?$/i.test(truth.source);
}

/** The package a truth's song came from (its source path read against the sources). */
export function packageOf(truth: DevTruth): string {
  const src = SOURCES.find((s) => truth.source.startsWith(`${s.dir}/`));
  return src ? (src.label ?? src.pkg) : "other";
}

const PATTERN: Record<Source["kind"], RegExp> = {
  midi: /\.midi?$/i,
  module: /\.(mod|s3m|xm|it)$/i,
  abc: /\.abc$/i,
  groove: /\.mma$/i,
  score: /\.msc[zx]$/i,
};

/** The files of a source matching its kind, by path below its folder, in order. */
function sourceFiles(src: Source): string[] {
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() && src.recursive ? walk(join(dir, e.name)).map((f) => `${e.name}/${f}`) : [e.name],
    );
  return walk(src.dir)
    .filter((x) => PATTERN[src.kind].test(x))
    .sort();
}

/** A tune of an abc file: its number (X:) and its text, from its X: line to the next. */
export function abcTunes(text: string): { x: string; abc: string }[] {
  const out: { x: string; abc: string }[] = [];
  for (const part of text.split(/^(?=X:)/m)) {
    const x = /^X:\s*(\d+)/.exec(part);
    if (x) out.push({ x: x[1]!, abc: part });
  }
  return out;
}

/**
 * A drum part for each common metre (abc2midi's `%%MIDI drum`: one hit per
 * character, then the drums, then their velocities): the bass drum on the
 * bar line, the snare on the bar's other strong beat, hats on the rest. In
 * compound metres the hats fill the dotted beat's three eighths.
 */
const ABC_DRUMS: Record<string, string> = {
  "2/4": "dd 36 38 110 90",
  "4/4": "dddd 36 38 36 38 110 90 100 90",
  C: "dddd 36 38 36 38 110 90 100 90",
  "2/2": "dd 36 38 110 90",
  "C|": "dd 36 38 110 90",
  "3/4": "ddd 36 42 42 110 70 70",
  "3/8": "ddd 36 42 42 110 70 70",
  "6/8": "dddddd 36 42 42 38 42 42 110 60 60 90 60 60",
  "9/8": "ddddddddd 36 42 42 38 42 42 38 42 42 110 60 60 90 60 60 90 60 60",
  "12/8": "dddddddddddd 36 42 42 38 42 42 36 42 42 38 42 42 110 60 60 90 60 60 100 60 60 90 60 60",
};

/**
 * The tune as it is played for the set: its header, a drum part for its
 * metre where it has none of its own (so a tune is not a melody alone), and
 * its body `times` over, as a folk band plays a tune through several times.
 */
export function abcArrangement(abc: string, times: number): string {
  const lines = abc.split(/\r?\n/);
  const k = lines.findIndex((l) => /^K:/.test(l));
  if (k < 0) return abc;
  const head = lines.slice(0, k + 1);
  const body = lines.slice(k + 1).filter((l) => l.trim() !== "");
  const metre = /^M:\s*(\S+)/m.exec(head.join("\n"))?.[1];
  const drums =
    !/%%MIDI\s+drum\s/.test(abc) && metre && ABC_DRUMS[metre]
      ? [`%%MIDI drum ${ABC_DRUMS[metre]}`, "%%MIDI drumon"]
      : [];
  return [...head, ...drums, ...Array.from({ length: times }, () => body.join("\n"))].join("\n") + "\n";
}

/** A metre's bar in whole notes ("C" is 4/4, "C|" 2/2), or null for free metre or one not read. */
function abcBar(metre: string): number | null {
  const m = metre.trim();
  if (m === "C" || m === "C|") return 1;
  const f = /^(\d+)\/(\d+)$/.exec(m);
  return f && Number(f[1]) > 0 && Number(f[2]) > 0 ? Number(f[1]) / Number(f[2]) : null;
}

/** A length field's value in whole notes ("1/8"), or null where it is not one. */
function abcUnit(length: string): number | null {
  const f = /^\s*(\d+)\/(\d+)/.exec(length);
  return f && Number(f[1]) > 0 && Number(f[2]) > 0 ? Number(f[1]) / Number(f[2]) : null;
}

/** A note's length multiplier as written after it ("3", "/", "3/2", "//"), and how many characters it takes. */
function abcLength(text: string, at: number): { times: number; end: number } {
  const f = /^(\d*)((?:\/\d*)*)/.exec(text.slice(at))!;
  let times = f[1] ? Number(f[1]) : 1;
  for (const d of f[2]!.split("/").slice(1)) times /= d ? Number(d) : 2;
  return { times, end: at + f[0].length };
}

/**
 * The length in whole notes of a tune's opening bar where it is shorter than
 * its metre's bar (a pickup), else 0: the notes, rests and chords of the first
 * voice up to its first bar line that closes some music, at the unit length
 * (`L:`, or the standard's default for the metre). A chord lasts as long as
 * its first note; a tuplet scales its notes; grace notes, chord symbols,
 * decorations and slurs take no time; a broken rhythm moves time between the
 * two notes of its pair and leaves their sum, so it is not followed. A free
 * metre, a bar of rests ("Z") or an opening bar as long as the metre's or
 * longer (a written fault) gives 0.
 */
export function abcPickup(abc: string): number {
  const lines = abc.split(/\r?\n/);
  const k = lines.findIndex((l) => /^K:/.test(l));
  if (k < 0) return 0;
  const header = (name: string) =>
    lines
      .slice(0, k)
      .filter((l) => l.startsWith(`${name}:`))
      .map((l) => l.slice(2).replace(/%.*/, "").trim())
      .pop();
  let bar = abcBar(header("M") ?? "none");
  if (bar === null) return 0;
  let unit = abcUnit(header("L") ?? "") ?? (bar < 0.75 ? 1 / 16 : 1 / 8);
  const metre = /^(\d+)\/8$/.exec(header("M") ?? "");
  const compound = metre !== null && Number(metre[1]) % 3 === 0;
  let voice: string | null = null;
  let inVoice = true;
  let sum = 0;
  let tupletLeft = 0;
  let tupletTimes = 1;
  let overlay = false;
  /** Applies a field (from its own line or inline); false where it ends the reading (a free metre). */
  const field = (name: string, value: string): boolean => {
    if (name === "V") {
      const id = value.trim().split(/\s+/)[0] ?? "";
      voice ??= id;
      inVoice = id === voice;
    } else if (inVoice && name === "L") unit = abcUnit(value) ?? unit;
    else if (inVoice && name === "M") bar = abcBar(value);
    return bar !== null;
  };
  const add = (units: number) => {
    if (overlay) return;
    let times = units;
    if (tupletLeft > 0) {
      times *= tupletTimes;
      tupletLeft--;
    }
    sum += times * unit;
  };
  const result = () => (bar !== null && sum > 1e-9 && sum < bar - 1e-9 ? sum : 0);
  for (const raw of lines.slice(k + 1)) {
    // A field on a line of its own: no lower-case note letter opens one.
    const line = /^([A-Zh-z]):(.*)$/.exec(raw);
    if (line) {
      if (!field(line[1]!, line[2]!)) return 0;
      continue;
    }
    const text = raw.replace(/%.*/, "");
    let i = 0;
    while (i < text.length) {
      const c = text[i]!;
      const rest = text.slice(i);
      const inline = /^\[([A-Za-z]):([^\]]*)\]/.exec(rest);
      if (inline) {
        if (!field(inline[1]!, inline[2]!)) return 0;
        i += inline[0].length;
        continue;
      }
      if (!inVoice) {
        i++;
        continue;
      }
      const closing = c === '"' ? '"' : c === "!" ? "!" : c === "{" ? "}" : c === "+" ? "+" : "";
      if (closing) {
        // Chord symbols, annotations, decorations and grace notes take no time.
        const end = text.indexOf(closing, i + 1);
        i = end < 0 ? text.length : end + 1;
        continue;
      }
      if (c === "|" || rest.startsWith("[|") || rest.startsWith("::") || rest.startsWith(":|")) {
        if (sum > 1e-9) return result();
        // A bar line ahead of any music, with its repeat marks and a numbered ending.
        i += /^[[|:\]]+\d*/.exec(rest)![0].length;
        overlay = false;
        continue;
      }
      const tuplet = /^\((\d+)(?::(\d*))?(?::(\d*))?/.exec(rest);
      if (tuplet) {
        const p = Number(tuplet[1]);
        const q = tuplet[2] ? Number(tuplet[2]) : p === 3 || p === 6 ? 2 : p % 2 === 0 ? 3 : compound ? 3 : 2;
        tupletTimes = q / p;
        tupletLeft = tuplet[3] ? Number(tuplet[3]) : p;
        i += tuplet[0].length;
        continue;
      }
      const note = /^(?:[\^_=]+[\d/]*)?[A-Ga-gzx][,']*/.exec(rest);
      if (note) {
        const l = abcLength(text, i + note[0].length);
        add(l.times);
        i = l.end;
        continue;
      }
      if (c === "Z" || c === "X") return 0;
      if (c === "[" && /^\[\d/.test(rest)) {
        i += /^\[\d+/.exec(rest)![0].length;
        continue;
      }
      if (c === "[") {
        // A chord: as long as its first note, times the length written after it.
        const end = text.indexOf("]", i);
        if (end < 0) break;
        const inner = text.slice(i + 1, end).replace(/"[^"]*"|![^!]*!/g, "");
        const first = /(?:[\^_=]+[\d/]*)?[A-Ga-g][,']*/.exec(inner);
        const l = abcLength(text, end + 1);
        if (first) add(abcLength(inner, first.index + first[0].length).times * l.times);
        i = l.end;
        continue;
      }
      if (c === "&") overlay = true;
      i++;
    }
  }
  return result();
}

/** The MIDI file abc2midi writes for a tune, or null where it writes none. */
function abcMidi(abc: string, tmp: string): Uint8Array | null {
  const src = join(tmp, "tune.abc");
  const mid = join(tmp, "tune.mid");
  writeFileSync(src, abc);
  rmSync(mid, { force: true });
  try {
    execFileSync("abc2midi", [src, "-o", mid, "-silent"], { stdio: "ignore" });
  } catch {
    // abc2midi reports a tune's faults by its exit code and still writes what it read.
  }
  return existsSync(mid) ? new Uint8Array(readFileSync(mid)) : null;
}

/** Seconds that a MIDI file plays up to its last note-on. */
function midiSeconds(m: Midi): number {
  return m.notes.length ? tickSeconds(m, Math.max(...m.notes)) : 0;
}

/** Passes of a tune played through at most: one that needs more to fill a head is too short to be a song. */
const ABC_PASSES = 4;

/** A song of a source as MIDI bytes or a module; a tune's pickup in whole notes. */
interface Song {
  name: string;
  source: string;
  bytes: Uint8Array;
  pickup?: number;
}

/**
 * The songs of one file of a source, as MIDI bytes or a module: one for a
 * MIDI file or a module, one for each tune of an abc file, played through as
 * often as it takes to fill the truth's span (up to four times).
 */
function songsOf(src: Source, f: string, tmp: string): Song[] {
  const file = join(src.dir, f);
  const stem = src.prefix + f.replace(PATTERN[src.kind], "").replace(/\//g, "_");
  if (src.kind === "groove") {
    const g = grooveOf(src, f);
    const song = g ? grooveSong(readFileSync(file, "latin1"), g) : null;
    const bytes = song ? mmaMidi(song, tmp) : null;
    return bytes ? [{ name: stem, source: file, bytes }] : [];
  }
  if (src.kind === "score") {
    const bytes = scoreMidi(file, tmp);
    return bytes ? [{ name: stem, source: file, bytes }] : [];
  }
  if (src.kind !== "abc")
    return src.notMusic?.test(stem.slice(src.prefix.length))
      ? []
      : [{ name: stem, source: file, bytes: readFileSync(file) }];
  const out: Song[] = [];
  for (const t of abcTunes(readFileSync(file, "latin1"))) {
    if (src.notMusic?.test(`${stem.slice(src.prefix.length)}_${t.x}`)) continue;
    const once = abcMidi(abcArrangement(t.abc, 1), tmp);
    const seconds = once ? midiSeconds(readMidi(once)) : 0;
    if (seconds <= 0) continue;
    const times = Math.ceil((TRUTH_SECONDS + 5) / seconds);
    if (times > ABC_PASSES) {
      console.log(`left out ${stem}_${t.x}: ${seconds.toFixed(1)} s a pass, too short to fill a head`);
      continue;
    }
    const bytes = times === 1 ? once : abcMidi(abcArrangement(t.abc, times), tmp);
    if (bytes) out.push({ name: `${stem}_${t.x}`, source: `${file}#${t.x}`, bytes, pickup: abcPickup(t.abc) });
  }
  return out;
}

/**
 * The styles of mma's groove library played as songs: each groove at a
 * tempo its style is played at, with the beat a listener taps in quarters
 * of the groove's own MIDI (its files count a 6/8 bar in two, three, four
 * or six quarters, and a 12/8 feel in four), and the metre it is felt in. Beside
 * the waltzes, jigs and 12/8 ballads, some 4/4 styles.
 */
export const GROOVES: { file: string; bpm: number; quarters: number; meter: string; lib?: string }[] = [
  { file: "waltz", bpm: 96, quarters: 1, meter: "3/4" },
  { file: "fastwaltz", bpm: 152, quarters: 1, meter: "3/4" },
  { file: "vienesewaltz", bpm: 176, quarters: 1, meter: "3/4" },
  { file: "jazzwaltz", bpm: 132, quarters: 1, meter: "3/4" },
  { file: "fastjazzwaltz", bpm: 196, quarters: 1, meter: "3/4" },
  { file: "modernjazzwaltz", bpm: 120, quarters: 1, meter: "3/4" },
  { file: "frenchwaltz", bpm: 160, quarters: 1, meter: "3/4" },
  { file: "countrywaltz", bpm: 104, quarters: 1, meter: "3/4" },
  { file: "rockwaltz", bpm: 112, quarters: 1, meter: "3/4" },
  { file: "broadwaywaltz", bpm: 126, quarters: 1, meter: "3/4" },
  { file: "latinwaltz", bpm: 116, quarters: 1, meter: "3/4" },
  { file: "arpeggiowaltz", bpm: 88, quarters: 1, meter: "3/4" },
  { file: "68march", bpm: 116, quarters: 1, meter: "6/8" },
  { file: "68swing", bpm: 72, quarters: 3, meter: "6/8" },
  { file: "afro-cuban", bpm: 104, quarters: 1.5, meter: "6/8" },
  { file: "arpeggio68", bpm: 64, quarters: 3, meter: "6/8" },
  { file: "blues68", bpm: 66, quarters: 3, meter: "6/8" },
  // a 6/8 bar written in four quarters: its dotted beat is two of them, its eighths two thirds of one
  { file: "ballad68", bpm: 60, quarters: 2, meter: "6/8" },
  { file: "ballad128", bpm: 66, quarters: 1, meter: "12/8" },
  { file: "blues128", bpm: 76, quarters: 1, meter: "12/8" },
  { file: "rock-128", bpm: 88, quarters: 1, meter: "12/8" },
  { file: "swing", bpm: 144, quarters: 1, meter: "4/4" },
  { file: "bossanova", bpm: 132, quarters: 1, meter: "4/4" },
  { file: "8beat", bpm: 120, quarters: 1, meter: "4/4" },
  { file: "folk", bpm: 108, quarters: 1, meter: "4/4" },
  { file: "tango", bpm: 124, quarters: 1, meter: "4/4" },
  { file: "foxtrot", bpm: 118, quarters: 1, meter: "4/4" },
  { file: "rhumba", bpm: 104, quarters: 1, meter: "4/4" },
  { file: "softrock", bpm: 96, quarters: 1, meter: "4/4" },
  { file: "basicrock", bpm: 128, quarters: 1, meter: "4/4" },
  { file: "beguine", bpm: 120, quarters: 1, meter: "4/4" },
  { file: "chacha", bpm: 116, quarters: 1, meter: "4/4" },
  { file: "jive", bpm: 168, quarters: 1, meter: "4/4" },
  // styles converted from arranger keyboards, in libraries of their own
  { file: "jazzwaltz", bpm: 144, quarters: 1, meter: "3/4", lib: "casio" },
  { file: "popwaltz", bpm: 108, quarters: 1, meter: "3/4", lib: "casio" },
  { file: "68ballad", bpm: 60, quarters: 3, meter: "6/8", lib: "casio" },
  { file: "slowrock", bpm: 66, quarters: 2, meter: "6/8", lib: "casio" },
  { file: "jazzwaltz", bpm: 168, quarters: 1, meter: "3/4", lib: "yamaha" },
  { file: "bald34", bpm: 84, quarters: 1, meter: "3/4", lib: "zoom" },
  { file: "rock34", bpm: 138, quarters: 1, meter: "3/4", lib: "zoom" },
  { file: "blues68", bpm: 62, quarters: 3, meter: "6/8", lib: "zoom" },
  { file: "blues34", bpm: 72, quarters: 3, meter: "6/8", lib: "zoom" },
];

/** The groove of a groove library's file (the library is the source's folder), if it is one of GROOVES. */
function grooveOf(src: Source, f: string): (typeof GROOVES)[number] | undefined {
  const lib = basename(src.dir);
  return GROOVES.find((g) => g.file === f.replace(PATTERN.groove, "") && (g.lib ?? "stdlib") === lib);
}

/** The chords of a groove song, one a bar. */
const GROOVE_CHORDS = ["C", "Am", "Dm7", "G7", "C", "F", "G7", "C"];

/**
 * A groove file's song in mma's language: its intro where it has one (four
 * bars), then its main groove and its first other variant eight bars each in
 * turn, long enough to fill the truth's span; a fixed seed, so the
 * groove's random timing and skipped notes come out the same every build.
 */
export function grooveSong(text: string, g: (typeof GROOVES)[number]): string | null {
  const names = [...text.matchAll(/^\s*DefGroove\s+(\S+)/gim)].map((m) => m[1]!);
  const main = names[0];
  if (!main) return null;
  const intro = names.find((n) => n.toLowerCase() === `${main.toLowerCase()}intro`);
  const other = names.find((n) => n !== main && !/intro|end|fill|metronome|-44/i.test(n)) ?? main;
  const time = Number(/^\s*Time\s+(\d+)/im.exec(text)?.[1] ?? 4);
  const barSeconds = (60 * time) / (g.bpm * g.quarters);
  const lines = ["RndSeed 1", `Tempo ${+(g.bpm * g.quarters).toFixed(3)}`];
  let bar = 1;
  const play = (groove: string, bars: number) => {
    lines.push(`Groove ${groove}`);
    for (let i = 0; i < bars; i++, bar++) lines.push(`${bar} ${GROOVE_CHORDS[(bar - 1) % GROOVE_CHORDS.length]}`);
  };
  if (intro) play(intro, 4);
  for (let k = 0; (bar - 1) * barSeconds < TRUTH_SECONDS + 5; k++) play(k % 2 ? other : main, 8);
  return `${lines.join("\n")}\n`;
}

/** The MIDI file mma writes for a song, or null where it writes none. */
function mmaMidi(song: string, tmp: string): Uint8Array | null {
  const src = join(tmp, "song.mma");
  const mid = join(tmp, "song.mid");
  writeFileSync(src, song);
  rmSync(mid, { force: true });
  try {
    execFileSync("mma", [src, "-f", mid], { stdio: "ignore" });
  } catch {
    return null;
  }
  return existsSync(mid) ? new Uint8Array(readFileSync(mid)) : null;
}

/** The MIDI file MuseScore exports for a score, or null where it exports none; it needs no display. */
function scoreMidi(file: string, tmp: string): Uint8Array | null {
  const mid = join(tmp, "score.mid");
  rmSync(mid, { force: true });
  try {
    execFileSync("mscore3", ["-o", mid, file], {
      stdio: "ignore",
      env: { ...process.env, QT_QPA_PLATFORM: "offscreen" },
    });
  } catch {
    return null;
  }
  return existsSync(mid) ? new Uint8Array(readFileSync(mid)) : null;
}

/**
 * The truth of a groove song: a beat every `quarters` quarters from the
 * first bar line, through the file's tempo map. The groove's pattern places
 * every note, so its grid is the written one; the random timing some of its
 * parts take spreads their notes about that grid, never off it.
 */
export function grooveTruth(m: Midi, g: (typeof GROOVES)[number], source: string): DevTruth | string {
  const beatTicks = g.quarters * m.division;
  const beats: number[] = [];
  for (let k = 0; ; k++) {
    const s = tickSeconds(m, k * beatTicks);
    if (s > TRUTH_SECONDS) break;
    beats.push(s);
  }
  const musicStart = tickSeconds(m, m.firstNote);
  if (beats.filter((b) => b >= musicStart && b <= 35).length < 16) return "too few beats in the head";
  return { source, bpm: 60 / tickSeconds(m, beatTicks), beats, musicStart, meter: `${g.meter} (groove)` };
}

/** Renders a song to a 48 kHz WAV file at `wav`; a module's render passes through `tmp`. */
export function render(kind: "midi" | "module", file: string, wav: string, tmp: string): void {
  if (kind === "midi") {
    execFileSync("fluidsynth", ["-ni", "-q", "-g", "0.6", "-r", String(RENDER_RATE), "-F", wav, SOUNDFONT, file], {
      stdio: "ignore",
    });
    return;
  }
  // openmpt123 writes its render beside the module it reads.
  const copy = join(tmp, basename(file));
  copyFileSync(file, copy);
  execFileSync(
    "openmpt123",
    ["--quiet", "--render", "--no-float", "--samplerate", String(RENDER_RATE), "--force", copy],
    {
      stdio: "ignore",
    },
  );
  renameSync(`${copy}.wav`, wav);
  rmSync(copy, { force: true });
}

function build(force: boolean, truthOnly: boolean): void {
  if (force) rmSync(DEVSET_DIR, { recursive: true, force: true });
  mkdirSync(DEVSET_DIR, { recursive: true });
  const tmp = join(DEVSET_DIR, "tmp");
  mkdirSync(tmp, { recursive: true });
  const synth = existsSync(SOUNDFONT) && hasTool("fluidsynth") ? null : "fluidsynth and fluid-soundfont-gm";
  const tools: Record<Source["kind"], string | null> = {
    midi: synth,
    module: hasTool("openmpt123") ? null : "openmpt123",
    abc: synth ?? (hasTool("abc2midi") ? null : "abcmidi"),
    groove: synth ?? (hasTool("mma") ? null : "mma"),
    score: synth ?? (hasTool("mscore3") ? null : "musescore3"),
  };
  if (!hasTool("lame")) throw new Error("no lame: apt-get install lame");
  let kept = 0;
  const seen = new Set<string>();
  for (const src of SOURCES) {
    if (!existsSync(src.dir) || tools[src.kind]) {
      console.log(`skipped ${src.pkg}: ${tools[src.kind] ?? src.pkg} not installed`);
      continue;
    }
    for (const song of sourceFiles(src).flatMap((f) => songsOf(src, f, tmp))) {
      const { name, source: file, bytes: bytesIn } = song;
      // Some packages ship one song under two names, or share one with another package.
      const digest = createHash("sha1").update(bytesIn).digest("hex");
      if (seen.has(digest)) continue;
      seen.add(digest);
      const head = join(DEVSET_DIR, `${name}.mp3`);
      const truthFile = join(DEVSET_DIR, `${name}.json`);
      const kind = src.kind === "module" ? "module" : "midi";
      const later = src.wider || src.metres || src.moreMetres;
      const groove = src.kind === "groove" ? grooveOf(src, basename(file)) : undefined;
      let truth: DevTruth | string;
      if (groove) truth = grooveTruth(readMidi(bytesIn), groove, file);
      else if (kind === "midi") {
        const midi = readMidi(bytesIn);
        truth =
          later && convertedTempo(midi)
            ? "its written tempo is a conversion's"
            : later && offGrid(midi) > PLAYED_IN
              ? "notes stray from the written grid"
              : truthOf(midi, file, song.pickup);
      } else {
        const m = readModule(bytesIn);
        truth = m ? moduleTruth(m, file) : "not a tracker module";
      }
      if ((src.metres || src.moreMetres) && typeof truth !== "string") truth = tappedBeat(truth);
      if (existsSync(head) && existsSync(truthFile) && typeof truth !== "string") {
        // The heads stay; only the truth is written again from the song.
        if (truthOnly) writeFileSync(truthFile, `${JSON.stringify(truth, null, 1)}\n`);
        kept++;
        continue;
      }
      if (typeof truth === "string") {
        // A head built under an earlier rule that now leaves the song out goes.
        for (const f of [head, truthFile, join(DEVSET_DIR, `${name}.f32`), join(DEVSET_DIR, `${name}.f32.rate`)])
          rmSync(f, { force: true });
        console.log(`left out ${name}: ${truth}`);
        continue;
      }
      const wav = join(tmp, `${name}.wav`);
      const mp3 = join(tmp, `${name}.mp3`);
      // A tune's, a groove song's or a score's MIDI exists only in memory: it is rendered from a file of its own.
      const played = src.kind === "midi" ? file : join(tmp, `${name}.mid`);
      if (played !== file) writeFileSync(played, bytesIn);
      render(kind, played, wav, tmp);
      if (played !== file) rmSync(played, { force: true });
      if (wavPeak(readFileSync(wav), 35) < SILENT_PEAK) {
        console.log(`left out ${name}: silent over the head in mono`);
        rmSync(wav, { force: true });
        continue;
      }
      encode(wav, mp3);
      const bytes = readFileSync(mp3);
      rmSync(wav, { force: true });
      rmSync(mp3, { force: true });
      if (bytes.length < HEAD_BYTES) {
        console.log(`left out ${name}: shorter than a head`);
        continue;
      }
      writeFileSync(head, bytes.subarray(0, HEAD_BYTES));
      writeFileSync(truthFile, `${JSON.stringify(truth, null, 1)}\n`);
      kept++;
      console.log(`${name}: ${truth.bpm.toFixed(2)} BPM, ${truth.meter}`);
    }
  }
  rmSync(tmp, { recursive: true, force: true });
  console.log(`${kept} songs in ${DEVSET_DIR}`);
}

/** The tempi a listener taps a beat at. */
const TAPPED_MIN = 60;
const TAPPED_MAX = 200;

/**
 * The truth at the level a listener taps, or why it has none: a written beat
 * slower than 60 BPM in a simple metre is tapped in its halves (a slow air
 * written in quarters at 48 is felt in eighths at 96), one faster than 200
 * every second beat, from the bar line (the first full bar's, after a
 * pickup). A compound metre's dotted beat has no such halves; outside 60 to
 * 200 BPM it is left out.
 */
export function tappedBeat(truth: DevTruth): DevTruth | string {
  let { bpm, beats } = truth;
  const compound = /^(6|9|12)\/8/.test(truth.meter);
  while (!compound && bpm < TAPPED_MIN) {
    beats = withHalves(beats);
    // A grid that starts half a beat or more in (after a pickup) has a half before its first beat too.
    const half = beats.length > 1 ? beats[1]! - beats[0]! : 0;
    if (half > 0 && beats[0]! - half >= -1e-9) beats = [Math.max(0, beats[0]! - half), ...beats];
    bpm *= 2;
  }
  while (!compound && bpm > TAPPED_MAX) {
    // Every second beat counted from the bar line: after a pickup, the first full bar's.
    const down = truth.downbeat;
    const at = down === undefined ? 0 : beats.findIndex((b) => Math.abs(b - down) < 1e-6);
    beats = beats.filter((_, i) => i % 2 === Math.max(0, at) % 2);
    bpm /= 2;
  }
  if (bpm < TAPPED_MIN || bpm > TAPPED_MAX) return `no beat a listener taps (${bpm.toFixed(1)} BPM, ${truth.meter})`;
  return { ...truth, bpm, beats };
}

/** The beats with the midpoint of each two neighbours between them. */
function withHalves(beats: number[]): number[] {
  return beats.flatMap((b, i) => (i + 1 < beats.length ? [b, (b + beats[i + 1]!) / 2] : [b]));
}

/** A head whose loudest sample stays below this (full scale 1) holds no music to measure. */
const SILENT_PEAK = 0.01;

/**
 * The loudest sample of the first `seconds` of a 16-bit PCM WAV file mixed
 * to mono, as the analysis hears it, full scale 1. Some modules play their
 * channels in opposite phase, and their mono mix is all but silent.
 */
export function wavPeak(wav: Uint8Array, seconds: number): number {
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  let at = 12;
  let channels = 2;
  let rate = 48000;
  while (at + 8 <= wav.length) {
    const id = String.fromCharCode(wav[at], wav[at + 1], wav[at + 2], wav[at + 3]);
    const size = view.getUint32(at + 4, true);
    if (id === "fmt ") {
      channels = view.getUint16(at + 10, true);
      rate = view.getUint32(at + 12, true);
    } else if (id === "data") {
      const end = Math.min(at + 8 + size, wav.length, at + 8 + 2 * channels * Math.round(seconds * rate));
      let peak = 0;
      for (let i = at + 8; i + 2 * channels <= end; i += 2 * channels) {
        let sum = 0;
        for (let c = 0; c < channels; c++) sum += view.getInt16(i + 2 * c, true);
        peak = Math.max(peak, Math.abs(sum / channels));
      }
      return peak / 32768;
    }
    at += 8 + size + (size & 1);
  }
  return 0;
}

function hasTool(cmd: string): boolean {
  try {
    execFileSync("sh", ["-c", `command -v ${cmd}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

if (process.argv[1]?.endsWith("devset.ts")) build(process.argv.includes("--force"), process.argv.includes("--truth"));

export { SOUNDFONT, tickSeconds };

/** Renders a General MIDI file whole, as real streams come: MP3, 320 kbit/s CBR, 48 kHz. Leaves the WAV beside it. */
export function renderSong(midiPath: string, wav: string, mp3: string): void {
  render("midi", midiPath, wav, "");
  encode(wav, mp3);
}

/** Encodes a WAV file as real streams come: MP3, 320 kbit/s CBR, 48 kHz. */
export function encode(wav: string, mp3: string): void {
  execFileSync("lame", ["--quiet", "-b", "320", "--cbr", "--resample", "48", wav, mp3]);
}

/** The installed MIDI songs of the sources, in order: name (the file's stem) and path; says which sources are missing. */
export function midiFiles(): { name: string; path: string }[] {
  const out: { name: string; path: string }[] = [];
  for (const src of SOURCES) {
    if (src.kind !== "midi") continue;
    if (!existsSync(src.dir)) {
      console.log(`skipped ${src.pkg}: not installed`);
      continue;
    }
    for (const f of readdirSync(src.dir)
      .filter((x) => PATTERN.midi.test(x))
      .sort())
      out.push({ name: basename(f).replace(PATTERN.midi, ""), path: join(src.dir, f) });
  }
  return out;
}

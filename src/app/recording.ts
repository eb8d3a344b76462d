// Mix recording: the record button records the engine's recording tap (the master output,
// music and effects) and saves the file as a download, or through the phone shell.
import { mixSheet, mixSummary } from "../dj/report";
import type { MixEntry } from "../dj/types";
import { round1 } from "../util/index";
import type { Timers } from "../util/platform";
import { clockText } from "./booth";
import type { AppDJ, AppTrack, Who } from "./types";

// WebM/Opus for Chromium and Firefox, Ogg/Opus for a Firefox without WebM, MP4 for WebKit,
// which records nothing else.
export const TYPES = [
  "audio/webm;codecs=opus",
  "audio/webm",
  "audio/ogg;codecs=opus",
  "audio/mp4",
  "audio/ogg",
] as const;
export const SLICE_MS = 1000;
export const BITS_PER_SECOND = 192000;
export const URL_LIFETIME_MS = 60000;

/** The first container type that the recorder supports, or null. */
export function chooseType(isSupported: ((t: string) => boolean) | null | undefined): string | null {
  if (!isSupported) return null;
  for (const t of TYPES) {
    try {
      if (isSupported(t)) return t;
    } catch {
      /* a type the recorder cannot judge counts as unsupported */
    }
  }
  return null;
}

export function extFor(type: string): string {
  if (type.includes("mp4")) return "m4a";
  if (type.includes("ogg")) return "ogg";
  return "webm";
}

/** YYYY-MM-DD-HH-MM of a wall-clock time, in UTC. */
export function stampOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 16).replace(/[:T]/g, "-");
}

export function fileName(type: string, ms: number): string {
  return `rireraz-mix-${stampOf(ms)}.${extFor(type)}`;
}

/** The mix report's name: the recording's name with "-report.txt" for its extension. */
export function reportName(audioName: string): string {
  return audioName.replace(/\.[^.]+$/, "-report.txt");
}

/** The cue sheet's name: the recording's name with the extension "cue". */
export function cueName(audioName: string): string {
  return audioName.replace(/\.[^.]+$/, ".cue");
}

export interface CueTrack {
  title: string;
  artist: string;
  /** Wall-clock time at which the track came in, ms. */
  at: number;
}

/** A cue sheet's quoted text: one line, with no double quote to end it early. */
function cueText(s: string): string {
  return s
    .replace(/[\r\n\t]+/g, " ")
    .replace(/"/g, "'")
    .trim();
}

/** mm:ss:ff of a cue index (75 frames a second); minutes run past 59. */
export function cueTime(s: number): string {
  const frames = Math.max(0, Math.floor(s * 75));
  const ff = frames % 75;
  const secs = Math.floor(frames / 75);
  const p2 = (n: number) => String(n).padStart(2, "0");
  return `${p2(Math.floor(secs / 60))}:${p2(secs % 60)}:${p2(ff)}`;
}

/** A stretch of wall-clock time, ms, in which the recorder was paused. */
export interface Gap {
  from: number;
  to: number;
}

/** Where a wall-clock time falls in the file, ms from its start: paused time holds no sound and does not count. */
export function fileMs(at: number, startMs: number, gaps: readonly Gap[] = []): number {
  let ms = at - startMs;
  for (const g of gaps) ms -= Math.max(0, Math.min(at, g.to) - Math.max(startMs, g.from));
  return Math.max(0, ms);
}

/**
 * The tracklist of a recording as a cue sheet: the track that was playing when the recording
 * began starts at 00:00:00, every later one where it came in, in the file's time (without the
 * stretches in which the recorder was paused).
 */
export function cueSheet(
  audioName: string,
  startMs: number,
  stopMs: number,
  played: readonly CueTrack[],
  gaps: readonly Gap[] = [],
): string {
  const ext = audioName.split(".").pop() ?? "";
  const inside = played.filter((p) => p.at < stopMs);
  let first = 0;
  for (let i = 0; i < inside.length; i++) if (inside[i]!.at <= startMs) first = i;
  const tracks = inside.slice(first);
  const lines = [
    'PERFORMER "DJ Zarvo"',
    `TITLE "DJ.zarvo mix ${cueText(stampOf(startMs))}"`,
    `REM LENGTH ${cueTime(fileMs(stopMs, startMs, gaps) / 1000)}`,
    `FILE "${cueText(audioName)}" ${ext === "m4a" ? "MP4" : ext.toUpperCase()}`,
  ];
  tracks.forEach((t, i) => {
    lines.push(
      `  TRACK ${String(i + 1).padStart(2, "0")} AUDIO`,
      `    TITLE "${cueText(t.title)}"`,
      `    PERFORMER "${cueText(t.artist)}"`,
      `    INDEX 01 ${cueTime(fileMs(t.at, startMs, gaps) / 1000)}`,
    );
  });
  return `${lines.join("\r\n")}\r\n`;
}

export function savedLine(bytes: number, history: readonly Pick<AppTrack, "artist" | "title">[]): string {
  const list = history
    .slice(-30)
    .map((t) => `${t.artist} - ${t.title}`)
    .join("; ");
  return `Saved your mix (${round1(bytes / 1000000).toFixed(1)} MB). Tracklist: ${list}. Credit the artists if you share it.`;
}

export interface RecorderLike {
  state: string;
  ondataavailable: ((ev: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  start(sliceMs?: number): void;
  stop(): void;
  /** Where the recorder has them: holds the recording, and goes on with it. */
  pause?(): void;
  resume?(): void;
}

export interface RecordingHost {
  dj: Pick<AppDJ, "engine" | "history">;
  /** The system recorder: its type test and constructor, or null when there is none. */
  recorder: {
    isTypeSupported(t: string): boolean;
    create(stream: MediaStream, o: { mimeType: string; audioBitsPerSecond: number }): RecorderLike;
  } | null;
  native: { isNative: boolean; saveBlob(b: Blob, name: string): Promise<string | false | null | undefined> };
  wall(): number;
  timers: Timers;
  /** What played in this set, with the time each track came in. */
  played?(): readonly CueTrack[];
  /** What each transition of the set measured. */
  mixReport?(): readonly MixEntry[];
  /** Shows the time recorded so far beside the button, or clears it (null). */
  showTime?(text: string | null): void;
  download(url: string, name: string): void;
  objectUrl: { create(b: Blob): string; revoke(u: string): void };
  toast(text: string): void;
  log(who: Who, text: string): void;
  /** Shows the button recording (pressed, "Stop and save") or not. */
  showRecording(on: boolean): void;
}

export class Recording {
  recorder: RecorderLike | null = null;
  chunks: Blob[] = [];
  type = "";
  startedAt = 0;
  /** The stretches of this recording in which the recorder was paused with the set. */
  gaps: Gap[] = [];
  private stopTimer: (() => void) | null = null;
  /** The set is paused (the listener's pause, not the recorder's). */
  private setPaused = false;

  constructor(private h: RecordingHost) {}

  /**
   * The set was paused or goes on: the recorder pauses with it, so the file holds no silent
   * stretch. A recorder that cannot pause records on through the silence.
   */
  setPause(on: boolean): void {
    this.setPaused = on;
    const rec = this.recorder;
    if (!rec) return;
    try {
      if (on && rec.state === "recording" && rec.pause) {
        rec.pause();
        if ((rec.state as string) === "paused") this.gaps.push({ from: this.h.wall(), to: Number.POSITIVE_INFINITY });
      } else if (!on && rec.state === "paused" && rec.resume) {
        rec.resume();
        this.closeGap();
      }
    } catch {
      /* the recorder keeps the state it has */
    }
  }

  private closeGap(): void {
    const last = this.gaps.at(-1);
    if (last && last.to === Number.POSITIVE_INFINITY) last.to = this.h.wall();
  }

  /** Time in the file so far, ms. */
  private recordedMs(): number {
    const now = this.h.wall();
    return fileMs(
      now,
      this.startedAt,
      this.gaps.map((g) => ({ from: g.from, to: Math.min(g.to, now) })),
    );
  }

  tap(): void {
    const eng = this.h.dj.engine;
    if (!eng?.webaudio || !eng.recDest) {
      this.h.toast("Recording needs audio processing, which this browser blocked.");
      return;
    }
    if (this.recorder && (this.recorder.state === "recording" || this.recorder.state === "paused")) {
      this.recorder.stop();
      return;
    }
    const sys = this.h.recorder;
    const type = sys ? chooseType((t) => sys.isTypeSupported(t)) : null;
    if (!sys || !type) {
      this.h.toast("This browser cannot record audio.");
      return;
    }
    let rec: RecorderLike;
    try {
      rec = sys.create(eng.recDest.stream, { mimeType: type, audioBitsPerSecond: BITS_PER_SECOND });
    } catch {
      this.h.toast("This browser cannot record audio.");
      return;
    }
    this.chunks = [];
    this.type = type;
    this.recorder = rec;
    rec.ondataavailable = (ev) => {
      if (ev.data && ev.data.size > 0) this.chunks.push(ev.data);
    };
    rec.onstop = () => this.save();
    rec.start(SLICE_MS);
    this.startedAt = this.h.wall();
    this.gaps = [];
    // Started while the set is paused: the file begins when the music does.
    if (this.setPaused) this.setPause(true);
    this.h.showTime?.("0:00");
    this.stopTimer?.();
    this.stopTimer = this.h.timers.every(1000, () => this.h.showTime?.(clockText(this.recordedMs() / 1000)));
    this.h.showRecording(true);
    this.h.log("sys", "Recording the master output.");
  }

  private save(): void {
    this.stopTimer?.();
    this.stopTimer = null;
    this.h.showTime?.(null);
    const stopAt = this.h.wall();
    this.closeGap();
    const raw = new Blob(this.chunks, { type: this.type });
    const type = this.type;
    void withDuration(raw, type, fileMs(stopAt, this.startedAt, this.gaps)).then((blob) =>
      this.store(blob, type, stopAt),
    );
  }

  /** Saves the finished file and its cue sheet, and reports the tracklist. */
  private store(blob: Blob, type: string, stopAt: number): void {
    const url = this.h.objectUrl.create(blob);
    const name = fileName(type, stopAt);
    // The tracklist with start times goes beside the recording, so players and mix sites can read it.
    const cue = new Blob([cueSheet(name, this.startedAt, stopAt, this.h.played?.() ?? [], this.gaps)], {
      type: "application/x-cue",
    });
    const cueUrl = this.h.objectUrl.create(cue);
    // The transitions heard while recording, measured: kept beside the file and summed up in the log.
    const mixes = (this.h.mixReport?.() ?? []).filter((e) => e.at >= this.startedAt && e.at <= stopAt);
    const report = mixes.length ? new Blob([mixSheet(mixes)], { type: "text/plain" }) : null;
    const reportUrl = report ? this.h.objectUrl.create(report) : null;
    if (this.h.native.isNative) {
      this.h.native.saveBlob(blob, name).then(
        (addr) => {
          this.h.toast(addr ? "Mix saved to Documents/RIreraz." : "Could not save the mix.");
          if (addr) void this.h.native.saveBlob(cue, cueName(name)).catch(() => {});
          if (addr && report) void this.h.native.saveBlob(report, reportName(name)).catch(() => {});
        },
        () => this.h.toast("Could not save the mix."),
      );
    } else {
      this.h.download(url, name);
      this.h.download(cueUrl, cueName(name));
      if (reportUrl) this.h.download(reportUrl, reportName(name));
    }
    this.h.timers.after(URL_LIFETIME_MS, () => {
      this.h.objectUrl.revoke(url);
      this.h.objectUrl.revoke(cueUrl);
      if (reportUrl) this.h.objectUrl.revoke(reportUrl);
    });
    this.h.showRecording(false);
    this.h.log("sys", savedLine(blob.size, this.h.dj.history));
    if (mixes.length) this.h.log("sys", mixSummary(mixes));
  }
}

// ---------------------------------------------------------------------------
// WebM duration
//
// A recorder writing WebM cannot know the length when it writes the header, so the Segment
// Info carries no Duration: players then show no length and cannot seek. Once the recording
// has stopped its length is known, and the Duration element is put into the Info header.

const EBML_ID = 0x1a45dfa3;
const SEGMENT_ID = 0x18538067;
const INFO_ID = 0x1549a966;
const SEEKHEAD_ID = 0x114d9b74;
const CUES_ID = 0x1c53bb6b;
const TIMECODE_SCALE_ID = 0x2ad7b1;
const DURATION_ID = 0x4489;

/** How many header bytes are read to find the Info element; recorders write it in the first few hundred. */
export const WEBM_HEAD_BYTES = 4096;

interface Vint {
  len: number;
  value: number;
  unknown: boolean;
}

function readId(b: Uint8Array, p: number): Vint | null {
  const first = b[p];
  if (first === undefined || first === 0) return null;
  const len = Math.clz32(first) - 23;
  if (len > 4 || p + len > b.length) return null;
  let value = 0;
  for (let i = 0; i < len; i++) value = value * 256 + b[p + i]!;
  return { len, value, unknown: false };
}

function readSize(b: Uint8Array, p: number): Vint | null {
  const first = b[p];
  if (first === undefined || first === 0) return null;
  const len = Math.clz32(first) - 23;
  if (len > 8 || p + len > b.length) return null;
  let value = first & (0xff >> len);
  let ones = value === 0xff >> len;
  for (let i = 1; i < len; i++) {
    value = value * 256 + b[p + i]!;
    if (b[p + i] !== 0xff) ones = false;
  }
  return { len, value, unknown: ones };
}

/** The head of a WebM file with the Duration written into its Info, or null when it cannot be done safely. */
export function webmWithDuration(head: Uint8Array, durationMs: number): Uint8Array<ArrayBuffer> | null {
  if (!(durationMs > 0)) return null;
  let p = 0;
  const ebml = readId(head, p);
  if (ebml?.value !== EBML_ID) return null;
  const ebmlSize = readSize(head, p + ebml.len);
  if (!ebmlSize || ebmlSize.unknown) return null;
  p += ebml.len + ebmlSize.len + ebmlSize.value;
  const seg = readId(head, p);
  if (seg?.value !== SEGMENT_ID) return null;
  const segSize = readSize(head, p + seg.len);
  if (!segSize) return null;
  p += seg.len + segSize.len;
  while (p < head.length) {
    const id = readId(head, p);
    const size = id && readSize(head, p + id.len);
    if (!id || !size || size.unknown) return null;
    // Offsets stored in a seek head or cues would point wrong once bytes are inserted.
    if (id.value === SEEKHEAD_ID || id.value === CUES_ID) return null;
    const body = p + id.len + size.len;
    const end = body + size.value;
    if (id.value !== INFO_ID) {
      p = end;
      continue;
    }
    if (end > head.length) return null;
    let scale = 1_000_000;
    for (let q = body; q < end; ) {
      const cid = readId(head, q);
      const csize = cid && readSize(head, q + cid.len);
      if (!cid || !csize || csize.unknown) return null;
      const cbody = q + cid.len + csize.len;
      if (cid.value === DURATION_ID) return null;
      if (cid.value === TIMECODE_SCALE_ID) {
        let v = 0;
        for (let i = 0; i < csize.value; i++) v = v * 256 + head[cbody + i]!;
        if (v > 0) scale = v;
      }
      q = cbody + csize.value;
    }
    const duration = new Uint8Array(11);
    duration.set([0x44, 0x89, 0x88]);
    new DataView(duration.buffer).setFloat64(3, (durationMs * 1_000_000) / scale);
    const newSize = size.value + duration.length;
    // The Info's size is written again as an 8-byte number, whatever length it had.
    const sizeBytes = new Uint8Array(8);
    sizeBytes[0] = 0x01;
    let v = newSize;
    for (let i = 7; i >= 1; i--) {
      sizeBytes[i] = v % 256;
      v = Math.floor(v / 256);
    }
    const out: Uint8Array<ArrayBuffer> = new Uint8Array(p + id.len + 8 + newSize + (head.length - end));
    out.set(head.subarray(0, p + id.len), 0);
    out.set(sizeBytes, p + id.len);
    out.set(head.subarray(body, end), p + id.len + 8);
    out.set(duration, p + id.len + 8 + size.value);
    out.set(head.subarray(end), p + id.len + 8 + newSize);
    return out;
  }
  return null;
}

/** The recording with its length in the header where the container needs it (WebM); otherwise as it is. */
export async function withDuration(blob: Blob, type: string, durationMs: number): Promise<Blob> {
  if (!type.includes("webm")) return blob;
  try {
    const headLen = Math.min(blob.size, WEBM_HEAD_BYTES);
    const head = new Uint8Array(await blob.slice(0, headLen).arrayBuffer());
    const fixed = webmWithDuration(head, durationMs);
    return fixed ? new Blob([fixed, blob.slice(headLen)], { type: blob.type }) : blob;
  } catch {
    return blob;
  }
}

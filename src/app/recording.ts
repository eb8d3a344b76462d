// Mix recording: the record button records the engine's recording tap (the master output,
// music and effects) and saves the file as a download, or through the phone shell.
import { round1 } from "../util/index";
import type { Timers } from "../util/platform";
import type { AppDJ, AppTrack, Who } from "./types";

export const TYPES = ["audio/webm;codecs=opus", "audio/webm", "audio/mp4", "audio/ogg"] as const;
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

  constructor(private h: RecordingHost) {}

  tap(): void {
    const eng = this.h.dj.engine;
    if (!eng?.webaudio || !eng.recDest) {
      this.h.toast("Recording needs audio processing, which this browser blocked.");
      return;
    }
    if (this.recorder && this.recorder.state === "recording") {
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
    this.h.showRecording(true);
    this.h.log("sys", "Recording the master output.");
  }

  private save(): void {
    const blob = new Blob(this.chunks, { type: this.type });
    const url = this.h.objectUrl.create(blob);
    const name = fileName(this.type, this.h.wall());
    if (this.h.native.isNative) {
      this.h.native.saveBlob(blob, name).then(
        (addr) => this.h.toast(addr ? "Mix saved to Documents/RIreraz." : "Could not save the mix."),
        () => this.h.toast("Could not save the mix."),
      );
    } else {
      this.h.download(url, name);
    }
    this.h.timers.after(URL_LIFETIME_MS, () => this.h.objectUrl.revoke(url));
    this.h.showRecording(false);
    this.h.log("sys", savedLine(blob.size, this.h.dj.history));
  }
}

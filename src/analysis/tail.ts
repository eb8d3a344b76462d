// The end of a song, as well as its head: the last ~45 s of the stream, asked
// for by a suffix Range request (the size of the stream is not needed, and
// content nodes do not show it to scripts), decoded, and reduced to a profile
// of short-term loudness. From it the DJ finds where the song's energy falls
// away (an outro, a fade, a last breakdown) and starts its blend on a phrase
// line before that, so both songs are at full strength when the faders cross.

import type { OnsetLine } from "../music/track";
import type { Fetch } from "../util/platform";
import { type Decoder, monoMix, mpegFrameLength } from "./analyzer";
import { onsetLineInSteps } from "./onsets";
import { loudnessWindows, WINDOW_S } from "./profile";

/** Seconds of the tail aimed at. */
export const TAIL_S = 45;
/** Bytes asked for: 45 s of a 320 kbit/s stream (more of a leaner one). */
export const TAIL_BYTES = 1_800_000;
/** Step of the loudness profile, s. */
export const PROFILE_HOP_S = 0.5;
/** Below the song's full strength by more than this, its energy has fallen away, LU. */
export const FALL_LU = 4;
export const TAIL_TIMEOUT_MS = 15_000;

/** What the tail tells: short-term loudness every 0.5 s up to the end of the stream. */
export interface TailInfo {
  hopS: number;
  /** K-weighted loudness (LUFS) of the 3 s window ending at each step, oldest first; the last ends at the stream's end. */
  lufs: number[];
  /** The tail's listening envelope, its `start` in seconds from the stream's end (negative). */
  onsets?: OnsetLine;
}

/** Where the first MPEG frame starts that two more follow: a cut into a stream lands mid-frame. */
export function firstFrame(b: Uint8Array): number {
  for (let i = 0; i + 4 <= b.length && i < 65536; i++) {
    const a = mpegFrameLength(b, i);
    if (!a) continue;
    const n = mpegFrameLength(b, i + a);
    if (n && mpegFrameLength(b, i + a + n)) return i;
  }
  return -1;
}

/** The loudness profile of mono samples that end where the song ends. */
export function tailProfile(x: Float32Array, rate: number): TailInfo | null {
  const lufs = loudnessWindows(x, rate, PROFILE_HOP_S, "end");
  return lufs ? { hopS: PROFILE_HOP_S, lufs } : null;
}

/**
 * The song's full strength over its tail: the loudness nine windows in ten stay
 * under, so a long quiet outro does not pass for the song itself.
 */
export function fullStrength(tail: TailInfo): number | null {
  const v = tail.lufs.filter((l) => Number.isFinite(l) && l > -70).sort((a, b) => a - b);
  if (!v.length) return null;
  return v[Math.min(v.length - 1, Math.floor(0.9 * v.length))]!;
}

/**
 * Seconds before the end of the stream where the song last plays at full
 * strength: 0 when it does so to the very end, null when the tail says nothing.
 * A window counts from its middle, so a fade is found where it begins to tell.
 */
export function fallAway(tail: TailInfo): number | null {
  const full = fullStrength(tail);
  if (full == null) return null;
  const n = tail.lufs.length;
  for (let i = n - 1; i >= 0; i--) {
    if (tail.lufs[i]! >= full - FALL_LU) {
      const endOfWindow = (n - 1 - i) * tail.hopS;
      return i === n - 1 ? 0 : Math.max(0, endOfWindow + WINDOW_S / 2);
    }
  }
  return null;
}

/** Short-term loudness of the 3 s window that ends nearest `beforeEndS` seconds before the end, or null. */
export function loudnessBeforeEnd(tail: TailInfo, beforeEndS: number): number | null {
  const i = tail.lufs.length - 1 - Math.round(beforeEndS / tail.hopS);
  return i >= 0 && i < tail.lufs.length && Number.isFinite(tail.lufs[i]) ? tail.lufs[i]! : null;
}

export interface MixOutInput {
  /** The player's duration of the outgoing song, s. */
  dur: number;
  bpm: number;
  /** The first downbeat, s: phrase lines count from it. */
  firstBeat: number;
  /** The blend's length in the song's own seconds. */
  blendS: number;
  tail: TailInfo;
  /** No blend starts before this (the song's own seconds). */
  earliest: number;
}

/** Phrase lengths tried, in bars, longest first. */
const PHRASES = [16, 8, 4] as const;

/**
 * Where the blend starts, in the song's seconds: the latest phrase line (16,
 * 8 or 4 bars from the first downbeat) that lets the faders cross (past 60 %
 * of the blend) before the energy falls away. A longer phrase wins when its
 * line costs at most 8 bars of the song. Null when the tail tells nothing or
 * no line fits; today's rule then holds.
 */
export function mixOutPoint(o: MixOutInput): { at: number; bars: number; fallAt: number } | null {
  if (!(o.bpm > 0) || !(o.dur > 0) || !(o.blendS >= 0)) return null;
  const before = fallAway(o.tail);
  if (before == null) return null;
  const fallAt = o.dur - before;
  const beat = 60 / o.bpm;
  // The faders cross before the fall, and the whole blend ends before the song does.
  const latest = Math.min(fallAt - 0.6 * o.blendS, o.dur - o.blendS - 1);
  const lines: { at: number; bars: number }[] = [];
  for (const bars of PHRASES) {
    const len = bars * 4 * beat;
    const k = Math.floor((latest - o.firstBeat) / len + 1e-9);
    const at = o.firstBeat + k * len;
    if (k >= 1 && at >= o.earliest) lines.push({ at, bars });
  }
  // Longest phrase first: the first within 8 bars of the latest possible start.
  const best = lines.find((l) => l.at >= latest - 32 * beat - 1e-9) ?? null;
  return best ? { ...best, fallAt } : null;
}

export interface TailIO {
  fetch: Fetch;
  decoder(): Decoder;
  streamUrl(id: string): string;
  timers: { after(ms: number, fn: () => void): () => void };
}

/** Per track id: the tail once read (null when it could not be), asked for once. */
export interface TailReader {
  get(id: string): TailInfo | null | undefined;
  request(id: string): void;
}

/** Reads the last `TAIL_BYTES` of a stream; null when the stream does not answer the Range (a 206). */
export async function fetchTail(
  io: Pick<TailIO, "fetch">,
  url: string,
  signal?: AbortSignal,
): Promise<Uint8Array | null> {
  const res = await io.fetch(url, { headers: { Range: `bytes=-${TAIL_BYTES}` }, signal });
  if (res.status !== 206) {
    try {
      await res.body?.cancel();
    } catch {
      /* the body is dropped either way */
    }
    return null;
  }
  const buf = new Uint8Array(await res.arrayBuffer());
  // A server that sends more than was asked is cut to the tail asked for.
  return buf.length > TAIL_BYTES ? buf.subarray(buf.length - TAIL_BYTES) : buf;
}

export function createTailReader(io: TailIO): TailReader {
  const done = new Map<string, TailInfo | null>();
  const asked = new Set<string>();
  async function read(id: string): Promise<TailInfo | null> {
    const ac = new AbortController();
    const stop = io.timers.after(TAIL_TIMEOUT_MS, () => ac.abort());
    try {
      const bytes = await fetchTail(io, io.streamUrl(id), ac.signal);
      if (!bytes) return null;
      const at = firstFrame(bytes);
      if (at < 0) return null;
      const own = bytes.slice(at);
      const audio = await io.decoder().decodeAudioData(own.buffer);
      const mono = monoMix(audio);
      const profile = tailProfile(mono, audio.sampleRate);
      if (!profile) return null;
      const pause = () => new Promise<void>((r) => void io.timers.after(0, r));
      const onsets = await onsetLineInSteps(mono, audio.sampleRate, -mono.length / audio.sampleRate, pause);
      return onsets ? { ...profile, onsets } : profile;
    } catch {
      return null;
    } finally {
      stop();
    }
  }
  return {
    get: (id) => done.get(id),
    request(id) {
      if (asked.has(id)) return;
      asked.add(id);
      read(id).then((t) => done.set(id, t));
    },
  };
}

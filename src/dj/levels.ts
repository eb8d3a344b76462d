// Looking ahead when matching levels. What the DJ hears of a deck is the 3 s
// just played; what the listener will compare is the outgoing song just before
// the blend and the incoming one once the blend is over. The songs' loudness
// profiles (the head's and the tail's) tell how much louder or quieter each
// song is there than where it was heard, so a quiet intro heard at the line is
// not matched as if it were the main section that follows it.

import { loudnessBeforeEnd, type TailInfo } from "../analysis/tail";
import type { LoudnessProfile } from "../music/track";

/** Short-term loudness window, s. */
const WINDOW_S = 3;
/** Windows at or below this are silence and tell nothing, LUFS. */
const SILENT = -70;
/** Largest change the profiles may predict, LU: beyond it a head or tail is more likely wrong than the song. */
const MAX_AHEAD_LU = 24;

const audible = (v: number | null | undefined): v is number => v != null && Number.isFinite(v) && v > SILENT;

/** The head's loudness over the 3 s window that starts nearest `t` (track s); null where the head does not reach. */
export function headFrom(p: LoudnessProfile | null | undefined, t: number): number | null {
  if (!p || !(p.hopS > 0) || !Number.isFinite(t)) return null;
  const i = Math.round(t / p.hopS);
  const v = i >= 0 && i < p.lufs.length ? p.lufs[i] : null;
  return audible(v) ? v : null;
}

/** The head's loudness over the 3 s window that ends nearest `t` (track s). */
export function headUntil(p: LoudnessProfile | null | undefined, t: number): number | null {
  return headFrom(p, t - WINDOW_S);
}

/** The tail's loudness over the 3 s window that ends nearest `t` (track s) of a song `dur` long. */
export function tailUntil(tail: TailInfo | null | undefined, dur: number, t: number): number | null {
  if (!tail || !(dur > 0) || !Number.isFinite(t) || t > dur + tail.hopS) return null;
  const v = loudnessBeforeEnd(tail, Math.max(0, dur - t));
  return audible(v) ? v : null;
}

/** `heard` moved by how much louder the song is `then` than `now` (both from its profile); `heard` alone when either is unknown. */
export function ahead(heard: number, now: number | null, then: number | null): number {
  if (now == null || then == null) return heard;
  const d = then - now;
  return Math.abs(d) <= MAX_AHEAD_LU ? heard + d : heard;
}

export interface IncomingLook {
  /** Loudness heard of the incoming deck over the latest 3 s, LUFS. */
  heard: number;
  profile: LoudnessProfile | null | undefined;
  /** The incoming track's position now, where the heard window ends, s. */
  at: number;
  /** Its position where the blend ends, s. */
  end: number;
}

/** The incoming deck's loudness, at its present trim, over the 3 s after the blend ends. */
export function incomingAfter(o: IncomingLook): number {
  return ahead(o.heard, headUntil(o.profile, o.at), headFrom(o.profile, o.end));
}

export interface OutgoingLook {
  /** Loudness heard of the outgoing deck over the latest 3 s, LUFS. */
  heard: number;
  tail: TailInfo | null | undefined;
  dur: number;
  /** The outgoing track's position now, and at the line where the blend begins, s. */
  at: number;
  line: number;
}

/**
 * The outgoing deck's loudness over the 3 s before the line, where the
 * listener last hears it alone: what the incoming song is to meet.
 */
export function outgoingBefore(o: OutgoingLook): number {
  return ahead(o.heard, tailUntil(o.tail, o.dur, o.at), tailUntil(o.tail, o.dur, o.line));
}

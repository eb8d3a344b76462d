// Keeping a set going when the next track is not there: a live stream that
// stands still is cut to the next deck at once; a track that nears its end with
// nothing ready has its last phrases looped (or, when it has already ended, is
// picked up again from a phrase line) until something is; a short queue is
// refilled with a widening wait; and when nothing at all can play, the set says
// so, halts, and keeps retrying by itself.

import { clamp } from "../util";
import { type CrateHost, markPlayed, pickNext, refillPool } from "./crate";
import { probe, watchCatalogue } from "./health";
import type { DeckLike, DJView } from "./types";

/** Beats looped while nothing is ready: eight bars. */
export const HOLD_BEATS = 32;
/** The loop ends on the last eight-bar line at least this long before the track's end, seconds. */
export const HOLD_TAIL_S = 4;
/** How long the live deck may stand still, while the next deck is ready, before it is cut to, ms. */
export const STILL_MS = 600;
/** After a seek the player may wait this long for the data at its new place before that counts as a stall, ms. */
export const SEEK_GRACE_MS = 3000;
/** How long a live deck whose stream did not come back waits, with nothing to cut to, before it is asked for again, ms. */
export const RELOAD_MS = 5000;
/** First and longest waits between fills of a short queue, ms. */
export const REFILL_FIRST_MS = 3000;
export const REFILL_MAX_MS = 60_000;
/** First and longest waits between automatic retries of a halted set, ms. */
export const HALT_FIRST_MS = 5000;
export const HALT_MAX_MS = 60_000;

export const HOLD_TEXT = "Nothing new has loaded yet, so I am running this groove back a little longer.";
export const NOTHING_READY_TEXT = "Nothing is ready to mix in yet. The next track comes in as soon as it loads.";
export const OFFLINE_HALT = "Audius cannot be reached, so nothing can play. I will keep trying; tap Retry to try now.";
export const NOTHING_HALT =
  "None of these tracks will play right now. I will keep trying; tap Retry or pick another genre.";

export type NonstopHost = CrateHost &
  DJView<"engine" | "cur" | "vol" | "paused" | "playFirst" | "ensureEngine" | "prepareNext" | "_loadingB", "warn">;

/** The next deck holds the queue head with data at its cue: a mix can start at once. */
export function nextReady(dj: Pick<NonstopHost, "B" | "queue">, level = 2): boolean {
  const b = dj.B;
  return !!b?.track && b.el.readyState >= level && dj.queue[0]?.track.id === b.track.id;
}

/** The eight-bar stretch looped while nothing is ready: from its last line back to the one before. */
export function holdSpan(a: DeckLike): { from: number; to: number } | null {
  const info = a.info;
  if (!info || !(info.bpm > 0) || !(a.dur > 0)) return null;
  const first = info.firstBeat ?? 0;
  const len = (HOLD_BEATS * 60) / info.bpm;
  const from = first + Math.floor((a.dur - HOLD_TAIL_S - first) / len) * len;
  const to = from - len;
  if (to < Math.max(first, info.audioStart ?? 0)) return null;
  return { from, to };
}

/** Whether the player holds the track from `from` to `to` seconds; a player that cannot tell is taken to. */
export function holds(d: DeckLike, from: number, to: number): boolean {
  const b = d.el.buffered;
  if (!b) return true;
  for (let i = 0; i < b.length; i++) if (b.start(i) <= from + 0.05 && b.end(i) >= to - 0.05) return true;
  return false;
}

/**
 * The stretch to loop, or null. While the catalogue is out of reach only what
 * the player already holds can play, so the loop is shortened (eight bars, four,
 * two) to fit inside the stretch it holds before the hold line.
 */
export function loopable(dj: Pick<NonstopHost, "state">, a: DeckLike): { from: number; to: number } | null {
  const span = holdSpan(a);
  if (!span || dj.state.catalogue.up || holds(a, span.to, span.from)) return span;
  const b = a.el.buffered;
  const info = a.info;
  if (!b || !info) return null;
  const beat = 60 / info.bpm;
  const floor = Math.max(info.firstBeat ?? 0, info.audioStart ?? 0);
  for (let i = 0; i < b.length; i++) {
    if (b.start(i) > span.from || b.end(i) < span.from) continue;
    for (const beats of [HOLD_BEATS / 2, HOLD_BEATS / 4]) {
      const to = span.from - beats * beat;
      if (to >= Math.max(floor, b.start(i) - 0.05)) return { from: span.from, to };
    }
  }
  return null;
}

function seek(d: DeckLike, t: number): void {
  try {
    d.el.currentTime = t;
  } catch {
    /* a refused seek plays on from where it stands */
  }
}

function sayHold(dj: NonstopHost, a: DeckLike): void {
  const id = a.track?.id ?? null;
  if (dj.state.holding === id) return;
  dj.state.holding = id;
  dj.say(HOLD_TEXT);
}

/**
 * Loops the live track's last phrases while nothing is ready: when it crosses
 * the hold line, it jumps back eight bars, keeping its place in the bar. A
 * listener's seek past the line is left alone.
 */
export function holdGroove(dj: NonstopHost, a: DeckLike): boolean {
  if (nextReady(dj)) return false;
  const span = loopable(dj, a);
  const t = a.t;
  if (!span || t < span.from || t > span.from + 0.5) return false;
  seek(a, span.to + (t - span.from));
  sayHold(dj, a);
  return true;
}

/** The live track ended with nothing to follow it: it is picked up again from its last phrases. */
export function replay(dj: NonstopHost, a: DeckLike): void {
  const span = loopable(dj, a);
  const start = Math.max(0, a.info?.audioStart ?? 0);
  // Out of reach and holding nothing to go back to: nothing can play until the catalogue is back.
  if (!span && !dj.state.catalogue.up && !holds(a, start, start + 1)) return;
  seek(a, span ? span.to : start);
  try {
    a.el.play().catch(() => {});
  } catch {
    /* refused: the retry or the next tap starts it */
  }
  sayHold(dj, a);
}

/** A live deck standing still while the next one is ready is cut to it at once. */
export function watchStill(dj: NonstopHost, a: DeckLike): boolean {
  const s = dj.state.still;
  const now = dj.deps.clock.now();
  const state = dj.engine?.ctx.state;
  const t = a.t;
  const live = a.wantsToPlay ?? a.playing;
  // A seek may be followed by a short wait for the data at the new place: that is no stall. (A reload
  // after a failure sets the player back to 0 without a seek, so a hung reload is cut to at once.)
  if (a.el.seeking) s.graceUntil = now + SEEK_GRACE_MS;
  // Playing on in small steps again: the seek is over, and so is its grace.
  else if (t > s.t && t - s.t < 1) s.graceUntil = 0;
  if (t !== s.t || !live || a.el.seeking || (state !== undefined && state !== "running")) {
    s.t = t;
    s.since = now;
    return false;
  }
  const still = now - s.since;
  if (still < STILL_MS || now < s.graceUntil) return false;
  if (nextReady(dj, 3)) {
    cutToNext(dj);
    return true;
  }
  // Nothing on the next deck yet: load it now rather than at the preload point, and cut once it is there.
  if (!dj.B?.track && dj.queue.length && !dj._loadingB && dj.state.catalogue.up)
    dj.prepareNext().catch((err) => dj.deps.warn("tick", err));
  // Nothing to cut to, and the stream's reload never answered: it is asked for again.
  if (still >= RELOAD_MS && !a.playing && a.recover) {
    a.recover();
    s.since = now;
  }
  return false;
}

/** Starts the next deck at its cue at once and retires the live one: no echo, no wait for a phrase line. */
export function cutToNext(dj: NonstopHost): void {
  const a = dj.A;
  const b = dj.B;
  const e = dj.engine;
  if (!a || !b?.track || !e || dj.trans) return;
  const track = b.track;
  dj.queue.shift();
  dj.emit("queue");
  b.el.playbackRate = 1;
  seek(b, b.cueAt ?? 0);
  b.setGain(e.webaudio ? 1 : clamp(dj.vol(), 0, 1), 0, 0.05);
  try {
    b.el.play().catch(() => {});
  } catch {
    /* refused: the tap prompt brings it in */
  }
  a.stop();
  dj.cur = 1 - dj.cur;
  if (e.webaudio && b.info) e.setEchoTime(b.info.bpm);
  dj.log("sys", `Cut into "${track.title}": the last stream stopped.`);
  markPlayed(dj, track);
  dj.state.still = { t: -1, since: dj.deps.clock.now(), graceUntil: 0 };
  dj.emit("deck");
  dj.fillQueue().catch((err) => dj.deps.warn("tick", err));
}

/** A short queue is filled again, with a wait that widens while the fills find nothing. */
function topUp(dj: NonstopHost): void {
  const r = dj.state.refillRetry;
  if (dj.queue.length >= 2) {
    r.waitMs = REFILL_FIRST_MS;
    return;
  }
  const now = dj.deps.clock.now();
  if (dj._filling || !dj.state.catalogue.up || now < r.at) return;
  r.at = now + r.waitMs;
  r.waitMs = Math.min(REFILL_MAX_MS, r.waitMs * 2);
  dj.fillQueue().catch((err) => dj.deps.warn("tick", err));
}

/** Nothing at all can play: the set halts with a message that stays, and retries by itself. */
export function haltSet(dj: NonstopHost, why: string): void {
  const s = dj.state;
  if (s.phase === "idle") return;
  const again = s.phase === "halted" && s.halt === why;
  s.phase = "halted";
  s.halt = why;
  if (again) return;
  if (s.resuming) {
    // A retry that failed for another reason: the new reason shows, the retry's wait goes on widening.
    dj.emit("deck");
    return;
  }
  s.haltRetry = { at: dj.deps.clock.now() + HALT_FIRST_MS, waitMs: HALT_FIRST_MS };
  dj.log("sys", why);
  dj.emit("deck");
}

/** Music plays again: the halt and its message go. */
export function unhalt(dj: Pick<NonstopHost, "state" | "emit">): void {
  if (dj.state.phase !== "halted") return;
  dj.state.phase = "playing";
  dj.state.halt = null;
  dj.emit("deck");
}

/** Tries to get a halted set playing: the catalogue first, then the queue head or the best candidate. */
export async function resumeSet(dj: NonstopHost): Promise<void> {
  if (dj.state.resuming || dj.state.phase !== "halted") return;
  dj.state.resuming = true;
  try {
    const s = dj.state;
    // Tracks that failed may play now; a failure again drops them again.
    for (const id of s.broken) dj.played.delete(id);
    s.broken.clear();
    if (!s.catalogue.up && !(await probe(dj))) return;
    let track = dj.queue.shift()?.track ?? null;
    if (!track) {
      if (dj.pool.filter((t) => !dj.played.has(t.id)).length < 12) await refillPool(dj);
      track = pickNext(dj, null);
    }
    if (!track || dj.state.phase !== "halted") return;
    dj.emit("queue");
    // Still halted while it tries: the halt ends when the track plays, and a failure keeps the retry's wait.
    await dj.playFirst(track);
    dj.fillQueue().catch((err) => dj.deps.warn("tick", err));
  } finally {
    dj.state.resuming = false;
  }
}

/** The part of a mix-loop pass that keeps the set going; true when it took the pass. */
export function keepGoing(dj: NonstopHost): boolean {
  watchCatalogue(dj);
  const s = dj.state;
  if (s.phase === "halted") {
    const now = dj.deps.clock.now();
    if (now >= s.haltRetry.at && !s.resuming) {
      s.haltRetry.at = now + s.haltRetry.waitMs;
      s.haltRetry.waitMs = Math.min(HALT_MAX_MS, s.haltRetry.waitMs * 2);
      resumeSet(dj).catch((err) => dj.deps.warn("tick", err));
    }
    return true;
  }
  if (dj.A?.playing && !dj.paused) topUp(dj);
  return false;
}

/** Plays the live deck again where the browser paused it; run inside the listener's tap. */
export function wake(dj: NonstopHost): void {
  if (dj.paused) return;
  for (const d of [dj.A, dj.trans ? dj.B : null]) {
    if (!d?.track || !d.el.paused || d.el.ended) continue;
    try {
      d.el.play().catch(() => {});
    } catch {
      /* refused again: the prompt stays */
    }
  }
}

/** The listener's retry: sound first (inside the tap), then the catalogue, then a halted set. */
export async function retry(dj: NonstopHost): Promise<void> {
  dj.ensureEngine();
  wake(dj);
  dj.state.catalogue.probeAt = 0;
  dj.state.refillRetry.at = 0;
  dj.state.haltRetry.at = 0;
  if (dj.state.phase === "halted") await resumeSet(dj);
}

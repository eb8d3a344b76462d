// Listening before the fader opens. The incoming deck runs silently for 16
// beats before the phrase line; over 8 of them the DJ compares what the two
// decks sound like (onset envelopes tapped ahead of the faders, on one sample
// clock), moves the incoming deck by the lag it hears while it is still
// silent, and matches its level to the outgoing one by short-term loudness.
// Where the beats do not line up it mixes by an echo out instead of laying
// two beats over each other. Each transition's figures go to the mix report.
//
//   line − 16 beats   incoming starts, fader shut, bass cut
//   line − 7, − 5 b.  listen (the 8 beats before each), for a lag too weak for one window
//   line − 3 beats    listen (the 8 beats before), then run 2 beats a little fast or slow: by
//                     the lag heard where it is sure (or agreed by the three windows), else by
//                     what the positions still show, so the lock has nothing to pull at the line
//   line − 1 beat     back to the matched rate; half a beat on, a move by ear notes the grids' offset for the lock
//   line − 0.25 s     level match (3 s of each deck)
//   line              faders move
//   line + D / 2      listen again: the offset heard in the blend
//   start … line + D  every 2 beats: the lag heard against the offset the positions show, for
//                     the report (a player's reported position can sit some 25 ms away from what
//                     it plays, and which way changes with a seek or a change of rate); from the
//                     line on, a gap three readings agree on is what the lock holds

import { judgeLag, type Verdict } from "../audio/listenDsp";
import type { OnsetLine } from "../music/track";
import { clamp, dB } from "../util";
import { heardOffset, type Mark, OffsetLearner, runPosition, SEARCH_S, trimOf } from "./heardOffset";
import { incomingAfter, outgoingBefore } from "./levels";
import { LOCK_TOLERANCE_S, phaseAt, phaseOffset, readOffset } from "./sync";
import type { DeckLike, DJView, EngineLike, GainLike, ListenerLike, MixEntry, Transition } from "./types";

/** Beats the incoming deck runs silently before the blend. */
export const PREROLL_BEATS = 16;
/** Beats compared. */
export const LISTEN_BEATS = 8;
/** Around the grid's placement the lag is searched this far, in beats: the grid is trusted that far. */
export const SEARCH_BEATS = 0.25;
/**
 * Correlation at the best lag below which the two decks share no beat: no blend, an echo out.
 * Set where pairs of real songs 5-15 % apart in tempo fall under it 99 times in 100.
 */
export const MIN_R = 0.25;
/**
 * Correlation at or above which the lag heard may move the deck, when it is sure
 * in every other way too (see `judgeLag`): a peak inside the search, the same lag
 * in both halves of the window, both songs sounding on their beats. Short of
 * that the grid's own placement stands: on real music a lag taken on r alone was
 * off by more than 10 ms too often for a move to help.
 */
export const MOVE_R = 0.6;
/** The two halves of the window agree on the lag to within this, s. */
export const AGREE_S = 0.005;
/**
 * Short of a sure lag, the deck is moved by one that this many successive windows
 * (2 beats apart) heard alike: a grid placed a few tens of ms off by the analysis
 * is heard the same way window after window, a chance match on the wrong lag is not.
 */
export const SEQ_READINGS = 3;
/** Least correlation of each of those readings: below it a chance match repeats too often for 95 % of moves to be right. */
export const SEQ_R = 0.45;
/** Their lags lie within this of each other, s. */
export const SEQ_SPREAD_S = 0.004;
/** Beats between the readings. */
export const SEQ_EVERY_BEATS = 2;
/**
 * Where the lag heard between the songs lies this far from where both decks' own offsets put the
 * sounds, the two disagree beyond what onsets off their grids explain (real songs' sit within some
 * 6 ms, and a grid's trim puts right what its line shows), s.
 */
export const GRID_OFF_S = 0.05;
/** In the blend, a change of the heard gap the lock follows, s: below it, the lock's own tolerance and the readings' spread. */
export const HOLD_MIN_S = 0.008;
/** Beats over which the lag found is taken up by a rate change. */
const TAKE_UP_BEATS = 2;
/** The largest level change made at the crossing, dB. */
export const MATCH_MAX_DB = 12;
/** After the blend the incoming level returns to the song's own this much later, and at this pace. */
const EASE_DELAY_S = 4;
const EASE_DB_PER_S = 0.3;
/** Short-term loudness window, s. */
export const LOUD_S = 3;
/** The gap between what is heard and what the positions show is read this often, beats. */
export const GAP_EVERY_BEATS = 2;
/** A reading counts from this correlation. */
export const GAP_R = 0.3;
/** Readings, all within GAP_AGREE_S of each other, that make a gap worth reporting. */
export const GAP_READINGS = 3;
export const GAP_AGREE_S = 0.006;
/** Beats over which an echo out's tail dies away: the incoming song plays alone after them. */
const ECHO_TAIL_BEATS = 14;

export type ListenHost = DJView<
  "engine" | "trans" | "A" | "B" | "log" | "state",
  "clock" | "timers" | "tails" | "headLines"
>;

/** The listener, when the graph runs and its processor has loaded. */
export function earsOf(e: EngineLike | null): ListenerLike | null {
  return e?.webaudio && e.listener?.ready ? e.listener : null;
}

/** The lag verdict over two envelopes of one window, hops `hopS` long (see `judgeLag`); `phase` as in `hear`. */
export function judgeWindow(
  a: Float32Array,
  b: Float32Array,
  hopS: number,
  spb: number,
  phase?: number,
): Verdict | null {
  const beatHops = spb / hopS;
  const n = Math.min(a.length, b.length);
  const beats = phase == null ? undefined : { hops: beatHops, last: n - 1 - (phase - Math.floor(phase)) * beatHops };
  return judgeLag(a, b, (SEARCH_BEATS * spb) / hopS, { r: MOVE_R, agreeHops: AGREE_S / hopS }, beats);
}

/**
 * The lag (s, positive when the incoming sound is late) and its correlation over the
 * latest 8 beats, and whether it is sure enough to move the deck by. `phase`, the
 * outgoing deck's beat count now, places its beats in the window for the on-beat test.
 */
export function hear(
  ears: ListenerLike,
  out: number,
  inc: number,
  spb: number,
  phase?: number,
): { lagS: number; r: number; sure: boolean } | null {
  const search = SEARCH_BEATS * spb;
  const env = ears.envelopes(out, inc, LISTEN_BEATS * spb + 2 * search);
  if (!env) return null;
  const found = judgeWindow(env.a, env.b, env.hopS, spb, phase);
  return found ? { lagS: found.lag * env.hopS, r: found.r, sure: found.sure } : null;
}

const middleOf = (v: number[]): number => {
  const s = [...v].sort((x, y) => x - y);
  return s[s.length >> 1]!;
};

export interface Reading {
  lagS: number;
  r: number;
}

/**
 * The lag that the latest `n` readings (oldest first) agree on: each at least `minR`,
 * clear of the search's edge (a peak there may lie beyond it), all within `spreadS` of
 * each other. Their middle lag, or null.
 */
export function agreedLag(
  readings: readonly Reading[],
  spb: number,
  n = SEQ_READINGS,
  minR = SEQ_R,
  spreadS = SEQ_SPREAD_S,
): number | null {
  if (readings.length < n) return null;
  const last = readings.slice(-n);
  const edge = SEARCH_BEATS * spb - 0.01;
  if (last.some((x) => !(x.r >= minR) || Math.abs(x.lagS) >= edge)) return null;
  const lags = last.map((x) => x.lagS);
  if (Math.max(...lags) - Math.min(...lags) > spreadS) return null;
  return middleOf(lags);
}

/**
 * How far to move the incoming deck by what it heard over the latest windows
 * (oldest first), s: the latest lag when it is sure on its own, else the lag
 * successive windows agree on (see `agreedLag`); null to leave the grid's placement.
 */
export function moveBy(
  readings: readonly (Reading & { sure?: boolean })[],
  spb: number,
  n?: number,
  minR?: number,
  spreadS?: number,
): number | null {
  const last = readings[readings.length - 1];
  if (!last) return null;
  if (last.sure) return last.lagS;
  return agreedLag(readings, spb, n, minR, spreadS);
}

function phaseDiffOf(a: DeckLike, b: DeckLike): number {
  if (!a.info || !b.info) return 0;
  const ratio = (b.info.bpm * (b.el.playbackRate || 1)) / (a.info.bpm * (a.el.playbackRate || 1));
  const mult = Math.abs(ratio - 2) < 0.1 ? 2 : Math.abs(ratio - 0.5) < 0.05 ? 0.5 : 1;
  const diff = a.beatPhase() * mult - b.beatPhase();
  return diff - Math.floor(diff + 0.5);
}

const finite = (v: number | null | undefined): v is number => v != null && Number.isFinite(v) && v > -70;

/** Reports of both decks' positions are taken this often while listening, ms. */
export const MARK_MS = 100;
/** Reports kept, s: a window and some. */
const MARKS_KEEP_S = 12;
/** Beats each deck's tap is matched against its own song over. */
export const OFFSET_BEATS = 8;

/** What a listening window learns of where each deck is heard, and the positions' offset meanwhile. */
export interface OffsetWatch {
  /**
   * How far (s of real time) the incoming sound lies behind where the positions put it, by
   * both decks' learnt offsets; null while either is not learnt.
   */
  gap(): number | null;
  /** The positions' offset (s, incoming behind) over the latest `seconds`, by the reports taken together; null for none. */
  placed(seconds: number): number | null;
}

/** Song seconds a heard offset's window reaches back from where the deck plays, at most: its beats and the search. */
const lineBack = (spb: number, rate: number) => OFFSET_BEATS * spb * rate + SEARCH_S + 0.1;
/** The line the page works out beside the analysed head's begins this far before that one ends, s. */
const HEAD_OVERLAP_S = 6;

const lineEnd = (l: OnsetLine) => l.start + l.env.length * l.hopS;

/**
 * Asks for the rest of deck `d`'s head line, worked out on the page in the background (see
 * `createHeadLineReader`): the analysis keeps the first seconds from the music start only, and
 * an incoming deck plays on past them a few beats into the blend.
 */
export function askHeadLine(dj: DJView<never, "headLines">, d: DeckLike): void {
  const head = d.info?.onsets;
  if (head && d.track) dj.deps.headLines?.request(d.track.id, lineEnd(head) - HEAD_OVERLAP_S);
}

/**
 * The stretch of its song's own envelope around where deck `d` plays: of the analysed head, the
 * head's rest or the tail, the first that holds the latest window of `spb`-long beats whole, else
 * the first that holds where the deck plays.
 */
export function lineOf(dj: ListenHost, d: DeckLike, spb: number): OnsetLine | null {
  const t = d.t;
  const lines: OnsetLine[] = [];
  const head = d.info?.onsets;
  if (head) lines.push(head);
  const rest = d.track ? dj.deps.headLines?.get(d.track.id) : null;
  if (rest) lines.push(rest);
  const tail = d.track ? dj.deps.tails?.get(d.track.id)?.onsets : null;
  // The tail's decode ends with the last frame, past the song's end by the encoder's padding.
  if (tail && d.dur > 0 && Number.isFinite(d.dur))
    lines.push({ ...tail, start: d.dur + (d.info?.endPadS ?? 0) + tail.start });
  const back = lineBack(spb, d.el.playbackRate || 1);
  const holds = (l: OnsetLine, from: number) => l.start <= from && t + SEARCH_S + 0.1 <= lineEnd(l);
  return (
    lines.find((l) => holds(l, t - back)) ??
    lines.find((l) => holds(l, t)) ??
    (head && t < lineEnd(head) - 1 ? head : (lines[lines.length - 1] ?? null))
  );
}

/**
 * From now for `forS`, takes both decks' reports every MARK_MS on the clock the listener's
 * envelopes keep, and every SEQ_EVERY_BEATS beats matches each deck's tap over the latest
 * OFFSET_BEATS against its own song there (see `heardOffset`): where each deck is heard ahead of
 * what its player reports. Both are learnt on one window's clock, so whatever that clock is off
 * the engine's by falls out of their difference, which is all the blend needs.
 */
export function watchOffsets(dj: ListenHost, tr: Transition, a: DeckLike, b: DeckLike, forS: number): OffsetWatch {
  const e = dj.engine;
  const ears = earsOf(e);
  const la = new OffsetLearner();
  const lb = new OffsetLearner();
  const ma: Mark[] = [];
  const mb: Mark[] = [];
  const lags: { at: number; s: number }[] = [];
  const watch: OffsetWatch = {
    gap() {
      const ha = la.s;
      const hb = lb.s;
      if (ha == null || hb == null) return null;
      // Where both songs' onsets are found against their grids, the beats heard are theirs.
      const ta = trimOf(a.info);
      const tb = trimOf(b.info);
      const both = ta != null && tb != null;
      return (ha - (both ? ta : 0)) / (a.el.playbackRate || 1) - (hb - (both ? tb : 0)) / (b.el.playbackRate || 1);
    },
    placed(seconds) {
      const from = (e?.ctx.currentTime ?? 0) - seconds;
      const v = lags.filter((x) => x.at >= from).map((x) => x.s);
      return v.length ? v.reduce((s, x) => s + x, 0) / v.length : null;
    },
  };
  const scope = tr.scope;
  if (!e || !ears || !scope || ears.endS == null) return watch;
  const ia = e.decks.indexOf(a);
  const ib = e.decks.indexOf(b);
  if (ia < 0 || ib < 0) return watch;
  // The lock reads the positions as the offsets were learnt against: each player's latest run of
  // reports, which steadies reports that wander a frame either side of what the player plays.
  tr._placedBeats = () => {
    if (dj.trans !== tr || !a.info || !b.info || !(a.info.bpm > 0) || !(b.info.bpm > 0)) return null;
    const at = e.ctx.currentTime;
    const ta = runPosition(ma, at);
    const tb = runPosition(mb, at);
    if (ta == null || tb == null) return null;
    const last = (m: Mark[], d: DeckLike) => m[m.length - 1]!.rate === (d.el.playbackRate || 1);
    // A change of rate since the latest report: the run it starts has yet to be read.
    if (!last(ma, a) || !last(mb, b)) return null;
    const ratio = (b.info.bpm * (b.el.playbackRate || 1)) / (a.info.bpm * (a.el.playbackRate || 1));
    return phaseOffset(phaseAt(a.info, ta), phaseAt(b.info, tb), ratio);
  };
  const live = () => dj.trans === tr && a.playing && b.playing;
  const spb = tr.spb;
  const endAt = dj.deps.clock.now() + forS * 1000;
  const everyMs = SEQ_EVERY_BEATS * spb * 1000;
  let nextLearn = dj.deps.clock.now() + OFFSET_BEATS * spb * 1000;
  const mark = () => {
    if (dj.trans !== tr) return;
    const now = dj.deps.clock.now();
    if (now < endAt) scope.after(MARK_MS, mark);
    // The incoming deck may start a little after the watch does.
    if (!live()) return;
    const at = e.ctx.currentTime;
    ma.push({ at, t: a.t, rate: a.el.playbackRate || 1 });
    mb.push({ at, t: b.t, rate: b.el.playbackRate || 1 });
    const p = positionLagS(a, b);
    if (p != null) lags.push({ at, s: p });
    for (const m of [ma, mb, lags]) while (m.length && m[0]!.at < at - MARKS_KEEP_S) m.shift();
    if (now >= nextLearn) {
      nextLearn += everyMs;
      learn();
    }
  };
  const learn = () => {
    const env = ears.envelopes(ia, ib, OFFSET_BEATS * spb);
    const endS = ears.endS;
    if (!env || endS == null) return;
    const lineA = lineOf(dj, a, spb);
    const lineB = lineOf(dj, b, spb);
    if (lineA) la.add(heardOffset(env.a, env.hopS, endS, ma, lineA));
    if (lineB) lb.add(heardOffset(env.b, env.hopS, endS, mb, lineB));
    tr.heard = [la.s, lb.s];
    if (tr.report) {
      tr.report.aheadMs = heardMs(tr);
      const ms = (v: number | null) => (v == null ? null : v * 1000);
      tr.report.gridMs = [ms(trimOf(a.info)), ms(trimOf(b.info))];
    }
  };
  mark();
  return watch;
}

/**
 * Schedules the listening of transition `tr` on its timers, `wait` seconds
 * before its line. Beats that do not line up mark the transition `weak`.
 */
export function planListening(dj: ListenHost, tr: Transition, a: DeckLike, b: DeckLike, wait: number): void {
  const e = dj.engine;
  const ears = earsOf(e);
  const scope = tr.scope;
  if (!e || !ears || !scope) return;
  const spb = tr.spb;
  const ia = e.decks.indexOf(a);
  const ib = e.decks.indexOf(b);
  if (ia < 0 || ib < 0) return;
  const live = () => dj.trans === tr && b.playing && a.playing;
  ears.setActive(true);
  askHeadLine(dj, b);
  const watch = tr.synced ? watchOffsets(dj, tr, a, b, wait + tr.beats * spb) : null;
  gapHeard(dj, tr, a, b, wait + tr.beats * spb, watch);
  // Late in the run-in, clear of the player's start-up and its first move onto the beat; the
  // windows before it, a few beats apart, for a lag too weak to trust from one window alone.
  const listenAt = wait - 3 * spb;
  const readings: (Reading & { sure: boolean })[] = [];
  const none = { lagS: 0, r: 0, sure: false };
  /** The offset the positions show at each reading, s. */
  const placed: number[] = [];
  if (tr.synced && listenAt > 0) {
    for (let j = SEQ_READINGS - 1; j >= 1; j--) {
      const at = listenAt - j * SEQ_EVERY_BEATS * spb;
      if (at > 0)
        scope.after(at * 1000, () => {
          if (!live()) return;
          readings.push(hear(ears, ia, ib, spb, a.beatPhase()) ?? none);
          const p = positionLagS(a, b);
          if (p != null) placed.push(p);
        });
    }
    scope.after(listenAt * 1000, () => {
      if (!live()) return;
      const got = hear(ears, ia, ib, spb, a.beatPhase());
      const rep = tr.report;
      if (!got) return;
      readings.push(got);
      if (rep) {
        rep.r = got.r;
        rep.lagMs = got.lagS * 1000;
      }
      if (got.r < MIN_R) {
        tr.weak = true;
        return;
      }
      // Where both decks' own offsets are learnt, they place the sounds: the lag heard between
      // two songs also carries where each song's onsets sit against its grid, and is only checked.
      const gap = watch?.gap() ?? null;
      const p = positionLagS(a, b);
      if (p != null) placed.push(p);
      const pos = watch?.placed(LISTEN_BEATS * spb) ?? (placed.length ? middleOf(placed) : null);
      const check = gap != null && pos != null ? got.lagS - (pos + gap) : null;
      if (rep && check != null) rep.checkMs = check * 1000;
      // The lag heard this far from where both decks' own offsets put the sounds: one of the
      // grids lies off its song by more than its onsets tell, or the lag heard is a chance match,
      // and nothing says which. No beats are laid over each other on it.
      if (check != null && Math.abs(check) >= GRID_OFF_S) {
        tr.weak = true;
        return;
      }
      // Only a player known to change its rate cleanly takes the lag up by a rate change; one
      // that jumps on it (or may) is held on the beat by seeks of its own.
      if (dj.state.rateSteps !== false) return;
      // The lock holds the positions where the sounds line up.
      if (gap != null) holdHeard(tr, b, gap, rep, 0);
      const heardS = gap == null ? moveBy(readings, spb) : null;
      // Short of a lag heard surely enough, what the positions still show is taken up here,
      // unheard, rather than by the lock's first pull once both faders are open.
      const lagS = gap != null && pos != null ? pos + gap : (heardS ?? pos);
      if (lagS == null || (heardS == null && Math.abs(lagS) <= LOCK_TOLERANCE_S)) return;
      if (rep && heardS != null) rep.movedMs = heardS * 1000;
      const T = TAKE_UP_BEATS * spb;
      b.el.playbackRate = tr.rate * (1 + clamp(lagS / T, -0.08, 0.08));
      scope.after((T * 1000) | 0, () => {
        if (dj.trans !== tr) return;
        b.el.playbackRate = tr.rate;
        // Moved by ear, the lock holds the positions where the sounds line up.
        if (heardS == null) return;
        scope.after((0.5 * spb * 1000) | 0, () => {
          if (dj.trans !== tr) return;
          // Over a burst of readings: single ones are off by tens of ms in some engines.
          readOffset(
            () => dj.deps.clock.now(),
            (ms, fn) => scope.after(ms, fn),
            a,
            b,
            (r) => {
              if (r && dj.trans === tr) tr.bias = r.beats;
            },
          );
        });
      });
    });
  }
  const levelAt = wait - 0.25;
  if (levelAt >= LOUD_S) {
    scope.after(levelAt * 1000, () => {
      if (!live()) return;
      const lo = ears.loudness(ia, LOUD_S);
      const li = ears.loudness(ib, LOUD_S);
      if (!finite(lo) || !finite(li) || !b.trim) return;
      const D = (tr.weak ? 8 : tr.beats) * spb;
      // What each deck plays now is not what the listener will compare: the outgoing
      // song just before the line, the incoming one once the blend is over (past an
      // intro that may be much quieter than the song). The profiles tell the difference.
      const toLine = Math.max(0, wait - levelAt);
      const over = tr.style === "echo" || tr.weak ? Math.max(D, ECHO_TAIL_BEATS * spb) : D;
      const end = b.t + (toLine + over) * (tr.rate || 1);
      const tail = a.track ? dj.deps.tails?.get(a.track.id) : null;
      const ref = outgoingBefore({
        heard: lo,
        tail,
        dur: a.dur,
        at: a.t,
        line: a.t + toLine * (a.el.playbackRate || 1),
      });
      const want = incomingAfter({ heard: li, profile: b.info?.profile, at: b.t, end });
      const step = clamp(ref - want, -MATCH_MAX_DB, MATCH_MAX_DB);
      const g = b.trim.gain;
      const own = g.value;
      tr.level = { ref, own, end };
      retrim(g, e.ctx.currentTime, own, own * dB(step), 0.2, 0.25 + D);
      if (tr.report) tr.report.trimDb = step;
    });
  }
}

/**
 * Moves the trim to `to` over `rampS`, holds it until `endS` from now, then
 * eases it back to the song's own level `own`. Matched at every crossing, a
 * set would creep up or down song by song: once the blend is over, each song
 * returns to its own level, 0.3 dB a second at most.
 */
function retrim(g: GainLike["gain"], now: number, own: number, to: number, rampS: number, endS: number): void {
  g.cancelScheduledValues(now);
  g.setValueAtTime(g.value, now);
  g.linearRampToValueAtTime(to, now + rampS);
  const easeAt = now + Math.max(rampS, endS) + EASE_DELAY_S;
  g.setValueAtTime(to, easeAt);
  const db = Math.abs(20 * Math.log10(to / own));
  g.linearRampToValueAtTime(own, easeAt + Math.max(1, db / EASE_DB_PER_S));
}

/** At the line: the master's level before, and the listening halfway through and after the blend. */
export function followBlend(dj: ListenHost, tr: Transition, a: DeckLike, b: DeckLike): void {
  const e = dj.engine;
  const ears = earsOf(e);
  const rep = tr.report;
  if (!e || !rep) return;
  rep.at = dj.deps.clock.wall();
  dj.state.mixReport.push(rep);
  if (!ears) return;
  rep.before = ears.loudness(2, LOUD_S);
  const clips0 = ears.clips;
  const spb = tr.spb;
  const D = tr.beats * spb;
  const ia = e.decks.indexOf(a);
  const ib = e.decks.indexOf(b);
  const half = 0.5 * D - 0.05 * spb;
  if (tr.synced && tr.style !== "echo" && half >= LISTEN_BEATS * spb) {
    tr.scope?.after(half * 1000, () => {
      if (dj.trans !== tr || !a.playing || !b.playing) return;
      const got = hear(ears, ia, ib, spb);
      if (!got) return;
      rep.offsetMs = got.lagS * 1000;
      rep.offsetR = got.r;
      rep.driftPct = ((got.lagS * 1000) / (half * 1000)) * 100;
    });
  }
  // Once the incoming song plays alone at full fader, its level is matched again to
  // the outgoing one's before the blend: an intro heard at the line can be sparser
  // than the song it leads into. The second match may undo the first whole (a quiet
  // intro boosted at the line, then a loud song): only the total stays within ±12 dB.
  const soloS = (tr.style === "echo" ? 2 * spb : 0.5 * D) + LOUD_S;
  const again = Math.max(0.85 * D, soloS);
  tr.scope?.after(again * 1000, () => {
    const lv = tr.level;
    const trim = b.trim;
    if (!lv || !trim || !b.playing || !(lv.own > 0) || !(trim.gain.value > 0)) return;
    const heard = ears.loudness(ib, LOUD_S);
    if (!finite(heard)) return;
    // Still short of the blend's end, the song may not yet play at full strength.
    const li = lv.end == null ? heard : incomingAfter({ heard, profile: b.info?.profile, at: b.t, end: lv.end });
    const held = 20 * Math.log10(trim.gain.value / lv.own);
    const step = clamp(lv.ref - li, -MATCH_MAX_DB - held, MATCH_MAX_DB - held);
    if (Math.abs(step) < 0.5) return;
    const to = trim.gain.value * dB(step);
    retrim(trim.gain, e.ctx.currentTime, lv.own, to, 1, Math.max(1, D - again));
    rep.trimDb = (rep.trimDb ?? 0) + step;
  });
  // After the blend (and an echo's tail), beyond the transition's own timers.
  const afterS = Math.max(D, tr.style === "echo" ? 14 * spb : 0) + 0.2 + LOUD_S;
  dj.deps.timers.after(afterS * 1000, () => {
    rep.after = ears.loudness(2, LOUD_S);
    rep.clips = ears.clips - clips0;
    if (!dj.trans) ears.setActive(false);
  });
}

/** Seconds of real time the incoming deck is behind the outgoing one by their positions and grids. */
function positionLagS(a: DeckLike, b: DeckLike): number | null {
  if (!b.info || !(b.info.bpm > 0)) return null;
  return (phaseDiffOf(a, b) * 60) / (b.info.bpm * (b.el.playbackRate || 1));
}

/**
 * Sets the offset the phase lock holds the positions at so that what is heard lines up:
 * with the incoming sound `gapS` behind where the positions put it, the positions must
 * stand `gapS` ahead. Left alone when the gap is unknown (null) or the lock holds it
 * already to within `minS`.
 */
export function holdHeard(
  tr: Transition,
  b: DeckLike,
  gapS: number | null,
  rep?: MixEntry | null,
  minS = HOLD_MIN_S,
): boolean {
  if (gapS == null || !b.info || !(b.info.bpm > 0)) return false;
  const spbIn = 60 / (b.info.bpm * (b.el.playbackRate || 1));
  const want = -gapS / spbIn;
  const delta = want - (tr.bias ?? 0);
  if (Math.abs(delta) * spbIn < minS) return false;
  tr.bias = want;
  // The lock's readings so far are offsets from the gap it held: made offsets from the new one, it
  // pulls on the readings it has, rather than once enough new ones have outvoted them.
  for (const o of tr._offsets ?? []) {
    const d = o.beats - delta;
    o.beats = d - Math.floor(d + 0.5);
  }
  if (rep) rep.heldMs = gapS * 1000;
  return true;
}

/**
 * From the incoming deck's start to the blend's end, reads every two beats how far
 * what is heard of the incoming deck lies behind where the positions and grids put
 * it, and reports the gap once three readings agree. A reading sets the lag heard
 * over the latest 8 beats against the positions' offset over the same beats, so it
 * stays put while the phase lock pulls the deck, and moves only when a player's
 * report shifts (a seek, some changes of rate) or a grid is off. The lock holds the
 * positions; once the faders move, the first gap that successive readings agree on
 * as surely as a listening move needs (see `agreedLag`) becomes the offset the lock
 * holds them at, so the blend stays aligned as heard: a player heard a frame of its
 * stream later than it reports is followed by ear.
 */
export function gapHeard(
  dj: ListenHost,
  tr: Transition,
  a: DeckLike,
  b: DeckLike,
  forS: number,
  watch: OffsetWatch | null = null,
): void {
  const e = dj.engine;
  const ears = earsOf(e);
  const scope = tr.scope;
  const rep = tr.report;
  if (!e || !ears || !scope || !rep || !tr.synced) return;
  const spb = tr.spb;
  const ia = e.decks.indexOf(a);
  const ib = e.decks.indexOf(b);
  if (ia < 0 || ib < 0) return;
  const clock = dj.deps.clock;
  // The positions' offset, read every beat; a reading sets the lag heard against their mean over its window.
  const seen: { at: number; lagS: number }[] = [];
  const gaps: number[] = [];
  /** Every reading of the gap, with its correlation, for the lock to hold what is heard. */
  const held: Reading[] = [];
  let holding = false;
  const windowMs = LISTEN_BEATS * spb * 1000;
  let beat = 0;
  const tick = () => {
    if (dj.trans !== tr || !a.playing || !b.playing || tr.style === "echo" || tr.style === "cut") return;
    beat++;
    const p = positionLagS(a, b);
    if (p != null) seen.push({ at: clock.now(), lagS: p });
    while (seen.length && seen[0]!.at < clock.now() - windowMs) seen.shift();
    // The window holds only beats the positions were read over.
    if (beat >= LISTEN_BEATS && beat % GAP_EVERY_BEATS === 0 && seen.length) {
      const got = hear(ears, ia, ib, spb);
      // The reports taken every MARK_MS where there are any: single readings each beat are off by tens of ms in some engines.
      const mean = watch?.placed(LISTEN_BEATS * spb) ?? seen.reduce((s, x) => s + x.lagS, 0) / seen.length;
      if (got && got.r >= GAP_R) {
        gaps.push(got.lagS - mean);
        if (gaps.length > GAP_READINGS) gaps.shift();
        if (gaps.length === GAP_READINGS && Math.max(...gaps) - Math.min(...gaps) <= GAP_AGREE_S)
          rep.gapMs = middleOf(gaps) * 1000;
      }
      held.push(got ? { lagS: got.lagS - mean, r: got.r } : { lagS: 0, r: 0 });
      // Where both decks' offsets are learnt, the lock holds what they put the gap at as they
      // are refined: each is matched against its own song, so a pull of the lock that shifts what
      // a player reports is seen in it. Else once: a gap heard between two songs followed again and
      // again is chased.
      const learnt = watch?.gap() ?? null;
      if (learnt != null) {
        if (tr.startedAt != null && holdHeard(tr, b, learnt, rep)) holding = true;
      } else if (tr.startedAt != null && !holding) holding = holdHeard(tr, b, agreedLag(held, spb), rep);
    }
    if ((beat + 1) * spb < forS) scope.after(spb * 1000, tick);
  };
  scope.after(spb * 1000, tick);
}

/** Both decks' learnt offsets as the report keeps them, ms. */
function heardMs(tr: Transition): [number | null, number | null] {
  const [a, b] = tr.heard ?? [null, null];
  return [a == null ? null : a * 1000, b == null ? null : b * 1000];
}

/** The report entry a transition starts with. */
export function newEntry(from: string, to: string, tr: Transition): MixEntry {
  return {
    at: 0,
    from,
    to,
    style: tr.style,
    reason: tr.reason ?? "",
    synced: tr.synced,
    r: null,
    lagMs: null,
    offsetMs: null,
    offsetR: null,
    driftPct: null,
    before: null,
    after: null,
    trimDb: null,
    clips: null,
    gapMs: null,
    movedMs: null,
    heldMs: null,
    aheadMs: [null, null],
    gridMs: [null, null],
    checkMs: null,
  };
}

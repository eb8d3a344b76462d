// Transitions: the choice of a style, the tempo match and the phrase line, the
// parameter curves of the three styles on the audio clock, the phase lock that
// keeps the beats together while both decks sound, the hand-over at the end,
// and the fallback to plain volume crossfades when the audio graph is silent.

import { fallAway } from "../analysis/tail";
import { type ParamLike, reschedule, type Step } from "../audio/params";
import { bpmDistance, quickGuess, type TrackInfo } from "../music/genres";
import { clamp, round } from "../util";
import type { Timers } from "../util/platform";
import { heardOffset, type Mark, OFFSET_R, latestRun as runSince, trimOf } from "./heardOffset";
import {
  earsOf,
  followBlend,
  LISTEN_BEATS,
  type ListenHost,
  lineOf,
  newEntry,
  PREROLL_BEATS,
  planListening,
} from "./listening";
import { Scope } from "./scope";
import {
  easedRate,
  equalPower,
  LOCK_TOLERANCE_S,
  MATCH,
  matchRate,
  middle,
  type OffsetReading,
  phaseAt,
  phaseOffset,
  pullRate,
  rateStepped,
  readOffset,
  retire,
  secondsPerBeat,
} from "./sync";
import {
  type DeckLike,
  type DJTrack,
  type DJView,
  type EngineLike,
  STYLE_NAMES,
  type Style,
  type Transition,
} from "./types";

/** The low-shelf gain that takes the bass out of a deck, dB. */
export const LOWCUT = -26;
/** The incoming deck is started this much ahead of the line, so the player's start-up falls on it. */
export const START_LEAD_S = 0.06;
export const NUDGE_MS = 250;

/**
 * How long the phase lock waits between two readings of the offset, ms. Each reading is a burst
 * of position readings. Until a few readings are in, and while the rate pulls the offset in (its
 * return to the matched rate is due a bar after the pull began), it reads every NUDGE_MS; while
 * it holds the matched rate with the offset within the tolerance, a reading a beat is enough.
 */
export function lockSpacingMs(tr: Pick<Transition, "spb" | "rate" | "_offsets">, b: DeckLike): number {
  const pulling = Math.abs((b.el.playbackRate || 1) - tr.rate) > 1e-9;
  const held = !pulling && (tr._offsets?.length ?? 0) >= 3;
  return held ? Math.max(NUDGE_MS, tr.spb * 1000) : NUDGE_MS;
}
export const EASE_MS = 20000;
export const EASE_STEP_MS = 250;

export type TransHost = DJView<
  | "engine"
  | "queue"
  | "trans"
  | "cur"
  | "nextStyle"
  | "blendBars"
  | "bassDb"
  | "_loadingB"
  | "A"
  | "B"
  | "persona"
  | "emit"
  | "log"
  | "say"
  | "prepareNext"
  | "fillQueue"
  | "markPlayed"
  | "vol"
  | "state",
  "clock" | "timers" | "random" | "createDeck" | "warn" | "tails"
>;

/** Beats of the outgoing song an echo out needs past the line: the beat it echoes, the one it cuts on, and room. */
export const ECHO_NEEDS_BEATS = 4;

/**
 * Why an echo out does not suit the outgoing deck at `at` (its own seconds), or null
 * when it does: an echo repeats the song's last beat over its tail, so the song must
 * still play, at full strength, when the faders move.
 */
export function echoUnsuited(dj: Pick<TransHost, "deps">, a: DeckLike, at: number, spb: number): string | null {
  const beat = spb * (a.el.playbackRate || 1);
  if (a.dur > 0 && a.dur - at < ECHO_NEEDS_BEATS * beat) return "the song ends";
  const tail = a.track ? dj.deps.tails?.get(a.track.id) : null;
  const fall = tail ? fallAway(tail) : null;
  if (fall != null && a.dur > 0 && fall > 0 && at >= a.dur - fall) return "the song has faded";
  return null;
}

export function chooseStyle(dj: Pick<TransHost, "nextStyle" | "deps">, out: TrackInfo, inc: TrackInfo): Style {
  if (dj.nextStyle) {
    const s = dj.nextStyle;
    dj.nextStyle = null;
    return s;
  }
  const r = dj.deps.random();
  if (bpmDistance(out.bpm, inc.bpm) > 9) return r < 0.6 ? "echo" : "filter";
  return r < 0.62 ? "blend" : r < 0.85 ? "filter" : "echo";
}

/** The next phrase line at least 0.6 beats ahead of `phase`, on a grid of `grid` beats. */
export function phraseLine(phase: number, grid: number): number {
  // A hair below the exact multiple so float noise in ph + 0.6 cannot skip a whole phrase.
  return Math.ceil((phase + 0.6) / grid - 1e-9) * grid + 0;
}

function holdsHead(dj: TransHost): boolean {
  const b = dj.B;
  const q = dj.queue[0];
  return !!(b?.track && q && b.track.id === q.track.id);
}

function errLog(dj: TransHost) {
  return (e: unknown) => dj.deps.warn("tick", e);
}

export async function beginTransition(
  dj: TransHost,
  opts: { style?: Style | null; now?: boolean } = {},
): Promise<void> {
  if (dj.trans) return;
  if (!holdsHead(dj)) {
    if (!dj._loadingB) await dj.prepareNext();
    if (dj.trans || !holdsHead(dj)) return;
  }
  const e = dj.engine;
  const a = dj.A;
  const b = dj.B;
  const q = dj.queue[0]!;
  if (!e || !a || !b?.track) return;
  const inTrack = b.track;
  const ii = b.info ?? q.info ?? quickGuess(inTrack);
  // With nothing on the outgoing deck the incoming track sets the grid.
  const oi = a.info ?? (a.track ? quickGuess(a.track) : ii);
  const now = !!opts.now;
  const chosen = opts.style ?? chooseStyle(dj, oi, ii);
  const heard = oi.bpm * (a.el.playbackRate || 1);
  const rate = matchRate(heard, ii.bpm);
  // Tempos compared as heard: an outgoing deck still easing back from its own match can
  // land exactly on the incoming tempo, a perfect match at rate 1 that still wants the lock.
  const synced = rate !== 1 || Math.abs(heard - ii.bpm) < 0.6;
  // Two beats that no metrical level matches are never laid over each other.
  const common = synced || [1, 2, 0.5].some((f) => Math.abs(1 - heard / (ii.bpm * f)) <= MATCH);
  let style: Style = common ? chosen : "echo";
  let reason = synced
    ? "beat-matched"
    : common
      ? ""
      : chosen === "echo"
        ? "no common beat"
        : "no common beat: echo out";
  const spb = secondsPerBeat(heard);
  const ph = a.track ? a.beatPhase() : 0;
  // Listening needs the incoming deck running silently for a phrase before the line.
  const listens = !now && !!earsOf(e);
  const grid = now ? 4 : 8;
  const lineOf = (run: boolean) => phraseLine(ph + (run ? PREROLL_BEATS : 0), grid);
  if (!common) {
    const why = echoUnsuited(dj, a, a.t + (lineOf(listens) - ph) * spb * (a.el.playbackRate || 1), spb);
    if (why) {
      style = "cut";
      reason = `no common beat, ${why}: cut on the downbeat`;
    }
  }
  // A cut needs no run-in: the incoming song starts on its first downbeat at the line.
  const ears = listens && style !== "cut";
  // Without listening's run-in, a player whose position jumps and stands after a start is
  // started silently a moment ahead of the line all the same, so that what is heard from the
  // line on runs smoothly; so is one not yet known to be clean, to try its rate unheard, even
  // where the listener asked for the mix at once: started heard, such a player may report its
  // position a second ahead and stand there while the listener hears it.
  const steps = dj.state.rateSteps;
  const quietS = ears || !synced || !a.track || steps === false ? 0 : QUIET_RUN_IN_S;
  let line = lineOf(ears);
  while ((line - ph) * spb < quietS) line += grid;
  const wait = (line - ph) * spb;
  const beats = style === "cut" ? 1 : style === "echo" || now ? 8 : dj.blendBars * 4;
  const scope = new Scope(dj.deps.timers);
  const tr: Transition = {
    style,
    rate,
    synced,
    beats,
    spb,
    startedAt: null,
    progress: 0,
    _lastNudge: null,
    scope,
    reason,
  };
  tr.report = newEntry(a.track?.title ?? "", inTrack.title, tr);
  dj.trans = tr;
  dj.queue.shift();
  dj.emit("queue");
  b.el.playbackRate = rate;
  dj.log(
    "sys",
    `${STYLE_NAMES[style]} into "${inTrack.title}" · ${round(oi.bpm)}→${round(ii.bpm)} BPM` +
      `${reason ? `, ${reason}` : ""} · ${beats / 4} bars`,
  );
  const { random } = dj.deps;
  const D = beats * spb;
  const talks = dj.persona.wantsToTalk() || !!q.banter;
  if (talks) {
    const text =
      q.banter ||
      (random() < 0.65
        ? dj.persona.line("intro", inTrack)
        : dj.persona.line(ii.energy > oi.energy + 0.1 ? "hype" : "calm"));
    scope.after((wait + 0.5 * D) * 1000, () => dj.say(text));
  }
  if (ii.energy > 0.68 && random() < 0.35) {
    const len = Math.min(6, Math.max(2, wait));
    scope.after(Math.max(0, wait - Math.min(6, wait)) * 1000, () => dj.engine?.riser(len));
  }
  if (ii.energy > 0.72 && random() < 0.3) scope.after((wait + 0.55 * D) * 1000, () => dj.engine?.airHorn());
  const cue = b.cueAt ?? 0;
  const preS = ears ? Math.max(0, Math.min(PREROLL_BEATS * spb, wait - START_LEAD_S)) : quietS;
  if (preS > 0) {
    const begun = dj.deps.clock.now();
    // At the line the incoming deck stands where it would after a full run-in, a phrase into
    // its music; after a short one, on the next bar line of its music.
    const inBeats = ears ? PREROLL_BEATS : 4 * Math.ceil(preS / (4 * spb));
    const from = cue + (inBeats * spb - preS) * rate;
    // The line's monotonic time: the run-in keeper and the line itself may put it off by a bar.
    const line = { at: begun + wait * 1000, listened: ears };
    scope.after(Math.max(0, wait - preS - START_LEAD_S) * 1000, () => {
      startIncoming(dj, tr, b, inTrack, from, line)
        .then(() => {
          if (ears && dj.trans === tr && b.playing)
            planListening(dj, tr, a, b, wait - (dj.deps.clock.now() - begun) / 1000);
        })
        .catch(errLog(dj));
    });
    lineOnceRunning(dj, tr, a, b, inTrack, line);
  } else {
    scope.after(Math.max(0, wait - START_LEAD_S) * 1000, () => {
      startIncoming(dj, tr, b, inTrack, cue, null).catch(errLog(dj));
    });
  }
}

/** How long before the line the incoming deck is read to see that it runs, ms. */
const RUN_CHECK_MS = 300;
/** Bars the line waits at most for an incoming deck that does not run as its rate says. */
export const LINE_WAITS = 3;

/** When a run-in's line falls (monotonic ms); put off a bar at a time where the incoming deck is not ready. */
interface Line {
  at: number;
  /** Whether listening hears the run-in (not for a mix asked for at once, which should come in soon). */
  listened?: boolean;
}

/**
 * Opens the faders at `line.at`, once the incoming deck runs. Where players are not known to
 * move cleanly, a deck read over the last RUN_CHECK_MS before the line that stood still or
 * stepped is not brought in yet: the line waits a bar, up to LINE_WAITS bars (WebKitGTK can
 * stand for seconds after a move of a playing player, and then report a second ahead once it
 * runs again). A deck found standing at the same place twice in a row is reloaded meanwhile.
 */
function lineOnceRunning(
  dj: TransHost,
  tr: Transition,
  a: DeckLike,
  b: DeckLike,
  track: DJTrack,
  line: Line,
  waits = 0,
  stood: number | null = null,
): void {
  const scope = tr.scope;
  if (!scope) return;
  const { clock } = dj.deps;
  const at = line.at;
  let seen: { at: number; t: number } | null = null;
  scope.after(Math.max(0, at - RUN_CHECK_MS - clock.now()), () => {
    seen = { at: clock.now(), t: b.t };
  });
  scope.after(Math.max(0, at - clock.now()), () => {
    if (dj.trans !== tr) return;
    // Put off meanwhile by the run-in keeper.
    if (line.at > at) {
      lineOnceRunning(dj, tr, a, b, track, line, waits, stood);
      return;
    }
    const from = seen;
    const rate = b.el.playbackRate || 1;
    const runs =
      dj.state.rateSteps === false ||
      !from ||
      !b.playing ||
      Math.abs(b.t - from.t - (rate * (clock.now() - from.at)) / 1000) < RUNNING_S;
    const ahead = from && b.playing ? b.t - from.t - (rate * (clock.now() - from.at)) / 1000 : 0;
    if (runs || waits >= LINE_WAITS) {
      openFaders(dj, tr, a, b, track);
      return;
    }
    if (from && ahead > RACE_S) {
      // A racing player is sent back to where its rate says it would be, and read again a bar on.
      try {
        restartAt(dj, b, from.t + (rate * (clock.now() - from.at)) / 1000).catch(errLog(dj));
      } catch {
        /* a refused move leaves it to the wait */
      }
    }
    let still = b.t === from.t ? b.t : null;
    if (still != null && still === stood) {
      b.recover?.();
      still = null;
    }
    dj.log("sys", `"${track.title}" is not running yet: the mix waits a bar`);
    line.at += 4 * tr.spb * 1000;
    lineOnceRunning(dj, tr, a, b, track, line, waits + 1, still);
  });
}

/** The line of a listened transition: the faders move now, by an echo out where the beats did not line up. */
function openFaders(dj: TransHost, tr: Transition, a: DeckLike, b: DeckLike, track: DJTrack): void {
  if (dj.trans !== tr) return;
  // Listening took the start's offset up already; the seek lag is not learnt from it.
  tr.aligned = false;
  if (tr.weak && tr.style !== "echo") {
    const why = echoUnsuited(dj, a, a.t, tr.spb);
    if (why) {
      // The incoming deck stands a phrase into its music: on a downbeat.
      tr.style = "cut";
      tr.beats = 1;
      tr.reason = `beats do not line up, ${why}: cut on the downbeat`;
      dj.log("sys", `Cut on the downbeat instead: the beats of "${track.title}" do not line up and ${why}`);
    } else {
      tr.style = "echo";
      tr.beats = 8;
      tr.reason = "beats do not line up: echo out";
      dj.log("sys", `Echo out instead: the beats of "${track.title}" do not line up`);
    }
  }
  if (tr.report) {
    tr.report.style = tr.style;
    tr.report.reason = tr.reason ?? tr.report.reason;
  }
  tr.startedAt = dj.deps.clock.now();
  automate(dj);
  followBlend(dj, tr, a, b);
  dj.markPlayed(track);
  dj.emit("deck");
}

/**
 * Starts the incoming deck at `from`: silently ahead of the line at monotonic `line.at` (a
 * run-in), or with its curves at once when `line` is null.
 */
async function startIncoming(
  dj: TransHost,
  tr: Transition,
  b: DeckLike,
  track: DJTrack,
  from: number,
  line: Line | null,
): Promise<void> {
  if (dj.trans !== tr) return;
  const open = line == null;
  // A run-in is silent: the fader stays shut until the line.
  if (!open) b.setGain(0, 0, 0.005);
  const a0 = dj.A;
  // Where a player's position cannot be trusted just after a move, it is sent onto the beat before it starts.
  const moved = dj.state.rateSteps === true && tr.synced && !!a0?.playing;
  if (moved && a0) from = onBeatFrom(a0, b, from, dj.state.moveLead.start ?? 0);
  // While it is not known whether a change of rate jumps, a silent run-in starts a hair off its
  // matched rate, to be brought onto it once it runs: a change that shows.
  const trial = !open && tr.synced && dj.state.rateSteps == null && line.at - dj.deps.clock.now() > RUN_IN_MIN_MS;
  if (trial) b.el.playbackRate = tr.rate * (1 + RATE_TRIAL);
  // A player that stands at its cue already is not sent there again; one that is sent there
  // starts once the move is done. WebKitGTK carries out a move asked for just before a start
  // after the start, and then reports the position a second ahead and standing.
  const sent = { x: from, at: dj.deps.clock.now() };
  if (Math.abs(b.t - from) > SAME_PLACE_S) {
    try {
      b.el.currentTime = from;
      await seekDone(b.el, dj.deps.timers);
    } catch {
      /* a refused seek starts from where the player stands */
    }
  }
  if (dj.trans !== tr) return;
  try {
    await b.el.play();
  } catch {
    /* refused: the curves run all the same and the deck waits at its cue */
  }
  if (dj.trans !== tr) return;
  const a = dj.A;
  // A player heard at once is moved onto the beat only where moves are known to be clean: one
  // not yet tried may report a position a second ahead after a move and stand there (WebKitGTK).
  const heard = open && dj.state.rateSteps !== false;
  // Asked for at once, a clean player is put on the beat by an offset read over a burst of
  // readings (a single reading of some engines' positions is off by tens of milliseconds) before
  // its curves begin, so that the move is not heard.
  if (!moved && !heard && tr.synced && a?.playing) {
    if (open) await alignRead(dj, tr, a, b);
    else alignStart(a, b, seekLagOf(dj));
    if (dj.trans !== tr) return;
  }
  if (!open) {
    if (tr.synced) keepRunIn(dj, tr, b, line, trial, moved ? sent : null, !!earsOf(dj.engine));
    dj.emit("deck");
    return;
  }
  if (moved) keepRunIn(dj, tr, b, null, false, sent, false);
  tr.startedAt = dj.deps.clock.now();
  automate(dj);
  if (a) followBlend(dj, tr, a, b);
  dj.markPlayed(track);
  dj.emit("deck");
}

// The curves of the three styles. Times are seconds after t0, given the
// transition's length D and beat length spb; `start` is the value held at t0
// ("now": whatever the parameter has at that moment).
type ParamName = "in.fader" | "in.low" | "out.fader" | "out.low" | "out.high" | "out.hp" | "out.send" | "fb";
type Pt = readonly [time: number, value: number] | readonly [time: number, value: number, kind: "exp" | "set"];
export interface Curve {
  param: ParamName;
  start: number | "now";
  points: readonly Pt[];
}

export const STYLE_CURVES: Record<Style, (D: number, spb: number) => Curve[]> = {
  // The basses are swapped halfway, within one beat.
  blend: (D, spb) => [
    {
      param: "in.fader",
      start: 0,
      points: [
        [0.35 * D, 0.85],
        [0.5 * D, 1],
      ],
    },
    {
      param: "in.low",
      start: LOWCUT,
      points: [
        [0.5 * D - 0.01 * spb, LOWCUT],
        [0.5 * D + spb, 0],
      ],
    },
    {
      param: "out.low",
      start: "now",
      points: [
        [0.5 * D - 0.01 * spb, 0],
        [0.5 * D + spb, LOWCUT],
      ],
    },
    {
      param: "out.high",
      start: "now",
      points: [
        [0.6 * D, 0],
        [D, -10],
      ],
    },
    {
      param: "out.fader",
      start: "now",
      points: [
        [0.55 * D, 1],
        [0.9 * D, 0.35],
        [D, 0],
      ],
    },
  ],
  // The incoming bass returns from 0.01 s (not a hundredth of a beat) before the half.
  filter: (D, spb) => [
    { param: "in.fader", start: 0, points: [[0.4 * D, 1]] },
    {
      param: "in.low",
      start: LOWCUT,
      points: [
        [0.5 * D - 0.01, LOWCUT],
        [0.5 * D + 0.5 * spb, 0],
      ],
    },
    {
      param: "out.hp",
      start: "now",
      points: [
        [0.1 * D, 30, "exp"],
        [0.85 * D, 1400, "exp"],
      ],
    },
    {
      param: "out.fader",
      start: "now",
      points: [
        [0.6 * D, 1],
        [D, 0],
      ],
    },
  ],
  // On the downbeat at t0: the outgoing song stops, the incoming plays whole, bass and all.
  cut: () => [
    { param: "out.fader", start: "now", points: [[0.01, 0]] },
    { param: "in.fader", start: 0, points: [[0.01, 1]] },
    { param: "in.low", start: 0, points: [] },
  ],
  // Works in beats whatever D is: the second beat goes into the echo, the cut
  // comes at its end, and the tail dies away over 14 beats.
  echo: (_D, spb) => [
    {
      param: "fb",
      start: 0.5,
      points: [
        [4 * spb, 0.5, "set"],
        [14 * spb, 0],
      ],
    },
    {
      param: "out.send",
      start: "now",
      points: [
        [0.9 * spb, 0],
        [spb, 0.9],
        [2 * spb, 0.9],
        [2.2 * spb, 0],
      ],
    },
    {
      param: "out.fader",
      start: "now",
      points: [
        [1.9 * spb, 1],
        [2.1 * spb, 0],
      ],
    },
    {
      param: "in.fader",
      start: 0,
      points: [
        [0.1 * spb, 0.5],
        [2 * spb, 1],
      ],
    },
    {
      param: "in.low",
      start: LOWCUT,
      points: [
        [1.95 * spb, LOWCUT],
        [2.05 * spb, 0],
      ],
    },
  ],
};

function paramOf(e: EngineLike, out: DeckLike, inc: DeckLike, name: ParamName): ParamLike | null {
  if (name === "fb") return e.fb?.gain ?? null;
  const d = name.startsWith("in.") ? inc : out;
  switch (name.slice(name.indexOf(".") + 1)) {
    case "fader":
      return d.fader?.gain ?? null;
    case "low":
      return d.low?.gain ?? null;
    case "high":
      return d.high?.gain ?? null;
    case "hp":
      return d.hp?.frequency ?? null;
    case "send":
      return d.send?.gain ?? null;
  }
  return null;
}

/** The one runner: cancel from t0, hold the start value at t0, then each point in turn. */
export function applyCurve(p: ParamLike, t0: number, c: Curve): boolean {
  const from = c.start === "now" ? p.value : c.start;
  const steps: Step[] = [{ set: from, at: t0 }];
  for (const [t, v, kind] of c.points) {
    const at = t0 + t;
    steps.push(kind === "exp" ? { exp: v, at } : kind === "set" ? { set: v, at } : { linear: v, at });
  }
  return reschedule(p, t0, steps);
}

/** Schedules the curves of the transition in progress, in graph mode. */
export function automate(dj: TransHost): void {
  const e = dj.engine;
  const tr = dj.trans;
  const out = dj.A;
  const inc = dj.B;
  if (!e?.webaudio || !tr || !out || !inc) return;
  const t0 = e.ctx.currentTime;
  const D = tr.beats * tr.spb;
  if (tr.style === "echo") {
    const oi = out.info ?? inc.info;
    if (oi) e.setEchoTime(oi.bpm * (out.el.playbackRate || 1));
  }
  for (const c of STYLE_CURVES[tr.style](D, tr.spb)) {
    const p = paramOf(e, out, inc, c.param);
    if (p) applyCurve(p, t0, c);
  }
  if (dj.bassDb !== 0 && inc.low) {
    // After the curve has ended at 0 dB; the earlier points stay.
    const at = t0 + D + 0.05;
    inc.low.gain.setValueAtTime(dj.bassDb, at);
  }
}

/** One mix-loop pass of the transition in progress. */
export function runTransition(dj: TransHost): void {
  const tr = dj.trans;
  const e = dj.engine;
  if (!tr || tr.startedAt == null || !e) return;
  const a = dj.A;
  const b = dj.B;
  if (!a || !b) return;
  const now = dj.deps.clock.now();
  const el = (now - tr.startedAt) / 1000;
  const D = tr.beats * tr.spb;
  tr.progress = clamp(el / D, 0, 1);
  if (!e.webaudio) {
    const v = dj.vol();
    const [gOut, gIn] = equalPower(tr.progress);
    a.el.volume = clamp(gOut * v, 0, 1);
    b.el.volume = clamp(gIn * v, 0, 1);
  }
  if (
    tr.synced &&
    a.playing &&
    b.playing &&
    el > 0.3 &&
    a.info &&
    b.info &&
    (tr._lastNudge == null || now - tr._lastNudge > lockSpacingMs(tr, b))
  ) {
    tr._lastNudge = now;
    // Where a change of rate jumps, or may (the players are untried: a mix asked for at once
    // before any run-in), the deck keeps the rate it was matched at: a jump heard is a second.
    const placed = dj.state.rateSteps === false ? tr._placedBeats : undefined;
    if (placed) {
      // Listening reads both players' reports all along: the lock takes its offset from them.
      const beats = placed();
      const want = beats == null ? null : lockPhase(tr, a, b, now, beats);
      if (want != null) b.el.playbackRate = want;
    } else if (dj.state.rateSteps === false && !tr._reading) {
      tr._reading = true;
      const { clock, timers } = dj.deps;
      const after = (ms: number, fn: () => void) => (tr.scope ? tr.scope.after(ms, fn) : void timers.after(ms, fn));
      readOffset(
        () => clock.now(),
        after,
        a,
        b,
        (r) => {
          tr._reading = false;
          if (!r || dj.trans !== tr || dj.state.rateSteps !== false) return;
          const want = lockPhase(tr, a, b, r.at, r.beats);
          if (want != null) b.el.playbackRate = want;
        },
      );
    }
  }
  if (el >= D + 0.2) finishTransition(dj);
}

/** Beats the incoming deck must move forward so its beat falls on the outgoing one (-0.5 to 0.5). */
export function phaseDiff(a: DeckLike, b: DeckLike): number {
  if (!a.info || !b.info) return 0;
  const ratio = (b.info.bpm * (b.el.playbackRate || 1)) / (a.info.bpm * (a.el.playbackRate || 1));
  return phaseOffset(a.beatPhase(), b.beatPhase(), ratio);
}

/** Below this the start is left to the phase lock. */
export const ALIGN_MIN_S = 0.004;
/** First estimate of how long a playing player stands still when it is moved; learnt from every start. */
export const SEEK_LAG_S = 0.015;
const SEEK_LAG_MAX_S = 0.08;

export function seekLagOf(dj: Pick<TransHost, "state">): number {
  return dj.state.seekLag ?? SEEK_LAG_S;
}

/** How long after a start's move onto the beat the offset left is read, to learn the lag from, ms. */
export const ALIGN_LEARN_MS = 300;

/**
 * Moves a clean player heard at once onto the beat by its offset read over a burst of readings
 * (`readOffset`), allowing for the time it stands still after the move; ALIGN_LEARN_MS later
 * the offset left, read the same way, shows how far that allowance was off.
 */
function alignRead(dj: TransHost, tr: Transition, a: DeckLike, b: DeckLike): Promise<void> {
  const { clock, timers } = dj.deps;
  // Not the transition's scope: a closed scope would leave the start waiting for good.
  const after = (ms: number, fn: () => void) => void timers.after(ms, fn);
  const track = b.track;
  return new Promise((moved) =>
    readOffset(
      () => clock.now(),
      after,
      a,
      b,
      (r) => {
        moved();
        if (!r || dj.trans !== tr || b.track !== track || Math.abs(r.s) < ALIGN_MIN_S) return;
        const rate = b.el.playbackRate || 1;
        try {
          b.el.currentTime = Math.max(0, r.t + (rate * (clock.now() - r.at)) / 1000 + r.s + seekLagOf(dj) * rate);
        } catch {
          /* a refused seek leaves the offset to the phase lock */
          return;
        }
        tr.aligned = true;
        after(ALIGN_LEARN_MS, () =>
          readOffset(
            () => clock.now(),
            after,
            a,
            b,
            (left) => {
              if (!left || dj.trans !== tr || b.track !== track) return;
              // Half a step at a time: a player's position moves in steps of some milliseconds.
              const heard = left.s / (b.el.playbackRate || 1);
              dj.state.seekLag = clamp(seekLagOf(dj) + 0.5 * heard, 0, SEEK_LAG_MAX_S);
            },
          ),
        );
      },
    ),
  );
}

/**
 * Absorbs what the fixed lead did not: the player's real start-up time varies
 * by platform, so once the incoming deck runs (still silent, its fader opens
 * only with the curves) it is moved by its remaining beat offset. The move
 * stays within half a beat, so the cue's bar line still meets the phrase line.
 */
export function alignStart(a: DeckLike, b: DeckLike, lagS = 0): boolean {
  if (!b.info) return false;
  const diff = phaseDiff(a, b);
  const s = (diff * 60) / b.info.bpm;
  if (Math.abs(s) < ALIGN_MIN_S) return false;
  try {
    // The player stands still for a moment after the move while the outgoing deck plays on.
    b.el.currentTime = Math.max(0, b.t + s + lagS * (b.el.playbackRate || 1));
    return true;
  } catch {
    /* a refused seek leaves the offset to the phase lock */
    return false;
  }
}

/** Phase readings a correction is decided on; the middle one stands, so one stray reading moves nothing. */
const LOCK_READINGS = 8;
const BAR_BEATS = 4;

/**
 * One phase check of the lock, on the offset `diff` read at `now` (by default a single reading
 * of the positions). The offset is read on every check, but the incoming rate
 * changes at most once a bar of the outgoing track while it plays, and only when the
 * offset as heard passes the tolerance: then the rate is set to pull the offset in over the next bar,
 * and a bar later it goes back to the matched rate (or to the next pull). Some players
 * step their position forward on every change of rate, so changing it often costs more
 * than the few milliseconds it mends.
 */
export function lockPhase(
  tr: Transition,
  a: DeckLike,
  b: DeckLike,
  now: number,
  diff: number = phaseDiff(a, b),
): number | null {
  if (!b.info || !(b.info.bpm > 0)) return null;
  const offsets = (tr._offsets ??= []);
  // The offset is read against the one listening heard the two sounds aligned at, if any.
  const d = diff - (tr.bias ?? 0);
  offsets.push({ at: now, beats: d - Math.floor(d + 0.5) });
  if (offsets.length > LOCK_READINGS) offsets.shift();
  const barS = BAR_BEATS * tr.spb;
  // The rate set at the begin was set while the deck stood; the first correction may
  // come as soon as a few readings agree, each later one a bar after the one before.
  if (offsets.length < 3 || (tr._rateAt != null && now - tr._rateAt < barS * 1000)) return null;
  const bpm = b.info.bpm;
  const current = b.el.playbackRate || 1;
  // Each reading carried to now by what the current rate pulls beyond the matched one.
  const pullPerS = ((current - tr.rate) * bpm) / 60;
  const beats = middle(offsets.map((o) => o.beats - ((now - o.at) / 1000) * pullPerS));
  const heardS = (beats * 60) / (bpm * current);
  const want = Math.abs(heardS) > LOCK_TOLERANCE_S ? pullRate(tr.rate, beats, barS, bpm) : tr.rate;
  if (Math.abs(want - current) < 1e-9) return null;
  tr._rateAt = now;
  tr._offsets = [];
  return want;
}

/** How long a player plays on after a watched change of rate before its position is judged, ms. */
export const RATE_JUDGE_MS = 400;
type RateHost = Pick<TransHost, "state" | "deps">;

/**
 * Sets a deck's rate. While it is not known whether this browser's players step their
 * position on a change of rate, a change to a playing deck is watched: its position is
 * read at the change and RATE_JUDGE_MS later, and the answer is kept for the set.
 */
export function changeRate(dj: RateHost, d: DeckLike, rate: number): void {
  const el = d.el;
  if (dj.state.rateSteps != null || !d.playing) {
    el.playbackRate = rate;
    return;
  }
  const { clock, timers } = dj.deps;
  const track = d.track;
  const before = { at: clock.now(), t: d.t };
  el.playbackRate = rate;
  timers.after(RATE_JUDGE_MS, () => {
    if (d.track !== track || !d.playing || el.playbackRate !== rate || dj.state.rateSteps != null) return;
    const steps = rateStepped(before, { at: clock.now(), t: d.t }, rate);
    if (steps == null) return;
    dj.state.rateSteps = steps;
  });
}

/**
 * The shortest silent run-in without listening, where players jump (or may) on a change of
 * rate, seconds: room for a player to stand up to two seconds after its start, a trial of its
 * rate, and a seek onto the beat.
 */
export const QUIET_RUN_IN_S = 4;
/** A player within this of where it would be sent (seconds) is left where it stands. */
const SAME_PLACE_S = 0.002;
/** How long a start waits for the move before it (ms); a player that never says it is done starts all the same. */
export const SEEK_WAIT_MS = 800;
const SEEK_POLL_MS = 10;

/** Resolves once `el` is no longer seeking, or after SEEK_WAIT_MS. */
export function seekDone(el: { readonly seeking?: boolean }, timers: Timers): Promise<void> {
  return new Promise((resolve) => {
    let waited = 0;
    const look = () => {
      if (!el.seeking || waited >= SEEK_WAIT_MS) resolve();
      else {
        waited += SEEK_POLL_MS;
        timers.after(SEEK_POLL_MS, look);
      }
    };
    look();
  });
}
/** The trial change of rate of a silent run-in, as a fraction of the rate: under a millisecond of beat before it ends. */
const RATE_TRIAL = 0.001;
/** A run-in shorter than this (ms) has no room for the trial and a correction after it. */
const RUN_IN_MIN_MS = 3000;
/** How often the run-in keeper reads the incoming deck, ms. */
const KEEP_MS = 250;
/** The keeper makes no move later than this before the line, ms. */
const KEEP_END_MS = 800;
/** Two readings agree with the rate within this when the player runs (seconds); a move or a stall shows as more. */
const RUNNING_S = 0.04;
/** Readings of the offset a move is decided on. */
const KEEP_READINGS = 2;
/**
 * Time a player that jumps on a move needs after one before its offset can be read again, ms.
 * Where such a player lands differs by tens of ms from move to move: a move without room left
 * to read what it did (and mend it) before the keeper's last one is made only for an offset
 * larger than that, LAST_MOVE_S.
 */
const VERIFY_MS = 1200;
const LAST_MOVE_S = 0.012;
/** A run-in of a player that jumps left further off the beat than this at its end (s, heard) waits a bar. */
const WAIT_OFF_S = 0.02;
/** Bars the run-in keeper may put its line off by. */
const KEEP_WAITS = 2;
/**
 * Moves the keeper makes of a player that jumps, per run-in. Such a player lands each move tens
 * to hundreds of ms from where its reports said it would, so more moves chase its reports rather
 * than the beat; and every move risks the race, a WebKitGTK player running through its track
 * dozens of times faster than it plays until it ends (seen after a fourth move in one run-in).
 */
const KEEP_RESTARTS = 3;
/** A player that ran further on than its rate says by this between two readings (s) races: it is sent back. */
const RACE_S = 3;
/**
 * Beats before the line from which listening hears a run-in: its window of LISTEN_BEATS ends 3
 * beats before the line and reaches a little further back; a move inside it would be heard as a lag.
 */
const LISTENED_BEATS = 3 + LISTEN_BEATS + 1.5;
/**
 * Where to send the incoming deck so that, reported `lead` seconds on from where it was
 * sent, its beat falls on the outgoing one; within half a beat of `from`.
 */
export function onBeatFrom(a: DeckLike, b: DeckLike, from: number, lead: number): number {
  if (!a.info || !b.info || !(b.info.bpm > 0)) return from;
  const ratio = (b.info.bpm * (b.el.playbackRate || 1)) / (a.info.bpm * (a.el.playbackRate || 1));
  const s = (phaseOffset(a.beatPhase(), phaseAt(b.info, from + lead), ratio) * 60) / b.info.bpm;
  return from + s < 0 ? from + s + 60 / b.info.bpm : from + s;
}

/**
 * Watches the incoming deck once it runs. A silent run-in that started off its matched rate
 * is brought onto it, and the change shows whether this browser's players jump on a change
 * of rate. Then, while the deck is still silent, its beat offset is read (over bursts of
 * readings) and the deck is sent onto the beat by a seek until the readings agree: a clean
 * player until listening starts to hear the run-in (or the keeper's last move), one that jumps
 * until the keeper's last move, and only with room left to read what the move did. Where
 * players jump, a position read just after a move runs ahead of where the player was sent: the
 * offset left after a move corrects the lead. With the line null the deck is heard already
 * and is only read.
 */
/**
 * Moves a player that jumps by stopping it, sending it to `x` and starting it again once the move
 * is done: WebKitGTK's player moved while it plays can stand for seconds after, or run through
 * its track many times faster than it plays, into the blend. Throws where the move is refused.
 */
function restartAt(dj: Pick<TransHost, "deps">, b: DeckLike, x: number): Promise<void> {
  const track = b.track;
  b.el.pause();
  b.el.currentTime = x;
  return seekDone(b.el, dj.deps.timers).then(() => {
    // Whatever became of the run-in meanwhile, a deck still holding its track plays on.
    if (b.track !== track) return;
    try {
      b.el.play().catch(() => undefined);
    } catch {
      /* a refused start leaves the deck standing; the line brings it in all the same */
    }
  });
}

/** How far a player that jumps is searched for either side of its report, s: WebKitGTK's are heard about a second behind after a move. */
const JUMPS_SEARCH_S = 1.3;
/** A deck's reports that run on with its rate within this of each other (s) belong to one run; a move or a stand breaks it. */
const RUN_JUMP_S = 0.04;
/** The shortest run of reports, s, of both decks over which where a player that jumps is heard is read; and the longest. */
const HEARD_MIN_S = 1;
const HEARD_MAX_S = 4;
/** After a move of a player that jumps, the keeper waits this long (ms) for where it is heard before it goes by its reports. */
const HEARD_WAIT_MS = 5000;
/**
 * A move of a player that jumps, decided by ear, with less than HEARD_VERIFY_MS left to hear where
 * it landed before the keeper's last move, is made only for an offset heard over HEARD_LAST_S: such
 * a move lands tens of ms either side of where it was sent (in WebKitGTK mostly within 50 ms, at
 * times 100-150).
 */
const HEARD_VERIFY_MS = 2500;
const HEARD_LAST_S = 0.06;
/**
 * A heard offset of a player that jumps within this (s) is left standing, and does not put the line
 * off: another move would land anywhere within its own spread, most often further off.
 */
const HEARD_KEEP_S = 0.03;
/** Reports the keeper keeps of each deck, s. */
const MARKS_KEEP_S = 8;

/** The reports of `marks` (oldest first) since the latest break in them: a move, a stand, a change of rate. */
export const latestRun = (marks: readonly Mark[]): Mark[] => runSince(marks, RUN_JUMP_S);

/**
 * How far (s of real time) the incoming deck `b` is heard behind where its report and the outgoing
 * deck's put it, by each deck's tap matched against its own song over their latest runs of reports
 * (`ma`, `mb`, on the engine's clock): a player that jumps reports a second ahead of what it plays
 * after a move, by an amount of its own each time. Null where either is not heard surely enough.
 */
export function heardGapS(
  dj: ListenHost,
  a: DeckLike,
  b: DeckLike,
  ma: readonly Mark[],
  mb: readonly Mark[],
): number | null {
  const e = dj.engine;
  const ears = earsOf(e);
  if (!e || !ears || ears.endS == null) return null;
  const ia = e.decks.indexOf(a);
  const ib = e.decks.indexOf(b);
  const ra = latestRun(ma);
  const rb = latestRun(mb);
  if (ia < 0 || ib < 0 || ra.length < 3 || rb.length < 3) return null;
  const span = Math.min(ra.at(-1)!.at - ra[0]!.at, rb.at(-1)!.at - rb[0]!.at);
  if (span < HEARD_MIN_S) return null;
  const la = lineOf(dj, a, 60 / (a.info?.bpm || 120));
  const lb = lineOf(dj, b, 60 / (b.info?.bpm || 120));
  const env = la && lb ? ears.envelopes(ia, ib, Math.min(span, HEARD_MAX_S) + 0.5) : null;
  if (!env || !la || !lb) return null;
  const ha = heardOffset(env.a, env.hopS, ears.endS, ra, la, JUMPS_SEARCH_S);
  const hb = heardOffset(env.b, env.hopS, ears.endS, rb, lb, JUMPS_SEARCH_S);
  if (!ha || !hb || ha.r < OFFSET_R || hb.r < OFFSET_R) return null;
  const ta = trimOf(a.info);
  const tb = trimOf(b.info);
  const both = ta != null && tb != null;
  return (ha.s - (both ? ta : 0)) / (a.el.playbackRate || 1) - (hb.s - (both ? tb : 0)) / (b.el.playbackRate || 1);
}

/**
 * Whether the listener hears the decks now: its envelopes end within a second of the engine's
 * clock. It listens only to a run-in planned with listening, not to a mix asked for at once.
 */
function hearing(dj: Pick<TransHost, "engine">): boolean {
  const e = dj.engine;
  const ears = earsOf(e);
  return !!e && ears?.endS != null && Math.abs(ears.endS - e.ctx.currentTime) < 1;
}

/** `s` brought within half of `beat` of 0 by whole beats. */
const wrapBeat = (s: number, beat: number) => s - Math.round(s / beat) * beat;

function keepRunIn(
  dj: TransHost,
  tr: Transition,
  b: DeckLike,
  line: Line | null,
  trial: boolean,
  started: { x: number; at: number } | null,
  ears: boolean,
): void {
  const scope = tr.scope;
  if (!scope) return;
  const { clock } = dj.deps;
  let tried = !trial;
  let judging: { at: number; t: number } | null = null;
  let prev: { at: number; t: number } | null = null;
  let readings: number[] = [];
  // The last move sent with a learnt lead (the start, or the keeper's own seek), until the
  // player runs again; the lead it showed, read straight; and which lead the offset next read teaches.
  let sent = started;
  let direct: number | null = null;
  let learn: "start" | "seek" | null = started ? "start" : null;
  let done = false;
  let reading = false;
  /** The latest offset read and not moved away since, seconds; and how often the line was put off. */
  let lastOff: number | null = null;
  let putOff = 0;
  /**
   * Moves made of a player that jumps; whether the latest is yet to be read back, and whether the
   * player ran since (one that stands after its start has nothing to read within a bar); races sent back.
   */
  let restarts = 0;
  let unread = false;
  let ranSince = false;
  let races = 0;
  /** Both decks' reports on the engine's clock, and when the incoming deck was last moved (ms), for where it is heard. */
  const ma: Mark[] = [];
  const mb: Mark[] = [];
  let movedAt = clock.now();
  const mark = () => {
    const e = dj.engine;
    const a = dj.A;
    if (!ears || !e || !a) return;
    const at = e.ctx.currentTime;
    ma.push({ at, t: a.t, rate: a.el.playbackRate || 1 });
    mb.push({ at, t: b.t, rate: b.el.playbackRate || 1 });
    for (const m of [ma, mb]) while (m.length && m[0]!.at < at - MARKS_KEEP_S) m.shift();
  };
  const after = (ms: number, fn: () => void) => scope.after(ms, fn);
  /** The last moment the keeper may move a deck; listening hears a clean player's run-in from its window on. */
  const lastMove = () => {
    if (line == null) return Number.NEGATIVE_INFINITY;
    const end = line.at - KEEP_END_MS;
    if (ears && dj.state.rateSteps === false) return Math.min(end, line.at - LISTENED_BEATS * tr.spb * 1000);
    return end;
  };
  const onOffset = (r: OffsetReading | null) => {
    reading = false;
    const a = dj.A;
    if (!r || done || dj.trans !== tr || !a?.playing || !b.playing || !b.info) return;
    readings.push(r.s);
    if (readings.length < KEEP_READINGS) return;
    const off = middle(readings);
    readings = [];
    const rate = b.el.playbackRate || 1;
    const jumps = dj.state.rateSteps === true;
    const leads = dj.state.moveLead;
    // A clean player stands still for a moment when it is moved: its position reads behind where it was sent.
    const unlearnt = jumps ? 0 : -seekLagOf(dj) * rate;
    const lead = (learn ? leads[learn] : leads.seek) ?? unlearnt;
    if (learn) {
      // The offset tells the lead to within whole beats; the lead read straight, or else the
      // one learnt before, picks which.
      const beat = 60 / b.info.bpm;
      const fine = lead - off;
      const got = fine + Math.round(((direct ?? lead) - fine) / beat) * beat;
      // Where players jump the lead differs by tens of ms from move to move: the estimate is the mean of the latest two.
      const before = leads[learn];
      leads[learn] = before != null && jumps && Math.abs(got - before) < beat / 4 ? (before + got) / 2 : got;
    }
    learn = null;
    direct = null;
    if (line == null) {
      done = true;
      return;
    }
    const now = clock.now();
    // A player that jumps reports a second ahead of what it plays after a move, by an amount of
    // its own each time: where both decks are heard since the latest move decides the move, and
    // the keeper waits for it a while (the line put off a bar where need be) before it goes by the reports.
    let move = off;
    let byEar = false;
    if (
      jumps &&
      ears &&
      line.listened &&
      dj.A &&
      hearing(dj) &&
      lineOf(dj, dj.A, 60 / (dj.A.info?.bpm || 120)) &&
      lineOf(dj, b, 60 / (b.info?.bpm || 120))
    ) {
      const gap = heardGapS(dj, dj.A, b, ma, mb);
      if (gap != null) {
        move = wrapBeat(off + gap * rate, 60 / b.info.bpm);
        byEar = true;
      } else if (now - movedAt < HEARD_WAIT_MS) return;
    }
    lastOff = byEar && Math.abs(move) / rate <= HEARD_KEEP_S ? 0 : move;
    unread = false;
    if (byEar && lastOff === 0) return;
    // A player that jumps lands its moves a few ms either side of where they were sent, and
    // reports its position in steps of ~24 ms: an offset within that is left standing.
    if (Math.abs(move) / rate <= (jumps ? LAST_MOVE_S : LOCK_TOLERANCE_S)) return;
    if (now > lastMove()) return;
    if (jumps && restarts >= KEEP_RESTARTS) return;
    if (jumps && now + VERIFY_MS > lastMove() && Math.abs(move) / rate <= LAST_MOVE_S) return;
    if (byEar && now + HEARD_VERIFY_MS > lastMove() && Math.abs(move) / rate <= HEARD_LAST_S) return;
    try {
      // A restart lands as a start does until a restart of its own has been read.
      const x = Math.max(
        0,
        r.t + (rate * (now - r.at)) / 1000 + move - (leads.seek ?? (jumps ? leads.start : null) ?? unlearnt),
      );
      if (jumps) {
        restarts++;
        restart(x);
      } else b.el.currentTime = x;
      lastOff = null;
      sent = { x, at: now };
      learn = "seek";
    } catch {
      /* a refused seek leaves the offset as it is */
      restarting = false;
    }
    prev = null;
  };
  let restarting = false;
  const restart = (x: number) => {
    movedAt = clock.now();
    restarting = true;
    unread = true;
    ranSince = false;
    restartAt(dj, b, x).then(() => {
      restarting = false;
    });
  };
  const tick = () => {
    if (done) return;
    mark();
    if (restarting) {
      scope.after(KEEP_MS, tick);
      return;
    }
    const now = clock.now();
    const a = dj.A;
    const silent = line != null && tr.startedAt == null && now < line.at - KEEP_END_MS;
    if (dj.trans !== tr || !b.playing || !a?.playing || (line != null && !silent)) {
      // Where players jump (or may), a run-in that reaches its end off the beat, or only now has
      // its trial, puts its line off by a bar to be moved onto the beat while still silent.
      const stays = dj.trans === tr && line != null && tr.startedAt == null && b.playing && !!a?.playing;
      const offBeat = lastOff != null && Math.abs(lastOff) / (b.el.playbackRate || 1) > WAIT_OFF_S;
      // A move not yet read back may have landed anywhere within a beat: it is read, and mended, first.
      const mendable = dj.state.rateSteps === true && restarts < KEEP_RESTARTS;
      // So is one with no offset read since its trial or its latest move that runs now.
      const unknown = (unread || lastOff == null) && ranSince;
      if (stays && line && putOff < KEEP_WAITS && (!tried || (mendable && (offBeat || unknown)))) {
        if (!tried) {
          tried = true;
          changeRate(dj, b, tr.rate);
        }
        putOff++;
        lastOff = null;
        prev = null;
        line.at += 4 * tr.spb * 1000;
        scope.after(KEEP_MS, tick);
        return;
      }
      // A player that stood through most of its run-in has had no trial, or no verdict on it, yet;
      // left unknown, the lock's first change would be the trial, heard. A trial that never ran
      // goes onto the matched rate while the deck is still silent, watched; a trial still being
      // judged that already shows a jump counts.
      if (dj.trans === tr && !tried) changeRate(dj, b, tr.rate);
      else if (dj.trans === tr && judging && dj.state.rateSteps == null && b.playing) {
        const steps = rateStepped(judging, { at: now, t: b.t }, tr.rate);
        if (steps || (steps === false && now - judging.at >= RATE_JUDGE_MS)) dj.state.rateSteps = steps;
      }
      return;
    }
    scope.after(KEEP_MS, tick);
    if (reading) return;
    const r = { at: now, t: b.t };
    if (judging) {
      if (now - judging.at < RATE_JUDGE_MS) return;
      const steps = rateStepped(judging, r, tr.rate);
      if (steps != null && dj.state.rateSteps == null) dj.state.rateSteps = steps;
      judging = null;
      prev = null;
      return;
    }
    const rate = b.el.playbackRate || 1;
    const was = prev;
    const running = !!was && !b.el.seeking && Math.abs(r.t - was.t - (rate * (r.at - was.at)) / 1000) < RUNNING_S;
    prev = r;
    if (was && races < KEEP_RESTARTS && r.t - was.t - (rate * (r.at - was.at)) / 1000 > RACE_S) {
      // A racing player is sent back to where its rate says it would be, while still silent.
      races++;
      prev = null;
      try {
        restart(was.t + (rate * (r.at - was.at)) / 1000);
      } catch {
        restarting = false;
      }
      return;
    }
    if (!running || !was) return;
    ranSince = true;
    if (sent) {
      direct = was.t - sent.x - (rate * (was.at - sent.at)) / 1000;
      sent = null;
    }
    if (!tried) {
      tried = true;
      judging = r;
      b.el.playbackRate = tr.rate;
      return;
    }
    if (!b.info || dj.state.rateSteps == null) return;
    // A clean player heard already keeps the start alignment and the lock; one past its last move is left to listening.
    if (dj.state.rateSteps === false && (line == null || now > lastMove())) {
      done = true;
      return;
    }
    reading = true;
    readOffset(() => clock.now(), after, a, b, onOffset);
  };
  scope.after(KEEP_MS, tick);
}

export function finishTransition(dj: TransHost): void {
  const out = dj.A;
  const e = dj.engine;
  if (out) {
    retire(out);
    out.setGain(0);
  }
  dj.cur = 1 - dj.cur;
  dj.trans?.scope?.close();
  dj.trans = null;
  const d = dj.A;
  if (d) {
    const from = d.el.playbackRate || 1;
    // Where a change of rate jumps, or may, the track plays on at its matched rate to its end.
    if (Math.abs(from - 1) > 0.002 && dj.state.rateSteps === false) easeTempo(dj, d, from);
    if (e?.webaudio) {
      if (d.info) e.setEchoTime(d.info.bpm);
    } else d.el.volume = clamp(dj.vol(), 0, 1);
  }
  dj.emit("deck");
  dj.fillQueue().catch(errLog(dj));
}

/**
 * Brings `d`'s rate back to 1 over 20 s in steps of at most 1 % (a player's rate is
 * changed only when the step moves); stops when a transition begins or the roles change.
 * Only players known to change rate cleanly are eased.
 */
function easeTempo(dj: TransHost, d: DeckLike, from: number): void {
  const { clock, timers } = dj.deps;
  const t0 = clock.now();
  let stopped = false;
  const stop = timers.every(EASE_STEP_MS, () => {
    if (stopped) return;
    const p = Math.min(1, (clock.now() - t0) / EASE_MS);
    if (dj.trans || dj.A !== d) {
      stopped = true;
      stop();
      return;
    }
    const r = easedRate(from, p);
    if (r !== d.el.playbackRate) d.el.playbackRate = r;
    if (p >= 1) {
      stopped = true;
      stop();
    }
  });
}

export const FALLBACK_TEXT =
  "This browser blocked audio processing, so I switched to simple volume crossfades. Recording and EQ effects are off.";

/** The silent-graph hook: plain decks that crossfade by player volume take over what was playing. */
export function fallback(dj: TransHost): void {
  const e = dj.engine;
  if (!e?.webaudio) return;
  dj.log("sys", FALLBACK_TEXT);
  e.webaudio = false;
  const old = e.decks;
  e.decks = old.map((d) => dj.deps.createDeck(e, d.name));
  old.forEach((d, i) => {
    if (d.track && d.playing) {
      const nd = e.decks[i]!;
      const pos = d.t;
      const settle = () => {
        try {
          nd.el.currentTime = pos;
        } catch {
          /* refused: plays from the start */
        }
        nd.el.volume = clamp(dj.vol(), 0, 1);
        try {
          nd.el.play().catch(() => {});
        } catch {
          /* refused: waits for the listener */
        }
      };
      nd.load(d.track, d.info ?? quickGuess(d.track)).then(settle, settle);
    }
    try {
      d.el.pause();
    } catch {
      /* the old player is dropped either way */
    }
  });
  // The plain decks carry on without the transition: its line, horn and riser are called off.
  dj.trans?.scope?.close();
  dj.trans = null;
}

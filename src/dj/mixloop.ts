// Starting a set and the mix loop: the engine made on first need, the six kinds
// of seed, the first track brought in, and the 120 ms pass that keeps the
// waveform strips, feeds the silent-graph test, drives a transition, preloads
// and cues the next track and begins the transition at the right point.

import { mixOutPoint, type TailInfo } from "../analysis/tail";
import {
  GENRE_KEYS,
  GENRES,
  type GenreProfile,
  genreFromAudius,
  MOODS,
  type MoodProfile,
  quickGuess,
} from "../music/genres";
import type { Track, TrackInfo } from "../music/track";
import { shuffle } from "../util";
import {
  type CrateHost,
  fillQueue,
  genreLabel,
  markPlayed,
  onCrateGrowth,
  orderForFlow,
  pickNext,
  refillPool,
} from "./crate";
import { probe } from "./health";
import { earsOf, PREROLL_BEATS } from "./listening";
import {
  haltSet,
  holdGroove,
  keepGoing,
  NOTHING_HALT,
  type NonstopHost,
  OFFLINE_HALT,
  replay,
  unhalt,
  watchStill,
} from "./nonstop";
import { secondsPerBeat } from "./sync";
import { beginTransition, runTransition, type TransHost } from "./transitions";
import type {
  DeckLike,
  DJTrack,
  DJView,
  EngineLike,
  QueueItem,
  Seed,
  StartingStatus,
  StartStep,
  Status,
  Style,
} from "./types";

export const LOOP_MS = 120;
/** How long before the transition point the next track is loaded and cued. */
export const PRELOAD_S = 35;
/** Seconds into a song before its tail is read. */
export const TAIL_AFTER_S = 5;

export type LoopHost = Omit<CrateHost, "deps"> &
  Omit<TransHost, "deps"> &
  Omit<NonstopHost, "deps"> &
  DJView<"deps" | "state" | "engine" | "running" | "paused" | "manual" | "_dry" | "fallback">;

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Starts an operation without waiting; its failure goes to the tagged warning, never unhandled. */
function detach(dj: LoopHost, p: Promise<unknown>): void {
  p.catch((e) => dj.deps.warn("tick", e));
}

export function ensureEngine(dj: LoopHost): EngineLike {
  if (!dj.engine) {
    const e = dj.deps.createEngine();
    e.onFallback = () => dj.fallback();
    // The booth shows (or takes down) its tap prompt.
    e.onNeedsTap = () => dj.emit("deck");
    dj.engine = e;
    loop(dj);
  }
  try {
    const r = dj.engine!.resume() as Promise<unknown> | undefined;
    if (r && typeof r.catch === "function") r.catch(() => {});
  } catch {
    /* the clock stays stopped until the next gesture asks again */
  }
  return dj.engine!;
}

/** While the page is hidden and nothing is due, one pass in this many runs. */
export const HIDDEN_EVERY = 4;
/** How far ahead of the preload and of the song's tail a pass counts as calm, s. */
const CALM_MARGIN_S = 10;

/**
 * Nothing in a pass is due soon: the live deck plays on steadily, well ahead of the next
 * deck's preload and of the part of its song where a silent tail is watched for, with no
 * transition, preparation or silent-graph test under way.
 */
export function calm(dj: LoopHost): boolean {
  const e = dj.engine;
  const a = dj.A;
  if (!e || !dj.running || dj.trans || dj._loadingB || dj.paused || dj.manual || !a?.playing) return false;
  if (dj.state.phase !== "playing" || (e.webaudio && !e._graphOk)) return false;
  // Readiness 3: the player holds data beyond its position.
  if (a.el.seeking || a.el.readyState < 3 || !(a.dur > 0)) return false;
  const t = a.t;
  return t < 0.6 * a.dur - CALM_MARGIN_S && t < timingOf(dj, a).point - PRELOAD_S - CALM_MARGIN_S;
}

/**
 * The mix loop: a pass every 120 ms for the rest of the app's life. A hidden page that
 * nothing needs soon waits HIDDEN_EVERY times as long between passes, so the set keeps
 * its timing where it matters and the thread sleeps in between (the waveform's live peaks,
 * which only the booth shows, are sampled that much less often meanwhile).
 */
export function loop(dj: LoopHost): () => void {
  let cancel: () => void = () => {};
  let ended = false;
  const next = () => {
    const ms = dj.deps.hidden?.() && calm(dj) ? HIDDEN_EVERY * LOOP_MS : LOOP_MS;
    cancel = dj.deps.timers.after(ms, () => {
      // The next pass is set first, so nothing this one throws can end the loop.
      if (!ended) next();
      try {
        tick(dj);
      } catch (e) {
        dj.deps.warn("tick", e);
      }
      dj.emit("tick");
    });
  };
  next();
  return () => {
    ended = true;
    cancel();
  };
}

/**
 * Timing of the current deck: beat length, real-time blend length and
 * transition point, in seconds. With the song's tail the blend starts on the
 * phrase line before its energy falls away (`mixOut`); without it the fixed
 * rule holds: the larger of 45 % of the song and 7 s plus a blend before its
 * end. Where the DJ listens first, the transition begins a run-in earlier.
 */
export function timing(
  d: DeckLike,
  blendBars: number,
  tail: TailInfo | null = null,
  listens = false,
): { beat: number; blend: number; point: number; mixOut: number | null } {
  const bpm = d.info?.bpm && d.info.bpm > 0 ? d.info.bpm : 120;
  const beat = secondsPerBeat(bpm);
  const blend = (blendBars * 4 * beat) / (d.el.playbackRate || 1);
  const rule = Math.max(0.45 * d.dur, d.dur - 7 - blend);
  const out =
    tail && d.info && d.dur > 0
      ? mixOutPoint({
          dur: d.dur,
          bpm,
          firstBeat: d.info.firstBeat ?? 0,
          blendS: blendBars * 4 * beat,
          tail,
          earliest: 0.45 * d.dur,
        })
      : null;
  // The transition begins two beats ahead of the run-in, so its phrase line is the mix-out line.
  const point = out
    ? out.at - (listens ? PREROLL_BEATS + 2 : 2) * beat
    : Math.max(0.45 * d.dur - (listens ? PREROLL_BEATS * beat : 0), rule - (listens ? PREROLL_BEATS * beat : 0));
  return { beat, blend, point, mixOut: out ? out.at : null };
}

/** How far one "extend" moves the next mix: eight bars of the live track. */
export const EXTEND_BARS = 8;

/** The latest a transition may begin on a deck: its run-in and blend still end a second before the song does. */
export function latestPoint(d: DeckLike, t: { beat: number; blend: number }, listens: boolean): number {
  return d.dur - t.blend - (listens ? PREROLL_BEATS + 2 : 2) * t.beat - 1;
}

/** The current deck's timing with its tail (asked for on first sight), the listener's state and any "extend". */
export function timingOf(dj: Pick<LoopHost, "deps" | "engine" | "blendBars" | "state">, a: DeckLike) {
  const t = baseTiming(dj, a);
  const held = dj.state.hold;
  if (!held || held.id !== a.track?.id) return t;
  return { ...t, point: Math.max(t.point, Math.min(t.point + held.s, latestPoint(a, t, !!earsOf(dj.engine)))) };
}

/**
 * The listener's "extend": the next mix comes eight bars later, as far as the live track has
 * room for a whole blend before it ends. False when there is no set to hold, a transition is
 * under way, or the mix already sits as late as the track allows.
 */
export function extend(dj: LoopHost): boolean {
  const a = dj.A;
  if (!dj.running || dj.trans || !a?.track || !(a.dur > 0)) return false;
  const t = timingOf(dj, a);
  if (t.point >= latestPoint(a, t, !!earsOf(dj.engine)) - 0.5) return false;
  const before = dj.state.hold?.id === a.track.id ? dj.state.hold.s : 0;
  dj.state.hold = { id: a.track.id, s: before + EXTEND_BARS * 4 * t.beat };
  return true;
}

function baseTiming(dj: Pick<LoopHost, "deps" | "engine" | "blendBars">, a: DeckLike) {
  const tails = dj.deps.tails;
  let tail: TailInfo | null = null;
  if (tails && a.track) {
    // Asked for once the song plays on, so the tail's download never holds up its start.
    if (a.playing && a.t > TAIL_AFTER_S) tails.request(a.track.id);
    tail = tails.get(a.track.id) ?? null;
  }
  return timing(a, dj.blendBars, tail, !!earsOf(dj.engine));
}

export function tick(dj: LoopHost): void {
  const e = dj.engine;
  if (!e || !dj.running) return;
  if (keepGoing(dj)) return;
  for (const d of e.decks) {
    if (!d.playing || !(d.dur > 0)) continue;
    const i = Math.max(0, Math.min(159, Math.floor((d.t / d.dur) * 160)));
    const lv = Math.min(1, 4 * d.level());
    if (lv > (d.livePeaks[i] ?? 0)) d.livePeaks[i] = lv;
  }
  const a = dj.A;
  const b = dj.B;
  if (e.webaudio && a?.playing) e.checkSilentGraph(a);
  if (dj.trans) {
    runTransition(dj);
    return;
  }
  if (dj.paused || dj.manual || !a?.track) return;
  if (!a.playing && a.el.ended) {
    // One preparation at a time: while the head is being loaded the next pass finds it ready.
    if (dj._loadingB) return;
    // Nothing can come next for now: the track is picked up again rather than leaving silence.
    if (!b?.track && (!dj.queue.length || !dj.state.catalogue.up)) replay(dj, a);
    else detach(dj, forceNext(dj));
    return;
  }
  if (watchStill(dj, a)) return;
  const dur = a.dur;
  if (!dur) return;
  const { point } = timingOf(dj, a);
  const t = a.t;
  if (t > point - PRELOAD_S && dj.queue.length && !b?.track && !dj._loadingB) detach(dj, prepareNext(dj));
  if (t > 0.6 * dur) {
    if (a.level() < 0.002) {
      dj._dry = (dj._dry ?? 0) + 1;
      if (dj._dry > 12 && b?.track) {
        dj._dry = 0;
        detach(dj, beginTransition(dj, { style: "echo", now: true }));
        return;
      }
    } else dj._dry = 0;
  }
  if (t >= point && b?.track && b.el.readyState >= 2) {
    detach(dj, beginTransition(dj, {}));
    return;
  }
  holdGroove(dj, a);
}

export function vol(dj: Pick<LoopHost, "engine">): number {
  return dj.engine?.volume ?? 0.9;
}

export function status(dj: LoopHost): Status {
  const e = dj.engine;
  return {
    cur: dj.cur,
    decks: (e?.decks ?? []).map((d) => ({
      track: d.track,
      info: d.info,
      t: d.t,
      dur: d.dur,
      rate: d.el.playbackRate,
      playing: d.playing,
      gain: e?.webaudio && d.fader ? d.fader.gain.value : d.el.volume,
      peaks: d.livePeaks,
    })),
    trans: dj.trans ? { style: dj.trans.style, progress: dj.trans.progress || 0 } : null,
    energy: dj.energy,
    level: e ? e.level() : 0,
    // Present only when there is something to show, so a snapshot without them stays as it was.
    ...optional("nextMixIn", nextMixIn(dj)),
    ...optional("nextStyle", dj.nextStyle),
    ...optional("starting", startingStatus(dj)),
    ...optional("catalogueDown", dj.state.catalogue.up ? null : (true as const)),
    ...optional("halted", dj.state.phase === "halted" ? dj.state.halt : null),
    ...optional("needsTap", e?.needsTap ? (true as const) : null),
  };
}

/** What the start of a set is busy with, and for how many whole seconds it has been at it. */
export function startingStatus(dj: Pick<LoopHost, "state" | "deps">): StartingStatus | null {
  const s = dj.state.starting;
  if (!s) return null;
  const seconds = Math.max(0, Math.floor((dj.deps.clock.now() - s.since) / 1000));
  return { step: s.step, what: s.what, seconds };
}

function startStep(dj: Pick<LoopHost, "state" | "deps" | "emit">, step: StartStep["step"], what: string): StartStep {
  const s: StartStep = { step, what, since: dj.deps.clock.now() };
  dj.state.starting = s;
  dj.emit("deck");
  return s;
}

/** Ends the start step `s`, unless a newer start has taken over meanwhile. */
function endStep(dj: Pick<LoopHost, "state">, s: StartStep): void {
  if (dj.state.starting === s) dj.state.starting = null;
}

function optional<K extends string, V>(k: K, v: V | null | undefined): Partial<Record<K, V>> {
  return v === null || v === undefined ? {} : ({ [k]: v } as Record<K, V>);
}

/** Real seconds until the mix loop starts the next transition on its own, or null when none is due. */
export function nextMixIn(dj: LoopHost): number | null {
  const a = dj.A;
  if (!dj.engine || !dj.running || dj.trans || dj.paused || dj.manual || !a?.track || !(a.dur > 0)) return null;
  if (!dj.queue.length && !dj.B?.track) return null;
  const { point } = timingOf(dj, a);
  return Math.max(0, (point - a.t) / (a.el.playbackRate || 1));
}

/** The listener's "mix now": the next track comes in at once, in the style asked for or the DJ's choice. */
export async function mixNow(dj: LoopHost): Promise<void> {
  if (dj.trans) return;
  if (!dj.B?.track) await prepareNext(dj);
  if (dj.B?.track && !dj.trans) detach(dj, beginTransition(dj, { now: true }));
}

const SURPRISE_FAVOURITES = ["afrobeats", "amapiano", "afrohouse", "dancehall", "hiphop"];

/** Each DJ's count of starts, so a start whose waits outlast a newer start leaves that one's queue alone. */
const startCount = new WeakMap<object, number>();

export async function start(dj: LoopHost, seed: Seed): Promise<boolean> {
  const mine = (startCount.get(dj) ?? 0) + 1;
  startCount.set(dj, mine);
  ensureEngine(dj);
  unhalt(dj);
  dj.state.allowRecent = false;
  dj.running = true;
  dj.paused = false;
  dj.queue = [];
  dj.pool = [];
  let first: DJTrack | null = null;
  let ordering: Promise<DJTrack[]> | null = null;
  switch (seed.type) {
    case "genre": {
      const g = (GENRES as Record<string, GenreProfile>)[seed.genre ?? ""];
      if (g) {
        dj.genre = seed.genre!;
        dj.genreMix = null;
        dj.energy = g.energy;
      }
      break;
    }
    case "mood": {
      const m = (MOODS as Record<string, MoodProfile>)[seed.mood ?? ""];
      if (m) {
        dj.genreMix = [...m.genres];
        dj.genre = m.genres[0]!;
        dj.energy = m.energy;
      }
      break;
    }
    case "surprise": {
      const list = shuffle([...SURPRISE_FAVOURITES, ...GENRE_KEYS], dj.deps.random);
      dj.genreMix = list.slice(0, 3);
      dj.genre = dj.genreMix[0]!;
      dj.energy = 0.7;
      break;
    }
    case "track": {
      if (!seed.track) return false;
      first = seed.track;
      dj.genre = genreFromAudius(first.genre);
      dj.genreMix = null;
      break;
    }
    case "playlist":
    case "list": {
      const tracks = seed.tracks ?? [];
      if (!tracks.length) {
        dj.say("That playlist has no playable tracks on Audius. Pick another one.", { force: true });
        return false;
      }
      dj.say(
        seed.type === "list"
          ? dj.persona.line("set", { n: tracks.length })
          : `Playing ${seed.name ?? ""}. I will keep the blends smooth.`,
        { force: true },
      );
      // The ordering keeps the first given track first, so it can play while the rest are analysed and ordered.
      first = tracks[0]!;
      ordering = orderForFlow(dj, tracks);
      dj.genre = genreFromAudius(first.genre);
      break;
    }
  }
  dj.emit("queue");
  if (!first) {
    const label = genreLabel(dj);
    dj.log("sys", `Digging for ${label}...`);
    const step = startStep(dj, "dig", label);
    first = await firstFromDig(dj);
    // The listener asked for this: songs played here in recent sessions may open it when nothing else can.
    if (!first && !dj.state.allowRecent && dj.state.recent.length) {
      dj.state.allowRecent = true;
      first = pickNext(dj, null);
    }
    endStep(dj, step);
    if (!first) {
      dj.emit("deck");
      dj.say("Audius did not give me playable tracks for that. Try another genre or search.", { force: true });
      return false;
    }
  }
  if (dj.A?.track) await transitionTo(dj, { track: first }, { style: "echo", now: true });
  else await playFirst(dj, first);
  if (ordering) {
    const opener = first;
    const ordered = await ordering;
    if (startCount.get(dj) !== mine) return true;
    dj.queue = ordered.filter((t) => t !== opener).map((track) => ({ track, pinned: true }));
    dj.emit("queue");
  }
  // The queue is chosen from the whole crate: a dig still landing is waited for first.
  const dig = dj.fetching;
  detach(dj, dig ? dig.then(() => fillQueue(dj)) : fillQueue(dj));
  return true;
}

/**
 * Digs the crate and picks the first track as soon as one list has answered
 * with a candidate; the other lists join the crate as they come in. Null when
 * the whole dig gave nothing.
 */
export function firstFromDig(dj: LoopHost): Promise<DJTrack | null> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (t: DJTrack | null) => {
      if (done) return;
      done = true;
      stop();
      resolve(t);
    };
    const stop = onCrateGrowth(dj, () => {
      const t = pickNext(dj, null);
      if (t) finish(t);
    });
    refillPool(dj).then(
      () => finish(pickNext(dj, null)),
      () => finish(pickNext(dj, null)),
    );
  });
}

/**
 * Brings `track` in on deck A. Sound comes first: the first track of a set has
 * nothing to match at its start, so it plays from its stream on the first
 * guess as soon as the player can, and its analysis runs beside it (it is
 * needed for the first transition, minutes away). The measurement replaces the
 * guess on the deck when it lands: at the start when it came in time, else
 * while the track plays.
 */
export async function playFirst(dj: LoopHost, track: DJTrack): Promise<void> {
  const d = dj.A;
  if (!d) return;
  const step = startStep(dj, "load", track.title);
  const known = track._info && !track._info.guessed ? track._info : null;
  let measured = known;
  const measuring = known ? null : dj.deps.analyze(track);
  measuring?.then(
    (m) => {
      measured = m;
    },
    () => {},
  );
  let info = known ?? track._info ?? quickGuess(track);
  let leadIn: LeadInProbe | null = null;
  try {
    const loading = d.load(track, info);
    // A short read of the head finds a silent lead-in long before the analysis can. It goes
    // out after the player's own request, so on a slow link it queues behind the stream.
    if (!known) leadIn = probeLeadIn(dj, track);
    const ok = await loading;
    if (!ok) {
      d.stop();
      endStep(dj, step);
      if (await outage(dj)) {
        // The catalogue is gone, not the track: it waits at the head of the queue for the catalogue's return.
        dj.queue.unshift({ track });
        dj.emit("queue");
        haltSet(dj, OFFLINE_HALT);
        return;
      }
      // A retry of a halted set goes through the same tracks again: their failures were told the first time.
      if (!dj.state.resuming) dj.log("sys", `Could not load "${track.title}". Trying another.`);
      dropBroken(dj, track.id);
      const next = pickNext(dj, null);
      if (next) await playFirst(dj, next);
      else haltSet(dj, NOTHING_HALT);
      return;
    }
    if (measured && measured !== info) {
      info = measured;
      track._info = info;
      if (d.takeInfo) d.takeInfo(info, 0.01);
      else d.info = info;
    }
    if (leadIn) await settled(dj, leadIn.landed, LEAD_IN_WAIT_MS);
    try {
      d.el.currentTime = musicAt(Math.max(info.audioStart ?? 0, leadIn?.seconds ?? 0));
    } catch {
      /* a refused seek starts from where the player stands */
    }
    d.setGain(1, 0, 0.6);
    dj.engine?.setEchoTime(info.bpm);
    try {
      await d.el.play();
    } catch (e) {
      dj.log("sys", "Tap play to start audio: " + errText(e));
    }
  } finally {
    endStep(dj, step);
  }
  markPlayed(dj, track);
  unhalt(dj);
  dj.say(`${dj.persona.line("open")} ${dj.persona.line("intro", track)}`, { force: true });
  dj.emit("deck");
  // A probe still under way skips the lead-in once it lands, while the player is still in it.
  if (leadIn && leadIn.seconds === null)
    detach(
      dj,
      leadIn.landed.then((s) => skipLeadIn(dj, d, track, s)),
    );
  if (measuring && info !== measured) detach(dj, measureLive(dj, d, track, measuring));
}

/** Where a player starts for music that starts at `seconds`: a moment before it. */
const musicAt = (seconds: number) => Math.max(0, seconds - 0.05);

/**
 * Longest the loaded first track waits for the probe of its lead-in, ms: a
 * probe that is nearly in saves a seek while playing; a slow one skips the
 * silence once it lands.
 */
export const LEAD_IN_WAIT_MS = 250;

/** Waits for `p` to settle, at most `ms`. */
function settled(dj: LoopHost, p: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const stop = dj.deps.timers.after(ms, resolve);
    p.finally(() => {
      stop();
      resolve();
    });
  });
}

/** A probe of the track's silent lead-in: its seconds once in (0 when it failed), and the wait for them. */
interface LeadInProbe {
  seconds: number | null;
  landed: Promise<number>;
}

/** Starts the probe of the track's silent lead-in; null when the DJ has no probe. */
function probeLeadIn(dj: LoopHost, track: DJTrack): LeadInProbe | null {
  const probe = dj.deps.musicStart?.(track);
  if (!probe) return null;
  const out: LeadInProbe = { seconds: null, landed: Promise.resolve(0) };
  out.landed = probe.then(
    (v) => (out.seconds = Number.isFinite(v) && v > 0 ? v : 0),
    () => (out.seconds = 0),
  );
  return out;
}

/** Moves `d` to the music at `seconds` while it still plays `track` within its silence and no blend runs. */
function skipLeadIn(dj: LoopHost, d: DeckLike, track: DJTrack, seconds: number): void {
  const at = musicAt(seconds);
  if (d.track !== track || dj.trans || !(d.t < at)) return;
  try {
    d.el.currentTime = at;
  } catch {
    /* a refused seek plays the lead-in */
  }
}

/** The analysis of a track that already plays on `d`; applied only while the deck still holds it. */
async function measureLive(dj: LoopHost, d: DeckLike, track: DJTrack, measuring: Promise<TrackInfo>): Promise<void> {
  const info = await measuring;
  track._info = info;
  if (d.track !== track) return;
  if (d.takeInfo) d.takeInfo(info);
  else d.info = info;
  dj.engine?.setEchoTime(info.bpm);
  // The guess knew nothing of a silent lead-in; while the player is still in it, skip to the music.
  skipLeadIn(dj, d, track, info.audioStart ?? 0);
  dj.emit("deck");
}

/** Longest an analysis waits for the live stream to be fed, ms; after that it goes ahead. */
export const FEED_WAIT_MS = 8000;
const FEED_POLL_MS = 250;

/** True while the live deck's stream needs the link to itself: it is being brought in or plays short of data. */
export function streamHungry(dj: Pick<LoopHost, "A" | "state">): boolean {
  const a = dj.A;
  if (!a?.track) return false;
  const bringing = dj.state.starting?.step === "load";
  return (bringing || a.playing) && a.el.readyState < 4;
}

/**
 * Runs `analyze` once the live stream is fed: an analysis fetches a long head
 * of another stream, and on a slow link that would take the bandwidth the
 * playing track needs. With the stream fed (or nothing playing) it runs at
 * once; otherwise it waits, at most FEED_WAIT_MS.
 */
export function afterStreamFed(
  dj: Pick<LoopHost, "A" | "state" | "deps">,
  analyze: (t: Track) => Promise<TrackInfo>,
  track: Track,
): Promise<TrackInfo> {
  if (!streamHungry(dj)) return analyze(track);
  return new Promise((resolve) => {
    const until = dj.deps.clock.now() + FEED_WAIT_MS;
    const stop = dj.deps.timers.every(FEED_POLL_MS, () => {
      if (streamHungry(dj) && dj.deps.clock.now() < until) return;
      stop();
      resolve(analyze(track));
    });
  });
}

/** A track whose stream failed while the catalogue answers is passed over (a retry of a halted set forgives it). */
function dropBroken(dj: LoopHost, id: string): void {
  dj.played.add(id);
  dj.state.broken.add(id);
}

/** Whether a failed load is the catalogue being unreachable rather than the track being broken. */
async function outage(dj: LoopHost): Promise<boolean> {
  if (!dj.state.catalogue.up) return true;
  if (!dj.deps.catalogue.ping) return false;
  return !(await probe(dj));
}

/** Loads the queue head into deck B and cues it on its first bar line. */
export async function prepareNext(dj: LoopHost): Promise<void> {
  // While the catalogue is unreachable no stream will load; the queue waits for its return.
  if (!dj.state.catalogue.up) return;
  if (!dj.queue.length) await fillQueue(dj);
  const q = dj.queue[0];
  if (!q) return;
  dj._loadingB = true;
  try {
    if (!q.info) q.info = await dj.deps.analyze(q.track);
    q.track._info = q.info;
    const b = dj.B;
    if (!b) return;
    const ok = await b.load(q.track, q.info);
    if (!ok) {
      b.stop();
      // During an outage the track is kept where it is, neither played nor dropped.
      if (await outage(dj)) return;
      dj.log("sys", `"${q.track.title}" would not load. Pulling another.`);
      const i = dj.queue.indexOf(q);
      if (i >= 0) dj.queue.splice(i, 1);
      dropBroken(dj, q.track.id);
      dj.emit("queue");
      detach(dj, fillQueue(dj));
      return;
    }
    // The queue moved on during the waits; the transition will prepare the new head itself.
    if (dj.queue[0] !== q) return;
    b.cueAt = Math.max(q.info.firstBeat ?? 0, q.info.audioStart ?? 0);
    try {
      b.el.currentTime = b.cueAt;
    } catch {
      /* a refused seek leaves the player where it stands */
    }
    dj.emit("deck");
    askBanter(dj, q);
  } finally {
    dj._loadingB = false;
  }
}

function askBanter(dj: LoopHost, q: QueueItem): void {
  const lm = dj.deps.banter;
  if (!lm || dj.persona.talk <= 0) return;
  try {
    if (!lm.on()) return;
    const t = q.track;
    lm.banter(`introducing the next song "${t.title}" by ${t.artist} (${t.genre ?? ""})`).then(
      (line: string | null) => {
        if (typeof line === "string" && line) q.banter = line;
      },
      () => {},
    );
  } catch {
    /* no line: the transition talks with a persona line, if at all */
  }
}

/** An echo out as soon as possible; false when nothing could be made ready for it. */
export async function forceNext(dj: LoopHost): Promise<boolean> {
  if (dj.trans) return true;
  if (!dj.B?.track) await prepareNext(dj);
  if (!dj.B?.track) return false;
  detach(dj, beginTransition(dj, { style: "echo", now: true }));
  return true;
}

/** Brings `item` in next, at once (or after the transition that is running). */
export async function transitionTo(
  dj: LoopHost,
  item: QueueItem,
  opts: { style?: Style; now?: boolean } = {},
): Promise<void> {
  const { style = "echo", now = true } = opts;
  if (!item.info) item.info = await dj.deps.analyze(item.track);
  item.track._info = item.info;
  dj.queue.unshift(item);
  const b = dj.B;
  if (b?.track && b.track.id !== item.track.id && !dj.trans) b.stop();
  if (dj.trans) {
    dj.emit("queue");
    return;
  }
  await prepareNext(dj);
  dj.nextStyle = style;
  detach(dj, beginTransition(dj, { style, now }));
}

export function pause(dj: LoopHost, on: boolean): void {
  dj.paused = on;
  const a = dj.A;
  for (const d of dj.engine?.decks ?? []) {
    if (!d.track) continue;
    if (on) d.el.pause();
    else if (d === a || dj.trans) {
      try {
        d.el.play().catch(() => {});
      } catch {
        /* a refused play waits for the next resume */
      }
    }
  }
  dj.emit("deck");
}

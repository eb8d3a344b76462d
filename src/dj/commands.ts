// Carrying out the listener's commands on a running set: each parsed (or
// model-given) intent changes the set's targets and re-digs the crate, forces
// or shapes a transition, works the EQ and the effects, or queues songs, and
// every one is answered with a persona line or a chat-log line.
//
// The DJ hands itself in as a `CommandHost`, a narrow view of its fields and
// operations.

import { approachParam, reschedule, schedule } from "../audio/params";
import { GENRES, type GenreKey, genreFromAudius, MOODS, type MoodKey } from "../music/genres";
import { clamp, rand, round, shuffle, trimWs, WS_RE } from "../util";
import { NOTHING_READY_TEXT } from "./nonstop";
import { mixSummary } from "./report";
import { secondsPerBeat } from "./sync";
import {
  type CommandOutcome,
  type DJTrack,
  type DJView,
  type QueueItem,
  STYLE_NAMES,
  STYLES,
  type StepOutcome,
  type Style,
} from "./types";

/** The DJ's answers to a song that the catalogue does not have; {q} is the listener's query. */
export const LINESNF: readonly string[] = [
  "I could not find {q} on Audius. Try the artist name too.",
  "No luck on {q}. Give me another spelling.",
];

/** The DJ's own genre-switch lines; {genre} is the genre's label. */
export const GENRE_LINES: readonly string[] = [
  "Switching to {genre}. Give me one blend.",
  "{genre} coming up. Watch this mix.",
  "You want {genre}? I get you.",
];

/** Called out just before a bass drop. */
export const BASS_DROP_CALLS: readonly string[] = ["Drop am!", "Hold on... drop!", "Wait for it."];

/** Example requests offered when nothing in a request was understood, in this order. */
export const HELP_EXAMPLES: readonly string[] = [
  "play something harder",
  "switch to amapiano",
  "mix in Burna Boy next",
  "skip",
  "shout out Tunde",
];

/** `"a", "b", ..., or "e".` */
function quotedList(items: readonly string[]): string {
  const q = items.map((s) => `"${s}"`);
  if (q.length < 2) return q.join("");
  return `${q.slice(0, -1).join(", ")}, or ${q[q.length - 1]}`;
}

export const NOT_UNDERSTOOD = `I did not catch that. Try ${quotedList(HELP_EXAMPLES)}.`;

export const BASS_DROP_REFUSED = "Bass drop needs audio processing, which this browser blocked.";
export const NONE_FOUND = "I could not find any of those on Audius. Check the spellings.";

/** A style's name inside a sentence: "echo out", but "EQ blend". */
function styleInSentence(s: Style): string {
  const n = STYLE_NAMES[s];
  return /^[A-Z][a-z]/.test(n) ? n[0]!.toLowerCase() + n.slice(1) : n;
}

/** The DJ's fields and operations that commands work on. */
export type CommandHost = DJView<
  | "engine"
  | "persona"
  | "A"
  | "B"
  | "genre"
  | "genreMix"
  | "energy"
  | "bpmBias"
  | "blendBars"
  | "vocalPref"
  | "bassDb"
  | "nextStyle"
  | "queue"
  | "trans"
  | "running"
  | "emit"
  | "log"
  | "say"
  | "ensureEngine"
  | "genreLabel"
  | "vol"
  | "pause"
  | "extend"
  | "rethink"
  | "forceNext"
  | "state"
  | "transitionTo"
  | "prepareNext"
  | "beginTransition"
  | "orderForFlow"
  | "state"
  | "start",
  "random" | "timers" | "catalogue" | "analyze" | "banter"
>;

/** An intent as it arrives: from the parser, or with wider values from the language model. */
export interface IntentLike {
  readonly type: string;
  readonly [field: string]: unknown;
}

const num = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

function sayForced(dj: CommandHost, text: string): void {
  dj.say(text, { force: true });
}

function fillOwn(dj: CommandHost, list: readonly string[], v: Record<string, unknown>): string {
  return dj.persona.fill(rand(list, dj.deps.random), v);
}

/** A catalogue search that fails counts as not found. */
async function find(dj: CommandHost, query: string): Promise<DJTrack | null> {
  try {
    return (await dj.deps.catalogue.findSong(query)) ?? null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------

/**
 * Carries out the intents of one request in order; a step that waits holds
 * the next one back. A shape that cannot be carried out is passed over and the
 * rest of the request goes on.
 */
export async function handle(
  dj: CommandHost,
  intents: readonly IntentLike[] | null | undefined,
): Promise<CommandOutcome> {
  dj.ensureEngine();
  const list = Array.isArray(intents) ? intents : [];
  if (!list.length) {
    dj.log("dj", NOT_UNDERSTOOD);
    return { understood: false, steps: [] };
  }
  const steps: StepOutcome[] = [];
  for (const it of list) {
    if (!it || typeof it !== "object") continue;
    try {
      await runIntent(dj, it);
      steps.push({ type: String(it.type), ok: true });
    } catch (error) {
      // One command going wrong must not hold back the rest of the request.
      steps.push({ type: String(it.type), ok: false, error });
    }
  }
  return { understood: true, steps };
}

async function runIntent(dj: CommandHost, it: IntentLike): Promise<void> {
  const engine = dj.engine;
  switch (it.type) {
    case "skip": {
      dj.nextStyle = "echo";
      // A blend is promised at once only when the next track is on its deck; otherwise the answer
      // waits for the attempt to load one, and says plainly when there is none.
      const coming = !!dj.trans || !!dj.B?.track;
      if (coming) sayForced(dj, dj.persona.line("skip"));
      const started = await dj.forceNext();
      if (!started) sayForced(dj, NOTHING_READY_TEXT);
      else if (!coming) sayForced(dj, dj.persona.line("skip"));
      return;
    }
    case "runback":
      return runback(dj);
    case "pause":
      dj.pause(true);
      dj.log("dj", "Paused. Say resume when you are ready.");
      return;
    case "resume":
      dj.pause(false);
      sayForced(dj, dj.persona.line("ack"));
      return;
    case "genre": {
      const key = it.genre;
      if (typeof key !== "string" || !Object.hasOwn(GENRES, key)) return;
      const g = GENRES[key as GenreKey];
      dj.genre = key;
      dj.genreMix = null;
      dj.energy = (dj.energy + g.energy) / 2;
      dj.bpmBias = 0;
      sayForced(dj, fillOwn(dj, GENRE_LINES, { genre: g.label }));
      await dj.rethink(true);
      return;
    }
    case "mood": {
      const key = it.mood;
      if (typeof key !== "string" || !Object.hasOwn(MOODS, key)) return;
      const m = MOODS[key as MoodKey];
      dj.genreMix = [...m.genres];
      dj.genre = m.genres[0]!;
      dj.energy = m.energy;
      sayForced(dj, `${dj.persona.line("ack")} ${m.label} mode.`);
      await dj.rethink(true);
      return;
    }
    case "surprise": {
      const keys = shuffle(Object.keys(GENRES), dj.deps.random).slice(0, 3);
      dj.genreMix = keys;
      dj.genre = keys[0]!;
      sayForced(dj, `Trust me on this one. ${dj.genreLabel()}.`);
      await dj.rethink(true);
      return;
    }
    case "energy":
      return energy(dj, num(it.delta) ? it.delta : 0);
    case "queue":
      if (typeof it.query !== "string" || !trimWs(it.query)) return;
      return queueSong(dj, it.query, it.now === true);
    case "set":
      if (!Array.isArray(it.songs) || !it.songs.length || !it.songs.every((s) => typeof s === "string")) return;
      await mixThese(dj, it.songs);
      return;
    case "bassdrop":
      return bassDrop(dj);
    case "bass": {
      if (!num(it.delta)) return;
      const delta = it.delta;
      dj.bassDb = clamp(dj.bassDb + delta, -18, 8);
      if (engine?.webaudio) {
        const now = engine.ctx.currentTime;
        for (const d of engine.decks) if (d.low) approachParam(d.low.gain, dj.bassDb, now, 0.2);
      }
      sayForced(dj, delta > 0 ? "More bass. Feel am for chest." : "Bass down.");
      return;
    }
    case "vocals": {
      if (!num(it.pref)) return;
      const pref = it.pref;
      dj.vocalPref = pref;
      const a = dj.A;
      // Only the current deck: the next track's load puts its EQ back to neutral.
      if (engine?.webaudio && a?.mid) approachParam(a.mid.gain, pref > 0 ? 3 : -2, engine.ctx.currentTime, 0.3);
      sayForced(dj, pref > 0 ? "More vocals coming. Sing along." : "Beats only. Let the drums talk.");
      await dj.rethink(false);
      return;
    }
    case "volume": {
      const hasSet = num(it.set);
      const delta = num(it.delta) ? it.delta : null;
      if (!hasSet && delta === null) return;
      const v = hasSet ? (it.set as number) : dj.vol() + (delta as number);
      engine?.setVolume(v);
      if (engine && !engine.webaudio && dj.A) dj.A.el.volume = clamp(v, 0, 1);
      sayForced(dj, dj.persona.line(delta !== null && delta > 0 ? "louder" : "quieter"));
      return;
    }
    case "blend": {
      if (!num(it.bars)) return;
      dj.blendBars = it.bars > 0 ? Math.min(32, dj.blendBars * 2) : Math.max(4, dj.blendBars / 2);
      sayForced(dj, `Blends are now ${dj.blendBars} bars.`);
      dj.emit("settings");
      return;
    }
    case "style": {
      const style = it.style as Style;
      if (!(STYLES as readonly string[]).includes(style)) return;
      dj.nextStyle = style;
      sayForced(dj, `Next transition: ${styleInSentence(style)}.`);
      return;
    }
    case "horn":
      engine?.airHorn();
      return;
    case "riser":
      engine?.riser(4);
      return;
    case "shoutout":
      if (typeof it.name !== "string") return;
      return shoutout(dj, it.name, it.birthday === true);
    case "whatsplaying": {
      const a = dj.A;
      const t = a?.track;
      if (!a || !t) {
        sayForced(dj, "Nothing is playing yet.");
        return;
      }
      const bpm = a.info?.bpm ?? t._info?.bpm ?? 0;
      sayForced(dj, `This is ${t.title} by ${t.artist}, ${round(bpm)} BPM, streaming on Audius.`);
      return;
    }
    case "extend":
      dj.log(
        "dj",
        dj.extend() ? "Riding this one eight more bars." : "No more road on this one. The mix comes before it ends.",
      );
      return;
    case "mixreport":
      dj.log("sys", mixSummary(dj.state.mixReport));
      return;
    case "talk": {
      const level = it.level;
      if (level !== 0 && level !== 1 && level !== 2) return;
      dj.persona.talk = level;
      dj.log("dj", level === 0 ? "Mic off. I will just mix." : "Mic on. Let us talk.");
      if (level !== 0) dj.persona.speak("Mic on.", { force: true });
      dj.emit("settings");
      return;
    }
    default:
      return;
  }
}

/** Rewinds the current track to its music start, with the rewind sound and the horn over a short silent gap. */
function runback(dj: CommandHost): void {
  const d = dj.A;
  const engine = dj.engine;
  if (!d?.track || !engine) return;
  const track = d.track;
  sayForced(dj, dj.persona.line("runback"));
  engine.rewindFx();
  engine.airHorn();
  if (engine.webaudio && d.fader) {
    const g = d.fader.gain;
    const t0 = engine.ctx.currentTime;
    // Added on top of what is already scheduled: nothing is cancelled.
    schedule(g, [
      { set: g.value, at: t0 },
      { linear: 0, at: t0 + 0.6 },
      { set: 0, at: t0 + 0.75 },
      { linear: 1, at: t0 + 0.9 },
    ]);
  }
  // The jump falls in the silent gap between 0.6 s and 0.75 s.
  dj.deps.timers.after(720, () => {
    if (d.track !== track) return;
    try {
      d.el.currentTime = Math.max(0, d.info?.audioStart ?? 0);
    } catch {
      /* a refused seek leaves the track where it is */
    }
    // A player's volume cannot exceed 1, while the master volume can.
    if (!engine.webaudio) d.el.volume = clamp(dj.vol(), 0, 1);
  });
}

async function energy(dj: CommandHost, d: number): Promise<void> {
  dj.energy = clamp(dj.energy + d, 0.05, 1);
  dj.bpmBias = clamp(dj.bpmBias + (d > 0 ? 4 : -5), -20, 20);
  sayForced(dj, dj.persona.line(d > 0 ? "hype" : "calm"));
  if (d > 0 && dj.deps.random() < 0.5) dj.engine?.airHorn();
  await dj.rethink(false);
  const a = dj.A;
  if (Math.abs(d) >= 0.15 && a && a.t < a.dur - 40) dj.nextStyle = d > 0 ? "echo" : "filter";
  const head = dj.queue[0];
  dj.log("sys", `Energy target ${round(dj.energy * 100)}%. Next up: ${head ? head.track.title : "..."}`);
}

async function queueSong(dj: CommandHost, query: string, now: boolean): Promise<void> {
  dj.log("sys", `Searching Audius for "${query}"...`);
  const t = await find(dj, query);
  if (!t) {
    sayForced(dj, fillOwn(dj, LINESNF, { q: query }));
    return;
  }
  if (now) {
    sayForced(dj, `Bringing in ${t.title} now.`);
    await dj.transitionTo({ track: t, pinned: true }, { style: "echo" });
    return;
  }
  const info = await dj.deps.analyze(t);
  t._info = info;
  const b = dj.B;
  // The new head is prepared in the place of whatever deck B held.
  if (b?.track && !dj.trans) b.stop();
  // The same song asked for twice stays in the queue once, at the head.
  dj.queue = [{ track: t, info, pinned: true }, ...dj.queue.filter((e) => e.track.id !== t.id)];
  dj.emit("queue");
  sayForced(dj, dj.persona.line("queued", t as unknown as Record<string, unknown>));
}

/** Cuts the bass from the next bar line for two bars, then drops it back 3 dB hot with an impact. */
function bassDrop(dj: CommandHost): void {
  const engine = dj.engine;
  const d = dj.A;
  if (!engine?.webaudio || !d?.track || !d.low) {
    sayForced(dj, BASS_DROP_REFUSED);
    return;
  }
  sayForced(dj, rand(BASS_DROP_CALLS, dj.deps.random));
  const bpm = d.info?.bpm ?? d.track._info?.bpm ?? 0;
  const spb = secondsPerBeat(bpm > 0 ? bpm : 120, d.el.playbackRate);
  const ph = d.beatPhase();
  const toBar = (Math.ceil(ph / 4) * 4 - ph) * spb;
  const t0 = engine.ctx.currentTime + toBar;
  reschedule(d.low.gain, t0, [
    { set: -30, at: t0 },
    { set: -30, at: t0 + 7.9 * spb },
    { linear: dj.bassDb + 3, at: t0 + 8 * spb },
  ]);
  // Starts now and lasts eight beats, so it ends toBar before the drop.
  engine.riser(8 * spb);
  dj.deps.timers.after((toBar + 8 * spb) * 1000, () => engine.impact());
}

async function shoutout(dj: CommandHost, name: string, birthday: boolean): Promise<void> {
  let line = dj.persona.line(birthday ? "birthday" : "shout", { name });
  dj.engine?.airHorn();
  const model = dj.deps.banter;
  if (model?.on()) {
    const situation = `shout out to ${name}${birthday ? " on their birthday" : ""}, include the name`;
    let got: string | null | undefined = null;
    try {
      got = await model.banter(situation);
    } catch {
      got = null;
    }
    // The model's line is kept only when it really names the person.
    const first = trimWs(name).split(WS_RE)[0]!.toLowerCase();
    if (got?.toLowerCase().includes(first)) line = got;
  }
  sayForced(dj, line);
}

/**
 * Builds a set from a typed list of songs: searched one by one, then either
 * started as a new set or, in a running set, put at the head of the queue in
 * flowing order and brought in by a filter sweep.
 */
export async function mixThese(dj: CommandHost, songs: readonly string[]): Promise<void> {
  dj.ensureEngine();
  dj.running = true;
  dj.log("sys", `Finding ${songs.length} songs on Audius...`);
  const found: DJTrack[] = [];
  const missing: string[] = [];
  for (const s of songs) {
    const t = await find(dj, s);
    if (t) found.push(t);
    else missing.push(s);
  }
  if (missing.length) dj.log("dj", `Could not find: ${missing.join(", ")}.`);
  if (!found.length) {
    sayForced(dj, NONE_FOUND);
    return;
  }
  if (!dj.A?.track) {
    await dj.start({ type: "list", tracks: found });
    return;
  }
  const ordered = await dj.orderForFlow(found);
  const ids = new Set(ordered.map((t) => t.id));
  dj.queue = [
    ...ordered.map((t): QueueItem => ({ track: t, info: t._info ?? undefined, pinned: true })),
    ...dj.queue.filter((e) => !e.pinned && !ids.has(e.track.id)),
  ];
  const b = dj.B;
  if (b?.track && !dj.trans) b.stop();
  dj.genre = genreFromAudius(ordered[0]!.genre);
  dj.emit("queue");
  sayForced(dj, dj.persona.line("set", { n: ordered.length }));
  dj.nextStyle = "filter";
  // During a transition the list's first track follows on the normal schedule.
  if (dj.trans) return;
  await dj.prepareNext();
  dj.beginTransition({ now: true }).catch(() => {});
}

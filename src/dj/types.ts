// The shapes the DJ works with, and the narrow control surfaces through which
// it reaches the catalogue, the analyser, the audio engine, the persona and the
// system media controls. The real classes satisfy these; tests pass fakes.

import type { TailInfo } from "../analysis/tail";
import type { ParamLike } from "../audio/params";
import type { OnsetLine, Track, TrackInfo } from "../music/track";
import type { Intent } from "../understanding/intents";
import type { Clock, Random, Store, Timers } from "../util/platform";
import type { Scope } from "./scope";

/** The transition styles, in the order the listener is offered them. */
export const STYLES = ["blend", "filter", "echo"] as const;
/** The styles, and the DJ's own cut on the downbeat where two beats cannot meet and an echo does not suit. */
export type Style = (typeof STYLES)[number] | "cut";
/** Each style's name as a heading or at the start of a sentence. */
export const STYLE_NAMES: Readonly<Record<Style, string>> = {
  blend: "EQ blend",
  filter: "Filter sweep",
  echo: "Echo out",
  cut: "Cut",
};
/** Who said a chat-log line: DJ Zarvo, the listener, or the system. */
export type Who = "dj" | "you" | "sys";

/** A track as the DJ keeps it: `_g` the genre key it was dug for, `_info` its analysis once known. */
export type DJTrack = Track & { _g?: string; _info?: TrackInfo };

/** One entry of the up-next queue. */
export interface QueueItem {
  track: DJTrack;
  info?: TrackInfo;
  pinned?: boolean;
  banter?: string;
}

/** A scoring reference: the tempo and key the next track should sit near. */
export interface Ref {
  bpm: number;
  key: string | null | undefined;
}

export type SeedType = "track" | "genre" | "mood" | "surprise" | "playlist" | "list";

/** How a set starts. */
export type Seed =
  | { type: "track"; track: DJTrack }
  | { type: "genre"; genre: string }
  | { type: "mood"; mood: string }
  | { type: "surprise" }
  | { type: "playlist"; tracks: DJTrack[]; name: string }
  | { type: "list"; tracks: DJTrack[]; name?: string };

/** A transition in progress. */
export interface Transition {
  style: Style;
  rate: number;
  synced: boolean;
  beats: number;
  spb: number;
  startedAt: number | null;
  progress: number;
  _lastNudge: number | null;
  /** The transition's own timers (line, riser, horn, start), cancelled when it ends. */
  scope?: Scope;
  /** The incoming start was moved onto the beat; the first phase check learns from it. */
  aligned?: boolean;
  /** Monotonic ms of the phase lock's last change of the incoming rate; none before the first. */
  _rateAt?: number | null;
  /** The phase lock's offsets (incoming beats) read since that change, with their times. */
  _offsets?: { at: number; beats: number }[];
  /** A burst reading of the offset for the lock is under way. */
  _reading?: boolean;
  /**
   * The offset for the lock (incoming beats, as `phaseDiff`) by both players' reports over their
   * latest runs at one rate, where listening takes them; null while a run is too short to tell.
   */
  _placedBeats?: () => number | null;
  /**
   * The grid offset (beats) the phase lock holds: where listening found the
   * incoming sound aligned, as the two grids read it. Absent: the grids' own 0.
   */
  bias?: number;
  /**
   * Where each deck is heard ahead of its reported position (s of its song's time), as learnt
   * over this transition's listening, the outgoing first; null while not learnt.
   */
  heard?: [number | null, number | null];
  /** Listening found no beat the two decks share: the line brings an echo out instead of a blend. */
  weak?: boolean;
  /** Why the style was chosen: "beat-matched", "no common beat: echo out" and the like. */
  reason?: string;
  /**
   * The outgoing level (LUFS) the incoming one was matched to, the incoming trim's
   * own gain, and the incoming track's position (s) where the blend ends.
   */
  level?: { ref: number; own: number; end?: number };
  /** What this transition measured, for the set's mix report. */
  report?: MixEntry;
}

/** What one transition of the set measured, as the mix report keeps it. */
export interface MixEntry {
  /** Wall-clock time (ms) at which the faders began to move. */
  at: number;
  from: string;
  to: string;
  style: Style;
  reason: string;
  synced: boolean;
  /** Listening before the fader opened: the correlation at the best lag, and the lag corrected (ms, + incoming was late). */
  r: number | null;
  lagMs: number | null;
  /** Beat offset heard halfway through the blend, ms, and its correlation. */
  offsetMs: number | null;
  offsetR: number | null;
  /** Tempo drift between the check before and the one halfway through, % of the outgoing beat. */
  driftPct: number | null;
  /** Master short-term loudness (3 s) before the blend and after it, LUFS. */
  before: number | null;
  after: number | null;
  /** The incoming level change made at the crossing, dB. */
  trimDb: number | null;
  /** Samples at full scale at the master across the transition. */
  clips: number | null;
  /**
   * How far what was heard of the incoming deck lay behind where the two decks' positions and
   * grids put it, ms, once several readings agreed; null where they never did.
   */
  gapMs?: number | null;
  /** How far listening moved the incoming deck before the faders opened, ms (+ it was late); null where it left the grid's placement. */
  movedMs?: number | null;
  /** The heard gap (as `gapMs`) that the phase lock was last set to hold in the blend, ms; null where it held the positions. */
  heldMs?: number | null;
  /**
   * Where each deck was heard ahead of the position its player reported (ms, + ahead), as learnt
   * by matching its tap against its own song, the outgoing first; null where it was not learnt.
   */
  aheadMs?: [number | null, number | null];
  /** How far each song's onsets were found after its analysed grid, ms, the outgoing first; null where not found. */
  gridMs?: [number | null, number | null];
  /** The lag heard between the two decks before the fader opened less what their learnt offsets put it at, ms. */
  checkMs?: number | null;
}

export interface DeckStatus {
  track: DJTrack | null;
  info: TrackInfo | null;
  t: number;
  dur: number;
  rate: number;
  playing: boolean;
  gain: number;
  peaks: number[];
}

/** The snapshot the booth screen draws from. */
export interface Status {
  cur: number;
  decks: DeckStatus[];
  trans: { style: Style; progress: number } | null;
  energy: number;
  level: number;
  /** Seconds of real time until the automatic mix starts; null while none is due (manual, paused, mixing, no track). */
  nextMixIn?: number | null;
  /** The style asked for the next transition, or null when the DJ will choose. */
  nextStyle?: Style | null;
  /** Present while the catalogue cannot be reached. */
  catalogueDown?: true;
  /** Why nothing plays, while the set has halted; the booth shows it with a retry. */
  halted?: string;
  /** Present while the browser holds the sound until the listener taps. */
  needsTap?: true;
  /** What the start of a set is busy with and for how many whole seconds; absent once a track plays. */
  starting?: StartingStatus | null;
}

/** The step a set's start is at: digging the crate, or bringing the first track in. */
export interface StartStep {
  step: "dig" | "load";
  /** The genres being dug for, or the title of the track being brought in. */
  what: string;
  /** Monotonic clock at the start of the step, ms. */
  since: number;
}

export interface StartingStatus {
  step: StartStep["step"];
  what: string;
  seconds: number;
}

export interface LogEvent {
  who: Who;
  text: string;
  at: number;
}

/** What each event of the DJ carries. */
export interface DJEventMap {
  /** A line for the chat log. */
  log: LogEvent;
  /** The up-next queue changed. */
  queue: undefined;
  /** A deck's track, state or the crossfade changed. */
  deck: undefined;
  /** A track went live. */
  nowplaying: DJTrack;
  /** One turn of the mix loop, for the meters and progress bars. */
  tick: undefined;
  /** A setting (blend length, talk, energy) changed by command. */
  settings: undefined;
}
export type DJEventType = keyof DJEventMap;

/** Reports one event; the data argument is there exactly when the event carries data. */
export type Emit = <K extends DJEventType>(
  type: K,
  ...data: DJEventMap[K] extends undefined ? [] : [DJEventMap[K]]
) => void;

/** The listener the DJ reports to, as the shell hands it in. */
export type DJListener = <K extends DJEventType>(type: K, data: DJEventMap[K]) => void;

/** The part of a media element the DJ drives. */
export interface PlayerLike {
  currentTime: number;
  /** The player is moving to a new position (absent on players that never say). */
  readonly seeking?: boolean;
  /** The stretches of the track the player holds, in seconds (absent on players that never say). */
  readonly buffered?: { readonly length: number; start(i: number): number; end(i: number): number };
  readonly duration: number;
  readonly paused: boolean;
  readonly ended: boolean;
  readonly readyState: number;
  playbackRate: number;
  volume: number;
  play(): Promise<void>;
  pause(): void;
}

/** An audio node's schedulable parameter, as the DJ sees it. */
export interface GainLike {
  gain: ParamLike;
}
export interface FilterLike {
  gain: ParamLike;
  frequency: ParamLike;
}

/** One playback channel, as the DJ sees it. Graph-mode parts are null in plain mode. */
export interface DeckLike {
  readonly name: string;
  readonly el: PlayerLike;
  track: DJTrack | null;
  info: TrackInfo | null;
  livePeaks: number[];
  cueAt?: number;
  readonly playing: boolean;
  /** Playing, or paused only while its stream is being brought back (absent: the same as `playing`). */
  readonly wantsToPlay?: boolean;
  readonly t: number;
  readonly dur: number;
  readonly fader: GainLike | null;
  readonly send: GainLike | null;
  readonly low: FilterLike | null;
  readonly mid: FilterLike | null;
  readonly high: FilterLike | null;
  readonly hp: FilterLike | null;
  /** The level trim ahead of the EQ (graph mode). */
  readonly trim?: GainLike | null;
  load(track: DJTrack, info: TrackInfo): Promise<boolean>;
  /** Takes a newer analysis of the loaded track; its trim glides to the new loudness over `rampS` seconds. */
  takeInfo?(info: TrackInfo, rampS?: number): void;
  /** Reloads the stream and puts back position and play state. */
  recover?(): void;
  resetEq(): void;
  level(): number;
  setGain(v: number, at?: number, ramp?: number): void;
  beatPhase(): number;
  stop(): void;
}

/** What the DJ hears of the decks ahead of their faders (inputs 0 and 1) and of the master (input 2). */
export interface ListenerLike {
  readonly ready: boolean;
  setActive(on: boolean): void;
  /** The latest `seconds` of the envelopes of inputs `i` and `j`, hop by hop on one clock. */
  envelopes(i: number, j: number, seconds: number): { a: Float32Array; b: Float32Array; hopS: number } | null;
  /** Short-term loudness (LUFS) of input `i` over the latest `seconds`. */
  loudness(i: number, seconds?: number): number | null;
  /** Samples at full scale at the master so far. */
  readonly clips: number;
  /** The clock time (engine context, s) at which the latest hop of the envelopes ends; absent where unknown. */
  readonly endS?: number;
}

/** The tails of the streams: asked for once per id, read in the background. */
export interface TailsLike {
  get(id: string): TailInfo | null | undefined;
  request(id: string): void;
}

/** The rest of each head's onset line, worked out on the page: asked for once per id, read in the background. */
export interface HeadLinesLike {
  get(id: string): OnsetLine | null | undefined;
  request(id: string, fromS: number): void;
}

/** The mixer engine, as the DJ sees it. */
export interface EngineLike {
  readonly ctx: { readonly currentTime: number; readonly state?: string };
  /** The audio clock stands still and the browser will only let it run after a tap. */
  readonly needsTap?: boolean;
  /** Told when `needsTap` changes. */
  onNeedsTap?: ((on: boolean) => void) | null;
  webaudio: boolean;
  decks: DeckLike[];
  volume?: number;
  onFallback?: (() => void) | null;
  /** Signal has been seen on the master: the silent-graph test is over. */
  readonly _graphOk?: boolean;
  /** The DJ's ears; absent or null where the browser cannot run them. */
  readonly listener?: ListenerLike | null;
  readonly fb: GainLike | null;
  /** The recording tap (graph mode). */
  readonly recDest?: { readonly stream: MediaStream } | null;
  resume(): unknown;
  checkSilentGraph(deck: DeckLike): void;
  level(): number;
  setVolume(v: number): void;
  duckFor(on: boolean): void;
  setEchoTime(bpm: number): void;
  airHorn(): void;
  riser(seconds?: number): void;
  impact(): void;
  rewindFx(): void;
}

export interface SearchOpts {
  limit?: number;
  offset?: number;
  loose?: boolean;
}

/** The catalogue operations the DJ uses. */
export interface CatalogueLike {
  searchTracks(query: string, opts?: SearchOpts): Promise<Track[]>;
  trending(genre: string | null, opts?: { limit?: number; time?: string }): Promise<Track[]>;
  findSong(query: string): Promise<Track | null>;
  /** Whether the catalogue answers at all: one quick request, never from a kept list. */
  ping?(): Promise<boolean>;
}

/** The persona, as the DJ sees it. */
export interface PersonaLike {
  talk: number;
  /** The synthesiser voice it speaks with, when one was chosen. */
  voice?: { readonly name: string; readonly lang: string } | null;
  onDuck: ((on: boolean) => void) | null;
  speak(text: string, opts?: { force?: boolean }): boolean;
  line(kind: string, v?: object): string;
  fill(tpl: string, v?: object): string;
  wantsToTalk(): boolean;
}

/** Now-playing information for the system media controls. */
export interface NowPlaying {
  title: string;
  artist: string;
  album: string;
  artwork: { src: string; sizes: string }[];
}

export interface MediaControlsLike {
  setNowPlaying(meta: NowPlaying): void;
}

/** The language model's line writer, present when the listener has set a key. */
export interface BanterLike {
  on(): boolean;
  banter(situation: string): Promise<string | null>;
}

export interface DJDeps {
  clock: Clock;
  timers: Timers;
  random: Random;
  catalogue: CatalogueLike;
  analyze(track: Track): Promise<TrackInfo>;
  /** Seconds of silence before the track's music, found from a short read of its stream head; 0 when none. */
  musicStart?(track: Track): Promise<number>;
  createEngine(): EngineLike;
  /** A new deck for `engine`, in the mode the engine's `webaudio` flag gives now. */
  createDeck(engine: EngineLike, name: string): DeckLike;
  persona: PersonaLike;
  media: MediaControlsLike | null;
  banter: BanterLike | null;
  /** The streams' tails, for mix-out points; absent: the fixed rule. */
  tails?: TailsLike | null;
  /** The heads' onset lines on from what the analysis keeps, for the incoming deck's heard offset; absent: the analysis' line only. */
  headLines?: HeadLinesLike | null;
  /** Where the mix loop's tagged warning goes. */
  warn(tag: string, err: unknown): void;
  /** The device's store, where the ids of recently played songs are kept between sessions. */
  store?: Store | null;
  /** The page is out of sight (another tab, a locked screen); absent: always in sight. */
  hidden?(): boolean;
}

/**
 * Where a set stands: not started, playing, paused by the listener, or halted
 * because nothing at all can play (the DJ keeps retrying on its own).
 */
export type SetPhase = "idle" | "playing" | "paused" | "halted";

/** What the DJ knows of the catalogue's health. */
export interface CatalogueHealth {
  up: boolean;
  /** Monotonic ms of the next probe while it is down. */
  probeAt: number;
  /** The wait before the probe after that, ms; doubles up to a ceiling. */
  probeMs: number;
  /** A probe is under way. */
  probing: boolean;
}

/** The DJ's state in one record: the set's phase and what is under way. */
export interface DJState {
  phase: SetPhase;
  /** The listener has the crossfader. */
  manual: boolean;
  trans: Transition | null;
  /** The crate dig in progress. */
  fetching: Promise<void> | null;
  /** The queue is being filled. */
  filling: boolean;
  /** The next track is being loaded on the other deck. */
  loadingNext: boolean;
  /** Mix-loop passes in a row with the live deck silent. */
  dryTicks: number;
  /** The manual crossfader's latest position, and the start of the other deck waiting for its beat. */
  fader: { x: number; pending: DeckLike | null };
  /** How long a playing player stands still when it is moved, seconds; learnt from every aligned start. */
  seekLag: number | null;
  /**
   * Whether this browser's players step their position when their rate changes while they
   * play: learnt from the first change watched, null until then.
   */
  rateSteps: boolean | null;
  /**
   * Where players jump on a change of rate: how far a position read once the player runs
   * again stands ahead of where it was sent, by a start from standing and by a seek while it
   * plays, seconds of the track; learnt from each move.
   */
  moveLead: { start: number | null; seek: number | null };
  /** What each transition of the set measured, oldest first. */
  mixReport: MixEntry[];
  /** The start of a set under way, until its first track plays. */
  starting: StartStep | null;
  /** The listener's "extend": how far the live track's next mix is moved on, seconds. */
  hold: { id: string; s: number } | null;
  /** Monotonic ms at which the refill in `fetching` started. */
  fetchingSince: number;
  catalogue: CatalogueHealth;
  /** The next retry of a short queue's fill, and the wait after it (ms). */
  refillRetry: { at: number; waitMs: number };
  /**
   * The live deck's position at the last pass, since when (monotonic ms) it has
   * not moved, and until when a wait for data after a seek is not a stall.
   */
  still: { t: number; since: number; graceUntil: number };
  /** The track being held (its last phrases looped) while nothing is ready to mix in. */
  holding: string | null;
  /** Why the set halted, while it has; shown with a retry. */
  halt: string | null;
  /** The next automatic retry of a halted set (monotonic ms), and the wait after it. */
  haltRetry: { at: number; waitMs: number };
  /** Ids dropped because their stream failed (not during an outage); a retry gives them another chance. */
  broken: Set<string>;
  /** Ids played on this device in recent sessions, oldest first. */
  recent: string[];
  /** Recently played songs may come back: the crate has nothing else. */
  allowRecent: boolean;
  /** A halted set is being started again. */
  resuming: boolean;
}

/** How one intent of a request went: carried out (or passed over as not applicable), or failed. */
export type StepOutcome = { type: string; ok: true } | { type: string; ok: false; error: unknown };
/** What became of a request: whether anything in it was understood, and each step in order. */
export interface CommandOutcome {
  understood: boolean;
  steps: StepOutcome[];
}

/**
 * The DJ as its parts see it: every field and operation of the one object that
 * runs a set. The crate, mix loop, transitions, commands and crossfader each take
 * a `Pick<>` of it; the `DJ` class implements it.
 */
export interface DJCore {
  readonly state: DJState;
  readonly emit: Emit;
  readonly deps: DJDeps;
  engine: EngineLike | null;
  readonly persona: PersonaLike;
  genre: string;
  genreMix: string[] | null;
  energy: number;
  bpmBias: number;
  blendBars: number;
  vocalPref: number;
  bassDb: number;
  nextStyle: Style | null;
  queue: QueueItem[];
  pool: DJTrack[];
  history: DJTrack[];
  played: Set<string>;
  playedKeys: Set<string>;
  cur: number;
  trans: Transition | null;
  manual: boolean;
  running: boolean;
  paused: boolean;
  fetching: Promise<void> | null;
  _filling: boolean;
  _loadingB: boolean;
  _dry: number;
  readonly A: DeckLike | null;
  readonly B: DeckLike | null;

  log(who: Who, text: string): void;
  say(text: string, opts?: { force?: boolean }): void;
  genreLabel(): string;
  markPlayed(t: DJTrack): void;
  refillPool(): Promise<void>;
  score(t: DJTrack, ref: Ref | null): number;
  pickNext(ref?: Ref | null): DJTrack | null;
  fillQueue(): Promise<void>;
  rethink(say: boolean): Promise<void>;
  orderForFlow(tracks: DJTrack[]): Promise<DJTrack[]>;
  moveQueue(i: number, dir: number): void;
  removeQueue(i: number): void;
  onQueueEdit(): void;
  ensureEngine(): EngineLike;
  status(): Status;
  start(seed: Seed): Promise<boolean>;
  /** Brings a track in on the live deck with nothing playing before it. */
  playFirst(track: DJTrack): Promise<void>;
  prepareNext(): Promise<void>;
  /** An echo out as soon as possible; false when nothing could be made ready. */
  forceNext(): Promise<boolean>;
  /** The listener's retry of a halted set (and of held sound); run it inside a tap. */
  retry(): Promise<void>;
  transitionTo(item: QueueItem, opts?: { style?: Style; now?: boolean }): Promise<void>;
  vol(): number;
  pause(on: boolean): void;
  /** Starts the next transition now, when one can start. */
  mixNow(): Promise<void>;
  /** Moves the next mix eight bars later where the live track has room; false where it has none. */
  extend(): boolean;
  beginTransition(opts?: { style?: Style | null; now?: boolean }): Promise<void>;
  fallback(): void;
  handle(intents: readonly Intent[] | null | undefined, text?: string): Promise<CommandOutcome>;
  mixThese(songs: readonly string[]): Promise<void>;
  setManual(on: boolean): void;
  setCrossfader(x: number): Promise<void>;
}

/** A narrow view of the DJ with a narrower set of its services. */
export type DJView<K extends keyof DJCore, D extends keyof DJDeps = never> = Pick<DJCore, K> &
  ([D] extends [never] ? unknown : { readonly deps: Pick<DJDeps, D> });

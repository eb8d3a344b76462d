// The shapes the DJ works with, and the narrow control surfaces through which
// it reaches the catalogue, the analyser, the audio engine, the persona and the
// system media controls. The real classes satisfy these; tests pass fakes.

import type { ParamLike } from "../audio/params";
import type { Track, TrackInfo } from "../music/track";
import type { Intent } from "../understanding/intents";
import type { Clock, Random, Timers } from "../util/platform";
import type { Scope } from "./scope";

/** The transition styles, in the order the listener is offered them. */
export const STYLES = ["blend", "filter", "echo"] as const;
export type Style = (typeof STYLES)[number];
/** Each style's name as a heading or at the start of a sentence. */
export const STYLE_NAMES: Readonly<Record<Style, string>> = {
  blend: "EQ blend",
  filter: "Filter sweep",
  echo: "Echo out",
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
  readonly t: number;
  readonly dur: number;
  readonly fader: GainLike | null;
  readonly send: GainLike | null;
  readonly low: FilterLike | null;
  readonly mid: FilterLike | null;
  readonly high: FilterLike | null;
  readonly hp: FilterLike | null;
  load(track: DJTrack, info: TrackInfo): Promise<boolean>;
  /** Takes a newer analysis of the loaded track; its trim glides to the new loudness over `rampS` seconds. */
  takeInfo?(info: TrackInfo, rampS?: number): void;
  resetEq(): void;
  level(): number;
  setGain(v: number, at?: number, ramp?: number): void;
  beatPhase(): number;
  stop(): void;
}

/** The mixer engine, as the DJ sees it. */
export interface EngineLike {
  readonly ctx: { readonly currentTime: number };
  webaudio: boolean;
  decks: DeckLike[];
  volume?: number;
  onFallback?: (() => void) | null;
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
  /** Where the mix loop's tagged warning goes. */
  warn(tag: string, err: unknown): void;
}

/** Where a set stands: not started, playing, or paused by the listener. */
export type SetPhase = "idle" | "playing" | "paused";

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
  /** The start of a set under way, until its first track plays. */
  starting: StartStep | null;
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
  prepareNext(): Promise<void>;
  forceNext(): Promise<void>;
  transitionTo(item: QueueItem, opts?: { style?: Style; now?: boolean }): Promise<void>;
  vol(): number;
  pause(on: boolean): void;
  /** Starts the next transition now, when one can start. */
  mixNow(): Promise<void>;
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

// The DJ: the one object that runs a set. It holds the whole state of the set,
// reports every change through one callback, and hands each concern to its own
// module (crate.ts, mixloop.ts, transitions.ts, commands.ts) as functions over
// a narrow view of itself.

import { analyzeTrack } from "../analysis/analyzer";
import { Deck } from "../audio/deck";
import { Engine } from "../audio/engine";
import * as audius from "../catalogue/audius";
import type { TrackInfo } from "../music/genres";
import { gemini, geminiBanter } from "../understanding/gemini";
import type { Intent } from "../understanding/intents";
import { capText, LOG_LINE_MAX } from "../util";
import { browserClock, browserRandom, browserTimers, type Random, type Timers } from "../util/platform";
import { Persona } from "../voice/persona";
import { handle, mixThese } from "./commands";
import * as crate from "./crate";
import { setCrossfader, setManual } from "./crossfader";
import * as mix from "./mixloop";
import * as trans from "./transitions";
import type {
  DeckLike,
  DJDeps,
  DJEventType,
  DJTrack,
  Emit,
  EngineLike,
  MediaControlsLike,
  PersonaLike,
  QueueItem,
  Ref,
  Seed,
  Status,
  Style,
  Transition,
  Who,
} from "./types";

export class DJ {
  readonly emit: Emit;
  readonly deps: DJDeps;
  engine: EngineLike | null = null;
  readonly persona: PersonaLike;
  genre = "afrobeats";
  genreMix: string[] | null = null;
  energy = 0.65;
  bpmBias = 0;
  blendBars = 16;
  vocalPref = 0;
  bassDb = 0;
  nextStyle: Style | null = null;
  queue: QueueItem[] = [];
  pool: DJTrack[] = [];
  history: DJTrack[] = [];
  played = new Set<string>();
  playedKeys = new Set<string>();
  cur = 0;
  trans: Transition | null = null;
  manual = false;
  running = false;
  paused = false;
  fetching: Promise<void> | null = null;
  _filling?: boolean;
  _loadingB?: boolean;
  _dry?: number;

  constructor(onEvent?: (type: DJEventType, data?: unknown) => void, deps: Partial<DJDeps> = {}) {
    this.emit = (type, data) => onEvent?.(type, data);
    this.deps = { ...defaultDeps(deps), ...deps } as DJDeps;
    this.persona = this.deps.persona;
    this.persona.onDuck = (on) => this.engine?.duckFor(on);
  }

  get A(): DeckLike | null {
    return this.engine?.decks[this.cur] ?? null;
  }
  get B(): DeckLike | null {
    return this.engine?.decks[1 - this.cur] ?? null;
  }
  get random(): Random {
    return this.deps.random;
  }
  get timers(): Timers {
    return this.deps.timers;
  }

  log(who: Who, text: string): void {
    this.emit("log", { who, text: capText(text, LOG_LINE_MAX), at: this.deps.clock.wall() });
  }
  say(text: string, opts: { force?: boolean } = {}): void {
    this.log("dj", text);
    try {
      this.persona.speak(text, opts);
    } catch {
      /* speech is a nicety; the line is in the log */
    }
  }
  genreLabel(): string {
    return crate.genreLabel(this);
  }

  // Crate digging and track choice
  markPlayed(t: DJTrack): void {
    crate.markPlayed(this, t);
  }
  refillPool(): Promise<void> {
    return crate.refillPool(this);
  }
  score(t: DJTrack, ref: Ref | null): number {
    return crate.score(this, t, ref);
  }
  pickNext(ref: Ref | null = null): DJTrack | null {
    return crate.pickNext(this, ref);
  }
  fillQueue(): Promise<void> {
    return crate.fillQueue(this);
  }
  rethink(say: boolean): Promise<void> {
    return crate.rethink(this, say);
  }
  orderForFlow(tracks: DJTrack[]): Promise<DJTrack[]> {
    return crate.orderForFlow(this, tracks);
  }
  moveQueue(i: number, dir: number): void {
    crate.moveQueue(this, i, dir);
  }
  removeQueue(i: number): void {
    crate.removeQueue(this, i);
  }
  onQueueEdit(): void {
    crate.onQueueEdit(this);
  }
  findSong(query: string): Promise<DJTrack | null> {
    return this.deps.catalogue.findSong(query);
  }
  analyzeTrack(track: DJTrack): Promise<TrackInfo> {
    return this.deps.analyze(track);
  }

  // Starting a set and the mix loop
  ensureEngine(): EngineLike {
    return mix.ensureEngine(this);
  }
  status(): Status {
    return mix.status(this);
  }
  start(seed: Seed): Promise<boolean> {
    return mix.start(this, seed);
  }
  playFirst(track: DJTrack): Promise<void> {
    return mix.playFirst(this, track);
  }
  loop(): () => void {
    return mix.loop(this);
  }
  tick(): void {
    mix.tick(this);
  }
  prepareNext(): Promise<void> {
    return mix.prepareNext(this);
  }
  forceNext(): Promise<void> {
    return mix.forceNext(this);
  }
  mixNow(): Promise<void> {
    return mix.mixNow(this);
  }
  transitionTo(item: QueueItem, opts?: { style?: Style; now?: boolean }): Promise<void> {
    return mix.transitionTo(this, item, opts);
  }
  vol(): number {
    return mix.vol(this);
  }
  pause(on: boolean): void {
    mix.pause(this, on);
  }

  // Transitions
  chooseStyle(out: TrackInfo, inc: TrackInfo): Style {
    return trans.chooseStyle(this, out, inc);
  }
  beginTransition(opts: { style?: Style | null; now?: boolean } = {}): Promise<void> {
    return trans.beginTransition(this, opts);
  }
  automate(): void {
    trans.automate(this);
  }
  runTransition(): void {
    trans.runTransition(this);
  }
  finishTransition(): void {
    trans.finishTransition(this);
  }
  fallback(): void {
    trans.fallback(this);
  }

  // Commands and the manual crossfader
  handle(intents: readonly Intent[] | null | undefined, _text?: string): Promise<void> {
    return handle(this, intents);
  }
  mixThese(songs: readonly string[]): Promise<void> {
    return mixThese(this, songs);
  }
  setManual(on: boolean): void {
    setManual(this, on);
  }
  setCrossfader(x: number): Promise<void> {
    return setCrossfader(this, x);
  }
}

const browserMedia: MediaControlsLike = {
  setNowPlaying(meta) {
    const ms = globalThis.navigator?.mediaSession;
    const MM = (globalThis as { MediaMetadata?: typeof MediaMetadata }).MediaMetadata;
    if (!ms || !MM) return;
    ms.metadata = new MM(meta);
  },
};

function defaultDeps(given: Partial<DJDeps>): Partial<DJDeps> {
  const clock = given.clock ?? browserClock;
  const timers = given.timers ?? browserTimers;
  const random = given.random ?? browserRandom;
  const out: Partial<DJDeps> = {
    clock,
    timers,
    random,
    catalogue: audius,
    analyze: (t) => analyzeTrack(t),
    createEngine: () => new Engine(),
    createDeck: (e, name) => new Deck(e as unknown as Engine, name),
    media: browserMedia,
    banter: { on: () => gemini.on, banter: (s) => geminiBanter(s) },
    warn: (tag, err) => console.warn(`[${tag}]`, err),
  };
  if (!given.persona) out.persona = new Persona({ clock, timers, random });
  return out;
}

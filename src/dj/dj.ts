// The DJ: the one object that runs a set. It holds the whole state of the set,
// reports every change through one callback, and hands each concern to its own
// module (crate.ts, mixloop.ts, transitions.ts, commands.ts) as functions over
// a narrow view of itself. Its engine, decks, analyser, clients and persona all
// come in through `DJDeps`; src/app/wiring.ts builds the page's set of them.

import type { TrackInfo } from "../music/track";
import type { Intent } from "../understanding/intents";
import { capText, LOG_LINE_MAX } from "../util";
import type { Random, Timers } from "../util/platform";
import { handle, mixThese } from "./commands";
import * as crate from "./crate";
import { setCrossfader, setManual } from "./crossfader";
import * as mix from "./mixloop";
import * as nonstop from "./nonstop";
import { initialState } from "./state";
import * as trans from "./transitions";
import type {
  CommandOutcome,
  DeckLike,
  DJCore,
  DJDeps,
  DJListener,
  DJState,
  DJTrack,
  Emit,
  EngineLike,
  PersonaLike,
  QueueItem,
  Ref,
  Seed,
  Status,
  Style,
  Transition,
  Who,
} from "./types";

export class DJ implements DJCore {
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
  /** Where the set stands, and what is under way; the flags below read and write it. */
  readonly state: DJState = initialState();

  constructor(onEvent: DJListener | undefined, deps: DJDeps) {
    this.emit = (type, ...data) => onEvent?.(type, data[0] as never);
    this.deps = deps;
    this.state.recent = crate.loadRecent(deps.store);
    this.persona = this.deps.persona;
    this.persona.onDuck = (on) => this.engine?.duckFor(on);
  }

  /** A set has started (playing or paused). */
  get running(): boolean {
    return this.state.phase !== "idle";
  }
  set running(on: boolean) {
    if (!on) this.state.phase = "idle";
    else if (this.state.phase === "idle") this.state.phase = "playing";
  }
  /** The listener paused the set. */
  get paused(): boolean {
    return this.state.phase === "paused";
  }
  set paused(on: boolean) {
    // A halted set stays halted until something plays again.
    if (this.state.phase === "playing" || this.state.phase === "paused") this.state.phase = on ? "paused" : "playing";
  }
  /** The listener has the crossfader; the mix loop leaves the decks alone. */
  get manual(): boolean {
    return this.state.manual;
  }
  set manual(on: boolean) {
    this.state.manual = on;
  }
  /** The transition in progress. */
  get trans(): Transition | null {
    return this.state.trans;
  }
  set trans(t: Transition | null) {
    this.state.trans = t;
  }
  /** The crate dig in progress. */
  get fetching(): Promise<void> | null {
    return this.state.fetching;
  }
  set fetching(p: Promise<void> | null) {
    this.state.fetching = p;
  }
  /** The queue is being filled. */
  get _filling(): boolean {
    return this.state.filling;
  }
  set _filling(on: boolean) {
    this.state.filling = on;
  }
  /** The next track is being loaded on the other deck. */
  get _loadingB(): boolean {
    return this.state.loadingNext;
  }
  set _loadingB(on: boolean) {
    this.state.loadingNext = on;
  }
  /** Mix-loop passes in a row with the live deck silent. */
  get _dry(): number {
    return this.state.dryTicks;
  }
  set _dry(n: number) {
    this.state.dryTicks = n;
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
  forceNext(): Promise<boolean> {
    return mix.forceNext(this);
  }
  retry(): Promise<void> {
    return nonstop.retry(this);
  }
  mixNow(): Promise<void> {
    return mix.mixNow(this);
  }
  extend(): boolean {
    return mix.extend(this);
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
  handle(intents: readonly Intent[] | null | undefined, _text?: string): Promise<CommandOutcome> {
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

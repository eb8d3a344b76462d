// Test stand-ins for everything the DJ drives: decks with recording audio
// parameters, an engine on a fake audio clock, a catalogue and an analyser
// that answer from tables (or hold their answers until released), a persona
// that records what it was asked to say, and `makeTestDJ`, which wires them
// all to one FakeTime.

import { onTestFinished } from "vitest";
import { DJ } from "../dj/dj";
import type {
  CatalogueLike,
  DeckLike,
  DJDeps,
  DJEventType,
  DJTrack,
  EngineLike,
  NowPlaying,
  PersonaLike,
  SearchOpts,
} from "../dj/types";
import type { Track, TrackInfo } from "../music/track";
import type { Random } from "../util/platform";
import { FakePlayer } from "./graph";
import { FakeParam } from "./param";
import { FakeTime } from "./time";

/** A small deterministic uniform source (mulberry32). */
export function seeded(seed = 1): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A random source that returns `values` in turn, then `rest` for ever. */
export function sequence(values: number[], rest = 0.5): Random {
  let i = 0;
  return () => (i < values.length ? values[i++] : rest);
}

let nextId = 1;
/** A catalogue track with plain defaults; `over` replaces any field. */
export function track(over: Partial<DJTrack> = {}): DJTrack {
  const id = over.id ?? `t${nextId++}`;
  return {
    id,
    title: `Song ${id}`,
    artist: `Artist ${id}`,
    handle: null,
    genre: "Afrobeats",
    mood: "",
    tags: "",
    duration: 200,
    tagBpm: null,
    key: null,
    plays: 0,
    art: null,
    artSmall: null,
    link: `https://example.test/${id}`,
    streamable: true,
    ...over,
  };
}

/** A measured analysis with plain defaults. */
export function info(over: Partial<TrackInfo> = {}): TrackInfo {
  return {
    bpm: 120,
    detectedBpm: over.bpm ?? 120,
    bpmSource: "detected",
    firstBeat: 0,
    audioStart: 0,
    energy: 0.6,
    loudness: -14,
    headSeconds: 30,
    peaks: null,
    guessed: false,
    error: null,
    ...over,
  };
}

/** A deck in graph mode (recording parameters) or plain mode (volume only). */
export class FakeDeck implements DeckLike {
  /** A player with its data already there, as a loaded deck has it. */
  readonly el = new FakePlayer(4);
  track: DJTrack | null = null;
  info: TrackInfo | null = null;
  livePeaks: number[] = new Array(160).fill(0);
  cueAt?: number;
  readonly fader: { gain: FakeParam } | null;
  readonly send: { gain: FakeParam } | null;
  readonly low: { gain: FakeParam; frequency: FakeParam } | null;
  readonly mid: { gain: FakeParam; frequency: FakeParam } | null;
  readonly high: { gain: FakeParam; frequency: FakeParam } | null;
  readonly hp: { gain: FakeParam; frequency: FakeParam } | null;
  /** Level reading while playing; `level()` gives 0 when not playing. */
  lvl = 0.3;
  /** Ids whose load fails. */
  failing = new Set<string>();
  loads: string[] = [];
  stops = 0;
  resets = 0;

  constructor(
    readonly name: string,
    private readonly now: () => number,
    readonly graph = true,
  ) {
    const p = (v: number) => new FakeParam(v, now);
    const f = (freq: number) => ({ gain: p(0), frequency: p(freq) });
    this.fader = graph ? { gain: p(0) } : null;
    this.send = graph ? { gain: p(0) } : null;
    this.low = graph ? f(180) : null;
    this.mid = graph ? f(1100) : null;
    this.high = graph ? f(4500) : null;
    this.hp = graph ? f(10) : null;
  }

  get playing(): boolean {
    return !!this.track && !this.el.paused;
  }
  get t(): number {
    return this.el.currentTime || 0;
  }
  get dur(): number {
    const d = this.el.duration;
    if (Number.isFinite(d) && d > 0) return d;
    return this.track?.duration ?? 0;
  }
  private loadGate: ((ok: boolean) => void) | null = null;
  private holding = false;
  /** The next load waits for the returned call's answer, like a player still buffering. */
  holdLoad(): (ok: boolean) => void {
    this.holding = true;
    return (ok) => {
      this.holding = false;
      this.loadGate?.(ok);
      this.loadGate = null;
    };
  }
  load(track: DJTrack, info: TrackInfo): Promise<boolean> {
    this.track = track;
    this.info = info;
    this.livePeaks = new Array(160).fill(0);
    this.el.playbackRate = 1;
    this.el.ended = false;
    this.loads.push(track.id);
    this.resetEq();
    if (this.holding) return new Promise((ok) => (this.loadGate = (v) => ok(v && !this.failing.has(track.id))));
    return Promise.resolve(!this.failing.has(track.id));
  }
  resetEq(): void {
    this.resets++;
    if (!this.graph) return;
    const t = this.now();
    for (const s of [this.low!, this.mid!, this.high!]) {
      s.gain.cancelScheduledValues(t);
      s.gain.setValueAtTime(0, t);
    }
    this.hp!.frequency.cancelScheduledValues(t);
    this.hp!.frequency.setValueAtTime(10, t);
    this.send!.gain.cancelScheduledValues(t);
    this.send!.gain.setValueAtTime(0, t);
  }
  level(): number {
    if (!this.graph) return this.playing ? 0.5 : 0;
    return this.playing ? this.lvl : 0;
  }
  setGain(v: number, at = 0, ramp = 0.05): void {
    v = Math.max(0, Math.min(1, v));
    if (!this.fader) {
      this.el.volume = v;
      return;
    }
    const T = this.now() + at;
    const g = this.fader.gain;
    const cur = g.value;
    g.cancelScheduledValues(T);
    g.setValueAtTime(cur, T);
    g.linearRampToValueAtTime(v, T + ramp);
  }
  beatPhase(): number {
    if (!this.info) return 0;
    return (this.t - (this.info.firstBeat ?? 0)) / (60 / this.info.bpm);
  }
  stop(): void {
    this.stops++;
    this.el.pause();
    this.track = null;
    this.info = null;
    this.setGain(0);
  }
}

/** An engine whose audio clock is FakeTime's monotonic clock, in seconds. */
export class FakeEngine implements EngineLike {
  readonly ctx: { readonly currentTime: number };
  webaudio = true;
  decks: FakeDeck[];
  volume?: number;
  onFallback?: (() => void) | null = null;
  readonly fb: { gain: FakeParam };
  masterLevel = 0.2;
  resumes = 0;
  silentChecks = 0;
  echoTimes: number[] = [];
  risers: { at: number; seconds: number }[] = [];
  horns: number[] = [];
  impacts = 0;
  rewinds = 0;
  ducks: boolean[] = [];

  constructor(private readonly time: FakeTime) {
    const now = () => time.now() / 1000;
    this.ctx = {
      get currentTime() {
        return now();
      },
    };
    this.fb = { gain: new FakeParam(0, now) };
    this.decks = [new FakeDeck("A", now), new FakeDeck("B", now)];
  }
  resume(): Promise<void> {
    this.resumes++;
    return Promise.resolve();
  }
  checkSilentGraph(): void {
    this.silentChecks++;
  }
  level(): number {
    return this.masterLevel;
  }
  setVolume(v: number): void {
    this.volume = Math.max(0, Math.min(1.2, v));
  }
  duckFor(on: boolean): void {
    this.ducks.push(on);
  }
  setEchoTime(bpm: number): void {
    this.echoTimes.push(bpm);
  }
  airHorn(): void {
    this.horns.push(this.ctx.currentTime);
  }
  riser(seconds = 4): void {
    this.risers.push({ at: this.ctx.currentTime, seconds });
  }
  impact(): void {
    this.impacts++;
  }
  rewindFx(): void {
    this.rewinds++;
  }
  /** A fresh deck in the mode the flag gives now, as the fallback makes them. */
  makeDeck(name: string): FakeDeck {
    return new FakeDeck(name, () => this.time.now() / 1000, this.webaudio);
  }
}

interface Held {
  q: string;
  release(): void;
}

/** A catalogue answering from tables; calls are recorded, failures and holds injectable. */
export class FakeCatalogue implements CatalogueLike {
  search: Record<string, Track[]> = {};
  trend: Record<string, Track[]> = {};
  songs: Record<string, Track | null> = {};
  /** Queries (search phrase or trend name) whose requests fail. */
  failing = new Set<string>();
  calls: { op: "search" | "trending" | "find"; q: string; opts?: unknown }[] = [];
  /** While set, answers wait until `releaseAll`. */
  hold = false;
  private held: Held[] = [];

  /** While set, every request fails, as with a catalogue that cannot be reached. */
  down = false;
  pings = 0;
  private answer<T>(q: string, value: () => T): Promise<T> {
    const run = (ok: (v: T) => void, bad: (e: Error) => void) =>
      this.down ? bad(new Error("Failed to fetch")) : this.failing.has(q) ? bad(new Error("Audius 500")) : ok(value());
    if (!this.hold) return new Promise(run);
    return new Promise((ok, bad) => this.held.push({ q, release: () => run(ok, bad) }));
  }
  searchTracks(query: string, opts?: SearchOpts): Promise<Track[]> {
    this.calls.push({ op: "search", q: query, opts });
    const from = opts?.offset ?? 0;
    return this.answer(query, () => (this.search[query] ?? []).slice(from).map((t) => ({ ...t })));
  }
  trending(genre: string | null, opts?: { limit?: number; time?: string }): Promise<Track[]> {
    this.calls.push({ op: "trending", q: genre ?? "", opts });
    return this.answer(genre ?? "", () => (this.trend[genre ?? ""] ?? []).map((t) => ({ ...t })));
  }
  findSong(query: string): Promise<Track | null> {
    this.calls.push({ op: "find", q: query });
    return this.answer(query, () => this.songs[query] ?? null);
  }
  ping(): Promise<boolean> {
    this.pings++;
    return Promise.resolve(!this.down);
  }
  releaseAll(): void {
    const h = this.held;
    this.held = [];
    for (const x of h) x.release();
  }
  /** Releases the first held answer whose request `match` picks; the others stay held. */
  releaseOne(match: (r: { q: string }) => boolean): void {
    const i = this.held.findIndex(match);
    if (i < 0) throw new Error("no held answer matches");
    const [x] = this.held.splice(i, 1);
    x.release();
  }
  /** Every answer of every request gives `tracks`. */
  answerAll(tracks: Track[]): void {
    this.searchTracks = (q, opts) => {
      this.calls.push({ op: "search", q, opts });
      return this.answer(q, () => tracks.map((t) => ({ ...t })));
    };
    this.trending = (g, opts) => {
      this.calls.push({ op: "trending", q: g ?? "", opts });
      return this.answer(g ?? "", () => tracks.map((t) => ({ ...t })));
    };
  }
}

/** Analyses from a table by track id (else a measured 120 BPM record); may hold answers. */
export class FakeAnalyzer {
  infos: Record<string, TrackInfo> = {};
  calls: string[] = [];
  hold = false;
  private held: (() => void)[] = [];
  analyze = (t: Track): Promise<TrackInfo> => {
    this.calls.push(t.id);
    const v = this.infos[t.id] ?? info();
    if (!this.hold) return Promise.resolve(v);
    return new Promise((ok) => this.held.push(() => ok(v)));
  };
  releaseAll(): void {
    const h = this.held;
    this.held = [];
    for (const f of h) f();
  }
}

/** Records every line it is asked to speak; lines are "[kind] title" so tests can read them. */
export class FakePersona implements PersonaLike {
  talk = 1;
  onDuck: ((on: boolean) => void) | null = null;
  spoken: { text: string; force: boolean }[] = [];
  /** The answer of `wantsToTalk`. */
  talks = false;
  wantsAsked = 0;
  speak(text: string, opts: { force?: boolean } = {}): boolean {
    this.spoken.push({ text, force: !!opts.force });
    return this.talk > 0;
  }
  line(kind: string, v: object = {}): string {
    const r = v as { title?: unknown; n?: unknown };
    const x = r.title ?? r.n;
    return x === undefined ? `[${kind}]` : `[${kind}] ${x}`;
  }
  fill(tpl: string, v: object = {}): string {
    const r = v as Record<string, unknown>;
    return tpl.replace(/\{(\w+)\}/g, (_, k) => (r[k] === undefined ? "" : String(r[k])));
  }
  wantsToTalk(): boolean {
    this.wantsAsked++;
    return this.talks;
  }
}

export interface TestDJOpts {
  random?: Random;
  deps?: Partial<DJDeps>;
  /** Start the engine (and the loop) at once. */
  engine?: boolean;
  /** Whether the players are known to jump on a change of rate; default false (known clean), null for not yet known. */
  rateSteps?: boolean | null;
}

export interface Recorded {
  type: DJEventType;
  data?: unknown;
}

/** A DJ wired to fakes on one FakeTime. */
export function makeTestDJ(opts: TestDJOpts = {}) {
  const time = new FakeTime();
  const engine = new FakeEngine(time);
  const catalogue = new FakeCatalogue();
  const analyzer = new FakeAnalyzer();
  const persona = new FakePersona();
  const events: Recorded[] = [];
  const warnings: { tag: string; err: unknown }[] = [];
  const nowPlaying: NowPlaying[] = [];
  const banterAsked: string[] = [];
  const random = opts.random ?? seeded(7);
  const dj = new DJ((type, data) => events.push({ type, data }), {
    clock: time,
    timers: time,
    random,
    catalogue,
    analyze: analyzer.analyze,
    createEngine: () => engine,
    createDeck: (e, name) => (e as FakeEngine).makeDeck(name),
    persona,
    media: { setNowPlaying: (m) => nowPlaying.push(m) },
    banter: null,
    warn: (tag, err) => warnings.push({ tag, err }),
    ...opts.deps,
  });
  // The fake players run cleanly at any rate: the DJ knows it from the start, unless a test says otherwise.
  dj.state.rateSteps = opts.rateSteps === undefined ? false : opts.rateSteps;
  if (opts.engine) dj.ensureEngine();
  const logs = (who?: string) =>
    events
      .filter((e) => e.type === "log")
      .map((e) => e.data as { who: string; text: string })
      .filter((l) => !who || l.who === who)
      .map((l) => l.text);
  const count = (type: DJEventType) => events.filter((e) => e.type === type).length;
  // What the fakes have seen so far; a drain goes on until a turn changes none of it.
  const activity = () =>
    events.length +
    warnings.length +
    time.pending +
    catalogue.calls.length +
    analyzer.calls.length +
    persona.spoken.length +
    nowPlaying.length;
  /** Lets every pending promise chain run to its end (no time passes). */
  const flush = async () => {
    for (let turn = 0; turn < 200; turn++) {
      const before = activity();
      await new Promise<void>((r) => setImmediate(r));
      if (activity() === before) return;
    }
    throw new Error("the DJ's promise chains never settle");
  };
  /** Moves FakeTime by `ms` in loop-sized steps, advancing the playing decks' players with it. */
  const play = async (ms: number, step = 120) => {
    for (let left = ms; left > 0; left -= step) {
      const s = Math.min(step, left);
      for (const d of engine.decks) d.el.advance(s / 1000, d.track?.duration ?? Number.POSITIVE_INFINITY);
      time.advance(s);
      await flush();
    }
  };
  const deck = (i: number) => engine.decks[i] as FakeDeck;
  // A warning the test never looked at fails it: read `warnings` to expect them.
  let seenWarnings = 0;
  try {
    onTestFinished(() => {
      const unseen = warnings.slice(seenWarnings);
      if (unseen.length)
        throw new Error(`unexpected DJ warnings: ${unseen.map((w) => `[${w.tag}] ${String(w.err)}`).join("; ")}`);
    });
  } catch {
    /* built outside a running test: nobody to fail */
  }
  return {
    dj,
    time,
    engine,
    catalogue,
    analyzer,
    persona,
    events,
    /** The tagged warnings so far; reading them marks them as expected. */
    get warnings() {
      seenWarnings = warnings.length;
      return warnings;
    },
    nowPlaying,
    banterAsked,
    logs,
    count,
    flush,
    play,
    deck,
  };
}

export type TestDJ = ReturnType<typeof makeTestDJ>;
export type { DeckLike };

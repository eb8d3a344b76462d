/*
 * Drives the command handler and the song-list mixer against a fake DJ and checks what was said,
 * logged, emitted, scheduled and spied. makeDJ builds the fake: its decks, engine, persona and
 * catalogue share one audio clock, one list of random draws and one order log, so a test sets
 * fields, awaits handle or mixThese, then reads those records back. Two clocks are in play and do
 * not move each other: gain curves are sampled at times on the audio clock, which stays at 10 s,
 * while delayed actions fire when FakeTime is advanced. The closing groups send the same kinds of
 * request through the DJ from makeTestDJ, and one of them through the real Persona, to check the
 * wiring the fake cannot show.
 */
import { describe, expect, it, vi } from "vitest";
import { rampParam } from "../audio/params";
import { GENRES, MOODS } from "../music/genres";
import { info as djInfo, track as djTrack, makeTestDJ } from "../testing/dj";
import { FakeParam } from "../testing/param";
import type { CmdDeck, CmdInfo, CmdQueueItem, CmdTrack } from "../testing/shapes";
import { FakeTime } from "../testing/time";
import { clamp } from "../util";
import { fill, LINES, type LineKind, Persona, type SpeechEngine, type VoiceLike } from "../voice/persona";
import {
  BASS_DROP_CALLS,
  BASS_DROP_REFUSED,
  type CommandHost,
  GENRE_LINES,
  handle,
  LINESNF,
  mixThese,
  NONE_FOUND,
  NOT_UNDERSTOOD,
} from "./commands";
import { NOTHING_READY_TEXT } from "./nonstop";
import type { MixEntry } from "./types";

// ---------------------------------------------------------------------------
// A small stand-in DJ: decks with recorded parameters, an audio clock moved by
// hand, timers on FakeTime, and every DJ operation a spy.

function track(id: string, over: Partial<CmdTrack> = {}): CmdTrack {
  // The overrides are spread last, so they win over the defaults. The genre matters in the list
  // tests, where the set's genre follows from a track's genre text.
  return { id, title: `Song ${id}`, artist: `Artist ${id}`, genre: "Afrobeats", ...over };
}

/**
 * The default 120 BPM gives beats of 0.5 s, counted from second 0. Since the overrides are spread
 * last, passing audioStart as undefined really removes the default 0, which the run-back test
 * relies on.
 */
function info(bpm = 120, over: Partial<CmdInfo> = {}): CmdInfo {
  return { bpm, firstBeat: 0, audioStart: 0, ...over };
}

/**
 * The time sits in an object rather than a plain number so that decks, gain parameters and the
 * engine context read the same current value through their closures.
 */
interface Audio {
  now: number;
}

/**
 * Narrows the deck type so tests can read parameter histories and counters without null checks. In
 * plain mode the three gain nodes are in fact null despite this type, so such tests must not touch
 * them.
 */
type FakeDeck = CmdDeck & {
  el: CmdDeck["el"] & { currentTime: number; paused: boolean };
  fader: { gain: FakeParam };
  low: { gain: FakeParam };
  mid: { gain: FakeParam };
  durS: number;
  resets: number;
  stops: number;
};

/**
 * Builds one deck whose methods close over the deck and its media element. With graph false it
 * behaves like a deck without Web Audio: no gain nodes, and volume set straight on the element.
 */
function makeDeck(audio: Audio, graph: boolean): FakeDeck {
  const now = () => audio.now;
  const el = {
    currentTime: 0,
    playbackRate: 1,
    volume: 1,
    paused: true,
    play: vi.fn(async () => {
      el.paused = false;
    }),
    pause() {
      el.paused = true;
    },
  };
  const d: FakeDeck = {
    track: null,
    info: null,
    el,
    fader: { gain: new FakeParam(0, now) },
    low: { gain: new FakeParam(0, now) },
    mid: { gain: new FakeParam(0, now) },
    cueAt: undefined,
    durS: 0,
    resets: 0,
    stops: 0,
    // Needs both a track and an unpaused element, so a deck that was stopped reads as not playing
    // even if its element is started again.
    get playing() {
      return !!d.track && !el.paused;
    },
    get t() {
      return el.currentTime;
    },
    // An empty deck reports 0 even though durS keeps the last loaded length.
    get dur() {
      return d.track ? d.durS : 0;
    },
    beatPhase() {
      if (!d.info) return 0;
      // Counts beats in track time, so the playback rate plays no part. At 120 BPM with the first
      // beat at 1 s, position 3.75 s gives 2.75 / 0.5 = 5.5 beats; before the first beat the
      // result is negative.
      return (el.currentTime - (d.info.firstBeat ?? 0)) / (60 / d.info.bpm);
    },
    setGain(v, at = 0, ramp = 0.05) {
      // The clamp comes before the mode split, so both the element volume and the fader stay
      // within 0 to 1.
      v = clamp(v, 0, 1);
      if (!graph) {
        el.volume = v;
        return;
      }
      // The delay is added to the audio clock because parameter events take absolute times. With
      // the defaults at 10 s, the fader ramps to its target between 10 and 10.05 s. The plain
      // branch above ignores both delay and ramp.
      const T = audio.now + at;
      rampParam(d.fader.gain, T, [[T + ramp, v]]);
    },
    resetEq() {
      d.resets++;
    },
    // Empties the deck as well as pausing it and counts the call, so a test can tell a stop from a
    // track field that was merely cleared.
    stop() {
      d.stops++;
      el.paused = true;
      d.track = null;
      d.info = null;
      d.setGain(0);
    },
  };
  if (!graph) {
    // The nodes are removed after construction, through casts, because the declared type says they
    // exist. Code under test that reaches for them in plain mode then throws instead of passing
    // unnoticed.
    (d as { fader: unknown }).fader = null;
    (d as { low: unknown }).low = null;
    (d as { mid: unknown }).mid = null;
  }
  return d;
}

/**
 * Writes the state directly instead of calling play or setGain, so loading leaves no spy calls and
 * no parameter events for a later assertion to trip over.
 */
function load(d: FakeDeck, t: CmdTrack, i: CmdInfo, playing: boolean, pos = 0, dur = 200): void {
  d.track = t;
  d.info = i;
  d.durS = dur;
  d.el.currentTime = pos;
  d.el.paused = !playing;
}

interface Opts {
  /**
   * True by default. False turns off the gain nodes on both decks and the engine's webaudio flag
   * together, so the two cannot disagree.
   */
  graph?: boolean;
  /** Tracks the catalogue finds, by query. */
  songs?: Record<string, CmdTrack>;
  /**
   * Draws are handed out in this order; once they run out, further draws give 0.99.
   */
  random?: number[];
  /**
   * Left out or null, the DJ has no banter service at all. With on false the service exists but is
   * switched off, and fails makes the call reject, so the three ways of having no model line can
   * be tested apart.
   */
  banter?: { on: boolean; line?: string | null; fails?: boolean } | null;
}

/**
 * Returns the fake DJ with its parts and records. The engine, persona and DJ refer to one another
 * through closures, so a test may change a field such as cur, trans or bassDb after construction
 * and the getters and spies see it.
 */
function makeDJ(opts: Opts = {}) {
  const graph = opts.graph ?? true;
  const audio: Audio = { now: 10 };
  const time = new FakeTime();
  const decks = [makeDeck(audio, graph), makeDeck(audio, graph)];
  // Copied because draws are removed by shift, which would otherwise empty the caller's array.
  const randoms = [...(opts.random ?? [])];
  const said: { text: string; force?: boolean }[] = [];
  const logs: { who: string; text: string }[] = [];
  const events: { type: string; data?: unknown }[] = [];
  const spoken: { text: string; force?: boolean }[] = [];
  const kinds: string[] = [];
  // One shared sequence for horn, banter, logs, spoken answers and DJ operations. The separate
  // lists cannot show whether, say, an answer came before a transition; this one can.
  const order: string[] = [];
  const engine = {
    ctx: {
      get currentTime() {
        return audio.now;
      },
    },
    webaudio: graph,
    decks,
    volume: undefined as number | undefined,
    setVolume: vi.fn((v: number) => {
      // Holds the master volume between 0 and 1.2, while the spy still records the unclamped
      // request. Tests compare the two separately.
      engine.volume = clamp(v, 0, 1.2);
    }),
    airHorn: vi.fn(() => order.push("horn")),
    riser: vi.fn(),
    impact: vi.fn(),
    rewindFx: vi.fn(),
  };
  const persona = {
    talk: 1,
    fill: (tpl: string, v?: Record<string, unknown>) => fill(tpl, v),
    line: (kind: string, v?: Record<string, unknown>) => {
      // Records the kind before filling the text, so a test can check which kind was drawn even
      // where the final answer uses another text.
      kinds.push(kind);
      // Takes the first variant of a kind in place of a random one. The helper named first does
      // the same, which makes expected answers exact.
      return fill(LINES[kind as LineKind][0], v);
    },
    speak: vi.fn((text: string, o?: { force?: boolean }) => {
      spoken.push({ text, force: o?.force });
      return true;
    }),
  };
  const songs = opts.songs ?? {};
  const infos = new Map<string, CmdInfo>();
  const dj = {
    state: { mixReport: [] as MixEntry[] },
    engine,
    persona,
    cur: 0,
    // Both deck getters follow cur on each read, so setting cur to 1 swaps the roles: this one
    // gives decks[1] and the other gives decks[0].
    get A() {
      return decks[dj.cur];
    },
    get B() {
      return decks[1 - dj.cur];
    },
    genre: "afrobeats",
    genreMix: null as string[] | null,
    energy: 0.65,
    bpmBias: 0,
    blendBars: 16,
    vocalPref: 0,
    bassDb: 0,
    nextStyle: null as string | null,
    queue: [] as CmdQueueItem[],
    trans: null as unknown,
    running: true,
    deps: {
      // The high fallback keeps chance effects quiet in tests that give no draws: the energy tests
      // show the horn firing at 0.3 and staying silent at 0.7.
      random: () => (randoms.length ? (randoms.shift() as number) : 0.99),
      timers: time,
      catalogue: {
        findSong: vi.fn(async (q: string) => {
          // One reserved query rejects, so a failed search can be told from a search that finds
          // nothing and returns null.
          if (q === "boom") throw new Error("Audius 500");
          return songs[q] ?? null;
        }),
      },
      analyze: vi.fn(async (t: CmdTrack) => infos.get(t.id) ?? info(118)),
      banter: opts.banter
        ? {
            // Read through opts at call time rather than captured once, so the service's state is
            // whatever the options hold when the command asks.
            on: () => !!opts.banter?.on,
            banter: vi.fn(async () => {
              // Logged before the failure check, so even a rejected call leaves its place in the
              // order.
              order.push("banter");
              if (opts.banter?.fails) throw new Error("offline");
              return opts.banter?.line ?? null;
            }),
          }
        : null,
    },
    emit: (type: string, data?: unknown) => {
      events.push({ type, data });
    },
    log: (who: "dj" | "sys", text: string) => {
      logs.push({ who, text });
      // The prefix keeps a logged text apart from the same text spoken through say in the shared
      // order.
      order.push(`log:${text}`);
    },
    say: (text: string, o?: { force?: boolean }) => {
      said.push({ text, force: o?.force });
      order.push(`say:${text}`);
    },
    ensureEngine: vi.fn(),
    // A genre mix takes the place of the single genre: with a mix set, the labels of the mix are
    // joined by commas.
    genreLabel: () => (dj.genreMix ?? [dj.genre]).map((k) => GENRES[k as keyof typeof GENRES].label).join(", "),
    // Until a volume has been set the engine's value is undefined and 0.9 stands in, so a first
    // step of 0.15 up asks for 1.05.
    vol: () => engine.volume ?? 0.9,
    pause: vi.fn((_on: boolean) => {}),
    rethink: vi.fn(async (_say: boolean) => {
      order.push("rethink");
    }),
    forceNext: vi.fn(async () => {
      order.push("forceNext");
      return true;
    }),
    transitionTo: vi.fn(async (_item: CmdQueueItem, _o?: unknown) => {}),
    prepareNext: vi.fn(async () => {
      order.push("prepareNext");
    }),
    beginTransition: vi.fn(async (_o?: unknown) => {
      order.push("beginTransition");
    }),
    orderForFlow: vi.fn(async (ts: CmdTrack[]) => {
      // Attaches the analysis to the track objects themselves, falling back to 118 BPM for ids
      // without an entry. The list tests look for that 118 on the queued items.
      for (const t of ts) t._info = infos.get(t.id) ?? info(118);
      // Reversing a copy makes the flow order visibly different from the given order, so a test
      // can tell which of the two was used, and the caller's array stays as it was.
      return [...ts].reverse();
    }),
    start: vi.fn(async (_seed: unknown) => {}),
  };
  // Only the parts of the DJ that commands use are here.
  const host = dj as unknown as CommandHost;
  // The DJ and host are the same object under two types: tests write to dj or host.state and the
  // code under test sees the change.
  return { dj, host, decks, engine, persona, time, audio, said, logs, events, spoken, kinds, order, infos };
}

const saidTexts = (f: ReturnType<typeof makeDJ>) => f.said.map((s) => s.text);
/**
 * Must pick the same variant as the persona's line method in makeDJ, or the expected texts would
 * drift from what the fake says.
 */
const first = (kind: LineKind, v?: Record<string, unknown>) => fill(LINES[kind][0], v);

// ---------------------------------------------------------------------------

describe("handle", () => {
  // An empty command list still readies the engine, and the help text is logged by the DJ without
  // going through say.
  it("answers a request with no command by the help line, naming five examples", async () => {
    const f = makeDJ();
    await handle(f.host, []);
    expect(f.dj.ensureEngine).toHaveBeenCalled();
    expect(f.logs).toEqual([{ who: "dj", text: NOT_UNDERSTOOD }]);
    expect(NOT_UNDERSTOOD).toBe(
      'I did not catch that. Try "play something harder", "switch to amapiano", "mix in Burna Boy next", "skip", or "shout out Tunde".',
    );
    expect(f.said).toEqual([]);
  });

  // The cast lets through shapes the types forbid: missing fields, unknown names, a level out of
  // range, a string where a list belongs. The valid horn comes last, so its one call proves that
  // none of the earlier entries ended the run.
  it("passes over shapes it cannot carry out and goes on with the rest", async () => {
    const f = makeDJ();
    await handle(f.host, [
      { type: "bass" },
      { type: "volume" },
      { type: "genre", genre: "polka" },
      { type: "mood", mood: "sleepy" },
      { type: "style", style: "scratch" },
      { type: "talk", level: 5 },
      { type: "dance" },
      { type: "set", songs: "a, b" },
      { type: "horn" },
    ] as never);
    expect(f.engine.airHorn).toHaveBeenCalledTimes(1);
    expect(f.said).toEqual([]);
    expect(f.logs).toEqual([]);
    expect(f.dj.bassDb).toBe(0);
    expect(f.engine.setVolume).not.toHaveBeenCalled();
    expect(f.dj.genre).toBe("afrobeats");
  });

  it("reports each step's outcome: a failed one is named with its error and the rest still run", async () => {
    const f = makeDJ();
    const boom = new Error("no next track");
    // Rejects for one call and then falls back to the normal fake, so only the skip step fails.
    // Its result carries the error, and the horn step after it is still reported as ok.
    f.dj.forceNext.mockRejectedValueOnce(boom);
    const out = await handle(f.host, [{ type: "skip" }, { type: "horn" }]);
    expect(out).toEqual({
      understood: true,
      steps: [
        { type: "skip", ok: false, error: boom },
        { type: "horn", ok: true },
      ],
    });
    expect(f.engine.airHorn).toHaveBeenCalledTimes(1);
    expect(await handle(f.host, [])).toEqual({ understood: false, steps: [] });
  });

  it("runs the commands of one request in order, each waiting for the one before", async () => {
    const f = makeDJ({ songs: { "Blue Water": track("bw") } });
    // Filled in when rethink is called, which hands the test control over when the genre command
    // finishes. If handle had not reached rethink by then, the release call below would throw.
    let release!: () => void;
    f.dj.rethink.mockImplementationOnce(
      () =>
        new Promise<void>((r) => {
          release = () => {
            f.order.push("rethink done");
            r();
          };
        }),
    );
    const p = handle(f.host, [
      { type: "genre", genre: "amapiano" },
      { type: "queue", query: "Blue Water", now: false },
    ]);
    // Two microtask turns give a second command that did not wait the chance to log its search
    // before the check.
    await Promise.resolve();
    await Promise.resolve();
    expect(f.logs.some((l) => l.text.startsWith("Searching"))).toBe(false);
    release();
    await p;
    const i = f.order.indexOf("rethink done");
    const j = f.order.findIndex((o) => o.startsWith("log:Searching Audius"));
    // A missing entry gives -1, and the comparison on the next line would then pass for the wrong
    // reason, so the first index is checked to be a real one.
    expect(i).toBeGreaterThanOrEqual(0);
    expect(j).toBeGreaterThan(i);
    expect(f.dj.queue[0].track.id).toBe("bw");
  });

  // Here the failure comes from inside the genre command, through its call to rethink, and the
  // horn that follows still runs.
  it("keeps the rest of a request going when one command fails", async () => {
    const f = makeDJ();
    f.dj.rethink.mockRejectedValueOnce(new Error("catalogue down"));
    await handle(f.host, [{ type: "genre", genre: "house" }, { type: "horn" }]);
    expect(f.engine.airHorn).toHaveBeenCalledTimes(1);
  });
});

describe("simple commands", () => {
  it.each([
    ["skip", { type: "skip" }, first("skip"), { nextStyle: "echo" }],
    ["horn", { type: "horn" }, null, {}],
    ["riser", { type: "riser" }, null, {}],
    ["style echo", { type: "style", style: "echo" }, "Next transition: echo out.", { nextStyle: "echo" }],
    ["style filter", { type: "style", style: "filter" }, "Next transition: filter sweep.", { nextStyle: "filter" }],
    ["style blend", { type: "style", style: "blend" }, "Next transition: EQ blend.", { nextStyle: "blend" }],
    ["resume", { type: "resume" }, first("ack"), {}],
    ["vocals up", { type: "vocals", pref: 1 }, "More vocals coming. Sing along.", { vocalPref: 1 }],
    ["vocals down", { type: "vocals", pref: -1 }, "Beats only. Let the drums talk.", { vocalPref: -1 }],
  ])("%s", async (_n, intent, line, fields) => {
    // A null line in the table means that nothing may be said. The expected fields are matched as
    // a subset of the DJ, so the riser and horn rows check only their silence here.
    const f = makeDJ();
    await handle(f.host, [intent]);
    expect(saidTexts(f)).toEqual(line ? [line] : []);
    // Answers to a direct request carry the force flag. For the silent rows the loop has nothing
    // to check.
    for (const s of f.said) expect(s.force).toBe(true);
    expect(f.dj).toMatchObject(fields);
  });

  it("skip with the next track on deck answers at once, then waits for the forced echo out", async () => {
    const f = makeDJ();
    // With a track on deck B the answer is given before forceNext is awaited. In the next test
    // deck B is empty, so the answer has to depend on what forceNext returns.
    f.dj.B.track = track("next");
    await handle(f.host, [{ type: "skip" }]);
    expect(f.dj.forceNext).toHaveBeenCalledTimes(1);
    expect(f.order).toEqual([`say:${first("skip")}`, "forceNext"]);
  });

  it("skip with nothing that can come in says so instead of promising a blend", async () => {
    const f = makeDJ();
    // False is how forceNext reports that no track could come in. The fixed text then replaces the
    // usual skip line rather than following it.
    f.dj.forceNext.mockResolvedValueOnce(false);
    await handle(f.host, [{ type: "skip" }]);
    expect(saidTexts(f)).toEqual([NOTHING_READY_TEXT]);
  });

  it("fires a four-second riser and the three-blast horn", async () => {
    const f = makeDJ();
    await handle(f.host, [{ type: "riser" }, { type: "horn" }]);
    expect(f.engine.riser).toHaveBeenCalledWith(4);
    expect(f.engine.airHorn).toHaveBeenCalledTimes(1);
  });

  // The pause answer goes to the log and not through say, whereas resume speaks an
  // acknowledgement. The same operation serves both, with true to pause and false to resume.
  it("pause pauses and only logs its answer", async () => {
    const f = makeDJ();
    await handle(f.host, [{ type: "pause" }]);
    expect(f.dj.pause).toHaveBeenCalledWith(true);
    expect(f.logs).toEqual([{ who: "dj", text: "Paused. Say resume when you are ready." }]);
    expect(f.said).toEqual([]);
    await handle(f.host, [{ type: "resume" }]);
    expect(f.dj.pause).toHaveBeenLastCalledWith(false);
  });

  it("vocals move only the current deck's mid and re-dig quietly", async () => {
    const f = makeDJ();
    // Makes the second deck current, so a handler that used decks[0] outright would move the wrong
    // equaliser.
    f.dj.cur = 1;
    await handle(f.host, [{ type: "vocals", pref: 1 }]);
    expect(f.decks[1].mid.gain.valueAt(10 + 3)).toBeCloseTo(3, 3);
    // After 0.3 s the gain has covered 1 - 1/e of the way, about 1.9 of 3 dB, so the change is an
    // exponential approach with a time constant of 0.3 s. By 13 s ten time constants have passed
    // and it has practically arrived.
    expect(f.decks[1].mid.gain.valueAt(10.3)).toBeCloseTo(3 * (1 - Math.exp(-1)), 3);
    expect(f.decks[0].mid.gain.valueAt(13)).toBe(0);
    expect(f.dj.rethink).toHaveBeenCalledWith(false);
    await handle(f.host, [{ type: "vocals", pref: -1 }]);
    expect(f.decks[1].mid.gain.valueAt(20)).toBeCloseTo(-2, 3);
  });

  it.each([
    [{ type: "blend", bars: 1 }, 16, 32],
    [{ type: "blend", bars: 1 }, 32, 32],
    [{ type: "blend", bars: -1 }, 16, 8],
    [{ type: "blend", bars: -1 }, 8, 4],
    [{ type: "blend", bars: -1 }, 4, 4],
    [{ type: "blend", bars: 1 }, 24, 32],
  ])("blend %o from %i bars gives %i", async (intent, from, to) => {
    // Lengths double or halve and stay between 4 and 32 bars: 16 goes to 32 or 8, 4 stays at 4,
    // and 24 goes to 32 because its double, 48, is over the limit.
    const f = makeDJ();
    f.dj.blendBars = from;
    await handle(f.host, [intent]);
    expect(f.dj.blendBars).toBe(to);
    expect(saidTexts(f)).toEqual([`Blends are now ${to} bars.`]);
    expect(f.events.map((e) => e.type)).toEqual(["settings"]);
  });

  it.each([
    [0, "Mic off. I will just mix.", []],
    [1, "Mic on. Let us talk.", ["Mic on."]],
    [2, "Mic on. Let us talk.", ["Mic on."]],
  ])("talk level %i", async (level, logged, spoken) => {
    // The full sentence is logged and the persona speaks a shorter one directly, with force,
    // instead of through say. At level 0 nothing is spoken, since the mic has just been switched
    // off.
    const f = makeDJ();
    await handle(f.host, [{ type: "talk", level }]);
    expect(f.persona.talk).toBe(level);
    expect(f.logs).toEqual([{ who: "dj", text: logged }]);
    expect(f.spoken.map((s) => s.text)).toEqual(spoken);
    for (const s of f.spoken) expect(s.force).toBe(true);
    expect(f.said).toEqual([]);
    expect(f.events.map((e) => e.type)).toEqual(["settings"]);
  });

  it.each([
    [121.5, "122"],
    [121.49, "121"],
    [98, "98"],
  ])("what's playing at %d BPM", async (bpm, shown) => {
    // The tempo is rounded to a whole number for the answer: 121.5 is read out as 122 and 121.49
    // as 121. The title is given unshortened, brackets included.
    const f = makeDJ();
    load(f.decks[0], track("x", { title: "Calm (Official Video)", artist: "Ayo" }), info(bpm), true);
    await handle(f.host, [{ type: "whatsplaying" }]);
    expect(saidTexts(f)).toEqual([`This is Calm (Official Video) by Ayo, ${shown} BPM, streaming on Audius.`]);
  });

  it("how was the mix: the set's report as a short summary, or that there is none yet", async () => {
    const f = makeDJ();
    await handle(f.host, [{ type: "mixreport" }]);
    expect(f.logs.at(-1)?.text).toBe("No transitions yet in this set, so there is no mix to report.");
    // Shared fields for both entries. The second one overrides style, reason and synced, and its
    // null measurements must be left out of the beat figures.
    const entry = { at: 0, from: "A", to: "B", style: "blend" as const, reason: "beat-matched", synced: true };
    f.host.state.mixReport.push(
      {
        ...entry,
        r: 0.6,
        lagMs: 4,
        offsetMs: 3,
        offsetR: 0.5,
        driftPct: 0,
        before: -9,
        after: -9.8,
        trimDb: 1,
        clips: 0,
      },
      {
        ...entry,
        style: "echo",
        reason: "no common beat: echo out",
        synced: false,
        r: null,
        lagMs: null,
        offsetMs: null,
        offsetR: null,
        driftPct: null,
        before: -9,
        after: -8,
        trimDb: null,
        clips: 0,
      },
    );
    await handle(f.host, [{ type: "mixreport" }]);
    // With one synced blend the median and the worst beat offset are both its offsetMs, 3. Level
    // steps are absolute differences: from -9 to -9.8 is 0.8 and from -9 to -8 is 1.0, so the
    // median is 0.9 and the worst 1.0.
    expect(f.logs.at(-1)?.text).toBe(
      "Mix report: 2 transitions, 1 beat-matched blend (beats 3 ms apart at the median, 3 ms at worst), 1 echo out (no common beat: echo out), level steps 0.9 LU at the median, 1.0 LU at worst, no clipping.",
    );
  });

  it("what's playing with nothing on the current deck", async () => {
    const f = makeDJ();
    // The track sits on the other deck and is even playing, which shows that the answer looks at
    // the current deck and not at whichever deck has sound.
    load(f.decks[1], track("x"), info(), true);
    await handle(f.host, [{ type: "whatsplaying" }]);
    expect(saidTexts(f)).toEqual(["Nothing is playing yet."]);
  });
});

describe("energy", () => {
  it("more energy from 0.65: target 0.83, tempo bias +4, a hype line and an echo next", async () => {
    const f = makeDJ();
    // Position 30 of 200 s leaves 170 s, far enough from the end for the request to choose the
    // next transition style.
    load(f.decks[0], track("a"), info(), true, 30, 200);
    f.dj.queue = [{ track: track("n", { title: "Next Tune" }) }];
    await handle(f.host, [{ type: "energy", delta: 0.18 }]);
    expect(f.dj.energy).toBeCloseTo(0.83, 10);
    expect(f.dj.bpmBias).toBe(4);
    expect(saidTexts(f)).toEqual([first("hype")]);
    expect(f.dj.nextStyle).toBe("echo");
    expect(f.dj.rethink).toHaveBeenCalledWith(false);
    expect(f.logs).toEqual([{ who: "sys", text: "Energy target 83%. Next up: Next Tune" }]);
  });

  it("five requests for more take the bias to 20 and no further; energy stops at 1", async () => {
    const f = makeDJ();
    // Each request adds 4 to the bias, so the fifth reaches 20 and the sixth is held there. Energy
    // goes from 0.65 to 0.83, and the next step would give 1.01, so it stops at 1.
    for (let i = 0; i < 6; i++) await handle(f.host, [{ type: "energy", delta: 0.18 }]);
    expect(f.dj.bpmBias).toBe(20);
    expect(f.dj.energy).toBe(1);
  });

  it("less energy: calm line, bias −5 down to −20, energy not below 0.05, a filter next", async () => {
    const f = makeDJ();
    load(f.decks[0], track("a"), info(), true, 30, 200);
    // The bias drops by 5 a time and is held at -20 on the fifth. Energy runs 0.47, 0.29, 0.11 and
    // would then be -0.07, so it rests at 0.05. The queue is empty, hence the dots in the log
    // text.
    for (let i = 0; i < 5; i++) await handle(f.host, [{ type: "energy", delta: -0.18 }]);
    expect(f.dj.bpmBias).toBe(-20);
    expect(f.dj.energy).toBe(0.05);
    expect(f.kinds).toEqual(["calm", "calm", "calm", "calm", "calm"]);
    expect(f.dj.nextStyle).toBe("filter");
    expect(f.logs.at(-1)?.text).toBe("Energy target 5%. Next up: ...");
  });

  it.each([
    ["a small model delta changes the target only", 0.1, 30, null, 4],
    ["a missing delta counts as less energy", undefined, 30, null, -5],
    ["near the end of the track the style is left alone", 0.18, 170, null, 4],
    ["just over 40 s left", 0.18, 159.9, "echo", 4],
    ["exactly 0.15 counts", -0.15, 30, "filter", -5],
  ])("%s", async (_n, delta, pos, style, bias) => {
    // The style is chosen when the change is at least 0.15 either way and more than 40 s of the
    // track remain. Position 159.9 leaves 40.1 s and still gets an echo, while 170 leaves 30 s and
    // gets none. The bias moves by +4 or -5 regardless of both limits.
    const f = makeDJ();
    load(f.decks[0], track("a"), info(), true, pos, 200);
    await handle(f.host, [{ type: "energy", delta } as never]);
    expect(f.dj.nextStyle).toBe(style);
    expect(f.dj.bpmBias).toBe(bias);
  });

  it.each([
    [0.18, [0.3], 1],
    [0.18, [0.7], 0],
    [-0.18, [0.1], 0],
  ])("delta %d with draw %o fires the horn %i times", async (delta, random, horns) => {
    // More energy sounds the horn on a low draw, here 0.3 but not 0.7. Less energy stays silent
    // even at 0.1, so the direction matters as well as the draw.
    const f = makeDJ({ random });
    await handle(f.host, [{ type: "energy", delta }]);
    expect(f.engine.airHorn).toHaveBeenCalledTimes(horns);
  });
});

describe("genre, mood and surprise", () => {
  it("a genre averages the energy target with the genre's, clears the bias and the mix, and re-digs aloud", async () => {
    const f = makeDJ({ random: [0.5] });
    f.dj.energy = 0.85;
    f.dj.bpmBias = 12;
    f.dj.genreMix = ["house", "edm"];
    await handle(f.host, [{ type: "genre", genre: "rnb" }]);
    expect(f.dj.genre).toBe("rnb");
    expect(f.dj.genreMix).toBeNull();
    // The target moves halfway to the genre's own energy: (0.85 + 0.4) / 2 = 0.625. A mood, by
    // contrast, takes its energy outright and leaves the bias alone.
    expect(f.dj.energy).toBeCloseTo((0.85 + 0.4) / 2, 10);
    expect(f.dj.bpmBias).toBe(0);
    // The draw of 0.5 selects the second line, which is filled with the genre's display label and
    // not its key.
    expect(saidTexts(f)).toEqual([fill(GENRE_LINES[1], { genre: "R&B" })]);
    expect(f.dj.rethink).toHaveBeenCalledWith(true);
  });

  it.each(Object.entries(MOODS))("mood %s sets its genres and energy and keeps the bias", async (key, m) => {
    const f = makeDJ();
    // A bias other than 0 is needed here to tell keeping it from clearing it, which is what a
    // genre command does.
    f.dj.bpmBias = 8;
    await handle(f.host, [{ type: "mood", mood: key }]);
    expect(f.dj.genreMix).toEqual(m.genres);
    expect(f.dj.genre).toBe(m.genres[0]);
    expect(f.dj.energy).toBe(m.energy);
    expect(f.dj.bpmBias).toBe(8);
    expect(saidTexts(f)).toEqual([`${first("ack")} ${m.label} mode.`]);
    expect(f.dj.rethink).toHaveBeenCalledWith(true);
  });

  it("surprise picks three different genres and names them", async () => {
    for (const draws of [
      [0, 0, 0, 0, 0, 0, 0, 0, 0],
      [0.99, 0.5, 0.3, 0.1, 0.7, 0.2, 0.9, 0.4, 0.6],
    ]) {
      // The run of zeros is the hard case: equal draws must still give three different genres. The
      // second list spreads its draws over the range.
      const f = makeDJ({ random: draws });
      f.dj.energy = 0.4;
      f.dj.bpmBias = -5;
      await handle(f.host, [{ type: "surprise" }]);
      const mix = f.dj.genreMix as string[];
      expect(mix).toHaveLength(3);
      expect(new Set(mix).size).toBe(3);
      for (const k of mix) expect(Object.keys(GENRES)).toContain(k);
      // The single genre field follows the first pick, so code that reads only that field still
      // agrees with the mix.
      expect(f.dj.genre).toBe(mix[0]);
      expect(f.dj.energy).toBe(0.4);
      expect(f.dj.bpmBias).toBe(-5);
      const labels = mix.map((k) => GENRES[k as keyof typeof GENRES].label).join(", ");
      expect(saidTexts(f)).toEqual([`Trust me on this one. ${labels}.`]);
    }
  });
});

describe("bass and volume", () => {
  it.each([
    [[4, 4, 4], 8],
    [[-6, -6, -6, -6], -18],
    [[4, -6], -2],
    [[12], 8],
  ])("bass deltas %o end at %i dB, on both decks' low shelves", async (deltas, end) => {
    const f = makeDJ();
    // The total is held between -18 and 8 dB: three steps of 4 would be 12 and end at 8, four of
    // -6 would be -24 and end at -18.
    for (const delta of deltas) await handle(f.host, [{ type: "bass", delta }]);
    expect(f.dj.bassDb).toBe(end);
    for (const d of f.decks) {
      expect(d.low.gain.valueAt(10)).toBeCloseTo(0, 6);
      // The gain starts at its present value without a jump and approaches the target with a time
      // constant of 0.2 s. The clock stays at 10 s through the whole run of deltas, so earlier
      // steps have moved nothing yet and the curve leads from 0 straight to the final total.
      expect(d.low.gain.valueAt(10.2)).toBeCloseTo(end * (1 - Math.exp(-1)), 3);
      expect(d.low.gain.valueAt(13)).toBeCloseTo(end, 2);
    }
    expect(saidTexts(f).at(-1)).toBe(deltas.at(-1)! > 0 ? "More bass. Feel am for chest." : "Bass down.");
  });

  // The low shelf is null in this mode, so the command must keep the setting and answer without
  // touching a node.
  it("bass in plain mode changes the setting only", async () => {
    const f = makeDJ({ graph: false });
    await handle(f.host, [{ type: "bass", delta: 4 }]);
    expect(f.dj.bassDb).toBe(4);
    expect(saidTexts(f)).toEqual(["More bass. Feel am for chest."]);
  });

  it.each([
    ["up from 0.9, graph", true, { delta: 0.15 }, 1.05, 1.05, "louder", null],
    ["up from 0.9, plain", false, { delta: 0.15 }, 1.05, 1.05, "louder", 1],
    ["down, plain", false, { delta: -0.15 }, 0.75, 0.75, "quieter", 0.75],
    ["mute", true, { set: 0 }, 0, 0, "quieter", null],
    ["model set above the limit", false, { set: 1.5 }, 1.5, 1.2, "quieter", 1],
    ["model delta below zero", true, { delta: -2 }, 0.9 - 2, 0, "quieter", null],
  ])("volume %s", async (_n, graph, fields, sent, master, kind, deckVol) => {
    const f = makeDJ({ graph });
    load(f.decks[0], track("a"), info(), true);
    // A starting value of 0.5 makes it visible whether the command wrote to the deck. With the
    // graph it stays as it was, since the master handles loudness. In plain mode it becomes the
    // master volume capped at 1: a master of 1.05 gives 1.
    f.decks[0].el.volume = 0.5;
    await handle(f.host, [{ type: "volume", ...fields }]);
    // The request goes to the engine unclamped, 1.5 or -1.1 included, and the engine does the
    // limiting. No settings event is emitted for it here.
    expect(f.engine.setVolume).toHaveBeenCalledWith(sent);
    expect(f.engine.volume).toBeCloseTo(master, 10);
    expect(f.kinds).toEqual([kind]);
    expect(f.events).toEqual([]);
    expect(f.decks[0].el.volume).toBeCloseTo(deckVol ?? 0.5, 10);
  });

  it("volume steps from the last requested volume", async () => {
    const f = makeDJ();
    await handle(f.host, [
      { type: "volume", delta: 0.15 },
      { type: "volume", delta: 0.15 },
    ]);
    // The second step starts from the stored 1.05, not from 0.9 again. The expected value is
    // written as a sum so that its floating-point rounding matches the two additions.
    expect(f.engine.setVolume).toHaveBeenLastCalledWith(0.9 + 0.15 + 0.15);
    expect(f.engine.volume).toBe(1.2);
  });
});

describe("bass drop", () => {
  // Beat length 0.5 s at 120 BPM; the audio clock stands at 10 s.
  it.each([
    ["between bars", 120, 1, 5.5, 2.5 * 0.5],
    ["on a bar line", 120, 1, 8, 0],
    ["just after a bar line", 120, 1, 8.25, 3.75 * 0.5],
    ["before the first beat", 120, 1, -1.5, 1.5 * 0.5],
    ["at a faster rate", 100, 1.2, 1, 3 * 0.5],
  ])("%s: cut from the next bar line for two bars, back 3 dB hot on the drop", async (_n, bpm, rate, phase, toBar) => {
    // The cut waits for the next multiple of four beats: phase 5.5 waits 2.5 beats for beat 8,
    // phase 8 waits 0, phase 8.25 waits 3.75 for beat 12, and phase -1.5 waits 1.5 for beat 0.
    const f = makeDJ({ random: [0.4] });
    f.dj.bassDb = 2;
    const d = f.decks[0];
    load(d, track("a"), info(bpm, { firstBeat: 1 }), true);
    d.el.playbackRate = rate;
    // Turns the wanted beat phase into a track position. Phase 5.5 at 120 BPM with the first beat
    // at 1 s is 1 + 2.75 = 3.75 s. The rate is left out because positions are in track time.
    d.el.currentTime = 1 + (phase * 60) / bpm;
    // Puts the shelf at the 2 dB held in bassDb before the command runs, so the value just ahead
    // of the cut has something to be compared with.
    d.low.gain.setValueAtTime(2, 9);
    await handle(f.host, [{ type: "bassdrop" }]);
    // The length of a beat as heard, so the rate counts here: 100 BPM at rate 1.2 is 120 BPM, or
    // 0.5 s. Scheduling on track beats alone would miss the bar lines.
    const spb = 60 / (bpm * rate);
    const t0 = 10 + toBar;
    const low = d.low.gain;
    // When the cut falls at once there is no stretch before it to check.
    if (toBar > 0.01) expect(low.valueAt(t0 - 0.01)).toBe(2);
    expect(low.valueAt(t0)).toBe(-30);
    expect(low.valueAt(t0 + 4 * spb)).toBe(-30);
    expect(low.valueAt(t0 + 7.9 * spb)).toBe(-30);
    // The bass returns over the last tenth of a beat, from -30 to 5 dB, so halfway through it
    // stands at -12.5. The 5 is the user's 2 dB plus 3, and the gain remains there afterwards.
    expect(low.valueAt(t0 + 7.95 * spb)).toBeCloseTo(-30 + 35 / 2, 6);
    expect(low.valueAt(t0 + 8 * spb)).toBeCloseTo(5, 6);
    expect(low.valueAt(t0 + 60)).toBeCloseTo(5, 6);
    expect(saidTexts(f)).toEqual([BASS_DROP_CALLS[1]]);
    expect(f.engine.riser).toHaveBeenCalledWith(8 * spb);
    // The impact runs on a timer and not on the audio clock, so its delay must equal the bar wait
    // plus eight beats. For phase 5.5 that is 1.25 + 4 = 5.25 s, and the test steps to 1 ms before
    // it and then onto it.
    const dropMs = (toBar + 8 * spb) * 1000;
    f.time.advance(dropMs - 1);
    expect(f.engine.impact).not.toHaveBeenCalled();
    f.time.advance(1);
    expect(f.engine.impact).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["plain mode", false, true],
    ["nothing playing", true, false],
  ])("refused in %s, and nothing else changes", async (_n, graph, loaded) => {
    const f = makeDJ({ graph });
    if (loaded) load(f.decks[0], track("a"), info(), true);
    await handle(f.host, [{ type: "bassdrop" }]);
    expect(saidTexts(f)).toEqual([BASS_DROP_REFUSED]);
    expect(f.engine.riser).not.toHaveBeenCalled();
    // A minute passes so that an impact timer left over from a refused drop would show itself.
    f.time.advance(60_000);
    expect(f.engine.impact).not.toHaveBeenCalled();
    // Checks that no event was scheduled on the shelf. In plain mode there is no shelf to look at.
    if (graph) expect(f.decks[0].low.gain.calls).toEqual([]);
  });
});

describe("run back", () => {
  it("dips the fader around a seek to the music start, with the rewind sound and the horn", async () => {
    const f = makeDJ();
    const d = f.decks[0];
    load(d, track("a"), info(120, { audioStart: 1.25 }), true, 95);
    // Together with the ramp below, this puts the fader in the middle of a change. From 0.8 at 5 s
    // to 0.5 at 20 s it passes 0.7 at 10 s, so the dip has to start from that moving value and not
    // from a stored one.
    d.fader.gain.setValueAtTime(0.8, 5);
    // A change already scheduled further on stays.
    d.fader.gain.linearRampToValueAtTime(0.5, 20);
    await handle(f.host, [{ type: "runback" }]);
    expect(saidTexts(f)).toEqual([first("runback")]);
    expect(f.engine.rewindFx).toHaveBeenCalledTimes(1);
    expect(f.engine.airHorn).toHaveBeenCalledTimes(1);
    const g = d.fader.gain;
    const v0 = g.valueAt(10);
    expect(v0).toBeGreaterThan(0.5);
    expect(g.valueAt(10.3)).toBeCloseTo(v0 / 2, 6);
    expect(g.valueAt(10.6)).toBe(0);
    expect(g.valueAt(10.7)).toBe(0);
    // The fader falls to 0 over 0.6 s, stays there, then climbs to 1 between 10.75 and 10.9, so
    // 10.825 is halfway up.
    expect(g.valueAt(10.825)).toBeCloseTo(0.5, 6);
    expect(g.valueAt(10.9)).toBe(1);
    expect(g.scheduled.some((e) => e.time === 20 && e.value === 0.5)).toBe(true);
    // The seek is due at 720 ms, inside the silent gap between 600 and 750 ms, so the jump in the
    // music is not heard. Moving it outside the gap would let it through.
    f.time.advance(719);
    expect(d.el.currentTime).toBe(95);
    f.time.advance(1);
    expect(d.el.currentTime).toBe(1.25);
  });

  it("seeks to 0 without a music start; in plain mode restores the volume, at most 1", async () => {
    const f = makeDJ({ graph: false });
    const d = f.decks[0];
    load(d, track("a"), info(120, { audioStart: undefined }), true, 40);
    // Above 1 on purpose: the master may go to 1.2, but a media element's volume may not pass 1,
    // so the restored value has to be capped.
    f.engine.volume = 1.1;
    d.el.volume = 0.2;
    await handle(f.host, [{ type: "runback" }]);
    f.time.advance(720);
    expect(d.el.currentTime).toBe(0);
    expect(d.el.volume).toBe(1);
  });

  it("a refused seek is ignored", async () => {
    const f = makeDJ();
    const d = f.decks[0];
    load(d, track("a"), info(), true, 40);
    // Replaces the position with an accessor whose setter throws, as a media element may do when
    // it cannot seek yet. The error would arise inside the timer callback, so it would surface
    // from advance.
    Object.defineProperty(d.el, "currentTime", {
      get: () => 40,
      set: () => {
        throw new Error("InvalidStateError");
      },
    });
    await handle(f.host, [{ type: "runback" }]);
    expect(() => f.time.advance(720)).not.toThrow();
  });

  it("does nothing at all with nothing on the current deck", async () => {
    const f = makeDJ();
    await handle(f.host, [{ type: "runback" }]);
    expect(f.said).toEqual([]);
    expect(f.engine.rewindFx).not.toHaveBeenCalled();
    expect(f.engine.airHorn).not.toHaveBeenCalled();
    // No seek timer may be left waiting, since it could otherwise act on a track loaded a moment
    // later.
    expect(f.time.pending).toBe(0);
  });
});

describe("queue a song", () => {
  it("with now: brings it in at once by a quick echo out", async () => {
    const t = track("bw", { title: "Blue Water (Live)" });
    const f = makeDJ({ songs: { "blue water": t } });
    await handle(f.host, [{ type: "queue", query: "blue water", now: true }]);
    expect(f.logs).toEqual([{ who: "sys", text: 'Searching Audius for "blue water"...' }]);
    expect(saidTexts(f)).toEqual(["Bringing in Blue Water (Live) now."]);
    // The song goes straight to the transition as a pinned item with the echo style given for that
    // one call. The answer is spoken through say, while the search notice is a system log.
    expect(f.dj.transitionTo).toHaveBeenCalledWith({ track: t, pinned: true }, { style: "echo" });
  });

  it("without now: analyses it, empties deck B that held the old head, and puts it first", async () => {
    const t = track("bw", { title: "Blue Water" });
    const f = makeDJ({ songs: { "blue water": t } });
    f.infos.set("bw", info(101));
    load(f.decks[0], track("a"), info(), true);
    const oldHead = track("old");
    // Deck B holds the old head ready but paused. It has to be emptied because the song prepared
    // there is no longer the next one; the old head itself keeps its place in the queue, now
    // second.
    load(f.decks[1], oldHead, info(), false);
    f.dj.queue = [{ track: oldHead }, { track: track("c") }];
    await handle(f.host, [{ type: "queue", query: "blue water", now: false }]);
    expect(f.decks[1].track).toBeNull();
    expect(f.decks[1].stops).toBe(1);
    expect(f.dj.queue.map((e) => e.track.id)).toEqual(["bw", "old", "c"]);
    expect(f.dj.queue[0]).toMatchObject({ pinned: true, info: { bpm: 101 } });
    // The analysis is stored on the track as well as on the queue item, so both carry the same 101
    // BPM result.
    expect(t._info).toEqual(info(101));
    expect(f.events.map((e) => e.type)).toEqual(["queue"]);
    expect(saidTexts(f)).toEqual([first("queued", t as never)]);
    expect(f.dj.transitionTo).not.toHaveBeenCalled();
  });

  it("without now during a transition: deck B is left alone", async () => {
    const f = makeDJ({ songs: { x: track("x") } });
    load(f.decks[1], track("inc"), info(), true);
    // While a transition is running, deck B is the incoming side and already audible, so stopping
    // it would cut the mix. The request also leaves now out, which acts like false.
    f.dj.trans = { style: "blend" };
    await handle(f.host, [{ type: "queue", query: "x" }]);
    expect(f.decks[1].track?.id).toBe("inc");
    expect(f.dj.queue[0].track.id).toBe("x");
  });

  it("the same song asked for again moves to the head instead of doubling", async () => {
    const t = track("x");
    const f = makeDJ({ songs: { x: t } });
    // The earlier entry is dropped before the song goes to the front, even though it was pinned.
    // Without that the song would come round twice.
    f.dj.queue = [{ track: track("a") }, { track: t, pinned: true }];
    await handle(f.host, [{ type: "queue", query: "x", now: false }]);
    expect(f.dj.queue.map((e) => e.track.id)).toEqual(["x", "a"]);
  });

  it.each([
    ["not found", "nowhere", 0.2, 0],
    ["a failed search", "boom", 0.7, 1],
  ])("%s gets a not-found line with the query", async (_n, q, draw, line) => {
    // The draw picks the line: 0.2 gives the first and 0.7 the second. A search that rejects is
    // answered like one that finds nothing, and the command after it still runs.
    const f = makeDJ({ random: [draw] });
    await handle(f.host, [{ type: "queue", query: q, now: true }, { type: "horn" }]);
    expect(saidTexts(f)).toEqual([fill(LINESNF[line], { q })]);
    expect(f.dj.transitionTo).not.toHaveBeenCalled();
    expect(f.engine.airHorn).toHaveBeenCalledTimes(1);
  });
});

describe("shout-out", () => {
  it.each([
    ["no model", null, "shout", first("shout", { name: "Table Five" })],
    ["model off", { on: false, line: "Table Five, you are the best" }, "shout", first("shout", { name: "Table Five" })],
    [
      "model line with the first name",
      { on: true, line: "TABLE five, una too much!" },
      "shout",
      "TABLE five, una too much!",
    ],
    [
      "model line without it",
      { on: true, line: "Big up the whole room!" },
      "shout",
      first("shout", { name: "Table Five" }),
    ],
    ["model gives nothing", { on: true, line: null }, "shout", first("shout", { name: "Table Five" })],
    ["model fails", { on: true, fails: true }, "shout", first("shout", { name: "Table Five" })],
  ])("%s", async (_n, banter, kind, line) => {
    const f = makeDJ({ banter });
    await handle(f.host, [{ type: "shoutout", name: "Table Five" }]);
    // The stock kind is drawn in each of these rows, including the one where the model's text is
    // used. The model's line is accepted when it contains the first name in whatever case, as in
    // TABLE for Table; without it the stock line is said.
    expect(f.kinds).toEqual([kind]);
    expect(saidTexts(f)).toEqual([line]);
    expect(f.said[0].force).toBe(true);
    expect(f.engine.airHorn).toHaveBeenCalledTimes(1);
  });

  it("the horn sounds before the model is asked, and the model is told the moment", async () => {
    const f = makeDJ({ banter: { on: true, line: "Ada, happy birthday o!" } });
    await handle(f.host, [{ type: "shoutout", name: "Ada Obi", birthday: true }]);
    expect(f.kinds).toEqual(["birthday"]);
    // The horn covers the wait: a model call may take time, and the room should hear a reaction at
    // once.
    expect(f.order.slice(0, 2)).toEqual(["horn", "banter"]);
    expect(f.dj.deps.banter?.banter).toHaveBeenCalledWith("shout out to Ada Obi on their birthday, include the name");
    expect(saidTexts(f)).toEqual(["Ada, happy birthday o!"]);
  });

  it("a model birthday false is a plain shout-out", async () => {
    const f = makeDJ({ banter: { on: true, line: null } });
    // An explicit false must act like a missing field, both in the kind of line and in the wording
    // sent to the model.
    await handle(f.host, [{ type: "shoutout", name: "Ada", birthday: false }]);
    expect(f.kinds).toEqual(["shout"]);
    expect(f.dj.deps.banter?.banter).toHaveBeenCalledWith("shout out to Ada, include the name");
  });
});

describe("mixThese", () => {
  // Shared by the tests in this group, so analysis written onto these tracks by orderForFlow
  // carries over between them. The genres differ so that the set's genre shows which track was
  // placed first.
  const songs = { one: track("1", { genre: "Deep House" }), two: track("2"), three: track("3", { genre: "Amapiano" }) };

  it("with nothing playing starts a list set of the songs found, in the given order", async () => {
    const f = makeDJ({ songs });
    f.dj.running = false;
    // Mixes hits with a query that finds nothing and one that rejects. Both are reported together
    // in one line, in the order asked for, and do not stop the search for the others.
    await mixThese(f.host, ["one", "zzz", "two", "boom"]);
    expect(f.dj.running).toBe(true);
    expect(f.logs).toEqual([
      { who: "sys", text: "Finding 4 songs on Audius..." },
      { who: "dj", text: "Could not find: zzz, boom." },
    ]);
    expect(f.dj.start).toHaveBeenCalledWith({ type: "list", tracks: [songs.one, songs.two] });
    // A fresh start hands over the songs in the order the listener gave. The flow ordering is used
    // when a set is already running.
    expect(f.dj.orderForFlow).not.toHaveBeenCalled();
  });

  it("searches one song after another", async () => {
    const f = makeDJ({ songs });
    let open = 0;
    let most = 0;
    f.dj.deps.catalogue.findSong.mockImplementation(async (q: string) => {
      open++;
      // Keeps the highest number of searches open at once. The awaited promise leaves a gap in
      // which searches started in parallel would overlap and push it above 1.
      most = Math.max(most, open);
      await Promise.resolve();
      open--;
      return songs[q as keyof typeof songs] ?? null;
    });
    await mixThese(f.host, ["one", "two", "three"]);
    expect(most).toBe(1);
    expect(f.dj.deps.catalogue.findSong.mock.calls.map((c) => c[0])).toEqual(["one", "two", "three"]);
  });

  it("with none found says so and starts nothing", async () => {
    const f = makeDJ({ songs });
    await mixThese(f.host, ["x", "y"]);
    expect(f.logs.at(-1)).toEqual({ who: "dj", text: "Could not find: x, y." });
    expect(saidTexts(f)).toEqual([NONE_FOUND]);
    expect(f.dj.start).not.toHaveBeenCalled();
  });

  it("in a running set: ordered list first, old unpinned entries after, a filter sweep in at once", async () => {
    const f = makeDJ({ songs });
    load(f.decks[0], track("a"), info(), true);
    load(f.decks[1], track("q1"), info(), false);
    // Four kinds of old entry: q1 is the one prepared on deck B, p was pinned by an earlier
    // request, q2 is an ordinary pick, and the last repeats a song in the new list. Afterwards q1
    // and q2 remain, while the pinned one and the repeat are gone.
    f.dj.queue = [
      { track: track("q1") },
      { track: track("p"), pinned: true },
      { track: track("q2") },
      { track: songs.two },
    ];
    await mixThese(f.host, ["one", "two", "three"]);
    // The stand-in flow order reverses the list.
    expect(f.dj.queue.map((e) => e.track.id)).toEqual(["3", "2", "1", "q1", "q2"]);
    expect(f.dj.queue.slice(0, 3).every((e) => e.pinned && e.info?.bpm === 118)).toBe(true);
    expect(f.dj.queue[3].pinned).toBeUndefined();
    expect(f.decks[1].track).toBeNull();
    // Taken from the first track after ordering, the Amapiano one, and not from the first one
    // asked for.
    expect(f.dj.genre).toBe("amapiano");
    expect(saidTexts(f)).toEqual([first("set", { n: 3 })]);
    expect(f.events.map((e) => e.type)).toEqual(["queue"]);
    expect(f.dj.nextStyle).toBe("filter");
    // The new head must be on deck B before the transition begins, as deck B was emptied a moment
    // earlier.
    expect(f.order.slice(-2)).toEqual(["prepareNext", "beginTransition"]);
    expect(f.dj.beginTransition).toHaveBeenCalledWith({ now: true });
  });

  it("during a transition: the list becomes the queue and follows on the normal schedule", async () => {
    const f = makeDJ({ songs });
    load(f.decks[0], track("a"), info(), true);
    load(f.decks[1], track("inc"), info(), true);
    // Marks a transition as under way. The list then replaces the head of the queue, but deck B
    // keeps its track and nothing is prepared or begun at once; the filter style waits for the
    // next normal change.
    f.dj.trans = { style: "blend" };
    f.dj.queue = [{ track: track("q1") }];
    await mixThese(f.host, ["one", "two"]);
    expect(f.dj.queue.map((e) => e.track.id)).toEqual(["2", "1", "q1"]);
    expect(f.decks[1].track?.id).toBe("inc");
    expect(f.dj.nextStyle).toBe("filter");
    expect(f.dj.prepareNext).not.toHaveBeenCalled();
    expect(f.dj.beginTransition).not.toHaveBeenCalled();
  });

  it("a set command waits for the list", async () => {
    const f = makeDJ({ songs });
    load(f.decks[0], track("a"), info(), true);
    await handle(f.host, [{ type: "set", songs: ["one", "two"] }, { type: "horn" }]);
    // The set command is awaited right through to its preparation of the next track, so the horn
    // that follows cannot sound in the middle of it.
    expect(f.order.indexOf("horn")).toBeGreaterThan(f.order.indexOf("prepareNext"));
  });
});

// ---------------------------------------------------------------------------
// The same commands through the real DJ, on the DJ's own fakes.

describe("commands through the DJ", () => {
  // Puts the DJ in the middle of a set by hand: the first deck is playing at 30 of 200 s, which
  // leaves ample time before a change would be due by itself.
  function running() {
    const t = makeTestDJ({ engine: true });
    t.dj.running = true;
    const a = t.deck(0);
    a.track = djTrack({ id: "now", title: "now playing", duration: 200 });
    a.info = djInfo({ bpm: 120 });
    a.el.paused = false;
    a.el.currentTime = 30;
    return t;
  }

  it("queue without now while deck B holds the prepared head: B is emptied and the song is prepared there", async () => {
    const t = running();
    const head = djTrack({ id: "head", title: "old head" });
    t.dj.queue = [{ track: head }];
    // Loads the old head on the second deck first, so that the queue request has something to
    // displace.
    await t.dj.prepareNext();
    expect(t.deck(1).track?.id).toBe("head");
    const wanted = djTrack({ id: "bw", title: "Blue Water" });
    t.catalogue.songs["blue water"] = wanted;
    t.analyzer.infos.bw = djInfo({ bpm: 104, firstBeat: 0.4, audioStart: 0.2 });
    await t.dj.handle([{ type: "queue", query: "blue water", now: false }]);
    expect(t.deck(1).track).toBeNull();
    expect(t.dj.queue.map((e) => e.track.id)).toEqual(["bw", "head"]);
    expect(t.dj.queue[0].pinned).toBe(true);
    await t.dj.prepareNext();
    expect(t.deck(1).track?.id).toBe("bw");
    // The cue is the first beat at 0.4 s and not the start of sound at 0.2 s. This shows that the
    // new song's own analysis was used and nothing was left from the old head.
    expect(t.deck(1).cueAt).toBe(0.4);
  });

  it("skip brings the queue head in by an echo out and leaves echo as the next style", async () => {
    const t = running();
    t.dj.queue = [{ track: djTrack({ id: "n1" }) }, { track: djTrack({ id: "n2" }) }];
    await t.dj.handle([{ type: "skip" }]);
    await t.flush();
    expect(t.dj.trans?.style).toBe("echo");
    // Starting the transition does not use up the style: it still reads echo after the echo out
    // has begun.
    expect(t.dj.nextStyle).toBe("echo");
    expect(t.deck(1).track?.id).toBe("n1");
  });

  it("a list given during a transition becomes the queue and follows it on the normal schedule", async () => {
    const t = running();
    t.dj.queue = [{ track: djTrack({ id: "n1" }) }, { track: djTrack({ id: "n2" }) }];
    // Uses a real skip to get a transition under way, so the list arrives while n1 is already
    // coming in on the second deck.
    await t.dj.handle([{ type: "skip" }]);
    await t.flush();
    expect(t.dj.trans).not.toBeNull();
    t.catalogue.songs.one = djTrack({ id: "l1", genre: "House" });
    t.catalogue.songs.two = djTrack({ id: "l2" });
    await t.dj.mixThese(["one", "missing", "two"]);
    // The order here comes from the DJ's own flow ordering, which keeps l1 before l2 for these two
    // tracks. Only the first two entries are compared, since older ones may follow.
    expect(t.dj.queue.slice(0, 2).map((e) => [e.track.id, e.pinned])).toEqual([
      ["l1", true],
      ["l2", true],
    ]);
    expect(t.deck(1).track?.id).toBe("n1");
    expect(t.dj.nextStyle).toBe("filter");
    expect(t.dj.genre).toBe("house");
    expect(t.logs("dj")).toContain("Could not find: missing.");
  });

  it("the real DJ's deps carry the shout-out to the model", async () => {
    const asked: string[] = [];
    const t = makeTestDJ({
      engine: true,
      deps: {
        banter: {
          on: () => true,
          banter: async (s) => {
            asked.push(s);
            return "Kemi, the floor is yours!";
          },
        },
      },
    });
    await t.dj.handle([{ type: "shoutout", name: "Kemi Adeyemi" }]);
    expect(asked).toEqual(["shout out to Kemi Adeyemi, include the name"]);
    // The reply contains the first name, so it is accepted and is the one DJ line logged; the
    // stock shout-out does not appear beside it.
    expect(t.logs("dj")).toEqual(["Kemi, the floor is yours!"]);
    expect(t.engine.horns).toHaveLength(1);
  });
});

describe("talk level through the real persona", () => {
  it("mic off: logged, nothing spoken then or later; mic on speaks just the short line", async () => {
    const time = new FakeTime();
    const spoken: string[] = [];
    const synth: SpeechEngine = {
      speaking: false,
      getVoices: () => [],
      cancel() {},
      utterance: (text: string) => ({
        text,
        voice: null as VoiceLike | null,
        rate: 1,
        pitch: 1,
        volume: 1,
        onstart: null,
        onend: null,
        onerror: null,
      }),
      // Records the text instead of making sound. The fake never calls the utterance's start or
      // end handlers, so the test cannot depend on speech finishing.
      speak(u) {
        spoken.push(String((u as { text?: string }).text));
      },
    };
    // Clock and timers are the same FakeTime, and the native voice is reported as absent, so
    // whatever is spoken has to go through the recording synth.
    const persona = new Persona({
      clock: time,
      timers: time,
      random: () => 0,
      synth,
      native: { hasTTS: false, say: async () => false },
    });
    const t = makeTestDJ({ engine: true, deps: { persona } });
    await t.dj.handle([{ type: "talk", level: 0 }]);
    expect(t.logs("dj")).toEqual(["Mic off. I will just mix."]);
    await t.dj.handle([{ type: "whatsplaying" }, { type: "bass", delta: 4 }]);
    // The mic-off line plus one answer for each of the two commands. With the mic off, answers are
    // still logged and the synth receives nothing.
    expect(t.logs("dj")).toHaveLength(3);
    expect(spoken).toEqual([]);
    await t.dj.handle([{ type: "talk", level: 2 }]);
    expect(t.logs("dj").at(-1)).toBe("Mic on. Let us talk.");
    // Just the short line comes out: the two answers given while the mic was off were not held
    // back for later.
    expect(spoken).toEqual(["Mic on."]);
    // One settings event for each of the two talk commands; the question and the bass change in
    // between add none.
    expect(t.count("settings")).toBe(2);
  });
});

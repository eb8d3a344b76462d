// One playback channel of the mixer.
//
// Graph mode (the engine's `webaudio` set when the deck is made):
//
//   el ─► src ─► trim ─► low ─► mid ─► high ─► filter ─► hp ─┬─► fader ─┬─► engine.musicBus
//                                                            │          └─► meter
//                                                            └─► send ─────► engine.echoIn
//
// The echo send is tapped ahead of the fader, so what went into the echo keeps
// ringing after the fader closes.
//
// Plain mode (after the fallback): no chain; the player plays straight to the
// output and its own volume is the fader.

import type { Track } from "../catalogue/audius";
import type { TrackInfo } from "../music/genres";
import { clamp, dB } from "../util";
import type { AudioDeps } from "./deps";
import { quietPartLu } from "./listenDsp";
import { isFiniteNumber, rampParam, setParam } from "./params";

export { dB };

/** What a deck needs of the engine that owns it. */
export interface DeckHost {
  ctx: AudioContext;
  webaudio: boolean;
  musicBus: AudioNode;
  echoIn: AudioNode;
  deps: AudioDeps;
}

/** Readiness levels of the player that matter here. */
export const HAVE_CURRENT_DATA = 2;
export const HAVE_FUTURE_DATA = 3;

export const LOAD_LIMIT_MS = 15000;
const RECOVER_WAIT_MS = 400;
const RECOVER_GUARD_MS = 3000;
/** How long a reloaded player waits for its move before it plays again from where it stands, ms. */
const RECOVER_SEEK_MS = 800;
const PEAK_SLOTS = 160;
/**
 * How long a player that claims to play with data in hand may go without a time update
 * (they come every quarter second while it runs) before it is nudged. Chromium's player
 * feeding the graph at a rate other than 1 can freeze for good at some positions, played
 * into or sought to, raising no event; a move of a millisecond frees it. Well inside the
 * mix loop's own stall watch, which would cut away from the deck.
 */
export const FREEZE_CHECK_MS = 300;
/** The next look of a watch that found the player moved with no time update since. */
export const FREEZE_RECHECK_MS = 150;
/** The nudge, s: far below what an ear or the beat grid notices. */
export const FREEZE_NUDGE_S = 0.001;
/** A move is judged by the first time update within this of it, ms. */
const MOVE_READ_MS = 2500;
/** A position read this much further on after a move than the rate explains (s) is a player whose moves jump. */
const MOVE_JUMP_S = 0.25;
/** Nudges in a row without the player moving on; past them a frozen deck is left to the mix loop's stall watch. */
const FREEZE_NUDGES = 2;
/** How long a playing player may stand still, short of data, before its stream counts as hung. */
export const STALL_LIMIT_MS = 4000;
/** The same once the player has said its download stalled: the data is not coming. */
export const STALL_QUICK_MS = 250;

export class Deck {
  readonly engine: DeckHost;
  readonly name: string;
  readonly el: HTMLAudioElement;
  track: Track | null = null;
  info: TrackInfo | null = null;
  livePeaks: number[] = new Array(PEAK_SLOTS).fill(0);
  /** Where the DJ starts this deck when it comes in; absent reads as 0. */
  cueAt?: number;
  _recovering = false;
  /** A recovery found the deck playing; it plays again once its stream is back, however many reloads that takes. */
  private resumeWanted = false;

  /** True when the deck was made in graph mode; fixed for its life. */
  readonly graph: boolean;
  // The chain exists only in graph mode.
  readonly src: MediaElementAudioSourceNode | null = null;
  readonly trim: GainNode | null = null;
  readonly low: BiquadFilterNode | null = null;
  readonly mid: BiquadFilterNode | null = null;
  readonly high: BiquadFilterNode | null = null;
  readonly filter: BiquadFilterNode | null = null;
  readonly hp: BiquadFilterNode | null = null;
  readonly fader: GainNode | null = null;
  readonly send: GainNode | null = null;
  readonly meter: AnalyserNode | null = null;

  private readonly meterBuf = new Float32Array(512);
  /** Whether the meter hangs on the fader; a meter renders on the audio thread whether or not anyone reads it. */
  private meterIn = true;

  /** Unplugs the meter of a deck that does not play; the next `level()` plugs it in again. */
  idleMeter(): void {
    if (!this.meter || !this.fader || !this.meterIn || this.playing) return;
    this.fader.disconnect(this.meter);
    this.meterIn = false;
  }

  constructor(engine: DeckHost, name: string) {
    this.engine = engine;
    this.name = name;
    const el = engine.deps.createPlayer();
    // Anonymous cross-origin requests: without this the graph may not read the samples.
    el.crossOrigin = "anonymous";
    el.preload = "auto";
    el.preservesPitch = true;
    el.addEventListener("error", () => this.recover());
    // A stream that hangs part-way raises no error: the player only reports that
    // it waits for data, and would stand still for good. Past the limit the
    // stream is reloaded like a broken one.
    el.addEventListener("waiting", () => this.watchStall(this.netStalled ? STALL_QUICK_MS : STALL_LIMIT_MS));
    el.addEventListener("stalled", () => {
      this.netStalled = true;
      this.watchStall(STALL_LIMIT_MS);
    });
    el.addEventListener("progress", () => {
      this.netStalled = false;
    });
    el.addEventListener("seeked", () => {
      this.moved = { to: el.currentTime, at: engine.deps.clock.now() };
    });
    el.addEventListener("timeupdate", () => this.readMove());
    for (const type of ["seeked", "playing", "timeupdate"]) el.addEventListener(type, () => this.watchFreeze());
    this.el = el;
    this.graph = engine.webaudio;
    if (!this.graph) return;

    const ctx = engine.ctx;
    const biquad = (type: BiquadFilterType, freq: number, q?: number) => {
      const f = ctx.createBiquadFilter();
      f.type = type;
      f.frequency.value = freq;
      if (q !== undefined) f.Q.value = q;
      f.gain.value = 0;
      return f;
    };
    this.src = ctx.createMediaElementSource(el);
    this.trim = ctx.createGain();
    this.trim.gain.value = 1;
    this.low = biquad("lowshelf", 180);
    this.mid = biquad("peaking", 1100, 0.8);
    this.high = biquad("highshelf", 4500);
    this.filter = biquad("lowpass", 22000, 0.9);
    this.hp = biquad("highpass", 10, 0.9);
    this.fader = ctx.createGain();
    this.fader.gain.value = 0;
    this.send = ctx.createGain();
    this.send.gain.value = 0;
    this.meter = ctx.createAnalyser();
    this.meter.fftSize = 512;

    this.src.connect(this.trim);
    this.trim.connect(this.low);
    this.low.connect(this.mid);
    this.mid.connect(this.high);
    this.high.connect(this.filter);
    this.filter.connect(this.hp);
    this.hp.connect(this.fader);
    this.hp.connect(this.send);
    this.fader.connect(engine.musicBus);
    this.fader.connect(this.meter);
    this.send.connect(engine.echoIn);
  }

  /** A track is loaded and the player is not paused. */
  get playing(): boolean {
    return !!this.track && !this.el.paused;
  }

  /** Playing, or paused only while a recovery brings its stream back. */
  get wantsToPlay(): boolean {
    return this.playing || (!!this.track && this.resumeWanted);
  }

  /** The player's position in seconds; 0 when it reports none. */
  get t(): number {
    const t = this.el.currentTime;
    return isFiniteNumber(t) ? t : 0;
  }

  /** The player's duration when it knows it, else the catalogue's, else 0. */
  get dur(): number {
    const d = this.el.duration;
    if (isFiniteNumber(d) && d > 0) return d;
    return this.track ? this.track.duration || 0 : 0;
  }

  /**
   * Loads `track` and resolves once: true on the player's ready-to-play event,
   * false on its error event, or after 15 s whether it has data for the
   * current position. The fader and `cueAt` are left alone.
   */
  load(track: Track, info: TrackInfo): Promise<boolean> {
    const el = this.el;
    this.track = track;
    this.info = info;
    this.livePeaks = new Array(PEAK_SLOTS).fill(0);
    this.netStalled = false;
    this.nudges = 0;
    this.moved = null;
    this.resumeWanted = false;
    el.playbackRate = 1;
    this.resetEq();
    let opened = false;
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const settle = (ok: boolean) => {
        if (settled) return;
        settled = true;
        el.removeEventListener("canplay", onReady);
        el.removeEventListener("error", onError);
        cancelLimit();
        resolve(ok);
      };
      const onReady = () => settle(true);
      const onError = () => settle(false);
      const cancelLimit = this.engine.deps.timers.after(LOAD_LIMIT_MS, () =>
        settle(opened && el.readyState >= HAVE_CURRENT_DATA),
      );
      this.open(this.engine.deps.streamUrl(track.id), () => {
        opened = true;
        el.addEventListener("canplay", onReady);
        el.addEventListener("error", onError);
      });
    });
  }

  /** Counts the addresses handed to the player, so that only the latest one opens. */
  private opening = 0;

  /**
   * Gives the player the address that `url`'s redirects lead to, calls `ready`
   * and starts the load; an address resolved after a newer one was asked for
   * is dropped.
   */
  private open(url: string, ready: () => void): void {
    const n = ++this.opening;
    const start = (to: string) => {
      if (n !== this.opening) return;
      this.el.src = to;
      ready();
      this.el.load();
    };
    const resolve = this.engine.deps.resolveStream;
    if (resolve) resolve(url).then(start, () => start(url));
    else start(url);
  }

  private stallWatch: (() => void) | null = null;
  private stallDue = 0;
  /** The player reported that its download stalled, and no data has come since. */
  private netStalled = false;

  private watchStall(ms: number): void {
    const { timers, clock } = this.engine.deps;
    // A sooner check replaces a later one; otherwise one watch at a time.
    if (this.stallWatch) {
      if (clock.now() + ms >= this.stallDue) return;
      this.stallWatch();
    }
    const el = this.el;
    const track = this.track;
    const pos = el.currentTime;
    this.stallDue = clock.now() + ms;
    this.stallWatch = timers.after(ms, () => {
      this.stallWatch = null;
      const stuck =
        this.track === track && !el.paused && !el.ended && el.currentTime === pos && el.readyState < HAVE_FUTURE_DATA;
      if (stuck) this.recover();
      // Still waiting but moving (a slow network): keep watching.
      else if (this.track === track && !el.paused && el.readyState < HAVE_FUTURE_DATA) this.watchStall(STALL_LIMIT_MS);
    });
  }

  private freezeWatch: (() => void) | null = null;
  private nudges = 0;
  /** The player's last move: where it landed, and when (monotonic ms). */
  private moved: { to: number; at: number } | null = null;
  /**
   * A move of this player read back further on than where it went by more than its rate
   * explains (WebKitGTK's reports a second on, and it may stand there or race): a nudge of
   * such a player would be a jump of its own, so a standing one is left to the stall watch.
   */
  movesJump = false;

  /** Compares the first time update after a move with where the move went. */
  private readMove(): void {
    const m = this.moved;
    if (!m || this.el.paused) return;
    this.moved = null;
    const ms = this.engine.deps.clock.now() - m.at;
    if (ms > MOVE_READ_MS) return;
    const ahead = this.el.currentTime - m.to - ((this.el.playbackRate || 1) * ms) / 1000;
    if (ahead > MOVE_JUMP_S) this.movesJump = true;
  }

  /**
   * Re-armed by every sign of life: a player that plays with data in hand but stops moving is
   * nudged a hair on. A watch that finds it moved, but with no time update since, looks again
   * soon: it may have stood still since just after the last one.
   */
  private watchFreeze(ms: number = FREEZE_CHECK_MS): void {
    this.freezeWatch?.();
    const el = this.el;
    const track = this.track;
    const pos = el.currentTime;
    this.freezeWatch = this.engine.deps.timers.after(ms, () => {
      this.freezeWatch = null;
      if (this.track !== track || el.paused || el.ended) return;
      // A context that does not run holds every player of the graph: that is no freeze.
      const running = !this.graph || this.engine.ctx.state === "running";
      // Seeking or short of data: its "seeked" or "playing" watches it again.
      if (el.seeking || el.readyState < HAVE_FUTURE_DATA || !running) return;
      if (el.currentTime !== pos) {
        this.nudges = 0;
        this.watchFreeze(FREEZE_RECHECK_MS);
        return;
      }
      if (this.nudges >= FREEZE_NUDGES || this.movesJump) return;
      this.nudges++;
      // The nudge's own "seeked" watches the player again.
      const end = Number.isFinite(el.duration) ? el.duration : Number.POSITIVE_INFINITY;
      try {
        el.currentTime = pos + FREEZE_NUDGE_S < end ? pos + FREEZE_NUDGE_S : Math.max(0, pos - FREEZE_NUDGE_S);
      } catch {
        /* a refused seek leaves the player to the stall watch */
      }
    });
  }

  /**
   * Reloads the stream after a player error and puts back the position and
   * play state it found. One recovery per guard period: errors until 3 s
   * after the reload start nothing.
   */
  recover(): void {
    const track = this.track;
    if (!track || this._recovering) return;
    this._recovering = true;
    const el = this.el;
    const pos = this.t;
    // A reload sets the player's rate back to 1; a deck matched to another's tempo keeps its rate.
    const rate = el.playbackRate || 1;
    // A reload that never came back leaves the player paused; it was playing all the same.
    const wasPlaying = !el.paused || this.resumeWanted;
    this.resumeWanted = wasPlaying;
    const { timers, clock, streamUrl } = this.engine.deps;
    timers.after(RECOVER_WAIT_MS, () => {
      // Stopped (or given another track) meanwhile: nothing to restore.
      if (this.track !== track) {
        this._recovering = false;
        return;
      }
      const url = streamUrl(track.id);
      this.netStalled = false;
      // A fresh address each time, so no cache hands back the broken response.
      this.open(`${url}${url.includes("?") ? "&" : "?"}r=${clock.wall()}`, () =>
        el.addEventListener(
          "loadedmetadata",
          () => {
            // Stopped while the stream came back (the DJ cut to the other deck): it stays silent.
            if (this.track !== track) return;
            // Set before it plays again: some players move on when their rate changes while they play.
            el.playbackRate = rate;
            let moved = false;
            try {
              el.currentTime = pos;
              moved = el.seeking;
            } catch {
              /* a refused seek leaves the player where it is */
            }
            if (!wasPlaying) return;
            // It plays once the move is done: WebKitGTK carries out a move asked for just before a
            // start after the start, and then reports the position a second ahead and standing.
            let started = false;
            const start = () => {
              if (started || this.track !== track) return;
              started = true;
              el.removeEventListener("seeked", start);
              this.resumeWanted = false;
              try {
                el.play().catch(() => undefined);
              } catch {
                /* a refused play leaves it paused */
              }
            };
            if (!moved) start();
            else {
              el.addEventListener("seeked", start);
              timers.after(RECOVER_SEEK_MS, start);
            }
          },
          { once: true },
        ),
      );
      timers.after(RECOVER_GUARD_MS, () => {
        this._recovering = false;
      });
    });
  }

  /** Neutral EQ, filters open, send closed, trim for the loaded track. The fader is left alone. */
  resetEq(): void {
    if (!this.graph) return;
    const now = this.engine.ctx.currentTime;
    setParam(this.low!.gain, 0, now);
    setParam(this.mid!.gain, 0, now);
    setParam(this.high!.gain, 0, now);
    setParam(this.filter!.frequency, 22000, now);
    setParam(this.hp!.frequency, 10, now);
    setParam(this.send!.gain, 0, now);
    setParam(this.trim!.gain, this.trimFor(), now);
  }

  /**
   * Takes a newer analysis of the track that is loaded (a measurement that
   * replaces the first guess it started on). The trim glides to the measured
   * loudness, so a playing track changes level without a step.
   */
  takeInfo(info: TrackInfo, rampS = 1): void {
    if (!this.track) return;
    this.info = info;
    if (!this.trim) return;
    const now = this.engine.ctx.currentTime;
    rampParam(this.trim.gain, now, [[now + Math.max(0.01, rampS), this.trimFor()]]);
  }

  /**
   * The gain that brings the track's head to −14 dBFS, kept within 0.5 and 1.8. A head whose
   * loud part stands well above its mean (a long quiet intro) is taken at its loud part, so the
   * song it leads into is not boosted for the intro's sake.
   */
  trimFor(): number {
    const loudness = this.info?.loudness;
    if (!isFiniteNumber(loudness)) return 1;
    const lufs = this.info?.profile?.lufs;
    const quiet = lufs ? (quietPartLu(lufs) ?? 0) : 0;
    return clamp(dB(-14 - loudness - quiet), 0.5, 1.8);
  }

  /** RMS of the fader's output over the latest 512 samples; in plain mode 0.5 while playing. */
  level(): number {
    if (!this.meter) return this.playing ? 0.5 : 0;
    if (!this.meterIn) {
      // Plugged in again on the first read: it has heard nothing since it was unplugged.
      this.fader?.connect(this.meter);
      this.meterIn = true;
      return 0;
    }
    const buf = this.meterBuf;
    this.meter.getFloatTimeDomainData(buf);
    let s = 0;
    for (let i = 0; i < buf.length; i++) s += buf[i]! * buf[i]!;
    return Math.sqrt(s / buf.length);
  }

  /**
   * Moves the fader to `v` (0 to 1): in graph mode a linear ramp of `ramp`
   * seconds starting `at` seconds from now, from the value it has now; in
   * plain mode the player's volume, at once.
   */
  setGain(v: number, at = 0, ramp = 0.05): void {
    if (!isFiniteNumber(v)) return;
    v = clamp(v, 0, 1);
    if (this.fader) {
      const T = this.engine.ctx.currentTime + at;
      rampParam(this.fader.gain, T, [[T + ramp, v]]);
    } else {
      this.el.volume = v;
    }
  }

  /** Beats since the track's first beat, in the track's own time (negative before it). */
  beatPhase(): number {
    const info = this.info;
    if (!info || !(info.bpm > 0)) return 0;
    const first = isFiniteNumber(info.firstBeat) ? info.firstBeat : 0;
    return (this.t - first) / (60 / info.bpm);
  }

  /** Pauses and empties the deck and closes the fader. Source, `cueAt` and EQ stay until the next load or reset. */
  stop(): void {
    this.resumeWanted = false;
    this.el.pause();
    this.track = null;
    this.info = null;
    this.setGain(0);
  }
}

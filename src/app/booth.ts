// The booth view: two deck cards with waveform strips, the mixer, the energy meter, the chat
// log and the editable up-next queue. It redraws from the DJ's events and changes the set only
// through the DJ's own operations.
import { STYLE_NAMES, type Style } from "../dj/types";
import { camelot } from "../music/genres";
import { capText, escapeHtml, LOG_LINE_MAX, round, round1 } from "../util/index";
import { artHtml, safeUrl, setArt } from "./art";
import type { AppDeckStatus, AppDJ, AppInfo, AppQueueItem, AppStatus, AppTrack, Who } from "./types";

export const LOG_CAP = 120;
/** The DJ's tick, ms: the booth hears from it about this often. */
const TICK_MS = 130;
/** The longest title or artist shown on a deck card or queue row; laying out more holds the page. */
export const NAME_SHOWN_MAX = 200;
const shownName = (s: string) => capText(String(s ?? ""), NAME_SHOWN_MAX);
/** How long after a request the DJ's lines count as its answer, ms. */
export const REPLY_WINDOW_MS = 10000;
export const BARS = 160;
export const YELLOW = "#F7C81E";
export const TEAL = "#26B5A8";
const INK = "237, 232, 255";

/**
 * The tempo line of a deck: the tempo it plays at now (its own tempo at the deck's playback
 * rate), with its own tempo beside it while a tempo match holds it elsewhere.
 */
export function tempoText(info: AppInfo | null | undefined, rate: number | null | undefined): string {
  if (!info) return "";
  const now = round(info.bpm * (rate || 1));
  const own = round(info.bpm);
  return `${now} BPM${info.bpmSource === "detected" ? " (est.)" : ""}${now !== own ? ` · own ${own}` : ""}`;
}

/** m:ss of a number of seconds, whole seconds rounded down; 0:00 for anything unknown. */
export function clockText(s: number | null | undefined): string {
  const v = Number.isFinite(s) && (s as number) > 0 ? Math.floor(s as number) : 0;
  return `${Math.floor(v / 60)}:${String(v % 60).padStart(2, "0")}`;
}

/** Elapsed and left of a deck, "1:05 · -2:40"; empty without a track or a known length. */
export function deckTimeText(d: Pick<AppDeckStatus, "track" | "t" | "dur"> | undefined): string {
  if (!d?.track || !(d.dur > 0)) return "";
  return `${clockText(d.t)} · -${clockText(d.dur - d.t)}`;
}

/** The key line: the catalogue's key name and its wheel code, "F sharp minor · 11A". */
export function keyText(t: Pick<AppTrack, "key"> | null | undefined): string {
  const k = t?.key;
  if (!k) return "";
  const code = camelot(k);
  return code ? `${k} · ${code}` : k;
}

/**
 * When the next mix starts, "mix in 0:32", with the style asked for; empty when none is due,
 * and while the catalogue is out of reach with nothing on the next deck: a queued track
 * cannot load then, so no mix is promised.
 */
export function nextMixText(
  st: Pick<AppStatus, "nextMixIn" | "nextStyle"> & Partial<Pick<AppStatus, "catalogueDown" | "cur" | "decks">>,
): string {
  if (st.nextMixIn == null) return "";
  if (st.catalogueDown && !st.decks?.[1 - (st.cur ?? 0)]?.track) return "";
  const style = st.nextStyle ? ` · ${STYLE_NAMES[st.nextStyle as Style] ?? STYLE_NAMES.echo}` : "";
  return `mix in ${clockText(Math.ceil(st.nextMixIn))}${style}`;
}

/** Longest request shown whole in the chat log; the rest is cut so one request cannot fill the screen. */
export const LINE_SHOWN = 280;

export function shownText(who: Who, text: string): string {
  if (who !== "you") return text;
  const chars = [...text];
  return chars.length > LINE_SHOWN ? `${chars.slice(0, LINE_SHOWN).join("")}…` : text;
}

export interface PlayedEntry {
  title: string;
  artist: string;
  /** Wall-clock time at which the track came in, ms. */
  at: number;
}

/** The set's history as plain text, one "hh:mm  Artist - Title" line per track, for the clipboard. */
export function historyText(played: readonly PlayedEntry[], zone?: string): string {
  return played
    .map((p) => {
      const hm = new Date(p.at).toLocaleTimeString("en-GB", { hour: "2-digit", minute: "2-digit", timeZone: zone });
      return `${hm}  ${p.artist} - ${p.title}`;
    })
    .join("\n");
}

export function historyHtml(played: readonly PlayedEntry[], zone?: string): string {
  if (!played.length) return `<li class="qempty">Nothing has played yet.</li>`;
  return historyText(played, zone)
    .split("\n")
    .map((line) => `<li>${escapeHtml(line)}</li>`)
    .join("");
}

/** The crossfader position that the deck gains stand for, 0 to 1000. */
export function faderValue(decks: readonly AppDeckStatus[]): number {
  const gA = decks[0]?.gain ?? 0;
  const gB = decks[1]?.gain ?? 0;
  return round((gB / Math.max(0.001, gA + gB)) * 1000);
}

/** Crossfader keys in steps a hand can feel: 5 % per arrow, 25 % per page, the ends on Home and End. */
export function faderKeyValue(key: string, value: number): number | null {
  const step: Record<string, number> = {
    ArrowRight: 50,
    ArrowUp: 50,
    ArrowLeft: -50,
    ArrowDown: -50,
    PageUp: 250,
    PageDown: -250,
  };
  if (key === "Home") return 0;
  if (key === "End") return 1000;
  if (!(key in step)) return null;
  return Math.max(0, Math.min(1000, (Number.isFinite(value) ? value : 0) + step[key]!));
}

/** What the start of a set is doing and for how long: "Digging for House · 3 s", "Loading "Song" · 1 s". */
export function startingText(s: NonNullable<AppStatus["starting"]>): string {
  const doing = s.step === "dig" ? `Digging for ${s.what}` : `Loading "${s.what}"`;
  return `${doing} · ${Math.max(0, Math.floor(s.seconds))} s`;
}

/** The transition info under the meter; it speaks of the set only once a track plays. */
export function transText(
  st: Pick<AppStatus, "trans" | "cur" | "decks" | "starting">,
  dj: Pick<AppDJ, "paused" | "manual" | "blendBars" | "genre">,
  genreLabel: (k: string) => string,
): string {
  if (st.trans)
    return `${STYLE_NAMES[st.trans.style as Style] ?? STYLE_NAMES.echo} ${round((st.trans.progress ?? 0) * 100)}%`;
  if (st.starting) return startingText(st.starting);
  if (!st.decks[st.cur]?.track) return "Nothing playing";
  if (dj.paused) return "Paused";
  if (dj.manual) return "You have the fader";
  return `${dj.blendBars}-bar blends · ${genreLabel(dj.genre)}`;
}

export function queueCountText(n: number): string {
  return n > 0 ? `(${n})` : "";
}

const CHEVRON_UP = `<svg viewBox="0 0 24 24" aria-hidden="true"><path d="m6 15 6-6 6 6"/></svg>`;
const CHEVRON_DOWN = `<svg viewBox="0 0 24 24" aria-hidden="true"><path d="m6 9 6 6 6-6"/></svg>`;
const CROSS = `<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6 6l12 12M18 6 6 18"/></svg>`;

export function queueHtml(queue: readonly AppQueueItem[]): string {
  if (!queue.length) return `<li class="qempty">Digging for the next tracks...</li>`;
  return queue
    .map((q, i) => {
      const t = q.track;
      const info = q.info ?? t._info;
      let sub = escapeHtml(shownName(t.artist));
      if (info) sub += ` · ${round(info.bpm)} BPM`;
      if (q.pinned) sub += ` · <span class="pick">your pick</span>`;
      return (
        `<li class="qrow" data-i="${i}">${artHtml(t.artSmall, t.artMirrors)}` +
        `<span class="row-main"><b class="row-title">${escapeHtml(shownName(t.title))}</b><span class="row-sub">${sub}</span></span>` +
        `<span class="qbtns"><button type="button" class="qbtn" data-act="up" data-i="${i}" aria-label="Move up">${CHEVRON_UP}</button>` +
        `<button type="button" class="qbtn" data-act="down" data-i="${i}" aria-label="Move down">${CHEVRON_DOWN}</button>` +
        `<button type="button" class="qbtn" data-act="remove" data-i="${i}" aria-label="Remove">${CROSS}</button></span></li>`
      );
    })
    .join("");
}

export interface Bar {
  x: number;
  y: number;
  w: number;
  h: number;
  color: string;
}

/** The value of bar i of a strip: its live peak, filled in from the analysed head where that is known. */
function barValue(d: AppDeckStatus, i: number, dur: number): number {
  let v = d.peaks?.[i] ?? 0;
  const head = d.info;
  const at = (i / BARS) * dur;
  if (head?.peaks && head.headSeconds && at < head.headSeconds) {
    v = Math.max(v, head.peaks[Math.floor((at / head.headSeconds) * head.peaks.length)] ?? 0);
  }
  return v;
}

const barHeight = (v: number, H: number) => Math.max(2, v * (H - 4));
const restColor = (v: number) => (v > 0 ? `rgba(${INK}, 0.35)` : `rgba(${INK}, 0.12)`);
/** How many bars count as played at position fraction `pos`: those with i / BARS below it. */
const playedBars = (pos: number) => Math.max(0, Math.min(BARS, Math.ceil(pos * BARS)));

/** The bars of one waveform strip: live peaks, filled in from the analysed head where that is known. */
export function waveBars(d: AppDeckStatus, active: boolean, W: number, H: number): Bar[] {
  const bw = W / BARS;
  const dur = d.dur || 1;
  const pos = d.t / dur;
  const out: Bar[] = [];
  for (let i = 0; i < BARS; i++) {
    const v = barValue(d, i, dur);
    const h = barHeight(v, H);
    const played = i / BARS < pos;
    const color = played ? (active ? YELLOW : TEAL) : restColor(v);
    out.push({ x: i * bw, y: (H - h) / 2, w: Math.max(1, bw - 1), h, color });
  }
  return out;
}

/** Draws one strip on a 2D surface. */
export function draw(c: CanvasRenderingContext2D, d: AppDeckStatus | undefined, active: boolean): void {
  const W = c.canvas.width;
  const H = c.canvas.height;
  c.clearRect(0, 0, W, H);
  if (!d?.track) {
    c.fillStyle = `rgba(${INK}, 0.15)`;
    c.fillRect(0, H / 2 - 1, W, 2);
    return;
  }
  let last = "";
  for (const b of waveBars(d, active, W, H)) {
    if (b.color !== last) c.fillStyle = last = b.color;
    c.fillRect(b.x, b.y, b.w, b.h);
  }
  c.fillStyle = `rgb(${INK})`;
  c.fillRect((d.t / (d.dur || 1)) * W - 1, 0, 2, H);
}

/**
 * One deck's strip, drawn as `draw` draws it but without redrawing what stands still: the bars
 * live in two offscreen images, one in the played colour and one in the unplayed, each bar drawn
 * again only when its value changes (a new track, a live peak rising under the play-head). A
 * frame copies onto the surface only the columns that changed or that the play-head crossed.
 */
export class WaveStrip {
  private track: unknown = undefined;
  private active = false;
  private empty = false;
  private readonly vals = new Float64Array(BARS);
  private shownPlayed = 0;
  private shownHead = 0;

  constructor(
    private readonly c: CanvasRenderingContext2D,
    private readonly played: CanvasRenderingContext2D,
    private readonly rest: CanvasRenderingContext2D,
  ) {}

  /** Brings the surface up to date with the deck; true when anything was drawn. */
  update(d: AppDeckStatus | undefined, active: boolean): boolean {
    const c = this.c;
    const W = c.canvas.width;
    const H = c.canvas.height;
    if (!d?.track) {
      if (this.empty) return false;
      draw(c, d, active);
      this.empty = true;
      this.track = undefined;
      return true;
    }
    const bw = W / BARS;
    const dur = d.dur || 1;
    const pos = d.t / dur;
    // A length the player still refines (a stream's estimate) or a new analysis moves only the
    // bars whose values change, which the comparison below finds: they need no whole redraw.
    const whole = this.empty || d.track !== this.track;
    const recolour = whole || active !== this.active;
    this.empty = false;
    this.track = d.track;
    this.active = active;
    let lo = Number.POSITIVE_INFINITY;
    let hi = Number.NEGATIVE_INFINITY;
    if (whole) {
      this.vals.fill(-1);
      this.played.clearRect(0, 0, W, H);
      this.rest.clearRect(0, 0, W, H);
    }
    const playedFill = active ? YELLOW : TEAL;
    this.played.fillStyle = playedFill;
    for (let i = 0; i < BARS; i++) {
      const v = barValue(d, i, dur);
      if (v === this.vals[i] && !recolour) continue;
      const x = i * bw;
      const w = Math.max(1, bw - 1);
      const h = barHeight(v, H);
      const y = (H - h) / 2;
      this.played.clearRect(x, 0, bw, H);
      this.played.fillRect(x, y, w, h);
      if (v !== this.vals[i]) {
        this.rest.clearRect(x, 0, bw, H);
        this.rest.fillStyle = restColor(v);
        this.rest.fillRect(x, y, w, h);
      }
      this.vals[i] = v;
      lo = Math.min(lo, x);
      hi = Math.max(hi, x + bw);
    }
    const nPlayed = playedBars(pos);
    const head = pos * W - 1;
    if (nPlayed !== this.shownPlayed) {
      lo = Math.min(lo, Math.min(nPlayed, this.shownPlayed) * bw);
      hi = Math.max(hi, Math.max(nPlayed, this.shownPlayed) * bw);
    }
    // The play-head is antialiased across its neighbours: a margin of two pixels takes them along.
    if (whole || head !== this.shownHead) {
      lo = Math.min(lo, head - 2, this.shownHead - 2);
      hi = Math.max(hi, head + 4, this.shownHead + 4);
    }
    if (whole) {
      lo = 0;
      hi = W;
    }
    this.shownPlayed = nPlayed;
    this.shownHead = head;
    const x0 = Math.max(0, Math.floor(lo));
    const x1 = Math.min(W, Math.ceil(hi));
    if (x1 <= x0) return false;
    c.clearRect(x0, 0, x1 - x0, H);
    const split = Math.max(x0, Math.min(x1, nPlayed * bw));
    if (split > x0) c.drawImage(this.played.canvas, x0, 0, split - x0, H, x0, 0, split - x0, H);
    if (x1 > split) c.drawImage(this.rest.canvas, split, 0, x1 - split, H, split, 0, x1 - split, H);
    if (head + 2 > x0 && head < x1) {
      c.fillStyle = `rgb(${INK})`;
      c.fillRect(head, 0, 2, H);
    }
    return true;
  }
}

interface DeckEls {
  card: HTMLElement;
  title: HTMLAnchorElement;
  artist: HTMLElement;
  bpm: HTMLElement;
  key: HTMLElement | null;
  time: HTMLElement | null;
  img: HTMLImageElement;
  /**
   * What turns: the record's label. The grooves around it are rings about the centre, the same
   * at every angle, so turning them moved nothing the eye sees and made the display compositor
   * draw the whole record again on every beat instead of the label alone.
   */
  turner: HTMLElement | null;
  strip: WaveStrip | null;
  /** Whether the card is inside the window; a card out of sight is not drawn. */
  seen: boolean;
  /** The record's turn last shown, degrees. */
  angle: number;
}

/**
 * The booth draws on the beat of the live deck: one frame per beat carries the meter, the strips
 * and the records, so the screen pulses with the music at two or so frames a second. Frames come
 * no closer than FRAME_MIN_MS, and without a beat to follow (paused, no tempo) every FRAME_MAX_MS.
 */
export const FRAME_MIN_MS = 250;
export const FRAME_MAX_MS = 500;
/** How far a playing record turns on each beat, degrees. */
export const NOTCH_DEG = 30;

type BeatInfo = AppInfo & { firstBeat?: number | null };

/** Milliseconds of wall time until the deck's next beat; null when it is not playing or has no tempo. */
export function msToNextBeat(d: AppDeckStatus | undefined): number | null {
  const bpm = d?.info?.bpm;
  if (!d?.playing || !bpm || !(bpm > 0) || !Number.isFinite(d.t)) return null;
  const first = Number((d.info as BeatInfo).firstBeat) || 0;
  const beat = 60 / bpm;
  const phase = (d.t - first) / beat;
  const left = Math.ceil(phase + 1e-6) - phase;
  return ((left * beat) / (d.rate || 1)) * 1000;
}

/** Where a playing record stands: a notch per beat played, so it steps round with the music. */
export function recordAngle(d: AppDeckStatus): number {
  const bpm = d.info?.bpm && d.info.bpm > 0 ? d.info.bpm : 120;
  const first = Number((d.info as BeatInfo | null | undefined)?.firstBeat) || 0;
  const beats = Math.round(((d.t - first) * bpm) / 60);
  return (((beats * NOTCH_DEG) % 360) + 360) % 360;
}

/** What a text element shows, written only when it changes (a write lays the page out again). */
function setText(el: HTMLElement | null | undefined, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

function setStyle(el: HTMLElement, prop: "width" | "left" | "transform", value: string): void {
  if (el.style[prop] !== value) el.style[prop] = value;
}

export const TAP_TEXT = "The browser paused the sound. Tap to bring it back.";
export const OFFLINE_TEXT = "Audius cannot be reached. The music plays on while I keep trying.";

/** The banner over the decks: why nothing plays, the tap the browser waits for, or the catalogue's absence. */
export function alertOf(
  st: Pick<AppStatus, "halted" | "needsTap" | "catalogueDown">,
): { text: string; button: string | null } | null {
  if (st.needsTap) return { text: TAP_TEXT, button: "Tap for sound" };
  if (st.halted) return { text: st.halted, button: "Retry" };
  if (st.catalogueDown) return { text: OFFLINE_TEXT, button: null };
  return null;
}

export interface BoothHost {
  dj: AppDJ;
  webBase(): string;
  genreLabel(k: string): string;
  syncSettings(): void;
  boothVisible(): boolean;
  /** Wall clock, ms: the times of the set's history. */
  wall?(): number;
  toast?(text: string): void;
  /** Whether a log line can be seen, above the dock and inside the window. */
  lineSeen?(li: HTMLElement): boolean;
  /** The system media controls' playing state. */
  setPlaybackState?(state: "none" | "paused" | "playing"): void;
  /** Back to the booth from the home view's now-playing bar. */
  openBooth?(): void;
}

export class Booth {
  lvl = 0;
  private decks: DeckEls[];
  private log: HTMLElement;
  private chat: HTMLElement;
  private qList: HTMLElement;
  private qCount: HTMLElement;
  private fader: HTMLInputElement;
  private modeBtn: HTMLButtonElement;
  private meterBar: HTMLElement;
  private meterTarget: HTMLElement;
  private transInfo: HTMLElement;
  private opt: (id: string) => HTMLElement | null;
  private playState = "";
  /** The banner over the decks, made here so the page's markup needs no slot for it. */
  private alert: { box: HTMLElement; text: HTMLElement; btn: HTMLButtonElement } | null = null;
  private askedAt = Number.NEGATIVE_INFINITY;
  private readonly root: Document;
  private readonly win: (Window & typeof globalThis) | null;
  /** The status the next frame draws, taken at the latest tick. */
  private pending: AppStatus | null = null;
  private frameReq = 0;
  private beatTimer = 0;
  private lastFrame = Number.NEGATIVE_INFINITY;
  private meterSeen = true;
  private readonly still: MediaQueryList | null;
  /** What played in this set, oldest first, with the time each came in. */
  played: PlayedEntry[] = [];

  constructor(
    private h: BoothHost,
    root: Document = document,
  ) {
    const q = <T extends HTMLElement>(id: string) => root.getElementById(id) as T;
    this.root = root;
    this.win = root.defaultView as (Window & typeof globalThis) | null;
    const surface = (like: HTMLCanvasElement) => {
      const c = root.createElement("canvas");
      c.width = like.width;
      c.height = like.height;
      return c.getContext("2d");
    };
    this.decks = [0, 1].map((i) => {
      const card = q(`deck${i}`);
      const canvas = card.querySelector("canvas") as HTMLCanvasElement;
      const ctx = canvas.getContext("2d");
      const played = ctx && surface(canvas);
      const rest = ctx && surface(canvas);
      return {
        card,
        title: card.querySelector(".deck-title") as HTMLAnchorElement,
        artist: card.querySelector(".deck-artist") as HTMLElement,
        bpm: card.querySelector(".deck-bpm") as HTMLElement,
        key: card.querySelector<HTMLElement>(".deck-key"),
        time: card.querySelector<HTMLElement>(".deck-time"),
        img: card.querySelector(".label-art") as HTMLImageElement,
        turner: card.querySelector<HTMLElement>(".vinyl .label"),
        strip: ctx && played && rest ? new WaveStrip(ctx, played, rest) : null,
        seen: true,
        angle: 0,
      };
    });
    this.still = this.win?.matchMedia?.("(prefers-reduced-motion: reduce)") ?? null;
    // A hidden page draws nothing; coming back, the next tick draws it whole.
    root.addEventListener("visibilitychange", () => {
      if (root.visibilityState === "hidden") this.cancelFrame();
    });
    // What is scrolled out of the window is not drawn until it comes back.
    const IO = this.win?.IntersectionObserver;
    if (IO) {
      const io = new IO((entries) => {
        for (const e of entries) {
          const deck = this.decks.find((d) => d.card === e.target);
          if (deck) deck.seen = e.isIntersecting;
          else this.meterSeen = e.isIntersecting;
        }
      });
      for (const d of this.decks) io.observe(d.card);
      const meter = root.getElementById("meter");
      if (meter) io.observe(meter);
    }
    this.log = q("log");
    this.chat = q("chatPanel");
    this.qList = q("qList");
    this.qCount = q("qCount");
    this.fader = q("xfader");
    this.modeBtn = q("modeBtn");
    this.meterBar = q("meterBar");
    this.meterTarget = q("meterTarget");
    this.transInfo = q("transInfo");
    this.opt = (id) => root.getElementById(id);
    this.alert = makeAlert(root, () => {
      // Straight from the tap, so the browser lets the sound start again.
      void Promise.resolve(this.h.dj.retry?.()).catch((e) => console.warn("retry", e));
    });
  }

  private renderAlert(st: AppStatus): void {
    const a = this.alert;
    if (!a) return;
    const shown = alertOf(st);
    a.box.hidden = !shown;
    if (!shown) return;
    if (a.text.textContent !== shown.text) a.text.textContent = shown.text;
    a.box.classList.toggle("offline", !shown.button);
    a.btn.hidden = !shown.button;
    if (shown.button) a.btn.textContent = shown.button;
  }

  /** The DJ's one event callback. */
  onEvent(type: string, data?: unknown): void {
    switch (type) {
      case "log": {
        const d = (data ?? {}) as { who?: Who; text?: unknown };
        this.logLine(d.who ?? "sys", String(d.text ?? ""));
        break;
      }
      case "queue":
        this.renderQueue();
        break;
      case "deck":
      case "nowplaying":
        if (type === "nowplaying" && data && typeof data === "object") this.notePlayed(data as AppTrack);
        this.renderDecks();
        break;
      case "tick":
        this.syncPlayState();
        this.renderTick();
        break;
      case "volume":
        this.syncVolume();
        break;
      case "settings":
        this.h.syncSettings();
        break;
    }
  }

  logLine(who: Who, text: string): void {
    const li = document.createElement("li");
    li.className = who;
    if (who === "dj") {
      const cap = document.createElement("span");
      cap.className = "who";
      cap.textContent = "DJ Zarvo";
      li.append(cap);
    }
    // A cut line keeps the layout of even an unbroken 100,000-character word cheap.
    const full = capText(text, LOG_LINE_MAX);
    const shown = shownText(who, full);
    li.append(document.createTextNode(shown));
    if (shown !== full) li.title = full;
    this.log.append(li);
    while (this.log.childElementCount > LOG_CAP) this.log.firstElementChild?.remove();
    this.chat.scrollTop = this.chat.scrollHeight;
    // On a phone the log may sit below the fold or under the dock: a system line, or the DJ's
    // answer to a request just made, goes to the toast as well.
    const now = this.h.wall?.() ?? 0;
    if (who === "you") this.askedAt = now;
    const answer = who === "sys" || (who === "dj" && now - this.askedAt <= REPLY_WINDOW_MS);
    if (answer && this.h.toast && this.h.lineSeen && this.h.boothVisible() && !this.h.lineSeen(li)) {
      this.h.toast(text);
    }
  }

  private notePlayed(t: AppTrack): void {
    this.played.push({ title: t.title, artist: t.artist, at: this.h.wall?.() ?? 0 });
    const list = this.opt("historyList");
    if (list) list.innerHTML = historyHtml(this.played);
  }

  /** The system media controls follow the set: playing, paused, or nothing before the first set. */
  private syncPlayState(): void {
    const dj = this.h.dj;
    const state = !dj.running ? "none" : dj.paused ? "paused" : "playing";
    if (state === this.playState) return;
    this.playState = state;
    this.h.setPlaybackState?.(state);
    const btn = this.opt("playBtn");
    if (btn) {
      btn.setAttribute("aria-label", dj.paused ? "Play" : "Pause");
      btn.classList.toggle("is-paused", dj.paused);
    }
  }

  syncVolume(): void {
    const el = this.opt("volume") as HTMLInputElement | null;
    const v = this.h.dj.engine?.volume;
    if (el && typeof v === "number") el.value = String(round(v * 100));
  }

  /** The transport buttons: each is the same request as its spoken word. */
  transport(act: string): void {
    const dj = this.h.dj;
    if (!dj.running) {
      this.h.toast?.("Pick a genre or search a song to start the set.");
      return;
    }
    const run = (p: Promise<unknown> | undefined) => void Promise.resolve(p).catch((e) => console.warn("transport", e));
    if (act === "play") run(dj.handle([{ type: dj.paused ? "resume" : "pause" }]));
    else if (act === "skip") run(dj.handle([{ type: "skip" }]));
    else if (act === "back") run(dj.handle([{ type: "runback" }]));
    else if (act === "mixnow") run(dj.mixNow());
    else if (act === "extend") run(dj.handle([{ type: "extend" }]));
  }

  onVolume(value: number): void {
    const e = this.h.dj.engine;
    if (!e?.setVolume) return;
    const v = Math.max(0, Math.min(1, value / 100));
    e.setVolume(v);
    // Plain decks bypass the master bus: the live player's own volume carries the level.
    const el = (this.h.dj.A as { el?: { volume: number } } | null | undefined)?.el;
    if (!e.webaudio && el) el.volume = v;
  }

  /** Copies the set's history to the clipboard; the toast says whether it worked. */
  async copyHistory(write: (text: string) => Promise<void>): Promise<void> {
    if (!this.played.length) {
      this.h.toast?.("Nothing has played yet.");
      return;
    }
    try {
      await write(historyText(this.played));
      this.h.toast?.("Tracklist copied.");
    } catch {
      this.h.toast?.("Could not copy. Select the list and copy it by hand.");
    }
  }

  renderQueue(): void {
    const queue = this.h.dj.queue;
    this.qCount.textContent = queueCountText(queue.length);
    this.qList.innerHTML = queueHtml(queue);
  }

  renderDecks(): void {
    const st = this.h.dj.status();
    this.renderNowBar(st);
    this.renderAlert(st);
    this.decks.forEach((el, i) => {
      const d = st.decks[i];
      const t = d?.track;
      el.title.textContent = t ? shownName(t.title) : "Empty";
      el.title.title = t ? shownName(t.title) : "";
      // An empty deck's title is no link: nothing to open, nothing to tab to.
      if (t) el.title.href = safeUrl(t.link) || this.h.webBase();
      else el.title.removeAttribute("href");
      if (el.key) el.key.textContent = keyText(t);
      el.artist.textContent = t ? shownName(t.artist) : i === st.cur ? "" : "Next track loads here";
      el.bpm.textContent = tempoText(d?.info, d?.rate);
      // Loaded again only when the artwork changes.
      setArt(el.img, t?.art, t?.artMirrors);
    });
  }

  /** The home view's now-playing bar, which leads back to the running set. */
  private renderNowBar(st: AppStatus): void {
    const bar = this.opt("nowBar");
    if (!bar) return;
    const t = st.decks[st.cur]?.track;
    bar.hidden = !(this.h.dj.running && t);
    const label = this.opt("nowBarTitle");
    if (label && t) label.textContent = `${t.title} · ${t.artist}`;
  }

  /**
   * Every tick (about every 120 ms): the level is smoothed at the tick's pace, and the next frame
   * is set on the live deck's next beat when that falls before the following tick. Nothing is
   * drawn while the booth is out of sight or the page hidden.
   */
  renderTick(): void {
    const dj = this.h.dj;
    if (!dj.engine || !this.h.boothVisible() || this.root.visibilityState === "hidden") {
      this.cancelFrame();
      return;
    }
    const st = dj.status();
    this.lvl = 0.8 * this.lvl + 0.2 * Math.min(1, 3.2 * (st.level || 0));
    this.pending = st;
    const win = this.win;
    if (!win?.requestAnimationFrame) {
      this.drawFrame();
      return;
    }
    if (this.frameReq || this.beatTimer) return;
    const since = win.performance.now() - this.lastFrame;
    const beat = msToNextBeat(st.decks[st.cur]);
    if (beat !== null && beat < TICK_MS) {
      this.beatTimer = win.setTimeout(
        () => {
          this.beatTimer = 0;
          this.requestFrame();
        },
        Math.max(beat, FRAME_MIN_MS - since),
      );
    } else if (since >= (beat === null ? FRAME_MAX_MS : 2 * FRAME_MAX_MS)) this.requestFrame();
  }

  private requestFrame(): void {
    const win = this.win;
    if (!win || this.frameReq) return;
    this.frameReq = win.requestAnimationFrame((t) => {
      this.frameReq = 0;
      this.lastFrame = t;
      if (this.root.visibilityState !== "hidden" && this.h.boothVisible()) this.drawFrame();
    });
  }

  private cancelFrame(): void {
    if (this.frameReq) this.win?.cancelAnimationFrame(this.frameReq);
    if (this.beatTimer) this.win?.clearTimeout(this.beatTimer);
    this.frameReq = 0;
    this.beatTimer = 0;
  }

  /** One frame of the booth: decks, strips, records, meter, fader and the transition info. */
  drawFrame(): void {
    const st = this.pending;
    const dj = this.h.dj;
    if (!st) return;
    const turn = !this.still?.matches;
    this.decks.forEach((el, i) => {
      const d = st.decks[i];
      const has = !!d?.track;
      el.card.classList.toggle("spinning", !!d?.playing);
      el.card.classList.toggle("live", i === st.cur && has);
      el.card.classList.toggle("incoming", i !== st.cur && has);
      const time = deckTimeText(d);
      setText(el.time, time);
      // A readout of a song of ten minutes or more needs the wider box.
      if (el.time) el.time.classList.toggle("long", time.length > 12);
      setText(el.bpm, tempoText(d?.info, d?.rate));
      if (!el.seen) return;
      el.strip?.update(d, i === st.cur);
      // The record steps round on the beat and stops where it stood when the deck pauses.
      if (turn && d?.playing && el.turner) {
        const angle = recordAngle(d);
        if (angle !== el.angle) {
          el.angle = angle;
          setStyle(el.turner, "transform", `rotate(${angle}deg)`);
        }
      }
    });
    setText(this.opt("nextMix"), nextMixText(st));
    const mixNow = this.opt("mixNowBtn") as HTMLButtonElement | null;
    const off = !!st.trans || !dj.running;
    if (mixNow && mixNow.disabled !== off) mixNow.disabled = off;
    const extendBtn = this.opt("extendBtn") as HTMLButtonElement | null;
    if (extendBtn && extendBtn.disabled !== off) extendBtn.disabled = off;
    if (this.meterSeen) {
      // A scale of the full-length bar, not a width: the compositor moves it without laying out the page.
      setStyle(this.meterBar, "transform", `scaleX(${round1(this.lvl * 100) / 100})`);
      setStyle(this.meterTarget, "left", `${round1(st.energy * 100)}%`);
    }
    if (!dj.manual) {
      const v = String(faderValue(st.decks));
      if (this.fader.value !== v) this.fader.value = v;
    }
    setText(this.transInfo, transText(st, dj, this.h.genreLabel));
  }

  /** Mode button: flips manual mode and puts the fader at the current deck's end. */
  toggleMode(): void {
    const on = !this.h.dj.manual;
    this.h.dj.setManual(on);
    this.showMode(on);
    this.fader.value = this.h.dj.cur === 0 ? "0" : "1000";
  }

  showMode(on: boolean): void {
    this.modeBtn.setAttribute("aria-pressed", String(on));
    this.modeBtn.textContent = on ? "Manual" : "Auto";
  }

  /** Every movement of the crossfader; the first one takes manual mode, and says so. */
  onFader(): void {
    const dj = this.h.dj;
    if (!dj.manual) {
      dj.setManual(true);
      this.showMode(true);
      this.h.toast?.("You have the fader. Tap Auto to hand it back.");
    }
    void Promise.resolve(dj.setCrossfader(Number(this.fader.value) / 1000)).catch((e) => console.warn("fader", e));
  }

  onQueueClick(ev: Event): void {
    const btn = (ev.target as HTMLElement).closest("button[data-act]") as HTMLElement | null;
    if (!btn) return;
    const i = Number(btn.dataset.i);
    const act = btn.dataset.act;
    if (act === "up") this.h.dj.moveQueue(i, -1);
    else if (act === "down") this.h.dj.moveQueue(i, 1);
    else if (act === "remove") this.h.dj.removeQueue(i);
  }
}

function makeAlert(root: Document, onTap: () => void) {
  const booth = root.getElementById("booth");
  if (!booth) return null;
  const box = root.createElement("div");
  box.className = "booth-alert";
  box.setAttribute("role", "status");
  box.hidden = true;
  const text = root.createElement("span");
  text.className = "booth-alert-text";
  const btn = root.createElement("button");
  btn.type = "button";
  btn.className = "booth-alert-btn";
  btn.addEventListener("click", onTap);
  box.append(text, btn);
  booth.prepend(box);
  return { box, text, btn };
}

// The booth view: two deck cards with waveform strips, the mixer, the energy meter, the chat
// log and the editable up-next queue. It redraws from the DJ's events and changes the set only
// through the DJ's own operations.

import { STYLE_NAMES, type Style } from "../dj/types";
import { escapeHtml, round, round1 } from "../util/index";
import { safeUrl } from "./home";
import type { AppDeckStatus, AppDJ, AppInfo, AppQueueItem, AppStatus, Who } from "./types";

export const LOG_CAP = 120;
export const BARS = 160;
export const YELLOW = "#F7C81E";
export const TEAL = "#26B5A8";
const INK = "237, 232, 255";

/** The tempo line of a deck: the info's tempo at the deck's playback rate. */
export function tempoText(info: AppInfo | null | undefined, rate: number | null | undefined): string {
  if (!info) return "";
  return `${round(info.bpm * (rate || 1))} BPM${info.bpmSource === "detected" ? " (est.)" : ""}`;
}

/** The crossfader position that the deck gains stand for, 0 to 1000. */
export function faderValue(decks: readonly AppDeckStatus[]): number {
  const gA = decks[0]?.gain ?? 0;
  const gB = decks[1]?.gain ?? 0;
  return round((gB / Math.max(0.001, gA + gB)) * 1000);
}

/** The transition info under the meter. */
export function transText(
  st: Pick<AppStatus, "trans">,
  dj: Pick<AppDJ, "paused" | "manual" | "blendBars" | "genre">,
  genreLabel: (k: string) => string,
): string {
  if (st.trans)
    return `${STYLE_NAMES[st.trans.style as Style] ?? STYLE_NAMES.echo} ${round((st.trans.progress ?? 0) * 100)}%`;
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
      const art = safeUrl(t.artSmall);
      let sub = escapeHtml(t.artist);
      if (info) sub += ` · ${round(info.bpm)} BPM`;
      if (q.pinned) sub += ` · <span class="pick">your pick</span>`;
      return (
        `<li class="qrow" data-i="${i}">` +
        (art
          ? `<img class="art" src="${escapeHtml(art)}" alt="" loading="lazy">`
          : `<span class="art" aria-hidden="true"></span>`) +
        `<span class="row-main"><b class="row-title">${escapeHtml(t.title)}</b><span class="row-sub">${sub}</span></span>` +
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

/** The bars of one waveform strip: live peaks, filled in from the analysed head where that is known. */
export function waveBars(d: AppDeckStatus, active: boolean, W: number, H: number): Bar[] {
  const bw = W / BARS;
  const dur = d.dur || 1;
  const pos = d.t / dur;
  const head = d.info?.peaks && d.info.headSeconds ? d.info : null;
  const out: Bar[] = [];
  for (let i = 0; i < BARS; i++) {
    let v = d.peaks?.[i] ?? 0;
    const at = (i / BARS) * dur;
    if (head?.peaks && head.headSeconds && at < head.headSeconds) {
      v = Math.max(v, head.peaks[Math.floor((at / head.headSeconds) * head.peaks.length)] ?? 0);
    }
    const h = Math.max(2, v * (H - 4));
    const played = i / BARS < pos;
    const color = played ? (active ? YELLOW : TEAL) : v > 0 ? `rgba(${INK}, 0.35)` : `rgba(${INK}, 0.12)`;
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

interface DeckEls {
  card: HTMLElement;
  title: HTMLAnchorElement;
  artist: HTMLElement;
  bpm: HTMLElement;
  img: HTMLImageElement;
  ctx: CanvasRenderingContext2D | null;
}

export interface BoothHost {
  dj: AppDJ;
  webBase(): string;
  genreLabel(k: string): string;
  syncSettings(): void;
  boothVisible(): boolean;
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

  constructor(
    private h: BoothHost,
    root: Document = document,
  ) {
    const q = <T extends HTMLElement>(id: string) => root.getElementById(id) as T;
    this.decks = [0, 1].map((i) => {
      const card = q(`deck${i}`);
      const canvas = card.querySelector("canvas") as HTMLCanvasElement;
      return {
        card,
        title: card.querySelector(".deck-title") as HTMLAnchorElement,
        artist: card.querySelector(".deck-artist") as HTMLElement,
        bpm: card.querySelector(".deck-bpm") as HTMLElement,
        img: card.querySelector(".label-art") as HTMLImageElement,
        ctx: canvas.getContext("2d"),
      };
    });
    this.log = q("log");
    this.chat = q("chatPanel");
    this.qList = q("qList");
    this.qCount = q("qCount");
    this.fader = q("xfader");
    this.modeBtn = q("modeBtn");
    this.meterBar = q("meterBar");
    this.meterTarget = q("meterTarget");
    this.transInfo = q("transInfo");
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
        this.renderDecks();
        break;
      case "tick":
        this.renderTick();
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
    li.append(document.createTextNode(text));
    this.log.append(li);
    while (this.log.childElementCount > LOG_CAP) this.log.firstElementChild?.remove();
    this.chat.scrollTop = this.chat.scrollHeight;
  }

  renderQueue(): void {
    const queue = this.h.dj.queue;
    this.qCount.textContent = queueCountText(queue.length);
    this.qList.innerHTML = queueHtml(queue);
  }

  renderDecks(): void {
    const st = this.h.dj.status();
    this.decks.forEach((el, i) => {
      const d = st.decks[i];
      const t = d?.track;
      el.title.textContent = t ? t.title : "Empty";
      el.title.title = t ? t.title : "";
      el.title.href = (t && safeUrl(t.link)) || this.h.webBase();
      el.artist.textContent = t ? t.artist : i === st.cur ? "" : "Next track loads here";
      el.bpm.textContent = tempoText(d?.info, d?.rate);
      const src = (t && safeUrl(t.art)) || "";
      if (el.img.dataset.src !== src) {
        el.img.dataset.src = src;
        if (src) {
          el.img.src = src;
          el.img.hidden = false;
        } else {
          el.img.removeAttribute("src");
          el.img.hidden = true;
        }
      }
    });
  }

  renderTick(): void {
    const dj = this.h.dj;
    if (!dj.engine || !this.h.boothVisible()) return;
    const st = dj.status();
    this.decks.forEach((el, i) => {
      const d = st.decks[i];
      const has = !!d?.track;
      el.card.classList.toggle("spinning", !!d?.playing);
      el.card.classList.toggle("live", i === st.cur && has);
      el.card.classList.toggle("incoming", i !== st.cur && has);
      if (el.ctx) draw(el.ctx, d, i === st.cur);
    });
    this.lvl = 0.8 * this.lvl + 0.2 * Math.min(1, 3.2 * (st.level || 0));
    this.meterBar.style.width = `${round1(this.lvl * 100)}%`;
    this.meterTarget.style.left = `${round1(st.energy * 100)}%`;
    if (!dj.manual) this.fader.value = String(faderValue(st.decks));
    this.transInfo.textContent = transText(st, dj, this.h.genreLabel);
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

  /** Every movement of the crossfader; the first one takes manual mode. */
  onFader(): void {
    const dj = this.h.dj;
    if (!dj.manual) {
      dj.setManual(true);
      this.showMode(true);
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

// Stored preferences, the settings sheet and the app's ties to its surroundings: the install
// offer, the offline worker, resuming audio on return, the system media controls and the
// phone shell's playing-state poll.
import type { KeySave } from "../understanding/gemini";
import { usableKey } from "../understanding/keystore";
import { trimWs } from "../util/index";
import type { Store, Timers } from "../util/platform";
import type { AppDJ } from "./types";

export const PREFIX = "rireraz.";
export const TALK_KEY = "rireraz.talk";
export const BLEND_KEY = "rireraz.blend";
export const VOICE_KEY = "rireraz.voice";
export const TALK_LEVELS = [0, 1, 2] as const;
export const BLEND_BARS = [4, 8, 16, 32] as const;
export const POLL_MS = 2000;

/** A stored value that the sheet could have written, or null (anything else is ignored). */
export function storedChoice(raw: string | null, allowed: readonly number[]): number | null {
  if (raw === null || !/^\d+$/.test(raw)) return null;
  const n = Number(raw);
  return allowed.includes(n) ? n : null;
}

/** Restores the talk level and the blend length stored by the sheet. */
export function restorePrefs(dj: Pick<AppDJ, "persona" | "blendBars">, store: Store): void {
  const talk = storedChoice(store.get(TALK_KEY), TALK_LEVELS);
  if (talk !== null) dj.persona.talk = talk;
  const blend = storedChoice(store.get(BLEND_KEY), BLEND_BARS);
  if (blend !== null) dj.blendBars = blend;
}

export interface VoiceEntry {
  name: string;
  lang: string;
}

/** The English voices of the synthesiser, in its order, as the sheet lists them. */
export function voiceOptions(voices: readonly VoiceEntry[]): { value: string; label: string }[] {
  return voices
    .filter((v) => /^en/i.test(v.lang ?? ""))
    .map((v) => ({ value: v.name, label: `${v.name} (${v.lang})` }));
}

/** The stored voice, when the synthesiser has one of that name. */
export function storedVoice<V extends VoiceEntry>(voices: readonly V[], store: Store): V | null {
  const name = store.get(VOICE_KEY);
  if (!name) return null;
  return voices.find((v) => v.name === name) ?? null;
}

export interface Synth {
  getVoices(): VoiceEntry[];
  addEventListener?(type: "voiceschanged", fn: () => void): void;
}

export interface GeminiPrefs {
  readonly key: string;
  /** Stores the key (empty removes it) and tells what became of it. */
  setKey(k: string): Promise<KeySave>;
  model: string;
  readonly storedModel: string;
  readonly on: boolean;
  /** The service refused the key now set. */
  readonly refused: boolean;
  /** The key now set is kept on this device, not only for this session. */
  readonly kept: boolean;
  onRefused(fn: () => void): void;
}

export const SAVED = "Saved.";
export const SAVED_ON = "Saved. Gemini is on for free-form requests.";
export const SAVED_SESSION = "Saved. Gemini is on, but the key is kept for this session only.";
export const NOTE_SESSION = "This browser cannot store the key safely here, so it is kept for this session only.";
export const NOTE_INVALID = "This key cannot be used: a Gemini key is one line of plain letters, digits and dashes.";
export const NOTE_REFUSED = "Gemini refused this key, so DJ Zarvo is not using it. Check the key, or paste a new one.";
export const TOAST_REFUSED = "Gemini refused your key. Check it in Settings.";

/** What the sheet says under the key field about the key now set, or null. */
export function keyNote(g: Pick<GeminiPrefs, "on" | "refused" | "kept">): string | null {
  if (g.refused) return NOTE_REFUSED;
  if (g.on && !g.kept) return NOTE_SESSION;
  return null;
}

/** The toast after Save, by what became of the key. */
export function savedToast(outcome: KeySave): string {
  if (outcome === "kept") return SAVED_ON;
  if (outcome === "session") return SAVED_SESSION;
  return SAVED;
}

export interface SettingsHost {
  dj: Pick<AppDJ, "persona" | "blendBars">;
  store: Store;
  gemini: GeminiPrefs;
  synth: Synth | null;
  toast(text: string): void;
}

/** The modal settings sheet. */
export class SettingsSheet {
  private sheet: HTMLDialogElement;
  private talkBtns: HTMLButtonElement[];
  private blendBtns: HTMLButtonElement[];
  private voiceSel: HTMLSelectElement;
  private keyBox: HTMLInputElement;
  private modelBox: HTMLInputElement;
  private note: HTMLElement | null;

  constructor(
    private h: SettingsHost,
    root: Document = document,
  ) {
    this.sheet = root.getElementById("sheet") as HTMLDialogElement;
    this.talkBtns = [...root.querySelectorAll<HTMLButtonElement>("#talkSeg button")];
    this.blendBtns = [...root.querySelectorAll<HTMLButtonElement>("#blendSeg button")];
    this.voiceSel = root.getElementById("voiceSel") as HTMLSelectElement;
    this.keyBox = root.getElementById("keyBox") as HTMLInputElement;
    this.modelBox = root.getElementById("modelBox") as HTMLInputElement;
    this.note = root.getElementById("keyNote");
    for (const b of this.talkBtns) b.addEventListener("click", () => this.setTalk(Number(b.dataset.talk)));
    for (const b of this.blendBtns) b.addEventListener("click", () => this.setBlend(Number(b.dataset.blend)));
    root.getElementById("saveBtn")?.addEventListener("click", () => void this.save());
    root.getElementById("closeBtn")?.addEventListener("click", () => this.close());
    // Closing by the system's dismiss gesture saves nothing either.
    this.sheet.addEventListener("close", () => {
      this.keyBox.value = "";
    });
    // A refused key is said at once, and again whenever the sheet opens.
    h.gemini.onRefused(() => {
      h.toast(TOAST_REFUSED);
      if (this.sheet.open) this.showNote(keyNote(h.gemini));
    });
  }

  private showNote(text: string | null): void {
    if (!this.note) return;
    this.note.textContent = text ?? "";
    this.note.hidden = text === null;
  }

  syncSettings(): void {
    const { persona, blendBars } = this.h.dj;
    for (const b of this.talkBtns) b.setAttribute("aria-pressed", String(Number(b.dataset.talk) === persona.talk));
    for (const b of this.blendBtns) b.setAttribute("aria-pressed", String(Number(b.dataset.blend) === blendBars));
  }

  open(): void {
    this.syncSettings();
    this.keyBox.value = this.h.gemini.key;
    this.modelBox.value = this.h.gemini.storedModel;
    this.showNote(keyNote(this.h.gemini));
    this.fillVoices();
    if (!this.sheet.open) this.sheet.showModal();
  }

  private fillVoices(): void {
    const voices = this.h.synth ? safeVoices(this.h.synth) : [];
    const opts = voiceOptions(voices);
    const current = this.h.dj.persona.voice?.name ?? null;
    this.voiceSel.replaceChildren();
    if (!opts.length) {
      this.voiceSel.append(new Option("Default voice", ""));
      return;
    }
    for (const o of opts) this.voiceSel.append(new Option(o.label, o.value, false, o.value === current));
  }

  setTalk(level: number): void {
    this.h.dj.persona.talk = level;
    this.h.store.set(TALK_KEY, String(level));
    this.syncSettings();
  }

  setBlend(bars: number): void {
    this.h.dj.blendBars = bars;
    this.h.store.set(BLEND_KEY, String(bars));
    this.syncSettings();
  }

  /**
   * Saves the sheet and says what became of the key. A key that can never work
   * keeps the sheet open with nothing saved, so it can be mended.
   */
  async save(): Promise<void> {
    const typed = trimWs(this.keyBox.value);
    if (typed && !usableKey(typed)) {
      this.showNote(NOTE_INVALID);
      this.keyBox.focus();
      return;
    }
    const saving = this.h.gemini.setKey(typed);
    this.h.gemini.model = this.modelBox.value;
    const name = this.voiceSel.value;
    const voice = this.h.synth && name ? safeVoices(this.h.synth).find((v) => v.name === name) : undefined;
    if (voice) {
      this.h.dj.persona.voice = voice as SpeechSynthesisVoice;
      this.h.store.set(VOICE_KEY, voice.name);
    }
    this.close();
    let outcome: KeySave;
    try {
      outcome = await saving;
    } catch {
      outcome = typed ? "session" : "removed";
    }
    this.h.toast(savedToast(outcome));
  }

  close(): void {
    if (this.sheet.open) this.sheet.close();
    // The key field holds a secret; it is not left in the page while the sheet is closed.
    this.keyBox.value = "";
  }
}

function safeVoices(synth: Synth): VoiceEntry[] {
  try {
    return synth.getVoices() ?? [];
  } catch {
    return [];
  }
}

/** After the persona's own choice on each voice-list change, the stored voice wins. */
export function followVoices(dj: Pick<AppDJ, "persona">, synth: Synth | null, store: Store): void {
  if (!synth?.addEventListener) return;
  const apply = () => {
    const v = storedVoice(safeVoices(synth), store);
    if (v) dj.persona.voice = v as SpeechSynthesisVoice;
  };
  try {
    synth.addEventListener("voiceschanged", () => {
      // Queued behind the persona's own listener, which was registered first.
      queueMicrotask(apply);
    });
  } catch {
    /* no voice-list events: the persona's choice stands */
  }
  apply();
}

// ---------- phone shell playing state ----------

export interface PlayingHost {
  dj: Pick<AppDJ, "running" | "paused" | "A">;
  setPlaying(on: boolean, title: string): unknown;
}

/** One pass of the phone shell's poll; returns the text now sent (or still standing). */
export function pollPlaying(h: PlayingHost, lastTitle: string): string {
  const t = h.dj.A?.track;
  const playing = h.dj.running && !h.dj.paused && !!t;
  const text = playing && t ? `${t.title} · ${t.artist}` : "";
  if (text !== lastTitle) {
    try {
      void Promise.resolve(h.setPlaying(playing, text)).catch(() => {});
    } catch {
      /* the bridge swallows its own failures */
    }
  }
  return text;
}

export function startPlayingPoll(h: PlayingHost, timers: Timers): () => void {
  let lastTitle = "";
  return timers.every(POLL_MS, () => {
    lastTitle = pollPlaying(h, lastTitle);
  });
}

// ---------- system media controls ----------

export interface MediaHost {
  dj: Pick<AppDJ, "running" | "handle" | "pause">;
}

/** The lock screen's buttons: the same requests as the booth's transport buttons. */
export function mediaActions(h: MediaHost): Record<"nexttrack" | "previoustrack" | "pause" | "play", () => void> {
  const whenRunning = (fn: () => unknown) => () => {
    if (!h.dj.running) return;
    try {
      void Promise.resolve(fn()).catch(() => {});
    } catch {
      /* ignored */
    }
  };
  return {
    nexttrack: whenRunning(() => h.dj.handle([{ type: "skip" }])),
    // Back to the start of the track now playing, as the booth's back button does.
    previoustrack: whenRunning(() => h.dj.handle([{ type: "runback" }])),
    pause: whenRunning(() => h.dj.pause(true)),
    play: whenRunning(() => h.dj.pause(false)),
  };
}

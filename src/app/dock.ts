// The command dock: typed and spoken requests. `command` reads a request with the rule parser,
// asks the language model when the rules find nothing and a key is set, and either steers the
// running set or decides how to start one. Push-to-talk uses the page's speech recogniser, or
// the phone shell's recogniser through the bridge.

import { GENRES, type GenreKey } from "../music/genres";
import type { Intent } from "../understanding/intents";
import { round, trimWs } from "../util/index";
import type { AppDJ, AppTrack, Who } from "./types";

export const HOLD_MS = 450;

export interface DockHost {
  dj: AppDJ;
  parseIntents(text: string): Intent[];
  geminiOn(): boolean;
  geminiIntents(text: string, context: string): Promise<Intent[] | null | undefined>;
  findSong(q: string): Promise<AppTrack | null | undefined>;
  log(who: Who, text: string): void;
  showBooth(): void;
}

/** What the language model is told about the moment: the track on the current deck, or "nothing". */
export function contextText(dj: Pick<AppDJ, "A" | "genre" | "energy">): string {
  const a = dj.A;
  if (!a?.track) return "nothing";
  const bpm = a.info ? round(a.info.bpm) : 0;
  return `${a.track.title} by ${a.track.artist}, ${bpm} BPM, genre ${dj.genre}, energy ${round(dj.energy * 100)}%`;
}

async function found(h: DockHost, q: string): Promise<AppTrack | null> {
  try {
    return (await h.findSong(q)) ?? null;
  } catch {
    return null;
  }
}

/** Carries out one request; never fails. */
export async function command(h: DockHost, text: string): Promise<void> {
  try {
    await run(h, text);
  } catch (e) {
    console.warn("command", e);
  }
}

/** A title compared whole: lower case, anything but letters and digits as single spaces. */
export function titleForm(s: string): string {
  return s
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}

const PLAY_LEAD = /^(?:(?:please|abeg|oya|dj)\s+)?(?:play|put on|spin)\s+(.+?)[.!?]*$/iu;

/**
 * The song a "play ..." request may name although the rules read a genre in it: "play Soul
 * Hours" holds the genre word "soul" and more. Null when the request is the genre and nothing else.
 */
export function titleCandidate(text: string, genre: string | undefined): string | null {
  const m = PLAY_LEAD.exec(trimWs(text));
  if (!m || !genre || !Object.hasOwn(GENRES, genre)) return null;
  const asked = trimWs(m[1]!);
  let rest = ` ${titleForm(asked)} `;
  for (const alias of GENRES[genre as GenreKey].aliases) rest = rest.split(` ${titleForm(alias)} `).join(" ");
  return rest.trim() ? asked : null;
}

/** A genre request whose words are, whole, the title of a catalogue song becomes a request for that song. */
async function titleOverGenre(h: DockHost, text: string, intents: Intent[]): Promise<Intent[]> {
  if (intents.some((i) => i.type === "queue" || i.type === "set")) return intents;
  const genre = intents.find((i) => i.type === "genre");
  const asked = titleCandidate(text, genre?.genre);
  if (!asked) return intents;
  const track = await found(h, asked);
  if (!track || titleForm(track.title) !== titleForm(asked)) return intents;
  return [
    { type: "queue", query: asked, now: true },
    ...intents.filter((i) => i.type !== "genre" && i.type !== "mood"),
  ];
}

async function run(h: DockHost, text: string): Promise<void> {
  const dj = h.dj;
  h.log("you", text);
  let intents = await titleOverGenre(h, text, h.parseIntents(text));
  if (!intents.length && h.geminiOn()) {
    h.log("sys", "Thinking...");
    let answer: Intent[] | null | undefined = null;
    try {
      answer = await h.geminiIntents(text, contextText(dj));
    } catch {
      answer = null;
    }
    intents = answer ?? [];
  }
  if (dj.running) {
    dj.ensureEngine();
    await dj.handle(intents, text);
    return;
  }
  h.showBooth();
  dj.ensureEngine();
  const first = <T extends Intent["type"]>(type: T) =>
    intents.find((i): i is Extract<Intent, { type: T }> => i.type === type);
  const set = first("set");
  const queue = first("queue");
  const genre = first("genre");
  const mood = first("mood");
  if (set) {
    await dj.mixThese(set.songs ?? []);
  } else if (queue) {
    const query = String(queue.query ?? "");
    const track = await found(h, query);
    if (track) await dj.start({ type: "track", track });
    else h.log("dj", `I could not find ${query} on Audius.`);
  } else if (genre) {
    await dj.start({ type: "genre", genre: genre.genre });
  } else if (mood) {
    await dj.start({ type: "mood", mood: mood.mood });
  } else if (intents.some((i) => i.type === "surprise" || i.type === "energy")) {
    await dj.start({ type: "surprise" });
  } else {
    const track = await found(h, text);
    if (track) await dj.start({ type: "track", track });
    else h.log("dj", "Pick a genre or search a song to start the set.");
  }
}

// ---------- voice input ----------

/** The parts of the page's speech recogniser that listening uses. */
export interface Recogniser {
  lang: string;
  interimResults: boolean;
  maxAlternatives: number;
  continuous: boolean;
  onresult: ((ev: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: ((ev: { error: string }) => void) | null;
  onend: (() => void) | null;
  onstart: (() => void) | null;
  start(): void;
  stop(): void;
}

export interface NativeListen {
  isNative: boolean;
  listen(o: {
    lang?: string;
    onText?: (t: string) => void;
    onEnd?: (t: string) => void;
    onError?: (r: string) => void;
  }): Promise<boolean>;
  stopListening(): Promise<void>;
}

export interface VoiceHost {
  dj: Pick<AppDJ, "engine">;
  native: NativeListen;
  /** A new system recogniser, or null when the page has none. */
  makeRecogniser: (() => Recogniser) | null;
  wall(): number;
  toast(text: string): void;
  /** Shows the words heard so far in the request box. */
  showHeard(text: string): void;
  /** Empties the request box. */
  clearBox(): void;
  setLook(on: boolean): void;
  send(text: string): void;
}

export const NOT_ALLOWED = "Allow the microphone to talk to DJ Zarvo.";

export class Voice {
  listening = false;
  pressT = 0;
  heard = "";
  rec: Recogniser | null = null;

  constructor(private h: VoiceHost) {}

  private duck(on: boolean) {
    try {
      this.h.dj.engine?.duckFor(on);
    } catch {
      /* ducking is a nicety */
    }
  }

  private on() {
    this.listening = true;
    this.h.setLook(true);
    this.duck(true);
  }

  private off() {
    this.listening = false;
    this.h.setLook(false);
    this.duck(false);
  }

  private finish(text: string) {
    const t = trimWs(text);
    if (!t) return;
    this.h.clearBox();
    this.h.send(t);
  }

  startListen(): void {
    if (this.h.native.isNative) {
      void this.startNativeListen();
      return;
    }
    if (!this.h.makeRecogniser) {
      this.h.toast("Voice commands need Chrome. Type your request instead.");
      return;
    }
    if (this.listening) return;
    this.heard = "";
    this.attempt("en-NG");
  }

  private attempt(lang: string) {
    let rec: Recogniser;
    try {
      rec = this.h.makeRecogniser!();
      rec.lang = lang;
      rec.interimResults = true;
      rec.maxAlternatives = 1;
      rec.continuous = false;
    } catch {
      return;
    }
    this.rec = rec;
    let dropped = false;
    rec.onresult = (ev) => {
      if (dropped) return;
      const parts: string[] = [];
      for (let i = 0; i < ev.results.length; i++) {
        const alt = ev.results[i]?.[0];
        if (alt) parts.push(alt.transcript);
      }
      this.heard = parts.join(" ");
      this.h.showHeard(this.heard);
    };
    rec.onerror = (ev) => {
      if (dropped) return;
      if (ev.error === "language-not-supported" && lang === "en-NG") {
        // Retried once in a language every recogniser knows; the listening look and the duck stay.
        dropped = true;
        this.attempt("en-US");
        return;
      }
      if (ev.error === "not-allowed") this.h.toast(NOT_ALLOWED);
    };
    rec.onend = () => {
      if (dropped) return;
      this.off();
      this.finish(this.heard);
    };
    rec.onstart = () => {
      if (dropped) return;
      if (!this.listening) this.on();
    };
    try {
      rec.start();
    } catch {
      // A failed start leaves the app not listening, silently.
      if (lang !== "en-NG") this.off();
    }
  }

  async startNativeListen(): Promise<void> {
    if (this.listening) return;
    this.on();
    this.heard = "";
    let ok = false;
    try {
      ok = await this.h.native.listen({
        lang: "en-NG",
        onText: (t) => {
          this.heard = t;
          this.h.showHeard(t);
        },
        onEnd: (t) => {
          this.off();
          this.finish(t || this.heard);
        },
        onError: (code) => {
          this.off();
          if (code === "not-allowed") this.h.toast(NOT_ALLOWED);
          else if (code === "unavailable")
            this.h.toast(
              "No speech recognizer on this phone. Install or enable Google voice typing, or type your request.",
            );
        },
      });
    } catch {
      ok = false;
    }
    if (!ok) this.off();
  }

  stopListen(): void {
    if (this.h.native.isNative) {
      if (this.listening) void this.h.native.stopListening().catch(() => {});
      return;
    }
    if (this.rec && this.listening) {
      try {
        this.rec.stop();
      } catch {
        /* the end handler finishes the listening */
      }
    }
  }

  press(): void {
    this.pressT = this.h.wall();
    if (this.listening) {
      this.stopListen();
      return;
    }
    this.startListen();
  }

  release(): void {
    if (this.h.wall() - this.pressT > HOLD_MS) this.stopListen();
  }
}

/** The keys that hold the microphone button down as a pointer would: Space and Enter. */
export const HOLD_KEYS: readonly string[] = [" ", "Enter"];

/**
 * Push-to-talk from the keyboard: a held Space or Enter on the microphone button presses it and
 * letting go releases it, so holding a key is push-to-talk just as holding the pointer is.
 */
export function bindHoldKeys(
  btn: Pick<HTMLElement, "addEventListener">,
  voice: Pick<Voice, "press" | "release">,
): void {
  let held: string | null = null;
  btn.addEventListener("keydown", (e: KeyboardEvent) => {
    if (!HOLD_KEYS.includes(e.key)) return;
    // The key would click the button (and submit nothing); the press is ours.
    e.preventDefault();
    if (e.repeat || held) return;
    held = e.key;
    voice.press();
  });
  btn.addEventListener("keyup", (e: KeyboardEvent) => {
    if (e.key !== held) return;
    e.preventDefault();
    held = null;
    voice.release();
  });
  btn.addEventListener("blur", () => {
    if (!held) return;
    held = null;
    voice.release();
  });
}

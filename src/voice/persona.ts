// DJ Zarvo's voice: the line templates by kind, filling them with a track's
// cleaned title and artist, choosing a speech voice, and speaking with ducking
// and a rate limit. Speech goes out through the phone shell's text-to-speech
// when the shell offers it, otherwise through the system synthesiser.
//
//   speak(text) ──rate limit──▶ phone: native.say ──done/fail/15 s──▶ onDuck(false)
//                           └─▶ system: cancel; utterance ──start──▶ onDuck(true)
//                                                         └─end/error/12 s idle──▶ onDuck(false)

import { capText, rand, squashWs, WS_CLASS } from "../util";
import { browserClock, browserRandom, browserTimers, type Clock, type Random, type Timers } from "../util/platform";

/** A synthesiser voice: its name and language tag. */
export interface VoiceLike {
  name: string;
  lang: string;
}

/** One line handed to the system synthesiser. */
export interface Utterance {
  voice: VoiceLike | null;
  rate: number;
  pitch: number;
  volume: number;
  onstart: ((ev?: unknown) => void) | null;
  onend: ((ev?: unknown) => void) | null;
  onerror: ((ev?: unknown) => void) | null;
}

/** The system speech synthesiser, reduced to what the persona uses. */
export interface SpeechEngine {
  readonly speaking: boolean;
  getVoices(): VoiceLike[];
  cancel(): void;
  speak(u: Utterance): void;
  utterance(text: string): Utterance;
  /** Subscribes to changes of the voice list. */
  onVoicesChanged?(fn: () => void): void;
}

/** The part of the phone bridge the persona speaks through. */
export interface PhoneSpeech {
  readonly hasTTS: boolean;
  say(text: string, o?: { rate?: number; pitch?: number; lang?: string }): Promise<boolean>;
}

export interface PersonaDeps {
  clock?: Clock;
  timers?: Timers;
  random?: Random;
  /** The system synthesiser; none when absent. */
  synth?: SpeechEngine | null;
  /** The phone shell's voice; none when absent. */
  native?: PhoneSpeech;
}

/** Where there is no phone shell: no text-to-speech of its own. */
const NO_PHONE: PhoneSpeech = { hasTTS: false, say: async () => false };

export type LineKind =
  | "open"
  | "intro"
  | "hype"
  | "calm"
  | "ack"
  | "queued"
  | "skip"
  | "runback"
  | "shout"
  | "birthday"
  | "louder"
  | "quieter"
  | "set";

export const LINES: Record<LineKind, readonly string[]> = {
  open: [
    "Lagos, good evening. This is DJ Zarvo, and the decks are warm. Let us go.",
    "DJ Zarvo in the building. Settle your drink, find your space, we are starting.",
    "Oya, everybody. DJ Zarvo on the wheels. Tonight we no dey dull.",
    "Welcome to the booth. DJ Zarvo here. Hands where I can see them.",
  ],
  intro: [
    "{title}, by {artist}. Shey you dey feel am?",
    "Next up, {artist}. {title}. Lagos, move.",
    "Coming in now: {title}. {artist} on the mic.",
    "Make una hear this one. {artist}, {title}.",
    "This one sweet die. {title}, from {artist}.",
    "Na {artist} we dey play. {title}. E don cast.",
    "{artist}. {title}. Hold your person, we are rolling.",
  ],
  hype: [
    "No dulling. Hands up.",
    "Ginger! Ginger!",
    "Scatter the dance floor.",
    "Lagos, where you dey?",
    "E choke!",
    "We dey here till morning.",
    "Who send you? Dance!",
    "Gbedu don land.",
    "Omo, this one burst my head.",
    "If you are sitting down, stand up.",
  ],
  calm: [
    "Small cool down. Catch your breath.",
    "Easy now. Let it breathe.",
    "We go slow small, then we go again.",
    "Smooth one for the lovers in the room.",
  ],
  ack: ["Say less.", "I hear you.", "On it.", "Gotcha.", "Done deal.", "Oya, coming.", "You get am."],
  queued: [
    "{title} is next. I will bring it in smooth.",
    "Locked in: {title}. Coming after this.",
    "Got {title}. Next in the mix.",
  ],
  skip: ["Next one.", "Changing it. Watch the blend.", "Say no more. Switching."],
  runback: ["Pull up! Run it back.", "Wheel it, selector!", "From the top, Lagos."],
  shout: [
    "Big shout out to {name}! DJ Zarvo sees you.",
    "{name}, this one is for you. Enjoy yourself.",
    "Special greetings to {name}. Make some noise for {name}.",
  ],
  birthday: [
    "Happy birthday {name}! Lagos, make noise for {name}!",
    "It is {name}'s birthday. Everybody, hands up for {name}.",
  ],
  louder: ["Pushing it up.", "Turning it up."],
  quieter: ["Bringing it down small.", "Volume down."],
  set: [
    "Your set is ready. {n} songs, ordered so the tempos flow. Let us go.",
    "I got your list. {n} tracks lined up for a smooth run.",
  ],
};

/** Values a template is filled from: a track, or a record with name, n, q or genre. */
export type LineValues = { title?: unknown; artist?: unknown; [k: string]: unknown };

// Upload noise words, matched anywhere (also inside longer words); at one position the
// longer "lyrics" is tried before "lyric". "prod" is handled apart: it takes the rest.
const NOISE_WORDS = ["official", "video", "audio", "lyrics", "lyric"];
const NOISE_FIRST = "ovalp";
const AFTER_SEPARATOR = new RegExp(`^[${WS_CLASS}]*[-\u2013:][${WS_CLASS}]*([\\s\\S]+)$`, "u");
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** The longest cleaned title or artist name put into a line. */
export const NAME_MAX = 120;
/** The longest text handed to a speech engine. */
export const SPOKEN_MAX = 300;

/**
 * Cleans a catalogue title or artist name for speech. One scan from the start, leftmost
 * first: a part in parentheses or brackets up to the nearest closing one, a noise word,
 * or "prod" with everything after it is removed. The nearest closing parenthesis and
 * bracket are looked up once and reused until the scan passes them, so an opening one
 * that never closes costs one search, not one per character (a title of a hundred
 * thousand "(" stays linear).
 */
export function clean(s: unknown): string {
  if (s === null || s === undefined) return "";
  const text = String(s);
  // ASCII-only lowering keeps every index in place and matches the words as a
  // case-insensitive pattern would: no other character folds onto an ASCII letter.
  const lower = text.replace(/[A-Z]+/g, (m) => m.toLowerCase());
  const n = text.length;
  const kept: string[] = [];
  let from = 0;
  // Index of the nearest closing mark after the last search; -1: none left; -2: not searched.
  let paren = -2;
  let bracket = -2;
  let i = 0;
  while (i < n) {
    const c = text[i];
    let end = -1;
    if (c === "(") {
      if (paren !== -1 && paren <= i) paren = text.indexOf(")", i + 1);
      if (paren !== -1) end = paren + 1;
    } else if (c === "[") {
      if (bracket !== -1 && bracket <= i) bracket = text.indexOf("]", i + 1);
      if (bracket !== -1) end = bracket + 1;
    } else if (NOISE_FIRST.includes(lower[i]!)) {
      if (lower.startsWith("prod", i)) end = n;
      else {
        const w = NOISE_WORDS.find((x) => lower.startsWith(x, i));
        if (w) end = i + w.length;
      }
    }
    if (end < 0) {
      i++;
      continue;
    }
    kept.push(text.slice(from, i));
    i = from = end;
  }
  kept.push(text.slice(from));
  return squashWs(kept.join("").replace(/_+/g, " "));
}

/** Drops a leading copy of the artist's name and its separator from a title; the name is compared literally. */
function stripArtist(title: string, artist: string): string {
  if (!artist || title.length <= artist.length) return title;
  if (title.slice(0, artist.length).toLowerCase() !== artist.toLowerCase()) return title;
  const m = AFTER_SEPARATOR.exec(title.slice(artist.length));
  return m ? m[1]! : title;
}

function asText(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean" || typeof v === "bigint") return String(v);
  return "";
}

/** Fills a template: {title} and {artist} cleaned, any other {name} from the values, missing ones empty. */
export function fill(tpl: string, v: LineValues = {}): string {
  const vals = v ?? {};
  const artist = clean(vals.artist);
  const title = capText(stripArtist(clean(vals.title), artist), NAME_MAX);
  const shownArtist = capText(artist, NAME_MAX);
  return tpl.replace(PLACEHOLDER, (_, name: string) => {
    if (name === "title") return title;
    if (name === "artist") return shownArtist;
    return Object.hasOwn(vals, name) ? asText(vals[name]) : "";
  });
}

const VOICE_PREFS: readonly (readonly string[])[] = [
  ["en-ng"],
  ["nigeria"],
  ["en-gh", "en-za", "en-ke"],
  ["google uk english male"],
  ["daniel", "arthur", "oliver"],
  ["google us english"],
  ["male"],
];

/** Picks the voice that sounds closest to a Lagos club MC, or null for an empty list. */
export function chooseVoice<V extends VoiceLike>(voices: readonly V[] | null | undefined): V | null {
  if (!voices || voices.length === 0) return null;
  const text = (x: unknown) => (typeof x === "string" ? x.toLowerCase() : "");
  const english = voices.filter((v) => text(v?.lang).startsWith("en"));
  for (const prefs of VOICE_PREFS) {
    const hit = english.find((v) => prefs.some((p) => text(v.lang).includes(p) || text(v.name).includes(p)));
    if (hit) return hit;
  }
  return english[0] ?? voices[0]!;
}

export const RATE_LIMIT_MS = 25000;
const PHONE_SAFETY_MS = 15000;
const SYSTEM_CHECK_MS = 12000;

export class Persona {
  /** 0: mic off; 1: the default; 2: talks more. */
  talk = 1;
  voice: VoiceLike | null = null;
  /** Wall-clock ms of the last line accepted by `speak`. */
  lastSpoke = 0;
  onDuck: ((on: boolean) => void) | null = null;
  speaking = false;

  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly random: Random;
  private readonly synth: SpeechEngine | null;
  private readonly phone: PhoneSpeech;
  // Counts phone lines, so a superseded line's late completion does not lift the
  // ducking of the line that replaced it.
  private phoneLine = 0;

  constructor(deps: PersonaDeps = {}) {
    this.clock = deps.clock ?? browserClock;
    this.timers = deps.timers ?? browserTimers;
    this.random = deps.random ?? browserRandom;
    this.synth = deps.synth ?? null;
    this.phone = deps.native ?? NO_PHONE;
    const s = this.synth;
    if (s) {
      const pick = () => {
        try {
          this.voice = chooseVoice(s.getVoices());
        } catch {
          /* a synthesiser that cannot list voices speaks with its default */
        }
      };
      pick();
      try {
        s.onVoicesChanged?.(pick);
      } catch {
        /* voices stay as first listed */
      }
    }
  }

  clean(s: unknown): string {
    return clean(s);
  }

  fill(tpl: string, v: LineValues = {}): string {
    return fill(tpl, v);
  }

  /** A line of the kind, chosen at random and filled. */
  line(kind: LineKind, v: LineValues = {}): string {
    const list = LINES[kind];
    return list ? fill(rand(list, this.random) ?? "", v) : "";
  }

  chooseVoice<V extends VoiceLike>(voices: readonly V[] | null | undefined): V | null {
    return chooseVoice(voices);
  }

  canSpeak(): boolean {
    return this.talk > 0 && (this.phone.hasTTS || !!this.synth);
  }

  wantsToTalk(): boolean {
    if (this.talk >= 2) return this.random() < 0.8;
    if (this.talk >= 1) return this.random() < 0.45;
    return false;
  }

  /** Speaks a line; true when speech was started. Unforced lines keep 25 s apart from the last accepted one. */
  speak(text: string, o: { force?: boolean } = {}): boolean {
    if (!text || !this.canSpeak()) return false;
    const now = this.clock.wall();
    if (!o.force && now - this.lastSpoke < RATE_LIMIT_MS) return false;
    this.lastSpoke = now;
    // A speech engine handed a huge text can hold the page for seconds.
    const said = capText(text, SPOKEN_MAX);
    return this.phone.hasTTS ? this.speakPhone(said) : this.speakSystem(said);
  }

  private duck(on: boolean) {
    try {
      this.onDuck?.(on);
    } catch {
      /* the music bus keeps its level */
    }
  }

  private speakPhone(text: string): boolean {
    const id = ++this.phoneLine;
    let cancelSafety: (() => void) | null = null;
    const end = () => {
      cancelSafety?.();
      if (id !== this.phoneLine || !this.speaking) return;
      this.speaking = false;
      this.duck(false);
    };
    this.speaking = true;
    this.duck(true);
    cancelSafety = this.timers.after(PHONE_SAFETY_MS, end);
    let asked: Promise<boolean>;
    try {
      asked = this.phone.say(text, { rate: 1.05, pitch: 0.92 });
    } catch {
      asked = Promise.resolve(false);
    }
    Promise.resolve(asked).then(end, end);
    return true;
  }

  private speakSystem(text: string): boolean {
    const s = this.synth;
    if (!s) return false;
    try {
      s.cancel();
      const u = s.utterance(text);
      if (this.voice) u.voice = this.voice;
      u.rate = 1.08;
      u.pitch = 0.92;
      u.volume = 1;
      const end = () => {
        this.speaking = false;
        this.duck(false);
      };
      u.onstart = () => {
        this.speaking = true;
        this.duck(true);
      };
      u.onend = end;
      u.onerror = end;
      s.speak(u);
      this.timers.after(SYSTEM_CHECK_MS, () => {
        if (this.speaking && !s.speaking) end();
      });
      return true;
    } catch {
      return false;
    }
  }
}

// The optional language-model client. With the listener's own key it asks the
// text-generation service to read requests the phrase rules missed and to write
// fresh spoken lines. Without a key nothing is sent. Every failure gives none and
// the callers carry on; the key never reaches the log or the address line.

import { GENRE_KEYS } from "../music/genres";
import { trimWs } from "../util";
import { browserFetch, browserStore, type Fetch, type Store } from "../util/platform";
import { settings } from "../util/settings";
import type { Intent } from "./intents";
import { type Keystore, loadKey, saveKey } from "./keystore";

export const MODEL_ENTRY = "rireraz.geminiModel";
export const DEFAULT_MODEL = "gemini-flash-latest";
const FALLBACK_MODELS = ["gemini-2.5-flash", "gemini-2.0-flash"];

/**
 * The model settings. `key` is held in memory for the synchronous readers and
 * kept in the protected store; call `load()` once at start-up to read it back.
 */
export class GeminiSettings {
  private _key = "";
  /** The write of the key in progress, if any. */
  saving: Promise<boolean> = Promise.resolve(true);
  private readonly store: Store;
  private readonly keystore: Keystore;

  constructor(deps: { store?: Store; keystore?: Keystore } = {}) {
    this.store = deps.store ?? browserStore;
    this.keystore = deps.keystore ?? { loadKey, saveKey };
  }

  /** Reads the stored key into memory; a key typed meanwhile wins. */
  async load(): Promise<void> {
    const before = this._key;
    const k = await this.keystore.loadKey();
    if (this._key === before) this._key = k;
  }

  get key(): string {
    return this._key;
  }
  set key(v: string) {
    this._key = trimWs(typeof v === "string" ? v : "");
    const k = this._key;
    this.saving = this.keystore.saveKey(k).catch(() => false);
  }

  get model(): string {
    const m = trimWs(this.store.get(MODEL_ENTRY) ?? "");
    return m || DEFAULT_MODEL;
  }
  set model(v: string) {
    const m = trimWs(typeof v === "string" ? v : "");
    if (m) this.store.set(MODEL_ENTRY, m);
    else this.store.remove(MODEL_ENTRY);
  }

  /** The model name stored by the listener, or the empty text (for the settings field). */
  get storedModel(): string {
    return trimWs(this.store.get(MODEL_ENTRY) ?? "");
  }

  get on(): boolean {
    return this._key !== "";
  }
}

export const gemini = new GeminiSettings();

export interface ClientDeps {
  settings?: GeminiSettings;
  fetch?: Fetch;
  /** The service's base address; `settings.geminiBase` by default. */
  base?: string;
}

export interface CallOptions {
  json?: boolean;
  temperature?: number;
}

/** The models to try, in order, each once. */
export function modelsToTry(model: string): string[] {
  const out: string[] = [];
  for (const m of [model, ...FALLBACK_MODELS]) {
    const t = trimWs(m ?? "");
    if (t && !out.includes(t)) out.push(t);
  }
  return out;
}

/** Joins the text of every part of the first candidate; null when absent or empty. */
export function replyText(reply: unknown): string | null {
  const cands = (reply as { candidates?: unknown } | null)?.candidates;
  if (!Array.isArray(cands) || cands.length === 0) return null;
  const content = (cands[0] as { content?: unknown } | null)?.content;
  const parts = (content as { parts?: unknown } | null)?.parts;
  if (!Array.isArray(parts)) return null;
  let text = "";
  for (const p of parts) {
    const t = (p as { text?: unknown } | null)?.text;
    if (typeof t === "string") text += t;
  }
  return text || null;
}

/** Sends one prompt, trying the models in turn while the service answers 404. */
export async function call(prompt: string, o: CallOptions = {}, deps: ClientDeps = {}): Promise<string | null> {
  const s = deps.settings ?? gemini;
  if (!s.on) return null;
  const key = s.key;
  const doFetch = deps.fetch ?? browserFetch;
  const base = (deps.base ?? settings.geminiBase).replace(/\/+$/, "");
  const generationConfig: Record<string, unknown> = {
    temperature: o.temperature ?? 0.9,
    maxOutputTokens: 400,
  };
  if (o.json) generationConfig.responseMimeType = "application/json";
  const body = JSON.stringify({ contents: [{ role: "user", parts: [{ text: prompt }] }], generationConfig });
  for (const model of modelsToTry(s.model)) {
    let res: Response;
    try {
      // The key rides in a header, never in the address, which ends up in logs and history.
      res = await doFetch(`${base}/v1beta/models/${encodeURIComponent(model)}:generateContent`, {
        method: "POST",
        headers: { "Content-Type": "application/json", "x-goog-api-key": key },
        body,
      });
    } catch {
      return null;
    }
    if (res.status === 404) continue;
    if (!res.ok) return null;
    try {
      return replyText(await res.json());
    } catch {
      return null;
    }
  }
  return null;
}

/** The prompt that turns a request into intents. */
export function intentsPrompt(request: string, context: string | null | undefined): string {
  const ctx = context && trimWs(context) ? context : "nothing";
  return [
    `You control a DJ app. Convert the listener's request into JSON: {"intents":[...]} using ONLY these intent objects:`,
    `{"type":"skip"} {"type":"runback"} {"type":"pause"} {"type":"resume"}`,
    `{"type":"genre","genre":one of ["afrobeats","amapiano","afrohouse","hiphop","dancehall","rnb","house","alte","edm","owambe"]}`,
    `{"type":"energy","delta":number between -0.3 and 0.3}`,
    `{"type":"queue","query":"song and/or artist to search","now":boolean}`,
    `{"type":"set","songs":["song 1","song 2",...]}`,
    `{"type":"bassdrop"} {"type":"bass","delta":dB} {"type":"vocals","pref":1 or -1}`,
    `{"type":"volume","delta":number} {"type":"blend","bars":1 or -1} {"type":"style","style":"echo"|"filter"|"blend"}`,
    `{"type":"horn"} {"type":"riser"} {"type":"shoutout","name":"...","birthday":boolean} {"type":"whatsplaying"} {"type":"talk","level":0|1|2} {"type":"surprise"}`,
    `Return {"intents":[]} if nothing fits. Now playing: ${ctx}.`,
    `Listener said: ${JSON.stringify(String(request ?? ""))}`,
  ].join("\n");
}

/** The prompt for one spoken line. */
export function banterPrompt(situation: string): string {
  return `You are DJ Zarvo, a lively Lagos club DJ on the mic. Write ONE short spoken line (max 18 words) for this moment: ${situation}. Use light Nigerian Pidgin or Lagos slang naturally. No hashtags, no emojis, no quotation marks, no stage directions.`;
}

// A reply is outside input: however long it is, only this many intents and songs are kept.
export const MAX_INTENTS = 32;
export const MAX_SONGS = 50;

type Rec = Record<string, unknown>;
const isNum = (x: unknown): x is number => typeof x === "number" && Number.isFinite(x);
const isText = (x: unknown): x is string => typeof x === "string";
const optBool = (x: unknown) => x === undefined || typeof x === "boolean";

const BARE = new Set(["skip", "runback", "pause", "resume", "bassdrop", "horn", "riser", "whatsplaying", "surprise"]);

/** Rebuilds one intent from a model reply when it fits a listed shape; null otherwise. */
export function intentShape(x: unknown): Intent | null {
  if (!x || typeof x !== "object" || Array.isArray(x)) return null;
  const r = x as Rec;
  const type = r.type;
  if (typeof type !== "string") return null;
  if (BARE.has(type)) return { type } as Intent;
  switch (type) {
    case "genre":
      return isText(r.genre) && (GENRE_KEYS as readonly string[]).includes(r.genre)
        ? ({ type, genre: r.genre } as Intent)
        : null;
    case "energy":
    case "bass":
    case "volume":
      return isNum(r.delta) ? ({ type, delta: r.delta } as Intent) : null;
    case "queue": {
      if (!isText(r.query) || !optBool(r.now)) return null;
      return (r.now === undefined ? { type, query: r.query } : { type, query: r.query, now: r.now }) as Intent;
    }
    case "set": {
      if (!Array.isArray(r.songs) || !r.songs.every(isText)) return null;
      return { type, songs: (r.songs as string[]).slice(0, MAX_SONGS) } as Intent;
    }
    case "vocals":
      return r.pref === 1 || r.pref === -1 ? ({ type, pref: r.pref } as Intent) : null;
    case "blend":
      return r.bars === 1 || r.bars === -1 ? ({ type, bars: r.bars } as Intent) : null;
    case "style":
      return r.style === "echo" || r.style === "filter" || r.style === "blend"
        ? ({ type, style: r.style } as Intent)
        : null;
    case "shoutout": {
      if (!isText(r.name) || !optBool(r.birthday)) return null;
      return (
        r.birthday === undefined ? { type, name: r.name } : { type, name: r.name, birthday: r.birthday }
      ) as Intent;
    }
    case "talk":
      return r.level === 0 || r.level === 1 || r.level === 2 ? ({ type, level: r.level } as Intent) : null;
    default:
      return null;
  }
}

/** Reads the intents out of a model reply text; null when it is not a record with a list of intents. */
export function parseIntentsReply(text: string | null): Intent[] | null {
  if (!text) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const list = (parsed as { intents?: unknown } | null)?.intents;
  if (!Array.isArray(list)) return null;
  const out: Intent[] = [];
  for (const x of list) {
    const i = intentShape(x);
    if (i) out.push(i);
    if (out.length >= MAX_INTENTS) break;
  }
  return out;
}

/** Asks the model to read a request the phrase rules missed. */
export async function geminiIntents(
  request: string,
  context?: string | null,
  deps: ClientDeps = {},
): Promise<Intent[] | null> {
  const text = await call(intentsPrompt(request, context), { json: true, temperature: 0.2 }, deps);
  return parseIntentsReply(text);
}

export const BANTER_MAX = 160;

/** Cuts a model's line to one spoken line: no quotes or asterisks, first line, trimmed, 160 characters. */
export function cleanBanter(text: string | null): string | null {
  if (text === null || text === undefined) return null;
  const first =
    String(text)
      .replace(/["*]/g, "")
      .split(/\r\n|\r|\n/, 1)[0] ?? "";
  // Cut on whole code points so an emoji at the edge is not split in half.
  const cut = [...trimWs(first)].slice(0, BANTER_MAX).join("");
  return cut || null;
}

/** Asks the model for one fresh spoken line for this moment. */
export async function geminiBanter(situation: string, deps: ClientDeps = {}): Promise<string | null> {
  return cleanBanter(await call(banterPrompt(situation), { json: false, temperature: 1 }, deps));
}

// The optional language-model client. With the listener's own key it asks the
// text-generation service to read requests the phrase rules missed and to write
// fresh spoken lines. Without a key nothing is sent. Every failure gives none and
// the callers carry on; the key never reaches the log or the address line.

import { GENRE_KEYS } from "../music/genres";
import { trimWs } from "../util";
import { browserFetch, browserStore, type Fetch, type Store } from "../util/platform";
import { settings } from "../util/settings";
import type { Intent } from "./intents";
import { type Keystore, loadKey, saveKey, usableKey } from "./keystore";

export const MODEL_ENTRY = "rireraz.geminiModel";

/**
 * How a model is asked to keep its thinking short. Today's Flash models think
 * before they write, and the thinking is paid out of `maxOutputTokens`: left on,
 * a small reply budget is spent before the first word. 2.5 models switch it off
 * with a budget of 0 (2.5 Pro only goes down to 128); 3.x models cannot switch it
 * off and take a level instead, "minimal" on Flash, "low" at most on Pro.
 */
export type Thinking = { thinkingBudget: number } | { thinkingLevel: "minimal" | "low" };

export interface ModelEntry {
  name: string;
  thinking: Thinking;
}

/**
 * The models asked, in order, after the listener's own choice. Only models that
 * new keys can use: the 2.0 and 2.5 Flash models answer "no longer available to
 * new users". The first is the default choice; the alias follows the current 3.x Flash.
 */
export const MODELS: readonly ModelEntry[] = [
  { name: "gemini-flash-latest", thinking: { thinkingLevel: "minimal" } },
  { name: "gemini-3-flash-preview", thinking: { thinkingLevel: "minimal" } },
];
export const DEFAULT_MODEL = MODELS[0]!.name;

/**
 * Room for the reply: a spoken line or a handful of intents needs well under 400
 * tokens; the rest is for whatever thinking the model still does at its lowest setting.
 */
export const MAX_OUTPUT_TOKENS = 1024;

/** How to turn thinking down for a model, by the table or else by its name; null when it does not think. */
export function thinkingFor(model: string): Thinking | null {
  const known = MODELS.find((m) => m.name === model);
  if (known) return known.thinking;
  const name = model.toLowerCase();
  const pro = /-pro\b/.test(name);
  if (/^gemini-(pro|flash)-latest$/.test(name) || /^gemini-[3-9](\.\d+)?-/.test(name))
    return { thinkingLevel: pro ? "low" : "minimal" };
  if (/^gemini-2\.5-/.test(name)) return { thinkingBudget: pro ? 128 : 0 };
  return null;
}

/** What became of a key the listener saved. */
export type KeySave = "kept" | "session" | "removed" | "invalid";

/**
 * The model settings. `key` is held in memory for the synchronous readers and
 * kept in the protected store; call `load()` once at start-up to read it back.
 * A key the service refused stays stored but is not used: `on` is false until
 * a key is saved again.
 */
export class GeminiSettings {
  private _key = "";
  private _refused = "";
  private _kept = false;
  private refusedFns: (() => void)[] = [];
  /** The write of the key in progress, if any. */
  saving: Promise<KeySave> = Promise.resolve("removed");
  private readonly store: Store;
  private readonly keystore: Keystore;

  constructor(deps: { store?: Store; keystore?: Keystore } = {}) {
    this.store = deps.store ?? browserStore;
    this.keystore = deps.keystore ?? { loadKey, saveKey };
  }

  /** Reads the stored key into memory; a key typed meanwhile wins. */
  async load(): Promise<void> {
    const before = this._key;
    const k = trimWs(await this.keystore.loadKey());
    if (this._key === before && usableKey(k)) {
      this._key = k;
      this._kept = true;
    }
  }

  get key(): string {
    return this._key;
  }
  set key(v: string) {
    void this.setKey(v);
  }

  /**
   * Stores the key trimmed (empty removes it) and tells what became of it. A key
   * that cannot be used changes nothing; one the browser cannot keep still works
   * until the page closes.
   */
  setKey(v: string): Promise<KeySave> {
    const k = trimWs(typeof v === "string" ? v : "");
    if (k && !usableKey(k)) {
      this.saving = Promise.resolve("invalid");
      return this.saving;
    }
    this._key = k;
    this._refused = "";
    this._kept = false;
    this.saving = this.keystore.saveKey(k).then(
      (ok) => {
        if (!k) return "removed";
        if (ok && this._key === k) this._kept = true;
        return ok ? "kept" : "session";
      },
      () => (k ? "session" : "removed"),
    );
    return this.saving;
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

  /** True when the service refused the key now set. */
  get refused(): boolean {
    return this._key !== "" && this._key === this._refused;
  }

  /** True when the key now set is kept on this device, not only for this session. */
  get kept(): boolean {
    return this._key !== "" && this._kept;
  }

  get on(): boolean {
    return this._key !== "" && !this.refused;
  }

  /** Marks `key` as refused by the service, when it is still the key in use. */
  refuse(key: string): void {
    if (!key || key !== this._key || this.refused) return;
    this._refused = key;
    for (const fn of this.refusedFns) {
      try {
        fn();
      } catch {
        /* a listener's failure is its own */
      }
    }
  }

  /** Calls `fn` whenever the service refuses the key in use. */
  onRefused(fn: () => void): void {
    this.refusedFns.push(fn);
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
  for (const m of [model, ...MODELS.map((e) => e.name)]) {
    const t = trimWs(m ?? "");
    if (t && !out.includes(t)) out.push(t);
  }
  return out;
}

/** Why a call gave no text. */
export type FailReason =
  | "off" // no key, or a refused one: nothing was sent
  | "network"
  | "no-model" // every model was unknown, retired or without quota
  | "refused" // the key is wrong or not allowed for this API
  | "rate" // too many requests for now
  | "status" // any other error status
  | "unreadable" // the reply was not JSON
  | "blocked" // the prompt was blocked
  | "cut" // the reply stopped at the token limit
  | "stopped" // the reply ended for another reason (safety, recitation, ...)
  | "empty";

export type CallResult = { text: string; model: string } | { text: null; reason: FailReason; model?: string };

interface ErrorBody {
  error?: { message?: unknown; status?: unknown; details?: unknown };
}

function errorOf(body: unknown): { message: string; status: string; details: Record<string, unknown>[] } {
  const e = (body as ErrorBody | null)?.error;
  const details = Array.isArray(e?.details)
    ? e.details.filter((d): d is Record<string, unknown> => !!d && typeof d === "object")
    : [];
  return {
    message: typeof e?.message === "string" ? e.message : "",
    status: typeof e?.status === "string" ? e.status : "",
    details,
  };
}

/** A 400 that says the key itself is wrong (it will not become right). */
export function isBadKey(body: unknown): boolean {
  const e = errorOf(body);
  return e.details.some((d) => d.reason === "API_KEY_INVALID") || /API key not valid/i.test(e.message);
}

/**
 * A 429 that says this model has no quota at all for the key (a free key may
 * have none for some models), as opposed to a burst that will pass.
 */
export function isQuotaZero(body: unknown): boolean {
  const e = errorOf(body);
  for (const d of e.details) {
    const violations = Array.isArray(d.violations) ? d.violations : [];
    for (const v of violations) {
      const q = (v as { quotaValue?: unknown } | null)?.quotaValue;
      if (q === "0" || q === 0) return true;
    }
  }
  return /\blimit: 0\b/.test(e.message);
}

/** Reads a successful reply: the joined text, or why there is none. */
export function readReply(reply: unknown): { text: string } | { text: null; reason: FailReason } {
  const r = reply as { candidates?: unknown; promptFeedback?: { blockReason?: unknown } } | null;
  if (r && typeof r === "object" && r.promptFeedback?.blockReason) return { text: null, reason: "blocked" };
  const cands = r?.candidates;
  const finish = Array.isArray(cands) ? (cands[0] as { finishReason?: unknown } | null)?.finishReason : undefined;
  // A reply cut at the token limit is half a line or half a JSON text: worse than none.
  if (finish === "MAX_TOKENS") return { text: null, reason: "cut" };
  if (typeof finish === "string" && finish !== "STOP" && finish !== "FINISH_REASON_UNSPECIFIED")
    return { text: null, reason: "stopped" };
  const text = replyText(reply);
  return text === null ? { text: null, reason: "empty" } : { text };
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
    const q = p as { text?: unknown; thought?: unknown } | null;
    // Thought summaries are the model's notes, not its answer.
    if (q?.thought === true) continue;
    if (typeof q?.text === "string") text += q.text;
  }
  return text || null;
}

/** The request body for one model. */
export function requestBody(model: string, prompt: string, o: CallOptions = {}): string {
  const generationConfig: Record<string, unknown> = {
    temperature: o.temperature ?? 0.9,
    maxOutputTokens: MAX_OUTPUT_TOKENS,
  };
  if (o.json) generationConfig.responseMimeType = "application/json";
  const thinking = thinkingFor(model);
  if (thinking) generationConfig.thinkingConfig = thinking;
  return JSON.stringify({ contents: [{ role: "user", parts: [{ text: prompt }] }], generationConfig });
}

async function jsonOf(res: Response): Promise<unknown> {
  try {
    return await res.json();
  } catch {
    return null;
  }
}

/**
 * Sends one prompt and says what came of it. A model that is unknown, retired
 * or without quota for this key hands over to the next; a refused key stops at
 * once and is marked, so nothing more is sent with it.
 */
export async function request(prompt: string, o: CallOptions = {}, deps: ClientDeps = {}): Promise<CallResult> {
  const s = deps.settings ?? gemini;
  if (!s.on) return { text: null, reason: "off" };
  const key = s.key;
  const doFetch = deps.fetch ?? browserFetch;
  const base = (deps.base ?? settings.geminiBase).replace(/\/+$/, "");
  for (const model of modelsToTry(s.model)) {
    let res: Response;
    try {
      // The key rides in a header, never in the address, which ends up in logs and history.
      res = await doFetch(`${base}/v1beta/models/${encodeURIComponent(model)}:generateContent`, {
        method: "POST",
        headers: { "Content-Type": "application/json", "x-goog-api-key": key },
        body: requestBody(model, prompt, o),
      });
    } catch {
      return { text: null, reason: "network", model };
    }
    if (res.status === 404) continue;
    if (res.status === 429) {
      if (isQuotaZero(await jsonOf(res))) continue;
      return { text: null, reason: "rate", model };
    }
    if (res.status === 401 || res.status === 403 || (res.status === 400 && isBadKey(await jsonOf(res)))) {
      s.refuse(key);
      return { text: null, reason: "refused", model };
    }
    if (!res.ok) return { text: null, reason: "status", model };
    const reply = await jsonOf(res);
    if (reply === null) return { text: null, reason: "unreadable", model };
    const read = readReply(reply);
    return read.text === null ? { ...read, model } : { text: read.text, model };
  }
  return { text: null, reason: "no-model" };
}

/** Sends one prompt; the reply text, or none. */
export async function call(prompt: string, o: CallOptions = {}, deps: ClientDeps = {}): Promise<string | null> {
  return (await request(prompt, o, deps)).text;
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

// The only door to the catalogue's public API: searches, trending lists,
// playlists and stream addresses, plus the two text rules the rest of the
// program uses to recognise songs (title cleaning and the song key).
//
// Every answer is outside input. Entries arrive as `unknown` and are checked
// member by member here; nothing downstream trusts their types, and texts are
// capped so a hostile entry cannot swamp the screens or the speech engine.
//
// The API allows 10 requests a second and a monthly budget for the whole app, so
// requests go out at most a few at a time, well under that rate, honour 429 with
// its Retry-After, and lists are kept on the device: a trending list for an hour,
// searches and playlist contents for a set's length.

import type { Track } from "../music/track";
import { isWhite } from "../util";
import { browserClock, browserFetch, browserTimers, type Clock, type Fetch, type Timers } from "../util/platform";
import { settings } from "../util/settings";

/** The app name sent with every request and stream address. */
export const APP = "RIreraz";

export type { Track };

/** One playlist search result. */
export interface PlaylistSummary {
  id: string;
  name: string;
  by: string;
  count: number;
  art: string | null;
  /** `art` on each of the artwork's mirror hosts. */
  artMirrors: string[];
}

/** Query parameters in order; a null or undefined value is left out. */
export type Params = Record<string, string | number | null | undefined>;

/** The platform seams: tests swap these for fakes. */
export const io: { fetch: Fetch; timers: Pick<Timers, "after">; clock: Pick<Clock, "now" | "wall"> } = {
  fetch: browserFetch,
  timers: browserTimers,
  clock: browserClock,
};

export function configureCatalogue(over: {
  fetch?: Fetch;
  timers?: Pick<Timers, "after">;
  clock?: Pick<Clock, "now" | "wall">;
}): void {
  if (over.fetch) io.fetch = over.fetch;
  if (over.timers) io.timers = over.timers;
  if (over.clock) io.clock = over.clock;
}

export const STOP: readonly string[] = [
  "ft",
  "feat",
  "featuring",
  "remix",
  "official",
  "audio",
  "video",
  "lyrics",
  "mix",
  "edit",
  "version",
  "the",
  "a",
  "x",
  "and",
  "prod",
  "by",
  "music",
  "mp3",
];
const STOP_SET = new Set(STOP);

export const NOT_MUSIC_GENRES: readonly string[] = [
  "podcast",
  "audiobook",
  "spoken",
  "comedy",
  "devotional",
  "kids",
  "meditation",
];

export const NOT_MUSIC_TITLES: readonly string[] = [
  "quran",
  "qur'an",
  "surah",
  "tilawat",
  "recitation",
  "sermon",
  "prayer",
  "bible",
  "chapter \\d",
  "asmr",
  "podcast",
  "episode",
  "audiobook",
  "interview",
  "white noise",
  "sleep sounds",
];
// Whole words only: "Prayer" is not music, "Prayers" may well be.
const NOT_MUSIC_TITLE_RE = new RegExp(`(?<![A-Za-z0-9_])(?:${NOT_MUSIC_TITLES.join("|")})(?![A-Za-z0-9_])`, "i");

const RETRY_MS = 600;
/** Longest wait for one answer, body included; a catalogue that says nothing counts as failed. */
export const REQUEST_TIMEOUT_MS = 8000;
/** Most entries one answer may hold, as the API allows. */
const MAX_LIMIT = 100;
const ATTEMPTS = 3;

/** Longest title, name or handle kept from an entry; the rest is cut. */
export const MAX_TEXT = 200;
/** Longest tag list kept from an entry. */
const MAX_TAGS = 500;
/** Requests in flight at once. */
export const MAX_ACTIVE = 4;
/** Requests started in any one second: under the API's 10 a second. */
export const MAX_PER_SECOND = 8;
/** Requests that may wait for a turn; one more fails at once rather than piling up. */
export const MAX_WAITING = 48;
/** Longest wait that a 429's Retry-After is allowed to impose. */
const MAX_RETRY_AFTER_MS = 30_000;
/** How long a trending list is kept. */
export const TRENDING_TTL_MS = 60 * 60_000;
/** How long a search or a playlist's contents are kept: about a set's length. */
export const SEARCH_TTL_MS = 3 * 60 * 60_000;
/** Lists kept at most; the oldest go first. */
const CACHE_ENTRIES = 200;

// ---------------------------------------------------------------------------
// Requests

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => {
    io.timers.after(ms, resolve);
  });
}

function plain(v: string | number): string {
  if (typeof v === "string") return v;
  const t = String(v);
  if (!Number.isFinite(v) || !t.includes("e")) return t;
  // Plain decimal, never exponent form, for very large or very small numbers.
  if (Math.abs(v) >= 1) return BigInt(Math.trunc(v)).toString();
  return v.toFixed(20).replace(/0+$/, "").replace(/\.$/, "");
}

/** The full request address of `path` with `params`, "app_name" last. */
export function requestUrl(path: string, params: Params = {}): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== null && v !== undefined) q.append(k, plain(v));
  q.append("app_name", APP);
  return `${settings.apiBase}${path}?${q.toString()}`;
}

// The request gate: at most MAX_ACTIVE in flight, MAX_PER_SECOND started in any
// second, and none while a 429 asks the app to hold off.
const gate = {
  active: 0,
  starts: [] as number[],
  waiting: [] as (() => void)[],
  holdUntil: 0,
  timer: null as (() => void) | null,
};

/** Forgets the gate's state and every kept list (a new page, or a test). */
export function resetCatalogue(): void {
  gate.timer?.();
  Object.assign(gate, { active: 0, starts: [], waiting: [], holdUntil: 0, timer: null });
  kept.clear();
}

/** Lets the first waiters through as far as the gate allows, and sets a timer for when it allows more. */
function pump(): void {
  const now = io.clock.now();
  while (gate.starts.length && now - gate.starts[0]! >= 1000) gate.starts.shift();
  while (
    gate.waiting.length &&
    gate.active < MAX_ACTIVE &&
    gate.starts.length < MAX_PER_SECOND &&
    now >= gate.holdUntil
  ) {
    gate.active++;
    gate.starts.push(now);
    gate.waiting.shift()!();
  }
  if (!gate.waiting.length || gate.timer || gate.active >= MAX_ACTIVE) return;
  const at = Math.max(gate.holdUntil, gate.starts.length >= MAX_PER_SECOND ? gate.starts[0]! + 1000 : now);
  gate.timer = io.timers.after(Math.max(1, at - now), () => {
    gate.timer = null;
    pump();
  });
}

/** Waits for a turn at the gate; fails at once when too many already wait. */
function turn(): Promise<void> {
  if (gate.waiting.length >= MAX_WAITING) return Promise.reject(new Error("Audius busy"));
  return new Promise<void>((resolve) => {
    gate.waiting.push(resolve);
    pump();
  });
}

function leave(): void {
  gate.active--;
  pump();
}

/** The wait a 429 asks for: its Retry-After in seconds or as a date, else null. */
function retryAfter(res: Response): number | null {
  const v = res.headers.get("Retry-After");
  if (!v) return null;
  const secs = Number(v);
  const ms = Number.isFinite(secs) ? secs * 1000 : Date.parse(v) - io.clock.wall();
  return Number.isFinite(ms) ? Math.min(MAX_RETRY_AFTER_MS, Math.max(0, ms)) : null;
}

/**
 * One catalogue request with up to three attempts, 600 ms × attempt apart (or
 * longer when a 429 names its Retry-After, which also holds every other request
 * back). Gives the answer's "data" list (empty when absent or not a list); the
 * third failure goes to the caller unchanged.
 */
export async function get(path: string, params: Params = {}): Promise<unknown[]> {
  const url = requestUrl(path, params);
  for (let attempt = 1; ; attempt++) {
    let pause = RETRY_MS * attempt;
    try {
      await turn();
      let body: unknown;
      try {
        body = await within(REQUEST_TIMEOUT_MS, async (signal) => {
          const res = await io.fetch(url, { signal });
          if (res.status === 429) {
            const asked = retryAfter(res);
            if (asked !== null) {
              pause = Math.max(pause, asked);
              gate.holdUntil = Math.max(gate.holdUntil, io.clock.now() + asked);
            }
          }
          if (!res.ok) throw new Error(`Audius ${res.status}`);
          return JSON.parse(await res.text());
        });
      } finally {
        leave();
      }
      const data = body !== null && typeof body === "object" ? (body as { data?: unknown }).data : undefined;
      return Array.isArray(data) ? data : [];
    } catch (err) {
      if (attempt >= ATTEMPTS) throw err;
      await wait(pause);
    }
  }
}

/**
 * Runs `work` with an abort signal and gives up after `ms`: the request is
 * aborted and the wait fails with "Audius timeout", so a catalogue that never
 * answers cannot hold a caller for good.
 */
function within<T>(ms: number, work: (signal: AbortSignal | undefined) => Promise<T>): Promise<T> {
  const ctl = typeof AbortController === "function" ? new AbortController() : null;
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const cancel = io.timers.after(ms, () => {
      if (done) return;
      done = true;
      ctl?.abort();
      reject(new Error("Audius timeout"));
    });
    work(ctl?.signal).then(
      (v) => {
        if (done) return;
        done = true;
        cancel();
        resolve(v);
      },
      (e) => {
        if (done) return;
        done = true;
        cancel();
        reject(e);
      },
    );
  });
}

/** Attempts of a probe, and the wait between them: one lost answer is not an outage. */
const PING_ATTEMPTS = 2;
const PING_RETRY_MS = 300;

/**
 * Whether the catalogue answers at all: an uncached request, tried twice, each
 * within the request timeout. Any answer with a success status counts.
 */
export async function ping(): Promise<boolean> {
  const url = requestUrl("/tracks/trending", { limit: 1 });
  for (let attempt = 1; attempt <= PING_ATTEMPTS; attempt++) {
    try {
      await turn();
    } catch {
      // Too many requests already wait: the catalogue is busy, not gone.
      return true;
    }
    try {
      if (await within(REQUEST_TIMEOUT_MS, async (signal) => (await io.fetch(url, { signal })).ok)) return true;
    } catch {
      /* tried again below */
    } finally {
      leave();
    }
    if (attempt < PING_ATTEMPTS) await wait(PING_RETRY_MS);
  }
  return false;
}

// Lists kept on the device, by request address: a request already under way is shared.
const kept = new Map<string, { at: number; data: Promise<unknown[]> }>();

/** `get` through the kept lists: an answer younger than `ttl` ms is used again; a failure is not kept. */
export function getKept(path: string, params: Params, ttl: number): Promise<unknown[]> {
  const url = requestUrl(path, params);
  const now = io.clock.now();
  const hit = kept.get(url);
  if (hit && now - hit.at < ttl) return hit.data;
  kept.delete(url);
  const data = get(path, params);
  kept.set(url, { at: now, data });
  data.catch(() => {
    if (kept.get(url)?.data === data) kept.delete(url);
  });
  while (kept.size > CACHE_ENTRIES) kept.delete(kept.keys().next().value as string);
  return data;
}

/** A track id or playlist id as one path segment. */
function segment(id: string): string {
  return encodeURIComponent(id);
}

/** An id that can stand as a path segment: not empty and not a dot segment, which an address parser would fold away. */
function addressable(id: string): boolean {
  return id !== "" && id !== "." && id !== "..";
}

/** The stream address of a track; no request is made. */
export function streamUrl(id: string): string {
  return `${settings.apiBase}/tracks/${segment(String(id))}/stream?app_name=${APP}`;
}

// ---------------------------------------------------------------------------
// Reading entries

type Obj = Record<string, unknown>;

const isObj = (v: unknown): v is Obj => v !== null && typeof v === "object" && !Array.isArray(v);
const str = (v: unknown): string | null => (typeof v === "string" ? v : null);
/** A text member; a plain number (a song called 1999) reads as its digits. */
const text = (v: unknown): string | null =>
  typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : null;
const num = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);
const nonEmpty = (v: unknown): string | null => {
  const s = str(v);
  return s ? s : null;
};

/** A text member cut to `max` characters (never between the halves of a surrogate pair). */
function capped(s: string | null, max = MAX_TEXT): string | null {
  if (s === null || s.length <= max) return s;
  const cut = s.charCodeAt(max - 1) >= 0xd800 && s.charCodeAt(max - 1) <= 0xdbff ? max - 1 : max;
  return s.slice(0, cut);
}

/**
 * The track's page: the web address with the permalink as its path. Only a
 * permalink that is a plain path (a single leading "/") is taken, and the link is
 * kept only when it stays on the web address's origin; otherwise, as for a
 * missing permalink, it is the bare web address.
 */
export function pageLink(permalink: unknown): string {
  const bare = settings.webBase;
  if (typeof permalink !== "string" || permalink.length > 2 * MAX_TEXT) return bare;
  if (!permalink.startsWith("/") || permalink.startsWith("//") || permalink.includes("\\")) return bare;
  try {
    const base = new URL(bare);
    const url = new URL(base.pathname.replace(/\/+$/, "") + permalink, base.origin);
    return url.origin === base.origin ? url.href : bare;
  } catch {
    return bare;
  }
}

/** The artwork address `src` on each mirror host the artwork names. */
function mirrorsOf(art: unknown, src: string | null): string[] {
  if (!src || !isObj(art) || !Array.isArray(art.mirrors)) return [];
  let path: string;
  try {
    const u = new URL(src);
    path = u.pathname + u.search;
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const host of art.mirrors.slice(0, 8)) {
    if (typeof host !== "string") continue;
    try {
      const u = new URL(path, host);
      if ((u.protocol === "https:" || u.protocol === "http:") && u.href !== src) out.push(u.href);
    } catch {
      /* not an address: skipped */
    }
  }
  return out;
}

function idOf(entry: Obj): string | null {
  const id = text(entry.id);
  return id !== null && addressable(id) ? id : null;
}

function image(art: unknown, ...sizes: string[]): string | null {
  if (!isObj(art)) return null;
  for (const size of sizes) {
    const s = nonEmpty(art[size]);
    if (s) return s;
  }
  return null;
}

function readBpm(v: unknown): number | null {
  let n: number;
  if (typeof v === "number") n = v;
  else if (typeof v === "string") n = Number(v);
  else return null;
  return Number.isFinite(n) && n !== 0 ? n : null;
}

function gated(v: unknown): boolean {
  return !(v === undefined || v === null || v === false || v === 0 || v === "");
}

/** Trims white space at both ends in one linear pass. */
function trimEnds(s: string): string {
  let a = 0;
  let b = s.length;
  while (a < b && isWhite(s[a]!)) a++;
  while (b > a && isWhite(s[b - 1]!)) b--;
  return s.slice(a, b);
}

/** One catalogue track entry as a `Track`; null when it is not an object or has no usable id. */
export function normalize(entry: unknown): Track | null {
  if (!isObj(entry)) return null;
  const id = idOf(entry);
  if (id === null) return null;
  const user = isObj(entry.user) ? entry.user : null;
  const name = user ? capped(text(user.name)) : null;
  const access = entry.access;
  // Both shapes: the full one says outright whether the stream is sold; the
  // trimmed one of the older API leaves these members out, and its paid tracks
  // show only when their stream is refused.
  const streamable =
    !(isObj(access) && access.stream === false) &&
    entry.is_streamable !== false &&
    entry.is_stream_gated !== true &&
    !gated(entry.stream_conditions) &&
    entry.is_available !== false &&
    entry.is_delete !== true;
  const art = image(entry.artwork, "480x480", "150x150", "1000x1000");
  return {
    id: capped(id) ?? id,
    title: cleanTitle(capped(text(entry.title))),
    artist: trimEnds(name ? name : "Unknown artist"),
    handle: user ? capped(str(user.handle)) : null,
    genre: capped(str(entry.genre), 60) ?? "",
    mood: capped(str(entry.mood), 60) ?? "",
    tags: (capped(str(entry.tags), MAX_TAGS) ?? "").toLowerCase(),
    duration: num(entry.duration) ?? 0,
    tagBpm: readBpm(entry.bpm),
    key: nonEmpty(entry.musical_key),
    plays: num(entry.play_count) ?? 0,
    art,
    artSmall: image(entry.artwork, "150x150", "480x480"),
    artMirrors: mirrorsOf(entry.artwork, art),
    link: pageLink(entry.permalink),
    streamable,
  };
}

/** One playlist entry as a `PlaylistSummary`; null when it is not an object or has no usable id. */
export function playlistSummary(entry: unknown): PlaylistSummary | null {
  if (!isObj(entry)) return null;
  const id = idOf(entry);
  if (id === null) return null;
  const name = text(entry.playlist_name);
  const user = isObj(entry.user) ? entry.user : null;
  const art = image(entry.artwork, "150x150", "480x480");
  return {
    id,
    name: trimEnds(capped(name) || "Playlist"),
    by: (user ? capped(text(user.name)) : null) ?? "",
    count: num(entry.track_count) ?? 0,
    art,
    artMirrors: mirrorsOf(entry.artwork, art),
  };
}

/** The entries of an answer as tracks, never more than the `limit` asked for. */
function tracksOf(data: unknown[], keep: (t: Track) => boolean, limit = MAX_LIMIT): Track[] {
  const out: Track[] = [];
  for (const entry of data.slice(0, limit)) {
    const t = normalize(entry);
    if (t && keep(t)) out.push(t);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Text rules

const WS = "\\t\\n\\v\\f\\r\\uFEFF\\u2028\\u2029\\p{Zs}";
const WEB_CREDIT_TLD = /\.(?:com|ng|net|org|co|io)/i;
const VIDEO_TAG = /[([](?:official(?: music)? (?:video|audio)|audio|lyrics?|visuali[sz]er|mp3)[)\]]/gi;
const VIDEO_ID = /\[[A-Za-z0-9_-]{11}\]/g;
const WS_RUN2 = new RegExp(`[${WS}]{2,}`, "gu");
const HEX = /^[0-9a-fA-F]{8}$/;

/** Drops trailing white space from what has been kept so far (the white space "directly before" a removed part). */
function dropTrailingWs(s: string): string {
  let b = s.length;
  while (b > 0 && isWhite(s[b - 1]!)) b--;
  return s.slice(0, b);
}

/** Removes every match of `re` (global) together with the white space directly before it. */
function removeWithSpaceBefore(s: string, re: RegExp): string {
  let out = "";
  let last = 0;
  re.lastIndex = 0;
  for (let m = re.exec(s); m; m = re.exec(s)) {
    out = dropTrailingWs(out + s.slice(last, m.index));
    last = m.index + m[0].length;
    if (m[0].length === 0) re.lastIndex++;
  }
  return out + s.slice(last);
}

/**
 * Removes bracketed web credits: from an opening "(" or "[" to the first closing
 * ")" or "]" after it, when the stretch holds a dot directly followed by a web
 * domain ending. Written as one linear scan so a hostile title cannot make it slow.
 */
function removeWebCredits(s: string): string {
  const n = s.length;
  const nextClose = new Array<number>(n + 1);
  const nextTld = new Array<number>(n + 1);
  nextClose[n] = n;
  nextTld[n] = n;
  for (let i = n - 1; i >= 0; i--) {
    nextClose[i] = s[i] === ")" || s[i] === "]" ? i : nextClose[i + 1]!;
    nextTld[i] = s[i] === "." && WEB_CREDIT_TLD.test(s.slice(i, i + 4)) ? i : nextTld[i + 1]!;
  }
  let out = "";
  let last = 0;
  for (let i = 0; i < n; i++) {
    if (s[i] !== "(" && s[i] !== "[") continue;
    const j = nextClose[i + 1]!;
    if (j >= n) break; // no closing bracket anywhere after: nothing further can match
    if (nextTld[i + 1]! < j) {
      out = dropTrailingWs(out + s.slice(last, i));
      last = j + 1;
      i = j;
    }
  }
  return out + s.slice(last);
}

/** Removes "<white space>-<white space><eight hex digits>" at the very end. */
function removeUploadHash(s: string): string {
  const n = s.length;
  if (!HEX.test(s.slice(n - 8))) return s;
  let i = n - 8;
  const afterDash = i;
  while (i > 0 && isWhite(s[i - 1]!)) i--;
  if (i === afterDash || i === 0 || s[i - 1] !== "-") return s;
  i--;
  const dash = i;
  while (i > 0 && isWhite(s[i - 1]!)) i--;
  if (i === dash) return s;
  return s.slice(0, i);
}

/** A catalogue title without upload noise (credits, video tags, ids, hashes); never empty. */
export function cleanTitle(title: string | null | undefined): string {
  let s = typeof title === "string" && title ? title : "Untitled";
  s = s.replace(/_+/g, " ");
  s = removeWebCredits(s);
  s = removeWithSpaceBefore(s, VIDEO_TAG);
  s = removeWithSpaceBefore(s, VIDEO_ID);
  s = removeUploadHash(s);
  s = s.replace(WS_RUN2, " ");
  let b = s.length;
  while (b > 0 && (s[b - 1] === "-" || isWhite(s[b - 1]!))) b--;
  s = trimEnds(s.slice(0, b));
  return s || "Untitled";
}

/** Replaces every "(…)" and "[…]" (to the first matching closer after it) by a space. */
function blankBrackets(s: string): string {
  const n = s.length;
  const nextParen = new Array<number>(n + 1);
  const nextSquare = new Array<number>(n + 1);
  nextParen[n] = -1;
  nextSquare[n] = -1;
  for (let i = n - 1; i >= 0; i--) {
    nextParen[i] = s[i] === ")" ? i : nextParen[i + 1]!;
    nextSquare[i] = s[i] === "]" ? i : nextSquare[i + 1]!;
  }
  let out = "";
  for (let i = 0; i < n; i++) {
    const c = s[i];
    const close = c === "(" ? nextParen[i + 1]! : c === "[" ? nextSquare[i + 1]! : -1;
    if (close >= 0) {
      out += " ";
      i = close;
    } else out += c;
  }
  return out;
}

/** The text by which two uploads of one song are recognised as one: the title's sorted words, noise words dropped. */
export function songKey(track: Pick<Track, "title"> | null | undefined): string {
  const title = track && typeof track.title === "string" ? track.title : "";
  return blankBrackets(title.toLowerCase())
    .replace(/[^a-z0-9 \u00C0-\u024F]+/g, " ")
    .split(" ")
    .filter((w) => w && !STOP_SET.has(w))
    .sort()
    .join(" ");
}

/** Whether a track is music fit for a set. */
export function usable(t: Track | null | undefined): boolean {
  if (!t?.streamable) return false;
  if (!(t.duration >= 75 && t.duration <= 600)) return false;
  const genre = t.genre.toLowerCase();
  if (NOT_MUSIC_GENRES.some((w) => genre.includes(w))) return false;
  return !NOT_MUSIC_TITLE_RE.test(t.title);
}

// ---------------------------------------------------------------------------
// Operations

export async function searchTracks(
  query: string,
  opts: { limit?: number; offset?: number; loose?: boolean } = {},
): Promise<Track[]> {
  const { limit = 40, offset = 0, loose = false } = opts;
  const data = await getKept("/full/tracks/search", { query, limit, offset }, SEARCH_TTL_MS);
  return tracksOf(data, loose ? (t) => t.streamable && t.duration >= 30 : usable, limit);
}

export async function trending(genre?: string | null, opts: { limit?: number; time?: string } = {}): Promise<Track[]> {
  const { limit = 50, time = "month" } = opts;
  const data = await getKept("/full/tracks/trending", { genre: genre || null, limit, time }, TRENDING_TTL_MS);
  return tracksOf(data, usable, limit);
}

export async function searchPlaylists(query: string, limit = 8): Promise<PlaylistSummary[]> {
  const data = await get("/playlists/search", { query, limit });
  const out: PlaylistSummary[] = [];
  for (const entry of data.slice(0, limit)) {
    const p = playlistSummary(entry);
    if (p) out.push(p);
  }
  return out;
}

export async function playlistTracks(id: string): Promise<Track[]> {
  if (!addressable(String(id))) return [];
  const data = await getKept(`/full/playlists/${segment(String(id))}/tracks`, {}, SEARCH_TTL_MS);
  return tracksOf(data, usable, 1000);
}

const SNIPPET_RE = /type beat|snippet|preview/i;
const WS_SPLIT = new RegExp(`[${WS}]+`, "u");

/** How well a track answers a free-text song request (see `findSong`). */
export function songScore(words: readonly string[], t: Track): number {
  const hay = `${t.title} ${t.artist}`.toLowerCase();
  let score = 0;
  for (const w of words) if (hay.includes(w)) score += 3;
  if (SNIPPET_RE.test(t.title)) score -= 2;
  if (t.duration >= 90 && t.duration <= 480) score += 2;
  return score + 0.6 * Math.log10(1 + Math.max(0, t.plays));
}

/** The best catalogue match for a typed or spoken song request, or null when nothing is found. */
export async function findSong(request: string): Promise<Track | null> {
  const q = typeof request === "string" ? request : "";
  const list = await searchTracks(q, { limit: 20, loose: true });
  if (!list.length) return null;
  const words = q
    .toLowerCase()
    .split(WS_SPLIT)
    .filter((w) => w);
  let best = list[0]!;
  let bestScore = songScore(words, best);
  for (const t of list.slice(1)) {
    const s = songScore(words, t);
    if (s > bestScore) {
      best = t;
      bestScore = s;
    }
  }
  return best;
}

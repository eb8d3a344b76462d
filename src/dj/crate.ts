// Crate digging and track choice: the refill of candidates from the catalogue,
// their scores, the pick of the next track, the up-next queue and its edits,
// and putting a given list into an order that flows.

import { songKey } from "../catalogue/audius";
import {
  bpmDistance,
  GENRE_KEYS,
  GENRES,
  type GenreProfile,
  isFarGenre,
  keyDistance,
  matchesKeywords,
  quickGuess,
  type TrackInfo,
} from "../music/genres";
import { rand, shuffle } from "../util";
import type { Store } from "../util/platform";
import { catalogueDown, catalogueUp } from "./health";
import type { DeckLike, DJTrack, DJView, Ref } from "./types";

export type CrateHost = DJView<
  | "pool"
  | "played"
  | "playedKeys"
  | "history"
  | "queue"
  | "genre"
  | "genreMix"
  | "energy"
  | "bpmBias"
  | "vocalPref"
  | "trans"
  | "fetching"
  | "_filling"
  | "A"
  | "B"
  | "emit"
  | "log"
  | "say"
  | "state"
  | "fillQueue",
  "catalogue" | "random" | "analyze" | "media" | "clock" | "store"
>;

/** How long a refill may be shared: past this (longer than its requests can take) a new one starts. */
export const REFILL_TIMEOUT_MS = 30_000;
/** Songs played on this device that are kept from coming back soon. */
export const RECENT_MAX = 300;
/** Where they are kept. */
export const RECENT_KEY = "rireraz.recent";

const TIME_WINDOWS = ["week", "month", "allTime"] as const;

// Whole-word tests: a word character is an ASCII letter, a digit or the underscore.
const NOT_A_TRACK =
  /(?<![A-Za-z0-9_])(?:podcast|interview|episode|full album|dj mix|mixtape|live set)(?![A-Za-z0-9_])/i;
const UNWANTED_VERSION = /remaster|karaoke|tutorial|sample pack|loop kit|cover(?![A-Za-z0-9_])/i;
const INSTRUMENTAL = /type beat|instrumental|riddim|(?<![A-Za-z0-9_])beat(?![A-Za-z0-9_])|prod(?![A-Za-z0-9_])/i;

function profile(key: string | null | undefined): GenreProfile | undefined {
  return key ? (GENRES as Record<string, GenreProfile>)[key] : undefined;
}

/** The current genre keys: the mix when set, else the genre alone. */
export function currentKeys(dj: Pick<CrateHost, "genre" | "genreMix">): string[] {
  return dj.genreMix?.length ? [...dj.genreMix] : [dj.genre];
}

export function genreLabel(dj: Pick<CrateHost, "genre" | "genreMix">): string {
  return currentKeys(dj)
    .map((k) => profile(k)?.label ?? k)
    .join(", ");
}

/** What is known of a track's tempo and energy: its analysis, or else its first guess. */
export function infoOf(t: DJTrack): TrackInfo {
  return t._info ?? quickGuess(t);
}

/** The ids played on this device in recent sessions, oldest first; nothing when the store holds none or junk. */
export function loadRecent(store: Store | null | undefined): string[] {
  try {
    const v: unknown = JSON.parse(store?.get(RECENT_KEY) ?? "[]");
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string").slice(-RECENT_MAX) : [];
  } catch {
    return [];
  }
}

function remember(dj: Pick<CrateHost, "state" | "deps">, id: string): void {
  const r = dj.state.recent;
  const at = r.indexOf(id);
  if (at >= 0) r.splice(at, 1);
  r.push(id);
  if (r.length > RECENT_MAX) r.splice(0, r.length - RECENT_MAX);
  try {
    dj.deps.store?.set(RECENT_KEY, JSON.stringify(r));
  } catch {
    /* not kept: the next session may play it again */
  }
}

export function markPlayed(
  dj: Pick<CrateHost, "played" | "playedKeys" | "history" | "emit" | "deps" | "state">,
  t: DJTrack,
) {
  dj.played.add(t.id);
  dj.playedKeys.add(songKey(t));
  dj.history.push(t);
  dj.state.broken.delete(t.id);
  remember(dj, t.id);
  dj.emit("nowplaying", t);
  try {
    dj.deps.media?.setNowPlaying({
      title: t.title,
      artist: t.artist,
      album: "DJ.zarvo live mix",
      artwork: t.art ? [{ src: t.art, sizes: "480x480" }] : [],
    });
  } catch {
    /* the media controls are a nicety; a refusal changes nothing */
  }
}

/** Adds candidates to the crate; a refill asked for while one runs shares that one. */
export function refillPool(dj: CrateHost): Promise<void> {
  const now = dj.deps.clock.now();
  // A refill that has run longer than its requests can take is not waited for again.
  if (dj.fetching && now - dj.state.fetchingSince < REFILL_TIMEOUT_MS) return dj.fetching;
  const p: Promise<void> = refill(dj).finally(() => {
    if (dj.fetching === p) dj.fetching = null;
  });
  dj.fetching = p;
  dj.state.fetchingSince = now;
  return p;
}

type Job = () => Promise<DJTrack[]>;

function tracksOf(list: unknown): DJTrack[] {
  return Array.isArray(list) ? (list.filter((t) => t && typeof t.id === "string") as DJTrack[]) : [];
}

async function refill(dj: CrateHost): Promise<void> {
  const { catalogue, random } = dj.deps;
  const jobs: Job[] = [];
  const tag = (list: unknown, g: string) => tracksOf(list).map((t) => ({ ...t, _g: g }));
  for (const k of currentKeys(dj)) {
    const g = profile(k);
    if (!g) continue;
    for (const name of g.trend) {
      const time = rand(TIME_WINDOWS, random);
      jobs.push(() => catalogue.trending(name, { limit: 50, time }).then((l) => tag(l, k)));
    }
    for (const q of shuffle([...g.q], random).slice(0, 3)) {
      const offset = random() < 2 / 3 ? 0 : 20;
      // A phrase with fewer matches than the page skipped gives nothing past it; its first
      // page is asked then, or a small genre's whole dig could come back empty. The catalogue
      // has answered by then, so a failure of that second ask is only an empty list.
      const search = (at: number) => catalogue.searchTracks(q, { limit: 40, offset: at });
      jobs.push(() =>
        search(offset)
          .then((l) => (offset && !tracksOf(l).length ? search(0).catch(() => l) : l))
          .then((l) => tag(l, k)),
      );
    }
  }
  const artist = dj.A?.track?.artist;
  if (artist && random() < 0.6) {
    // Tagged with the genre in force when the answer lands, not when it was asked.
    jobs.push(() => catalogue.searchTracks(artist, { limit: 20 }).then((l) => tag(l, dj.genre)));
  }
  let failed = 0;
  const lost = () => {
    failed++;
    return [] as DJTrack[];
  };
  // Each list joins the crate as it lands, so a set can start on the first one that answers.
  await Promise.all(
    jobs.map((job) => {
      let p: Promise<DJTrack[]>;
      try {
        p = job().catch(lost);
      } catch {
        p = Promise.resolve(lost());
      }
      return p.then((list) => {
        addToCrate(dj, list);
        if (list.length) grown(dj);
      });
    }),
  );
  // Every request failing is the catalogue gone, not a genre with nothing in it.
  if (jobs.length && failed === jobs.length) catalogueDown(dj);
  else if (jobs.length) catalogueUp(dj);
}

const growthWatchers = new WeakMap<object, Set<() => void>>();

/** Calls `fn` whenever a list of a refill has joined the crate; returns the call that stops it. */
export function onCrateGrowth(dj: object, fn: () => void): () => void {
  let set = growthWatchers.get(dj);
  if (!set) growthWatchers.set(dj, (set = new Set()));
  const own = () => fn();
  set.add(own);
  return () => set.delete(own);
}

function grown(dj: object): void {
  for (const fn of [...(growthWatchers.get(dj) ?? [])]) {
    try {
      fn();
    } catch {
      /* a watcher's failure is its own */
    }
  }
}

/** De-duplicates and filters `results` into the crate; the first copy of a song decides for all its copies. */
export function addToCrate(dj: Pick<CrateHost, "pool" | "played" | "playedKeys">, results: DJTrack[]): void {
  const seenIds = new Set(dj.pool.map((t) => t.id));
  const seenKeys = new Set(dj.pool.map((t) => songKey(t)));
  for (const t of results) {
    const k = songKey(t);
    if (seenIds.has(t.id) || dj.played.has(t.id) || seenKeys.has(k) || dj.playedKeys.has(k)) continue;
    seenKeys.add(k);
    if (!tempoFits(t)) continue;
    if (NOT_A_TRACK.test(t.title ?? "")) continue;
    seenIds.add(t.id);
    dj.pool.push(t);
  }
}

/** A tagged tempo (or its double or half) must lie in the dug genre's range widened by 6 BPM. */
export function tempoFits(t: DJTrack): boolean {
  const g = profile(t._g);
  if (!t.tagBpm || !g) return true;
  const lo = g.bpm[0] - 6;
  const hi = g.bpm[1] + 6;
  return [t.tagBpm, t.tagBpm * 2, t.tagBpm / 2].some((b) => b >= lo && b <= hi);
}

export function isInstrumental(title: string): boolean {
  return INSTRUMENTAL.test(title);
}

export function score(
  dj: Pick<CrateHost, "genre" | "genreMix" | "energy" | "bpmBias" | "vocalPref" | "history" | "deps">,
  t: DJTrack,
  ref: Ref | null,
): number {
  const info = infoOf(t);
  const keys = currentKeys(dj);
  const title = t.title ?? "";
  let s = 0;
  if (ref) s -= bpmDistance(info.bpm, ref.bpm + dj.bpmBias) / 5;
  s -= 4 * Math.abs(info.energy - dj.energy);
  if (ref?.key && t.key) s -= 0.35 * keyDistance(ref.key, t.key);
  if (t._g && keys.includes(t._g)) s += 1.5;
  const text = [title, t.artist, t.tags, t.genre].join(" ");
  if (keys.some((k) => matchesKeywords(text, profile(k)?.kw ?? []))) s += 1.8;
  if (isFarGenre(t.genre)) s -= 2.5;
  if (UNWANTED_VERSION.test(title)) s -= 1.5;
  s += 0.45 * Math.log10(1 + Math.max(0, t.plays || 0));
  if (dj.history.slice(-4).some((h) => h.artist === t.artist)) s -= 2.5;
  if (isInstrumental(title)) s += dj.vocalPref > 0 ? -3 : dj.vocalPref < 0 ? 2 : -0.8;
  else if (dj.vocalPref < 0) s -= 0.5;
  s += dj.deps.random() * 0.8;
  return s;
}

/** The reference of the current deck: its measured tempo with its track's key. */
export function deckRef(d: DeckLike | null): Ref | null {
  return d?.info ? { bpm: d.info.bpm, key: d.track?.key ?? null } : null;
}

export function pickNext(dj: CrateHost, ref: Ref | null): DJTrack | null {
  // What is on a deck but not yet marked played (a first track loading, a next track cued) is taken too.
  const taken = [...dj.queue.map((e) => e.track), ...[dj.A?.track, dj.B?.track].filter((t): t is DJTrack => !!t)];
  const qIds = new Set(taken.map((t) => t.id));
  const qKeys = new Set(taken.map((t) => songKey(t)));
  const recent = dj.state.allowRecent ? null : new Set(dj.state.recent);
  const cands = dj.pool.filter((t) => {
    if (dj.played.has(t.id) || qIds.has(t.id) || recent?.has(t.id)) return false;
    const k = songKey(t);
    return !qKeys.has(k) && !dj.playedKeys.has(k);
  });
  if (!cands.length) return null;
  const r = ref ?? deckRef(dj.A);
  let best = cands[0]!;
  let bestScore = score(dj, best, r);
  for (let i = 1; i < cands.length; i++) {
    const s = score(dj, cands[i]!, r);
    if (s > bestScore) {
      best = cands[i]!;
      bestScore = s;
    }
  }
  return best;
}

/**
 * Tops the queue up to four entries, then analyses the first three one after another. While a
 * transition runs (its run-in and blend) the analyses wait for the fill that follows its end:
 * a head's fetch, decode and analysis then fall between blends, not beside the second player,
 * the lock and the listening. The next track's own head is analysed before its blend all the
 * same: its deck's preparation analyses it when it still lacks one.
 */
export async function fillQueue(dj: CrateHost): Promise<void> {
  if (dj._filling) return;
  dj._filling = true;
  try {
    if (dj.pool.filter((t) => !dj.played.has(t.id)).length < 12) await refillPool(dj);
    // A dry crate: the genre first widens to its neighbours, and only then may
    // songs played here in recent sessions come back.
    // One step per fill: a later fill widens further if it is still dry. Only a
    // set that has played from its crate runs dry; a genre with nothing at all
    // is the start's own message.
    if (!pickInto(dj) && dj.state.catalogue.up && dj.history.length) {
      if (await widen(dj)) pickInto(dj);
      else if (!dj.state.allowRecent && dj.state.recent.length) {
        dj.state.allowRecent = true;
        pickInto(dj);
      }
    }
    dj.emit("queue");
    for (const e of dj.queue.slice(0, 3)) {
      if (e.info) continue;
      if (dj.trans) break;
      const info = await dj.deps.analyze(e.track);
      e.info = info;
      e.track._info = info;
      dj.emit("queue");
    }
  } finally {
    dj._filling = false;
  }
}

/** Tops the queue up from the crate; false when it stayed short for want of candidates. */
function pickInto(dj: CrateHost): boolean {
  while (dj.queue.length < 4) {
    const last = dj.queue[dj.queue.length - 1];
    const ref = last ? { bpm: (last.info ?? quickGuess(last.track)).bpm, key: last.track.key ?? null } : null;
    const t = pickNext(dj, ref);
    if (!t) return false;
    dj.queue.push({ track: t });
  }
  return true;
}

/** The genres nearest the current ones by tempo range and energy, not yet in the mix, nearest first. */
export function neighbours(keys: readonly string[], count = 2): string[] {
  const here = keys.map(profile).filter((g): g is GenreProfile => !!g);
  if (!here.length) return [];
  const mid = (g: GenreProfile) => (g.bpm[0] + g.bpm[1]) / 2;
  const dist = (g: GenreProfile) =>
    Math.min(...here.map((h) => Math.abs(mid(g) - mid(h)) / 5 + 4 * Math.abs(g.energy - h.energy)));
  return GENRE_KEYS.filter((k) => !keys.includes(k))
    .map((k, i) => ({ k, i, d: dist(GENRES[k]) }))
    .sort((a, b) => a.d - b.d || a.i - b.i)
    .slice(0, count)
    .map((x) => x.k);
}

/** Widens a dry genre to its neighbours and digs for them; false when every genre is in already. */
async function widen(dj: CrateHost): Promise<boolean> {
  const keys = currentKeys(dj);
  const more = neighbours(keys);
  if (!more.length) return false;
  const was = genreLabel(dj);
  dj.genreMix = [...keys, ...more];
  dj.genre = dj.genreMix[0]!;
  const added = more.map((k) => profile(k)?.label ?? k).join(" and ");
  dj.say(`The ${was} crate is running dry, so I am widening it to ${added}.`);
  await refillPool(dj);
  return true;
}

/** Drops the unpinned entries and digs again for the current genres. */
export async function rethink(dj: CrateHost, say: boolean): Promise<void> {
  const keys = currentKeys(dj);
  dj.queue = dj.queue.filter((e) => e.pinned);
  dj.pool = dj.pool.filter((t) => t._g !== undefined && keys.includes(t._g));
  await refillPool(dj);
  await fillQueue(dj);
  // Said only when the dig found something to name.
  if (say && dj.queue.length)
    dj.log(
      "sys",
      "Re-dug the crate: " +
        dj.queue
          .slice(0, 3)
          .map((e) => e.track.title)
          .join(" · "),
    );
}

function flowCost(p: DJTrack, n: DJTrack): number {
  const a = infoOf(p);
  const b = infoOf(n);
  return bpmDistance(a.bpm, b.bpm) / 4 + 0.8 * keyDistance(p.key, n.key) + 2 * Math.abs(a.energy - b.energy);
}

/** The given tracks in an order that flows: the first stays first, then always the nearest left over. */
export async function orderForFlow(dj: Pick<CrateHost, "deps">, tracks: DJTrack[]): Promise<DJTrack[]> {
  const infos = await Promise.all(tracks.map((t) => dj.deps.analyze(t)));
  tracks.forEach((t, i) => {
    t._info = infos[i];
  });
  if (tracks.length <= 2) return [...tracks];
  const out = [tracks[0]!];
  // Ranked afresh from the track appended last at every step; the sort is stable,
  // so equal costs keep the rank of the step before.
  let left = tracks.slice(1);
  while (left.length) {
    const p = out[out.length - 1]!;
    left = left
      .map((t, i) => ({ t, i, c: flowCost(p, t) }))
      .sort((x, y) => x.c - y.c || x.i - y.i)
      .map((x) => x.t);
    out.push(left.shift()!);
  }
  return out;
}

type EditHost = Pick<CrateHost, "queue" | "played" | "trans" | "B" | "emit">;

export function onQueueEdit(dj: EditHost): void {
  const b = dj.B;
  if (b?.track && !dj.trans && (!dj.queue.length || dj.queue[0]!.track.id !== b.track.id)) b.stop();
  dj.emit("queue");
}

export function moveQueue(dj: EditHost, i: number, dir: number): void {
  const j = i + dir;
  if (!dj.queue[i] || j < 0 || j >= dj.queue.length) return;
  const q = dj.queue;
  [q[i], q[j]] = [q[j]!, q[i]!];
  q[j]!.pinned = true;
  onQueueEdit(dj);
}

export function removeQueue(dj: CrateHost, i: number): void {
  const gone = i >= 0 && i < dj.queue.length ? dj.queue.splice(i, 1)[0] : undefined;
  if (gone) dj.played.add(gone.track.id);
  onQueueEdit(dj);
  void fillQueue(dj).catch(() => {});
}

// The home view: search with track and playlist rows, genre tiles, mood chips, the surprise
// button and the song list. Every choice opens the booth and asks the DJ to start a set.
import { escapeHtml, round, trimWs } from "../util/index";
import type { Timers } from "../util/platform";
import { artHtml } from "./art";
import type { AppDJ, AppSeed, AppTrack, Who } from "./types";

export { safeUrl } from "./art";

export const SEARCH_DEBOUNCE_MS = 350;

export const GENRE_NOTES: Readonly<Record<string, string>> = {
  afrobeats: "Naija bounce",
  amapiano: "Log drums, slow burn",
  afrohouse: "Four on the floor",
  hiphop: "Bars and 808s",
  dancehall: "Riddims",
  rnb: "Slow and sweet",
  house: "Club classics",
  alte: "Easy, mellow",
  edm: "Big drops",
  owambe: "Party, highlife, fuji",
};

// Two-stop gradients per tile; the order follows the genre table.
const TILE_COLOURS: readonly [string, string][] = [
  ["#ff7a2f", "#c2185b"],
  ["#6b5bff", "#2d1e8f"],
  ["#1fa598", "#135a7a"],
  ["#ff3d7f", "#5b1e8f"],
  ["#1e9c4a", "#0f5a3a"],
  ["#c2186b", "#4a1450"],
  ["#2f7cff", "#1b2f8f"],
  ["#8f6bd6", "#3b2a6b"],
  ["#00b3e6", "#5b2ee0"],
  ["#e0a100", "#a3341a"],
];

export interface SearchTrack extends AppTrack {
  tagBpm: number | null;
  artSmall: string | null;
}

export interface SearchPlaylist {
  id: string;
  name: string;
  by: string;
  count: number;
  art: string | null;
  artMirrors?: string[];
}

export interface HomeCatalogue {
  searchTracks(q: string, opts: { limit?: number; offset?: number; loose?: boolean }): Promise<SearchTrack[]>;
  searchPlaylists(q: string, limit?: number): Promise<SearchPlaylist[]>;
  playlistTracks(id: string): Promise<AppTrack[]>;
}

export interface HomeHost {
  dj: AppDJ;
  cat: HomeCatalogue;
  timers: Timers;
  splitList(s: string): string[];
  log(who: Who, text: string): void;
  toast(text: string): void;
  showBooth(): void;
  /** The search box's current text. */
  boxText(): string;
  /** Replaces the results area's markup. */
  renderResults(html: string): void;
  /** The crate's filters for rows that start a set. */
  fit?: RowFit;
  /** The finished analysis of a track id, when there is one. */
  infoOf?(id: string): { bpm: number; bpmSource: string } | null;
  /** Rewrites the line under a shown row's title, in place. */
  setRowSub?(kind: "playlist", i: number, text: string): void;
}

export const NOTE_SEARCHING = "Searching Audius...";
export const NOTE_FAILED = "Audius did not answer. Check your connection and search again.";

export function noteHtml(text: string): string {
  return `<p class="note">${escapeHtml(text)}</p>`;
}

/** Whether two tempos are one reading counted at half or double time (within 4 %). */
function metrical(a: number, b: number): boolean {
  return [2, 0.5].some((f) => Math.abs(a / (b * f) - 1) <= 0.04);
}

/**
 * The line under a track's title: artist, tempo, genre. Once the track is analysed its tempo is
 * the deck's reading, with the tag's beside it when the two differ by half or double time.
 */
export function trackSub(
  t: Pick<SearchTrack, "artist" | "tagBpm" | "genre">,
  info?: { bpm: number; bpmSource: string } | null,
): string {
  let s = t.artist;
  if (info && info.bpm > 0) {
    s += ` · ${round(info.bpm)} BPM${info.bpmSource === "detected" ? " (est.)" : ""}`;
    if (t.tagBpm && metrical(info.bpm, t.tagBpm)) s += ` (tag ${round(t.tagBpm)})`;
  } else if (t.tagBpm) s += ` · ${round(t.tagBpm)} BPM`;
  if (t.genre) s += ` · ${t.genre}`;
  return s;
}

/**
 * The line under a playlist's name. `playable` is how many of its tracks a set can play
 * (what the crate's filters leave); until that is known the catalogue's own count, which
 * holds paid and non-music entries too, is not shown.
 */
export function playlistSub(p: Pick<SearchPlaylist, "by">, playable?: number | null): string {
  const by = p.by ? ` · ${p.by}` : "";
  if (playable == null) return `Playlist${by}`;
  const n = playable === 0 ? "no playable tracks" : playable === 1 ? "1 track" : `${playable} tracks`;
  return `Playlist · ${n}${by}`;
}

function rowHtml(
  kind: string,
  i: number,
  art: string | null | undefined,
  mirrors: readonly string[] | undefined,
  title: string,
  sub: string,
  tag: string,
) {
  return (
    `<button type="button" class="row" data-kind="${kind}" data-i="${i}">${artHtml(art, mirrors)}` +
    `<span class="row-main"><b class="row-title">${escapeHtml(title)}</b>` +
    `<span class="row-sub">${escapeHtml(sub)}</span></span><span class="row-tag">${tag}</span></button>`
  );
}

/** The crate's own tests for a track that may start a set: music fit for a set, and one upload per song. */
export interface RowFit {
  usable(t: SearchTrack): boolean;
  songKey(t: SearchTrack): string;
}

/**
 * The results markup for one answer: up to 8 track rows, then up to 3 playlists of more than one
 * track. With `fit`, a track row is offered only for music the crate would take, and a second
 * upload of a song already listed is left out; rows keep their positions in the answer.
 */
export function resultsHtml(
  q: string,
  tracks: SearchTrack[],
  playlists: SearchPlaylist[],
  fit?: RowFit,
  infoOf?: (id: string) => { bpm: number; bpmSource: string } | null,
  playable?: (id: string) => number | undefined,
): string {
  const rows: string[] = [];
  const keys = new Set<string>();
  tracks.forEach((t, i) => {
    if (rows.length >= 8) return;
    if (fit) {
      if (!fit.usable(t)) return;
      const k = fit.songKey(t);
      if (k && keys.has(k)) return;
      keys.add(k);
    }
    rows.push(
      rowHtml("track", i, t.artSmall, t.artMirrors, t.title, trackSub(t, infoOf?.(t.id) ?? t._info), "Start here"),
    );
  });
  for (const i of shownPlaylists(playlists, playable)) {
    const p = playlists[i]!;
    rows.push(rowHtml("playlist", i, p.art, p.artMirrors, p.name, playlistSub(p, playable?.(p.id)), "Mix it"));
  }
  if (!rows.length) return noteHtml(`Nothing on Audius for "${q}". Try an artist name or a genre below.`);
  return rows.join("");
}

/**
 * Positions of the playlists that get a row: the first 3 of more than one track, counting
 * playable tracks where they are known and the catalogue's count where not yet.
 */
export function shownPlaylists(playlists: readonly SearchPlaylist[], playable?: (id: string) => number | undefined) {
  const out: number[] = [];
  playlists.forEach((p, i) => {
    const n = playable?.(p.id);
    if (out.length < 3 && p.count > 1 && (n === undefined || n > 1)) out.push(i);
  });
  return out;
}

/** The "you" line written when a seed is picked. */
export function seedLine(seed: AppSeed, labels: { genre(k: string): string; mood(k: string): string }): string {
  if (seed.type === "track") return `Start with ${seed.track.title}`;
  if (seed.type === "genre") return labels.genre(seed.genre);
  if (seed.type === "mood") return labels.mood(seed.mood);
  return "Surprise me";
}

/** A start control tapped before the app ran: which one, and the key it carries. */
export type EarlyTap =
  { kind: "surprise" } | { kind: "build" } | { kind: "genre"; key: string } | { kind: "mood"; key: string };

export class Home {
  lastResults: { tracks: SearchTrack[]; playlists: SearchPlaylist[] } = { tracks: [], playlists: [] };
  searchTimer: (() => void) | null = null;
  /** How many tracks of each playlist a set can play, by playlist id, once its tracks are known. */
  playable = new Map<string, number>();
  /** Counts every drawing of the results area, so a late answer knows whether its rows are still shown. */
  private drawn = 0;
  /** Counts the sets asked for from this view, so a tap noted before the app ran never overrides a later one. */
  private starts = 0;

  constructor(
    private h: HomeHost,
    private labels: { genre(k: string): string; mood(k: string): string },
  ) {}

  private render(html: string): void {
    this.drawn++;
    this.h.renderResults(html);
  }

  /** Every change of the search box's text. */
  onInput(): void {
    this.searchTimer?.();
    this.searchTimer = null;
    const q = trimWs(this.h.boxText());
    if ([...q].length < 2) {
      this.render("");
      return;
    }
    this.searchTimer = this.h.timers.after(SEARCH_DEBOUNCE_MS, () => {
      this.searchTimer = null;
      void this.runSearch(q);
    });
  }

  /** The Enter key: search at once, whatever the length. */
  onEnter(): Promise<void> {
    this.searchTimer?.();
    this.searchTimer = null;
    return this.runSearch(trimWs(this.h.boxText()));
  }

  /** What was typed before the app ran: an Enter pressed then searches at once, a text as if just typed. */
  catchUp(enterPressed: boolean): Promise<void> {
    if (enterPressed) return this.onEnter();
    if (trimWs(this.h.boxText())) this.onInput();
    return Promise.resolve();
  }

  /**
   * A start control tapped before the app ran, acted on as if tapped now; `songs` is the song
   * list's text. Dropped when a set was asked for since, since that tap came later.
   */
  catchUpTap(tap: EarlyTap, songs: string): Promise<void> {
    if (this.starts > 0) return Promise.resolve();
    if (tap.kind === "build") return this.buildSet(songs);
    if (tap.kind === "genre") return this.go({ type: "genre", genre: tap.key });
    if (tap.kind === "mood") return this.go({ type: "mood", mood: tap.key });
    return this.go({ type: "surprise" });
  }

  async runSearch(q: string): Promise<void> {
    if (!q) return;
    this.render(noteHtml(NOTE_SEARCHING));
    const lists = this.h.cat.searchPlaylists(q, 4).catch(() => [] as SearchPlaylist[]);
    let tracks: SearchTrack[];
    try {
      tracks = await this.h.cat.searchTracks(q, { limit: 12, loose: true });
    } catch {
      this.render(noteHtml(NOTE_FAILED));
      return;
    }
    const playlists = await lists;
    // A newer search owns the results area once the box holds another text.
    if (trimWs(this.h.boxText()) !== q) return;
    this.lastResults = { tracks, playlists };
    const playable = (id: string) => this.playable.get(id);
    this.render(resultsHtml(q, tracks, playlists, this.h.fit, (id) => this.h.infoOf?.(id) ?? null, playable));
    this.countPlaylists(shownPlaylists(playlists, playable));
  }

  /**
   * Fetches the tracks of each playlist row shown without its playable count, and writes
   * the count into the row. The client keeps the answer, so opening the playlist later
   * asks the catalogue nothing more.
   */
  private countPlaylists(shown: number[]): void {
    const lists = this.lastResults.playlists;
    const drawn = this.drawn;
    for (const i of shown) {
      const p = lists[i];
      if (!p || this.playable.has(p.id)) continue;
      this.h.cat.playlistTracks(p.id).then(
        (tracks) => {
          this.playable.set(p.id, tracks.length);
          // Rows of an older answer are gone; the count waits for the next search that shows it.
          if (this.drawn === drawn) this.h.setRowSub?.("playlist", i, playlistSub(p, tracks.length));
        },
        () => {
          /* the row keeps its placeholder; opening it still tries again */
        },
      );
    }
  }

  async go(seed: AppSeed): Promise<void> {
    this.starts++;
    this.h.showBooth();
    this.h.log("you", seedLine(seed, this.labels));
    await quiet(this.h.dj.start(seed));
  }

  /** A tap on a result row, by its kind and its position in `lastResults`. */
  async pickRow(kind: string, i: number): Promise<void> {
    if (kind === "track") {
      const track = this.lastResults.tracks[i];
      if (track) await this.go({ type: "track", track });
      return;
    }
    const p = this.lastResults.playlists[i];
    if (!p) return;
    this.starts++;
    this.h.showBooth();
    this.h.dj.ensureEngine();
    this.h.log("sys", `Opening playlist "${p.name}"...`);
    const tracks = await this.h.cat.playlistTracks(p.id).catch(() => null);
    if (tracks) this.playable.set(p.id, tracks.length);
    await quiet(this.h.dj.start({ type: "playlist", tracks: (tracks ?? []).slice(0, 40), name: p.name }));
  }

  async buildSet(text: string): Promise<void> {
    const songs = this.h.splitList(text);
    if (songs.length < 2) {
      this.h.toast("Add at least two songs, one per line.");
      return;
    }
    this.starts++;
    this.h.showBooth();
    this.h.dj.ensureEngine();
    this.h.log("you", `Mix these: ${songs.join(", ")}`);
    await quiet(this.h.dj.mixThese(songs));
  }
}

/** The DJ reports its own failures to the listener; nothing more is said here. */
async function quiet(p: Promise<unknown>): Promise<void> {
  try {
    await p;
  } catch (e) {
    console.warn("dj", e);
  }
}

/** Tile and chip markup from the genre and mood tables, in table order. */
export function tilesHtml(genres: Record<string, { label: string }>): string {
  return Object.entries(genres)
    .map(([k, g], i) => {
      const [c1, c2] = TILE_COLOURS[i % TILE_COLOURS.length]!;
      return (
        `<button type="button" class="tile" data-genre="${escapeHtml(k)}" style="--c1:${c1};--c2:${c2}">` +
        `<span class="tile-label">${escapeHtml(g.label)}</span>` +
        `<span class="tile-note">${escapeHtml(GENRE_NOTES[k] ?? "")}</span></button>`
      );
    })
    .join("");
}

export function chipsHtml(moods: Record<string, { label: string }>): string {
  return Object.entries(moods)
    .map(([k, m]) => `<button type="button" class="chip" data-mood="${escapeHtml(k)}">${escapeHtml(m.label)}</button>`)
    .join("");
}

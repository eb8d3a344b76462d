// The demo catalogue: a local server that answers the catalogue API subset the app
// uses (track search, trending lists, playlist search and contents, streams with
// byte ranges, artwork) over the generated crate, with simple track pages at the
// permalinks. Faults can be switched on to exercise the app's failure paths; each
// fault decision is drawn from the seed, the request's address and how many times
// that address was asked for before, so requests that race each other still meet
// the same faults on every run.

import { closeSync, openSync, readSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { GENRES, type GenreKey, genreFromAudius } from "../src/music/genres";
import { escapeHtml } from "../src/util/index";
import { listen, pathSegments, safeFile, sendFile, sendText } from "./http";
import { artworkPng } from "./music/art";
import { type CrateOptions, type CratePlaylist, type CrateTrack, cratePlaylists, ensureCrate } from "./music/crate";
import { hash32, seeded } from "./music/rng";

export interface Faults {
  /** Share of API answers that fail with 500 or 503. */
  errorRate: number;
  /** Share of API answers that succeed with a body that is not JSON. */
  notJsonRate: number;
  /** Delay before every API answer, in ms. */
  slowMs: number;
  /** Share of stream requests answered with 500. */
  streamErrorRate: number;
  /** Share of streams that stop sending part-way and then hang with the connection open. */
  stallRate: number;
  /** Share of streams whose connection drops part-way, in the middle of a frame. */
  cutRate: number;
  /** Streams sent without CORS headers. */
  noCors: boolean;
  /** Streams of these ids always fail with 500. */
  streamErrorIds: string[];
}

export const NO_FAULTS: Faults = {
  errorRate: 0,
  notJsonRate: 0,
  slowMs: 0,
  streamErrorRate: 0,
  stallRate: 0,
  cutRate: 0,
  noCors: false,
  streamErrorIds: [],
};

export interface CatalogueServer {
  origin: string;
  /** origin + "/v1" */
  apiBase: string;
  /** Origin of the track pages; a track's page is this followed by its permalink. */
  webBase: string;
  setFaults(f: Partial<Faults>): void;
  /** Every request in arrival order, path without and query without "?". */
  requests: { path: string; query: string }[];
  close(): Promise<void>;
}

export interface CatalogueOptions {
  host?: string;
  /** 0 (the default) takes a free port. */
  port?: number;
  faults?: Partial<Faults>;
  /** Seed of the fault decisions. */
  seed?: number;
  /** Crate options, e.g. `{ only: 3 }` for a quick crate in tests. */
  crate?: CrateOptions;
}

const CORS: Record<string, string> = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, HEAD, OPTIONS",
  "Access-Control-Allow-Headers": "Range, Content-Type",
  "Access-Control-Expose-Headers": "Content-Length, Content-Range, Accept-Ranges",
};

const ART_SIZES: Record<string, number> = { "150x150.png": 150, "480x480.png": 480, "1000x1000.png": 1000 };

type Wire = Record<string, unknown>;

function intParam(q: URLSearchParams, name: string, dflt: number, max: number): number {
  const v = q.get(name);
  if (v === null || v.trim() === "") return dflt;
  const n = Number(v);
  return Number.isInteger(n) && n >= 0 ? Math.min(n, max) : dflt;
}

function words(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^\p{L}\p{N}&]+/u)
    .filter(Boolean);
}

/**
 * Ranks entries for a query: entries holding every query word come first, and when
 * none holds them all, those holding the most. Title words count most, then the
 * artist, then genre, mood and tags; play counts break ties.
 */
export function searchRank<T>(
  items: T[],
  query: string,
  fields: (t: T) => { title: string; by: string; rest: string; plays: number },
): T[] {
  const qw = words(query);
  if (!qw.length) return [...items].sort((a, b) => fields(b).plays - fields(a).plays);
  const scored = items.map((t, i) => {
    const f = fields(t);
    const title = f.title.toLowerCase();
    const by = f.by.toLowerCase();
    const rest = f.rest.toLowerCase();
    let hits = 0;
    let score = 0;
    for (const w of qw) {
      const s = title.includes(w) ? 3 : by.includes(w) ? 2 : rest.includes(w) ? 1 : 0;
      if (s) hits++;
      score += s;
    }
    return { t, i, hits, score, plays: f.plays };
  });
  const best = Math.max(0, ...scored.map((s) => s.hits));
  if (best === 0) return [];
  return scored
    .filter((s) => s.hits === best)
    .sort((a, b) => b.score - a.score || b.plays - a.plays || a.i - b.i)
    .map((s) => s.t);
}

/**
 * Track search. The demo crate's artists are invented, so a search for one of
 * the genre profiles' own phrases (real artists' names among them) that finds no
 * word match answers with that genre's tracks, as the real catalogue would answer
 * a well-known artist's name with their genre. Any other miss finds nothing.
 */
export function searchTracks(crate: CrateTrack[], query: string): CrateTrack[] {
  const hits = searchRank(crate, query, trackFields);
  if (hits.length) return hits;
  const phrase = query.trim().toLowerCase().replace(/\s+/g, " ");
  const keys = (Object.keys(GENRES) as GenreKey[]).filter((k) => GENRES[k].q.includes(phrase));
  if (!keys.length) return [];
  return crate
    .filter((t) => keys.includes(genreFromAudius(String(t.wire.genre ?? ""))))
    .sort((a, b) => Number(b.wire.play_count ?? 0) - Number(a.wire.play_count ?? 0));
}

function trackFields(t: CrateTrack) {
  const w = t.wire;
  const user = (w.user ?? {}) as Wire;
  return {
    title: String(w.title ?? ""),
    by: `${user.name ?? ""} ${user.handle ?? ""}`,
    rest: `${w.genre ?? ""} ${w.mood ?? ""} ${w.tags ?? ""}`,
    plays: Number(w.play_count ?? 0),
  };
}

function playlistFields(p: CratePlaylist) {
  const w = p.wire;
  const user = (w.user ?? {}) as Wire;
  return {
    title: String(w.playlist_name ?? ""),
    by: `${user.name ?? ""} ${user.handle ?? ""}`,
    rest: String(w.description ?? ""),
    plays: Number(w.favorite_count ?? 0),
  };
}

/** A stable per-id number in [0, 1), for the time windows of the trending lists. */
function idWeight(id: string, salt: string): number {
  return seeded([...`${salt}:${id}`].reduce((h, c) => (h * 33 + c.charCodeAt(0)) >>> 0, 5381))();
}

const TREND_WINDOWS: Record<string, [number, number]> = {
  week: [0.2, 1.6],
  month: [0.5, 1],
  year: [0.8, 0.4],
  allTime: [1, 0],
};

export async function startCatalogue(opts: CatalogueOptions = {}): Promise<CatalogueServer> {
  const crate = await ensureCrate(opts.crate);
  const playlists = cratePlaylists();
  const byId = new Map(crate.map((t) => [t.id, t]));
  const byPermalink = new Map(crate.map((t) => [String(t.wire.permalink), t]));
  const playlistById = new Map(playlists.map((p) => [p.id, p]));

  let faults: Faults = { ...NO_FAULTS, ...opts.faults, streamErrorIds: [...(opts.faults?.streamErrorIds ?? [])] };
  const seed = opts.seed ?? 1;
  const asked = new Map<string, number>();
  /** The fault dice of one request: `count` numbers in [0, 1). */
  const dice = (req: IncomingMessage, count: number): number[] => {
    const key = req.url ?? "/";
    const nth = asked.get(key) ?? 0;
    asked.set(key, nth + 1);
    const r = seeded(hash32(`${seed}|${nth}|${key}`));
    return Array.from({ length: count }, r);
  };
  const requests: { path: string; query: string }[] = [];
  let origin = "";

  // Addresses in answers use the host the client asked for, so a phone on the LAN
  // gets artwork it can reach; anything odd in the Host header falls back to the origin.
  const absolute = (art: unknown, base: string): unknown => {
    if (!art || typeof art !== "object") return art;
    const out: Wire = {};
    for (const [k, v] of Object.entries(art as Wire)) out[k] = typeof v === "string" ? base + v : v;
    return out;
  };
  const baseOf = (req: IncomingMessage): string => {
    const host = req.headers.host ?? "";
    return /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host) ? `http://${host}` : origin;
  };

  const json = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { ...CORS, "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
    res.end(JSON.stringify(body));
  };

  /** Answers an API request, through the faults that apply to API answers. */
  const api = (req: IncomingMessage, res: ServerResponse, produce: () => [number, unknown]) => {
    const [failRoll, kind, junkRoll] = dice(req, 3);
    const finish = () => {
      if (res.destroyed) return;
      if (failRoll < faults.errorRate) {
        const status = kind < 0.5 ? 500 : 503;
        json(res, status, { error: status === 500 ? "Internal Server Error" : "Service Unavailable" });
        return;
      }
      if (junkRoll < faults.notJsonRate) {
        res.writeHead(200, { ...CORS, "Content-Type": "text/html; charset=utf-8" });
        res.end("<html><body><h1>502 Bad Gateway</h1><p>upstream node busy</p></body></html>");
        return;
      }
      const [status, body] = produce();
      json(res, status, body);
    };
    if (faults.slowMs > 0) setTimeout(finish, faults.slowMs);
    else finish();
  };

  const stream = (req: IncomingMessage, res: ServerResponse, id: string) => {
    const [errorRoll, stallRoll, cutRoll, where] = dice(req, 4);
    const cors = faults.noCors ? {} : CORS;
    const t = byId.get(id);
    if (!t) {
      res.writeHead(404, { ...cors, "Content-Type": "application/json" });
      res.end(JSON.stringify({ error: "track not found" }));
      return;
    }
    if (faults.streamErrorIds.includes(id) || errorRoll < faults.streamErrorRate) {
      res.writeHead(500, { ...cors, "Content-Type": "text/plain" });
      res.end("stream failed");
      return;
    }
    // Streams are served only from the crate's own folder, whatever the entry says.
    const file = safeFile(crateDirOf(t), [t.file.slice(crateDirOf(t).length + 1)]);
    if (!file) {
      res.writeHead(404, { ...cors, "Content-Type": "text/plain" });
      res.end("no audio");
      return;
    }
    // A part-way stop lands between 15 % and 50 % of the body, in the middle of a frame.
    const at = (start: number, end: number) =>
      midFrame(file, start + Math.floor((end - start + 1) * (0.15 + 0.35 * where)));
    const stopAfter =
      stallRoll < faults.stallRate
        ? { at, how: "hang" as const }
        : cutRoll < faults.cutRate
          ? { at, how: "cut" as const }
          : undefined;
    sendFile(req, res, file, { headers: { ...cors, "Cache-Control": "no-cache" }, stopAfter });
  };

  const page = (res: ServerResponse, title: string, body: string) => {
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${escapeHtml(title)}</title><style>body{font-family:system-ui,sans-serif;background:#16123a;color:#f4f0ff;max-width:40rem;margin:2rem auto;padding:0 1rem}a{color:#ffcf5c}img{border-radius:8px}li{margin:.3rem 0}</style></head>` +
        `<body>${body}</body></html>`,
    );
  };

  const trackPage = (res: ServerResponse, t: CrateTrack, base: string) => {
    const w = t.wire;
    const user = (w.user ?? {}) as Wire;
    const art = (absolute(w.artwork, base) ?? {}) as Wire;
    page(
      res,
      `${w.title} by ${user.name}`,
      `<p><a href="/">Demo catalogue</a></p><img src="${escapeHtml(art["480x480"])}" width="240" height="240" alt="">` +
        `<h1>${escapeHtml(w.title)}</h1><p>by ${escapeHtml(user.name)} · ${escapeHtml(w.genre)} · ${escapeHtml(w.mood)}</p>` +
        `<audio controls preload="none" src="${escapeHtml(`${base}/v1/tracks/${encodeURIComponent(t.id)}/stream?app_name=demo`)}"></audio>` +
        `<p>Generated, original music of the offline demo catalogue.</p>`,
    );
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://local");
    const base = baseOf(req);
    const trackOut = (t: CrateTrack): Wire => ({ ...t.wire, artwork: absolute(t.wire.artwork, base) });
    const playlistOut = (p: CratePlaylist): Wire => ({ ...p.wire, artwork: absolute(p.wire.artwork, base) });
    const rawPath = (req.url ?? "/").split("?")[0];
    requests.push({ path: rawPath, query: url.search.replace(/^\?/, "") });
    if (req.method === "OPTIONS") {
      res.writeHead(204, { ...CORS, "Access-Control-Max-Age": "600" });
      res.end();
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      sendText(res, 405, "method not allowed", { ...CORS, Allow: "GET, HEAD, OPTIONS" });
      return;
    }
    const seg = pathSegments(rawPath);
    if (!seg) {
      sendText(res, 400, "bad path", CORS);
      return;
    }
    const q = url.searchParams;
    const [a, b, c, d] = seg;
    if (a === "v1") {
      if (b === "tracks" && seg.length === 4 && d === "stream") return stream(req, res, c);
      if (b === "tracks" && c === "search" && seg.length === 3) {
        return api(req, res, () => {
          const limit = intParam(q, "limit", 10, 100);
          const offset = intParam(q, "offset", 0, 10_000);
          const hits = searchTracks(crate, q.get("query") ?? "");
          return [200, { data: hits.slice(offset, offset + limit).map(trackOut) }];
        });
      }
      if (b === "tracks" && c === "trending" && seg.length === 3) {
        return api(req, res, () => {
          const limit = intParam(q, "limit", 100, 100);
          const offset = intParam(q, "offset", 0, 10_000);
          const genre = (q.get("genre") ?? "").toLowerCase();
          const time = q.get("time") ?? "week";
          const [base, spread] = TREND_WINDOWS[time] ?? TREND_WINDOWS.week;
          const list = crate
            .filter((t) => !genre || String(t.wire.genre ?? "").toLowerCase() === genre)
            .map((t) => ({ t, s: Number(t.wire.play_count ?? 0) * (base + spread * idWeight(t.id, time)) }))
            .sort((x, y) => y.s - x.s)
            .map((x) => x.t);
          return [200, { data: list.slice(offset, offset + limit).map(trackOut) }];
        });
      }
      if (b === "tracks" && seg.length === 3) {
        return api(req, res, () => {
          const t = byId.get(c);
          return t ? [200, { data: trackOut(t) }] : [404, { error: "track not found" }];
        });
      }
      if (b === "playlists" && c === "search" && seg.length === 3) {
        return api(req, res, () => {
          const limit = intParam(q, "limit", 10, 100);
          const offset = intParam(q, "offset", 0, 10_000);
          const hits = searchRank(playlists, q.get("query") ?? "", playlistFields);
          return [200, { data: hits.slice(offset, offset + limit).map(playlistOut) }];
        });
      }
      if (b === "playlists" && seg.length === 4 && d === "tracks") {
        return api(req, res, () => {
          const p = playlistById.get(c);
          if (!p) return [404, { error: "playlist not found" }];
          return [200, { data: p.trackIds.map((id) => trackOut(byId.get(id)!)) }];
        });
      }
      if (b === "playlists" && seg.length === 3) {
        return api(req, res, () => {
          const p = playlistById.get(c);
          return p ? [200, { data: [playlistOut(p)] }] : [404, { error: "playlist not found" }];
        });
      }
      return api(req, res, () => [404, { error: "no such endpoint" }]);
    }
    if (a === "art" && seg.length === 4 && ART_SIZES[d]) {
      const known = b === "tracks" ? byId.has(c) : b === "playlists" ? playlistById.has(c) : false;
      if (!known) {
        sendText(res, 404, "no artwork", CORS);
        return;
      }
      const png = artworkPng(`${b}:${c}`, ART_SIZES[d]);
      res.writeHead(200, {
        ...CORS,
        "Content-Type": "image/png",
        "Content-Length": String(png.length),
        "Cache-Control": "public, max-age=86400",
      });
      res.end(req.method === "HEAD" ? undefined : png);
      return;
    }
    if (seg.length === 0) {
      const items = crate
        .filter((t) => !t.drop)
        .map(
          (t) =>
            `<li><a href="${escapeHtml(t.wire.permalink)}">${escapeHtml(t.wire.title)}</a> · ${escapeHtml((t.wire.user as Wire).name)}</li>`,
        )
        .join("");
      page(
        res,
        "Demo catalogue",
        `<h1>Demo catalogue</h1><p>Original, generated music for offline sets.</p><ul>${items}</ul>`,
      );
      return;
    }
    const t = byPermalink.get(`/${seg.map(encodeURIComponent).join("/")}`) ?? byPermalink.get(`/${seg.join("/")}`);
    if (t) return trackPage(res, t, base);
    const p = playlists.find((x) => x.wire.permalink === `/${seg.join("/")}`);
    if (p) {
      const items = p.trackIds
        .map((id) => byId.get(id)!)
        .map((x) => `<li><a href="${escapeHtml(x.wire.permalink)}">${escapeHtml(x.wire.title)}</a></li>`)
        .join("");
      page(res, String(p.wire.playlist_name), `<h1>${escapeHtml(p.wire.playlist_name)}</h1><ol>${items}</ol>`);
      return;
    }
    sendText(res, 404, "not found");
  });

  const host = opts.host ?? "127.0.0.1";
  const l = await listen(server, host, opts.port ?? 0);
  origin = l.origin;
  return {
    origin,
    apiBase: `${origin}/v1`,
    webBase: origin,
    requests,
    setFaults(f: Partial<Faults>) {
      faults = { ...faults, ...f, streamErrorIds: [...(f.streamErrorIds ?? faults.streamErrorIds)] };
    },
    close: l.close,
  };
}

/**
 * An offset some way into the MPEG frame that begins at or after `offset`: the first
 * frame header found there, plus 100 bytes (a 128 kbit/s frame is over 400 bytes long).
 */
export function midFrame(file: string, offset: number): number {
  const fd = openSync(file, "r");
  try {
    const buf = Buffer.alloc(4096);
    const n = readSync(fd, buf, 0, buf.length, offset);
    for (let i = 0; i + 1 < n; i++) if (buf[i] === 0xff && (buf[i + 1] & 0xe0) === 0xe0) return offset + i + 100;
    return offset + 101;
  } finally {
    closeSync(fd);
  }
}

function crateDirOf(t: CrateTrack): string {
  return t.file.slice(0, t.file.lastIndexOf("/"));
}

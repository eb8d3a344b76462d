// The demo catalogue: a local server that answers the catalogue API subset the app
// uses (track search, trending lists, playlist search and contents, artwork) over
// the generated crate, with simple track pages at the permalinks. As the real API
// does, the stream address only redirects (once or twice, after a configurable
// delay) to a content node on another origin, which serves the audio with byte
// ranges; a paid track's stream is refused with 403. `/v1/full/...` answers the full
// track; `/v1/...` answers the trimmed track of the older API when `trimmed` is on. Faults can be switched on to exercise the app's failure paths; each
// fault decision is drawn from the seed, the request's address and how many times
// that address was asked for before, so requests that race each other still meet
// the same faults on every run.

import { closeSync, existsSync, openSync, readdirSync, readFileSync, readSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { join } from "node:path";
import { escapeHtml } from "../src/util/index";
import { listen, pathSegments, safeFile, sendFile, sendText } from "./http";
import { artworkPng } from "./music/art";
import { type CrateOptions, type CratePlaylist, type CrateTrack, cratePlaylists, ensureCrate } from "./music/crate";
import { buildCatalogue } from "./music/meta";
import { PLAN } from "./music/plan";
import { hash32, seeded } from "./music/rng";
import type { Truth } from "./music/synth";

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
  /** Delay before the stream address redirects, in ms (the real API probes content nodes first). */
  redirectMs: number;
  /** Unreachable: every connection to either server is dropped before an answer, as in an outage. */
  down: boolean;
  /** API answers never come; the connection stays open (streams are served as usual). */
  hang: boolean;
  /**
   * Every stream is broken: the stream address refuses with 403 ("403"), the
   * content node answers an HTML page ("html") or an empty MP3 ("empty").
   */
  streamBroken: "403" | "html" | "empty" | null;
  /** Artwork on the API's own host answers 503; its mirror on the content node still serves it. */
  artDown: boolean;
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
  redirectMs: 0,
  down: false,
  hang: false,
  streamBroken: null,
  artDown: false,
};

export interface CatalogueServer {
  origin: string;
  /** origin + "/v1" */
  apiBase: string;
  /** Origin of the track pages; a track's page is this followed by its permalink. */
  webBase: string;
  /** Origin of the content node that serves the audio and mirrors the artwork. */
  contentOrigin: string;
  /** Whether `/v1/...` (not `/v1/full/...`) answers the trimmed track of the older API. */
  setTrimmed(on: boolean): void;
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
  /**
   * A folder of prepared songs (`<name>.mp3` with its `<name>.json` truth) served in
   * place of the generated crate, under the demo catalogue's entries; see `preparedCrate`.
   */
  crateDir?: string;
  /** `/v1/...` answers the trimmed track of the older API (no tempo, key or access members). */
  trimmed?: boolean;
}

const CORS: Record<string, string> = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, HEAD, OPTIONS",
  "Access-Control-Allow-Headers": "Range, Content-Type",
  "Access-Control-Expose-Headers": "Content-Length, Content-Range, Accept-Ranges",
};

/** Content nodes let scripts read the length but not the range of an answer. */
const CONTENT_CORS: Record<string, string> = {
  ...CORS,
  "Access-Control-Expose-Headers": "Content-Length, Accept-Ranges",
};

const ART_SIZES = new Map([
  ["150x150.png", 150],
  ["480x480.png", 480],
  ["1000x1000.png", 1000],
]);

/** Members the older API leaves out of a track on `/v1/...`. */
const TRIMMED_OUT = [
  "bpm",
  "musical_key",
  "access",
  "stream_conditions",
  "is_stream_gated",
  "is_delete",
  "is_available",
];

/** Longest answer list a client may ask for. */
const MAX_LIMIT = 100;

type Wire = Record<string, unknown>;

function intParam(q: URLSearchParams, name: string, dflt: number, max: number): number {
  const v = q.get(name);
  if (v === null || v.trim() === "") return dflt;
  const n = Number(v);
  return Number.isInteger(n) && n >= 0 ? Math.min(n, max) : dflt;
}

/** The words of a text, lower-cased: runs of letters, digits and "&". */
function words(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^\p{L}\p{N}&]+/u)
    .filter(Boolean);
}

/**
 * Strict search, as the real catalogue's: an entry is found only when every query
 * word is one of its words (the last query word may be the start of one, as typed
 * so far). Other fields, genre and mood among them, are not searched; nothing
 * partly matching is offered. Hits come most played first.
 */
export function strictSearch<T>(items: T[], query: string, fields: (t: T) => { text: string; plays: number }): T[] {
  const qw = words(query);
  if (!qw.length) return [];
  const last = qw[qw.length - 1]!;
  const whole = qw.slice(0, -1);
  const hits: { t: T; i: number; plays: number }[] = [];
  items.forEach((t, i) => {
    const f = fields(t);
    const own = new Set(words(f.text));
    if (!whole.every((w) => own.has(w))) return;
    if (!own.has(last) && ![...own].some((w) => w.startsWith(last))) return;
    hits.push({ t, i, plays: f.plays });
  });
  return hits.sort((a, b) => b.plays - a.plays || a.i - b.i).map((h) => h.t);
}

/** Track search over the title, the artist's name and handle, and the tags. */
export function searchTracks(crate: CrateTrack[], query: string): CrateTrack[] {
  return strictSearch(crate, query, trackFields);
}

function trackFields(t: CrateTrack) {
  const w = t.wire;
  const user = (w.user ?? {}) as Wire;
  return {
    text: `${w.title ?? ""} ${user.name ?? ""} ${user.handle ?? ""} ${w.tags ?? ""}`,
    plays: Number(w.play_count ?? 0),
  };
}

function playlistFields(p: CratePlaylist) {
  const w = p.wire;
  const user = (w.user ?? {}) as Wire;
  return {
    text: `${w.playlist_name ?? ""} ${user.name ?? ""} ${user.handle ?? ""}`,
    plays: Number(w.favorite_count ?? 0),
  };
}

/** Whether a track is sold rather than free to stream. */
function isGated(w: Wire): boolean {
  return w.stream_conditions !== null && w.stream_conditions !== undefined;
}

/** A stable per-id number in [0, 1), for the time windows of the trending lists. */
function idWeight(id: string, salt: string): number {
  return seeded([...`${salt}:${id}`].reduce((h, c) => (h * 33 + c.charCodeAt(0)) >>> 0, 5381))();
}

const TREND_WINDOWS = new Map<string, [number, number]>([
  ["week", [0.2, 1.6]],
  ["month", [0.5, 1]],
  ["year", [0.8, 0.4]],
  ["allTime", [1, 0]],
]);

export async function startCatalogue(opts: CatalogueOptions = {}): Promise<CatalogueServer> {
  const { tracks: crate, playlists } = opts.crateDir
    ? preparedCrate(opts.crateDir)
    : { tracks: await ensureCrate(opts.crate), playlists: cratePlaylists() };
  const byId = new Map(crate.map((t) => [t.id, t]));
  const byPermalink = new Map(crate.map((t) => [String(t.wire.permalink), t]));
  const playlistById = new Map(playlists.map((p) => [p.id, p]));
  const playlistByPermalink = new Map(playlists.map((p) => [String(p.wire.permalink), p]));

  let faults: Faults = { ...NO_FAULTS, ...opts.faults, streamErrorIds: [...(opts.faults?.streamErrorIds ?? [])] };
  let trimmed = opts.trimmed ?? false;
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
  let contentPort = 0;

  // Addresses in answers use the host the client asked for, so a phone on the LAN
  // gets artwork it can reach; anything odd in the Host header falls back to the origin.
  const baseOf = (req: IncomingMessage): string => {
    const host = req.headers.host ?? "";
    if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)) return origin;
    try {
      return new URL(`http://${host}`).origin;
    } catch {
      return origin; // a port out of range, or an address that does not parse
    }
  };
  /** The content node's origin on the host the client asked for. */
  const contentBaseOf = (req: IncomingMessage): string => {
    const u = new URL(baseOf(req));
    u.port = String(contentPort);
    return u.origin;
  };
  const artworkOut = (art: unknown, base: string, mirror: string): unknown => {
    if (!art || typeof art !== "object") return art;
    const out: Wire = {};
    for (const [k, v] of Object.entries(art as Wire)) out[k] = typeof v === "string" ? base + v : v;
    out.mirrors = [mirror];
    return out;
  };

  const json = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { ...CORS, "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
    res.end(JSON.stringify(body));
  };
  const failure = (status: number, error: string): [number, unknown] => [status, { code: status, error }];

  /** Answers an API request, through the faults that apply to API answers. */
  const api = (req: IncomingMessage, res: ServerResponse, produce: () => [number, unknown]) => {
    const [failRoll, kind, junkRoll] = dice(req, 3) as [number, number, number];
    if (faults.hang) return;
    const finish = () => {
      if (res.destroyed) return;
      if (failRoll < faults.errorRate) {
        const status = kind < 0.5 ? 500 : 503;
        json(res, status, { code: status, error: status === 500 ? "Internal Server Error" : "Service Unavailable" });
        return;
      }
      if (junkRoll < faults.notJsonRate) {
        res.writeHead(200, { ...CORS, "Content-Type": "text/html; charset=utf-8" });
        res.end("<html><body><h1>502 Bad Gateway</h1><p>upstream node busy</p></body></html>");
        return;
      }
      let answer: [number, unknown];
      try {
        answer = produce();
      } catch (err) {
        console.error("catalogue:", err);
        answer = failure(500, "Internal Server Error");
      }
      json(res, answer[0], answer[1]);
    };
    if (faults.slowMs > 0) setTimeout(finish, faults.slowMs);
    else finish();
  };

  /** The stream address: refuses what cannot be streamed, else redirects to a content node, sometimes by way of a second. */
  const streamAddress = (req: IncomingMessage, res: ServerResponse, id: string) => {
    const cors = faults.noCors ? {} : CORS;
    const t = byId.get(id);
    const refuse = (status: number, error: string) => {
      res.writeHead(status, { ...cors, "Content-Type": "application/json" });
      res.end(JSON.stringify({ code: status, error }));
    };
    if (!t) return refuse(404, "track not found");
    if (isGated(t.wire) || t.wire.is_streamable === false || faults.streamBroken === "403")
      return refuse(403, "track not streamable");
    const node = contentBaseOf(req);
    const signature = hash32(`${seed}|sig|${id}`).toString(16);
    const final = `/tracks/cidstream/${encodeURIComponent(id)}?signature=${signature}&skip_play_count=true`;
    // Every third track is handed on once more between content nodes.
    const twice = hash32(`hops|${id}`) % 3 === 0;
    const location = twice ? `${node}/hop?to=${encodeURIComponent(final)}` : `${node}${final}`;
    const send = () => {
      if (res.destroyed) return;
      res.writeHead(302, { ...cors, Location: location, "Cache-Control": "no-store", "Content-Length": "0" });
      res.end();
    };
    if (faults.redirectMs > 0) setTimeout(send, faults.redirectMs);
    else send();
  };

  /** The audio on the content node, through the stream faults. */
  const audio = (req: IncomingMessage, res: ServerResponse, id: string) => {
    const [errorRoll, stallRoll, cutRoll, where] = dice(req, 4) as [number, number, number, number];
    const cors = faults.noCors ? {} : CONTENT_CORS;
    const t = byId.get(id);
    if (!t || isGated(t.wire)) {
      sendText(res, 404, "no such content", cors);
      return;
    }
    if (faults.streamErrorIds.includes(id) || errorRoll < faults.streamErrorRate) {
      sendText(res, 500, "stream failed", cors);
      return;
    }
    if (faults.streamBroken === "html") {
      res.writeHead(200, { ...cors, "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-cache" });
      res.end("<!doctype html><html><body><h1>Gateway busy</h1></body></html>");
      return;
    }
    if (faults.streamBroken === "empty") {
      res.writeHead(200, { ...cors, "Content-Type": "audio/mpeg", "Content-Length": "0", "Accept-Ranges": "bytes" });
      res.end();
      return;
    }
    // Streams are served only from the crate's own folder, whatever the entry says.
    const file = safeFile(crateDirOf(t), [t.file.slice(crateDirOf(t).length + 1)]);
    if (!file) {
      sendText(res, 404, "no audio", cors);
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

  /** Artwork of a known track or playlist, on the API origin and its mirror alike. */
  const artwork = (req: IncomingMessage, res: ServerResponse, seg: string[], cors: Record<string, string>) => {
    const [, kind, id = "", file = ""] = seg;
    const size = ART_SIZES.get(file);
    const known = kind === "tracks" ? byId.has(id) : kind === "playlists" ? playlistById.has(id) : false;
    if (!known || size === undefined) {
      sendText(res, 404, "no artwork", cors);
      return;
    }
    const png = artworkPng(`${kind}:${id}`, size);
    res.writeHead(200, {
      ...cors,
      "Content-Type": "image/png",
      "Content-Length": String(png.length),
      "Cache-Control": "public, max-age=86400",
    });
    res.end(req.method === "HEAD" ? undefined : png);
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
    const art = (w.artwork ?? {}) as Wire;
    const big = typeof art["480x480"] === "string" ? base + art["480x480"] : "";
    page(
      res,
      `${w.title} by ${user.name}`,
      `<p><a href="/">Demo catalogue</a></p><img src="${escapeHtml(big)}" width="240" height="240" alt="">` +
        `<h1>${escapeHtml(w.title)}</h1><p>by ${escapeHtml(user.name)} · ${escapeHtml(w.genre)} · ${escapeHtml(w.mood)}</p>` +
        `<audio controls preload="none" src="${escapeHtml(`${base}/v1/tracks/${encodeURIComponent(t.id)}/stream?app_name=demo`)}"></audio>` +
        `<p>Generated, original music of the offline demo catalogue.</p>`,
    );
  };

  /** Preflight, method and path checks shared by both servers; the path's segments, or null when answered. */
  const admit = (req: IncomingMessage, res: ServerResponse, cors: Record<string, string>): string[] | null => {
    if (req.method === "OPTIONS") {
      res.writeHead(204, { ...cors, "Access-Control-Max-Age": "600" });
      res.end();
      return null;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      sendText(res, 405, "method not allowed", { ...cors, Allow: "GET, HEAD, OPTIONS" });
      return null;
    }
    const seg = pathSegments((req.url ?? "/").split("?")[0]!);
    if (!seg) sendText(res, 400, "bad path", cors);
    return seg;
  };

  /** Runs a handler; an unexpected error answers 500 (or ends an answer under way) and the server lives on. */
  const guarded =
    (handle: (req: IncomingMessage, res: ServerResponse) => void) => (req: IncomingMessage, res: ServerResponse) => {
      try {
        handle(req, res);
      } catch (err) {
        console.error("catalogue:", err);
        if (res.headersSent) res.destroy();
        else json(res, 500, { code: 500, error: "Internal Server Error" });
      }
    };

  const apiRoute = (req: IncomingMessage, res: ServerResponse, rest: string[], q: URLSearchParams, base: string) => {
    const full = rest[0] === "full";
    const [b, c = "", d] = full ? rest.slice(1) : rest;
    const n = full ? rest.length - 1 : rest.length;
    const node = contentBaseOf(req);
    const trackOut = (t: CrateTrack): Wire => {
      const w = t.wire;
      const gated = isGated(w);
      const out: Wire = {
        ...w,
        artwork: artworkOut(w.artwork, base, node),
        access: gated ? { stream: false, download: false } : w.access,
        is_stream_gated: gated,
        is_delete: false,
        stream: gated ? null : { url: `${base}/v1/tracks/${encodeURIComponent(t.id)}/stream`, mirrors: [] },
      };
      if (trimmed && !full) for (const k of TRIMMED_OUT) delete out[k];
      return out;
    };
    const playlistOut = (p: CratePlaylist): Wire => ({ ...p.wire, artwork: artworkOut(p.wire.artwork, base, node) });
    const page = <T>(list: T[], dflt: number): T[] => {
      const limit = intParam(q, "limit", dflt, MAX_LIMIT);
      const offset = intParam(q, "offset", 0, 10_000);
      return list.slice(offset, offset + limit);
    };
    if (b === "tracks" && n === 3 && d === "stream" && !full) return streamAddress(req, res, c);
    if (b === "tracks" && c === "search" && n === 2) {
      return api(req, res, () => [200, { data: page(searchTracks(crate, q.get("query") ?? ""), 10).map(trackOut) }]);
    }
    if (b === "tracks" && c === "trending" && n === 2) {
      return api(req, res, () => {
        const genre = q.get("genre");
        const time = q.get("time") ?? "week";
        const window = TREND_WINDOWS.get(time);
        if (!window) return failure(400, `invalid time: ${time.slice(0, 40)}`);
        const [weight, spread] = window;
        const list = crate
          .filter((t) => !genre || t.wire.genre === genre)
          .map((t) => ({ t, s: Number(t.wire.play_count ?? 0) * (weight + spread * idWeight(t.id, time)) }))
          .sort((x, y) => y.s - x.s)
          .map((x) => x.t);
        return [200, { data: page(list, 100).map(trackOut) }];
      });
    }
    if (b === "tracks" && n === 2) {
      return api(req, res, () => {
        const t = byId.get(c);
        return t ? [200, { data: trackOut(t) }] : failure(404, "track not found");
      });
    }
    if (b === "playlists" && c === "search" && n === 2) {
      return api(req, res, () => [
        200,
        { data: page(strictSearch(playlists, q.get("query") ?? "", playlistFields), 10).map(playlistOut) },
      ]);
    }
    if (b === "playlists" && n === 3 && d === "tracks") {
      return api(req, res, () => {
        const p = playlistById.get(c);
        if (!p) return failure(404, "playlist not found");
        // The plain list leaves out what cannot be streamed; the full one sends it marked as such.
        const list = p.trackIds.map((id) => byId.get(id)).filter((t): t is CrateTrack => t !== undefined);
        return [200, { data: (full ? list : list.filter((t) => !isGated(t.wire))).map(trackOut) }];
      });
    }
    if (b === "playlists" && n === 2) {
      return api(req, res, () => {
        const p = playlistById.get(c);
        return p ? [200, { data: [playlistOut(p)] }] : failure(404, "playlist not found");
      });
    }
    return api(req, res, () => failure(404, "no such endpoint"));
  };

  /** An outage: the connection goes before any answer. */
  const dropped = (req: IncomingMessage): boolean => {
    if (!faults.down) return false;
    req.socket.destroy();
    return true;
  };

  const server = createServer(
    guarded((req, res) => {
      if (dropped(req)) return;
      const url = new URL(req.url ?? "/", "http://local");
      const base = baseOf(req);
      requests.push({ path: (req.url ?? "/").split("?")[0]!, query: url.search.replace(/^\?/, "") });
      const seg = admit(req, res, CORS);
      if (!seg) return;
      const a = seg[0];
      if (a === "v1") return apiRoute(req, res, seg.slice(1), url.searchParams, base);
      if (a === "art" && seg.length === 4) {
        if (faults.artDown) return sendText(res, 503, "artwork host unavailable", CORS);
        return artwork(req, res, seg, CORS);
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
      const p = playlistByPermalink.get(`/${seg.join("/")}`);
      if (p) {
        const items = p.trackIds
          .map((id) => byId.get(id))
          .filter((x): x is CrateTrack => x !== undefined)
          .map((x) => `<li><a href="${escapeHtml(x.wire.permalink)}">${escapeHtml(x.wire.title)}</a></li>`)
          .join("");
        page(res, String(p.wire.playlist_name), `<h1>${escapeHtml(p.wire.playlist_name)}</h1><ol>${items}</ol>`);
        return;
      }
      sendText(res, 404, "not found");
    }),
  );

  // The content node: audio at its content address, a hop that hands on to it, and artwork mirrors.
  const content = createServer(
    guarded((req, res) => {
      if (dropped(req)) return;
      const cors = faults.noCors ? {} : CONTENT_CORS;
      const seg = admit(req, res, cors);
      if (!seg) return;
      const url = new URL(req.url ?? "/", "http://local");
      if (seg.length === 1 && seg[0] === "hop") {
        const to = url.searchParams.get("to") ?? "";
        if (!to.startsWith("/tracks/cidstream/")) return sendText(res, 400, "bad hop", cors);
        res.writeHead(302, { ...cors, Location: `${contentBaseOf(req)}${to}`, "Content-Length": "0" });
        res.end();
        return;
      }
      if (seg.length === 3 && seg[0] === "tracks" && seg[1] === "cidstream") {
        if (!url.searchParams.get("signature")) return sendText(res, 401, "signature required", cors);
        return audio(req, res, seg[2]!);
      }
      if (seg[0] === "art" && seg.length === 4) return artwork(req, res, seg, cors);
      sendText(res, 404, "not found", cors);
    }),
  );

  const host = opts.host ?? "127.0.0.1";
  const l = await listen(server, host, opts.port ?? 0);
  origin = l.origin;
  const lc = await listen(content, host, 0);
  contentPort = Number(new URL(lc.origin).port);
  return {
    origin,
    apiBase: `${origin}/v1`,
    webBase: origin,
    contentOrigin: lc.origin,
    requests,
    setTrimmed(on: boolean) {
      trimmed = on;
    },
    setFaults(f: Partial<Faults>) {
      faults = { ...faults, ...f, streamErrorIds: [...(f.streamErrorIds ?? faults.streamErrorIds)] };
    },
    async close() {
      await Promise.all([l.close(), lc.close()]);
    },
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
    for (let i = 0; i + 1 < n; i++) if (buf[i] === 0xff && (buf[i + 1]! & 0xe0) === 0xe0) return offset + i + 100;
    return offset + 101;
  } finally {
    closeSync(fd);
  }
}

/** A prepared song's truth file: the song's name, where it came from, and the truth of its audio. */
interface PreparedSong {
  name: string;
  truth: Truth;
}

function readPrepared(dir: string, file: string): PreparedSong | null {
  try {
    const s = JSON.parse(readFileSync(join(dir, file), "utf8")) as PreparedSong;
    const t = s?.truth;
    const ok =
      typeof s.name === "string" &&
      `${s.name}.json` === file &&
      t &&
      [t.bpm, t.firstDownbeat, t.musicStart, t.duration].every((v) => Number.isFinite(v)) &&
      t.bpm > 0 &&
      t.duration > 0;
    if (!ok || statSync(join(dir, `${s.name}.mp3`)).size < 1000) return null;
    return s;
  } catch {
    return null;
  }
}

/**
 * The demo catalogue's entries over a folder of prepared songs: each recording of
 * the plan takes the song nearest its tempo (in turn among songs within 1 % as
 * near), so a genre's songs keep tempos near each other; the entries' tempo tags
 * and lengths are the song's, with the catalogue's usual share of wrong tags. Entries that
 * share a song share its title.
 */
export function preparedCrate(dir: string): { tracks: CrateTrack[]; playlists: CratePlaylist[] } {
  const songs = existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => f.endsWith(".json"))
        .sort()
        .map((f) => readPrepared(dir, f))
        .filter((s): s is PreparedSong => s !== null)
    : [];
  if (songs.length === 0) throw new Error(`no prepared songs in ${dir}`);
  const used = new Map<string, number>();
  const songOf = new Map<string, PreparedSong>();
  const far = (s: PreparedSong, bpm: number) => Math.abs(Math.log(s.truth.bpm / bpm));
  for (const row of PLAN) {
    const nearest = Math.min(...songs.map((s) => far(s, row.bpm)));
    // Songs within 1 % of the nearest tempo take turns.
    const near = songs.filter((s) => far(s, row.bpm) <= nearest + 0.01);
    const best = near.reduce((x, y) => ((used.get(y.name) ?? 0) < (used.get(x.name) ?? 0) ? y : x));
    used.set(best.name, (used.get(best.name) ?? 0) + 1);
    songOf.set(row.name, best);
  }
  const song = (name: string): PreparedSong => songOf.get(name) ?? songs[0]!;
  const plan = PLAN.map((r) => ({ ...r, bpm: Math.round(song(r.name).truth.bpm * 10) / 10 }));
  // The short clip keeps its short length, so clients still drop it.
  const truthOf = (name: string): Truth => {
    const row = PLAN.find((r) => r.name === name);
    const t = song(name).truth;
    return name.endsWith("short-clip") && row ? { ...t, duration: Math.min(t.duration, row.seconds) } : t;
  };
  const cat = buildCatalogue(plan, truthOf);
  const tracks = cat.tracks.map((e): CrateTrack => {
    const s = song(e.audio);
    const t: CrateTrack = {
      id: e.id,
      file: join(dir, `${s.name}.mp3`),
      wire: e.wire,
      truth: truthOf(e.audio),
      tagBpm: e.tagBpm,
      sections: [],
      audio: s.name,
    };
    if (e.drop) t.drop = e.drop;
    return t;
  });
  // A folder holds fewer songs than the plan has recordings, so entries share songs. Those that
  // share one carry the title of its first entry, as two uploads of one song do: a client knows
  // them for one song, and a set never blends a song into itself.
  const titleOf = new Map<string, unknown>();
  for (const t of tracks) {
    if (t.drop) continue;
    const first = titleOf.get(t.audio);
    if (first === undefined) titleOf.set(t.audio, t.wire.title);
    else t.wire = { ...t.wire, title: first };
  }
  return { tracks, playlists: cat.playlists.map((p) => ({ ...p })) };
}

function crateDirOf(t: CrateTrack): string {
  return t.file.slice(0, t.file.lastIndexOf("/"));
}

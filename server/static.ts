// The page server: serves the built page (dist/) and answers /config.js with the
// service addresses this page should use, so one build runs against the real
// services, the demo catalogue or a test's catalogue.
import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { join } from "node:path";
import { DEFAULT_SETTINGS } from "../src/util/settings";
import { listen, mimeOf, pathSegments, safeFile, sendFile, sendText } from "./http";

export interface StaticOptions {
  /** Folder of the built page, e.g. dist. */
  root: string;
  host?: string;
  /** 0 (the default) takes a free port. */
  port?: number;
  /** Published to the page as `globalThis.__RIRERAZ_CONFIG__`. */
  config: Record<string, unknown>;
}

/**
 * The config script. The JSON is made safe inside a script element: "<" is escaped
 * (no "</script>" can end it early), and so are the two line separators that older
 * engines reject inside string literals.
 */
export function configScript(config: Record<string, unknown>): string {
  const body = JSON.stringify(config)
    .replace(/</g, "\\u003c")
    .replace(/>/g, "\\u003e")
    .replace(/&/g, "\\u0026")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
  return `globalThis.__RIRERAZ_CONFIG__ = ${body};\n`;
}

function originOf(v: unknown, fallback: string): string {
  try {
    return new URL(typeof v === "string" ? v : fallback).origin;
  } catch {
    return new URL(fallback).origin;
  }
}

/**
 * The page's Content-Security-Policy. Scripts, styles, fonts and the offline worker
 * come only from the page's own origin (the page has no inline script; the genre
 * tiles carry their colours in style attributes). Images, audio and requests may also
 * go to the configured services. The real catalogue hands out artwork and stream
 * redirects on content nodes that independent operators run on hosts of their own,
 * so outside the demo any https host is allowed there; the demo catalogue is exact.
 */
export function pagePolicy(config: Record<string, unknown>, inlineStyles: readonly string[] = []): string {
  const catalogue = [
    originOf(config.apiBase, DEFAULT_SETTINGS.apiBase),
    originOf(config.webBase, DEFAULT_SETTINGS.webBase),
  ];
  // The demo's content node, where its streams redirect and its artwork is mirrored.
  if (Array.isArray(config.contentOrigins))
    for (const o of config.contentOrigins) {
      try {
        if (typeof o === "string") catalogue.push(new URL(o).origin);
      } catch {
        // not an address: left out of the policy
      }
    }
  if (config.demo !== true) catalogue.push("https:");
  const gemini = originOf(config.geminiBase, DEFAULT_SETTINGS.geminiBase);
  const list = (...xs: string[]) => [...new Set(xs)].join(" ");
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src ${list("'self'", ...inlineStyles.map(styleHash))}`,
    "style-src-attr 'unsafe-inline'",
    "font-src 'self'",
    `img-src ${list("'self'", "data:", "blob:", ...catalogue)}`,
    `media-src ${list("'self'", "blob:", ...catalogue)}`,
    `connect-src ${list("'self'", ...catalogue, gemini)}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** The CSP source that admits exactly this style element's text. */
export function styleHash(text: string): string {
  return `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
}

/** The texts of the page's own style elements (the build puts the first paint's styles there). */
export function styleElements(html: string): string[] {
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]!);
}

// Build output under assets/ is named "<name>-<8-character hash>.<ext>"; only those may be
// kept for a year. Fixed names elsewhere (icons, the worker, the page) must stay fresh.
const HASHED = /-[A-Za-z0-9_-]{8}\.(js|css|woff2?|ttf|png|svg|jpg|webp)$/;

export function isHashedAsset(segments: readonly string[]): boolean {
  return segments.length === 2 && segments[0] === "assets" && HASHED.test(segments[1]!);
}

/** The precompressed variants the build writes beside a text file, best first. */
const VARIANTS = [
  { encoding: "br", ext: ".br" },
  { encoding: "gzip", ext: ".gz" },
] as const;
type Encoding = (typeof VARIANTS)[number]["encoding"];

/**
 * The content codings a request's Accept-Encoding takes, by their q-values:
 * a coding named with q=0 is refused, one not named is taken only through "*".
 */
export function acceptedEncodings(header: string | string[] | undefined): Set<Encoding> {
  const q = new Map<string, number>();
  for (const part of String(header ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const v = qp ? Number(qp.slice(2)) : 1;
    q.set(name, Number.isFinite(v) ? v : 0);
  }
  const takes = (name: string, alias?: string) =>
    (q.get(name) ?? (alias ? q.get(alias) : undefined) ?? q.get("*") ?? 0) > 0;
  const out = new Set<Encoding>();
  if (takes("br")) out.add("br");
  if (takes("gzip", "x-gzip")) out.add("gzip");
  return out;
}

/** A validator from the file's size and modification time, so an unchanged file answers 304. */
function etagOf(file: string, tag = ""): string {
  const st = statSync(file);
  return `"${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}${tag}"`;
}

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, "");
  return ifNoneMatch.split(",").some((t) => t.trim() === "*" || bare(t) === bare(etag));
}

/**
 * Sends a file of the built page: its precompressed variant when the client
 * takes one (never for a byte range, which is always of the file itself), with
 * a validator, and 304 when the client's copy is current.
 */
function sendPageFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  variant: (ext: string) => string | null,
  headers: Record<string, string>,
): void {
  const variants = VARIANTS.map((v) => ({ ...v, file: variant(v.ext) })).filter((v) => v.file);
  const h: Record<string, string> = { ...headers };
  if (variants.length) h.Vary = "Accept-Encoding";
  const accepted = req.headers.range ? new Set<Encoding>() : acceptedEncodings(req.headers["accept-encoding"]);
  const chosen = variants.find((v) => accepted.has(v.encoding));
  const etag = chosen ? etagOf(chosen.file!, `-${chosen.encoding}`) : etagOf(file);
  h.ETag = etag;
  if (matches(req.headers["if-none-match"], etag)) {
    res.writeHead(304, h);
    res.end();
    return;
  }
  if (!chosen) {
    sendFile(req, res, file, { headers: h });
    return;
  }
  sendFile(req, res, chosen.file!, {
    headers: { ...h, "Content-Type": mimeOf(file), "Content-Encoding": chosen.encoding },
  });
}

export async function startStatic(opts: StaticOptions): Promise<{ origin: string; close(): Promise<void> }> {
  const script = configScript(opts.config);
  // The policy names the page's style elements by hash; it follows the page when a new build replaces it.
  let seen = "";
  let policy = pagePolicy(opts.config);
  const currentPolicy = () => {
    const page = join(opts.root, "index.html");
    try {
      const st = statSync(page);
      const key = `${st.size}-${st.mtimeMs}`;
      if (key !== seen) {
        seen = key;
        policy = pagePolicy(opts.config, styleElements(readFileSync(page, "utf8")));
      }
    } catch {
      /* no page yet: the plain policy */
    }
    return policy;
  };
  const server = createServer((req, res) => {
    res.setHeader("Content-Security-Policy", currentPolicy());
    if (req.method !== "GET" && req.method !== "HEAD") {
      sendText(res, 405, "method not allowed", { Allow: "GET, HEAD" });
      return;
    }
    const rawPath = (req.url ?? "/").split("?")[0]!;
    const seg = pathSegments(rawPath);
    if (!seg) {
      sendText(res, 400, "bad path");
      return;
    }
    if (seg.length === 1 && seg[0] === "config.js") {
      res.writeHead(200, {
        "Content-Type": "text/javascript; charset=utf-8",
        "Cache-Control": "no-store",
        "Content-Length": String(Buffer.byteLength(script)),
      });
      res.end(req.method === "HEAD" ? undefined : script);
      return;
    }
    let named = seg.length ? seg : ["index.html"];
    let file = safeFile(opts.root, named);
    if (!file) {
      named = [...seg, "index.html"];
      file = safeFile(opts.root, named);
    }
    if (!file) {
      sendText(res, 404, "not found");
      return;
    }
    const dir = named.slice(0, -1);
    const last = named[named.length - 1];
    const variant = (ext: string) => safeFile(opts.root, [...dir, last + ext]);
    // The page and its worker must never be stale (a revalidation answers 304 while they are not); hashed assets may be kept.
    sendPageFile(req, res, file, variant, {
      "Cache-Control": isHashedAsset(seg) ? "public, max-age=31536000, immutable" : "no-cache",
    });
  });
  return listen(server, opts.host ?? "127.0.0.1", opts.port ?? 0);
}

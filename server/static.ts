// The page server: serves the built page (dist/) and answers /config.js with the
// service addresses this page should use, so one build runs against the real
// services, the demo catalogue or a test's catalogue.
import { createServer } from "node:http";
import { DEFAULT_SETTINGS } from "../src/util/settings";
import { listen, pathSegments, safeFile, sendFile, sendText } from "./http";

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
export function pagePolicy(config: Record<string, unknown>): string {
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
    "style-src 'self'",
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

// Build output under assets/ is named "<name>-<8-character hash>.<ext>"; only those may be
// kept for a year. Fixed names elsewhere (icons, the worker, the page) must stay fresh.
const HASHED = /-[A-Za-z0-9_-]{8}\.(js|css|woff2?|ttf|png|svg|jpg|webp)$/;

export function isHashedAsset(segments: readonly string[]): boolean {
  return segments.length === 2 && segments[0] === "assets" && HASHED.test(segments[1]);
}

export async function startStatic(opts: StaticOptions): Promise<{ origin: string; close(): Promise<void> }> {
  const script = configScript(opts.config);
  const policy = pagePolicy(opts.config);
  const server = createServer((req, res) => {
    res.setHeader("Content-Security-Policy", policy);
    if (req.method !== "GET" && req.method !== "HEAD") {
      sendText(res, 405, "method not allowed", { Allow: "GET, HEAD" });
      return;
    }
    const rawPath = (req.url ?? "/").split("?")[0];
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
    const file = safeFile(opts.root, seg.length ? seg : ["index.html"]) ?? safeFile(opts.root, [...seg, "index.html"]);
    if (!file) {
      sendText(res, 404, "not found");
      return;
    }
    // The page and its worker must never be stale; hashed assets may be kept.
    sendFile(req, res, file, {
      headers: { "Cache-Control": isHashedAsset(seg) ? "public, max-age=31536000, immutable" : "no-cache" },
    });
  });
  return listen(server, opts.host ?? "127.0.0.1", opts.port ?? 0);
}

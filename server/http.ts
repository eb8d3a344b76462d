// Small HTTP pieces shared by the local servers: safe file lookup below a root,
// byte-range answers, MIME types, the headers every answer carries, a guard that
// turns a failing handler into a 500, and connection tracking for a clean close.
import { createReadStream, realpathSync, statSync } from "node:fs";
import type { IncomingMessage, RequestListener, Server, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { extname, isAbsolute, join, relative, sep } from "node:path";

export const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".mp3": "audio/mpeg",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
};

export function mimeOf(path: string): string {
  return MIME[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/**
 * Splits a raw request path into decoded segments, or null when the path could
 * name something outside its root: a "." or ".." segment, an encoded slash or
 * backslash, a backslash, a NUL, or an encoding that does not decode.
 */
export function pathSegments(rawPath: string): string[] | null {
  if (!rawPath.startsWith("/")) return null;
  const out: string[] = [];
  for (const raw of rawPath.slice(1).split("/")) {
    if (raw === "") continue;
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (seg === "." || seg === ".." || /[/\\\0]/.test(seg)) return null;
    out.push(seg);
  }
  return out;
}

/** True when `path` lies inside `root` (both real, absolute paths). */
function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === "" || (!rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel));
}

/**
 * The real path of the file named by `segments` below `root`, or null when it does
 * not exist, is not a regular file, or resolves (through a symlink) outside the root.
 */
export function safeFile(root: string, segments: string[]): string | null {
  try {
    const realRoot = realpathSync(root);
    const real = realpathSync(join(realRoot, ...segments));
    if (!inside(realRoot, real)) return null;
    if (!statSync(real).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}

/** Parses a single "bytes=" range against a size; "invalid" when it cannot be met, null when absent or multiple. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | "invalid" | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return header.includes(",") ? null : "invalid";
  const [, a, b] = m;
  if (a === "" && b === "") return "invalid";
  let start: number;
  let end: number;
  if (a === "") {
    const n = Number(b);
    if (n === 0) return "invalid";
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === "" ? size - 1 : Math.min(size - 1, Number(b));
  }
  if (start >= size || start > end) return "invalid";
  return { start, end };
}

export interface SendFileOptions {
  headers?: Record<string, string>;
  /**
   * Stop part-way: `at` gives, for the byte range being sent, the file offset to stop
   * before; "hang" then leaves the connection open, "cut" drops it.
   */
  stopAfter?: { at: (start: number, end: number) => number; how: "hang" | "cut" };
}

/** Sends a file with Range support (206, 416), HEAD and the given extra headers. */
export function sendFile(req: IncomingMessage, res: ServerResponse, file: string, opts: SendFileOptions = {}): void {
  const size = statSync(file).size;
  const h: Record<string, string> = {
    "Content-Type": mimeOf(file),
    "Accept-Ranges": "bytes",
    ...opts.headers,
  };
  const range = parseRange(req.headers.range, size);
  if (range === "invalid") {
    // The answer carries no part of the file, so it must not claim the file's type.
    const body = "range not satisfiable";
    res.writeHead(416, {
      ...h,
      "Content-Type": "text/plain; charset=utf-8",
      "Content-Length": String(Buffer.byteLength(body)),
      "Content-Range": `bytes */${size}`,
    });
    res.end(req.method === "HEAD" ? undefined : body);
    return;
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  h["Content-Length"] = String(end - start + 1);
  if (range) h["Content-Range"] = `bytes ${start}-${end}/${size}`;
  res.writeHead(range ? 206 : 200, h);
  if (req.method === "HEAD" || size === 0) {
    res.end();
    return;
  }
  const stop = opts.stopAfter;
  const stopAt = stop ? stop.at(start, end) : end + 1;
  if (stop && stopAt > start && stopAt <= end) {
    const body = createReadStream(file, { start, end: stopAt - 1 });
    res.on("close", () => body.destroy());
    body.on("data", (c) => res.write(c));
    body.on("end", () => {
      if (stop.how === "cut") res.socket?.destroy();
      // "hang": nothing more is ever sent; the connection stays open until the client gives up.
    });
    body.on("error", () => res.socket?.destroy());
    return;
  }
  const body = createReadStream(file, { start, end });
  // A client that goes away (a media element dropping a range it no longer needs) frees the file at once.
  res.on("close", () => body.destroy());
  body.on("error", () => res.socket?.destroy());
  body.pipe(res);
}

/** Headers on every answer of the local servers. */
export const BASE_HEADERS: Readonly<Record<string, string>> = {
  // A browser must take each answer as the type it is labelled, never guess a script from it.
  "X-Content-Type-Options": "nosniff",
  // Other sites learn at most this server's origin, never the path a listener was on.
  "Referrer-Policy": "strict-origin-when-cross-origin",
};

export type Handler = (req: IncomingMessage, res: ServerResponse) => unknown;

function reportHandlerError(req: IncomingMessage, e: unknown): void {
  console.error(`Unexpected error answering ${req.method} ${req.url}:`, e);
}

/**
 * Wraps a request handler: every answer gets the base headers, and an error thrown by
 * the handler (or a promise it returns that rejects) answers 500 when nothing has been
 * sent yet, or drops the connection of an answer already under way. The server lives on.
 */
export function guard(handler: Handler, onError: (req: IncomingMessage, e: unknown) => void = reportHandlerError) {
  const wrapped: RequestListener = (req, res) => {
    for (const [k, v] of Object.entries(BASE_HEADERS)) res.setHeader(k, v);
    const fail = (e: unknown) => {
      try {
        onError(req, e);
      } catch {
        /* a broken reporter must not take the server down either */
      }
      // An answer already complete stands; one under way is cut so the client sees it failed.
      if (res.writableEnded) return;
      if (res.headersSent) {
        res.destroy();
        return;
      }
      try {
        sendText(res, 500, "internal error", { "Cache-Control": "no-store" });
      } catch {
        res.destroy();
      }
    };
    try {
      const r = handler(req, res);
      if (r && typeof (r as Promise<unknown>).then === "function") (r as Promise<unknown>).then(undefined, fail);
    } catch (e) {
      fail(e);
    }
  };
  return Object.assign(wrapped, { guarded: true });
}

/** Puts every request listener of `server` behind `guard`, once. */
export function guardListeners(server: Server): void {
  for (const l of server.listeners("request") as Handler[]) {
    if ((l as { guarded?: boolean }).guarded) continue;
    server.off("request", l as RequestListener);
    server.on("request", guard(l));
  }
}

/**
 * The last line of defence for a serving process: an error that escapes every handler
 * (thrown in a timer or stream callback a handler set up) is reported, and the
 * process keeps serving instead of exiting.
 */
export function keepServing(proc: NodeJS.Process = process, report: (e: unknown) => void = defaultReport): void {
  proc.on("uncaughtException", report);
  proc.on("unhandledRejection", report);
}

function defaultReport(e: unknown): void {
  console.error("Unexpected error; still serving:", e);
}

/**
 * Listens and resolves with the origin; tracks sockets so `close` ends hanging answers too.
 * Every request listener the server has is put behind `guard` first.
 */
export async function listen(
  server: Server,
  host: string,
  port: number,
): Promise<{ origin: string; close(): Promise<void> }> {
  guardListeners(server);
  const sockets = new Set<Socket>();
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const addr = server.address() as AddressInfo;
  const shown = addr.family === "IPv6" || host.includes(":") ? `[${addr.address}]` : addr.address;
  return {
    origin: `http://${shown}:${addr.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}

export function sendText(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}) {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", ...headers });
  res.end(body);
}

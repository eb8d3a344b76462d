// The page server: serves the built page (dist/) and answers /config.js with the
// service addresses this page should use, so one build runs against the real
// services, the demo catalogue or a test's catalogue.
import { createServer } from "node:http";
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

export async function startStatic(opts: StaticOptions): Promise<{ origin: string; close(): Promise<void> }> {
  const script = configScript(opts.config);
  const server = createServer((req, res) => {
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
    const hashed = /-[A-Za-z0-9_-]{8,}\.(js|css|woff2?|png|svg)$/.test(file);
    sendFile(req, res, file, {
      headers: { "Cache-Control": hashed ? "public, max-age=31536000, immutable" : "no-cache" },
    });
  });
  return listen(server, opts.host ?? "127.0.0.1", opts.port ?? 0);
}

// A local stand-in for the text-generation service, for tests and the offline
// demo. It answers POST /v1beta/models/{model}:generateContent like the real
// service: a rule-based JSON reply with intents for a request prompt, a short
// line for a banter prompt, 404 for a model it does not know, and on demand a
// 429, a 500 or a reply that is not JSON. CORS is open, including the preflight
// for the key header. The key may come as the x-goog-api-key header or the
// "key" query parameter; it is recorded with the request for tests and never printed.
//
// Run it on its own: `npx tsx server/gemini.ts [port]`.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { pathToFileURL } from "node:url";
import { guardListeners } from "./http";

export type GeminiMode = "ok" | "429" | "500" | "malformed";

export interface GeminiRequest {
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

export interface GeminiStandIn {
  origin: string;
  setMode(m: GeminiMode): void;
  requests: GeminiRequest[];
  close(): Promise<void>;
}

export const KNOWN_MODELS = ["gemini-flash-latest", "gemini-2.5-flash", "gemini-2.0-flash", "gemini-2.5-pro"];
const MAX_BODY = 1 << 20;

const CORS: Record<string, string> = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "POST, OPTIONS",
  "Access-Control-Allow-Headers": "content-type, x-goog-api-key",
  "Access-Control-Max-Age": "600",
};

const GENRE_WORDS: [RegExp, string][] = [
  [/\bafro ?house\b/, "afrohouse"],
  [/\bamapiano\b|\bpiano\b/, "amapiano"],
  [/\bafro ?beats?\b|\bafro\b/, "afrobeats"],
  [/\bhip ?hop\b|\brap\b/, "hiphop"],
  [/\bdancehall\b/, "dancehall"],
  [/\br ?(&|n|and) ?b\b/, "rnb"],
  [/\bhouse\b/, "house"],
  [/\balte\b/, "alte"],
  [/\bedm\b|\belectronic\b/, "edm"],
  [/\bowambe\b|\bfuji\b/, "owambe"],
];

/** The stand-in's reading of a listener's request: a few plain phrasings, nothing clever. */
export function standInIntents(request: string): Record<string, unknown>[] {
  const t = request.toLowerCase().replace(/\s+/g, " ").trim();
  const out: Record<string, unknown>[] = [];
  let m: RegExpExecArray | null;
  if ((m = /\b(?:happy birthday(?: to)?|birthday (?:shout ?out )?(?:to|for)) ([^.!?]+)/i.exec(request.trim())))
    out.push({ type: "shoutout", name: m[1].trim(), birthday: true });
  else if ((m = /\b(?:shout ?out|big up|greet)(?: to)? ([^.!?]+)/i.exec(request.trim())))
    out.push({ type: "shoutout", name: m[1].trim(), birthday: false });
  if (
    (m = /\b(?:can you |could you |please )?(?:play|put on|spin) (?:me )?(.+?)(?: (now|next))?[.!?]*$/i.exec(
      request.trim(),
    ))
  ) {
    const q = m[1].trim();
    const genre = GENRE_WORDS.find(([re]) => re.test(q.toLowerCase()));
    if (genre && q.split(" ").length <= 3) out.push({ type: "genre", genre: genre[1] });
    else if (q) out.push({ type: "queue", query: q, now: m[2]?.toLowerCase() !== "next" });
    return out;
  }
  if (/\b(skip|next|change (it|this|the song))\b/.test(t)) out.push({ type: "skip" });
  if (/\b(again|from the top|rewind)\b/.test(t)) out.push({ type: "runback" });
  if (/\b(pause|hold on)\b/.test(t)) out.push({ type: "pause" });
  if (/\b(resume|continue|carry on)\b/.test(t)) out.push({ type: "resume" });
  if (/\b(harder|more energy|faster|wilder|crazier|livelier)\b/.test(t)) out.push({ type: "energy", delta: 0.2 });
  if (/\b(slower|softer|calmer|gentler|relax(ing)?)\b/.test(t)) out.push({ type: "energy", delta: -0.2 });
  if (/\b(louder|turn (it )?up)\b/.test(t)) out.push({ type: "volume", delta: 0.15 });
  if (/\b(quieter|turn (it )?down)\b/.test(t)) out.push({ type: "volume", delta: -0.15 });
  if (/\bhorn\b/.test(t)) out.push({ type: "horn" });
  if (/\b(what song|what is this|who is this)\b/.test(t)) out.push({ type: "whatsplaying" });
  if (!out.length) {
    const genre = GENRE_WORDS.find(([re]) => re.test(t));
    if (genre) out.push({ type: "genre", genre: genre[1] });
  }
  return out;
}

/** A short spoken line for a banter prompt's situation. */
export function standInBanter(situation: string): string {
  let m: RegExpExecArray | null;
  if ((m = /^introducing the next song "(.*)" by (.*?)(?: \((.*)\))?$/.exec(situation)))
    return `Oya, ${m[2]} don land with ${m[1]}. Lagos, shake body!`;
  if ((m = /^shout out to (.*?)( on their birthday)?, include the name$/.exec(situation)))
    return m[2]
      ? `Happy birthday ${m[1]}! The whole Lagos dey celebrate you tonight.`
      : `Big love to ${m[1]}, we see you!`;
  return "No dulling tonight, Lagos. We dey here till morning.";
}

function promptOf(body: unknown): string {
  const parts = (body as { contents?: { parts?: { text?: unknown }[] }[] } | null)?.contents?.[0]?.parts;
  if (!Array.isArray(parts)) return "";
  return parts.map((p) => (typeof p?.text === "string" ? p.text : "")).join("");
}

/** The reply text for a prompt: intents JSON for a request prompt, a line for a banter prompt. */
export function replyFor(prompt: string): string {
  const said = /^Listener said: (.*)$/m.exec(prompt);
  if (prompt.includes('{"intents":[...]}') && said) {
    let request = "";
    try {
      const r = JSON.parse(said[1]);
      request = typeof r === "string" ? r : "";
    } catch {
      request = "";
    }
    return JSON.stringify({ intents: standInIntents(request) });
  }
  const moment = /for this moment: ([\s\S]*?)\. Use light/.exec(prompt);
  if (moment) return standInBanter(moment[1]);
  return "Okay.";
}

function send(res: ServerResponse, status: number, body: string, type = "application/json; charset=utf-8") {
  res.writeHead(status, { ...CORS, "Content-Type": type, "Cache-Control": "no-store" });
  res.end(body);
}

function error(res: ServerResponse, status: number, state: string, message: string) {
  send(res, status, JSON.stringify({ error: { code: status, message, status: state } }));
}

function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", () => resolve(null));
  });
}

function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) out[k] = Array.isArray(v) ? v.join(", ") : v;
  return out;
}

export async function startGemini(
  opts: { host?: string; port?: number; mode?: GeminiMode } = {},
): Promise<GeminiStandIn> {
  let mode: GeminiMode = opts.mode ?? "ok";
  const requests: GeminiRequest[] = [];
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://stand-in");
    if (req.method === "OPTIONS") {
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    const route = /^\/v1beta\/models\/([^/]+):generateContent$/.exec(url.pathname);
    if (!route) return error(res, 404, "NOT_FOUND", "Not found.");
    if (req.method !== "POST") return error(res, 405, "METHOD_NOT_ALLOWED", "Use POST.");
    const raw = await readBody(req);
    let body: unknown = null;
    try {
      body = raw === null ? null : JSON.parse(raw);
    } catch {
      body = null;
    }
    requests.push({ url: req.url ?? "/", headers: flatHeaders(req), body });
    if (raw === null) return error(res, 413, "INVALID_ARGUMENT", "Request too large.");
    let model = "";
    try {
      model = decodeURIComponent(route[1]);
    } catch {
      model = "";
    }
    const key = (req.headers["x-goog-api-key"] as string | undefined) ?? url.searchParams.get("key") ?? "";
    if (!key.trim()) return error(res, 403, "PERMISSION_DENIED", "Method doesn't allow unregistered callers.");
    if (!KNOWN_MODELS.includes(model))
      return error(res, 404, "NOT_FOUND", `models/${model} is not found for API version v1beta.`);
    if (mode === "429") return error(res, 429, "RESOURCE_EXHAUSTED", "Resource has been exhausted.");
    if (mode === "500") return error(res, 500, "INTERNAL", "An internal error has occurred.");
    if (mode === "malformed") return send(res, 200, '{"candidates":[{"content":{"parts":[{"text":"Oya', "text/plain");
    if (body === null) return error(res, 400, "INVALID_ARGUMENT", "Invalid JSON payload received.");
    const text = replyFor(promptOf(body));
    // Long lines come back in two parts, as the real service sometimes splits them.
    const cut = text.length > 24 && !text.startsWith("{") ? text.indexOf(" ", 12) : -1;
    const parts = cut > 0 ? [{ text: text.slice(0, cut) }, { text: text.slice(cut) }] : [{ text }];
    send(
      res,
      200,
      JSON.stringify({
        candidates: [{ content: { role: "model", parts }, finishReason: "STOP", index: 0 }],
        usageMetadata: { promptTokenCount: 0, candidatesTokenCount: 0, totalTokenCount: 0 },
        modelVersion: model,
      }),
    );
  });
  guardListeners(server);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, opts.host ?? "127.0.0.1", () => resolve());
  });
  const addr = server.address() as AddressInfo;
  const host = addr.family === "IPv6" ? `[${addr.address}]` : addr.address;
  return {
    origin: `http://${host}:${addr.port}`,
    setMode(m: GeminiMode) {
      mode = m;
    },
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const port = Number(process.argv[2] ?? process.env.GEMINI_PORT ?? 8790);
  startGemini({ port }).then((g) => console.log(`text-generation stand-in on ${g.origin}`));
}

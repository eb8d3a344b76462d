// A local stand-in for the text-generation service, for tests and the offline
// demo. It answers POST /v1beta/models/{model}:generateContent as strictly as the
// real service: a rule-based JSON reply with intents for a request prompt, a short
// line for a banter prompt. Like the real one it
// - takes the key from the x-goog-api-key header only (a key in the address is
//   ignored, so a client that leaks it there is refused), answers 403 without a
//   key and 400 API_KEY_INVALID for a key it never issued or has revoked;
// - answers 404 for an unknown model and "no longer available to new users" for
//   the retired 2.0 and 2.5 Flash models, and 429 with a quota of 0 for a model the
//   key has no quota for (the Pro models on a free key);
// - lets a thinking model think before it writes, paid from maxOutputTokens,
//   unless thinkingConfig turns it down: with too few tokens the reply stops with
//   MAX_TOKENS, with no parts or a cut text;
// - refuses unknown fields and a thinking setting the model does not take.
// On demand it also answers a 429 burst, a 500, a blocked prompt or a reply that
// is not JSON. CORS is open, including the preflight for the key header. Requests
// are recorded for tests; the key is never printed.
//
// Run it on its own: `npx tsx server/gemini.ts [port]`.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { pathToFileURL } from "node:url";
import { guardListeners } from "./http";

export type GeminiMode = "ok" | "429" | "500" | "malformed" | "blocked";

export interface GeminiRequest {
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

export interface GeminiStandIn {
  origin: string;
  setMode(m: GeminiMode): void;
  /** Makes a well-formed key count as one the service never issued (400 API_KEY_INVALID). */
  revoke(key: string): void;
  /** Makes a key count as not allowed for this API (403). */
  deny(key: string): void;
  /** Sets a model's quota for every key: 0 answers 429 with a quota of 0; null lifts it. */
  setQuota(model: string, quota: 0 | null): void;
  requests: GeminiRequest[];
  close(): Promise<void>;
}

/** How a model thinks: its family decides which thinking settings it takes. */
export type Family = "3-flash" | "3-pro" | "2.5-flash" | "2.5-pro";

/** The models a new key can use. The aliases point at the current 3.x models. */
export const MODELS: Record<string, Family> = {
  "gemini-flash-latest": "3-flash",
  "gemini-3-flash-preview": "3-flash",
  "gemini-pro-latest": "3-pro",
  "gemini-3-pro-preview": "3-pro",
  "gemini-2.5-pro": "2.5-pro",
};
/** Models that answer 404 "no longer available to new users". */
export const RETIRED = ["gemini-2.0-flash", "gemini-2.0-flash-lite", "gemini-2.5-flash", "gemini-2.5-flash-lite"];
/** Models a free key has no quota for. */
const NO_FREE_QUOTA = ["gemini-pro-latest", "gemini-3-pro-preview", "gemini-2.5-pro"];

/** The form of a key the service issues. */
export const KEY_FORM = /^AIza[0-9A-Za-z_-]{35}$/;

/** Thinking tokens spent before the text, by level; 2.5 models think up to their budget. */
const THOUGHTS = { minimal: 16, low: 240, medium: 700, high: 1600 } as const;
type Level = keyof typeof THOUGHTS;
const DEFAULT_MAX_OUTPUT = 65536;
const MAX_BODY = 1 << 20;

const TOP_FIELDS = ["contents", "systemInstruction", "generationConfig", "safetySettings", "tools", "toolConfig"];
const CONFIG_FIELDS = [
  "temperature",
  "topP",
  "topK",
  "candidateCount",
  "maxOutputTokens",
  "stopSequences",
  "responseMimeType",
  "responseSchema",
  "thinkingConfig",
  "seed",
];
const THINKING_FIELDS = ["thinkingBudget", "thinkingLevel", "includeThoughts"];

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
    out.push({ type: "shoutout", name: m[1]!.trim(), birthday: true });
  else if ((m = /\b(?:shout ?out|big up|greet)(?: to)? ([^.!?]+)/i.exec(request.trim())))
    out.push({ type: "shoutout", name: m[1]!.trim(), birthday: false });
  if (
    (m = /\b(?:can you |could you |please )?(?:play|put on|spin) (?:me )?(.+?)(?: (now|next))?[.!?]*$/i.exec(
      request.trim(),
    ))
  ) {
    const q = m[1]!.trim();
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
      const r = JSON.parse(said[1]!);
      request = typeof r === "string" ? r : "";
    } catch {
      request = "";
    }
    return JSON.stringify({ intents: standInIntents(request) });
  }
  const moment = /for this moment: ([\s\S]*?)\. Use light/.exec(prompt);
  if (moment) return standInBanter(moment[1]!);
  return "Okay.";
}

function send(res: ServerResponse, status: number, body: string, type = "application/json; charset=utf-8") {
  res.writeHead(status, { ...CORS, "Content-Type": type, "Cache-Control": "no-store" });
  res.end(body);
}

function error(res: ServerResponse, status: number, state: string, message: string, details: unknown[] = []) {
  send(res, status, JSON.stringify({ error: { code: status, message, status: state, details } }));
}

const isRecord = (x: unknown): x is Record<string, unknown> => !!x && typeof x === "object" && !Array.isArray(x);

/** What the service's schema refuses in a request body, or null. */
export function bodyProblem(body: unknown): string | null {
  if (!isRecord(body)) return "Invalid JSON payload received.";
  for (const k of Object.keys(body))
    if (!TOP_FIELDS.includes(k)) return `Invalid JSON payload received. Unknown name "${k}": Cannot find field.`;
  const contents = body.contents;
  if (!Array.isArray(contents) || contents.length === 0)
    return "* GenerateContentRequest.contents: contents is not specified";
  for (const c of contents) {
    if (!isRecord(c) || !Array.isArray(c.parts) || c.parts.length === 0)
      return "* GenerateContentRequest.contents[0].parts: contents.parts must not be empty.";
    if (c.role !== undefined && c.role !== "user" && c.role !== "model") return `Please use a valid role: user, model.`;
  }
  const gc = body.generationConfig;
  if (gc === undefined) return null;
  if (!isRecord(gc))
    return 'Invalid JSON payload received. Unknown name "generationConfig": Proto field is not repeating, cannot start list.';
  for (const k of Object.keys(gc))
    if (!CONFIG_FIELDS.includes(k))
      return `Invalid JSON payload received. Unknown name "${k}" at 'generation_config': Cannot find field.`;
  if (gc.maxOutputTokens !== undefined && !(Number.isInteger(gc.maxOutputTokens) && (gc.maxOutputTokens as number) > 0))
    return "* GenerateContentRequest.generation_config.max_output_tokens: must be a positive integer.";
  if (
    gc.temperature !== undefined &&
    !(typeof gc.temperature === "number" && gc.temperature >= 0 && gc.temperature <= 2)
  )
    return "* GenerateContentRequest.generation_config.temperature: must be between 0 and 2.";
  const tc = gc.thinkingConfig;
  if (tc === undefined) return null;
  if (!isRecord(tc)) return 'Invalid JSON payload received. Unknown name "thinkingConfig": not an object.';
  for (const k of Object.keys(tc))
    if (!THINKING_FIELDS.includes(k))
      return `Invalid JSON payload received. Unknown name "${k}" at 'generation_config.thinking_config': Cannot find field.`;
  return null;
}

/** The thinking tokens a model spends before its text, or the message refusing the setting. */
export function thoughtsFor(family: Family, thinking: unknown): number | { problem: string } {
  const tc = isRecord(thinking) ? thinking : {};
  const budget = tc.thinkingBudget;
  const rawLevel = tc.thinkingLevel;
  if (budget !== undefined && rawLevel !== undefined)
    return { problem: "You can only set one of thinking budget and thinking level." };
  if (budget !== undefined && !Number.isInteger(budget)) return { problem: "Thinking budget must be an integer." };
  const b = budget as number | undefined;
  if (family === "2.5-flash" || family === "2.5-pro") {
    if (rawLevel !== undefined) return { problem: "Thinking level is not supported for this model." };
    if (b === undefined || b === -1) return THOUGHTS.high;
    if (family === "2.5-pro" && b === 0)
      return { problem: "Budget 0 is invalid. This model only works in thinking mode." };
    if (family === "2.5-pro" && (b < 128 || b > 32768))
      return { problem: "The thinking budget must be between 128 and 32768." };
    if (b < 0 || b > 24576) return { problem: "The thinking budget must be between 0 and 24576." };
    return Math.min(b, THOUGHTS.high);
  }
  // 3.x models cannot stop thinking; a budget is read as a ceiling over the lowest level.
  if (b !== undefined) return Math.max(THOUGHTS.minimal, Math.min(b < 0 ? THOUGHTS.high : b, THOUGHTS.high));
  if (rawLevel === undefined) return THOUGHTS.high;
  const level = typeof rawLevel === "string" ? rawLevel.toLowerCase() : "";
  if (!(level in THOUGHTS)) return { problem: `Invalid value at 'generation_config.thinking_config.thinking_level'.` };
  if (family === "3-pro" && (level === "minimal" || level === "medium"))
    return { problem: `Thinking level ${level.toUpperCase()} is not supported for this model.` };
  return THOUGHTS[level as Level];
}

/** Tokens of a text, roughly as the service counts them. */
const tokens = (text: string) => Math.ceil(text.length / 4);

/** The answer for a reply text: thinking first, then as much text as the token limit leaves. */
export function answer(model: string, text: string, thoughts: number, maxOutput: number): Record<string, unknown> {
  const usage = (t: number, c: number) => ({
    promptTokenCount: 40,
    candidatesTokenCount: c,
    thoughtsTokenCount: t,
    totalTokenCount: 40 + t + c,
  });
  if (thoughts >= maxOutput)
    return {
      candidates: [{ content: { role: "model" }, finishReason: "MAX_TOKENS", index: 0 }],
      usageMetadata: usage(maxOutput, 0),
      modelVersion: model,
    };
  const room = maxOutput - thoughts;
  const cut = tokens(text) > room;
  const shown = cut ? text.slice(0, room * 4) : text;
  // Long lines come back in two parts, as the real service sometimes splits them.
  const at = shown.length > 24 && !shown.startsWith("{") ? shown.indexOf(" ", 12) : -1;
  const parts = at > 0 ? [{ text: shown.slice(0, at) }, { text: shown.slice(at) }] : [{ text: shown }];
  return {
    candidates: [{ content: { role: "model", parts }, finishReason: cut ? "MAX_TOKENS" : "STOP", index: 0 }],
    usageMetadata: usage(thoughts, tokens(shown)),
    modelVersion: model,
  };
}

function quotaError(res: ServerResponse, model: string, quota: number, metric: string, quotaId: string) {
  error(
    res,
    429,
    "RESOURCE_EXHAUSTED",
    `You exceeded your current quota, please check your plan and billing details.\n* Quota exceeded for metric: generativelanguage.googleapis.com/${metric}, limit: ${quota}, model: ${model}\nPlease retry in 13.5s.`,
    [
      {
        "@type": "type.googleapis.com/google.rpc.QuotaFailure",
        violations: [
          {
            quotaMetric: `generativelanguage.googleapis.com/${metric}`,
            quotaId,
            quotaDimensions: { location: "global", model },
            quotaValue: String(quota),
          },
        ],
      },
      { "@type": "type.googleapis.com/google.rpc.RetryInfo", retryDelay: "13s" },
    ],
  );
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
  const revoked = new Set<string>();
  const denied = new Set<string>();
  const quotaZero = new Set(NO_FREE_QUOTA);
  const server = createServer(async (req, res) => {
    try {
      await handle(req, res);
    } catch {
      if (!res.headersSent) error(res, 500, "INTERNAL", "An internal error has occurred.");
      else res.destroy();
    }
  });

  async function handle(req: IncomingMessage, res: ServerResponse) {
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
      model = decodeURIComponent(route[1]!);
    } catch {
      model = "";
    }
    const key = (req.headers["x-goog-api-key"] as string | undefined) ?? "";
    if (!key) return error(res, 403, "PERMISSION_DENIED", "Method doesn't allow unregistered callers.");
    if (!KEY_FORM.test(key) || revoked.has(key))
      return error(res, 400, "INVALID_ARGUMENT", "API key not valid. Please pass a valid API key.", [
        {
          "@type": "type.googleapis.com/google.rpc.ErrorInfo",
          reason: "API_KEY_INVALID",
          domain: "googleapis.com",
          metadata: { service: "generativelanguage.googleapis.com" },
        },
      ]);
    if (denied.has(key))
      return error(
        res,
        403,
        "PERMISSION_DENIED",
        "Generative Language API has not been used in this project or it is disabled.",
      );
    if (RETIRED.includes(model))
      return error(
        res,
        404,
        "NOT_FOUND",
        `This model models/${model} is no longer available to new users. Please update your code to use a newer model for the latest features and improvements.`,
      );
    const family = Object.hasOwn(MODELS, model) ? MODELS[model] : null;
    if (!family)
      return error(
        res,
        404,
        "NOT_FOUND",
        `models/${model} is not found for API version v1beta, or is not supported for generateContent.`,
      );
    if (quotaZero.has(model))
      return quotaError(
        res,
        model,
        0,
        "generate_content_free_tier_requests",
        "GenerateRequestsPerDayPerProjectPerModel-FreeTier",
      );
    if (mode === "429")
      return quotaError(
        res,
        model,
        10,
        "generate_content_free_tier_requests",
        "GenerateRequestsPerMinutePerProjectPerModel-FreeTier",
      );
    if (mode === "500") return error(res, 500, "INTERNAL", "An internal error has occurred.");
    if (mode === "malformed") return send(res, 200, '{"candidates":[{"content":{"parts":[{"text":"Oya', "text/plain");
    const problem = bodyProblem(body);
    if (problem) return error(res, 400, "INVALID_ARGUMENT", problem);
    const config = (body as { generationConfig?: Record<string, unknown> }).generationConfig ?? {};
    const thoughts = thoughtsFor(family, config.thinkingConfig);
    if (typeof thoughts !== "number") return error(res, 400, "INVALID_ARGUMENT", thoughts.problem);
    if (mode === "blocked")
      return send(
        res,
        200,
        JSON.stringify({
          promptFeedback: { blockReason: "SAFETY" },
          usageMetadata: { promptTokenCount: 40 },
          modelVersion: model,
        }),
      );
    const maxOutput = typeof config.maxOutputTokens === "number" ? config.maxOutputTokens : DEFAULT_MAX_OUTPUT;
    send(res, 200, JSON.stringify(answer(model, replyFor(promptOf(body)), thoughts, maxOutput)));
  }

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
    revoke: (key) => void revoked.add(key),
    deny: (key) => void denied.add(key),
    setQuota(model, quota) {
      if (quota === 0) quotaZero.add(model);
      else quotaZero.delete(model);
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

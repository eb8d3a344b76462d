import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type GeminiStandIn, startGemini } from "../../server/gemini";
import { MemStore } from "../testing/store";
import type { Fetch } from "../util/platform";
import {
  banterPrompt,
  call,
  cleanBanter,
  GeminiSettings,
  geminiBanter,
  geminiIntents,
  intentsPrompt,
  MAX_INTENTS,
  MAX_OUTPUT_TOKENS,
  MODELS,
  parseIntentsReply,
  readReply,
  replyText,
  request,
  thinkingFor,
} from "./gemini";
import type { Keystore } from "./keystore";

class MemKeystore implements Keystore {
  stored = "";
  saves: string[] = [];
  /** false: a browser that cannot keep the key (no IndexedDB, no WebCrypto, plain HTTP). */
  keeps = true;
  async loadKey() {
    return this.stored;
  }
  async saveKey(k: string) {
    this.saves.push(k);
    if (!this.keeps) return !k;
    this.stored = k;
    return true;
  }
}

const LIVE_KEY = "AIzaSyClientTest-0123456789abcdefghijkl";

function makeSettings(key = "secret-key", model?: string) {
  const store = new MemStore();
  if (model !== undefined) store.set("rireraz.geminiModel", model);
  const s = new GeminiSettings({ store, keystore: new MemKeystore() });
  s.key = key;
  return s;
}

const candidate = (...parts: unknown[]) => ({ candidates: [{ content: { role: "model", parts } }] });

interface Sent {
  url: string;
  init: RequestInit;
}

/** A fetch that answers each request from a list of statuses/bodies in turn. */
function scripted(answers: (number | { status?: number; json?: unknown; raw?: string } | Error)[]) {
  const sent: Sent[] = [];
  const f: Fetch = async (url, init) => {
    sent.push({ url, init: init ?? {} });
    const a = answers[Math.min(sent.length - 1, answers.length - 1)];
    if (a instanceof Error) throw a;
    const answer = typeof a === "number" ? { status: a, json: candidate({ text: "ok" }) } : a;
    const status = answer.status ?? 200;
    const bodyText = answer.raw ?? JSON.stringify(answer.json ?? candidate({ text: "ok" }));
    return new Response(bodyText, { status });
  };
  return { f, sent };
}

const modelOf = (url: string) => decodeURIComponent(/models\/([^/]+):generateContent$/.exec(url)?.[1] ?? "");

describe("call: model fallback", () => {
  it.each([
    {
      name: "no stored model: the table in order",
      model: undefined,
      statuses: [404, 404, 404],
      tried: ["gemini-flash-latest", "gemini-3-flash-preview"],
      result: null,
    },
    {
      name: "a retired stored model, then the whole table",
      model: "gemini-2.5-flash",
      statuses: [404, 404, 404],
      tried: ["gemini-2.5-flash", "gemini-flash-latest", "gemini-3-flash-preview"],
      result: null,
    },
    {
      name: "a stored name of the table is tried once, at its first place",
      model: "gemini-3-flash-preview",
      statuses: [404, 404, 404],
      tried: ["gemini-3-flash-preview", "gemini-flash-latest"],
      result: null,
    },
    {
      name: "a stored model with blanks around it is trimmed",
      model: "  my-model  ",
      statuses: [404, 200],
      tried: ["my-model", "gemini-flash-latest"],
      result: "ok",
    },
    {
      name: "a stored empty text reads as none",
      model: "",
      statuses: [200],
      tried: ["gemini-flash-latest"],
      result: "ok",
    },
    {
      name: "a burst 429 stops at once",
      model: undefined,
      statuses: [429, 200],
      tried: ["gemini-flash-latest"],
      result: null,
    },
    {
      name: "500 stops at once",
      model: undefined,
      statuses: [500, 200],
      tried: ["gemini-flash-latest"],
      result: null,
    },
    {
      name: "a 404 then a 500 stops at the second",
      model: undefined,
      statuses: [404, 500, 200],
      tried: ["gemini-flash-latest", "gemini-3-flash-preview"],
      result: null,
    },
    {
      name: "a 404 then success gives the second model's reply",
      model: undefined,
      statuses: [404, 200],
      tried: ["gemini-flash-latest", "gemini-3-flash-preview"],
      result: "ok",
    },
  ])("$name", async ({ model, statuses, tried, result }) => {
    const { f, sent } = scripted(statuses);
    expect(await call("hi", {}, { settings: makeSettings("k", model), fetch: f, base: "http://x" })).toBe(result);
    expect(sent.map((s) => modelOf(s.url))).toEqual(tried);
  });

  it("a network failure stops at once", async () => {
    const { f, sent } = scripted([new TypeError("Failed to fetch"), 200]);
    expect(await call("hi", {}, { settings: makeSettings(), fetch: f, base: "http://x" })).toBeNull();
    expect(sent).toHaveLength(1);
  });

  it("a reply that is not JSON stops at once", async () => {
    const { f, sent } = scripted([{ raw: "{not json" }, 200]);
    expect(await call("hi", {}, { settings: makeSettings(), fetch: f, base: "http://x" })).toBeNull();
    expect(sent).toHaveLength(1);
  });

  it("sends nothing without a key", async () => {
    const { f, sent } = scripted([200]);
    expect(await call("hi", {}, { settings: makeSettings(""), fetch: f, base: "http://x" })).toBeNull();
    expect(sent).toHaveLength(0);
  });
});

// Error answers shaped as the real service sends them.
const quota = (value: string) => ({
  status: 429,
  json: {
    error: {
      code: 429,
      message: `You exceeded your current quota.\n* Quota exceeded for metric: generate_content_free_tier_requests, limit: ${value}, model: m`,
      status: "RESOURCE_EXHAUSTED",
      details: [
        {
          "@type": "type.googleapis.com/google.rpc.QuotaFailure",
          violations: [{ quotaMetric: "generate_content_free_tier_requests", quotaValue: value }],
        },
        { "@type": "type.googleapis.com/google.rpc.RetryInfo", retryDelay: "13s" },
      ],
    },
  },
});
const BAD_KEY = {
  status: 400,
  json: {
    error: {
      code: 400,
      message: "API key not valid. Please pass a valid API key.",
      status: "INVALID_ARGUMENT",
      details: [{ "@type": "type.googleapis.com/google.rpc.ErrorInfo", reason: "API_KEY_INVALID" }],
    },
  },
};
const DENIED = {
  status: 403,
  json: { error: { code: 403, message: "Method doesn't allow unregistered callers.", status: "PERMISSION_DENIED" } },
};
const BAD_ARG = {
  status: 400,
  json: {
    error: { code: 400, message: "Thinking level is not supported for this model.", status: "INVALID_ARGUMENT" },
  },
};

describe("call: the service's errors", () => {
  it.each([
    ["a quota of 0 hands over to the next model", [quota("0"), 200], 2, "ok"],
    ["quota 0 on every model gives none after each was asked", [quota("0")], 2, null],
    ["a burst (quota left) stops at once", [quota("15"), 200], 1, null],
    ["a 400 that is not about the key stops without refusing it", [BAD_ARG, 200], 1, null],
  ] as const)("%s", async (_, answers, requests, result) => {
    const s = makeSettings(LIVE_KEY);
    const { f, sent } = scripted([...answers]);
    expect(await call("hi", {}, { settings: s, fetch: f, base: "http://x" })).toBe(result);
    expect(sent).toHaveLength(requests);
    expect(s.refused).toBe(false);
  });

  it.each([
    ["400 API_KEY_INVALID", BAD_KEY],
    ["403 PERMISSION_DENIED", DENIED],
  ])("%s stops at once, marks the key refused and sends nothing more with it", async (_, answer) => {
    const s = makeSettings(LIVE_KEY);
    const told = vi.fn();
    s.onRefused(told);
    const { f, sent } = scripted([answer, 200]);
    expect(await request("hi", {}, { settings: s, fetch: f, base: "http://x" })).toMatchObject({
      text: null,
      reason: "refused",
    });
    expect(sent).toHaveLength(1);
    expect(told).toHaveBeenCalledTimes(1);
    expect(s.refused).toBe(true);
    expect(s.on).toBe(false);
    expect(s.key).toBe(LIVE_KEY);
    expect(await request("again", {}, { settings: s, fetch: f, base: "http://x" })).toEqual({
      text: null,
      reason: "off",
    });
    expect(sent).toHaveLength(1);
    // Saving a key again, even the same one, gives it a new chance.
    s.key = LIVE_KEY;
    expect(s.on).toBe(true);
    expect(s.refused).toBe(false);
  });

  it("a refusal that lands after the listener changed the key leaves the new key alone", async () => {
    const s = makeSettings(LIVE_KEY);
    let release: (r: Response) => void = () => {};
    const f: Fetch = () => new Promise((r) => (release = r));
    const pending = request("hi", {}, { settings: s, fetch: f, base: "http://x" });
    s.key = "AIzaSyAnotherKey-0123456789abcdefghijklm";
    release(new Response(JSON.stringify(BAD_KEY.json), { status: 400 }));
    expect((await pending).text).toBeNull();
    expect(s.refused).toBe(false);
    expect(s.on).toBe(true);
  });
});

describe("replies: thinking models and cut replies", () => {
  const finished = (finishReason: string, ...parts: unknown[]) => ({
    candidates: [{ content: parts.length ? { role: "model", parts } : { role: "model" }, finishReason }],
  });
  it.each([
    ["a whole reply", finished("STOP", { text: "Oya" }), { text: "Oya" }],
    ["thinking spent every token: no parts", finished("MAX_TOKENS"), { text: null, reason: "cut" }],
    ["a reply cut at the limit", finished("MAX_TOKENS", { text: '{"intents":[{"ty' }), { text: null, reason: "cut" }],
    ["stopped for safety", finished("SAFETY", { text: "half" }), { text: null, reason: "stopped" }],
    ["a blocked prompt", { promptFeedback: { blockReason: "SAFETY" } }, { text: null, reason: "blocked" }],
    ["no text at all", finished("STOP", { text: "" }), { text: null, reason: "empty" }],
    [
      "thought summaries are not the answer",
      finished("STOP", { text: "Let me think", thought: true }, { text: "Oya" }),
      { text: "Oya" },
    ],
  ])("%s", (_, reply, want) => {
    expect(readReply(reply)).toEqual(want);
  });

  it("call gives none for a cut reply, with the reason in request", async () => {
    const { f } = scripted([{ json: finished("MAX_TOKENS", { text: "Oya Lag" }) }]);
    const deps = { settings: makeSettings(), fetch: f, base: "http://x" };
    expect(await call("hi", {}, deps)).toBeNull();
    expect(await request("hi", {}, deps)).toEqual({ text: null, reason: "cut", model: "gemini-flash-latest" });
  });
});

describe("thinking settings", () => {
  it.each([
    ["gemini-flash-latest", { thinkingLevel: "minimal" }],
    ["gemini-3-flash-preview", { thinkingLevel: "minimal" }],
    ["gemini-3.5-flash", { thinkingLevel: "minimal" }],
    ["gemini-3-pro-preview", { thinkingLevel: "low" }],
    ["gemini-pro-latest", { thinkingLevel: "low" }],
    ["gemini-2.5-flash", { thinkingBudget: 0 }],
    ["gemini-2.5-flash-lite", { thinkingBudget: 0 }],
    ["gemini-2.5-pro", { thinkingBudget: 128 }],
    ["gemini-2.0-flash", null],
    ["my-tuned-model", null],
  ])("%s: %j", (model, want) => {
    expect(thinkingFor(model)).toEqual(want);
  });

  it("every model of the table turns thinking down", () => {
    for (const m of MODELS) expect(thinkingFor(m.name)).not.toBeNull();
  });
});

describe("call: the request", () => {
  it("posts the prompt with the key in a header, never in the address", async () => {
    const { f, sent } = scripted([200]);
    await call(
      "Hello there",
      { json: true, temperature: 0.2 },
      { settings: makeSettings("s3cr3t/+?"), fetch: f, base: "http://svc/" },
    );
    expect(sent[0].url).toBe("http://svc/v1beta/models/gemini-flash-latest:generateContent");
    expect(sent[0].url).not.toContain("s3cr3t");
    expect(sent[0].init.method).toBe("POST");
    const h = sent[0].init.headers as Record<string, string>;
    expect(h["x-goog-api-key"]).toBe("s3cr3t/+?");
    expect(h["Content-Type"]).toBe("application/json");
    expect(JSON.parse(sent[0].init.body as string)).toEqual({
      contents: [{ role: "user", parts: [{ text: "Hello there" }] }],
      generationConfig: {
        temperature: 0.2,
        maxOutputTokens: MAX_OUTPUT_TOKENS,
        responseMimeType: "application/json",
        thinkingConfig: { thinkingLevel: "minimal" },
      },
    });
  });

  it("defaults to temperature 0.9 without JSON mode", async () => {
    const { f, sent } = scripted([200]);
    await call("x", {}, { settings: makeSettings(), fetch: f, base: "http://svc" });
    expect(JSON.parse(sent[0].init.body as string).generationConfig).toEqual({
      temperature: 0.9,
      maxOutputTokens: MAX_OUTPUT_TOKENS,
      thinkingConfig: { thinkingLevel: "minimal" },
    });
  });

  it("percent-encodes the model name as one path segment", async () => {
    const { f, sent } = scripted([200]);
    await call("x", {}, { settings: makeSettings("k", "tuned/../models?x#y"), fetch: f, base: "http://svc" });
    expect(sent[0].url).toBe("http://svc/v1beta/models/tuned%2F..%2Fmodels%3Fx%23y:generateContent");
  });
});

describe("replyText", () => {
  it.each([
    ["two text parts are joined without separator", candidate({ text: "Hello " }, { text: "Lagos" }), "Hello Lagos"],
    ["a part without text counts as empty", candidate({ text: "a" }, { inlineData: {} }, { text: "b" }), "ab"],
    ["a part whose text is not a string counts as empty", candidate({ text: 5 }, { text: "b" }), "b"],
    [
      "only the first candidate is read",
      { candidates: [{ content: { parts: [] } }, { content: { parts: [{ text: "x" }] } }] },
      null,
    ],
    ["no candidates", {}, null],
    ["candidates not a list", { candidates: { content: {} } }, null],
    ["no content", { candidates: [{}] }, null],
    ["parts not a list", { candidates: [{ content: { parts: "hi" } }] }, null],
    ["all parts empty", candidate({ text: "" }), null],
    ["a null reply", null, null],
    ["a null part", candidate(null, { text: "z" }), "z"],
  ])("%s", (_, reply, want) => {
    expect(replyText(reply)).toBe(want);
  });
});

describe("parseIntentsReply: only listed shapes survive", () => {
  const one = (x: unknown) => parseIntentsReply(JSON.stringify({ intents: [x] }));

  it.each([
    [{ type: "skip" }, { type: "skip" }],
    [{ type: "skip", extra: "junk" }, { type: "skip" }],
    [{ type: "surprise" }, { type: "surprise" }],
    [
      { type: "genre", genre: "amapiano" },
      { type: "genre", genre: "amapiano" },
    ],
    [
      { type: "energy", delta: 0.9 },
      { type: "energy", delta: 0.9 },
    ],
    [
      { type: "bass", delta: -12 },
      { type: "bass", delta: -12 },
    ],
    [
      { type: "volume", delta: 0.3 },
      { type: "volume", delta: 0.3 },
    ],
    [
      { type: "queue", query: "Essence", now: true },
      { type: "queue", query: "Essence", now: true },
    ],
    [
      { type: "queue", query: "Essence" },
      { type: "queue", query: "Essence" },
    ],
    [
      { type: "set", songs: ["a", "b"] },
      { type: "set", songs: ["a", "b"] },
    ],
    [
      { type: "vocals", pref: -1 },
      { type: "vocals", pref: -1 },
    ],
    [
      { type: "blend", bars: 1 },
      { type: "blend", bars: 1 },
    ],
    [
      { type: "style", style: "blend" },
      { type: "style", style: "blend" },
    ],
    [
      { type: "shoutout", name: "Ada", birthday: false },
      { type: "shoutout", name: "Ada", birthday: false },
    ],
    [
      { type: "shoutout", name: "Ada" },
      { type: "shoutout", name: "Ada" },
    ],
    [
      { type: "talk", level: 1 },
      { type: "talk", level: 1 },
    ],
  ])("keeps %j", (x, want) => {
    expect(one(x)).toEqual([want]);
  });

  it.each([
    ["a genre outside the ten", { type: "genre", genre: "polka" }],
    ["a genre of another case", { type: "genre", genre: "Amapiano" }],
    ["a mood (not offered to the model)", { type: "mood", mood: "chill" }],
    ["an unknown type", { type: "launch", target: "moon" }],
    ["a type that is not text", { type: 3 }],
    ["no type", { genre: "house" }],
    ["a number as text", { type: "energy", delta: "0.2" }],
    ["a missing number", { type: "bass" }],
    ["an absolute volume (not offered to the model)", { type: "volume", set: 0 }],
    ["a query that is not text", { type: "queue", query: ["x"], now: true }],
    ["now as text", { type: "queue", query: "x", now: "true" }],
    ["songs with a number", { type: "set", songs: ["a", 2] }],
    ["songs as text", { type: "set", songs: "a, b" }],
    ["pref outside 1 and -1", { type: "vocals", pref: 0 }],
    ["bars 2", { type: "blend", bars: 2 }],
    ["an unknown style", { type: "style", style: "scratch" }],
    ["birthday as text", { type: "shoutout", name: "Ada", birthday: "yes" }],
    ["a name that is an object", { type: "shoutout", name: { first: "Ada" } }],
    ["talk level 3", { type: "talk", level: 3 }],
    ["talk level as text", { type: "talk", level: "1" }],
    ["null", null],
    ["a text", "skip"],
    ["a list", [{ type: "skip" }]],
    ["nested junk", { type: { type: "skip" } }],
  ])("drops %s", (_, x) => {
    expect(one(x)).toEqual([]);
  });

  it.each([
    ["no reply", null],
    ["not JSON", "sure! here you go: {intents: []}"],
    ["intents is an object", '{"intents":{"type":"skip"}}'],
    ["no intents member", '{"commands":[]}'],
    ["a JSON list", '[{"type":"skip"}]'],
    ["JSON null", "null"],
  ])("%s gives none", (_, text) => {
    expect(parseIntentsReply(text)).toBeNull();
  });

  it("an empty list gives an empty list", () => {
    expect(parseIntentsReply('{"intents":[]}')).toEqual([]);
  });

  it("keeps the valid members of a mixed list in order", () => {
    const text = JSON.stringify({
      intents: [{ type: "horn" }, { type: "genre", genre: "x" }, 7, { type: "energy", delta: -0.2 }],
    });
    expect(parseIntentsReply(text)).toEqual([{ type: "horn" }, { type: "energy", delta: -0.2 }]);
  });

  it("cuts a huge list and survives deep nesting and infinite numbers", () => {
    const huge = JSON.stringify({ intents: Array.from({ length: 10000 }, () => ({ type: "horn" })) });
    expect(parseIntentsReply(huge)).toHaveLength(MAX_INTENTS);
    const deep = `{"intents":[${"[".repeat(2000)}${"]".repeat(2000)},{"type":"skip"}]}`;
    expect(parseIntentsReply(deep)).toEqual([{ type: "skip" }]);
    expect(parseIntentsReply('{"intents":[{"type":"energy","delta":1e999}]}')).toEqual([]);
  });
});

describe("prompts", () => {
  it("writes the intents prompt as eleven lines with the request as a JSON string", () => {
    const p = intentsPrompt('play "Essence"\\\nnow', null);
    const lines = p.split("\n");
    expect(lines).toHaveLength(11);
    expect(lines[0]).toBe(
      `You control a DJ app. Convert the listener's request into JSON: {"intents":[...]} using ONLY these intent objects:`,
    );
    expect(lines[9]).toBe(`Return {"intents":[]} if nothing fits. Now playing: nothing.`);
    expect(lines[10]).toBe(`Listener said: "play \\"Essence\\"\\\\\\nnow"`);
  });

  it("names what is playing", () => {
    expect(intentsPrompt("x", "Essence by Wizkid").split("\n")[9]).toBe(
      `Return {"intents":[]} if nothing fits. Now playing: Essence by Wizkid.`,
    );
  });

  it("writes the banter prompt around the situation", () => {
    expect(banterPrompt("shout out to Ada, include the name")).toBe(
      "You are DJ Zarvo, a lively Lagos club DJ on the mic. Write ONE short spoken line (max 18 words) for this moment: shout out to Ada, include the name. Use light Nigerian Pidgin or Lagos slang naturally. No hashtags, no emojis, no quotation marks, no stage directions.",
    );
  });
});

describe("cleanBanter", () => {
  it.each([
    ["keeps the first of two lines", "Oya Lagos!\nSecond line", "Oya Lagos!"],
    ["a CRLF break too", "First\r\nSecond", "First"],
    ["removes quotes and asterisks", '"Ginger" *waves* the crowd', "Ginger waves the crowd"],
    ["trims", "   Hands up   ", "Hands up"],
    ["an empty first line is no line", "\nHello", null],
    ["only quotes is no line", '""**', null],
    ["none stays none", null, null],
  ])("%s", (_, text, want) => {
    expect(cleanBanter(text)).toBe(want);
  });

  it("cuts a 200-character line to 160", () => {
    expect(cleanBanter("a".repeat(200))).toBe("a".repeat(160));
  });

  it("cuts on whole characters, never half an emoji", () => {
    const out = cleanBanter(`${"a".repeat(159)}🔥🔥`)!;
    expect([...out]).toHaveLength(160);
    expect(out.endsWith("🔥")).toBe(true);
  });
});

describe("settings", () => {
  it("stores the key trimmed, and an empty key removes it and turns the model off", async () => {
    const ks = new MemKeystore();
    const s = new GeminiSettings({ store: new MemStore(), keystore: ks });
    expect(s.on).toBe(false);
    s.key = "  abc  ";
    expect(await s.saving).toBe("kept");
    expect(s.key).toBe("abc");
    expect(s.on).toBe(true);
    expect(s.kept).toBe(true);
    expect(ks.stored).toBe("abc");
    s.key = "   ";
    expect(await s.saving).toBe("removed");
    expect(s.key).toBe("");
    expect(s.on).toBe(false);
    expect(ks.saves).toEqual(["abc", ""]);
  });

  it("a key the browser cannot keep still works for this session, and says so", async () => {
    const ks = new MemKeystore();
    ks.keeps = false;
    const s = new GeminiSettings({ store: new MemStore(), keystore: ks });
    expect(await s.setKey(LIVE_KEY)).toBe("session");
    expect(s.on).toBe(true);
    expect(s.kept).toBe(false);
    expect(await new GeminiSettings({ store: new MemStore(), keystore: ks }).load().then(() => ks.stored)).toBe("");
  });

  it("a failing keystore counts as kept for this session only", async () => {
    const s = new GeminiSettings({
      store: new MemStore(),
      keystore: { loadKey: async () => "", saveKey: () => Promise.reject(new Error("locked")) },
    });
    expect(await s.setKey(LIVE_KEY)).toBe("session");
    expect(s.on).toBe(true);
  });

  it.each([
    ["an emoji", "AIza🔥key"],
    ["a NUL", "AIza\u0000key"],
    ["an inner blank", "AIza key"],
    ["a non-ASCII letter", "AIzaßkey"],
    ["a megabyte", "A".repeat(1 << 20)],
    ["one past the limit", "A".repeat(257)],
  ])("refuses a key with %s and keeps the one before", async (_, bad) => {
    const ks = new MemKeystore();
    const s = new GeminiSettings({ store: new MemStore(), keystore: ks });
    await s.setKey(LIVE_KEY);
    expect(await s.setKey(bad)).toBe("invalid");
    expect(s.key).toBe(LIVE_KEY);
    expect(ks.saves).toEqual([LIVE_KEY]);
  });

  it("takes a key of 256 visible characters", async () => {
    const s = new GeminiSettings({ store: new MemStore(), keystore: new MemKeystore() });
    expect(await s.setKey("~".repeat(256))).toBe("kept");
  });

  it("stores the model trimmed and removes it when empty", () => {
    const store = new MemStore();
    const s = new GeminiSettings({ store, keystore: new MemKeystore() });
    expect(s.model).toBe("gemini-flash-latest");
    s.model = " gemini-2.0-flash ";
    expect(store.get("rireraz.geminiModel")).toBe("gemini-2.0-flash");
    expect(s.model).toBe("gemini-2.0-flash");
    s.model = "";
    expect(store.get("rireraz.geminiModel")).toBeNull();
    expect(s.storedModel).toBe("");
  });

  it("load reads the stored key, but a key typed meanwhile wins, and a stored key that cannot work is not taken", async () => {
    const ks = new MemKeystore();
    ks.stored = "from-store";
    const s = new GeminiSettings({ store: new MemStore(), keystore: ks });
    await s.load();
    expect(s.key).toBe("from-store");
    expect(s.kept).toBe(true);
    const t = new GeminiSettings({ store: new MemStore(), keystore: ks });
    const loading = t.load();
    t.key = "typed";
    await loading;
    expect(t.key).toBe("typed");
    ks.stored = "bad\u0000key";
    const u = new GeminiSettings({ store: new MemStore(), keystore: ks });
    await u.load();
    expect(u.on).toBe(false);
  });
});

describe("against the local stand-in service", () => {
  let g: GeminiStandIn;
  beforeAll(async () => {
    g = await startGemini();
  });
  afterAll(() => g.close());
  beforeEach(() => {
    g.setMode("ok");
    g.requests.length = 0;
  });
  const deps = (model?: string, key = LIVE_KEY) => ({
    settings: makeSettings(key, model),
    fetch: fetch,
    base: g.origin,
  });
  const tried = () => g.requests.map((r) => modelOf(r.url));

  it("reads a request into intents from a thinking model, the key only in the header", async () => {
    expect(await geminiIntents("could you skip this one", "Essence by Wizkid", deps())).toEqual([{ type: "skip" }]);
    const last = g.requests.at(-1)!;
    expect(last.headers["x-goog-api-key"]).toBe(LIVE_KEY);
    expect(last.url).not.toContain(LIVE_KEY);
    expect(last.url).not.toContain("key=");
    expect(JSON.stringify(last.body)).not.toContain(LIVE_KEY);
  });

  it("writes a banter line, joining the reply's parts", async () => {
    const line = await geminiBanter('introducing the next song "Water" by Tems (afrobeats)', deps());
    expect(line).toBe("Oya, Tems don land with Water. Lagos, shake body!");
  });

  it("the request as it was sent before thinking was turned down gets no text", async () => {
    // 400 tokens and thinking left on: the thinking eats them all.
    const res = await fetch(`${g.origin}/v1beta/models/gemini-flash-latest:generateContent`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "x-goog-api-key": LIVE_KEY },
      body: JSON.stringify({
        contents: [{ role: "user", parts: [{ text: banterPrompt("a quiet moment") }] }],
        generationConfig: { temperature: 1, maxOutputTokens: 400 },
      }),
    });
    expect(readReply(await res.json())).toEqual({ text: null, reason: "cut" });
  });

  it.each([
    ["an unknown model", "gemini-0-nope", ["gemini-0-nope", "gemini-flash-latest"]],
    ["a retired model", "gemini-2.5-flash", ["gemini-2.5-flash", "gemini-flash-latest"]],
    ["a model without free quota", "gemini-3-pro-preview", ["gemini-3-pro-preview", "gemini-flash-latest"]],
    ["a 2.5 model without free quota", "gemini-2.5-pro", ["gemini-2.5-pro", "gemini-flash-latest"]],
  ])("falls through %s to the table", async (_, model, want) => {
    expect(await geminiBanter("a quiet moment", deps(model))).toBeTruthy();
    expect(tried()).toEqual(want);
  });

  it("a stored 3.x Pro with quota is asked with a thinking level it takes", async () => {
    g.setQuota("gemini-3-pro-preview", null);
    try {
      expect(await geminiBanter("a quiet moment", deps("gemini-3-pro-preview"))).toBeTruthy();
      expect(tried()).toEqual(["gemini-3-pro-preview"]);
    } finally {
      g.setQuota("gemini-3-pro-preview", 0);
    }
  });

  it.each([
    ["a key the service never issued", "AIza-not-a-real-key", () => {}],
    ["a revoked key", `AIza${"v".repeat(35)}`, (k: string) => g.revoke(k)],
    ["a key not allowed for this API", `AIza${"w".repeat(35)}`, (k: string) => g.deny(k)],
  ])("%s stops after one request and is marked refused", async (_, key, spoil) => {
    spoil(key);
    const d = deps(undefined, key);
    expect(await request("hi", {}, d)).toMatchObject({ text: null, reason: "refused" });
    expect(d.settings.refused).toBe(true);
    expect(await geminiBanter("x", d)).toBeNull();
    expect(g.requests).toHaveLength(1);
  });

  it.each([
    ["429", "rate"],
    ["500", "status"],
    ["malformed", "unreadable"],
    ["blocked", "blocked"],
  ] as const)("mode %s gives none after one request", async (mode, reason) => {
    g.setMode(mode);
    expect(await request("skip", {}, deps())).toMatchObject({ text: null, reason });
    expect(await geminiIntents("skip", null, deps())).toBeNull();
    expect(g.requests).toHaveLength(2);
  });
});

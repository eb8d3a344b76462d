import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
  parseIntentsReply,
  replyText,
} from "./gemini";
import type { Keystore } from "./keystore";

class MemKeystore implements Keystore {
  stored = "";
  saves: string[] = [];
  async loadKey() {
    return this.stored;
  }
  async saveKey(k: string) {
    this.saves.push(k);
    this.stored = k;
    return true;
  }
}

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
      name: "no stored model: the default then both fallbacks",
      model: undefined,
      statuses: [404, 404, 404],
      tried: ["gemini-flash-latest", "gemini-2.5-flash", "gemini-2.0-flash"],
      result: null,
    },
    {
      name: "a stored fallback name is tried once, at its first place",
      model: "gemini-2.5-flash",
      statuses: [404, 404, 404],
      tried: ["gemini-2.5-flash", "gemini-2.0-flash"],
      result: null,
    },
    {
      name: "a stored model with blanks around it is trimmed",
      model: "  my-model  ",
      statuses: [404, 200],
      tried: ["my-model", "gemini-2.5-flash"],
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
      name: "429 stops at once",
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
      tried: ["gemini-flash-latest", "gemini-2.5-flash"],
      result: null,
    },
    {
      name: "a 404 then success gives the second model's reply",
      model: undefined,
      statuses: [404, 200],
      tried: ["gemini-flash-latest", "gemini-2.5-flash"],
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
      generationConfig: { temperature: 0.2, maxOutputTokens: 400, responseMimeType: "application/json" },
    });
  });

  it("defaults to temperature 0.9 without JSON mode", async () => {
    const { f, sent } = scripted([200]);
    await call("x", {}, { settings: makeSettings(), fetch: f, base: "http://svc" });
    expect(JSON.parse(sent[0].init.body as string).generationConfig).toEqual({
      temperature: 0.9,
      maxOutputTokens: 400,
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
    await s.saving;
    expect(s.key).toBe("abc");
    expect(s.on).toBe(true);
    expect(ks.stored).toBe("abc");
    s.key = "   ";
    await s.saving;
    expect(s.key).toBe("");
    expect(s.on).toBe(false);
    expect(ks.saves).toEqual(["abc", ""]);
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

  it("load reads the stored key, but a key typed meanwhile wins", async () => {
    const ks = new MemKeystore();
    ks.stored = "from-store";
    const s = new GeminiSettings({ store: new MemStore(), keystore: ks });
    await s.load();
    expect(s.key).toBe("from-store");
    const t = new GeminiSettings({ store: new MemStore(), keystore: ks });
    const loading = t.load();
    t.key = "typed";
    await loading;
    expect(t.key).toBe("typed");
  });
});

describe("against the local stand-in service", () => {
  let g: GeminiStandIn;
  beforeAll(async () => {
    g = await startGemini();
  });
  afterAll(() => g.close());
  const deps = (model?: string) => ({ settings: makeSettings("live-key", model), fetch: fetch, base: g.origin });

  it("reads a request into intents", async () => {
    g.setMode("ok");
    expect(await geminiIntents("could you skip this one", "Essence by Wizkid", deps())).toEqual([{ type: "skip" }]);
    const last = g.requests.at(-1)!;
    expect(last.headers["x-goog-api-key"]).toBe("live-key");
    expect(last.url).not.toContain("live-key");
  });

  it("writes a banter line, joining the reply's parts", async () => {
    g.setMode("ok");
    const line = await geminiBanter('introducing the next song "Water" by Tems (afrobeats)', deps());
    expect(line).toBe("Oya, Tems don land with Water. Lagos, shake body!");
  });

  it("skips an unknown stored model for the next", async () => {
    g.setMode("ok");
    g.requests.length = 0;
    expect(await geminiBanter("a quiet moment", deps("gemini-0-nope"))).toBeTruthy();
    expect(g.requests.map((r) => modelOf(r.url))).toEqual(["gemini-0-nope", "gemini-2.5-flash"]);
  });

  it.each(["429", "500", "malformed"] as const)("mode %s gives none after one request", async (mode) => {
    g.setMode(mode);
    g.requests.length = 0;
    expect(await geminiIntents("skip", null, deps())).toBeNull();
    expect(await geminiBanter("x", deps())).toBeNull();
    expect(g.requests).toHaveLength(2);
  });
});

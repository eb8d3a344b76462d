import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type GeminiStandIn, replyFor, standInBanter, standInIntents, startGemini } from "./gemini";

const KEY = "AIzaSyStandInTest-0123456789abcdefghijk";

let g: GeminiStandIn;
beforeAll(async () => {
  g = await startGemini();
});
afterAll(() => g.close());
beforeEach(() => {
  g.setMode("ok");
  g.requests.length = 0;
});

type Config = Record<string, unknown>;
const body = (
  prompt: string,
  config: Config = { temperature: 0.2, maxOutputTokens: 1024, thinkingConfig: { thinkingLevel: "minimal" } },
) => ({
  contents: [{ role: "user", parts: [{ text: prompt }] }],
  generationConfig: config,
});

function post(model: string, prompt: unknown, headers: Record<string, string> = { "x-goog-api-key": KEY }) {
  return fetch(`${g.origin}/v1beta/models/${encodeURIComponent(model)}:generateContent`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: typeof prompt === "string" ? JSON.stringify(body(prompt)) : JSON.stringify(prompt),
  });
}

const intentsPrompt = (req: string) =>
  [
    `You control a DJ app. Convert the listener's request into JSON: {"intents":[...]} using ONLY these intent objects:`,
    `Return {"intents":[]} if nothing fits. Now playing: nothing.`,
    `Listener said: ${JSON.stringify(req)}`,
  ].join("\n");
const banterPrompt = (s: string) =>
  `You are DJ Zarvo. Write ONE short spoken line (max 18 words) for this moment: ${s}. Use light Nigerian Pidgin.`;

interface Answer {
  candidates?: { content: { parts?: { text: string }[] }; finishReason: string }[];
  usageMetadata?: { thoughtsTokenCount?: number };
  promptFeedback?: { blockReason?: string };
  error?: {
    code: number;
    status: string;
    message: string;
    details: { reason?: string; violations?: { quotaValue: string }[] }[];
  };
}

async function text(res: Response): Promise<string> {
  const j = (await res.json()) as Answer;
  return (j.candidates?.[0].content.parts ?? []).map((p) => p.text).join("");
}

describe("text-generation stand-in", () => {
  it("answers an intents prompt with JSON intents and records the request", async () => {
    const res = await post("gemini-flash-latest", intentsPrompt("could you make it way louder"));
    expect(res.status).toBe(200);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    expect(JSON.parse(await text(res))).toEqual({ intents: [{ type: "volume", delta: 0.15 }] });
    expect(g.requests).toHaveLength(1);
    expect(g.requests[0].url).toBe("/v1beta/models/gemini-flash-latest:generateContent");
    expect(g.requests[0].headers["x-goog-api-key"]).toBe(KEY);
    expect(g.requests[0].body).toEqual(body(intentsPrompt("could you make it way louder")));
  });

  it("answers a banter prompt with one short line, split over two parts", async () => {
    const res = await post(
      "gemini-3-flash-preview",
      banterPrompt('introducing the next song "Water" by Tems (afrobeats)'),
    );
    const j = (await res.json()) as Answer;
    expect(j.candidates?.[0].content.parts?.length).toBe(2);
    const line = (j.candidates?.[0].content.parts ?? []).map((p) => p.text).join("");
    expect(line).toContain("Tems");
    expect(line).not.toContain("\n");
  });

  it("answers the preflight for the key header", async () => {
    const res = await fetch(`${g.origin}/v1beta/models/gemini-flash-latest:generateContent`, {
      method: "OPTIONS",
      headers: {
        Origin: "http://127.0.0.1:5173",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type,x-goog-api-key",
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-headers")).toContain("x-goog-api-key");
    expect(res.headers.get("access-control-allow-methods")).toContain("POST");
  });
});

describe("keys", () => {
  it.each([
    ["no key", {}, 403, "PERMISSION_DENIED", undefined],
    ["a key it never issued", { "x-goog-api-key": "listener-test-key" }, 400, "INVALID_ARGUMENT", "API_KEY_INVALID"],
    ["a key one character short", { "x-goog-api-key": KEY.slice(0, -1) }, 400, "INVALID_ARGUMENT", "API_KEY_INVALID"],
  ])("%s is refused", async (_, headers, status, state, reason) => {
    const res = await post("gemini-flash-latest", intentsPrompt("skip"), headers);
    expect(res.status).toBe(status);
    const j = (await res.json()) as Answer;
    expect(j.error?.status).toBe(state);
    expect(j.error?.details[0]?.reason).toBe(reason);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
  });

  it("ignores a key in the address: only the header counts", async () => {
    const res = await fetch(`${g.origin}/v1beta/models/gemini-flash-latest:generateContent?key=${KEY}`, {
      method: "POST",
      body: JSON.stringify(body(intentsPrompt("skip"))),
    });
    expect(res.status).toBe(403);
  });

  it("refuses a revoked key with API_KEY_INVALID and a denied one with 403", async () => {
    const revoked = `AIza${"r".repeat(35)}`;
    const denied = `AIza${"d".repeat(35)}`;
    expect((await post("gemini-flash-latest", intentsPrompt("skip"), { "x-goog-api-key": revoked })).status).toBe(200);
    g.revoke(revoked);
    g.deny(denied);
    const r = await post("gemini-flash-latest", intentsPrompt("skip"), { "x-goog-api-key": revoked });
    expect(r.status).toBe(400);
    expect(((await r.json()) as Answer).error?.details[0].reason).toBe("API_KEY_INVALID");
    expect((await post("gemini-flash-latest", intentsPrompt("skip"), { "x-goog-api-key": denied })).status).toBe(403);
  });
});

describe("models", () => {
  it.each(["gemini-2.0-flash", "gemini-2.5-flash", "gemini-2.5-flash-lite"])(
    "%s is retired: 404 no longer available to new users",
    async (model) => {
      const res = await post(model, intentsPrompt("skip"));
      expect(res.status).toBe(404);
      const j = (await res.json()) as Answer;
      expect(j.error?.status).toBe("NOT_FOUND");
      expect(j.error?.message).toContain("is no longer available to new users");
    },
  );

  it("gives 404 for a model it does not know", async () => {
    const res = await post("gemini-9-ultra", intentsPrompt("skip"));
    expect(res.status).toBe(404);
    expect(((await res.json()) as Answer).error?.message).toContain("is not found");
  });

  it("answers 429 with a quota of 0 for a model the key has no quota for, until it is lifted", async () => {
    const pro = body(intentsPrompt("skip"), { maxOutputTokens: 1024, thinkingConfig: { thinkingLevel: "low" } });
    const res = await post("gemini-3-pro-preview", pro);
    expect(res.status).toBe(429);
    const j = (await res.json()) as Answer;
    expect(j.error?.status).toBe("RESOURCE_EXHAUSTED");
    expect(j.error?.details[0].violations?.[0].quotaValue).toBe("0");
    g.setQuota("gemini-3-pro-preview", null);
    expect((await post("gemini-3-pro-preview", pro)).status).toBe(200);
    g.setQuota("gemini-3-pro-preview", 0);
    g.setQuota("gemini-flash-latest", 0);
    expect((await post("gemini-flash-latest", intentsPrompt("skip"))).status).toBe(429);
    g.setQuota("gemini-flash-latest", null);
  });
});

describe("thinking is paid from maxOutputTokens", () => {
  const prompt = banterPrompt("a quiet moment");
  const ask = async (model: string, config: Config) => {
    const res = await post(model, body(prompt, config));
    return { status: res.status, j: (await res.json()) as Answer };
  };

  it.each([
    ["thinking left on, 400 tokens: no parts at all", { maxOutputTokens: 400 }, "MAX_TOKENS", 0],
    [
      "thinking low, 250 tokens: a cut reply",
      { maxOutputTokens: 250, thinkingConfig: { thinkingLevel: "low" } },
      "MAX_TOKENS",
      2,
    ],
    [
      "thinking minimal, 1024 tokens: the whole line",
      { maxOutputTokens: 1024, thinkingConfig: { thinkingLevel: "minimal" } },
      "STOP",
      2,
    ],
    ["thinking left on, no limit: the whole line", {}, "STOP", 2],
  ])("3.x Flash, %s", async (_, config, finish, parts) => {
    const { status, j } = await ask("gemini-flash-latest", config);
    expect(status).toBe(200);
    const c = j.candidates?.[0];
    expect(c?.finishReason).toBe(finish);
    expect(c?.content.parts?.length ?? 0).toBe(parts);
    expect(j.usageMetadata?.thoughtsTokenCount).toBeGreaterThan(0);
  });

  it("a cut reply is a prefix of the whole one", async () => {
    const whole = (
      await ask("gemini-flash-latest", { maxOutputTokens: 1024, thinkingConfig: { thinkingLevel: "minimal" } })
    ).j;
    const cut = (await ask("gemini-flash-latest", { maxOutputTokens: 243, thinkingConfig: { thinkingLevel: "low" } }))
      .j;
    const join = (a: Answer) => (a.candidates?.[0].content.parts ?? []).map((p) => p.text).join("");
    expect(join(cut).length).toBeGreaterThan(0);
    expect(join(cut).length).toBeLessThan(join(whole).length);
    expect(join(whole).startsWith(join(cut))).toBe(true);
  });

  it.each([
    ["gemini-3-pro-preview", { thinkingLevel: "minimal" }, "not supported"],
    ["gemini-flash-latest", { thinkingLevel: "none" }, "thinking_level"],
    ["gemini-flash-latest", { thinkingLevel: "low", thinkingBudget: 0 }, "only set one"],
    ["gemini-2.5-pro", { thinkingBudget: 0 }, "only works in thinking mode"],
    ["gemini-2.5-pro", { thinkingLevel: "low" }, "not supported"],
  ])("%s refuses thinkingConfig %j", async (model, thinkingConfig, message) => {
    const paid = model.includes("-pro");
    if (paid) g.setQuota(model, null);
    const { status, j } = await ask(model, { maxOutputTokens: 1024, thinkingConfig });
    if (paid) g.setQuota(model, 0);
    expect(status).toBe(400);
    expect(j.error?.status).toBe("INVALID_ARGUMENT");
    expect(j.error?.message).toContain(message);
  });

  it.each([
    ["an unknown top-level field", { ...body(prompt), thinkingConfig: { thinkingLevel: "minimal" } }],
    ["an unknown generation field", body(prompt, { maxTokens: 400 })],
    ["an unknown thinking field", body(prompt, { thinkingConfig: { level: "minimal" } })],
    ["no contents", { contents: [] }],
    ["a zero token limit", body(prompt, { maxOutputTokens: 0 })],
  ])("refuses %s with 400", async (_, b) => {
    const res = await post("gemini-flash-latest", b);
    expect(res.status).toBe(400);
    expect(((await res.json()) as Answer).error?.status).toBe("INVALID_ARGUMENT");
  });
});

describe("modes", () => {
  it.each([
    ["429", 429],
    ["500", 500],
  ] as const)("in mode %s answers status %i", async (mode, status) => {
    g.setMode(mode);
    const res = await post("gemini-flash-latest", intentsPrompt("skip"));
    expect(res.status).toBe(status);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    if (mode === "429")
      expect(((await res.json()) as Answer).error?.details[0].violations?.[0].quotaValue).not.toBe("0");
  });

  it("in malformed mode answers 200 with a body that is not JSON", async () => {
    g.setMode("malformed");
    const res = await post("gemini-flash-latest", intentsPrompt("skip"));
    expect(res.status).toBe(200);
    await expect(res.json()).rejects.toThrow();
  });

  it("in blocked mode answers 200 with no candidates and a block reason", async () => {
    g.setMode("blocked");
    const j = (await (await post("gemini-flash-latest", intentsPrompt("skip"))).json()) as Answer;
    expect(j.candidates).toBeUndefined();
    expect(j.promptFeedback?.blockReason).toBe("SAFETY");
  });

  it("rejects a body that is not JSON with 400", async () => {
    const res = await fetch(`${g.origin}/v1beta/models/gemini-flash-latest:generateContent`, {
      method: "POST",
      headers: { "x-goog-api-key": KEY },
      body: "{nope",
    });
    expect(res.status).toBe(400);
  });
});

describe("stand-in replies", () => {
  it.each([
    ["skip this one", [{ type: "skip" }]],
    ["give me more energy", [{ type: "energy", delta: 0.2 }]],
    ["something slower please", [{ type: "energy", delta: -0.2 }]],
    ["play Essence by Wizkid next", [{ type: "queue", query: "Essence by Wizkid", now: false }]],
    ["can you play some amapiano", [{ type: "genre", genre: "amapiano" }]],
    ["happy birthday to Ada", [{ type: "shoutout", name: "Ada", birthday: true }]],
    ["shout out Table 5!", [{ type: "shoutout", name: "Table 5", birthday: false }]],
    ["blah blah", []],
  ])("%s", (req, want) => {
    expect(standInIntents(req)).toEqual(want);
  });

  it("reads the request out of the prompt as JSON, quotes included", () => {
    expect(JSON.parse(replyFor(intentsPrompt('play "Calm Down" now')))).toEqual({
      intents: [{ type: "queue", query: '"Calm Down"', now: true }],
    });
  });

  it("writes a birthday line naming the person", () => {
    expect(standInBanter("shout out to Ada on their birthday, include the name")).toMatch(/Ada/);
  });
});

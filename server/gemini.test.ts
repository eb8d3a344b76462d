import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type GeminiStandIn, replyFor, standInBanter, standInIntents, startGemini } from "./gemini";

let g: GeminiStandIn;
beforeAll(async () => {
  g = await startGemini();
});
afterAll(() => g.close());
beforeEach(() => {
  g.setMode("ok");
  g.requests.length = 0;
});

const body = (prompt: string) => ({
  contents: [{ role: "user", parts: [{ text: prompt }] }],
  generationConfig: { temperature: 0.2, maxOutputTokens: 400 },
});

function post(model: string, prompt: unknown, headers: Record<string, string> = { "x-goog-api-key": "k-123" }) {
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

async function text(res: Response): Promise<string> {
  const j = (await res.json()) as { candidates: { content: { parts: { text: string }[] } }[] };
  return j.candidates[0].content.parts.map((p) => p.text).join("");
}

describe("text-generation stand-in", () => {
  it("answers an intents prompt with JSON intents and records the request", async () => {
    const res = await post("gemini-flash-latest", intentsPrompt("could you make it way louder"));
    expect(res.status).toBe(200);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    expect(JSON.parse(await text(res))).toEqual({ intents: [{ type: "volume", delta: 0.15 }] });
    expect(g.requests).toHaveLength(1);
    expect(g.requests[0].url).toBe("/v1beta/models/gemini-flash-latest:generateContent");
    expect(g.requests[0].headers["x-goog-api-key"]).toBe("k-123");
    expect(g.requests[0].body).toEqual(body(intentsPrompt("could you make it way louder")));
  });

  it("answers a banter prompt with one short line, split over two parts", async () => {
    const res = await post("gemini-2.5-flash", banterPrompt('introducing the next song "Water" by Tems (afrobeats)'));
    const j = (await res.json()) as { candidates: { content: { parts: { text: string }[] } }[] };
    expect(j.candidates[0].content.parts.length).toBe(2);
    const line = j.candidates[0].content.parts.map((p) => p.text).join("");
    expect(line).toContain("Tems");
    expect(line).not.toContain("\n");
  });

  it("takes the key from the query parameter too, and refuses a request without one", async () => {
    expect((await post("gemini-2.0-flash", intentsPrompt("skip"), {})).status).toBe(403);
    const res = await fetch(`${g.origin}/v1beta/models/gemini-2.0-flash:generateContent?key=abc`, {
      method: "POST",
      body: JSON.stringify(body(intentsPrompt("skip"))),
    });
    expect(res.status).toBe(200);
  });

  it("gives 404 for a model it does not know", async () => {
    const res = await post("gemini-9-ultra", intentsPrompt("skip"));
    expect(res.status).toBe(404);
    expect(((await res.json()) as { error: { status: string } }).error.status).toBe("NOT_FOUND");
  });

  it.each([
    ["429", 429],
    ["500", 500],
  ] as const)("in mode %s answers status %i", async (mode, status) => {
    g.setMode(mode);
    const res = await post("gemini-flash-latest", intentsPrompt("skip"));
    expect(res.status).toBe(status);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
  });

  it("in malformed mode answers 200 with a body that is not JSON", async () => {
    g.setMode("malformed");
    const res = await post("gemini-flash-latest", intentsPrompt("skip"));
    expect(res.status).toBe(200);
    await expect(res.json()).rejects.toThrow();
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

  it("rejects a body that is not JSON with 400", async () => {
    const res = await fetch(`${g.origin}/v1beta/models/gemini-flash-latest:generateContent`, {
      method: "POST",
      headers: { "x-goog-api-key": "k" },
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

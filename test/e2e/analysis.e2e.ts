// Track analysis in real Chromium: the real fetch of a cross-origin stream, the
// real decoder, the estimator, and the fallbacks on streams that let it down.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CrateTrack, ensureCrate } from "../../server/music/crate";
import { type Stack, startStack } from "./harness";

let stack: Stack;
let page: Page;
let crate: CrateTrack[];
let junk: Server;
let junkBase: string;

interface Info {
  bpm: number;
  detectedBpm: number | null;
  bpmSource: string;
  firstBeat: number;
  audioStart: number;
  energy: number;
  loudness: number | null;
  headSeconds: number | null;
  peaks: number[] | null;
  guessed: boolean;
  error: string | null;
}

type Wanted = { id: string; tagBpm: number | null; mood: string };

/** Distance from `t` to the nearest point of the grid `origin + k·period`, signed. */
function offGrid(t: number, origin: number, period: number): number {
  const d = (t - origin) / period;
  return (d - Math.round(d)) * period;
}

/** Serves streams that are not music: random bytes, an error page sent with 200, an empty body, a cut head, a dropped connection, a stall. */
function startJunk(mp3: Buffer): Promise<Server> {
  const server = createServer((req, res) => {
    const [kind, size] = ((req.url ?? "").split("/")[3] ?? "").split("-");
    const cors = { "Access-Control-Allow-Origin": "*" };
    if (kind === "random") {
      res.writeHead(200, { ...cors, "Content-Type": "audio/mpeg" });
      res.end(randomBytes(200_000));
    } else if (kind === "html") {
      res.writeHead(200, { ...cors, "Content-Type": "text/html" });
      res.end(
        `<!doctype html><html><body><h1>Service unavailable</h1>${"<p>try again later</p>".repeat(500)}</body></html>`,
      );
    } else if (kind === "empty") {
      res.writeHead(200, { ...cors, "Content-Type": "audio/mpeg", "Content-Length": "0" });
      res.end();
    } else if (kind === "cut") {
      // Ends cleanly, but in the middle of a frame: about 7.5 s of a 320 kbit/s stream.
      const head = mp3.subarray(0, 300_001);
      res.writeHead(200, { ...cors, "Content-Type": "audio/mpeg", "Content-Length": String(head.length) });
      res.end(head);
    } else if (kind === "pieces") {
      // The whole stream, in pieces of the size the address names, each sent on its own.
      res.writeHead(200, { ...cors, "Content-Type": "audio/mpeg" });
      let at = 0;
      const next = () => {
        if (at >= mp3.length || res.destroyed) return res.end();
        const n = Number(size) || 65536;
        res.write(mp3.subarray(at, at + n));
        at += n;
        setTimeout(next, 1);
      };
      next();
    } else if (kind === "drop") {
      // The connection drops part-way through the head, in the middle of a frame.
      res.writeHead(200, { ...cors, "Content-Type": "audio/mpeg", "Content-Length": String(mp3.length) });
      res.write(mp3.subarray(0, 600_001), () => setTimeout(() => res.destroy(), 50));
    } else if (kind === "slow") {
      res.writeHead(200, { ...cors, "Content-Type": "audio/mpeg" });
      res.write(mp3.subarray(0, 20_000));
      // and then nothing more until the client gives up
    } else {
      res.writeHead(404, cors);
      res.end();
    }
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

beforeAll(async () => {
  crate = (await ensureCrate()).filter((t) => !t.drop);
  stack = await startStack();
  page = await stack.lab();
  junk = await startJunk(readFileSync(crate[0].file));
  junkBase = `http://127.0.0.1:${(junk.address() as AddressInfo).port}/v1`;
});

afterAll(async () => {
  junk?.closeAllConnections();
  await new Promise((r) => junk?.close(r));
  await stack?.close();
});

function pick(pred: (t: CrateTrack) => boolean): CrateTrack {
  const t = crate.find(pred);
  if (!t) throw new Error("no such demo track");
  return t;
}

const wanted = (t: CrateTrack): Wanted => ({ id: t.id, tagBpm: t.tagBpm, mood: String(t.wire.mood ?? "") });

describe("analysis through the real fetch and decoder", () => {
  it("measures demo tracks from a catalogue on another origin", async () => {
    const chosen = [
      pick((t) => t.tagBpm === null && t.truth.musicStart === 0),
      pick((t) => t.tagBpm === null && t.truth.musicStart > 1),
      pick((t) => t.tagBpm !== null && t.tagBpm * 1.5 < t.truth.bpm),
      pick((t) => t.tagBpm !== null && t.tagBpm > t.truth.bpm * 1.5),
      pick((t) => t.tagBpm === t.truth.bpm && t.truth.firstDownbeat > t.truth.firstBeat),
      pick((t) => t.tagBpm === t.truth.bpm && t.truth.musicStart > 1),
    ];
    const out = await page.evaluate(async (tracks) => {
      const { analyzeTrack } = await lab.import("/src/analysis/analyzer.ts");
      const { settings } = await lab.import("/src/util/settings.ts");
      const infos: Info[] = await Promise.all(tracks.map((t: Wanted) => analyzeTrack(t)));
      return { infos, pageOrigin: location.origin, apiBase: settings.apiBase };
    }, chosen.map(wanted));

    expect(new URL(out.apiBase).origin).not.toBe(out.pageOrigin);
    out.infos.forEach((info, i) => {
      const t = chosen[i];
      const truth = t.truth;
      const beat = 60 / truth.bpm;
      expect(info.guessed, t.audio).toBe(false);
      expect(info.error).toBeNull();
      expect(info.bpmSource).toBe(t.tagBpm === null ? "detected" : "tag");
      // The demo streams are 320 kbit/s like the catalogue's: a head of 1.4 MB, cut on a frame
      // boundary, holds about 35 s.
      expect(info.headSeconds).toBeGreaterThan(34.5);
      expect(info.headSeconds).toBeLessThanOrEqual(truth.duration + 0.1);
      expect(Math.abs(info.audioStart - truth.musicStart), t.audio).toBeLessThanOrEqual(0.06);
      expect(info.peaks!.length).toBeGreaterThanOrEqual(120);
      // The measured tempo of an untagged head is what the estimator makes of it (the
      // benchmark reports its accuracy); a plausible tag is preferred, folded to what is heard.
      if (t.tagBpm === null) expect(info.bpm).toBe(info.detectedBpm);
      else expect(Math.abs(info.bpm - truth.bpm) / truth.bpm, t.audio).toBeLessThanOrEqual(0.04);
      if (Math.abs(info.bpm - truth.bpm) <= 0.04 * truth.bpm)
        expect(Math.abs(offGrid(info.firstBeat, truth.firstBeat, beat)), t.audio).toBeLessThanOrEqual(0.06);
    });
  });

  it("makes one stream request for several callers of one id, and none for a later one", async () => {
    const t = pick((x) => x.tagBpm !== null && x.truth.musicStart === 0 && x.truth.bpm > 130);
    const before = stack.catalogue.requests.length;
    const same = await page.evaluate(async (track) => {
      const { analyzeTrack } = await lab.import("/src/analysis/analyzer.ts");
      const [a, b] = await Promise.all([analyzeTrack(track), analyzeTrack({ ...track })]);
      const c = await analyzeTrack(track);
      return a === b && b === c;
    }, wanted(t));
    expect(same).toBe(true);
    const streams = stack.catalogue.requests.slice(before).filter((r) => r.path.includes(`/${t.id}/stream`));
    expect(streams).toHaveLength(1);
  });
});

describe("analysis fallbacks in the browser", () => {
  /** Analyses `kind` from the junk server through a fresh frame that uses the real fetch, timers and decoder. */
  async function analyzeJunk(kind: string, timeout?: number): Promise<Info> {
    return page.evaluate(
      async ({ kind, base, timeout }) => {
        const { createAnalyzer, getDecoder } = await lab.import("/src/analysis/analyzer.ts");
        const { settings } = await lab.import("/src/util/settings.ts");
        const { browserTimers } = await lab.import("/src/util/platform.ts");
        const frame = createAnalyzer({
          fetch: (url: string, init?: RequestInit) => fetch(url.replace(settings.apiBase, base), init),
          timers: browserTimers,
          makeDecoder: getDecoder,
        });
        return frame.analyzeTrack({ id: kind, tagBpm: 124, mood: "Upbeat" }, timeout ? { timeout } : {});
      },
      { kind, base: junkBase, timeout },
    );
  }

  const guess = { bpm: 124, detectedBpm: null, bpmSource: "tag", guessed: true, energy: 0.71, firstBeat: 0 };

  it.each(["random", "html", "empty"])("a stream of %s gives the first guess with the decoder's text", async (kind) => {
    const info = await analyzeJunk(kind);
    expect(info).toMatchObject(guess);
    expect(info.error).toMatch(/decode/i);
  });

  it("gives the same analysis of one stream whatever the sizes of the pieces it arrives in", async () => {
    const infos = await Promise.all(["pieces-4096", "pieces-65536", "pieces-300007"].map((id) => analyzeJunk(id)));
    expect(infos[0].guessed).toBe(false);
    for (const info of infos.slice(1)) expect(info).toEqual(infos[0]);
  });

  it("a head that ends in the middle of a frame is still measured", async () => {
    const info = await analyzeJunk("cut");
    expect(info.guessed).toBe(false);
    expect(info.error).toBeNull();
    expect(info.headSeconds).toBeGreaterThan(6);
    expect(info.headSeconds).toBeLessThan(9);
  });

  it("a stream slower than the time limit is aborted, with the cancel's text", async () => {
    const t0 = Date.now();
    const info = await analyzeJunk("slow", 1500);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1400);
    expect(info).toMatchObject(guess);
    expect(info.error).toMatch(/abort/i);
  });

  it("an unknown id gives the first guess with the stream status", async () => {
    const info = await page.evaluate(async () => {
      const { analyzeTrack } = await lab.import("/src/analysis/analyzer.ts");
      return analyzeTrack({ id: "no-such-track", tagBpm: null, mood: "" });
    });
    expect(info).toMatchObject({ bpm: 112, bpmSource: "guess", guessed: true, error: "stream 404" });
  });

  it("a stream whose connection drops part-way, or that is sent without CORS, gives the client's text", async () => {
    const b = crate.filter((t) => t.tagBpm !== null).at(-1)!;
    const cut = await analyzeJunk("drop");
    stack.catalogue.setFaults({ noCors: true });
    const blocked = await page.evaluate(
      async (t) => (await lab.import("/src/analysis/analyzer.ts")).analyzeTrack(t),
      wanted(b),
    );
    stack.catalogue.setFaults({ noCors: false });
    for (const [info, tagBpm] of [
      [cut, 124],
      [blocked, b.tagBpm],
    ] as const) {
      expect(info.guessed).toBe(true);
      expect(info.bpm).toBe(tagBpm);
      expect(info.error).toBeTruthy();
    }
    expect(blocked.error).toBe("Failed to fetch");
  });
});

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

/**
 * Filled by `beforeAll`, which runs after the describe bodies have been collected. Code that reads
 * these variables therefore belongs inside a test or a helper called from one, never in a describe
 * body or an `it.each` table.
 */
let stack: Stack;
/**
 * One lab page serves the tests up to the built app's, so modules imported there can keep their
 * state, remembered analyses included, from one test to the next.
 */
let page: Page;
let crate: CrateTrack[];
let junk: Server;
let junkBase: string;

/**
 * The fields of an analysis result that the tests read once it has crossed back from the page.
 * Modules loaded with `lab.import` bring no such type along, so results are given this one by
 * annotation.
 */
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
  onsets?: { start: number; hopS: number; env: Float32Array };
  guessed: boolean;
  error: string | null;
}

/**
 * What an analysis is asked with. It travels into the page as an argument of `evaluate`, so it
 * holds plain values and not the whole crate entry.
 */
type Wanted = { id: string; tagBpm: number | null; mood: string };

/** Distance from `t` to the nearest point of the grid `origin + k·period`, signed. */
function offGrid(t: number, origin: number, period: number): number {
  // With a period of 0.5 s and origin 0, t = 1.02 gives d = 2.04, nearest point 2, result +0.02 s;
  // t = 0.98 gives d = 1.96 and -0.02 s. The result stays within half a period either way, so any
  // beat of the grid counts as a hit, not just the first.
  const d = (t - origin) / period;
  return (d - Math.round(d)) * period;
}

/** Serves streams that are not music: random bytes, an error page sent with 200, an empty body, a cut head, a dropped connection, a stall. */
function startJunk(mp3: Buffer): Promise<Server> {
  const server = createServer((req, res) => {
    // The track id doubles as the order for a kind of junk. In a path of the form
    // /v1/x/pieces-4096/stream, piece 0 of the split is empty and piece 3 is the id, which splits
    // again into kind "pieces" and size "4096". A missing part becomes an empty kind and ends in
    // the 404 branch.
    const [kind, size] = ((req.url ?? "").split("/")[3] ?? "").split("-");
    // Sent with every answer, the 404 included. Without it the browser would refuse the
    // cross-origin response, and the tests would see a network failure in place of the bad stream
    // they ask for.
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
      // The declared length is that of the shortened head, so the client sees a complete,
      // successful response and the cut shows up nowhere but in the MPEG data.
      res.writeHead(200, { ...cors, "Content-Type": "audio/mpeg", "Content-Length": String(head.length) });
      res.end(head);
    } else if (kind === "pieces") {
      // The whole stream, in pieces of the size the address names, each sent on its own.
      res.writeHead(200, { ...cors, "Content-Type": "audio/mpeg" });
      let at = 0;
      const next = () => {
        // Ends the response after the last piece, and also stops the timer chain when the client
        // has already hung up, as it may once it has read enough of the head.
        if (at >= mp3.length || res.destroyed) return res.end();
        // An id without a usable number gives NaN or 0 here and falls back to 64 KiB pieces; a
        // step of 0 would never reach the end.
        const n = Number(size) || 65536;
        res.write(mp3.subarray(at, at + n));
        at += n;
        setTimeout(next, 1);
      };
      next();
    } else if (kind === "drop") {
      // The connection drops part-way through the head, in the middle of a frame.
      res.writeHead(200, { ...cors, "Content-Type": "audio/mpeg", "Content-Length": String(mp3.length) });
      // The length promises the whole file but 600,001 bytes are written, so the client meets a
      // broken transfer and not a normal end. Destroying waits for the write callback and 50 ms
      // more, to let those bytes leave first. At 320 kbit/s they are about 15 s, well short of the
      // 1.4 MB head, so the reader is still waiting when the connection goes.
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
  // Port 0 lets the system choose a free port. The promise resolves once the server is listening,
  // which is when `address()` can tell `beforeAll` the port.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

// The order matters: the junk server is cut from the first crate track's file, so the crate has to
// exist first, and the lab page comes from a running stack.
beforeAll(async () => {
  crate = (await ensureCrate()).filter((t) => !t.drop);
  stack = await startStack();
  page = await stack.lab();
  junk = await startJunk(readFileSync(crate[0].file));
  // The prefix ends in one segment, /v1, because it replaces the catalogue's base address and the
  // junk server looks for the id at a fixed place in the path.
  junkBase = `http://127.0.0.1:${(junk.address() as AddressInfo).port}/v1`;
});

afterAll(async () => {
  // `close` calls back when no connection is left. The "slow" answer is never ended by the server,
  // so open connections are cut first to keep the teardown from waiting on them.
  junk?.closeAllConnections();
  await new Promise((r) => junk?.close(r));
  await stack?.close();
});

/**
 * Returns the first match in crate order, so two predicates can land on the same track. Throwing
 * makes a changed crate fail here, and not later as an undefined track inside the page.
 */
function pick(pred: (t: CrateTrack) => boolean): CrateTrack {
  const t = crate.find(pred);
  if (!t) throw new Error("no such demo track");
  return t;
}

const wanted = (t: CrateTrack): Wanted => ({ id: t.id, tagBpm: t.tagBpm, mood: String(t.wire.mood ?? "") });

describe("analysis through the real fetch and decoder", () => {
  it("measures demo tracks from a catalogue on another origin", async () => {
    // The picks cover untagged tracks with and without a silent start, tags far below and far
    // above the true tempo, and correct tags. For a true tempo of 124, a tag of 62 meets the third
    // condition (93 < 124) and one of 248 the fourth (248 > 186).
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

    // Guards the premise of the test: if page and catalogue shared an origin, the fetches below
    // would pass without exercising CORS.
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
      // A track shorter than the head yields its own length at most; the 0.1 s leaves room for
      // what encoding adds at the ends.
      expect(info.headSeconds).toBeLessThanOrEqual(truth.duration + 0.1);
      expect(Math.abs(info.audioStart - truth.musicStart), t.audio).toBeLessThanOrEqual(0.06);
      expect(info.peaks!.length).toBeGreaterThanOrEqual(120);
      // The measured tempo of an untagged head is what the estimator makes of it (the
      // benchmark reports its accuracy); a plausible tag is preferred, folded to what is heard.
      if (t.tagBpm === null) expect(info.bpm).toBe(info.detectedBpm);
      else expect(Math.abs(info.bpm - truth.bpm) / truth.bpm, t.audio).toBeLessThanOrEqual(0.04);
      // The beat's place is checked where the tempo came out right, since a grid of another period
      // need not start on a true beat. At a true 120 BPM that means 115.2 to 124.8, and the first
      // beat may then lie 0.06 s from any point of the true 0.5 s grid.
      if (Math.abs(info.bpm - truth.bpm) <= 0.04 * truth.bpm)
        expect(Math.abs(offGrid(info.firstBeat, truth.firstBeat, beat)), t.audio).toBeLessThanOrEqual(0.06);
    });
  });

  it("makes one stream request for several callers of one id, and none for a later one", async () => {
    // This has to be a track the shared page has not analysed before: a result remembered from an
    // earlier test would leave no request to count.
    const t = pick((x) => x.tagBpm !== null && x.truth.musicStart === 0 && x.truth.bpm > 130);
    const before = stack.catalogue.requests.length;
    const same = await page.evaluate(async (track) => {
      const { analyzeTrack } = await lab.import("/src/analysis/analyzer.ts");
      // The second caller passes a copy, so the sharing has to go by id and not by object
      // identity. Both calls are made before either finishes; the third comes after, and tests the
      // remembered result.
      const [a, b] = await Promise.all([analyzeTrack(track), analyzeTrack({ ...track })]);
      const c = await analyzeTrack(track);
      // Compared inside the page, because identity is lost when results are serialised on their
      // way back to the test.
      return a === b && b === c;
    }, wanted(t));
    expect(same).toBe(true);
    const streams = stack.catalogue.requests.slice(before).filter((r) => r.path.includes(`/${t.id}/stream`));
    expect(streams).toHaveLength(1);
  });
});

describe.each([
  ["on the page's thread", false],
  ["in the analysis worker", true],
])("analysis fallbacks in the browser, %s", (_where, away) => {
  /**
   * Analyses through a fresh frame on the real fetch, timers and decoder (and worker),
   * its streams taken from `base` (the junk server unless told otherwise).
   */
  async function analyzeVia(t: Wanted, base: string | null, timeout?: number): Promise<Info> {
    // The function runs in the browser and sees none of this file's variables, so `away`, though
    // in scope here, has to be passed along with the other arguments.
    return page.evaluate(
      async ({ t, base, timeout, away }) => {
        const { createAnalyzer, getDecoder, analysisWorker } = await lab.import("/src/analysis/analyzer.ts");
        const { settings } = await lab.import("/src/util/settings.ts");
        const { browserTimers } = await lab.import("/src/util/platform.ts");
        const frame = createAnalyzer({
          // Swapping the base address sends the request to the junk server while the rest of the
          // path stays as the analyser built it. With a null base it goes to the stack's catalogue
          // unchanged.
          fetch: (url: string, init?: RequestInit) => fetch(base ? url.replace(settings.apiBase, base) : url, init),
          timers: browserTimers,
          makeDecoder: getDecoder,
          makeWorker: away
            ? () => {
                // The worker fetches for itself: it gets addresses on the junk server.
                const port = analysisWorker();
                // A missing port is handed on as it is, leaving the analyser to deal with having
                // no worker. Otherwise the port is copied with `post` replaced, as the page's
                // `fetch` above plays no part in requests made by the worker.
                return port && base
                  ? {
                      ...port,
                      // Messages without an address pass through untouched, and the transfer list
                      // goes along in both cases so that buffers are still moved.
                      post: (m: any, tr?: Transferable[]) =>
                        port.post(m.url ? { ...m, url: m.url.replace(settings.apiBase, base) } : m, tr),
                    }
                  : port;
              }
            : undefined,
        });
        // Without a timeout the option is left out altogether, so the analyser's own limit
        // applies.
        return frame.analyzeTrack(t, timeout ? { timeout } : {});
      },
      { t, base, timeout, away },
    );
  }
  // The kind serves as the track id, which is how it reaches the junk server. The fixed tag and
  // mood make the fallback result predictable.
  const analyzeJunk = (kind: string, timeout?: number) =>
    analyzeVia({ id: kind, tagBpm: 124, mood: "Upbeat" }, junkBase, timeout);

  // The fallback for the request `analyzeJunk` sends: the tag's 124 BPM is kept, nothing is
  // detected, and the grid starts at 0. The error text differs by case and is checked separately.
  const guess = { bpm: 124, detectedBpm: null, bpmSource: "tag", guessed: true, energy: 0.71, firstBeat: 0 };

  it.each(["random", "html", "empty"])("a stream of %s gives the first guess with the decoder's text", async (kind) => {
    const info = await analyzeJunk(kind);
    expect(info).toMatchObject(guess);
    expect(info.error).toMatch(/decode/i);
  });

  it("gives the same analysis of one stream whatever the sizes of the pieces it arrives in", async () => {
    const infos = await Promise.all(["pieces-4096", "pieces-65536", "pieces-300007"].map((id) => analyzeJunk(id)));
    // Needed before the comparison: three failed analyses would give three equal guesses and pass
    // as well.
    expect(infos[0].guessed).toBe(false);
    for (const info of infos.slice(1)) expect(info).toEqual(infos[0]);
  });

  it("a head that ends in the middle of a frame is still measured", async () => {
    const info = await analyzeJunk("cut");
    expect(info.guessed).toBe(false);
    expect(info.error).toBeNull();
    // Brackets the roughly 7.5 s that 300,001 bytes hold at 320 kbit/s, with room for the broken
    // last frame and the codec's delay.
    expect(info.headSeconds).toBeGreaterThan(6);
    expect(info.headSeconds).toBeLessThan(9);
  });

  it("a stream slower than the time limit is aborted, with the cancel's text", async () => {
    const t0 = Date.now();
    const info = await analyzeJunk("slow", 1500);
    // Shows that the analysis waited for the limit and did not fail at once. The 100 ms below the
    // 1500 ms limit allow for timers and clocks that disagree slightly.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1400);
    expect(info).toMatchObject(guess);
    expect(info.error).toMatch(/abort/i);
  });

  it("an unknown id gives the first guess with the stream status", async () => {
    // The null base sends this to the catalogue itself. With neither tag nor mood to go by, the
    // tempo is the default 112 and its source is "guess".
    const info = await analyzeVia({ id: "no-such-track", tagBpm: null, mood: "" }, null);
    expect(info).toMatchObject({ bpm: 112, bpmSource: "guess", guessed: true, error: "stream 404" });
  });

  it("a stream whose connection drops part-way, or that is sent without CORS, gives the client's text", async () => {
    const b = crate.filter((t) => t.tagBpm !== null).at(-1)!;
    const cut = await analyzeJunk("drop");
    // The fault applies to the catalogue that all tests share, so it is switched on after the
    // "drop" case and off again once the blocked analysis has settled.
    stack.catalogue.setFaults({ noCors: true });
    const blocked = await analyzeVia(wanted(b), null);
    stack.catalogue.setFaults({ noCors: false });
    for (const [info, tagBpm] of [
      [cut, 124],
      [blocked, b.tagBpm],
    ] as const) {
      expect(info.guessed).toBe(true);
      expect(info.bpm).toBe(tagBpm);
      expect(info.error).toBeTruthy();
    }
    // Chromium's own text for a fetch refused over CORS. A dropped connection can fail with other
    // words, so the loop above asks for some text and no more.
    expect(blocked.error).toBe("Failed to fetch");
  });
});

/** A stereo groove at 44.1 kHz: a kick on the beat, a hat off it, a different tone on each side. */
function groove(seconds: number, bpm = 122): { left: Float32Array; right: Float32Array; rate: number } {
  const rate = 44100;
  // The length must come out as a whole number of samples, which whole seconds ensure: 12 s give
  // 529,200.
  const n = seconds * rate;
  const left = new Float32Array(n);
  const right = new Float32Array(n);
  const beat = 60 / bpm;
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    // Time since the last beat. The kick restarts from it, loudest near the beat and fading by
    // exp(-18b), to about a sixth after 0.1 s, while its pitch factor falls from 155 towards 55
    // Hz.
    const b = t % beat;
    const kick = 0.6 * Math.exp(-b * 18) * Math.sin(2 * Math.PI * (55 + 100 * Math.exp(-b * 40)) * b);
    // The same clock shifted by half a beat: at 122 BPM a beat lasts 0.492 s, so the hat sounds
    // 0.246 s after each kick.
    const h = (t + beat / 2) % beat;
    const hat = 0.08 * Math.exp(-h * 90) * Math.sin(i * 2.7);
    // The hat has opposite signs on the two sides and the tones differ, so a decoder that swaps,
    // drops or wrongly mixes channels gives different samples. The parts add up to 0.78 at most,
    // which keeps the signal from clipping.
    left[i] = kick + hat + 0.1 * Math.sin(2 * Math.PI * 330 * t);
    right[i] = kick - hat + 0.1 * Math.sin(2 * Math.PI * 495 * t);
  }
  return { left, right, rate };
}

/**
 * The first three rates are MPEG-1 and 22,050 Hz is MPEG-2, whose Layer III frames hold half as
 * many samples. At that last rate the resampler's input and output rates are equal. The
 * opposite-phase test also uses the first entry.
 */
const FORMATS = [
  { sampleRate: 48_000, bitrate: 320_000 },
  { sampleRate: 44_100, bitrate: 128_000 },
  { sampleRate: 32_000, bitrate: 128_000 },
  { sampleRate: 22_050, bitrate: 64_000 },
];

describe("analysis in the worker", () => {
  it.each(FORMATS)(
    "decodes a whole $sampleRate Hz, $bitrate bit/s stream with WebCodecs sample for sample as decodeAudioData does, and resamples it as the browser does",
    async (format) => {
      const { encodeMp3 } = await import("../../server/music/mp3");
      // Base64 carries the bytes into the page as a plain string; `atob` there turns it back into
      // one character per byte.
      const mp3 = Buffer.from(await encodeMp3(groove(12), {}, format)).toString("base64");
      const r = await page.evaluate(
        async ({ mp3 }) => {
          const { splitFrames } = await lab.import("/src/analysis/mpeg.ts");
          const { decodeMono, canDecode } = await lab.import("/src/analysis/decode.ts");
          const { resample } = await lab.import("/src/analysis/resample.ts");
          const { monoMix } = await lab.import("/src/analysis/analyzer.ts");
          const bin = atob(mp3);
          const head = new Uint8Array(bin.length);
          for (let i = 0; i < bin.length; i++) head[i] = bin.charCodeAt(i);
          const split = splitFrames(head);
          const rate = split.header.sampleRate;
          // `decodeAudioData` converts to its context's rate, so a context at the stream's own
          // rate yields unresampled samples. It also detaches the buffer it is given, hence a
          // fresh copy for each call; `head` is still needed below.
          const native = monoMix(await new OfflineAudioContext(1, 1, rate).decodeAudioData(head.slice().buffer));
          const at22k = monoMix(await new OfflineAudioContext(1, 1, 22050).decodeAudioData(head.slice().buffer));
          // Decoded with 4 and then with 1 as the last argument; both are held against the
          // browser's decode, so that argument must not change the samples.
          const four = await decodeMono(head, split, 4);
          const one = await decodeMono(head, split, 1);
          const worst = (a: Float32Array, b: Float32Array) => {
            // Different lengths give infinity, which fails every limit below, so a missing or
            // extra stretch cannot hide behind samples that match.
            let w = a.length === b.length ? 0 : Number.POSITIVE_INFINITY;
            for (let i = 0; i < Math.min(a.length, b.length); i++) w = Math.max(w, Math.abs(a[i] - b[i]));
            return w;
          };
          // Fed the browser's own decode, so the comparison is of the resamplers alone: some
          // builds' two decoders differ by float rounding, which would count against it.
          const resampled = resample(native, rate, 22050);
          let off = 0;
          for (let i = 0; i < resampled.length; i++) if (Math.abs(resampled[i] - at22k[i]) > 1e-6) off++;
          return {
            supported: await canDecode(split),
            rate,
            delay: split.encoderDelay,
            lengths: [native.length, four.length, one.length, resampled.length, at22k.length],
            fourVsNative: worst(four, native),
            oneVsNative: worst(one, native),
            resampledVs22k: worst(resampled, at22k),
            offShare: off / resampled.length,
          };
        },
        { mp3 },
      );
      expect(r.supported).toBe(true);
      expect(r.rate).toBe(format.sampleRate);
      // Makes sure the stream carries an encoder delay, so that the equal lengths below also cover
      // its handling.
      expect(r.delay).toBeGreaterThan(0);
      expect(r.lengths[1]).toBe(r.lengths[0]);
      expect(r.lengths[3]).toBe(r.lengths[4]);
      // Equal to the browser's own decoder up to float rounding (builds of the decoder round alike
      // or within a few steps of the last bit).
      expect(r.fourVsNative).toBeLessThan(1e-4);
      expect(r.oneVsNative).toBeLessThan(1e-4);
      // The browser's own resampler, to rounding. Its running position lands a hair short
      // of some whole-sample positions (at most one output in a few hundred), where it
      // takes the neighbouring kernel: those few differ by a little more. Which rates
      // show it depends on the build (32 kHz on the full Chromium, 48 kHz on the npm one).
      expect(r.offShare).toBeLessThan(0.005);
      expect(r.resampledVs22k).toBeLessThan(2e-4);
    },
  );

  it("hears a master whose channels cancel in opposite phase by their difference, in the worker as on the page", async () => {
    const { encodeMp3 } = await import("../../server/music/mp3");
    const g = groove(8);
    const right = new Float32Array(g.right.length);
    // The right side is the exact negative of the left, so the mean of the two is zero before
    // encoding.
    for (let i = 0; i < right.length; i++) right[i] = -g.left[i]!;
    const mp3 = Buffer.from(await encodeMp3({ ...g, right }, {}, FORMATS[0])).toString("base64");
    const r = await page.evaluate(
      async ({ mp3 }) => {
        const { splitFrames } = await lab.import("/src/analysis/mpeg.ts");
        const { decodeMono } = await lab.import("/src/analysis/decode.ts");
        const { monoMix } = await lab.import("/src/analysis/analyzer.ts");
        const bin = atob(mp3);
        const head = new Uint8Array(bin.length);
        for (let i = 0; i < bin.length; i++) head[i] = bin.charCodeAt(i);
        const split = splitFrames(head);
        const decoded = await new OfflineAudioContext(1, 1, split.header.sampleRate).decodeAudioData(
          head.slice().buffer,
        );
        // Copied before `monoMix` gets the buffer, so the reference level is that of the channel
        // as decoded.
        const left = decoded.getChannelData(0).slice();
        const page = monoMix(decoded);
        const worker = await decodeMono(head, split, 2);
        const rms = (x: Float32Array) => Math.sqrt(x.reduce((a, v) => a + v * v, 0) / x.length);
        let worst = 0;
        // A worker result that is too short reads as undefined here, turns `worst` into NaN and
        // fails the comparison.
        for (let i = 0; i < page.length; i++) worst = Math.max(worst, Math.abs(page[i] - worker[i]));
        return { page: rms(page), left: rms(left), worst };
      },
      { mp3 },
    );
    // At the level of one channel, not the near silence of their mean.
    expect(r.page).toBeGreaterThan(0.9 * r.left);
    expect(r.worst).toBeLessThan(1e-4);
  });

  it("measures demo tracks as the page's own thread does, the stream read in the worker", async () => {
    const chosen = [
      pick((t) => t.tagBpm === null && t.truth.musicStart === 0),
      pick((t) => t.tagBpm === null && t.truth.musicStart > 1),
      pick((t) => t.tagBpm !== null && t.tagBpm * 1.5 < t.truth.bpm),
      pick((t) => t.tagBpm === t.truth.bpm && t.truth.firstDownbeat > t.truth.firstBeat),
    ];
    const before = stack.catalogue.requests.length;
    const out = await page.evaluate(async (tracks) => {
      const { createAnalyzer, browserDecoder, analysisWorker } = await lab.import("/src/analysis/analyzer.ts");
      const { browserTimers } = await lab.import("/src/util/platform.ts");
      let pageFetches = 0;
      // Both analysers share this counting `fetch`. The first run is awaited track by track and
      // its count saved before the worker's analyser starts, so the two counts cannot mix.
      const io = {
        fetch: (url: string, init?: RequestInit) => {
          pageFetches++;
          return fetch(url, init);
        },
        timers: browserTimers,
        makeDecoder: browserDecoder,
      };
      const here = createAnalyzer(io);
      const hereInfos: Info[] = [];
      for (const t of tracks) hereInfos.push(await here.analyzeTrack(t));
      const fetchedHere = pageFetches;
      const away = createAnalyzer({ ...io, makeWorker: analysisWorker });
      const awayInfos: Info[] = await Promise.all(tracks.map((t: Wanted) => away.analyzeTrack(t)));
      return { hereInfos, awayInfos, fetchedHere, fetchedAway: pageFetches - fetchedHere };
    }, chosen.map(wanted));
    // This and the catalogue's count expect one stream for each entry of `chosen`, so the four
    // predicates must select different tracks.
    expect(out.fetchedHere).toBe(chosen.length);
    // Taken with the catalogue's eight requests for four tracks, a zero here shows that the second
    // four were made from the worker.
    expect(out.fetchedAway).toBe(0);
    expect(stack.catalogue.requests.slice(before).filter((r) => r.path.endsWith("/stream"))).toHaveLength(
      2 * chosen.length,
    );
    expect(page.workers().some((w) => w.url().includes("analysis.worker"))).toBe(true);
    out.awayInfos.forEach((away, i) => {
      const here = out.hereInfos[i];
      expect(away.guessed, chosen[i].audio).toBe(false);
      expect(away.bpm).toBe(here.bpm);
      expect(Math.abs(away.firstBeat - here.firstBeat)).toBeLessThan(0.001);
      // The first beat lies between frames and carries the two decoders' least differences: compared above.
      // So do the waveform strip and the onset line.
      const { peaks: a, firstBeat: _x, onsets: la, ...restAway } = away;
      const { peaks: b, firstBeat: _y, onsets: lb, ...restHere } = here;
      expect(restAway).toEqual(restHere);
      expect(a!.length).toBe(b!.length);
      expect(Math.max(...a!.map((v, k) => Math.abs(v - b![k])))).toBeLessThan(1e-5);
      expect(la!.start).toBeCloseTo(lb!.start, 3);
      expect(la!.env.length).toBe(lb!.env.length);
      // The line's scale is the song's: its two decodes agree within a thousandth of its peak.
      const peak = Math.max(...Array.from(lb!.env));
      // The limit scales with the line: a peak of 40 allows a difference of 0.04.
      expect(Math.max(...Array.from(la!.env, (v, k) => Math.abs(v - lb!.env[k]!)))).toBeLessThan(1e-3 * peak);
    });
  });

  it("hands the head to the page's decoder where WebCodecs declines MP3, and still estimates in the worker", async () => {
    const t = pick((x) => x.tagBpm !== null && x.truth.musicStart > 1);
    const out = await page.evaluate(async (t) => {
      const { createAnalyzer, browserDecoder } = await lab.import("/src/analysis/analyzer.ts");
      const { workerPort } = await lab.import("/src/analysis/offThread.ts");
      const { browserTimers } = await lab.import("/src/util/platform.ts");
      const { measureHead } = await lab.import("/src/analysis/onsets.ts");
      let pageFetches = 0;
      let decodes = 0;
      const decoder = browserDecoder();
      const frame = createAnalyzer({
        fetch: (url: string, init?: RequestInit) => {
          pageFetches++;
          return fetch(url, init);
        },
        timers: browserTimers,
        // Counts just the decodes the analyser asks for. The comparison below calls `decoder`
        // directly, and `fetchHead` does not go through the counting `fetch`, so neither disturbs
        // the two counts.
        makeDecoder: () => ({
          decodeAudioData: (b: ArrayBuffer) => {
            decodes++;
            return decoder.decodeAudioData(b);
          },
        }),
        makeWorker: () => workerPort(new Worker("/test/e2e/lab/no-webcodecs.worker.ts", { type: "module" })),
      });
      const info: Info = await frame.analyzeTrack(t);
      // The same head decoded and measured here, for comparison.
      const { fetchHead, monoMix } = await lab.import("/src/analysis/analyzer.ts");
      const audio = await decoder.decodeAudioData((await fetchHead(t.id)).buffer);
      const here = measureHead(monoMix(audio), audio.sampleRate, t.tagBpm);
      return { info, here, pageFetches, decodes };
    }, wanted(t));
    expect(out.pageFetches).toBe(0);
    expect(out.decodes).toBe(1);
    expect(out.info.guessed).toBe(false);
    // Exact equality is possible because both sides start from samples of the same page decoder;
    // the worker's estimate may then differ in nothing.
    expect(out.info).toEqual(out.here);
  });
});

describe("the built app", () => {
  it("analyses in its bundled worker, which the page's own policy admits", async () => {
    const t = pick((x) => x.tagBpm === null && x.truth.musicStart === 0);
    const app = await stack.app("/");
    try {
      await app.waitForFunction(() => document.body.dataset.ready === "1", null, { polling: 100 });
      // The wait starts before the analysis that launches the worker; started afterwards, it could
      // miss the event and run into its timeout.
      const worker = app.waitForEvent("worker");
      const info: Info = await app.evaluate(
        (t) => (globalThis as unknown as { __dj: { analyzeTrack(t: Wanted): Promise<Info> } }).__dj.analyzeTrack(t),
        wanted(t),
      );
      // The bundler's eight-character hash in the name shows that the built file was loaded, not
      // the source module.
      expect((await worker).url()).toMatch(new RegExp(`^${stack.appOrigin}/assets/analysis\\.worker-[\\w-]{8}\\.js$`));
      expect(info.guessed).toBe(false);
      expect(info.error).toBeNull();
      const policy = await app.evaluate(() => fetch("/").then((r) => r.headers.get("content-security-policy")));
      expect(policy).toContain("worker-src 'self'");
      // A load the policy refuses is reported on the console, so the absence of such lines backs
      // up the check of the header.
      expect(stack.consoleLines.filter((l) => /Content Security Policy|Refused to/i.test(l))).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

/*
 * Runs the head line reader on synthetic clicks with a fake fetch and decoder but real timers. A
 * request starts the read in the background, so the tests poll `get` until it leaves undefined.
 * The result is then compared with onsetLine run directly on the same samples, or expected to be
 * null on failure.
 */
import { describe, expect, it, vi } from "vitest";
import { createHeadLineReader } from "./headLines";
import { onsetLine } from "./onsets";

const FS = 22_050;

/** `seconds` of clicks every half second, each a short burst of noise. */
function clicks(seconds: number): Float32Array {
  const x = new Float32Array(seconds * FS);
  let s = 99;
  for (let i = 0; i < x.length; i++) {
    // A fixed seed makes the noise repeatable; the product stays below 2^53, so it is exact before
    // `>>> 0` wraps it to 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    const t = (i / FS) % 0.5;
    x[i] = (s / 2 ** 32 - 0.5) * Math.exp(-t / 0.03);
  }
  return x;
}

function reader(res: () => Response, seconds = 30) {
  const fetch = vi.fn(async (_u: string, _i?: RequestInit) => res());
  // The bytes are ignored, so the length of the decoded audio depends on `seconds` alone.
  const decode = vi.fn(async (_b: ArrayBuffer) => {
    const x = clicks(seconds);
    return { sampleRate: FS, numberOfChannels: 1, length: x.length, getChannelData: () => x };
  });
  const r = createHeadLineReader({
    fetch,
    decoder: () => ({ decodeAudioData: decode }),
    streamUrl: (id) => `https://cat.example/tracks/${id}/stream`,
    timers: {
      after: (ms, fn) => {
        const h = setTimeout(fn, ms);
        return () => clearTimeout(h);
      },
    },
  });
  return { r, fetch, decode };
}

describe("the rest of a head's onset line", () => {
  it("is read once per song and works out the line from the time asked to the head's end, as the analysis would", async () => {
    const { r, fetch } = reader(() => new Response(new Uint8Array(4000), { status: 200 }));
    r.request("t1", 9.5);
    r.request("t1", 9.5);
    // Still undefined, as the read cannot finish before this synchronous check.
    expect(r.get("t1")).toBeUndefined();
    await vi.waitFor(() => expect(r.get("t1")).toBeTruthy(), { timeout: 5000 });
    expect(fetch).toHaveBeenCalledTimes(1);
    const line = r.get("t1")!;
    const want = onsetLine(clicks(30), FS, 9.5, 60)!;
    expect(line.start).toBeCloseTo(want.start, 9);
    expect(line.hopS).toBe(want.hopS);
    expect(line.env.length).toBe(want.env.length);
    expect(Math.max(...line.env.map((v, i) => Math.abs(v - want.env[i]!)))).toBeLessThan(1e-6);
    // Start plus frames times hop must land within 0.05 s of the 30 s end.
    expect(line.start + line.env.length * line.hopS).toBeCloseTo(30, 1);
  });

  it.each([
    ["a failing stream", () => new Response("gone", { status: 404 }), 30],
    ["a head that ends before the time asked", () => new Response(new Uint8Array(4000), { status: 200 }), 9],
  ])("is none for %s", async (_n, res, seconds) => {
    const { r } = reader(res, seconds);
    r.request("t2", 9.5);
    // Null means the read finished without a line: the 404 makes readHead throw, and 9 s of audio
    // leaves less than the required second after 9.5 s.
    await vi.waitFor(() => expect(r.get("t2")).toBeNull());
  });
});

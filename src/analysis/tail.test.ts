/*
 * Follows a song's tail from raw bytes to the start of a blend, one stage per suite. Seeded noise
 * with a chosen gain curve tests the loudness profile and the fall found in it, while hand-built
 * profiles test the choice of phrase line with exact numbers. The last suite drives the whole
 * reader with a fake fetch and decoder but real timers, so its results arrive asynchronously and
 * have to be waited for.
 */
import { describe, expect, it, vi } from "vitest";
import { createTailReader, fallAway, firstFrame, mixOutPoint, TAIL_BYTES, type TailInfo, tailProfile } from "./tail";

const FS = 8000;

/** `seconds` of noise whose amplitude follows `gain(t)`. */
function shaped(seconds: number, gain: (t: number) => number): Float32Array {
  const x = new Float32Array(seconds * FS);
  let s = 12345;
  for (let i = 0; i < x.length; i++) {
    // A fixed seed makes each run produce the same noise. The product stays below 2^53, so it is
    // exact before the shift wraps it to 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    x[i] = (s / 2 ** 32 - 0.5) * gain(i / FS);
  }
  return x;
}

describe("the tail's loudness profile", () => {
  it("ends on the last sample and steps by half a second", () => {
    const p = tailProfile(
      shaped(45, () => 0.5),
      FS,
    )!;
    expect(p.hopS).toBe(0.5);
    // 45 s holds 90 half-second hops; a 3 s window spans 6 of them, so the first 5 hops complete
    // no window.
    expect(p.lufs.length).toBe(90 - 5);
    expect(Math.max(...p.lufs) - Math.min(...p.lufs)).toBeLessThan(0.5);
  });

  it.each([
    ["plays at full strength to the end", () => 0.5, 0, 0],
    ["fades out over its last 15 s", (t: number) => (t < 30 ? 0.5 : 0.5 * (1 - (t - 30) / 15)), 9, 13],
    ["drops to a quiet outro 10 s before the end", (t: number) => (t < 35 ? 0.5 : 0.05), 9.5, 12],
  ])("a song that %s falls away between %s and %s s before its end", (_n, gain, lo, hi) => {
    // In the quiet-outro case, a window half in the loud part is only about 3 dB down, within the
    // 4 LU allowed. The last such window ends 8.5 s before the end, and adding half a window gives
    // 10 s.
    const before = fallAway(tailProfile(shaped(45, gain), FS)!)!;
    expect(before).toBeGreaterThanOrEqual(lo);
    expect(before).toBeLessThanOrEqual(hi);
  });

  it("says nothing of silence or of a tail shorter than one window", () => {
    // Silence still yields a profile, but its windows are all −∞ and are filtered out, leaving no
    // full strength to compare with.
    expect(fallAway(tailProfile(new Float32Array(45 * FS), FS)!)).toBeNull();
    expect(tailProfile(new Float32Array(2 * FS), FS)).toBeNull();
  });
});

/** A profile at −10 LUFS up to `fallBefore` s before the end, −30 after. */
function profile(fallBefore: number): TailInfo {
  const n = 85;
  // Window i ends (n − 1 − i) · 0.5 s before the end. The 1.5 s taken off here is the half window
  // that fallAway adds back: for 15, the last loud window ends 13.5 s before the end and the
  // answer is 15.
  return { hopS: 0.5, lufs: Array.from({ length: n }, (_, i) => ((n - 1 - i) * 0.5 < fallBefore - 1.5 ? -30 : -10)) };
}

describe("mixOutPoint", () => {
  it.each([
    // dur, fall before end, blend s: start, phrase bars
    [200, 15, 16, 160.5, 16],
    [200, 5, 16, 176.5, 8],
    [200, 0, 16, 176.5, 8],
    [200, 15, 64, 128.5, 16],
  ])(
    "a %s s song falling away %s s before its end, %s s blends: starts at %s on a %s-bar line",
    (dur, fall, blendS, at, bars) => {
      // First row: the fall is at 185 s, so the latest start is 185 − 9.6 = 175.4 s. Lines of 16
      // bars lie 32 s apart from 0.5 s, giving 160.5 s, within the 16 s (8 bars) allowed. In the
      // second row the latest start is 183 s, so 160.5 s is too early and the 8-bar line at 176.5
      // s wins.
      const got = mixOutPoint({ dur, bpm: 120, firstBeat: 0.5, blendS, tail: profile(fall), earliest: 0.45 * dur });
      expect(got).toMatchObject({ at, bars });
      // The faders cross before the fall, and the blend ends before the song.
      expect(got!.at + 0.6 * blendS).toBeLessThanOrEqual(got!.fallAt + 1e-9);
      expect(got!.at + blendS).toBeLessThan(dur);
    },
  );

  it("gives way to the fixed rule where no line lies late enough in the song", () => {
    // The latest start is 30 − 19.2 = 10.8 s; only the 4-bar line at 8.5 s fits before it, and
    // that is earlier than 27 s.
    expect(mixOutPoint({ dur: 60, bpm: 120, firstBeat: 0.5, blendS: 32, tail: profile(30), earliest: 27 })).toBeNull();
    expect(
      mixOutPoint({ dur: 200, bpm: 120, firstBeat: 0, blendS: 16, tail: { hopS: 0.5, lufs: [] }, earliest: 90 }),
    ).toBeNull();
  });
});

/** One 320 kbit/s 48 kHz MPEG-1 layer III frame header, 960 bytes with its body. */
function frame(): number[] {
  const f = new Array(960).fill(0);
  f[0] = 0xff;
  f[1] = 0xfb;
  f[2] = 0xe4;
  f[3] = 0x00;
  return f;
}

describe("reading a tail", () => {
  it("finds the first whole frame after a cut mid-frame", () => {
    const bytes = Uint8Array.from([1, 2, 0xff, 3, ...frame(), ...frame(), ...frame()]);
    // The lone 0xff at index 2 starts no valid header. Three frames are needed because a match
    // counts only when two more follow it.
    expect(firstFrame(bytes)).toBe(4);
    expect(firstFrame(Uint8Array.from([0, 1, 2, 3]))).toBe(-1);
  });

  function reader(res: () => Response) {
    // A factory rather than one shared response, since a response body can be read only once.
    const fetch = vi.fn(async (_u: string, _i?: RequestInit) => res());
    const decode = vi.fn(async (_b: ArrayBuffer) => {
      const x = shaped(45, () => 0.5);
      return { sampleRate: FS, numberOfChannels: 1, length: x.length, getChannelData: () => x };
    });
    const r = createTailReader({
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

  it("asks once for the last bytes by a suffix Range and keeps the profile, and the onset line up to the end", async () => {
    const { r, fetch, decode } = reader(
      () => new Response(Uint8Array.from([9, ...frame(), ...frame(), ...frame()]), { status: 206 }),
    );
    r.request("t1");
    r.request("t1");
    // Undefined means not finished yet, while null means the read gave nothing; the waits in this
    // suite rely on that difference.
    expect(r.get("t1")).toBeUndefined();
    await vi.waitFor(() => expect(r.get("t1")).toBeTruthy());
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(new Headers(fetch.mock.calls[0][1]?.headers).get("Range")).toBe(`bytes=-${TAIL_BYTES}`);
    // The decoder gets the bytes from the first whole frame on.
    expect(decode.mock.calls[0][0].byteLength).toBe(3 * 960);
    const line = r.get("t1")!.onsets!;
    expect(line.start).toBeCloseTo(-45, 6);
    expect(line.env.length * line.hopS).toBeCloseTo(45, 1);
  });

  it.each([
    ["a stream that ignores the Range (200)", () => new Response("whole", { status: 200 })],
    ["a failing stream", () => new Response("gone", { status: 404 })],
    ["bytes that are no MPEG audio", () => new Response(new Uint8Array(5000), { status: 206 })],
  ])("keeps the fixed rule for %s", async (_n, res) => {
    const { r, decode } = reader(res);
    r.request("t2");
    await vi.waitFor(() => expect(r.get("t2")).toBeNull());
    // Each case ends before decoding: the first two on a status other than 206, the zero bytes
    // because no frame is found.
    expect(decode).not.toHaveBeenCalled();
  });
});

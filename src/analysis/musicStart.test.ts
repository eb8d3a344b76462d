/*
 * Checks how a silent lead-in is measured, first on whole heads in memory and then through the
 * probe's range requests. The streams are Layer III frames of zeros, with one bit set in a frame
 * that is to count as sounding. A small fake server cuts them into ranges and pieces and records
 * each Range header, so the tests can check how much was asked for as well as the seconds
 * returned.
 */
import { describe, expect, it } from "vitest";
import { frameHeader } from "./mpeg";
import { PROBE_FIRST_BYTES, PROBE_MAX_S, probeMusicStart, silentLeadIn } from "./musicStart";

interface Shape {
  /** 3 MPEG-1, 2 MPEG-2. */
  version?: number;
  mono?: boolean;
  /**
   * Adds two bytes between the header and the side information, which shifts every bit position
   * after them.
   */
  crc?: boolean;
}

const mpeg1Stereo: Shape = {};

/** A Layer III frame at 128 kbit/s (MPEG-1, 44.1 kHz) or 64 kbit/s (MPEG-2, 22.05 kHz) whose side information is all zeros. */
function silentFrame({ version = 3, mono = false, crc = false }: Shape = {}): Uint8Array {
  // The lowest bit of the second byte is 0 when a CRC follows. The CRC bytes themselves stay zero,
  // as the code under test skips them without checking.
  const h = [
    0xff,
    0xe0 | (version << 3) | (1 << 1) | (crc ? 0 : 1),
    ((version === 3 ? 9 : 8) << 4) | 0,
    mono ? 0xc0 : 0,
  ];
  const f = new Uint8Array(frameHeader(new Uint8Array(h), 0)!.length);
  f.set(h);
  return f;
}

/** The same frame with coded bits (part2_3_length 1) in granule `g`, channel `c`. */
function soundingFrame(shape: Shape = {}, g = 0, c = 0): Uint8Array {
  const f = silentFrame(shape);
  const mpeg1 = (shape.version ?? 3) === 3;
  const channels = shape.mono ? 1 : 2;
  // Bits ahead of the first granule: 20 in MPEG-1 stereo, 18 in MPEG-1 mono, 10 in MPEG-2 stereo.
  const lead = mpeg1 ? 9 + (channels === 2 ? 3 : 5) + channels * 4 : 8 + (channels === 2 ? 2 : 1);
  const block = mpeg1 ? 59 : 63;
  // The last bit of that granule's 12-bit part2_3_length.
  const bit = (4 + (shape.crc ? 2 : 0)) * 8 + lead + (g * channels + c) * block + 11;
  // Bits count from the top of each byte. A default frame gives 32 + 20 + 11 = 63, the lowest bit
  // of byte 7; granule 1, channel 1 gives 240, the top bit of byte 30.
  f[bit >> 3]! |= 1 << (7 - (bit & 7));
  return f;
}

const join = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};
const silent = (n: number, shape: Shape = mpeg1Stereo) => Array.from({ length: n }, () => silentFrame(shape));

describe("silentLeadIn", () => {
  // Each row marks the last granule and channel of its frame, so a wrong block size or a loop that
  // stops early misses the sound.
  it.each<[string, Shape, number, number, number]>([
    ["MPEG-1 stereo, sound in the second granule's right channel", {}, 1, 1, 1152 / 44100],
    ["MPEG-1 mono with a CRC", { mono: true, crc: true }, 1, 0, 1152 / 44100],
    ["MPEG-2 stereo, one granule a frame", { version: 2 }, 0, 1, 576 / 22050],
  ])("%s: the lead-in ends at the first frame with coded bits", (_, shape, g, c, frameS) => {
    const head = join(...silent(100, shape), soundingFrame(shape, g, c), ...silent(3, shape));
    const lead = silentLeadIn(head);
    expect(lead.found).toBe(true);
    // 100 silent frames, less the decoder's delay of 529 samples.
    expect(lead.seconds).toBeCloseTo(100 * frameS - 529 / (shape.version === 2 ? 22050 : 44100), 9);
  });

  it("finds no lead-in in a track that sounds from its first frame, and none yet in a head of silence", () => {
    // The first frame would give -529 / 44100 s; the result is held at 0.
    expect(silentLeadIn(join(soundingFrame(), ...silent(5)))).toEqual({ seconds: 0, found: true });
    const all = silentLeadIn(join(...silent(10)));
    expect(all.found).toBe(false);
    expect(all.seconds).toBeGreaterThan(0);
    expect(silentLeadIn(new Uint8Array(500).fill(0x55))).toEqual({ seconds: 0, found: false });
  });
});

/** A stream server for the probe: answers single ranges with 206 unless told to ignore them. */
function streamServer(stream: Uint8Array, opts: { ignoreRange?: boolean; status?: number; fail?: boolean } = {}) {
  const ranges: (string | null)[] = [];
  const fetch = async (_url: string, init?: RequestInit): Promise<Response> => {
    const range = new Headers(init?.headers).get("Range");
    // Recorded before any failure or error status, so refused requests are listed too.
    ranges.push(range);
    if (opts.fail) throw new TypeError("Failed to fetch");
    if (opts.status) return new Response("no", { status: opts.status });
    const m = /^bytes=(\d+)-(\d*)$/.exec(range ?? "");
    if (!m || opts.ignoreRange) return new Response(chunked(stream), { status: 200 });
    const from = Number(m[1]);
    // The end of a byte range is inclusive while subarray's is not, hence the 1 added.
    const to = m[2] ? Number(m[2]) + 1 : stream.length;
    return new Response(chunked(stream.subarray(from, to)), { status: 206 });
  };
  return { fetch, ranges };
}

/** A body delivered in pieces of 1000 bytes. */
function chunked(b: Uint8Array): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    pull(c) {
      if (at >= b.length) return c.close();
      // Pieces of 1000 bytes cut through the 417-byte frames, so the probe has to cope with a head
      // that ends inside a frame.
      c.enqueue(b.slice(at, at + 1000));
      at += 1000;
    },
  });
}

describe("probeMusicStart", () => {
  const frameS = 1152 / 44100;
  const lead = (frames: number) => frames * frameS - 529 / 44100;
  const withLead = (frames: number) => join(...silent(frames), soundingFrame(), ...silent(400));

  it.each<[string, Uint8Array, { ignoreRange?: boolean }, number, number]>([
    ["sound at once: the first short range is all it reads", withLead(0), {}, 0, 1],
    ["a lead-in within the first range", withLead(5), {}, lead(5), 1],
    ["a longer lead-in: read on from where the first range ended", withLead(200), {}, lead(200), 2],
    [
      "a server that ignores ranges: the one answer is read as far as needed",
      withLead(200),
      { ignoreRange: true },
      lead(200),
      1,
    ],
    [
      "a lead-in longer than looked for: the track plays from its head",
      withLead(Math.ceil(PROBE_MAX_S / frameS) + 5),
      {},
      0,
      2,
    ],
    ["a stream that is silence to its end", join(...silent(30)), {}, 0, 2],
  ])("%s", async (_, stream, opts, seconds, requests) => {
    const server = streamServer(stream, opts);
    expect(await probeMusicStart(server.fetch, "s")).toBeCloseTo(seconds, 9);
    // The second range must start at byte 4096, where the first answer ended, so nothing is
    // fetched twice.
    expect(server.ranges).toEqual(
      [`bytes=0-${PROBE_FIRST_BYTES - 1}`, `bytes=${PROBE_FIRST_BYTES}-`].slice(0, requests),
    );
  });

  it.each([
    ["an error status", { status: 404 }],
    ["a network failure", { fail: true }],
  ])("gives 0 on %s", async (_, opts) => {
    // This stream has a lead-in of about 1.29 s, so a 0 can come only from the failure, which must
    // not reject the promise either.
    expect(await probeMusicStart(streamServer(withLead(50), opts).fetch, "s")).toBe(0);
  });
});

/*
 * Checks, from frame counts and byte lengths alone and without decoding audio, how a head is
 * divided among parallel decoders and how many samples are trimmed from its ends.
 */
import { describe, expect, it } from "vitest";
import { leadFrames, spans, trims } from "./decode";
import type { FrameSplit } from "./mpeg";

describe("spans", () => {
  // Bounds are floored, so 1457 / 4 = 364.25 leaves the spare frame to the last span; three frames
  // cap the spans at three.
  it.each([
    [
      10,
      4,
      [
        [0, 2],
        [2, 5],
        [5, 7],
        [7, 10],
      ],
    ],
    [
      1457,
      4,
      [
        [0, 364],
        [364, 728],
        [728, 1092],
        [1092, 1457],
      ],
    ],
    [
      3,
      4,
      [
        [0, 1],
        [1, 2],
        [2, 3],
      ],
    ],
    [5, 1, [[0, 5]]],
    [0, 4, []],
  ])("cuts %s frames into at most %s consecutive spans", (count, parts, want) => {
    expect(spans(count, parts)).toEqual(want);
  });
});

describe("leadFrames", () => {
  // A 208-byte frame counts 208 − 38 = 170 main bytes: three give 510, one short of 511, so four
  // are needed plus the last lead frame, making five.
  it.each([
    ["320 kbit/s at 48 kHz (960-byte frames)", 960, 100, 2],
    ["128 kbit/s at 44.1 kHz (418-byte frames)", 418, 100, 3],
    ["64 kbit/s at 22.05 kHz (208-byte frames)", 208, 100, 5],
    ["a span that starts at the second frame", 960, 1, 1],
    ["the first span", 960, 0, 0],
    ["small frames near the start", 208, 3, 3],
  ])("starts early enough for %s", (_, size, start, want) => {
    expect(leadFrames(new Array(200).fill(size), start)).toBe(want);
  });
});

/**
 * Zeroed offsets suffice because `trims` reads only their count, compared with `streamFrames`.
 */
function split(over: Partial<FrameSplit>, frames = 100): FrameSplit {
  return {
    header: { length: 960, sampleRate: 48000, channels: 2, layer: 3, mpeg1: true, samplesPerFrame: 1152 },
    offsets: new Uint32Array(frames),
    lengths: new Uint32Array(frames).fill(960),
    encoderDelay: null,
    padding: null,
    streamFrames: null,
    ...over,
  };
}

describe("trims", () => {
  // Head is 576 + 529 = 1105; tail is 1008 − 529 = 479 only when all frames are present, and 300 −
  // 529 clamps to 0.
  it.each<[string, Partial<FrameSplit>, number, number]>([
    ["a cut head", { encoderDelay: 576, padding: 1008, streamFrames: 4611 }, 1105, 0],
    ["a whole stream", { encoderDelay: 576, padding: 1008, streamFrames: 100 }, 1105, 479],
    [
      "a whole stream padded less than the decoder's delay",
      { encoderDelay: 576, padding: 300, streamFrames: 100 },
      1105,
      0,
    ],
    ["a stream without the encoder's fields", {}, 0, 0],
  ])("drops the delays of %s", (_, over, head, tail) => {
    expect(trims(split(over))).toEqual({ head, tail });
  });
});

/*
 * Checks the header reader and the splitter on streams built byte by byte, so no audio file is
 * needed. Headers are packed from a Spec, frames are filled up to the length frameHeader gives,
 * and an Info frame is a frame with a tag written over its filler. The header tests compare
 * lengths with fixed numbers; the split tests take their frame lengths from frameHeader and so
 * lean on those.
 */
import { describe, expect, it } from "vitest";
import { frameHeader, splitFrames } from "./mpeg";

/** Version bits: 3 MPEG-1, 2 MPEG-2, 0 MPEG-2.5. Layer bits: 1 III, 2 II, 3 I. */
interface Spec {
  version?: number;
  layerBits?: number;
  rateIndex?: number;
  /**
   * 0 is 44.1 kHz, 1 is 48 kHz and 2 is 32 kHz, halved for MPEG-2 and quartered for MPEG-2.5; 3 is
   * refused.
   */
  srIndex?: number;
  pad?: number;
  mono?: boolean;
}

/**
 * With no spec the bytes are ff fb e4 00, whose frame length is a round 144 * 320000 / 48000 =
 * 960, the step between offsets in the split tests.
 */
function header({ version = 3, layerBits = 1, rateIndex = 14, srIndex = 1, pad = 0, mono = false }: Spec = {}) {
  return [
    0xff,
    0xe0 | (version << 3) | (layerBits << 1) | 1,
    (rateIndex << 4) | (srIndex << 2) | (pad << 1),
    mono ? 0xc0 : 0,
  ];
}

/** A whole frame: its header and a body of filler (0x55 holds no sync word). */
function frame(spec: Spec = {}): number[] {
  const h = header(spec);
  // A spec that frameHeader refuses gives null and throws here, so refused headers are tested
  // through header alone.
  const len = frameHeader(new Uint8Array(h), 0)!.length;
  return [...h, ...new Array(len - 4).fill(0x55)];
}

const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));
const be32 = (v: number) => [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];

/** An Info (or Xing) frame at 320 kbit/s, 48 kHz, with a frame count and the encoder's LAME fields. */
function infoFrame(opts: { id?: string; frames: number; delay: number; padding: number; mono?: boolean }): number[] {
  const f = frame({ mono: opts.mono });
  const at = opts.mono ? 4 + 17 : 4 + 32;
  // flags 0x0f: frame count, byte count, table of contents, quality; then the LAME fields.
  const tag = [...ascii(opts.id ?? "Info"), ...be32(0x0f), ...be32(opts.frames), ...be32(123456)];
  // Nine version characters and 12 zero bytes put the delay 21 bytes past the start of "LAME",
  // where infoTag reads it.
  tag.push(...new Array(100).fill(1), ...be32(57), ...ascii("LAME3.100"), ...new Array(12).fill(0));
  // Twelve bits each, so neither value may exceed 4095: 576 and 529 pack to 0x240211 and are
  // written as 24 02 11.
  const v = (opts.delay << 12) | opts.padding;
  tag.push((v >> 16) & 255, (v >> 8) & 255, v & 255);
  // Removes as many bytes as it inserts, so the frame keeps the length its header declares and the
  // next frame still follows it.
  f.splice(at, tag.length, ...tag);
  return f;
}

/**
 * The last size byte counts the 20 bytes after the 10-byte tag header, so the audio starts at
 * offset 30.
 */
const id3 = [...ascii("ID3"), 4, 0, 0, 0, 0, 0, 20, ...new Array(20).fill(0)];
const bytes = (...parts: number[][]) => new Uint8Array(parts.flat());
const repeat = (n: number, f: () => number[]) => Array.from({ length: n }, f);

describe("frameHeader", () => {
  it.each<[string, Spec, number, number, number, 1 | 2, 1 | 2 | 3]>([
    ["MPEG-1 Layer III, 320 kbit/s, 48 kHz", {}, 960, 48000, 1152, 2, 3],
    ["MPEG-1 Layer III, 128 kbit/s, 44.1 kHz, padded", { rateIndex: 9, srIndex: 0, pad: 1 }, 418, 44100, 1152, 2, 3],
    ["MPEG-1 Layer III, 32 kHz, mono", { rateIndex: 9, srIndex: 2, mono: true }, 576, 32000, 1152, 1, 3],
    ["MPEG-2 Layer III, 64 kbit/s, 22.05 kHz", { version: 2, rateIndex: 8, srIndex: 0 }, 208, 22050, 576, 2, 3],
    ["MPEG-2.5 Layer III, 8 kbit/s, 8 kHz", { version: 0, rateIndex: 1, srIndex: 2 }, 72, 8000, 576, 2, 3],
    ["MPEG-1 Layer II, 192 kbit/s, 48 kHz", { layerBits: 2, rateIndex: 10 }, 576, 48000, 1152, 2, 2],
    ["MPEG-1 Layer I, 384 kbit/s, 44.1 kHz", { layerBits: 3, rateIndex: 12, srIndex: 0 }, 416, 44100, 384, 2, 1],
  ])("reads %s", (_, spec, length, sampleRate, samplesPerFrame, channels, layer) => {
    expect(frameHeader(new Uint8Array(header(spec)), 0)).toMatchObject({
      length,
      sampleRate,
      samplesPerFrame,
      channels,
      layer,
    });
  });

  // Each row breaks one rule of a header that is otherwise accepted, so a null points to that
  // rule.
  it.each<[string, number[]]>([
    ["no sync word", [0xfe, 0xfb, 0xe4, 0]],
    ["the reserved version", header({ version: 1 })],
    ["the reserved layer", header({ layerBits: 0 })],
    ["the free-format bitrate", header({ rateIndex: 0 })],
    ["the bad bitrate", header({ rateIndex: 15 })],
    ["the reserved sample rate", header({ srIndex: 3 })],
    ["fewer than four bytes", header().slice(0, 3)],
  ])("finds no frame at %s", (_, b) => {
    expect(frameHeader(new Uint8Array(b), 0)).toBeNull();
  });
});

describe("splitFrames", () => {
  it("leaves the tag and the Info frame out and reads the encoder's delay, padding and frame count", () => {
    const b = bytes(id3, infoFrame({ frames: 4611, delay: 576, padding: 529 }), ...repeat(10, () => frame()));
    const s = splitFrames(b)!;
    expect(s.offsets.length).toBe(10);
    expect(s.offsets[0]).toBe(id3.length + 960);
    expect(Array.from(s.lengths)).toEqual(new Array(10).fill(960));
    expect(s).toMatchObject({ encoderDelay: 576, padding: 529, streamFrames: 4611 });
    expect(s.header).toMatchObject({ sampleRate: 48000, channels: 2, samplesPerFrame: 1152 });
  });

  it.each([
    ["a Xing tag", { id: "Xing", frames: 9, delay: 576, padding: 1000 }],
    ["a mono Info tag", { mono: true, frames: 9, delay: 1105, padding: 0 }],
  ])("reads %s", (_, info) => {
    const mono = "mono" in info;
    const s = splitFrames(bytes(infoFrame(info), ...repeat(9, () => frame({ mono }))))!;
    expect(s.offsets.length).toBe(9);
    expect(s).toMatchObject({ encoderDelay: info.delay, padding: info.padding, streamFrames: 9 });
  });

  it("takes every frame of a stream without an Info frame, and knows no delay", () => {
    // Filler stands where a tag would be, so the first frame counts as audio and the offsets start
    // at 0.
    const s = splitFrames(bytes(...repeat(5, () => frame())))!;
    expect(Array.from(s.offsets)).toEqual([0, 960, 1920, 2880, 3840]);
    expect(s).toMatchObject({ encoderDelay: null, padding: null, streamFrames: null });
  });

  it("leaves a VBRI frame out, without delay or padding", () => {
    const vbri = frame();
    vbri.splice(36, 4, ...ascii("VBRI"));
    const s = splitFrames(bytes(vbri, ...repeat(3, () => frame())))!;
    expect(Array.from(s.offsets)).toEqual([960, 1920, 2880]);
    expect(s.encoderDelay).toBeNull();
  });

  it("steps over bytes between frames and over frames of another format, to the next frame of the stream", () => {
    const junk = new Array(37).fill(0x11);
    const other = frame({ srIndex: 0, rateIndex: 9 }); // 44.1 kHz amid 48 kHz frames
    const b = bytes(...repeat(3, () => frame()), junk, ...repeat(2, () => frame()), other, ...repeat(2, () => frame()));
    const s = splitFrames(b)!;
    // The search from the junk lands on 2917, and the one from the 44.1 kHz frame at 4837 lands
    // 417 bytes on, at 5254. The frame just before the junk is still listed, because the walk asks
    // only for its own header and full length.
    expect(Array.from(s.offsets)).toEqual([
      0,
      960,
      1920,
      2880 + 37,
      3840 + 37,
      4800 + 37 + other.length,
      5760 + 37 + other.length,
    ]);
  });

  it("leaves out a frame cut off at the end of the head", () => {
    // The fifth header is whole and promises 960 bytes, but only 500 are there, so the walk stops
    // before listing it.
    const b = bytes(...repeat(4, () => frame()), frame().slice(0, 500));
    expect(splitFrames(b)!.offsets.length).toBe(4);
  });

  it("ends at trailing bytes that are no frame, such as an ID3v1 tag", () => {
    const b = bytes(...repeat(4, () => frame()), [...ascii("TAG"), ...new Array(125).fill(0x20)]);
    expect(splitFrames(b)!.offsets.length).toBe(4);
  });

  // The last two rows get past the search for a first frame, since nothing after it can contradict
  // the header. The Info frame then has no frame behind it, and the lone header promises 960 bytes
  // where 7 exist.
  it.each<[string, Uint8Array]>([
    ["no bytes", new Uint8Array(0)],
    ["bytes that are no MPEG audio", new Uint8Array(5000).fill(7)],
    ["an Info frame alone", bytes(infoFrame({ frames: 0, delay: 576, padding: 0 }))],
    ["a lone sync word", bytes([0xff, 0xfb, 0xe4, 0, 1, 2, 3])],
  ])("finds no frames in %s", (_, b) => {
    expect(splitFrames(b)).toBeNull();
  });
});

// MPEG audio framing: frame headers, where a stream head may be cut, and the
// split of a head into single frames for a frame-at-a-time decoder.
//
//   [ID3v2 tag] [Info/Xing frame: encoder delay, padding] [frame] [frame] … [part of a frame]
//                └─ dropped; its LAME fields kept ──────┘ └─ one chunk each ──┘ └─ dropped
//
// Pure byte arithmetic: no platform calls, tested in Node.

/** One MPEG audio frame header, read from its four bytes. */
export interface FrameHeader {
  /** Bytes of the whole frame, header included. */
  length: number;
  sampleRate: number;
  channels: 1 | 2;
  /** 3 for Layer III (MP3), 2 and 1 for the older layers. */
  layer: 1 | 2 | 3;
  /** MPEG-1 (and not MPEG-2 or 2.5). */
  mpeg1: boolean;
  samplesPerFrame: number;
}

const RATES_V1_L1 = [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448];
const RATES_V1_L2 = [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384];
const RATES_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const RATES_V2_L1 = [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256];
const RATES_V2_L23 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];

/** The frame header at `i`, or null when the four bytes there are none. */
export function frameHeader(b: Uint8Array, i: number): FrameHeader | null {
  if (i < 0 || i + 4 > b.length || b[i] !== 0xff || (b[i + 1]! & 0xe0) !== 0xe0) return null;
  const version = (b[i + 1]! >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
  const layerBits = (b[i + 1]! >> 1) & 3; // 3: I, 2: II, 1: III
  const rateIndex = b[i + 2]! >> 4;
  const srIndex = (b[i + 2]! >> 2) & 3;
  const pad = (b[i + 2]! >> 1) & 1;
  if (version === 1 || layerBits === 0 || rateIndex === 0 || rateIndex === 15 || srIndex === 3) return null;
  const mpeg1 = version === 3;
  const layer = (4 - layerBits) as 1 | 2 | 3;
  const table = mpeg1
    ? layer === 1
      ? RATES_V1_L1
      : layer === 2
        ? RATES_V1_L2
        : RATES_V1_L3
    : layer === 1
      ? RATES_V2_L1
      : RATES_V2_L23;
  const bitrate = table[rateIndex]! * 1000;
  const sampleRate = [44100, 48000, 32000][srIndex]! / (mpeg1 ? 1 : version === 2 ? 2 : 4);
  const channels = b[i + 3]! >> 6 === 3 ? 1 : 2;
  if (layer === 1)
    return {
      length: (Math.floor((12 * bitrate) / sampleRate) + pad) * 4,
      sampleRate,
      channels,
      layer,
      mpeg1,
      samplesPerFrame: 384,
    };
  const perFrame = layer === 3 && !mpeg1 ? 72 : 144;
  return {
    length: Math.floor((perFrame * bitrate) / sampleRate) + pad,
    sampleRate,
    channels,
    layer,
    mpeg1,
    samplesPerFrame: layer === 3 && !mpeg1 ? 576 : 1152,
  };
}

/** Bytes of an MPEG audio frame from its 4-byte header at `i`, or 0 when there is none there. */
export function mpegFrameLength(b: Uint8Array, i: number): number {
  return frameHeader(b, i)?.length ?? 0;
}

/** Where the audio starts: past an ID3v2 tag, when there is one. */
function pastTag(b: Uint8Array): number {
  if (b.length >= 10 && b[0] === 0x49 && b[1] === 0x44 && b[2] === 0x33) {
    const size = ((b[6]! & 0x7f) << 21) | ((b[7]! & 0x7f) << 14) | ((b[8]! & 0x7f) << 7) | (b[9]! & 0x7f);
    return 10 + size + (b[5]! & 0x10 ? 10 : 0);
  }
  return 0;
}

/** A frame header that the next frame's header follows: a real frame, not a stray sync word. */
function chained(b: Uint8Array, i: number): boolean {
  const next = i + mpegFrameLength(b, i);
  return next + 4 > b.length || mpegFrameLength(b, next) > 0;
}

/** The first real frame at or after `from`, looking no further than `limit`; -1 when there is none. */
function firstFrame(b: Uint8Array, from: number, limit: number): number {
  for (let i = from; i < limit; i++) if (mpegFrameLength(b, i) > 0 && chained(b, i)) return i;
  return -1;
}

/**
 * Where a head of at most `max` bytes ends: after the last whole MPEG frame
 * within `max`, walking the frames from the start (past an ID3v2 tag). Where
 * the bytes are not a chain of MPEG frames the head ends at `max` itself.
 */
export function headEnd(b: Uint8Array, max: number): number {
  const tagEnd = pastTag(b);
  // The first frame may sit a little past the tag: look for it nearby.
  const start = firstFrame(b, tagEnd, Math.min(b.length, max, tagEnd + 4096));
  if (start < 0) return max;
  let end = start;
  for (;;) {
    const len = mpegFrameLength(b, end);
    if (len === 0 || end + len > max) break;
    end += len;
  }
  return end > start ? end : max;
}

/** A head split into frames, with what its Info frame tells. */
export interface FrameSplit {
  /** The header of the first audio frame; every frame listed shares its layer, version, rate and channels. */
  header: FrameHeader;
  /** Byte offset of each audio frame, in stream order. */
  offsets: Uint32Array;
  /** Byte length of each audio frame. */
  lengths: Uint32Array;
  /** Samples the encoder put before the music (LAME tag), or null without one. */
  encoderDelay: number | null;
  /** Samples the encoder added after the music (LAME tag), or null without one. */
  padding: number | null;
  /** Audio frames of the whole stream (Info/Xing tag), or null without the count. */
  streamFrames: number | null;
}

/** Byte offset of the Xing/Info tag inside a frame: after the header and the side information. */
function sideInfoEnd(h: FrameHeader): number {
  if (h.mpeg1) return h.channels === 1 ? 4 + 17 : 4 + 32;
  return h.channels === 1 ? 4 + 9 : 4 + 17;
}

function text4(b: Uint8Array, i: number): string {
  return i + 4 <= b.length ? String.fromCharCode(b[i]!, b[i + 1]!, b[i + 2]!, b[i + 3]!) : "";
}

const u32 = (b: Uint8Array, i: number) => ((b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!) >>> 0;

interface InfoTag {
  streamFrames: number | null;
  encoderDelay: number | null;
  padding: number | null;
}

/** The Info/Xing (or VBRI) tag of the frame at `at`, or null when the frame is audio. */
function infoTag(b: Uint8Array, at: number, h: FrameHeader): InfoTag | null {
  if (h.layer !== 3) return null;
  const end = at + h.length;
  if (text4(b, at + 36) === "VBRI") return { streamFrames: null, encoderDelay: null, padding: null };
  let p = at + sideInfoEnd(h);
  const id = text4(b, p);
  if (id !== "Xing" && id !== "Info") return null;
  if (p + 8 > end) return { streamFrames: null, encoderDelay: null, padding: null };
  const flags = u32(b, p + 4);
  p += 8;
  let streamFrames: number | null = null;
  if (flags & 1) {
    streamFrames = p + 4 <= end ? u32(b, p) : null;
    p += 4;
  }
  if (flags & 2) p += 4;
  if (flags & 4) p += 100;
  if (flags & 8) p += 4;
  // The encoder's LAME fields follow: a 9-byte version, then 12 bytes, then delay and padding in 12 bits each.
  const encoder = text4(b, p);
  if ((encoder === "LAME" || encoder === "Lavf" || encoder === "Lavc") && p + 24 <= end) {
    const v = (b[p + 21]! << 16) | (b[p + 22]! << 8) | b[p + 23]!;
    return { streamFrames, encoderDelay: v >> 12, padding: v & 0xfff };
  }
  return { streamFrames, encoderDelay: null, padding: null };
}

/** Another frame of the same stream: layer, version, rate and channel count as the first one. */
function sameStream(a: FrameHeader, b: FrameHeader | null): b is FrameHeader {
  return (
    b !== null &&
    b.layer === a.layer &&
    b.mpeg1 === a.mpeg1 &&
    b.sampleRate === a.sampleRate &&
    b.channels === a.channels
  );
}

/**
 * The whole audio frames of a head, each to be decoded on its own. The Info
 * frame is left out (it holds no music) and read for the encoder delay and
 * padding; bytes between frames that are not a frame of the same stream are
 * skipped up to the next frame that is; a part-frame at the end is left out.
 * Null when the head holds no MPEG audio frame.
 */
export function splitFrames(b: Uint8Array): FrameSplit | null {
  const tagEnd = pastTag(b);
  let at = firstFrame(b, tagEnd, Math.min(b.length, tagEnd + 4096));
  if (at < 0) return null;
  let first = frameHeader(b, at)!;
  let info: InfoTag = { streamFrames: null, encoderDelay: null, padding: null };
  const tag = infoTag(b, at, first);
  if (tag) {
    info = tag;
    at += first.length;
    const h = frameHeader(b, at);
    if (!h) return null;
    first = h;
  }
  const offsets: number[] = [];
  const lengths: number[] = [];
  while (at + 4 <= b.length) {
    const h = frameHeader(b, at);
    if (sameStream(first, h)) {
      if (at + h.length > b.length) break;
      offsets.push(at);
      lengths.push(h.length);
      at += h.length;
      continue;
    }
    // Lost the chain: find the next frame of this stream that another follows.
    let next = -1;
    for (let i = at + 1; i + 4 <= b.length; i++)
      if (sameStream(first, frameHeader(b, i)) && chained(b, i)) {
        next = i;
        break;
      }
    if (next < 0) break;
    at = next;
  }
  if (offsets.length === 0) return null;
  return {
    header: first,
    offsets: Uint32Array.from(offsets),
    lengths: Uint32Array.from(lengths),
    ...info,
  };
}

// MP3 encoding of the demo crate in the shape the catalogue's streams have: 320 kbit/s
// CBR at 48 kHz, an ID3v2 tag in front and an Info frame (LAME encoder delay and
// padding) as the first MPEG frame. LAME runs as WebAssembly from npm, so nothing
// outside node_modules is needed.
//
//   Float32 L/R ──► resample to 48 kHz ──► LAME (wasm worker) ──► MP3 muxer ──┬─ ID3v2 tag
//                                                                             ├─ Info frame
//                                                                             └─ audio frames
import { registerMp3Encoder } from "@mediabunny/mp3-encoder";
import { AudioSample, AudioSampleSource, BufferTarget, Mp3OutputFormat, Output } from "mediabunny";
import { resample } from "./resample";

/** The stream format every demo recording is encoded to. */
export const MP3_FORMAT = { sampleRate: 48_000, bitrate: 320_000 } as const;

/** Frames handed to the encoder at a time: about 1.4 s, few enough calls, little memory held twice. */
const CHUNK = 65_536;

let registered = false;

export interface Mp3Tags {
  title?: string;
  artist?: string;
  genre?: string;
  comment?: string;
}

/** Encodes a stereo recording sampled at `rate` Hz to an MP3 file's bytes in `MP3_FORMAT`. */
export async function encodeMp3(
  input: { left: Float32Array; right: Float32Array; rate: number },
  tags: Mp3Tags = {},
): Promise<Uint8Array> {
  if (input.left.length !== input.right.length) throw new Error("encodeMp3: the channels differ in length");
  const rate = MP3_FORMAT.sampleRate;
  // Brought to the stream rate the way the catalogue's transcoder brings an upload to it.
  const left = resample(input.left, input.rate, rate);
  const right = resample(input.right, input.rate, rate);
  if (!registered) {
    registerMp3Encoder();
    registered = true;
  }
  const output = new Output({ format: new Mp3OutputFormat(), target: new BufferTarget() });
  // Without a creation time the muxer stamps the current date, and every build's bytes would differ.
  output.setMetadataTags({ ...tags, creationTime: null });
  const source = new AudioSampleSource({ codec: "mp3", bitrate: MP3_FORMAT.bitrate, bitrateMode: "constant" });
  output.addAudioTrack(source);
  await output.start();
  for (let at = 0; at < left.length; at += CHUNK) {
    const n = Math.min(CHUNK, left.length - at);
    const planes = new Float32Array(2 * n);
    planes.set(left.subarray(at, at + n), 0);
    planes.set(right.subarray(at, at + n), n);
    const sample = new AudioSample({
      data: planes,
      format: "f32-planar",
      numberOfChannels: 2,
      sampleRate: rate,
      timestamp: at / rate,
    });
    await source.add(sample);
    sample.close();
  }
  source.close();
  await output.finalize();
  const buf = output.target.buffer;
  if (!buf) throw new Error("encodeMp3: the encoder produced no file");
  return new Uint8Array(buf);
}

// How the audio engine reaches the platform: the audio graph, the media
// players, timers and the wall clock. Browser defaults here; tests pass the
// fakes in src/testing/graph.ts.

import { streamUrl } from "../catalogue/audius";
import { browserClock, browserRandom, browserTimers, type Clock, type Random, type Timers } from "../util/platform";

export interface AudioDeps {
  /** The real-time audio graph; asked for uninterrupted playback rather than low latency (`engineContext`). */
  createContext(): AudioContext;
  /** One streaming media player per deck. */
  createPlayer(): HTMLAudioElement;
  timers: Timers;
  clock: Clock;
  /** White noise for the riser. */
  random: Random;
  /** The stream address of a track id. */
  streamUrl(id: string): string;
  /** The address a stream address's redirects lead to; without it the player opens the stream address itself. */
  resolveStream?(url: string): Promise<string>;
}

/**
 * The least buffer the engine's context renders at a time, s. The audio threads wake once per
 * buffer, and on Chromium for Linux "playback" renders 23 ms at a time, where a stream through
 * the graph costs about half again what it costs at this length. Output latency grows by about
 * three times what the buffer grows (the device side holds two buffers of its own): at this
 * length a hand control is heard about 55 ms later than with "playback" (some 135 ms after it
 * is made instead of 80), still under the delay at which sound is noticed lagging what the
 * booth shows of it (about 125 ms behind the meter and the beat pulse, which follow what is
 * rendered). The mix itself runs on the audio clock and the players' positions, and both
 * decks pass the one context, so the buffer moves neither against the other.
 */
export const ENGINE_BUFFER_S = 0.035;

/** The parts of an audio context that choosing its buffer reads. */
export interface BufferedContext {
  readonly baseLatency?: number;
  close(): Promise<void>;
}

/**
 * The engine's context: asked for "playback" (uninterrupted playback rather than low latency),
 * and asked again for ENGINE_BUFFER_S only where "playback" gives a shorter buffer than that.
 * A platform whose "playback" buffer is already as long (Android's can be longer) keeps its
 * own, and so does one that does not say what it gives (no `baseLatency`), or that refuses a
 * length or gives a shorter buffer for one.
 */
export function engineContext<C extends BufferedContext>(
  make: (latencyHint: AudioContextLatencyCategory | number) => C,
): C {
  const playback = make("playback");
  const base = playback.baseLatency;
  if (typeof base !== "number" || !(base > 0) || base >= ENGINE_BUFFER_S * 0.95) return playback;
  let longer: C;
  try {
    longer = make(ENGINE_BUFFER_S);
  } catch {
    return playback;
  }
  const keep = (longer.baseLatency ?? 0) > base ? longer : playback;
  (keep === longer ? playback : longer).close().catch(() => undefined);
  return keep;
}

export const browserAudioDeps: AudioDeps = {
  createContext: () => engineContext((latencyHint) => new AudioContext({ latencyHint })),
  createPlayer: () => new Audio(),
  timers: browserTimers,
  clock: browserClock,
  random: browserRandom,
  streamUrl,
};

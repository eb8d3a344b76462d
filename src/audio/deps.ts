// How the audio engine reaches the platform: the audio graph, the media
// players, timers and the wall clock. Browser defaults here; tests pass the
// fakes in src/testing/graph.ts.

import { streamUrl } from "../catalogue/audius";
import { browserClock, browserRandom, browserTimers, type Clock, type Random, type Timers } from "../util/platform";

export interface AudioDeps {
  /** The real-time audio graph; asked for uninterrupted playback rather than low latency. */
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
 * The engine context's buffer, s: longer than the "playback" category's, for uninterrupted
 * playback at a lower cost. The mix itself runs on the audio clock and the players' positions,
 * so only what the listener does by hand (the crossfader, the volume, an effect) reaches the
 * speaker a little later. In Chromium on Linux "playback" renders 23 ms at a time (72 ms to
 * the device), and the stream's decoding and rendering threads cost about twice what they
 * cost at this buffer (52 ms at a time, 160 ms to the device).
 */
export const ENGINE_LATENCY_S = 0.05;

/** A context with the engine's buffer, or with the "playback" category where a browser takes no length. */
export function playbackContext(): AudioContext {
  try {
    return new AudioContext({ latencyHint: ENGINE_LATENCY_S });
  } catch {
    return new AudioContext({ latencyHint: "playback" });
  }
}

export const browserAudioDeps: AudioDeps = {
  createContext: playbackContext,
  createPlayer: () => new Audio(),
  timers: browserTimers,
  clock: browserClock,
  random: browserRandom,
  streamUrl,
};

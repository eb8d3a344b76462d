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

export const browserAudioDeps: AudioDeps = {
  createContext: () => new AudioContext({ latencyHint: "playback" }),
  createPlayer: () => new Audio(),
  timers: browserTimers,
  clock: browserClock,
  random: browserRandom,
  streamUrl,
};

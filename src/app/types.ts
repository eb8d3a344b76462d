// The narrow view of the DJ and its engine that the screens read and drive. The real `DJ`
// satisfies it structurally; unit tests pass small stand-ins.

export interface AppTrack {
  id: string;
  title: string;
  artist: string;
  genre: string;
  tagBpm?: number | null;
  art?: string | null;
  artSmall?: string | null;
  link: string;
  _info?: AppInfo | null;
}

export interface AppInfo {
  bpm: number;
  bpmSource: string;
  headSeconds?: number | null;
  peaks?: readonly number[] | null;
}

export interface AppQueueItem {
  track: AppTrack;
  info?: AppInfo | null;
  pinned?: boolean;
}

export interface AppDeckStatus {
  track?: AppTrack | null;
  info?: AppInfo | null;
  t: number;
  dur: number;
  rate?: number | null;
  playing: boolean;
  gain?: number | null;
  peaks?: ArrayLike<number> | null;
}

export interface AppStatus {
  cur: number;
  decks: AppDeckStatus[];
  trans?: { style: string; progress?: number | null } | null;
  energy: number;
  level: number;
}

export interface AppEngine {
  webaudio: boolean;
  /** The recording tap; the real engine always has one. */
  recDest?: MediaStreamAudioDestinationNode | { stream: MediaStream } | null;
  duckFor(on: boolean): void;
  resume(): unknown;
}

export interface AppDeck {
  track?: AppTrack | null;
  info?: AppInfo | null;
}

export interface AppPersona {
  talk: number;
  voice?: SpeechSynthesisVoice | { name: string; lang: string } | null;
}

export type AppSeed =
  | { type: "track"; track: AppTrack }
  | { type: "genre"; genre: string }
  | { type: "mood"; mood: string }
  | { type: "surprise" }
  | { type: "playlist"; tracks: AppTrack[]; name: string };

export interface AppDJ {
  engine: AppEngine | null | undefined;
  cur: number;
  queue: AppQueueItem[];
  manual: boolean;
  paused: boolean;
  running: boolean;
  blendBars: number;
  genre: string;
  energy: number;
  history: AppTrack[];
  persona: AppPersona;
  readonly A: AppDeck | null | undefined;
  status(): AppStatus;
  ensureEngine(): unknown;
  start(seed: any): Promise<unknown>;
  mixThese(songs: string[]): Promise<unknown>;
  handle(intents: any[], text?: string): Promise<unknown>;
  setManual(on: boolean): unknown;
  setCrossfader(x: number): unknown;
  moveQueue(i: number, dir: number): unknown;
  removeQueue(i: number): unknown;
  pause(on: boolean): unknown;
}

export type { Who } from "../dj/types";

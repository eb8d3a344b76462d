// The screens' names for the DJ's shapes: each one is the DJ's own type or a
// `Pick<>` of it, so the shell reads exactly what the DJ holds.

import type {
  DeckLike,
  DeckStatus,
  DJCore,
  DJTrack,
  EngineLike,
  PersonaLike,
  QueueItem,
  Seed,
  Status,
} from "../dj/types";
import type { TrackInfo } from "../music/track";

// The read views are loose on purpose: the screens draw whatever part of a
// track or analysis is known, so a test can hand in only what a row shows.
export type AppTrack = Pick<DJTrack, "id" | "title" | "artist" | "genre" | "link"> &
  Partial<Pick<DJTrack, "tagBpm" | "art" | "artSmall" | "artMirrors" | "key">> & { _info?: AppInfo | null };
export type AppInfo = Pick<TrackInfo, "bpm"> & {
  bpmSource: string;
  headSeconds?: number | null;
  peaks?: readonly number[] | null;
};
export type AppQueueItem = Pick<QueueItem, "pinned"> & { track: AppTrack; info?: AppInfo | null };
export type AppDeckStatus = Pick<DeckStatus, "t" | "dur" | "playing"> & {
  track?: AppTrack | null;
  info?: AppInfo | null;
  rate?: number | null;
  gain?: number | null;
  peaks?: ArrayLike<number> | null;
};
export type AppStatus = Pick<Status, "cur" | "energy" | "level"> & {
  decks: AppDeckStatus[];
  trans?: { style: string; progress?: number | null } | null;
  nextMixIn?: number | null;
  nextStyle?: string | null;
  starting?: { step: string; what: string; seconds: number } | null;
} & Partial<Pick<Status, "catalogueDown" | "halted" | "needsTap">>;
export type AppEngine = Pick<EngineLike, "webaudio" | "recDest" | "duckFor" | "resume"> &
  Partial<Pick<EngineLike, "volume" | "setVolume">>;
export type AppDeck = Pick<DeckLike, "track" | "info">;
export type AppPersona = Pick<PersonaLike, "talk" | "voice">;
/** A seed as the screens build it, from the tracks they show. */
export type AppSeed =
  | Exclude<Seed, { type: "track" } | { type: "playlist" }>
  | { type: "track"; track: AppTrack }
  | { type: "playlist"; tracks: AppTrack[]; name: string };

/** The DJ's fields and operations that the screens read and drive. */
export type AppDJ = Pick<
  DJCore,
  | "cur"
  | "queue"
  | "manual"
  | "paused"
  | "running"
  | "blendBars"
  | "genre"
  | "energy"
  | "history"
  | "status"
  | "ensureEngine"
  | "mixThese"
  | "handle"
  | "setManual"
  | "setCrossfader"
  | "moveQueue"
  | "removeQueue"
  | "pause"
  | "mixNow"
> & {
  readonly engine: AppEngine | null;
  readonly persona: AppPersona;
  readonly A: AppDeck | null;
  /** Starts a set; the catalogue's tracks the screens hold are whole tracks. */
  start(seed: AppSeed): Promise<boolean>;
  /** Tries again to get sound or a halted set going; run inside the listener's tap. */
  retry?(): Promise<void>;
};

export type { Who } from "../dj/types";

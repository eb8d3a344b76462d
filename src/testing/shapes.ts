// Loose shapes for hand-built stand-in DJs: tracks with only the fields the
// commands and the crossfader read, and decks with only what they drive.

import type { FakeParam } from "./param";

export interface CmdInfo {
  bpm: number;
  firstBeat?: number | null;
  audioStart?: number | null;
}

export interface CmdTrack {
  id: string;
  title: string;
  artist: string;
  genre?: string | null;
  _info?: CmdInfo | null;
}

export interface CmdQueueItem {
  track: CmdTrack;
  info?: CmdInfo | null;
  pinned?: boolean;
  banter?: string | null;
}

/** The deck's player, as far as commands and the crossfader use it. */
export interface CmdPlayer {
  currentTime: number;
  playbackRate: number;
  volume: number;
  readonly paused: boolean;
  play(): Promise<unknown> | undefined | unknown;
  pause(): void;
}

export interface CmdDeck {
  track: CmdTrack | null | undefined;
  info: CmdInfo | null | undefined;
  readonly el: CmdPlayer;
  /** Graph-mode stages; absent or none in plain mode. */
  readonly fader?: { readonly gain: FakeParam } | null;
  readonly low?: { readonly gain: FakeParam } | null;
  readonly mid?: { readonly gain: FakeParam } | null;
  cueAt?: number | null;
  readonly playing: boolean;
  readonly t: number;
  readonly dur: number;
  beatPhase(): number;
  setGain(v: number, at?: number, ramp?: number): void;
  resetEq(): void;
  stop(): void;
}

// The two records every layer speaks of: a catalogue track, and what the
// analysis learned about it. Kept apart from the catalogue client and the genre
// tables so that both, and everything above them, can share them.

/** A normalised catalogue track. */
export interface Track {
  id: string;
  /** Cleaned title, never empty. */
  title: string;
  artist: string;
  handle: string | null;
  /** Catalogue genre name, or empty. */
  genre: string;
  /** Catalogue mood name, or empty. */
  mood: string;
  /** The uploader's tags, lower-cased. */
  tags: string;
  /** Length in seconds. */
  duration: number;
  /** Tempo the uploader tagged, BPM. */
  tagBpm: number | null;
  /** Catalogue key name such as "F sharp minor". */
  key: string | null;
  plays: number;
  art: string | null;
  artSmall: string | null;
  /** `art` on each of the artwork's mirror hosts, to try in turn when it fails to load. */
  artMirrors?: string[];
  /** The track's page on the catalogue's public web address. */
  /** The track's page on the catalogue's public web address; the bare address when the entry gives no safe one. */
  link: string;
  streamable: boolean;
}

/** What is known of a track's tempo, beat grid, start, level and shape; never changed once handed out. */
/** K-weighted loudness of 3 s windows from the start of the track: window i covers [i·hopS, i·hopS + 3 s]. */
export interface LoudnessProfile {
  hopS: number;
  /** LUFS, one decimal; −70 stands for silence. */
  lufs: number[];
}

/** A song's own listening envelope over a stretch of it: one value per hop, the first hop starting at song time `start` (s). */
export interface OnsetLine {
  start: number;
  hopS: number;
  env: Float32Array;
}

export interface TrackInfo {
  /** Tempo to mix at, BPM. */
  bpm: number;
  /** Tempo as measured, before any tag preference; null for a guess. */
  detectedBpm: number | null;
  bpmSource: "detected" | "tag" | "guess";
  /**
   * How clearly the measured tempo stood out from its rivals at other metrical
   * levels, 0 (a toss-up) to 1 (unrivalled), two decimals; absent for a guess.
   */
  bpmConfidence?: number;
  /** Seconds from the start of the track to the first downbeat. */
  firstBeat: number;
  /** Seconds where the music starts after a silent intro. */
  audioStart: number;
  /** 0 to 1, two decimals. */
  energy: number;
  /** Mean frame level from the music start, dBFS, one decimal. */
  loudness: number | null;
  /** Length of the measured head of the stream, seconds. */
  headSeconds: number | null;
  /** Waveform strip of the head, 0 to 1 (1 the loudest frame). */
  peaks: number[] | null;
  /**
   * Short-term loudness along the head, so the DJ can look ahead of what it
   * hears (a quiet intro before a loud main section); absent for a guess.
   */
  profile?: LoudnessProfile;
  /**
   * The listening envelope of the head from around the music start, so the DJ can tell
   * where a deck is heard against where its player says it is; absent for a guess.
   */
  onsets?: OnsetLine;
  /**
   * Seconds a decode of the stream's last frames runs past the song's end (the encoder's
   * padding less the decoder's delay), so the tail's own onset line can be placed on the song's
   * time; absent where the head tells no padding.
   */
  endPadS?: number;
  guessed: boolean;
  /** Why the guess stands in for a failed analysis. */
  error: string | null;
}

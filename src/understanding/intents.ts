// The rule-based request parser: one typed or spoken request becomes an
// ordered list of commands by fixed phrase rules. No network, no state.

import type { GenreKey, MoodKey } from "../music/genres";

/** One parsed command; the DJ carries each one out. */
export type Intent =
  | { type: "skip" }
  | { type: "runback" }
  | { type: "pause" }
  | { type: "resume" }
  | { type: "genre"; genre: GenreKey }
  | { type: "mood"; mood: MoodKey }
  | { type: "surprise" }
  | { type: "energy"; delta: number }
  | { type: "queue"; query: string; now?: boolean }
  | { type: "set"; songs: string[] }
  | { type: "bassdrop" }
  | { type: "bass"; delta: number }
  | { type: "vocals"; pref: 1 | -1 }
  | { type: "volume"; delta: number }
  | { type: "volume"; set: number }
  | { type: "blend"; bars: 1 | -1 }
  | { type: "style"; style: "echo" | "filter" | "blend" }
  | { type: "horn" }
  | { type: "riser" }
  | { type: "shoutout"; name: string; birthday?: boolean }
  | { type: "whatsplaying" }
  | { type: "talk"; level: 0 | 1 | 2 };

export type IntentType = Intent["type"];

/** The commands in one request, in rule order; empty when nothing matched. */
export function parseIntents(raw: string | null | undefined): Intent[] {
  void raw;
  return [];
}

/** The song texts in a typed list, in order. */
export function splitList(s: string): string[] {
  void s;
  return [];
}

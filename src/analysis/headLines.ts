// The rest of a head's onset line, worked out on the page. The analysis keeps
// the line of the head's first seconds only (a run-in from the music start), so
// an incoming deck matched against its own song loses its line a few beats into
// the blend. Once the deck is cued, the page reads the same head again, decodes
// it and works out the line on from near where the kept one ends, a second of
// samples at a time, so the deck's heard offset goes on being refined through
// the blend at no cost to the analysis.
//
//   stream head (as the analysis reads it) ──► page decoder ──► mono ──► half rate ──► onset line, a second at a time

import type { OnsetLine } from "../music/track";
import { monoMix, toAnalysisRate } from "./analyzer";
import { readHead } from "./head";
import { halfRate, onsetLineInSteps } from "./onsets";
import type { TailIO } from "./tail";

export const HEAD_LINE_TIMEOUT_MS = 15_000;
/** Lines kept: the two decks' and a few queued songs'. */
const KEEP = 6;

/** What the reader needs: what the tails' reader needs. */
export type HeadLineIO = TailIO;

/** Per track id: the head's line from a given song time to the head's end, asked for once. */
export interface HeadLineReader {
  /** The line, null when it could not be worked out, undefined while it is not (yet). */
  get(id: string): OnsetLine | null | undefined;
  /** Asks for the line of track `id` from its song time `fromS` on; a second ask for an id does nothing. */
  request(id: string, fromS: number): void;
}

export function createHeadLineReader(io: HeadLineIO): HeadLineReader {
  const done = new Map<string, OnsetLine | null>();
  const asked: string[] = [];
  async function read(id: string, fromS: number): Promise<OnsetLine | null> {
    const ac = new AbortController();
    const stop = io.timers.after(HEAD_LINE_TIMEOUT_MS, () => ac.abort());
    try {
      const bytes = await readHead(io.fetch, io.streamUrl(id), ac.signal);
      const audio = await io.decoder().decodeAudioData(bytes.buffer as ArrayBuffer);
      const { samples: mono, rate } = toAnalysisRate(monoMix(audio), audio.sampleRate);
      const i0 = Math.max(0, Math.floor(fromS * rate));
      if (mono.length - i0 < rate) return null;
      const pause = () => new Promise<void>((r) => void io.timers.after(0, r));
      // At half the rate, as the analysis works out its own part of the line.
      return await onsetLineInSteps(halfRate(mono, i0, mono.length), rate / 2, i0 / rate, pause);
    } catch {
      return null;
    } finally {
      stop();
    }
  }
  return {
    get: (id) => done.get(id),
    request(id, fromS) {
      if (asked.includes(id) || !Number.isFinite(fromS)) return;
      asked.push(id);
      if (asked.length > KEEP) done.delete(asked.shift()!);
      read(id, fromS).then((line) => {
        if (asked.includes(id)) done.set(id, line);
      });
    },
  };
}

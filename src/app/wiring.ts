// The one place where the DJ meets its world: the analyser, the audio engine and
// its decks, the catalogue and model clients, the persona with the page's
// synthesiser and the phone shell's voice, and the system media controls. The
// DJ itself only knows the narrow shapes in dj/types.ts.

import { analyzeTrack, getDecoder, musicStart } from "../analysis/analyzer";
import { resolveStream } from "../analysis/head";
import { createHeadLineReader } from "../analysis/headLines";
import { createTailReader } from "../analysis/tail";
import { Deck } from "../audio/deck";
import { Engine } from "../audio/engine";
import * as audius from "../catalogue/audius";
import { DJ } from "../dj/dj";
import { afterStreamFed } from "../dj/mixloop";
import type { DJDeps, DJListener, MediaControlsLike } from "../dj/types";
import { native } from "../phone/native";
import { browserSynth } from "../phone/synth";
import { gemini, geminiBanter } from "../understanding/gemini";
import { browserClock, browserFetch, browserRandom, browserStore, browserTimers } from "../util/platform";
import { Persona } from "../voice/persona";
import { resolvedArt } from "./art";

const browserMedia: MediaControlsLike = {
  setNowPlaying(meta) {
    const ms = globalThis.navigator?.mediaSession;
    const MM = (globalThis as { MediaMetadata?: typeof MediaMetadata }).MediaMetadata;
    if (!ms || !MM) return;
    // A picture whose host is known to fail comes from the mirror that served it on screen.
    const artwork = meta.artwork.flatMap((a) => {
      const src = resolvedArt(a.src);
      return src ? [{ ...a, src }] : [];
    });
    ms.metadata = new MM({ ...meta, artwork });
  },
};

/** The page's persona: the system synthesiser, or the phone shell's voice where the shell offers one. */
export function browserPersona(deps: Pick<DJDeps, "clock" | "timers" | "random">): Persona {
  return new Persona({ ...deps, synth: browserSynth(), native });
}

/** The DJ's services as the page provides them; any given part replaces the page's own. */
export function browserDJDeps(given: Partial<DJDeps> = {}): DJDeps {
  const clock = given.clock ?? browserClock;
  const timers = given.timers ?? browserTimers;
  const random = given.random ?? browserRandom;
  return {
    clock,
    timers,
    random,
    catalogue: audius,
    analyze: (t) => analyzeTrack(t),
    tails: createTailReader({ fetch: browserFetch, decoder: getDecoder, streamUrl: audius.streamUrl, timers }),
    headLines: createHeadLineReader({ fetch: browserFetch, decoder: getDecoder, streamUrl: audius.streamUrl, timers }),
    musicStart: (t) => musicStart(t),
    // The players open the address the stream's redirects lead to (see resolveStream).
    createEngine: () => new Engine({ resolveStream: (url) => resolveStream(browserFetch, url) }),
    createDeck: (e, name) => new Deck(e as unknown as Engine, name),
    media: browserMedia,
    banter: { on: () => gemini.on, banter: (s) => geminiBanter(s) },
    warn: (tag, err) => console.warn(`[${tag}]`, err),
    store: browserStore,
    hidden: () => typeof document !== "undefined" && document.visibilityState === "hidden",
    ...given,
    persona: given.persona ?? browserPersona({ clock, timers, random }),
  };
}

/**
 * A DJ wired to the page's engine, catalogue, analyser, model and voice. Its
 * analyses wait while the live stream is short of data, so a head fetched for
 * analysis never takes the link from the track that plays.
 */
export function createDJ(onEvent?: DJListener, given: Partial<DJDeps> = {}): DJ {
  const deps = browserDJDeps(given);
  const analyze = deps.analyze;
  const dj: DJ = new DJ(onEvent, { ...deps, analyze: (t) => afterStreamFed(dj, analyze, t) });
  return dj;
}

// Catalogue requests per track played, on the loopback demo catalogue: the crate
// digging and queue filling of a set run track after track (no audio), each track's
// stream counted as one more request to the API. Measured twice in one run: with the
// lists kept on the device, and with them forgotten before every refill (each refill
// asks the API afresh, as the client did before it kept lists). Goal: at most 3
// requests per track played, the stream's included.

import { startCatalogue } from "../server/catalogue";
import { seeded } from "../server/music/rng";
import * as audius from "../src/catalogue/audius";
import { type CrateHost, fillQueue, markPlayed } from "../src/dj/crate";
import { initialState } from "../src/dj/state";
import type { DJTrack } from "../src/dj/types";
import { GENRE_KEYS, GENRES, quickGuess } from "../src/music/genres";
import { configure } from "../src/util/settings";

const TRACKS = 24;

function host(genre: string, random: () => number): CrateHost {
  const dj: CrateHost = {
    pool: [],
    played: new Set(),
    playedKeys: new Set(),
    history: [],
    queue: [],
    genre,
    genreMix: null,
    energy: GENRES[genre as keyof typeof GENRES].energy,
    bpmBias: 0,
    vocalPref: 0,
    trans: null,
    fetching: null,
    _filling: false,
    A: null,
    B: null,
    deps: {
      catalogue: {
        searchTracks: (q, o) => audius.searchTracks(q, o),
        trending: (g, o) => audius.trending(g, o),
        findSong: (q) => audius.findSong(q),
      },
      random,
      analyze: async (t) => quickGuess(t),
      media: null,
      clock: { now: () => 0, wall: () => 0 },
    },
    emit: () => {},
    log: () => {},
    say: () => {},
    state: initialState(),
    fillQueue: () => fillQueue(dj),
  };
  return dj;
}

/** Requests to the API per track played over a set of each genre. */
async function perTrack(apiCount: () => number, keep: boolean): Promise<number> {
  let requests = 0;
  let played = 0;
  for (const genre of GENRE_KEYS) {
    audius.resetCatalogue();
    const before = apiCount();
    const dj = host(genre, seeded(7));
    const fill = () => {
      // The baseline forgets every kept list whenever the queue fill is about to dig.
      if (!keep && dj.pool.filter((t) => !dj.played.has(t.id)).length < 12) audius.resetCatalogue();
      return fillQueue(dj);
    };
    await fill();
    let n = 0;
    for (; n < TRACKS && dj.queue.length; n++) {
      const next = dj.queue.shift()!.track as DJTrack;
      markPlayed(dj, next);
      requests++; // the track's stream address
      await fill();
    }
    played += n;
    requests += apiCount() - before;
  }
  return requests / Math.max(1, played);
}

export default async function catalogueBench(): Promise<void> {
  const server = await startCatalogue({ seed: 3 });
  configure({ apiBase: server.apiBase, webBase: server.webBase });
  const apiCount = () => server.requests.filter((r) => r.path.startsWith("/v1/")).length;
  try {
    const baseline = await perTrack(apiCount, false);
    const kept = await perTrack(apiCount, true);
    console.log(`catalogue requests per track played, lists forgotten each refill: ${baseline.toFixed(2)}`);
    console.log(`catalogue requests per track played, lists kept on the device:  ${kept.toFixed(2)} (goal ≤ 3)`);
    console.log(`ratio kept / forgotten: ${(kept / baseline).toFixed(2)}`);
  } finally {
    await server.close();
  }
}

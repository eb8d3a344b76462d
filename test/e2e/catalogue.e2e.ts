// The catalogue client in Chromium against the demo catalogue, which is as strict
// as the real one: strict search, real genres only, and stream addresses that
// redirect (once or twice, after a delay) to a content node on another origin.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CrateTrack, ensureCrate } from "../../server/music/crate";
import { AUDIUS_GENRES, GENRE_KEYS } from "../../src/music/genres";
import { type Stack, startStack } from "./harness";

let stack: Stack;
let page: Page;
let crate: CrateTrack[];

beforeAll(async () => {
  // The crate is kept on the test's side as the reference: its drop field gives the reason a track
  // is left out, and the tests match ids seen in the page against it.
  crate = await ensureCrate();
  stack = await startStack();
  page = await stack.lab();
  // A function given to evaluate runs in the page from its source text, without this module's
  // scope, so a reference to __name inside it needs a global there. This one returns its argument
  // unchanged, and is itself passed as a string so that it needs no such helper.
  await page.evaluate("globalThis.__name = (f) => f");
}, 120_000);

afterAll(async () => {
  await stack?.close();
});

describe("the catalogue client in the browser", () => {
  // The demo catalogue holds a handful of tracks per phrase, so a search past its first
  // page finds nothing there: a dig whose every search drew the deeper page must still fill.
  it.each([
    ["its pages drawn at random", false],
    ["every search drawn past the first page", true],
  ])(
    "digs a crate for every genre from the strict catalogue, %s, with no track that cannot be streamed",
    async (_, deep) => {
      const pools = await page.evaluate(
        async ({ keys, deep }: { keys: string[]; deep: boolean }) => {
          const crate = await lab.import("/src/dj/crate.ts");
          const audius = await lab.import("/src/catalogue/audius.ts");
          const { initialState } = await lab.import("/src/dj/state.ts");
          const out: Record<string, string[]> = {};
          for (const genre of keys) {
            // Each genre gets a fresh object, so tracks pooled or played for one can't affect the
            // next. In the deep case random returns 0.99 on every call, which makes each draw land
            // near the top of its range instead of varying between runs.
            const dj = {
              pool: [],
              played: new Set(),
              playedKeys: new Set(),
              history: [],
              queue: [],
              genre,
              genreMix: null,
              energy: 0.6,
              bpmBias: 0,
              vocalPref: 0,
              trans: null,
              fetching: null,
              A: null,
              B: null,
              deps: {
                catalogue: audius,
                random: deep ? () => 0.99 : Math.random,
                analyze: null,
                media: null,
                clock: { now: () => performance.now(), wall: () => Date.now() },
              },
              state: initialState(),
              // These methods do nothing, so the dig runs without a screen, a voice or a queue
              // behind it.
              emit() {},
              log() {},
              say() {},
              async fillQueue() {},
            };
            // The refill adds to dj.pool in place, so the pool is read only after the await.
            await crate.refillPool(dj);
            out[genre] = dj.pool.map((t: { id: string }) => t.id);
          }
          return out;
        },
        { keys: GENRE_KEYS, deep },
      );
      // A second upload is left out of the barred set because it is a duplicate rather than a
      // track that can't be streamed. A track dropped as "gated stream" is barred, while one with
      // no drop reason is not.
      const barred = new Set(crate.filter((t) => t.drop && t.drop !== "second upload of one song").map((t) => t.id));
      for (const key of GENRE_KEYS) {
        // The key is passed as the message, so a failure names the genre it happened in.
        expect(pools[key].length, key).toBeGreaterThan(0);
        expect(
          pools[key].filter((id) => barred.has(id)),
          key,
        ).toEqual([]);
      }
      // Only real genre names reached the trending lists, and every list asked for the full track.
      const asked = stack.catalogue.requests.filter((r) => r.path.startsWith("/v1/"));
      for (const r of asked) expect(r.path).toMatch(/^\/v1\/full\//);
      // A trending request sent without a genre yields null here, which is no genre name and so
      // fails as well.
      for (const r of asked.filter((x) => x.path.endsWith("/trending")))
        expect(AUDIUS_GENRES).toContain(new URLSearchParams(r.query).get("genre"));
    },
  );

  it("follows a stream's redirects to the content node, and is refused a paid track's stream", async () => {
    const playable = crate.filter((t) => !t.drop).slice(0, 6);
    const paid = crate.find((t) => t.drop === "gated stream")!;
    const answers = await page.evaluate(
      async ({ ids, paidId }) => {
        const { streamUrl } = await lab.import("/src/catalogue/audius.ts");
        const out: { status: number; origin: string; redirected: boolean }[] = [];
        // The paid id goes last, which lets the checks below split the answers by position: all
        // but the last must succeed.
        for (const id of [...ids, paidId]) {
          // Asking for the first 100 bytes makes a served stream answer 206 instead of 200, so the
          // status also shows that the range survived the redirects. A refusal doesn't throw,
          // since fetch resolves on a 403 too.
          const res = await fetch(streamUrl(id), { headers: { Range: "bytes=0-99" } });
          // After redirects, res.url is the final address, so its origin tells which host really
          // answered.
          out.push({ status: res.status, origin: new URL(res.url).origin, redirected: res.redirected });
          await res.arrayBuffer();
        }
        return out;
      },
      { ids: playable.map((t) => t.id), paidId: paid.id },
    );
    for (const a of answers.slice(0, -1))
      expect(a).toEqual({ status: 206, origin: stack.catalogue.contentOrigin, redirected: true });
    expect(answers.at(-1)!.status).toBe(403);
  });

  it("starts a set of a genre with no catalogue genre of its own through slow redirects", async () => {
    // The delay is set on the stack shared by all the tests here, so the finally block puts it
    // back to 0 even when the set fails to start.
    stack.catalogue.setFaults({ redirectMs: 1500 });
    const p = await stack.lab();
    try {
      await p.evaluate(async () => {
        const { createDJ } = await lab.import("/src/app/wiring.ts");
        const dj = createDJ();
        dj.persona.talk = 0;
        // The object can't be handed back through evaluate with its methods intact, so it stays on
        // the page's global for the later calls to read.
        (globalThis as any).dj = dj;
        await dj.start({ type: "genre", genre: "amapiano" });
      });
      // A playing flag alone could be set before any sound moves, so the wait also needs the
      // position to pass half a second. Deck A may still be empty at first, hence the optional
      // access.
      await p.waitForFunction(() => (globalThis as any).dj.A?.playing && (globalThis as any).dj.A.t > 0.5, null, {
        timeout: 60_000,
        polling: 100,
      });
      const id = await p.evaluate(() => (globalThis as any).dj.A.track.id as string);
      expect(crate.find((t) => t.id === id)?.drop).toBeUndefined();
    } finally {
      stack.catalogue.setFaults({ redirectMs: 0 });
      await p.close();
    }
  }, 90_000);
});

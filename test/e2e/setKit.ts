// A set in a lab page for the browser tests of faults: the page's own DJ (no
// device store, so one test's plays do not shape the next), its log lines and
// plays recorded on `globalThis.S`, and a few moves a test makes often.

import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { NO_FAULTS } from "../../server/catalogue";
import { type Stack, startStack } from "./harness";

/**
 * One demo stack for a file's tests: `stack()` is it, `open()` opens a set's
 * page. After each test its page is closed and the catalogue's faults cleared.
 */
export function setStackPerFile(): { stack(): Stack; open(): Promise<Page> } {
  let stack: Stack;
  let page: Page | null = null;
  beforeAll(async () => {
    stack = await startStack();
  }, 120_000);
  afterEach(async () => {
    stack.catalogue.setFaults({ ...NO_FAULTS });
    await page?.close();
    page = null;
  });
  afterAll(async () => {
    await stack?.close();
  });
  return {
    stack: () => stack,
    async open() {
      page = await openSet(stack);
      return page;
    },
  };
}

export interface SetView {
  played: string[];
  logs: { who: string; text: string }[];
  queue: number;
  phase: string;
  catalogueUp: boolean;
  aId: string | null;
  aT: number;
  aDur: number;
  aPlaying: boolean;
  bId: string | null;
  trans: boolean;
  status: { catalogueDown?: boolean; halted?: string; needsTap?: boolean };
}

/** Opens a lab page with a DJ on `S.dj`; nothing plays until `startSet`. */
export async function openSet(stack: Stack): Promise<Page> {
  const page = await stack.lab();
  await page.evaluate(async () => {
    const { createDJ } = await lab.import("/src/app/wiring.ts");
    const played: string[] = [];
    const logs: { who: string; text: string }[] = [];
    const dj = createDJ(
      (type: string, data: any) => {
        if (type === "nowplaying") played.push(data.id);
        if (type === "log") logs.push({ who: data.who, text: data.text });
      },
      { store: null },
    );
    dj.persona.talk = 0;
    dj.blendBars = 4;
    const view = () => {
      const a = dj.A;
      const b = dj.B;
      return {
        played: [...played],
        logs: [...logs],
        queue: dj.queue.length,
        phase: dj.state.phase,
        catalogueUp: dj.state.catalogue.up,
        aId: a?.track?.id ?? null,
        aT: a?.t ?? 0,
        aDur: a?.dur ?? 0,
        aPlaying: !!a?.playing,
        bId: b?.track?.id ?? null,
        trans: !!dj.trans,
        status: dj.status(),
      };
    };
    /** Moves the live deck to `lead` seconds before its transition point (or before its end). */
    const seekTo = (which: "point" | "end", lead: number) => {
      const a = dj.A;
      const blend = (dj.blendBars * 4 * 60) / a.info.bpm / (a.el.playbackRate || 1);
      const point = Math.max(0.45 * a.dur, a.dur - 7 - blend);
      a.el.currentTime = Math.max(0, (which === "point" ? point : a.dur) - lead);
    };
    (globalThis as any).S = { dj, played, logs, view, seekTo };
  });
  return page;
}

/** Starts a genre set and waits until the first track plays. */
export async function startSet(page: Page, genre: string): Promise<void> {
  await page.evaluate(async (g) => {
    const { dj } = (globalThis as any).S;
    let ok = false;
    for (let i = 0; i < 3 && !ok; i++) ok = await dj.start({ type: "genre", genre: g });
  }, genre);
  await page.waitForFunction(() => (globalThis as any).S.dj.A?.playing, null, { timeout: 45_000, polling: 100 });
}

export function view(page: Page): Promise<SetView> {
  return page.evaluate(() => (globalThis as any).S.view());
}

/** Waits until `test` holds of the set's view; fails with the last view after `ms`. */
export async function until(page: Page, test: string, ms: number): Promise<SetView> {
  await page.waitForFunction(`(() => { const v = globalThis.S.view(); return ${test}; })()`, null, {
    timeout: ms,
    polling: 200,
  });
  return view(page);
}

export function texts(v: SetView, who?: string): string[] {
  return v.logs.filter((l) => !who || l.who === who).map((l) => l.text);
}

/** Moves the live deck to just before its transition point and waits until a new track plays: the set goes on. */
export async function playsOn(page: Page, before: SetView, ms = 60_000): Promise<SetView> {
  await page.evaluate(() => (globalThis as any).S.seekTo("point", 0.5));
  return until(page, `v.played.length > ${before.played.length} && v.aPlaying`, ms);
}

/**
 * Waits until the next transition has started. The mix point can move once the song's ending
 * is analysed: the wait follows it with another seek rather than waiting it out. Given the
 * outgoing track's id, a hand-over by a cut away from it (a stream that stalls) counts too.
 */
export async function transitionStarts(page: Page, outgoing: string | null = null): Promise<void> {
  await page
    .waitForFunction(
      (id: string | null) => {
        const { dj, seekBefore } = (globalThis as any).S;
        if (dj.trans?.startedAt != null || (id != null && dj.A?.track?.id !== id)) return true;
        if (!dj.trans && (dj.status().nextMixIn ?? 0) > 1.5) seekBefore("transition", 0.4);
        return false;
      },
      outgoing,
      { timeout: 20_000, polling: 20 },
    )
    .catch(async (err) => {
      throw new Error(`${err}; the DJ then: ${await djState(page)}`);
    });
}

/** What the page's DJ (on `S.dj`, its log lines on `S.logs`) is at, for a wait that timed out. */
export function djState(page: Page): Promise<string> {
  return page.evaluate(() => {
    const { dj, logs } = (globalThis as any).S;
    const a = dj.A;
    const b = dj.B;
    return JSON.stringify({
      a: a && { id: a.track?.id, t: a.t, dur: a.dur, playing: a.playing, ready: a.el.readyState },
      b: b && { id: b.track?.id, t: b.t, playing: b.playing, ready: b.el.readyState },
      nextMixIn: dj.status().nextMixIn,
      trans: dj.trans && { style: dj.trans.style, reason: dj.trans.reason, startedAt: dj.trans.startedAt },
      queue: dj.queue.length,
      loadingB: !!dj._loadingB,
      logs: logs.slice(-6),
    });
  });
}

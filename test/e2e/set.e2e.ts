// A whole genre set in real Chromium on the demo catalogue (served from
// another origin): four transitions in a row covering the three styles, with
// the beat offset between the two decks measured against the generated
// tracks' true beat grids while both sound. To stay short, the current deck is
// moved to just before its preload point and then to just before its
// transition point instead of being played out.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { songEnvelopes } from "../../bench/mix";
import { type EarSample, earReadings, FineEnvelope } from "../../bench/mixMath";
import { type CrateTrack, ensureCrate } from "../../server/music/crate";
import { songKey } from "../../src/catalogue/audius";
import { fromBase64, type Stack, startStack } from "./harness";
import { transitionStarts } from "./setKit";

let stack: Stack;
let page: Page;
let crate: CrateTrack[];

interface Sample {
  /** ms since the sampler started */
  at: number;
  level: number;
  deckLevels: number[];
  trans: string | null;
  started: boolean;
  synced: boolean;
  /** Context time of the sample. */
  ctx: number;
  /** `playing` is false while the player is seeking: it makes no sound then; `i` the deck's place in the engine, `g` its fader. */
  a: { id: string; t: number; rate: number; playing: boolean; i: number; g: number } | null;
  b: { id: string; t: number; rate: number; playing: boolean; i: number; g: number } | null;
}

interface Played {
  id: string;
  title: string;
}

const STYLES = ["blend", "filter", "echo", "blend"] as const;

beforeAll(async () => {
  crate = await ensureCrate();
  stack = await startStack();
  page = await stack.lab();
  await page.evaluate(async () => {
    const { createDJ } = await lab.import("/src/app/wiring.ts");
    const played: { id: string; title: string }[] = [];
    const logs: { who: string; text: string }[] = [];
    const dj = createDJ((type: string, data: any) => {
      if (type === "nowplaying") played.push({ id: data.id, title: data.title });
      if (type === "log") logs.push({ who: data.who, text: data.text });
    });
    dj.persona.talk = 0;
    dj.blendBars = 4;
    const samples: unknown[] = [];
    const seeks: number[] = [];
    const t0 = performance.now();
    const sample = () => {
      const e = dj.engine;
      if (!e) return;
      const deck = (d: any) =>
        d?.track
          ? {
              id: d.track.id,
              t: d.el.currentTime,
              rate: d.el.playbackRate,
              playing: d.playing && !d.el.seeking,
              i: e.decks.indexOf(d),
              g: d.fader ? d.fader.gain.value : d.el.volume,
            }
          : null;
      samples.push({
        at: performance.now() - t0,
        ctx: e.ctx.currentTime,
        level: e.level(),
        deckLevels: e.decks.map((d: any) => d.level()),
        trans: dj.trans?.style ?? null,
        started: dj.trans?.startedAt != null,
        synced: !!dj.trans?.synced,
        a: deck(dj.A),
        b: deck(dj.B),
      });
    };
    setInterval(sample, 15);
    // What is heard of the two decks while both faders are open in a beat-matched blend: the
    // lag of the incoming sound behind the outgoing over the latest 4 beats, from the DJ's own
    // ears (taps ahead of the faders, on one sample clock), within a quarter beat.
    const { bestLag } = await lab.import("/src/audio/listenDsp.ts");
    const heard: { lagMs: number; r: number }[] = [];
    setInterval(() => {
      const tr = dj.trans;
      const e = dj.engine;
      const L = e?.listener;
      const a = dj.A;
      const b = dj.B;
      if (!tr?.startedAt || !tr.synced || tr.style === "echo" || !L?.ready || !a?.fader || !b?.fader) return;
      if (!a.playing || !b.playing || a.fader.gain.value <= 0.1 || b.fader.gain.value <= 0.1) return;
      const search = 0.25 * tr.spb;
      const env = L.envelopes(e.decks.indexOf(a), e.decks.indexOf(b), 4 * tr.spb + 2 * search);
      const got = env && bestLag(env.a, env.b, 0, search / env.hopS);
      if (got) heard.push({ lagMs: got.lag * env.hopS * 1000, r: got.r });
    }, 250);
    /** Seeks the current deck to `t` s before the given point of its timing. */
    const seekBefore = (which: "preload" | "transition", lead: number) => {
      const a = dj.A;
      // The DJ's own transition point, as the booth's countdown reads it.
      const left = dj.status().nextMixIn;
      if (left == null) return false;
      const point = a.el.currentTime + left * (a.el.playbackRate || 1);
      const target = (which === "preload" ? point - 35 : point) - lead;
      if (a.el.currentTime < target) {
        a.el.currentTime = target;
        seeks.push(performance.now() - t0);
      }
    };
    const started = dj.start({ type: "genre", genre: "afrohouse" });
    // Each deck's tap ahead of its fader as a fine envelope on the context's frames, for where
    // each deck is heard against its own song. A source of zeros keeps every capture running
    // while its deck is silent, so its frames follow on unbroken.
    const { FineEnvelope } = await lab.import("/bench/mixMath.ts");
    const e = dj.engine;
    const zero = e.ctx.createConstantSource();
    zero.offset.value = 0;
    zero.start();
    const taps = await Promise.all(
      e.gates.map((g: { tap: AudioNode }) => {
        const into = e.ctx.createGain();
        g.tap.connect(into);
        zero.connect(into);
        return lab.tap.attachTap(e.ctx, into);
      }),
    );
    const env = taps.map(() => new FineEnvelope(e.ctx.sampleRate));
    setInterval(() => {
      taps.forEach((t, i) => {
        const frame = t.startFrame();
        const x = t.take();
        if (x.length) env[i].feed(frame, x);
      });
    }, 250);
    (globalThis as any).S = { dj, played, logs, samples, seeks, seekBefore, heard, env };
    await started;
  });
}, 120_000);

afterAll(async () => {
  await stack?.close();
});

const truth = (id: string) => {
  const c = crate.find((x) => x.id === id);
  if (!c) throw new Error(`no truth for ${id}`);
  return c.truth;
};

function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  return s.length ? (s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2) : Number.NaN;
}

/** Offset in ms between the decks' true beats: positive when the incoming deck lags. */
function beatOffsetMs(s: Sample): number | null {
  if (!s.a || !s.b || !s.a.playing || !s.b.playing) return null;
  const ta = truth(s.a.id);
  const tb = truth(s.b.id);
  const pa = ((s.a.t - ta.firstDownbeat) * ta.bpm) / 60;
  const pb = ((s.b.t - tb.firstDownbeat) * tb.bpm) / 60;
  const ratio = (tb.bpm * s.b.rate) / (ta.bpm * s.a.rate);
  const mult = Math.abs(ratio - 2) < 0.1 ? 2 : Math.abs(ratio - 0.5) < 0.05 ? 0.5 : 1;
  let diff = pa * mult - pb;
  diff -= Math.floor(diff + 0.5);
  return (diff * 60000) / (tb.bpm * s.b.rate);
}

describe("a genre set in the browser", () => {
  it("plays four transitions in a row, beat-matched, without a gap and without a song twice", async () => {
    await page.waitForFunction(() => (globalThis as any).S.dj.A?.playing && (globalThis as any).S.dj.A.t > 0.5, null, {
      timeout: 30_000,
      polling: 50,
    });
    const done: { style: string; asked: string; from: string; to: string }[] = [];
    for (const style of STYLES) {
      const from = await page.evaluate((s) => {
        const { dj, seekBefore } = (globalThis as any).S;
        dj.nextStyle = s;
        seekBefore("preload", 0.5);
        return dj.A.track.id as string;
      }, style);
      await page.waitForFunction(
        () => {
          const { dj } = (globalThis as any).S;
          return !dj._loadingB && dj.B?.track && dj.B.el.readyState >= 2;
        },
        null,
        { timeout: 20_000, polling: 50 },
      );
      await page.evaluate(() => (globalThis as any).S.seekBefore("transition", 0.4));
      await transitionStarts(page);
      const got = await page.evaluate(() => (globalThis as any).S.dj.trans.style as string);
      await page.waitForFunction(() => !(globalThis as any).S.dj.trans, null, { timeout: 30_000, polling: 50 });
      const to = await page.evaluate(() => (globalThis as any).S.dj.A.track.id as string);
      done.push({ style: got, asked: style, from, to });
    }
    // Let the last incoming track play on a moment, so a gap after the hand-over would show.
    await page.waitForTimeout(600);
    const r = await page.evaluate(() => {
      const { samples, played, logs, seeks, heard } = (globalThis as any).S;
      return { samples, played, logs, seeks, heard } as {
        heard: { lagMs: number; r: number }[];
        samples: Sample[];
        played: Played[];
        logs: { who: string; text: string }[];
        seeks: number[];
      };
    });

    // The style asked for, or an echo out where the DJ heard no beat to blend over and said so.
    const echoed = r.logs.filter((l) => /no common beat: echo out|do not line up/.test(l.text)).length;
    expect(done.filter((d) => d.style !== d.asked).every((d) => d.style === "echo")).toBe(true);
    expect(done.filter((d) => d.style !== d.asked).length).toBeLessThanOrEqual(echoed);
    for (let i = 1; i < done.length; i++) expect(done[i].from).toBe(done[i - 1].to);

    // No song twice: neither the same id nor two uploads of one song.
    const ids = r.played.map((p) => p.id);
    expect(new Set(ids).size).toBe(ids.length);
    const keys = r.played.map((p) => songKey({ title: p.title }));
    expect(new Set(keys).size).toBe(keys.length);
    const said = r.logs.filter((l) => l.who === "sys").map((l) => l.text);
    expect(ids.length, `one track per transition; the DJ said: ${said.join(" | ")}`).toBe(STYLES.length + 1);

    // A deck sounds at every moment from the first sound on. Excused: a player
    // that stands still (rebuffering) after the test itself moved it.
    const first = r.samples.findIndex((x) => x.level > 0.003);
    let gap = 0;
    let worstGap = 0;
    for (let i = Math.max(1, first); i < r.samples.length; i++) {
      const s = r.samples[i];
      const p = r.samples[i - 1];
      const afterSeek = r.seeks.some((k) => s.at >= k && s.at < k + 3000);
      const stalled = !!s.a && !!p.a && s.a.id === p.a.id && s.a.t === p.a.t;
      const sounding = Math.max(...s.deckLevels) > 0.002;
      if (!sounding && !(afterSeek && stalled)) gap += s.at - p.at;
      else gap = 0;
      worstGap = Math.max(worstGap, gap);
    }

    // Beat offsets while both decks sound in a synced transition.
    const offsets: number[] = [];
    let unsynced = 0;
    for (const s of r.samples) {
      if (!s.trans || !s.started) continue;
      const off = beatOffsetMs(s);
      if (off === null) continue;
      if (s.synced) offsets.push(Math.abs(off));
      else unsynced++;
    }
    // Per transition: the worst offset and when it came, counted from the incoming start.
    const by = new Map<string, { at0: number; worst: number; at: number }>();
    for (const s of r.samples) {
      const off = s.trans && s.started && s.synced ? beatOffsetMs(s) : null;
      if (off === null || !s.a || !s.b) continue;
      const k = `${s.trans} ${s.a.id}→${s.b.id}`;
      const g = by.get(k) ?? { at0: s.at, worst: 0, at: 0 };
      if (Math.abs(off) > Math.abs(g.worst)) Object.assign(g, { worst: off, at: s.at - g.at0 });
      by.set(k, g);
    }
    const med = median(offsets);
    const worst = Math.max(...offsets);
    // Where the two envelopes match clearly enough to tell.
    const heard = r.heard.filter((h) => h.r >= 0.3).map((h) => Math.abs(h.lagMs));
    const heardMed = median(heard);
    console.log(
      `set: transitions ${done.map((d) => d.style).join(", ")}; ` +
        `heard lag median ${heardMed.toFixed(1)} ms, worst ${Math.max(...heard).toFixed(1)} ms over ${heard.length} readings; ` +
        `beat offset median ${med.toFixed(1)} ms, worst ${worst.toFixed(1)} ms over ${offsets.length} samples` +
        ` (${unsynced} samples in unsynced transitions); longest silence ${worstGap.toFixed(0)} ms\n` +
        [...by].map(([k, g]) => `  ${k}: worst ${g.worst.toFixed(1)} ms at +${g.at.toFixed(0)} ms`).join("\n"),
    );
    expect(offsets.length).toBeGreaterThan(50);
    expect(worstGap).toBeLessThan(150);
    // What the listener hears lined up is the sound: a player can play a frame of its stream
    // (24 ms at 48 kHz) later than it reports, so the DJ holds the blend on what its ears hear,
    // and the positions may stand up to that frame apart for it. Left to the positions, these
    // blends were heard some 23 to 26 ms apart at the median; by ear, 5 to 20 ms over runs.
    // The 4-bar blends leave little room to hear a gap out, so a run can be left to the
    // positions (a frame apart); a frame and a half or more means the ear was followed the
    // wrong way (two frames).
    expect(heard.length).toBeGreaterThan(20);
    expect(heardMed).toBeLessThanOrEqual(36);
    // Held by ear, the positions stand apart on purpose (some 15 to 20 ms at the median); two frames would be a fault.
    expect(med).toBeLessThanOrEqual(36);
    // The target for the worst moment is 25 ms. Chromium's player stands still for
    // a varying few tens of milliseconds after each move and each rate change, so
    // the first moments after the incoming start can lie beyond it until the phase
    // lock has pulled the beats together; a fifth of a beat would be a plain flam.
    expect(worst).toBeLessThanOrEqual(90);
    // Where each deck is heard against its own song, through the positions its player reports:
    // the beat offset on those heard positions, blind neither to what a player plays against
    // what it reports nor misled by two songs' onsets.
    const caught = await page.evaluate(async () => {
      const { env, dj } = (globalThis as any).S;
      await new Promise((res) => setTimeout(res, 300));
      return {
        rate: dj.engine.ctx.sampleRate as number,
        decks: env.map((x: any) => ({ hop: x.hop, first: x.first, v: lab.tap.toBase64(x.values()) })) as {
          hop: number;
          first: number;
          v: string;
        }[],
      };
    });
    const live = caught.decks.map((d) => FineEnvelope.of(caught.rate, d.hop, d.first, fromBase64(d.v)));
    const blends = [...by.keys()];
    const songs = await songEnvelopes(
      page,
      [...new Set(blends.flatMap((k) => k.split(" ")[1].split("→")))],
      caught.rate,
    );
    const ear: number[] = [];
    for (const k of blends) {
      const [style, pair] = k.split(" ");
      if (style === "echo") continue;
      const [from, to] = pair.split("→");
      const span = r.samples.filter(
        (s) => s.trans === style && s.started && s.synced && s.a?.id === from && s.b?.id === to,
      ) as unknown as EarSample[];
      ear.push(...earReadings(span, live, songs, truth(from), truth(to), 0.1).map((x) => Math.abs(x.offMs)));
    }
    const earMed = median(ear);
    console.log(
      `set: beat offset where the decks are heard, median ${earMed.toFixed(1)} ms, worst ${Math.max(...ear).toFixed(1)} ms over ${ear.length} readings`,
    );
    expect(ear.length).toBeGreaterThan(10);
    // Held on where each deck is heard against its own song, these blends were heard 2 to 6 ms
    // apart at the median over runs (the lock reading the players' reports over their runs); on
    // the lag heard between the songs, some 10 ms.
    expect(earMed).toBeLessThanOrEqual(12);
    // The browser's own network lines (the page's icon, a cancelled stream head) are not ours.
    const ours = stack.consoleLines.filter(
      (l) => /^\[(pageerror|error|warning)\]/.test(l) && !/Failed to load resource|net::ERR_/.test(l),
    );
    expect(ours).toEqual([]);
  }, 150_000);
});

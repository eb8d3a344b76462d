// Heard against reported: how far what the listening processor hears of a deck
// lies behind (or ahead of) the position its player reports, per deck and per
// way the deck was started, in headless Chromium on the demo crate.
//
//   player ─► deck chain ─► dj-listen (envelope, hop ends on the context clock)
//   player.currentTime, sampled beside ctx.currentTime ─► position at each hop's end
//   the same file decoded whole ─► the same envelope offline, on the track's own time line
//
// The offset is the shift of the offline envelope that best matches the live one
// once mapped through the reported positions: positive when the sound heard is
// behind the reported position. The listening check compares two decks, so only
// the differences between cases matter to it; the constant part is the players'
// (and the decoders') shared convention.
//
// On Chromium with the crate's 48 kHz MP3 streams the offset takes one of two values, about
// 25 ms and about 1 ms, one MP3 frame (1152 samples, 24 ms) apart; a seek or a change of rate
// can move a player from one to the other, and its reported position does not show it.
//
// First, the mix bench's measure of where a deck is heard (its tap's fine envelope laid over
// its own song, bench/mixMath.ts `heardShift`) is checked on itself: two copies of one song
// played by buffer sources started at known song times, whose heard positions are known to the
// sample, then the same song on both decks' players, one seeked by a known amount.
//
// `npx tsx bench/latencyLab.ts [--measure-only]`

import type { Page } from "playwright-core";
import { ensureCrate } from "../server/music/crate";
import { fromBase64, GUESS_INFO as INFO, startStack } from "../test/e2e/harness";
import { songEnvelopes } from "./mix";
import { FineEnvelope, heardShift, lineFit } from "./mixMath";

/** The measure's own check: known offsets, by buffer sources and by the decks' players. */
async function checkMeasure(page: Page, track: { id: string; title: string; duration: number }): Promise<void> {
  const got = await page.evaluate(
    async ({ track, info }) => {
      const { Engine } = await lab.import("/src/audio/engine.ts");
      const sleep = (ms: number) => new Promise((res) => setTimeout(res, ms));
      const eng = new Engine();
      await eng.resume();
      const ctx: AudioContext = eng.ctx;
      const { streamUrl } = await lab.import("/src/catalogue/audius.ts");
      const audio = await ctx.decodeAudioData(await (await fetch(streamUrl(track.id))).arrayBuffer());
      const zero = ctx.createConstantSource();
      zero.offset.value = 0;
      zero.start();
      /** A capture as the mix bench takes a deck's tap: kept running by a source of zeros. */
      const capture = async (from?: AudioNode) => {
        const into = ctx.createGain();
        zero.connect(into);
        from?.connect(into);
        return { into, tap: await lab.tap.attachTap(ctx, into) };
      };
      const grab = (t: { tap: { startFrame(): number; take(): Float32Array } }) => {
        const frame = t.tap.startFrame();
        return { frame, x: lab.tap.toBase64(t.tap.take()) };
      };
      // Buffer sources: heard at song time `from + (c − at)` to the sample.
      const exact: { from: number; at: number; frame: number; x: string }[] = [];
      const at = ctx.currentTime + 0.3;
      const caps = [];
      for (const from of [40, 40.037, 40.0005]) {
        const c = await capture();
        const src = ctx.createBufferSource();
        src.buffer = audio;
        src.connect(c.into);
        src.start(at, from);
        caps.push({ c, src, from });
      }
      await sleep(3500);
      for (const { c, src, from } of caps) {
        src.stop();
        exact.push({ from, at, ...grab(c) });
        c.tap.detach();
      }
      // The decks' players, positions sampled beside the context clock.
      const [a, b] = eng.decks;
      await Promise.all([a.load(track, info), b.load(track, info)]);
      const taps = [await capture(eng.gates[0].tap), await capture(eng.gates[1].tap)];
      for (const t of taps) t.tap.take();
      const seek = (el: HTMLAudioElement, t: number) =>
        new Promise<void>((res) => {
          el.addEventListener("seeked", () => res(), { once: true });
          el.currentTime = t;
        });
      await Promise.all([seek(a.el, 60), seek(b.el, 60.037)]);
      await Promise.all([a.el.play(), b.el.play()]);
      const pos: { c: number; a: number; b: number }[] = [];
      const watch = async (ms: number) => {
        const t0 = performance.now();
        while (performance.now() - t0 < ms) {
          pos.push({ c: ctx.currentTime, a: a.el.currentTime, b: b.el.currentTime });
          await sleep(5);
        }
      };
      await watch(4000);
      await seek(b.el, b.el.currentTime + 0.2);
      const seekedAt = ctx.currentTime;
      await watch(4000);
      const players = { pos, seekedAt, a: grab(taps[0]), b: grab(taps[1]) };
      a.stop();
      b.stop();
      await ctx.close();
      return { rate: ctx.sampleRate, exact, players };
    },
    { track, info: INFO },
  );
  const ref = (await songEnvelopes(page, [track.id], got.rate)).get(track.id);
  if (!ref) throw new Error("the song did not decode");
  const envOf = (g: { frame: number; x: string }) => {
    const e = new FineEnvelope(got.rate);
    e.feed(g.frame, fromBase64(g.x));
    return e;
  };
  console.log(`the measure on itself: ${track.title}`);
  const exactShift: number[] = [];
  for (const x of got.exact) {
    // Every buffer source is mapped as if it had started at song time 40 s: the shift found is its own start's offset.
    const h = heardShift(envOf(x), ref, x.at + 0.5, x.at + 2, (c) => 40 + (c - x.at), 0.08);
    exactShift.push(h ? h.shiftS * 1000 : Number.NaN);
    console.log(
      `  buffer source from ${x.from.toFixed(4)} s, mapped from 40 s: heard ${h ? (h.shiftS * 1000).toFixed(2) : "—"} ms ahead (known ${((x.from - 40) * 1000).toFixed(2)} ms), r ${h?.r.toFixed(3) ?? "—"}`,
    );
  }
  const p = got.players;
  const span = (from: number, to: number, which: "a" | "b") => {
    const s = p.pos.filter((q) => q.c >= from && q.c <= to);
    return lineFit(
      s.map((q) => q.c),
      s.map((q) => q[which]),
    );
  };
  const la = envOf(p.a);
  const lb = envOf(p.b);
  const c0 = p.pos[0].c;
  for (const [name, from, to] of [
    ["both playing, B cued 37 ms on", c0 + 1.5, c0 + 3.5],
    ["after B was seeked 200 ms on while playing", p.seekedAt + 1.5, p.seekedAt + 3.5],
  ] as const) {
    const fa = span(from, to, "a");
    const fb = span(from, to, "b");
    if (!fa || !fb) continue;
    const ha = heardShift(la, ref, from, to, fa.at, 0.08);
    const hb = heardShift(lb, ref, from, to, fb.at, 0.08);
    const mid = (from + to) / 2;
    const reported = (fb.at(mid) - fa.at(mid)) * 1000;
    const heard = ha && hb ? reported + (hb.shiftS - ha.shiftS) * 1000 : Number.NaN;
    console.log(
      `  players, ${name}: B ahead of A by ${reported.toFixed(1)} ms reported, ${heard.toFixed(1)} ms heard ` +
        `(A heard ${ha ? (ha.shiftS * 1000).toFixed(1) : "—"}, B ${hb ? (hb.shiftS * 1000).toFixed(1) : "—"} ms ahead of its report; r ${ha?.r.toFixed(2)}/${hb?.r.toFixed(2)})`,
    );
  }
}

async function main(): Promise<void> {
  const crate = (await ensureCrate()).filter((t) => !t.drop && t.truth.duration > 120);
  const picks = crate.filter((t) => t.truth.bpm >= 110 && t.truth.bpm <= 130).slice(0, 3);
  const stack = await startStack();
  try {
    const page = await stack.lab();
    await page.evaluate("globalThis.__name = globalThis.__name || ((f) => f)");
    const first = picks[0];
    if (first)
      await checkMeasure(page, { id: first.id, title: String(first.wire.title), duration: first.truth.duration });
    if (process.argv.includes("--measure-only")) return;
    for (const c of picks) {
      const track = { id: c.id, title: String(c.wire.title), duration: c.truth.duration };
      const out = await page.evaluate(
        async ({ track, info }) => {
          const { Engine } = await lab.import("/src/audio/engine.ts");
          const { envelopeOf } = await lab.import("/src/audio/listenDsp.ts");
          const { streamUrl } = await lab.import("/src/catalogue/audius.ts");
          const sleep = (ms: number) => new Promise((res) => setTimeout(res, ms));
          const eng = new Engine();
          await eng.resume();
          for (let i = 0; i < 100 && !eng.listener; i++) await sleep(50);
          if (!eng.listener) return { error: "no listener" };
          const L = eng.listener;
          L.setActive(true);
          const ctx: AudioContext = eng.ctx;
          const buf = await (await fetch(streamUrl(track.id))).arrayBuffer();
          const audio = await ctx.decodeAudioData(buf);
          const mono = new Float32Array(audio.length);
          for (let ch = 0; ch < audio.numberOfChannels; ch++) {
            const x = audio.getChannelData(ch);
            for (let i = 0; i < x.length; i++) mono[i]! += x[i]! / audio.numberOfChannels;
          }
          const off = envelopeOf(mono, ctx.sampleRate);
          const [a, b] = eng.decks;
          await Promise.all([a.load(track, info), b.load(track, info)]);
          const seek = (el: HTMLAudioElement, t: number) =>
            new Promise<void>((res) => {
              el.addEventListener("seeked", () => res(), { once: true });
              el.currentTime = t;
            });
          /** Samples the player's position beside the context clock for `ms`. */
          const watch = async (el: HTMLAudioElement, ms: number) => {
            const s: { c: number; p: number }[] = [];
            const t0 = performance.now();
            while (performance.now() - t0 < ms) {
              s.push({ c: ctx.currentTime, p: el.currentTime });
              await sleep(5);
            }
            return s;
          };
          /** Heard minus reported (s) of input `i` over the latest `seconds`, positions sampled `s`. */
          const offsetOf = (i: number, s: { c: number; p: number }[], seconds: number) => {
            const env = L.envelopes(i, i, seconds);
            if (!env) return null;
            const n = env.a.length;
            const hop = env.hopS;
            // Least squares p = p0 + k (c − c0).
            const c0 = s[0]!.c;
            let sx = 0;
            let sy = 0;
            let sxx = 0;
            let sxy = 0;
            for (const q of s) {
              const x = q.c - c0;
              sx += x;
              sy += q.p;
              sxx += x * x;
              sxy += x * q.p;
            }
            const m = s.length;
            const k = (m * sxy - sx * sy) / (m * sxx - sx * sx);
            const p0 = (sy - k * sx) / m;
            let res = 0;
            for (const q of s) res = Math.max(res, Math.abs(p0 + k * (q.c - c0) - q.p));
            const pos = (c: number) => p0 + k * (c - c0);
            let best = { d: 0, r: -2 };
            for (let d = -0.12; d <= 0.12; d += 0.0005) {
              const xs: number[] = [];
              const ys: number[] = [];
              for (let h = 0; h < n; h++) {
                const tc = L.endS - (n - 1 - h) * hop;
                const j = (pos(tc) - d) / off.hopS - 1;
                const j0 = Math.floor(j);
                if (j0 < 0 || j0 + 1 >= off.env.length) continue;
                const f = j - j0;
                xs.push(env.a[h]!);
                ys.push(off.env[j0]! * (1 - f) + off.env[j0 + 1]! * f);
              }
              const mx = xs.reduce((u, v) => u + v, 0) / xs.length;
              const my = ys.reduce((u, v) => u + v, 0) / ys.length;
              let num = 0;
              let dx = 0;
              let dy = 0;
              for (let q = 0; q < xs.length; q++) {
                num += (xs[q]! - mx) * (ys[q]! - my);
                dx += (xs[q]! - mx) ** 2;
                dy += (ys[q]! - my) ** 2;
              }
              const r = num / Math.sqrt(dx * dy);
              if (r > best.r) best = { d, r };
            }
            return { ms: best.d * 1000, r: best.r, rate: k, jitterMs: res * 1000 };
          };
          const rows: Record<string, unknown>[] = [];
          const measure = async (name: string, i: number, el: HTMLAudioElement) => {
            const s = await watch(el, 4000);
            rows.push({ name, ...offsetOf(i, s, 3.5) });
          };
          // A: a deck that has played a while.
          await seek(a.el, 40);
          await a.el.play();
          await sleep(8000);
          await measure("A long-playing", 0, a.el);
          // B: started beside it, as the incoming deck is.
          await seek(b.el, 60);
          await b.el.play();
          await sleep(1500);
          await measure("B just started, rate 1", 1, b.el);
          await measure("A meanwhile", 0, a.el);
          b.el.pause();
          b.el.playbackRate = 0.97;
          await seek(b.el, 70);
          await b.el.play();
          await sleep(1500);
          await measure("B started at rate 0.97", 1, b.el);
          b.el.playbackRate = 1.0;
          await sleep(1500);
          await measure("B then rate 1", 1, b.el);
          b.el.playbackRate = 1.03;
          await sleep(1500);
          await measure("B then rate 1.03", 1, b.el);
          await seek(b.el, b.el.currentTime + 0.2);
          await sleep(1500);
          await measure("B after a seek while playing, 1.03", 1, b.el);
          b.el.playbackRate = 1;
          await seek(b.el, b.el.currentTime + 0.2);
          await sleep(1500);
          await measure("B after a seek while playing, 1", 1, b.el);
          await measure("A at the end", 0, a.el);
          // Repeated starts as the DJ makes them: paused, seeked to a cue, then played.
          for (let k = 0; k < 6; k++) {
            b.el.pause();
            await seek(b.el, 50 + 7.3 * k);
            await b.el.play();
            await sleep(1200);
            await measure(`B cued at ${(50 + 7.3 * k).toFixed(1)} and played`, 1, b.el);
          }
          // Seeks while playing, as the DJ's silent moves make them.
          for (let k = 0; k < 6; k++) {
            await seek(b.el, b.el.currentTime + 0.013 * (k + 1));
            await sleep(1200);
            await measure(`B moved ${13 * (k + 1)} ms while playing`, 1, b.el);
          }
          a.stop();
          b.stop();
          const lat = { base: ctx.baseLatency, output: (ctx as any).outputLatency, sr: ctx.sampleRate };
          await ctx.close();
          return { rows, lat };
        },
        { track, info: INFO },
      );
      console.log(`${c.wire.title} (${c.truth.bpm} BPM)`, JSON.stringify((out as any).lat));
      for (const r of ((out as any).rows ?? []) as any[])
        console.log(
          `  ${String(r.name).padEnd(40)} heard behind reported ${r.ms?.toFixed(1)} ms  r ${r.r?.toFixed(2)}  rate ${r.rate?.toFixed(4)}  jitter ${r.jitterMs?.toFixed(1)} ms`,
        );
      if ((out as any).error) console.log((out as any).error);
    }
  } finally {
    await stack.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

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
// `npx tsx bench/latencyLab.ts`

import { ensureCrate } from "../server/music/crate";
import { GUESS_INFO as INFO, startStack } from "../test/e2e/harness";

async function main(): Promise<void> {
  const crate = (await ensureCrate()).filter((t) => !t.drop && t.truth.duration > 120);
  const picks = crate.filter((t) => t.truth.bpm >= 110 && t.truth.bpm <= 130).slice(0, 3);
  const stack = await startStack();
  try {
    const page = await stack.lab();
    await page.evaluate("globalThis.__name = globalThis.__name || ((f) => f)");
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

/*
 * Prints, window by window, how a bench run's recorded sound lines up with the playback positions
 * sampled during it, for one engine's saved results. Sample times go through one clock mapping, a
 * line is fitted to each side's positions, and that fit is matched between the live envelope and
 * the song's own. Event and sample listings around the first two windows follow, timed from each
 * window's start.
 */
import { readFileSync } from "node:fs";
import { FineEnvelope, lineFit, heardShift } from "./bench/mixMath";
import { contextLine } from "./test/engines/ear";
const eng = process.argv[2] ?? "webkit";
const D = JSON.parse(readFileSync(`/work/wt/engines7/test-results/engines/${eng}-bench-ear.json`, "utf8"));
const S = JSON.parse(readFileSync(`/work/wt/engines7/test-results/engines/${eng}-bench-samples.json`, "utf8"));
/**
 * The Buffer can be a slice of Node's shared pool, so offset and length are passed; `b.buffer`
 * alone could take in unrelated bytes.
 */
const f32 = (s: string) => { const b = Buffer.from(s, "base64"); return new Float32Array(b.buffer, b.byteOffset, b.byteLength / 4); };
const live = D.decks.map((k: any) => FineEnvelope.of(D.rate, D.hop, k.first, f32(k.v)));
const songs = new Map<string, FineEnvelope>(Object.entries(D.songs).map(([k, e]: any) => [k, FineEnvelope.of(D.rate, D.hop, e.first, f32(e.v))]));
const toCtx = contextLine(D.samples)!;
console.log("live firsts", live.map((l: any) => [l.first, l.length]), "songs", [...songs.keys()]);
for (const w of D.wins) {
  console.log("win", w.style, w.ids, ((w.to - w.from) / 1000).toFixed(1), "bias", w.bias);
  const span = D.samples.filter((s: any) => s.w >= w.from && s.w <= w.to && s.a?.id === w.ids[0] && s.b?.id === w.ids[1]);
  // Stretches of 1500 start every 1000, so neighbours overlap by 500: a span of 4000 gives starts
  // at 0, 1000 and 2000.
  for (let c0 = span[0].w; c0 < span.at(-1).w - 1500; c0 += 1000) {
    const sp = span.filter((s: any) => s.w >= c0 && s.w < c0 + 1500 && s.a.playing && s.b.playing);
    // Skipping thin stretches also guarantees that `x[0]` and `sp[0]` exist below.
    if (sp.length < 20) { console.log("  few", sp.length); continue; }
    const x = sp.map((s: any) => toCtx(s.w));
    for (const side of ["a", "b"]) {
      const fit = lineFit(x, sp.map((s: any) => s[side].t))!;
      // The stretch's first sample picks the deck and song for all of it.
      const d = sp[0][side];
      const h = heardShift(live[d.i], songs.get(d.id)!, x[0], x.at(-1), fit.at, 1.2, 0.2);
      process.stdout.write(`  ${side} i${d.i} g${d.g.toFixed(2)} worst ${(fit.worst*1000).toFixed(0)} slope ${fit.slope.toFixed(3)} shift ${h ? (h.shiftS*1000).toFixed(1) : "—"} r ${h ? h.r.toFixed(2) : "—"} |`);
    }
    console.log("");
  }
}
const ev = S.events;
const w0 = D.wins[0];
console.log("events around first window");
for (const e of ev) if (e.w > w0.from - 15000 && e.w < w0.from + 3000) console.log(" ", ((e.w - w0.from)/1000).toFixed(2), e.type, e.id, e.t.toFixed(3), e.rate.toFixed(4));
const w1 = D.wins[1];
if (w1) {
  console.log("events around second window", w1.ids);
  for (const e of ev) if (e.w > w1.from - 15000 && e.w < w1.to + 8000) console.log(" ", ((e.w - w1.from)/1000).toFixed(2), e.type, e.id, e.t.toFixed(3), e.rate.toFixed(4));
  const ss = D.samples.filter((s: any) => s.w > w1.from - 2000 && s.w < w1.to + 6000);
  // Every 40th sample is enough for an outline; the `&&` guards let a side be absent.
  for (let i = 0; i < ss.length; i += 40) { const s = ss[i]; console.log("  s", ((s.w - w1.from)/1000).toFixed(2), s.a && [s.a.id, s.a.t.toFixed(2), s.a.playing, s.a.g.toFixed(2)], s.b && [s.b.id, s.b.t.toFixed(2), s.b.playing, s.b.g.toFixed(2)]); }
}

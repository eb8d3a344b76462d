// Synthesised effects: each call builds its own short-lived voice, schedules
// it whole on the audio clock, connects it to the effects bus and lets it go.
// When the voice's last source has ended, every node of it is disconnected,
// so a burst of effects leaves nothing wired into the bus.
//
//   air horn:  12 × (saw ─► gain) ─► band-pass 1400 Hz ─► out 0.22 ─► fxBus
//   riser:     noise ─► band-pass (300→9000 Hz) ─► gain ─► fxBus
//              sine (200→1600 Hz) ─► gain ─► fxBus
//   impact:    sine (120→38 Hz) ─► gain ─► fxBus
//   rewind:    saw (900→60 Hz) ─► low-pass 2500 Hz ─► gain ─► fxBus

import type { Random } from "../util/platform";
import { type Step, schedule } from "./params";

export interface FxHost {
  ctx: BaseAudioContext;
  fxBus: AudioNode;
}

type Source = AudioScheduledSourceNode;

/** Disconnects every node of a voice once all of its sources have ended. */
function releaseWhenDone(sources: readonly Source[], nodes: readonly AudioNode[]): void {
  let left = sources.length;
  const done = () => {
    if (--left > 0) return;
    for (const s of sources) s.onended = null;
    for (const n of [...sources, ...nodes]) {
      try {
        n.disconnect();
      } catch {
        /* already disconnected */
      }
    }
  };
  for (const s of sources) s.onended = done;
}

function gainNode(ctx: BaseAudioContext, steps: readonly Step[], value?: number): GainNode {
  const g = ctx.createGain();
  if (value !== undefined) g.gain.value = value;
  schedule(g.gain, steps);
  return g;
}

/** The partials of each blast, Hz. */
export const HORN_PARTIALS = [466, 470, 700, 932] as const;
/** The blasts: [start offset, length] in seconds. */
export const HORN_BLASTS = [
  [0, 0.16],
  [0.2, 0.16],
  [0.4, 0.75],
] as const;

export function airHorn(host: FxHost): void {
  const { ctx } = host;
  const t0 = ctx.currentTime + 0.02;
  const out = gainNode(ctx, [], 0.22);
  const bp = ctx.createBiquadFilter();
  bp.type = "bandpass";
  bp.frequency.value = 1400;
  bp.Q.value = 0.7;
  bp.connect(out);
  out.connect(host.fxBus);
  const sources: Source[] = [];
  const nodes: AudioNode[] = [bp, out];
  for (const [s, L] of HORN_BLASTS) {
    const a = t0 + s;
    for (const f of HORN_PARTIALS) {
      const osc = ctx.createOscillator();
      osc.type = "sawtooth";
      schedule(osc.frequency, [
        { set: 0.94 * f, at: a },
        { linear: f, at: a + 0.05 },
      ]);
      const g = gainNode(ctx, [
        { set: 0, at: a },
        { linear: 0.3, at: a + 0.02 },
        { set: 0.3, at: a + L - 0.04 },
        { linear: 0, at: a + L },
      ]);
      osc.connect(g).connect(bp);
      osc.start(a);
      osc.stop(a + L + 0.05);
      sources.push(osc);
      nodes.push(g);
    }
  }
  releaseWhenDone(sources, nodes);
}

export function riser(host: FxHost, seconds = 4, random: Random = Math.random): void {
  const { ctx } = host;
  if (!(seconds > 0) || !Number.isFinite(seconds)) return;
  const t0 = ctx.currentTime + 0.02;
  const rate = ctx.sampleRate;
  const buf = ctx.createBuffer(1, Math.ceil(rate * seconds), rate);
  const data = buf.getChannelData(0);
  for (let i = 0; i < data.length; i++) data[i] = random() * 2 - 1;
  const noise = ctx.createBufferSource();
  noise.buffer = buf;
  const bp = ctx.createBiquadFilter();
  bp.type = "bandpass";
  bp.Q.value = 4;
  schedule(bp.frequency, [
    { set: 300, at: t0 },
    { exp: 9000, at: t0 + seconds },
  ]);
  const ng = gainNode(ctx, [
    { set: 0.0001, at: t0 },
    { exp: 0.25, at: t0 + 0.95 * seconds },
    { linear: 0, at: t0 + seconds },
  ]);
  noise.connect(bp).connect(ng).connect(host.fxBus);
  noise.start(t0);
  noise.stop(t0 + seconds + 0.05);

  const osc = ctx.createOscillator();
  osc.type = "sine";
  schedule(osc.frequency, [
    { set: 200, at: t0 },
    { exp: 1600, at: t0 + seconds },
  ]);
  const og = gainNode(ctx, [
    { set: 0.0001, at: t0 },
    { exp: 0.06, at: t0 + seconds },
    { linear: 0, at: t0 + seconds + 0.02 },
  ]);
  osc.connect(og).connect(host.fxBus);
  osc.start(t0);
  osc.stop(t0 + seconds + 0.05);
  releaseWhenDone([noise, osc], [bp, ng, og]);
}

export function impact(host: FxHost): void {
  const { ctx } = host;
  const t0 = ctx.currentTime + 0.01;
  const osc = ctx.createOscillator();
  osc.type = "sine";
  schedule(osc.frequency, [
    { set: 120, at: t0 },
    { exp: 38, at: t0 + 0.6 },
  ]);
  const g = gainNode(ctx, [
    { set: 0.5, at: t0 },
    { exp: 0.001, at: t0 + 0.9 },
  ]);
  osc.connect(g).connect(host.fxBus);
  osc.start(t0);
  osc.stop(t0 + 1);
  releaseWhenDone([osc], [g]);
}

export function rewindFx(host: FxHost): void {
  const { ctx } = host;
  const t0 = ctx.currentTime + 0.01;
  const osc = ctx.createOscillator();
  osc.type = "sawtooth";
  schedule(osc.frequency, [
    { set: 900, at: t0 },
    { exp: 60, at: t0 + 0.7 },
  ]);
  const lp = ctx.createBiquadFilter();
  lp.type = "lowpass";
  lp.frequency.value = 2500;
  lp.Q.value = 1;
  const g = gainNode(ctx, [
    { set: 0.12, at: t0 },
    { linear: 0, at: t0 + 0.75 },
  ]);
  osc.connect(lp).connect(g).connect(host.fxBus);
  osc.start(t0);
  osc.stop(t0 + 0.8);
  releaseWhenDone([osc], [lp, g]);
}

// A burst of 200 synthesised effects on the fake graph: how many nodes hang
// on the effects bus while they play, and how many stay wired once they end.
import { Engine } from "../src/audio/engine";
import { type FakeNode, FakeSource, fakeAudioDeps } from "../src/testing/graph";

export default async function run(): Promise<void> {
  const f = fakeAudioDeps();
  const engine = new Engine(f.deps);
  const bus = engine.fxBus as unknown as FakeNode;
  const fire = [() => engine.airHorn(), () => engine.riser(2), () => engine.impact(), () => engine.rewindFx()];
  const before = f.ctx.nodes.length;
  let peak = 0;
  const t = performance.now();
  // 200 effects over 4 s of audio clock, one every 20 ms.
  for (let i = 0; i < 200; i++) {
    fire[i % fire.length]();
    f.ctx.advance(0.02);
    peak = Math.max(peak, f.ctx.feeding(bus).size);
  }
  const buildMs = performance.now() - t;
  const created = f.ctx.nodes.length - before;
  f.ctx.advance(5);
  const left = f.ctx.feeding(bus).size;
  const running = f.ctx.nodes.filter((n) => n instanceof FakeSource && !n.endedFired).length;
  const stillWired = f.ctx.nodes.slice(before).filter((n) => n.outputs.size > 0 || n.inputs.size > 0).length;
  console.log(`effects fired: 200 (50 each of horn, riser 2 s, impact, rewind)`);
  console.log(`nodes created: ${created}`);
  console.log(`peak nodes feeding the effects bus while playing: ${peak}`);
  console.log(`nodes feeding the effects bus after all ended: ${left}`);
  console.log(`effect nodes with any connection left: ${stillWired}`);
  console.log(`sources not ended: ${running}`);
  console.log(
    `build time: ${buildMs.toFixed(1)} ms total, ${((buildMs / 200) * 1000).toFixed(0)} µs per effect (fake graph)`,
  );
  if (left !== 0 || stillWired !== 0) throw new Error("effects left nodes connected");
}

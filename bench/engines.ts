// Transitions in every engine present: a set from the House tile runs through N transitions
// (blend, filter, echo, ...) of the built app on the demo catalogue, each brought on by
// moving the current deck near its transition point. Per transition: the largest position
// step of either deck against what its rate predicts (smoothed over 7 readings, and raw),
// the reading jitter, and the beat offset between the decks while both faders are open
// against the generated tracks' true grids; then tap to sound and the platform probes.
//
// `npx tsx bench/engines.ts [-- --engines chromium,firefox,webkit --transitions 4 --bars 8]`
// Needs the build in dist/ and the demo crate (`npm run test:engines` makes both).

import { join } from "node:path";
import { ROOT, type Stack, startStack } from "../test/e2e/harness";
import { type EngineName, launch, missing, presenceLine } from "../test/engines/drivers";
import { EAR_METHOD, EAR_TAPS, placeEar, takeEar } from "../test/engines/ear";
import {
  bringTransition,
  type Figures,
  MAX_STEP_MS,
  openApp,
  printFigures,
  probePlatform,
  SAMPLER,
  saveFigures,
  saveSamples,
  takeBlends,
  truth,
  waitFor,
  worstStep,
} from "../test/engines/page";

const STYLES = ["blend", "filter", "echo", "blend", "filter", "echo"];

function arg(argv: string[], name: string, dflt: string): string {
  const i = argv.indexOf(name);
  return i >= 0 && argv[i + 1] ? argv[i + 1] : dflt;
}

async function runEngine(
  stack: Stack,
  name: EngineName,
  count: number,
  bars: number,
  argv: string[],
): Promise<string[]> {
  const d = await launch(name, { browser: stack.browser });
  const figures: Figures = { engine: name, version: d.version, blends: [] };
  const misses: string[] = [];
  try {
    await openApp(d, stack.appOrigin, bars);
    Object.assign(figures, await probePlatform(d));
    await d.eval(SAMPLER);
    await d.click(`.tile[data-genre="house"]`);
    figures.ear = `${await d.eval<string>(EAR_TAPS)} (${EAR_METHOD})`;
    await waitFor(d, "globalThis.__eng.sound != null", 20_000);
    figures.tapToSoundMs = await d.eval<number | null>(
      "globalThis.__eng.sound == null ? null : globalThis.__eng.sound - globalThis.__eng.tap",
    );
    for (let i = 0; i < count; i++) {
      const style = STYLES[i % STYLES.length];
      if (!(await bringTransition(d, style))) {
        misses.push(`${name}: transition ${i + 1} (${style}) did not begin`);
        break;
      }
      if (!(await waitFor(d, `globalThis.__eng.wins.length > ${i}`, 90_000, 250))) {
        misses.push(`${name}: transition ${i + 1} (${style}) did not end`);
        break;
      }
    }
    figures.blends = await takeBlends(d, 0);
    const ear = await takeEar(
      d,
      await truth(),
      argv.includes("--samples") ? join(ROOT, "test-results", "engines", `${name}-bench-ear.json`) : undefined,
    );
    for (const [i, b] of figures.blends.entries()) b.ear = ear?.[i] ?? null;
    if (argv.includes("--samples")) await saveSamples(d, name, "-bench");
    // What listening heard in each blend: the offset between the decks' sounds halfway through
    // (ms, + incoming late) and how far the sound lay from where the positions put it.
    figures.heard = await d.eval<string>(`globalThis.__dj.state.mixReport.map((e) =>
      e.style + " " + (e.offsetMs == null ? "—" : e.offsetMs.toFixed(1)) + " ms (r " + (e.offsetR == null ? "—" : e.offsetR.toFixed(2)) +
      "), gap " + (e.gapMs == null ? "—" : e.gapMs.toFixed(1)) + " ms").join("; ")`);
    // What the DJ learnt of each deck (heard ahead of its report, ms, outgoing / incoming), the gap
    // the lock held and the lag heard at the line against the learnt offsets, beside the ear's.
    figures.learnt = await d.eval<string>(`(() => {
      const f = (v) => v == null ? "—" : v.toFixed(1);
      const dj = globalThis.__dj;
      return dj.state.mixReport.map((e) => e.style + " ahead " + f(e.aheadMs && e.aheadMs[0]) + " / " + f(e.aheadMs && e.aheadMs[1]) +
        " ms, held " + f(e.heldMs) + ", check " + f(e.checkMs) + ", moved " + f(e.movedMs)).join("; ") +
        " | rate steps " + dj.state.rateSteps + ", leads " + [dj.state.moveLead.start, dj.state.moveLead.seek].map((v) => v == null ? "—" : v.toFixed(3)).join(" / ") + " s";
    })()`);
    for (const [i, b] of figures.blends.entries())
      if (worstStep(b) > MAX_STEP_MS)
        misses.push(`${name}: transition ${i + 1} (${b.style}) position step ${worstStep(b).toFixed(0)} ms`);
  } finally {
    printFigures(figures);
    saveFigures(figures, "-bench");
    await d.close();
  }
  return misses;
}

export default async function enginesReport(argv: string[] = process.argv.slice(2)): Promise<number> {
  const wanted = arg(argv, "--engines", "chromium,firefox,webkit").split(",") as EngineName[];
  const count = Number(arg(argv, "--transitions", "4"));
  const bars = Number(arg(argv, "--bars", "8"));
  const run = wanted.filter((n) => missing(n) === null);
  console.log(presenceLine(wanted));
  const stack = await startStack();
  placeEar(join(ROOT, "dist"));
  const misses: string[] = [];
  try {
    for (const name of run) misses.push(...(await runEngine(stack, name, count, bars, argv)));
  } finally {
    await stack.close();
  }
  console.log(misses.length ? `targets missed:\n  ${misses.join("\n  ")}` : "every target held");
  return misses.length ? 1 : 0;
}

if (process.argv[1] && /engines\.ts$/.test(process.argv[1])) {
  enginesReport().then(
    (code) => process.exit(code),
    (e) => {
      console.error(e);
      process.exit(2);
    },
  );
}

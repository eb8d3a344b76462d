// The real-music development set (built by scripts/devset.ts) as the app hears
// it: each 1.4 MB MP3 head decoded by Chromium's decoder through the analysis
// frame's own mono mix and rate step. Decoded samples are kept beside the heads
// so later runs skip the browser.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { DEVSET_DIR, type DevTruth } from "../scripts/devset";
import { fromBase64 } from "../test/e2e/harness";

export interface DevSong {
  name: string;
  truth: DevTruth;
  samples: Float32Array;
  rate: number;
}

/** The decoded dev set (or another set of heads and truths in `dir`), or null, with one line said, when it has not been built. */
export async function loadDevset(openPage: () => Promise<Page>, dir = DEVSET_DIR): Promise<DevSong[] | null> {
  const DEVSET_DIR = dir;
  const names = existsSync(DEVSET_DIR)
    ? readdirSync(DEVSET_DIR)
        .filter((f) => f.endsWith(".json"))
        .map((f) => f.slice(0, -5))
        .filter((n) => existsSync(join(DEVSET_DIR, `${n}.mp3`)))
        .sort()
    : [];
  if (names.length === 0) {
    console.log("dev set: not built (npx tsx scripts/devset.ts), skipped");
    return null;
  }
  let page: Page | null = null;
  const out: DevSong[] = [];
  for (const name of names) {
    const mp3 = join(DEVSET_DIR, `${name}.mp3`);
    const pcm = join(DEVSET_DIR, `${name}.f32`);
    const truth = JSON.parse(readFileSync(join(DEVSET_DIR, `${name}.json`), "utf8")) as DevTruth;
    if (!existsSync(pcm) || statSync(pcm).mtimeMs < statSync(mp3).mtimeMs) {
      if (!page) {
        page = await openPage();
        await page.evaluate("globalThis.__name = (f) => f");
      }
      const r: { b64: string; rate: number } = await page.evaluate(async (b64) => {
        const { getDecoder, monoMix, toAnalysisRate } = await lab.import("/src/analysis/analyzer.ts");
        const bin = atob(b64);
        const bytes = new Uint8Array(bin.length);
        for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
        const audio = await getDecoder().decodeAudioData(bytes.buffer);
        const { samples, rate } = toAnalysisRate(monoMix(audio), audio.sampleRate);
        return { b64: lab.tap.toBase64(samples), rate };
      }, readFileSync(mp3).toString("base64"));
      const x = fromBase64(r.b64);
      writeFileSync(pcm, Buffer.from(x.buffer, x.byteOffset, x.byteLength));
      writeFileSync(`${pcm}.rate`, String(r.rate));
    }
    const b = readFileSync(pcm);
    const samples = new Float32Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength));
    const rate = Number(readFileSync(`${pcm}.rate`, "utf8"));
    out.push({ name, truth, samples, rate });
  }
  return out;
}

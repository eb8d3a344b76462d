// Runs every benchmark file (bench/*.bench.ts) in turn, or only those named on the command line.
// The CPU report runs real-time browsers for many minutes: it runs only when named.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const want = process.argv.slice(2).filter((a, i, all) => !a.startsWith("-") && !all[i - 1]?.startsWith("-"));
const LONG = ["cpu.bench.ts"];
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => (want.length === 0 ? !LONG.includes(f) : want.some((w) => f.includes(w))))
  .sort();
for (const f of files) {
  console.log(`\n=== ${f}`);
  const mod = await import(pathToFileURL(join(here, f)).href);
  if (typeof mod.default === "function") await mod.default();
}

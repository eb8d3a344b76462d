// Keeps the platform at the edges: core modules take their clock and random
// source through interfaces, so Date.now, performance.now and Math.random stay out.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";

const CORE = ["src/dj", "src/understanding", "src/voice", "src/catalogue", "src/music", "src/analysis/estimate.ts"];
const BANNED =
  /\b(Date\.now|performance\.now|Math\.random|window\.setTimeout|globalThis\.setTimeout|globalThis\.fetch|window\.fetch)\b/;

function files(p: string): string[] {
  let st: ReturnType<typeof statSync>;
  try {
    st = statSync(p);
  } catch {
    return [];
  }
  if (st.isFile()) return p.endsWith(".ts") && !p.endsWith(".test.ts") ? [p] : [];
  return readdirSync(p).flatMap((n) => files(join(p, n)));
}

let bad = 0;
for (const f of CORE.flatMap(files)) {
  readFileSync(f, "utf8")
    .split("\n")
    .forEach((line, i) => {
      const code = line.replace(/\/\/.*$/, "");
      if (BANNED.test(code)) {
        console.error(`${f}:${i + 1}: platform call in core code: ${line.trim()}`);
        bad++;
      }
    });
}
if (bad) process.exit(1);

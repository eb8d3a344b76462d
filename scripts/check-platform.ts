// Keeps the platform at the edges and the layers apart.
//
// Core modules take their clock and random source through interfaces, so
// Date.now, performance.now and Math.random stay out. The core folders are the
// ones biome.json bars the timer, fetch and storage globals from: one list, kept
// there. Product modules also form no import cycle.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, normalize } from "node:path";

interface Override {
  includes?: string[];
  linter?: { rules?: { style?: { noRestrictedGlobals?: unknown } } };
}

/** The core folders and files, as biome.json lists them for its restricted globals. */
export function coreFolders(biome: { overrides?: Override[] }): string[] {
  const o = (biome.overrides ?? []).find(
    (x) => typeof x.linter?.rules?.style?.noRestrictedGlobals === "object" && x.includes,
  );
  if (!o?.includes) throw new Error("biome.json lists no core folders");
  return o.includes.filter((p) => !p.startsWith("!")).map((p) => p.replace(/\/\*\*$/, ""));
}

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

/** The relative imports of a module, as resolved file paths (type-only imports count too). */
function importsOf(file: string, src: string): string[] {
  const out: string[] = [];
  const specs = /(?:^|\n)\s*(?:import|export)\b(?:[^"'`;]*?from)?\s*["'](\.[^"']+)["']/g;
  for (const m of src.matchAll(specs)) {
    const base = normalize(join(dirname(file), m[1]));
    for (const cand of [base, `${base}.ts`, join(base, "index.ts")])
      if (cand.endsWith(".ts") && statSafe(cand)) {
        out.push(cand);
        break;
      }
  }
  return out;
}
function statSafe(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Every import cycle among `graph`'s modules, each as the path that closes it. */
export function cycles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 1 | 2>();
  const path: string[] = [];
  const visit = (n: string) => {
    state.set(n, 1);
    path.push(n);
    for (const m of graph.get(n) ?? []) {
      if (state.get(m) === 1) found.push([...path.slice(path.indexOf(m)), m]);
      else if (!state.has(m)) visit(m);
    }
    path.pop();
    state.set(n, 2);
  };
  for (const n of [...graph.keys()].sort()) if (!state.has(n)) visit(n);
  return found;
}

let bad = 0;
const biome = JSON.parse(readFileSync("biome.json", "utf8"));
for (const f of coreFolders(biome).flatMap(files)) {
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

const graph = new Map<string, string[]>();
for (const f of files("src")) graph.set(f, importsOf(f, readFileSync(f, "utf8")));
for (const c of cycles(graph)) {
  console.error(`import cycle: ${c.join(" -> ")}`);
  bad++;
}
if (bad) process.exit(1);

import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { defineConfig, type Plugin } from "vite";

const ROOT = dirname(fileURLToPath(import.meta.url));

// The page's two typefaces, in the weights it uses. Each weight comes as the
// Latin and Latin Extended files of its package, picked by unicode-range, so a
// browser fetches a file only when the page shows a character it holds. The
// weights the home view shows also get a small file of the characters the
// home view is written in; it is declared last, so for those characters it is
// the one the browser takes, and it is preloaded with the page.
interface Face {
  family: string;
  pkg: string;
  weight: number;
  firstScreen: boolean;
}
const FACES: Face[] = [
  { family: "Bricolage Grotesque", pkg: "bricolage-grotesque", weight: 500, firstScreen: false },
  { family: "Bricolage Grotesque", pkg: "bricolage-grotesque", weight: 700, firstScreen: true },
  { family: "Bricolage Grotesque", pkg: "bricolage-grotesque", weight: 800, firstScreen: true },
  { family: "Instrument Sans", pkg: "instrument-sans", weight: 400, firstScreen: true },
  { family: "Instrument Sans", pkg: "instrument-sans", weight: 500, firstScreen: false },
  { family: "Instrument Sans", pkg: "instrument-sans", weight: 600, firstScreen: true },
];
const SUBSETS = ["latin-ext", "latin"] as const;
/** The characters of the home view: printable ASCII, the no-break space and the few marks its texts use. */
const FIRST_SCREEN_TEXT = `${Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join("")}\u00a0é·–—‘’“”…`;
const FIRST_SCREEN_RANGE = "U+0020-007E,U+00A0,U+00E9,U+00B7,U+2013-2014,U+2018-2019,U+201C-201D,U+2026";
const FONT_OUT = join(ROOT, ".cache", "fonts");
export const FONTS_MODULE = "virtual:page-fonts.css";

function fontFile(f: Face, subset: string): string {
  return join(ROOT, "node_modules", "@fontsource", f.pkg, "files", `${f.pkg}-${subset}-${f.weight}-normal.woff2`);
}

function unicodeRange(f: Face, subset: string): string {
  const table = JSON.parse(readFileSync(join(ROOT, "node_modules", "@fontsource", f.pkg, "unicode.json"), "utf8"));
  return table[subset];
}

function fontFace(f: Face, url: string, range: string): string {
  return `@font-face{font-family:"${f.family}";font-style:normal;font-weight:${f.weight};font-display:swap;src:url("${url}") format("woff2");unicode-range:${range}}`;
}

/** Writes the first-screen subsets (once per source file) and the style sheet of every face into .cache/fonts. */
async function writeFonts(): Promise<string> {
  // @ts-expect-error: the package ships no type declarations
  const { default: subsetFont } = (await import("subset-font")) as {
    default: (font: Buffer, text: string, opts: { targetFormat: "woff2" }) => Promise<Buffer>;
  };
  mkdirSync(FONT_OUT, { recursive: true });
  const rules: string[] = [];
  for (const f of FACES) {
    for (const subset of SUBSETS) {
      const rel = relative(FONT_OUT, fontFile(f, subset)).split("\\").join("/");
      rules.push(fontFace(f, rel, unicodeRange(f, subset)));
    }
    if (!f.firstScreen) continue;
    const src = readFileSync(fontFile(f, "latin"));
    const tag = createHash("sha256").update(src).update(FIRST_SCREEN_TEXT).digest("hex").slice(0, 10);
    const name = `${f.pkg}-${f.weight}-first-${tag}.woff2`;
    if (!existsSync(join(FONT_OUT, name)))
      writeFileSync(join(FONT_OUT, name), await subsetFont(src, FIRST_SCREEN_TEXT, { targetFormat: "woff2" }));
    rules.push(fontFace(f, `./${name}`, FIRST_SCREEN_RANGE));
  }
  const sheet = join(FONT_OUT, "fonts.css");
  writeFileSync(sheet, `${rules.join("\n")}\n`);
  return sheet;
}

/**
 * The page's fonts: `import "virtual:page-fonts.css"` gives the style sheet
 * of every face, and the built page preloads the first-screen files.
 */
function pageFonts(): Plugin {
  let sheet: Promise<string> | null = null;
  return {
    name: "page-fonts",
    resolveId(id) {
      if (id !== FONTS_MODULE) return null;
      sheet ??= writeFonts();
      return sheet;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        return Object.values(ctx.bundle)
          .filter((a) => a.type === "asset" && /-first-[0-9a-f]{10}-[\w-]+\.woff2$/.test(a.fileName))
          .sort((a, b) => a.fileName.localeCompare(b.fileName))
          .map((a) => ({
            tag: "link",
            attrs: { rel: "preload", href: `/${a.fileName}`, as: "font", type: "font/woff2", crossorigin: "" },
            injectTo: "head" as const,
          }));
      },
    },
  };
}

/**
 * The first paint needs the style sheet and nothing else. The sheet goes into
 * the page itself (the page server's policy admits it by its hash), so the
 * page paints after one request instead of two. The app's scripts are fetched
 * at once but at low priority, behind what the first screen shows, and the
 * app runs only after the first frame.
 */
function firstPaintInPage(): Plugin {
  return {
    name: "first-paint-in-page",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const out = html.replace(/<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g, (tag, file: string) => {
          const css = bundle[file];
          if (css?.type !== "asset") return tag;
          delete bundle[file];
          return `<style>${String(css.source).replace(/<\/style/gi, "<\\/style")}</style>`;
        });
        // The app itself is imported once the first frame is out (src/app/boot.ts); it is
        // fetched at once beside the page, at low priority, so it is in by then.
        const app = Object.values(bundle).find(
          (c) => c.type === "chunk" && c.isDynamicEntry && c.facadeModuleId?.endsWith("/src/app/main.ts"),
        );
        const preload = app
          ? `<link rel="modulepreload" fetchpriority="low" crossorigin href="/${app.fileName}">\n`
          : "";
        return out.replace(
          /<script type="module" crossorigin/g,
          `${preload}<script type="module" fetchpriority="low" crossorigin`,
        );
      },
    },
  };
}

/** Types worth compressing: text. Fonts, images and audio are compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt)$/;

function filesIn(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? filesIn(p) : [p];
  });
}

/**
 * Compresses the built text files once, beside each one (`x.js.br`, `x.js.gz`),
 * so the page server only picks a file: brotli at its best quality and gzip at
 * its highest level cost nothing per request. A variant that saves nothing is left out.
 */
export function precompress(dir: string): void {
  for (const file of filesIn(dir).filter((f) => COMPRESSIBLE.test(f))) {
    const raw = readFileSync(file);
    const br = brotliCompressSync(raw, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
    });
    const gz = gzipSync(raw, { level: 9 });
    if (br.length < raw.length) writeFileSync(`${file}.br`, br);
    if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz);
  }
}

function compressOnce(): Plugin {
  let outDir = "";
  return {
    name: "compress-once",
    apply: "build",
    configResolved(c) {
      outDir = join(c.root, c.build.outDir);
    },
    closeBundle() {
      precompress(outDir);
    },
  };
}

export default defineConfig({
  root: ".",
  publicDir: "public",
  plugins: [pageFonts(), firstPaintInPage(), compressOnce()],
  build: { outDir: "dist", emptyOutDir: true, target: "es2022", sourcemap: false },
  server: { host: "127.0.0.1" },
});

// `npm start`: builds the page, then serves it against the real catalogue when it
// answers, or against the built-in demo catalogue (generated, original music) when
// it does not or when asked to (`--demo`, or DEMO=1). PORT and HOST choose where
// the page listens (default http://127.0.0.1:8080); CATALOGUE_API, CATALOGUE_WEB and
// GEMINI_BASE give the page other service addresses. Ctrl-C closes both servers.
import { spawnSync } from "node:child_process";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { DEFAULT_SETTINGS } from "../src/util/settings";
import { type CatalogueServer, startCatalogue } from "./catalogue";
import { keepServing } from "./http";
import { ensureCrate, ROOT } from "./music/crate";
import { startStatic } from "./static";

export interface StartOptions {
  demo: boolean;
  port: number;
  host: string;
  /** Service addresses the page is given; the compiled-in defaults unless set. */
  apiBase: string;
  webBase: string;
  geminiBase: string;
}

function address(name: string, v: string | undefined, fallback: string): string {
  const t = v?.trim();
  if (!t) return fallback;
  if (!/^https?:\/\/[^\s]+$/.test(t)) throw new Error(`${name} must be an http(s) address, not ${t}`);
  return t.replace(/\/+$/, "");
}

export function parseStart(argv: string[], env: Record<string, string | undefined>): StartOptions {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not ${env.PORT}`);
  return {
    demo: argv.includes("--demo") || env.DEMO === "1" || env.DEMO === "true",
    port,
    host: env.HOST?.trim() || "127.0.0.1",
    apiBase: address("CATALOGUE_API", env.CATALOGUE_API, DEFAULT_SETTINGS.apiBase),
    webBase: address("CATALOGUE_WEB", env.CATALOGUE_WEB, DEFAULT_SETTINGS.webBase),
    geminiBase: address("GEMINI_BASE", env.GEMINI_BASE, DEFAULT_SETTINGS.geminiBase),
  };
}

/** True when the catalogue at `apiBase` answers a trending request with a JSON list within `timeoutMs`. */
export async function probeCatalogue(apiBase: string, timeoutMs = 3000): Promise<boolean> {
  try {
    const res = await fetch(`${apiBase}/tracks/trending?limit=1&app_name=RIreraz`, {
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!res.ok) return false;
    const body = (await res.json()) as { data?: unknown };
    return Array.isArray(body?.data);
  } catch {
    return false;
  }
}

/** The address other devices reach this machine at, when listening on every interface. */
function publicHost(host: string): string {
  if (host !== "0.0.0.0" && host !== "::") return host.includes(":") ? `[${host}]` : host;
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === "IPv4" && !a.internal) return a.address;
  }
  return "127.0.0.1";
}

async function startCatalogueNear(host: string, port: number): Promise<CatalogueServer> {
  try {
    return await startCatalogue({ host, port });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EADDRINUSE") throw e;
    return startCatalogue({ host, port: 0 });
  }
}

async function main(): Promise<void> {
  const opts = parseStart(process.argv.slice(2), process.env);
  // One failing request must never take the page and the catalogue down with it.
  keepServing();
  console.log("Building the page (vite build) ...");
  const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: ROOT, stdio: "inherit" });
  if (build.status !== 0) {
    console.error("The page did not build; see the messages above.");
    process.exit(1);
  }

  let demo = opts.demo;
  if (!demo) {
    console.log(`Checking the catalogue at ${opts.apiBase} ...`);
    demo = !(await probeCatalogue(opts.apiBase));
    if (demo) console.log("The catalogue does not answer; using the built-in demo catalogue.");
  }

  const closers: (() => Promise<void>)[] = [];
  let config: Record<string, unknown> = {
    apiBase: opts.apiBase,
    webBase: opts.webBase,
    geminiBase: opts.geminiBase,
    demo: false,
  };
  const shown = publicHost(opts.host);
  if (demo) {
    const t = Date.now();
    console.log("Preparing the demo crate (generated once, then cached in .cache/crate) ...");
    const crate = await ensureCrate();
    console.log(`Demo crate ready: ${crate.length} entries (${((Date.now() - t) / 1000).toFixed(1)} s).`);
    const cat = await startCatalogueNear(opts.host, opts.port === 0 ? 0 : opts.port + 1);
    closers.push(cat.close);
    const catPort = new URL(cat.origin).port;
    const catOrigin = `http://${shown}:${catPort}`;
    const contentOrigin = `http://${shown}:${new URL(cat.contentOrigin).port}`;
    config = { ...config, apiBase: `${catOrigin}/v1`, webBase: catOrigin, demo: true, contentOrigins: [contentOrigin] };
  }

  const page = await startStatic({ root: join(ROOT, "dist"), host: opts.host, port: opts.port, config });
  closers.push(page.close);
  const pagePort = new URL(page.origin).port;
  console.log("");
  console.log(`DJ.zarvo is live at http://${shown}:${pagePort}`);
  console.log(
    demo
      ? `Catalogue: the built-in demo catalogue at ${config.apiBase} (original generated music).`
      : `Catalogue: ${config.apiBase}`,
  );
  console.log("Press Ctrl-C to stop.");

  let closing = false;
  const stop = async () => {
    if (closing) return;
    closing = true;
    console.log("\nStopping ...");
    await Promise.allSettled(closers.map((c) => c()));
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e) => {
    if ((e as NodeJS.ErrnoException).code === "EADDRINUSE")
      console.error(`Port ${process.env.PORT ?? 8080} is already in use; choose another with PORT=...`);
    else console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}

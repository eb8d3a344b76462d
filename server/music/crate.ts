// The demo crate on disk: generated once into .cache/crate/ (one MP3 and one truth
// file per recording), regenerated per recording when its plan row or the
// synthesiser changes. Several processes may call `ensureCrate` at once: a lock
// file admits one generator, and files only ever appear complete (atomic renames).
import { type ChildProcess, fork } from "node:child_process";
import { createHash } from "node:crypto";
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, statSync, unlinkSync, writeSync } from "node:fs";
import { cpus } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildCatalogue, type PlaylistEntry } from "./meta";
import { HARD_PLAN, PLAN, type PlanRow } from "./plan";
import type { Section, Truth } from "./synth";

const HERE = dirname(fileURLToPath(import.meta.url));
export const ROOT = resolve(HERE, "../..");
export const CRATE_DIR = join(ROOT, ".cache", "crate");
/** The harder crate: the same entries, their recordings with swing, drift, half time and the other traits. */
export const HARD_CRATE_DIR = join(ROOT, ".cache", "crate-hard");
/** Bump to regenerate every recording even when no source changed. */
const GENERATOR_VERSION = "3";

export interface CrateTrack {
  id: string;
  /** Absolute path of the MP3 this entry streams. */
  file: string;
  /**
   * The track entry as the catalogue API sends it; its artwork addresses are paths
   * on the catalogue's origin, made absolute by the server.
   */
  wire: Record<string, unknown>;
  truth: Truth;
  tagBpm: number | null;
  /** Why a client must drop the entry (podcast, gated, too short, ...); absent for playable music. */
  drop?: string;
  /** The recording's arrangement, in bars from its first downbeat. */
  sections: Section[];
  /** The plan row of the recording (shared by the entries that reuse one recording). */
  audio: string;
}

export interface CratePlaylist {
  id: string;
  wire: Record<string, unknown>;
  trackIds: string[];
}

interface Stored {
  stamp: string;
  name: string;
  truth: Truth;
  sections: Section[];
}

let current: { tracks: CrateTrack[]; playlists: CratePlaylist[] } | null = null;

function sourceStamp(): string {
  const h = createHash("sha1");
  h.update(GENERATOR_VERSION);
  for (const f of ["synth.ts", "worker.ts", "mp3.ts", "resample.ts", "rng.ts"]) h.update(readFileSync(join(HERE, f)));
  return h.digest("hex");
}

function stampOf(row: PlanRow, source: string): string {
  return createHash("sha1").update(source).update(JSON.stringify(row)).digest("hex").slice(0, 16);
}

function readStored(row: PlanRow, stamp: string, dir: string): Stored | null {
  try {
    const s = JSON.parse(readFileSync(join(dir, `${row.name}.json`), "utf8")) as Stored;
    if (s.stamp !== stamp) return null;
    if (statSync(join(dir, `${row.name}.mp3`)).size < 1000) return null;
    return s;
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs `fn` while holding the crate's lock file; waits for another holder to finish. */
async function withLock<T>(dir: string, fn: () => Promise<T>): Promise<T> {
  const lock = join(dir, ".lock");
  for (;;) {
    try {
      const fd = openSync(lock, "wx");
      writeSync(fd, String(process.pid));
      closeSync(fd);
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
      let age = 0;
      let pid = Number.NaN;
      try {
        age = Date.now() - statSync(lock).mtimeMs;
        pid = Number(readFileSync(lock, "utf8"));
      } catch {
        continue;
      }
      // A holder that died leaves its lock behind; a fresh lock may still be getting its pid.
      if ((!alive(pid) && age > 2000) || age > 15 * 60_000) {
        try {
          unlinkSync(lock);
        } catch {}
        continue;
      }
      await sleep(150);
    }
  }
  try {
    return await fn();
  } finally {
    try {
      unlinkSync(lock);
    } catch {}
  }
}

/** Removes half-written files left by generator processes that died. */
function removeOrphans(dir: string): void {
  for (const f of readdirSync(dir)) {
    const m = /\.(\d+)\.tmp$/.exec(f);
    if (m && !alive(Number(m[1]))) {
      try {
        unlinkSync(join(dir, f));
      } catch {}
    }
  }
}

/** Generates the given plan rows on up to one process per core. */
async function generate(indices: number[], dir: string, stamps: string[], hard: boolean): Promise<void> {
  // Longest first, so the last process to finish is not left with a long track.
  const todo = [...indices].sort((a, b) => PLAN[b]!.seconds - PLAN[a]!.seconds);
  const loader = pathToFileURL(join(ROOT, "node_modules", "tsx", "dist", "loader.mjs")).href;
  // CRATE_JOBS caps the processes (for a shared machine); one per core by default.
  const jobs = Number(process.env.CRATE_JOBS) > 0 ? Math.floor(Number(process.env.CRATE_JOBS)) : cpus().length;
  const count = Math.max(1, Math.min(todo.length, jobs));
  const failures: { name: string; error: string }[] = [];
  const runOne = (): Promise<void> =>
    new Promise((done) => {
      const child: ChildProcess = fork(join(HERE, "worker.ts"), [], {
        execArgv: ["--import", loader],
        env: { ...process.env, CRATE_WORKER: "1" },
        // Its error output is kept and reported once with the others, not printed per process.
        stdio: ["ignore", "inherit", "pipe", "ipc"],
      });
      let stderr = "";
      child.stderr?.on("data", (d) => {
        stderr = (stderr + String(d)).slice(-4000);
      });
      const next = () => {
        const index = todo.shift();
        if (index === undefined) child.send("exit");
        else child.send({ index, dir, stamp: stamps[index], hard });
      };
      child.on("message", (m: { ready?: boolean; ok?: boolean; error?: string; index?: number }) => {
        if (m.ok === false) failures.push({ name: PLAN[m.index ?? 0]!.name, error: String(m.error) });
        next();
      });
      child.on("exit", (code) => {
        if (code !== 0)
          failures.push({ name: "a generator process", error: firstError(stderr) ?? `exited with code ${code}` });
        done();
      });
    });
  await Promise.all(Array.from({ length: count }, runOne));
  if (failures.length) throw new Error(failureLine(failures));
}

/** The line naming the error in a process's error output (a stack trace's first line). */
function firstError(text: string): string | null {
  const lines = text.split("\n").map((l) => l.trim());
  return lines.find((l) => /^(\w*Error|Error)\b/.test(l)) ?? lines.find((l) => l) ?? null;
}

/** What to do about a failure, for the causes a newcomer can meet. */
function remedy(error: string): string {
  if (/Cannot find (package|module)|ERR_MODULE_NOT_FOUND/.test(error)) return " (run npm install)";
  if (/ENOSPC/.test(error)) return " (free some disk space: the demo crate takes about 420 MB)";
  if (/EACCES|EPERM|EROFS/.test(error)) return ` (make ${CRATE_DIR} writable)`;
  return "";
}

/**
 * One line for every failure of a generation run: a cause shared by many recordings
 * (a missing package, a full disk) is named once, with how many it stopped.
 */
export function failureLine(failures: { name: string; error: string }[]): string {
  const byError = new Map<string, string[]>();
  for (const f of failures) byError.set(f.error, [...(byError.get(f.error) ?? []), f.name]);
  const parts = [...byError].map(([error, names]) =>
    names.length === 1
      ? `${names[0]}: ${error}${remedy(error)}`
      : `${names.length} recordings (${names[0]}, ...): ${error}${remedy(error)}`,
  );
  return `The demo crate could not be generated: ${parts.join("; ")}`;
}

export interface CrateOptions {
  /** Generate only the first `only` recordings; every other entry then streams one of them (quick tests). */
  only?: number;
  /** Where the files live; the default is .cache/crate/ in the repository (.cache/crate-hard/ for the harder crate). */
  dir?: string;
  /** The harder crate: recordings with the traits of `HARD_PLAN` (same entries, same titles and tags). */
  hard?: boolean;
}

/**
 * Makes sure every recording exists and is current, generating what is missing or
 * stale, and returns the crate: every catalogue entry, the deliberate drop-me ones
 * included, with its audio file and the truth of that audio.
 */
export async function ensureCrate(opts: CrateOptions = {}): Promise<CrateTrack[]> {
  const hard = opts.hard === true;
  const dir = opts.dir ?? (hard ? HARD_CRATE_DIR : CRATE_DIR);
  mkdirSync(dir, { recursive: true });
  const source = sourceStamp();
  const plan = hard ? HARD_PLAN : PLAN;
  const rows = opts.only ? plan.slice(0, Math.max(1, Math.min(plan.length, opts.only))) : plan;
  const stamps = plan.map((p) => stampOf(p, source));
  const missing = () => rows.map((_, i) => i).filter((i) => !readStored(plan[i]!, stamps[i]!, dir));
  if (missing().length) {
    await withLock(dir, async () => {
      removeOrphans(dir);
      const left = missing();
      if (left.length) await generate(left, dir, stamps, hard);
    });
  }
  const stored = new Map<string, Stored>();
  rows.forEach((p, i) => {
    const s = readStored(p, stamps[i]!, dir);
    if (!s) throw new Error(`crate recording ${p.name} is missing after generation`);
    stored.set(p.name, s);
  });
  const cat = buildCatalogue(PLAN, (name) => (opts.only ? null : (stored.get(name)?.truth ?? null)));
  const names = rows.map((p) => p.name);
  const audioFor = (name: string) => (stored.has(name) ? name : names[Math.abs(hashIndex(name)) % names.length]!);
  const tracks: CrateTrack[] = cat.tracks.map((e) => {
    const audio = audioFor(e.audio);
    const s = stored.get(audio)!;
    const t: CrateTrack = {
      id: e.id,
      file: join(dir, `${audio}.mp3`),
      wire: e.wire,
      truth: s.truth,
      tagBpm: e.tagBpm,
      sections: s.sections,
      audio,
    };
    if (e.drop) t.drop = e.drop;
    return t;
  });
  current = { tracks, playlists: cat.playlists.map((p: PlaylistEntry) => ({ ...p })) };
  return tracks;
}

function hashIndex(name: string): number {
  let h = 0;
  for (let i = 0; i < name.length; i++) h = (h * 31 + name.charCodeAt(i)) | 0;
  return h;
}

/** The crate as the last `ensureCrate` in this process returned it. */
export function crateInfo(): CrateTrack[] {
  if (!current) throw new Error("crateInfo() needs a finished ensureCrate() first");
  return current.tracks;
}

/** The crate's playlists as the last `ensureCrate` in this process built them. */
export function cratePlaylists(): CratePlaylist[] {
  if (!current) throw new Error("cratePlaylists() needs a finished ensureCrate() first");
  return current.playlists;
}

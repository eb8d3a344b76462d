import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CrateTrack, crateInfo, ensureCrate } from "./crate";
import { PLAN } from "./plan";

// A crate of two recordings in a scratch folder: enough to see generation, reuse and the lock.
let dir: string;
let first: CrateTrack[];
let second: CrateTrack[];
const names = PLAN.slice(0, 2).map((p) => p.name);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "crate-test-"));
  [first, second] = await Promise.all([ensureCrate({ only: 2, dir }), ensureCrate({ only: 2, dir })]);
}, 120_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("ensureCrate", () => {
  it("generates each recording once as an MP3 with its truth, and leaves no partial files or lock", () => {
    const files = readdirSync(dir).sort();
    expect(files).toEqual(names.flatMap((n) => [`${n}.json`, `${n}.mp3`]).sort());
    for (const n of names) {
      const mp3 = readFileSync(join(dir, `${n}.mp3`));
      // An MPEG audio frame header, 128 kbit/s: about 16 kB per second of the recording.
      expect(mp3[0]).toBe(0xff);
      expect(mp3[1] & 0xe0).toBe(0xe0);
      const truth = JSON.parse(readFileSync(join(dir, `${n}.json`), "utf8")).truth;
      expect(mp3.length / truth.duration).toBeGreaterThan(15000);
      expect(mp3.length / truth.duration).toBeLessThan(17000);
    }
  });

  it("gives callers at the same time the same crate", () => {
    expect(second).toEqual(first);
    expect(crateInfo()).toEqual(first);
  });

  it("lists every catalogue entry, streaming one of the generated recordings when only a few are made", () => {
    expect(first.length).toBeGreaterThan(65);
    for (const t of first) {
      expect(names).toContain(t.audio);
      expect(t.file).toBe(join(dir, `${t.audio}.mp3`));
      expect(t.truth.duration).toBeGreaterThan(30);
    }
    expect(first.filter((t) => t.drop).length).toBeGreaterThanOrEqual(7);
  });

  it("keeps current recordings and regenerates a stale one", async () => {
    const [a, b] = names;
    const old = Date.now() / 1000 - 3600;
    for (const n of names) utimesSync(join(dir, `${n}.mp3`), old, old);
    const meta = JSON.parse(readFileSync(join(dir, `${b}.json`), "utf8"));
    writeFileSync(join(dir, `${b}.json`), JSON.stringify({ ...meta, stamp: "from an older generator" }));
    await ensureCrate({ only: 2, dir });
    expect(statSync(join(dir, `${a}.mp3`)).mtimeMs / 1000).toBeCloseTo(old, 0);
    expect(statSync(join(dir, `${b}.mp3`)).mtimeMs / 1000).toBeGreaterThan(old + 60);
    expect(JSON.parse(readFileSync(join(dir, `${b}.json`), "utf8")).stamp).toBe(meta.stamp);
  }, 120_000);

  it("takes over a lock left behind by a process that is gone, and clears its half-written files", async () => {
    const lock = join(dir, ".lock");
    writeFileSync(lock, "999999999");
    writeFileSync(join(dir, `${names[0]}.mp3.999999999.tmp`), "half");
    const old = Date.now() / 1000 - 60;
    utimesSync(lock, old, old);
    rmSync(join(dir, `${names[0]}.json`));
    await ensureCrate({ only: 2, dir });
    expect(existsSync(lock)).toBe(false);
    expect(readdirSync(dir).filter((f) => f.endsWith(".tmp"))).toEqual([]);
    expect(existsSync(join(dir, `${names[0]}.json`))).toBe(true);
  }, 120_000);
});

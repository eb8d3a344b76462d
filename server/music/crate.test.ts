/*
 * Runs the real ensureCrate in a scratch folder, limited to the first two plan rows, then inspects
 * the files on disk and the entries returned. The setup starts two calls at once, and their
 * results serve the tests on sharing and on the catalogue. The later tests damage the same folder
 * in turn, by an outdated stamp and then an abandoned lock, and each expects ensureCrate to make
 * it whole again. failureLine is tested apart from this, on plain data.
 */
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
import { type CrateTrack, crateInfo, ensureCrate, failureLine } from "./crate";
import { PLAN } from "./plan";

/** The ID3v2 tag's end, the first MPEG frame's header, and the tag word inside that frame. */
function streamShape(mp3: Buffer) {
  expect(mp3.subarray(0, 3).toString("latin1")).toBe("ID3");
  // The tag's size is a 28-bit number in four 7-bit bytes, after a 10-byte header.
  const tagEnd = 10 + ((mp3[6] << 21) | (mp3[7] << 14) | (mp3[8] << 7) | mp3[9]);
  const h = mp3.readUInt32BE(tagEnd);
  // An MPEG frame starts with eleven set bits, so this also proves that the tag size led to the
  // right place.
  expect(h >>> 21).toBe(0x7ff);
  // The two version bits index this table, where 0 marks the reserved value. A header starting FF
  // FB E4 has version bits 3 (MPEG-1), layer bits 1 (4 - 1 = layer 3), bitrate index 14 (320) and
  // rate index 1 (48000).
  const version = [2.5, 0, 2, 1][(h >>> 19) & 3];
  const layer = 4 - ((h >>> 17) & 3);
  const MPEG1_L3_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
  const kbps = MPEG1_L3_KBPS[(h >>> 12) & 15];
  const hz = [44_100, 48_000, 32_000][(h >>> 10) & 3];
  // In an MPEG-1 stereo frame the Xing/Info word follows 32 bytes of side information.
  const info = mp3.subarray(tagEnd + 36, tagEnd + 40).toString("latin1");
  return { tagEnd, first: { version, layer, kbps, hz }, info };
}

// A crate of two recordings in a scratch folder: enough to see generation, reuse and the lock.
let dir: string;
let first: CrateTrack[];
let second: CrateTrack[];
const names = PLAN.slice(0, 2).map((p) => p.name);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "crate-test-"));
  // Both calls find the recordings missing, but only one gets the lock. The other polls until it
  // is released, checks again inside the lock and finds nothing left to generate.
  [first, second] = await Promise.all([ensureCrate({ only: 2, dir }), ensureCrate({ only: 2, dir })]);
}, 120_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("ensureCrate", () => {
  it("generates each recording once as an MP3 with its truth, and leaves no partial files or lock", () => {
    const files = readdirSync(dir).sort();
    // readdirSync lists dotfiles too, so a leftover .lock or .tmp file would break this equality.
    expect(files).toEqual(names.flatMap((n) => [`${n}.json`, `${n}.mp3`]).sort());
    for (const n of names) {
      const mp3 = readFileSync(join(dir, `${n}.mp3`));
      const truth = JSON.parse(readFileSync(join(dir, `${n}.json`), "utf8")).truth;
      const { tagEnd, first, info } = streamShape(mp3);
      expect(tagEnd).toBeGreaterThan(10);
      expect(first).toEqual({ version: 1, layer: 3, kbps: 320, hz: 48_000 });
      expect(info).toBe("Info");
      // 320 kbit/s: 40 kB per second of the recording.
      expect(mp3.length / truth.duration).toBeGreaterThan(39_500);
      expect(mp3.length / truth.duration).toBeLessThan(40_500);
    }
  });

  it("gives callers at the same time the same crate", () => {
    expect(second).toEqual(first);
    // crateInfo returns what the last finished ensureCrate stored in the module, so this holds
    // whichever of the two calls ended last.
    expect(crateInfo()).toEqual(first);
  });

  it("lists every catalogue entry, streaming one of the generated recordings when only a few are made", () => {
    // The catalogue is built from the full plan even when only is set, so entries far outnumber
    // the two recordings.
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
    // Moving the times back an hour makes a rewrite visible: a file left alone keeps the old time,
    // a regenerated one gets the current time.
    for (const n of names) utimesSync(join(dir, `${n}.mp3`), old, old);
    const meta = JSON.parse(readFileSync(join(dir, `${b}.json`), "utf8"));
    // Only the stamp differs, which is enough for readStored to reject the recording although its
    // MP3 is intact.
    writeFileSync(join(dir, `${b}.json`), JSON.stringify({ ...meta, stamp: "from an older generator" }));
    await ensureCrate({ only: 2, dir });
    // With 0 digits toBeCloseTo accepts a difference under half a second, which absorbs rounding
    // of file times.
    expect(statSync(join(dir, `${a}.mp3`)).mtimeMs / 1000).toBeCloseTo(old, 0);
    expect(statSync(join(dir, `${b}.mp3`)).mtimeMs / 1000).toBeGreaterThan(old + 60);
    expect(JSON.parse(readFileSync(join(dir, `${b}.json`), "utf8")).stamp).toBe(meta.stamp);
  }, 120_000);

  it("takes over a lock left behind by a process that is gone, and clears its half-written files", async () => {
    const lock = join(dir, ".lock");
    // The lock holds its owner's pid as text; this number stands for a process that no longer
    // runs.
    writeFileSync(lock, "999999999");
    writeFileSync(join(dir, `${names[0]}.mp3.999999999.tmp`), "half");
    const old = Date.now() / 1000 - 60;
    // A dead owner's lock is taken over only when older than 2 seconds, because a new one may not
    // have its pid yet. At 60 seconds it is removed without waiting.
    utimesSync(lock, old, old);
    // With every recording current, ensureCrate would skip the lock and the clean-up altogether,
    // so one truth file has to go.
    rmSync(join(dir, `${names[0]}.json`));
    await ensureCrate({ only: 2, dir });
    expect(existsSync(lock)).toBe(false);
    expect(readdirSync(dir).filter((f) => f.endsWith(".tmp"))).toEqual([]);
    expect(existsSync(join(dir, `${names[0]}.json`))).toBe(true);
  }, 120_000);
});

describe("failureLine", () => {
  // Failures are grouped by their exact error text, so three equal errors become one part that
  // names the first recording and the count. The advice in brackets depends on the error text, and
  // an unrecognised cause such as "exited with code 1" gets none.
  it.each([
    [
      "names a cause shared by many recordings once, with how many",
      [
        { name: "01-a", error: "Error: no encoder" },
        { name: "02-b", error: "Error: no encoder" },
        { name: "03-c", error: "Error: no encoder" },
      ],
      "The demo crate could not be generated: 3 recordings (01-a, ...): Error: no encoder",
    ],
    [
      "says what to do about a package that is not installed",
      [{ name: "a generator process", error: "Error [ERR_MODULE_NOT_FOUND]: Cannot find package 'mediabunny'" }],
      "The demo crate could not be generated: a generator process: Error [ERR_MODULE_NOT_FOUND]: Cannot find package 'mediabunny' (run npm install)",
    ],
    [
      "keeps different causes apart",
      [
        { name: "01-a", error: "Error: ENOSPC: no space left on device" },
        { name: "02-b", error: "exited with code 1" },
      ],
      "The demo crate could not be generated: 01-a: Error: ENOSPC: no space left on device (free some disk space: the demo crate takes about 420 MB); 02-b: exited with code 1",
    ],
  ])("%s", (_what, failures, line) => {
    expect(failureLine(failures)).toBe(line);
    expect(line).not.toContain("\n");
  });
});

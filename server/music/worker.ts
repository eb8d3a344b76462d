// One generator process: takes plan rows by index over IPC, renders each, pipes
// the PCM through the MP3 encoder and writes the file and its truth beside it.
// Files appear under their final names only when complete (write, then rename).
import { spawn } from "node:child_process";
import { renameSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PLAN } from "./plan";
import { render, toPcm16 } from "./synth";

export const LAME_ARGS = [
  "-r",
  "-s",
  "44.1",
  "--bitwidth",
  "16",
  "--signed",
  "--little-endian",
  "-m",
  "j",
  "-b",
  "128",
  "--cbr",
  "-q",
  "5",
  "--quiet",
  "-",
];

export interface WorkOrder {
  index: number;
  dir: string;
  stamp: string;
}

function encode(pcm: Buffer, out: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn("lame", [...LAME_ARGS, out], { stdio: ["pipe", "ignore", "pipe"] });
    let err = "";
    p.stderr.on("data", (d) => {
      err += String(d);
    });
    p.on("error", (e: NodeJS.ErrnoException) =>
      reject(e.code === "ENOENT" ? new Error("the MP3 encoder `lame` is not installed (apt-get install lame)") : e),
    );
    p.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`lame exited ${code}: ${err.trim()}`))));
    p.stdin.on("error", reject);
    p.stdin.end(pcm);
  });
}

export async function makeOne(order: WorkOrder): Promise<void> {
  const row = PLAN[order.index];
  const rec = render(row);
  const pcm = toPcm16(rec.left, rec.right);
  const mp3 = join(order.dir, `${row.name}.mp3`);
  const tmp = `${mp3}.${process.pid}.tmp`;
  try {
    await encode(pcm, tmp);
    renameSync(tmp, mp3);
  } catch (e) {
    try {
      unlinkSync(tmp);
    } catch {}
    throw e;
  }
  const json = join(order.dir, `${row.name}.json`);
  const meta = {
    stamp: order.stamp,
    name: row.name,
    genre: row.genre,
    style: row.style,
    bars: rec.bars,
    sections: rec.sections,
    truth: rec.truth,
  };
  writeFileSync(`${json}.${process.pid}.tmp`, JSON.stringify(meta, null, 1));
  renameSync(`${json}.${process.pid}.tmp`, json);
}

if (process.env.CRATE_WORKER === "1" && process.send) {
  process.on("message", (msg: WorkOrder | "exit") => {
    if (msg === "exit") process.exit(0);
    makeOne(msg).then(
      () => process.send?.({ ok: true, index: msg.index }),
      (e: unknown) => process.send?.({ ok: false, index: msg.index, error: String(e) }),
    );
  });
  process.send({ ready: true });
}

// One generator process: takes plan rows by index over IPC, renders each, pipes
// it through the MP3 encoder and writes the file and its truth beside it.
// Files appear under their final names only when complete (write, then rename).
import { renameSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { encodeMp3 } from "./mp3";
import { HARD_PLAN, PLAN, traitNames } from "./plan";
import { RATE, render } from "./synth";

export interface WorkOrder {
  index: number;
  dir: string;
  stamp: string;
  /** A row of the harder crate's plan. */
  hard?: boolean;
}

export async function makeOne(order: WorkOrder): Promise<void> {
  const row = (order.hard ? HARD_PLAN : PLAN)[order.index];
  if (!row) throw new Error(`no crate row ${order.index}`);
  const rec = render(row);
  const mp3 = join(order.dir, `${row.name}.mp3`);
  const tmp = `${mp3}.${process.pid}.tmp`;
  try {
    const mp3Bytes = await encodeMp3(
      { left: rec.left, right: rec.right, rate: RATE },
      {
        title: row.name,
        genre: row.genre,
        comment: "DJ.zarvo demo crate",
      },
    );
    writeFileSync(tmp, mp3Bytes);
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
    traits: traitNames(row.traits),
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

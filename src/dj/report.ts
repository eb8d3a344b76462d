// The set's mix report: what each transition measured (listening before the
// faders opened, the beat offset heard in the blend, the level at the master
// before and after, clipping), as a short summary for the listener and as a
// plain-text sheet saved beside a recording.

import type { MixEntry } from "./types";

const med = (v: number[]): number => {
  const s = [...v].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const ok = (v: number | null | undefined): v is number => v != null && Number.isFinite(v);
const ms = (v: number) => `${Math.round(Math.abs(v))} ms`;
const lu = (v: number) => `${(Math.round(Math.abs(v) * 10) / 10).toFixed(1)} LU`;

/** The level change across a transition at the master, LU; null until both sides were heard. */
export function stepOf(e: MixEntry): number | null {
  return ok(e.before) && ok(e.after) && e.before > -70 && e.after > -70 ? e.after - e.before : null;
}

/** A few sentences on the set's transitions so far. */
export function mixSummary(entries: readonly MixEntry[]): string {
  if (!entries.length) return "No transitions yet in this set, so there is no mix to report.";
  const n = entries.length;
  const parts: string[] = [`${n} transition${n === 1 ? "" : "s"}`];
  const matched = entries.filter((e) => e.synced && e.style !== "echo" && e.style !== "cut");
  const offs = matched.map((e) => e.offsetMs).filter(ok);
  if (matched.length) {
    const heard = offs.length
      ? ` (beats ${ms(med(offs.map(Math.abs)))} apart at the median, ${ms(Math.max(...offs.map(Math.abs)))} at worst)`
      : "";
    parts.push(`${matched.length} beat-matched blend${matched.length === 1 ? "" : "s"}${heard}`);
  }
  const echoes = entries.filter((e) => e.style === "echo");
  if (echoes.length) {
    const why = [...new Set(echoes.map((e) => e.reason).filter((r) => r && r !== "beat-matched"))];
    parts.push(`${echoes.length} echo out${echoes.length === 1 ? "" : "s"}${why.length ? ` (${why.join("; ")})` : ""}`);
  }
  const cuts = entries.filter((e) => e.style === "cut");
  if (cuts.length) parts.push(`${cuts.length} cut${cuts.length === 1 ? "" : "s"} on the downbeat`);
  const steps = entries.map(stepOf).filter(ok);
  if (steps.length)
    parts.push(
      `level steps ${lu(med(steps.map(Math.abs)))} at the median, ${lu(Math.max(...steps.map(Math.abs)))} at worst`,
    );
  const clips = entries.map((e) => e.clips).filter(ok);
  if (clips.length) {
    const total = clips.reduce((s, v) => s + v, 0);
    parts.push(total ? `${total} clipped samples` : "no clipping");
  }
  return `Mix report: ${parts.join(", ")}.`;
}

const f1 = (v: number | null) => (ok(v) ? v.toFixed(1) : "-");
const f2 = (v: number | null) => (ok(v) ? v.toFixed(2) : "-");

/** One line a transition, tab-separated under a heading, then the summary. */
export function mixSheet(entries: readonly MixEntry[]): string {
  const head = [
    "#",
    "from",
    "to",
    "style",
    "why",
    "listen r",
    "lag ms",
    "moved ms",
    "level dB",
    "offset ms",
    "offset r",
    "held ms",
    "heard ahead ms",
    "drift %",
    "before LUFS",
    "after LUFS",
    "step LU",
    "clips",
  ];
  const rows = entries.map((e, i) =>
    [
      String(i + 1),
      e.from,
      e.to,
      e.style,
      e.reason || "-",
      f2(e.r),
      f1(e.lagMs),
      f1(e.movedMs ?? null),
      f1(e.trimDb),
      f1(e.offsetMs),
      f2(e.offsetR),
      f1(e.heldMs ?? null),
      `${f1(e.aheadMs?.[0] ?? null)}/${f1(e.aheadMs?.[1] ?? null)}`,
      f2(e.driftPct),
      f1(e.before),
      f1(e.after),
      f1(stepOf(e)),
      e.clips == null ? "-" : String(e.clips),
    ]
      .map((c) => c.replace(/[\t\r\n]+/g, " "))
      .join("\t"),
  );
  return [head.join("\t"), ...rows, "", mixSummary(entries), ""].join("\n");
}

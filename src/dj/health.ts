// What the DJ knows of the catalogue's health. A catalogue that stops answering
// is an outage, not a crate of broken tracks: while it lasts, a track whose
// stream fails is kept for later instead of being dropped, and the queue is
// left as it is. The DJ probes with a widening wait and, the moment the
// catalogue answers again, says so and fills the queue at once.

import type { CatalogueHealth, DJView } from "./types";

/** First wait between probes of a catalogue that is down, ms. */
export const PROBE_FIRST_MS = 2000;
/** Longest wait between probes, ms. */
export const PROBE_MAX_MS = 30_000;

export const DOWN_TEXT = "Audius cannot be reached right now. The music plays on; I will keep trying.";
export const BACK_TEXT = "Audius is back. Filling the queue.";

export type HealthHost = DJView<"state" | "log" | "emit" | "fillQueue", "clock" | "catalogue">;

export function freshHealth(): CatalogueHealth {
  return { up: true, probeAt: 0, probeMs: PROBE_FIRST_MS, probing: false };
}

/** The catalogue failed to answer (a refill where every request failed, or a failed probe). */
export function catalogueDown(dj: HealthHost): void {
  const h = dj.state.catalogue;
  const now = dj.deps.clock.now();
  if (h.up) {
    h.up = false;
    h.probeMs = PROBE_FIRST_MS;
    h.probeAt = now + h.probeMs;
    dj.log("sys", DOWN_TEXT);
    dj.emit("deck");
    return;
  }
  h.probeMs = Math.min(PROBE_MAX_MS, h.probeMs * 2);
  h.probeAt = now + h.probeMs;
}

/** The catalogue answered: when it had been down, say so and fill the queue at once. */
export function catalogueUp(dj: HealthHost): void {
  const h = dj.state.catalogue;
  if (h.up) return;
  h.up = true;
  dj.state.refillRetry.at = 0;
  h.probeMs = PROBE_FIRST_MS;
  dj.state.haltRetry.at = 0;
  dj.log("sys", BACK_TEXT);
  dj.emit("deck");
  dj.fillQueue().catch(() => {});
}

/** Asks the catalogue whether it answers; without a probe of its own, an outage lasts until a refill succeeds. */
export async function probe(dj: HealthHost): Promise<boolean> {
  const ping = dj.deps.catalogue.ping;
  if (!ping) return dj.state.catalogue.up;
  let ok = false;
  try {
    ok = await ping.call(dj.deps.catalogue);
  } catch {
    ok = false;
  }
  if (ok) catalogueUp(dj);
  else catalogueDown(dj);
  return ok;
}

/** One mix-loop pass: while the catalogue is down, probe it when the wait has passed. */
export function watchCatalogue(dj: HealthHost): void {
  const h = dj.state.catalogue;
  if (h.up || h.probing || dj.deps.clock.now() < h.probeAt) return;
  h.probing = true;
  probe(dj).finally(() => {
    h.probing = false;
  });
}

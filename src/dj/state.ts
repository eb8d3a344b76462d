// The DJ's state record as a new DJ starts it: no set, nothing under way, the
// catalogue taken to be answering.

import { freshHealth } from "./health";
import { HALT_FIRST_MS, REFILL_FIRST_MS } from "./nonstop";
import type { DJState } from "./types";

export function initialState(): DJState {
  return {
    phase: "idle",
    manual: false,
    trans: null,
    fetching: null,
    filling: false,
    loadingNext: false,
    dryTicks: 0,
    fader: { x: Number.NaN, pending: null },
    seekLag: null,
    rateSteps: null,
    moveLead: { start: null, seek: null },
    mixReport: [],
    starting: null,
    hold: null,
    fetchingSince: 0,
    catalogue: freshHealth(),
    refillRetry: { at: 0, waitMs: REFILL_FIRST_MS },
    still: { t: -1, since: 0, graceUntil: 0 },
    holding: null,
    halt: null,
    haltRetry: { at: 0, waitMs: HALT_FIRST_MS },
    broken: new Set(),
    recent: [],
    allowRecent: false,
    resuming: false,
  };
}

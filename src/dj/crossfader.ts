// The listener's crossfader. In manual mode the mix loop leaves the decks
// alone; each fader move prepares the next track on the other deck when that
// deck is empty, starts it on the current deck's next beat once the fader
// leaves the current deck's end, sets equal-power gains, and retires the old
// deck when the fader reaches the far end.
//
// The fader position x refers to the engine's decks by place, not by role:
// 0 is all of decks[0], 1 all of decks[1].

import { equalPower, matchRate, retire, secondsPerBeat, toNextBeat } from "./sync";
import type { DeckLike, DJTrack, DJView } from "./types";

/** The other deck starts when x rises above this while `cur` is 0 (or falls below 1 − this while `cur` is 1). */
export const START_AT = 0.08;
/** The old deck is retired when x reaches this while `cur` is 0 (or 1 − this while `cur` is 1). */
export const RETIRE_AT = 0.98;

export type CrossfaderHost = DJView<
  | "engine"
  | "A"
  | "B"
  | "cur"
  | "manual"
  | "trans"
  | "_loadingB"
  | "queue"
  | "emit"
  | "log"
  | "vol"
  | "prepareNext"
  | "fillQueue"
  | "markPlayed"
  | "state",
  "timers"
>;

export const MANUAL_ON = "Manual crossfader on. Slide toward the other deck to bring the next track in.";
export const MANUAL_OFF = "Auto mix back on. DJ Zarvo has the decks.";

/** Whether a start of the other deck is waiting for its beat (for tests and the booth). */
export function startPending(dj: Pick<CrossfaderHost, "state">): boolean {
  return !!dj.state.fader.pending;
}

export function setManual(dj: CrossfaderHost, on: boolean): void {
  dj.manual = on;
  if (!on) {
    const b = dj.B;
    // Prepared but never started: empty it, so the mix loop prepares afresh.
    if (b?.track && !dj.trans && b.el.paused) b.stop();
    const a = dj.A;
    if (a && dj.engine) a.setGain(dj.engine.webaudio ? 1 : dj.vol(), 0, 0.3);
  }
  dj.log("sys", on ? MANUAL_ON : MANUAL_OFF);
}

/** Seconds until the next beat of `a` at its heard tempo (0 on a beat). */
function beatWait(a: DeckLike | null | undefined): number {
  const bpm = a?.info?.bpm;
  if (!a || !bpm || !(bpm > 0)) return 0;
  return toNextBeat(a.beatPhase(), secondsPerBeat(bpm, a.el.playbackRate));
}

export async function setCrossfader(dj: CrossfaderHost, x: number): Promise<void> {
  if (!dj.manual || dj.trans || !dj.engine) return;
  if (!Number.isFinite(x)) return;
  const st = dj.state.fader;
  st.x = Math.min(1, Math.max(0, x));
  const idle = dj.B;
  if (idle && !idle.track && !dj._loadingB) {
    await dj.prepareNext();
    // The listener may have let go of the fader or a transition begun meanwhile.
    if (!dj.manual || dj.trans) return;
  }
  // A move that waited applies where the fader is now, not where it was.
  apply(dj, st.x);
}

function apply(dj: CrossfaderHost, x: number): void {
  const engine = dj.engine;
  if (!engine) return;
  const [d0, d1] = engine.decks;
  const st = dj.state.fader;
  const idle = dj.B;
  const passed = dj.cur === 0 ? x > START_AT : x < 1 - START_AT;
  if (idle?.track && idle.el.paused && !st.pending && passed) startIdle(dj, idle);

  const m = engine.webaudio ? 1 : dj.vol();
  const [g0, g1] = equalPower(x);
  d0?.setGain(g0 * m, 0, 0.03);
  d1?.setGain(g1 * m, 0, 0.03);

  const over = dj.cur === 0 ? x >= RETIRE_AT && !!d1?.playing : x <= 1 - RETIRE_AT && !!d0?.playing;
  if (!over) return;
  const a = dj.A;
  if (a) retire(a);
  dj.cur = 1 - dj.cur;
  dj.emit("deck");
  dj.fillQueue().catch(() => {});
}

/** Starts the prepared other deck on the current deck's next beat, at the current deck's own tempo. */
function startIdle(dj: CrossfaderHost, idle: DeckLike): void {
  const st = dj.state.fader;
  const a = dj.A;
  const track = idle.track as DJTrack;
  const wait = beatWait(a);
  // The current deck's own tempo, without the rate it may be running at.
  idle.el.playbackRate = matchRate(a?.info?.bpm ?? 0, idle.info?.bpm ?? 0);
  st.pending = idle;
  dj.deps.timers.after(wait * 1000, () => {
    st.pending = null;
    // Emptied or reloaded while it waited (manual mode switched off, a queue edit), replaced by the
    // fallback's plain decks, or taken over by a transition (a skip): nothing to start here.
    if (idle.track !== track || dj.trans || !dj.engine?.decks.includes(idle)) return;
    try {
      idle.el.currentTime = idle.cueAt ?? 0;
    } catch {
      /* a refused seek starts it where it stands */
    }
    try {
      Promise.resolve(idle.el.play()).catch(() => {});
    } catch {
      /* a refused start is ignored; the track still counts as played */
    }
    dj.markPlayed(track);
    const i = dj.queue.findIndex((e) => e.track.id === track.id);
    if (i >= 0) dj.queue.splice(i, 1);
    dj.emit("queue");
  });
}

// Small page helpers shared by the screens: element lookup and the toast.
import { capText, LOG_LINE_MAX } from "../util/index";
import { browserTimers, type Timers } from "../util/platform";

export const TOAST_MS = 2600;

/** The element with this id; the markup is fixed, so a missing one is a programming error. */
export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing #${id}`);
  return el as T;
}

/** One message line above the dock; a new message replaces the shown one and restarts its timer. */
export function makeToast(el: HTMLElement, timers: Timers = browserTimers): (text: string) => void {
  let cancel: (() => void) | null = null;
  return (text: string) => {
    el.textContent = capText(text, LOG_LINE_MAX);
    el.classList.add("show");
    cancel?.();
    cancel = timers.after(TOAST_MS, () => {
      cancel = null;
      el.classList.remove("show");
    });
  };
}

export const NO_OUTPUT_TEXT = "No sound output: check your speakers or headphones";
/** How long after a tap the audio clock must run (and its start request have settled). */
export const OUTPUT_CHECK_MS = 2000;

/** The part of the audio clock the output check reads and starts. */
export interface OutputClock {
  readonly state: string;
  resume(): Promise<void>;
}

export interface OutputHost {
  /** The engine's audio clock, once there is an engine. */
  clock(): OutputClock | null;
  /** Sound is wanted now: a set runs and is not paused. */
  wanted(): boolean;
  /** Plays what the set should be playing; runs inside the retry's tap. */
  restart(): void;
  /** Shows the no-output notice with its retry, or hides it. */
  show(on: boolean): void;
  timers: Timers;
}

/**
 * Watches that a tap which should start sound does: every tap asks a standing audio
 * clock to run (browsers start sound only inside a tap), and 2 s later a clock that
 * still stands, or a start request that has not settled, brings up the notice with a
 * retry. A device with no output leaves the request pending for good, with the decks
 * showing as playing and not a sound heard.
 */
export class OutputWatch {
  private asking = false;
  private cancel: (() => void) | null = null;
  private shown = false;

  constructor(private readonly h: OutputHost) {}

  /** Called inside every tap or key press, after the page's own handlers have run. */
  gesture(): void {
    const c = this.h.clock();
    if (c && c.state !== "running" && this.h.wanted()) this.ask(c);
    this.cancel?.();
    this.cancel = this.h.timers.after(OUTPUT_CHECK_MS, () => {
      this.cancel = null;
      this.check();
    });
  }

  /** The notice's retry, inside its tap: asks the clock again and plays what should play. */
  retry(): void {
    this.asking = false;
    this.h.restart();
    this.gesture();
  }

  private ask(c: OutputClock): void {
    if (this.asking) return;
    this.asking = true;
    const done = () => {
      this.asking = false;
    };
    try {
      Promise.resolve(c.resume()).then(done, done);
    } catch {
      done();
    }
  }

  private check(): void {
    const c = this.h.clock();
    if (!c) return;
    const silent = this.h.wanted() && (c.state !== "running" || this.asking);
    if (silent === this.shown) return;
    this.shown = silent;
    this.h.show(silent);
  }
}

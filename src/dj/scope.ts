// A lifetime for timers: everything started through a scope is cancelled
// together when the scope closes, so a transition that ends early (a fallback
// to plain decks) leaves no line, horn or riser waiting to fire.

import type { Timers } from "../util/platform";

export class Scope {
  private cancels = new Set<() => void>();
  private closed = false;

  constructor(private readonly timers: Timers) {}

  /** Runs `fn` after `ms` unless the scope closes first; nothing starts once it is closed. */
  after(ms: number, fn: () => void): void {
    if (this.closed) return;
    const cancel = this.timers.after(ms, () => {
      this.cancels.delete(cancel);
      fn();
    });
    this.cancels.add(cancel);
  }

  /** Cancels every timer still waiting. */
  close(): void {
    this.closed = true;
    for (const c of this.cancels) c();
    this.cancels.clear();
  }

  get isClosed(): boolean {
    return this.closed;
  }
}

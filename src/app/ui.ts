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

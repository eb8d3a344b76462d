// An in-memory preference store.

import type { Store } from "../util/platform";

/** Preferences kept in a map, read back as the page's store would. */
export class MemStore implements Store {
  m = new Map<string, string>();
  get(k: string) {
    return this.m.get(k) ?? null;
  }
  set(k: string, v: string) {
    this.m.set(k, v);
  }
  remove(k: string) {
    this.m.delete(k);
  }
}

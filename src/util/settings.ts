// The outside services' base addresses. Compiled-in defaults are the real
// services; the local server that serves the page may override them by
// defining `globalThis.__RIRERAZ_CONFIG__` before the app starts (it does so
// for the offline demo catalogue and for tests).

export interface ServiceSettings {
  /** Catalogue API base address; its path ends with "/v1". */
  apiBase: string;
  /** Catalogue public web address; a track's page is this followed by its permalink. */
  webBase: string;
  /** Text-generation API base address. */
  geminiBase: string;
  /** True when the page runs on the local demo catalogue. */
  demo: boolean;
}

export const DEFAULT_SETTINGS: ServiceSettings = {
  apiBase: "https://api.audius.co/v1",
  webBase: "https://audius.co",
  geminiBase: "https://generativelanguage.googleapis.com",
  demo: false,
};

function fromGlobal(): Partial<ServiceSettings> {
  const raw = (globalThis as { __RIRERAZ_CONFIG__?: unknown }).__RIRERAZ_CONFIG__;
  if (!raw || typeof raw !== "object") return {};
  const out: Partial<ServiceSettings> = {};
  const r = raw as Record<string, unknown>;
  for (const k of ["apiBase", "webBase", "geminiBase"] as const) {
    if (typeof r[k] === "string" && /^https?:\/\//.test(r[k] as string)) out[k] = (r[k] as string).replace(/\/+$/, "");
  }
  if (typeof r.demo === "boolean") out.demo = r.demo;
  return out;
}

/** The settings in force; tests may replace fields with `configure`. */
export const settings: ServiceSettings = { ...DEFAULT_SETTINGS, ...fromGlobal() };

export function configure(over: Partial<ServiceSettings>): void {
  Object.assign(settings, over);
}

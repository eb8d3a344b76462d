// The in-page side of the soak: a light sampler installed on the running app
// that keeps only running totals and short bounded lists, so the soak's own
// bookkeeping does not show up as the page's heap or node growth.
//
// Every 50 ms it reads the master level, the transition in progress and the
// current deck. A stretch of master below −50 dBFS counts as silence unless an
// echo-out is running or its tail (14 beats after the cut began) is still
// dying away. The DJ's events are tapped by wrapping its `emit`, so the booth
// still gets every event.

export interface SilenceEpisode {
  /** ms since the probe started */
  at: number;
  ms: number;
  /** What the current deck was doing when the stretch began and when it ended. */
  from: string;
  deck: string;
}

export interface ProbeReport {
  elapsedMs: number;
  transitions: number;
  styles: Record<string, number>;
  played: { id: string; title: string; at: number }[];
  sys: { text: string; at: number }[];
  djLines: number;
  worstSilenceMs: number;
  worstSilenceAt: number;
  silences: SilenceEpisode[];
  /** Time the master was below −50 dBFS inside echo tails (excluded from the silence figure). */
  echoQuietMs: number;
  queue: number;
  a: { id: string; title: string; t: number; dur: number; ready: number; paused: boolean } | null;
  trans: { style: string; started: boolean } | null;
  nodes: number;
}

/** Master RMS below this is silence: −50 dBFS. */
export const QUIET = 10 ** (-50 / 20);

/** Installs the probe on `window.__dj`; runs in the page. */
export function installProbe(quiet: number): void {
  const w = globalThis as any;
  const dj = w.__dj;
  const t0 = performance.now();
  const S = {
    t0,
    transitions: 0,
    styles: {} as Record<string, number>,
    played: [] as { id: string; title: string; at: number }[],
    sys: [] as { text: string; at: number }[],
    djLines: 0,
    sounded: false,
    run: 0,
    runFrom: "",
    worst: 0,
    worstAt: 0,
    silences: [] as SilenceEpisode[],
    echoQuiet: 0,
    echoUntil: 0,
    last: t0,
    prevTrans: null as any,
    lastA: "",
  };
  w.__soak = S;
  const emit = dj.emit;
  dj.emit = (type: string, data: any) => {
    if (type === "log" && data) {
      if (data.who === "sys") {
        S.sys.push({ text: String(data.text), at: performance.now() - t0 });
        if (S.sys.length > 400) S.sys.shift();
      } else if (data.who === "dj") S.djLines++;
    }
    return emit(type, data);
  };
  const deckText = () => {
    const a = dj.A;
    if (!a?.track) return "no track";
    return `${a.track.id} t=${a.el.currentTime.toFixed(2)}/${(a.dur || 0).toFixed(1)} ready=${a.el.readyState} paused=${a.el.paused} net=${a.el.networkState}${dj.trans ? ` trans=${dj.trans.style}` : ""}${dj.B?.track ? ` B=${dj.B.track.id}` : ""}`;
  };
  setInterval(() => {
    const now = performance.now();
    const dt = now - S.last;
    S.last = now;
    const e = dj.engine;
    if (!e) return;
    const tr = dj.trans;
    if (S.prevTrans && S.prevTrans !== tr) {
      S.transitions++;
      S.styles[S.prevTrans.style] = (S.styles[S.prevTrans.style] ?? 0) + 1;
    }
    S.prevTrans = tr;
    if (tr && tr.style === "echo") {
      // The tail rings 14 beats from the cut; a little margin for the last repeats.
      const startedAt = tr.startedAt ?? now;
      S.echoUntil = Math.max(S.echoUntil, startedAt + (14 * tr.spb + 0.5) * 1000);
    }
    const a = dj.A;
    if (a?.track && a.track.id !== S.lastA && !tr) {
      S.lastA = a.track.id;
      S.played.push({ id: a.track.id, title: a.track.title, at: now - t0 });
    }
    const level = e.level();
    if (level >= quiet) S.sounded = true;
    if (!S.sounded) return;
    const inEcho = (tr && tr.style === "echo") || now < S.echoUntil;
    if (level < quiet && inEcho) S.echoQuiet += dt;
    if (level < quiet && !inEcho) {
      if (S.run === 0) S.runFrom = deckText();
      S.run += dt;
      if (S.run > S.worst) {
        S.worst = S.run;
        S.worstAt = now - t0;
      }
    } else {
      if (S.run >= 300) {
        S.silences.push({ at: now - t0, ms: Math.round(S.run), from: S.runFrom, deck: deckText() });
        if (S.silences.length > 60) S.silences.shift();
      }
      S.run = 0;
    }
  }, 50);
}

/** The probe's totals; runs in the page. */
export function readProbe(): ProbeReport {
  const w = globalThis as any;
  const S = w.__soak;
  const dj = w.__dj;
  const a = dj.A;
  return {
    elapsedMs: performance.now() - S.t0,
    transitions: S.transitions,
    styles: { ...S.styles },
    played: [...S.played],
    sys: [...S.sys],
    djLines: S.djLines,
    worstSilenceMs: Math.max(S.worst, S.run),
    worstSilenceAt: S.worstAt,
    silences: [...S.silences],
    echoQuietMs: S.echoQuiet,
    queue: dj.queue.length,
    a: a?.track
      ? {
          id: a.track.id,
          title: a.track.title,
          t: a.el.currentTime,
          dur: a.dur,
          ready: a.el.readyState,
          paused: a.el.paused,
        }
      : null,
    trans: dj.trans ? { style: dj.trans.style, started: dj.trans.startedAt != null } : null,
    nodes: document.getElementsByTagName("*").length,
  };
}

// The app as it would run with another engine-context buffer, without a build of its own: page
// code that hands every context asked for with the "playback" category a numeric buffer instead.
// Contexts asked for anything else (the listening context's own buffer) are left as asked.

export const hintScript = (hintS: number) => `(() => {
  const Base = window.AudioContext;
  if (!Base) return;
  window.AudioContext = class extends Base {
    constructor(o) { super(o && o.latencyHint === "playback" ? { ...o, latencyHint: ${hintS} } : o); }
  };
})()`;

// Rate-change probes: what a player's position does when its playbackRate changes while it
// plays into the audio graph (player → MediaElementAudioSourceNode → analyser → output).
// The player plays a sweep whose pitch encodes its position (200 Hz + 20 Hz per second), so
// the position heard at the graph is read from the pitch beside the one the player reports.
// Each case runs on a fresh player: the rate changed once, four times a second (with pitch
// preservation on and off), a seek to the predicted position right after each change, the
// rate set before play(), and while paused.
//
// `npx tsx bench/rateLab.ts [-- --engines webkit,firefox,chromium]`

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { type EngineName, launch, missing, presenceLine } from "../test/engines/drivers";

/**
 * The server and the page share this scale: the generator turns a position into a pitch, 200 +
 * 20·t Hz, and the page inverts it as (pitch − F0) / SLOPE. A player at 5 s sounds at 300 Hz, and
 * the last second nears 1400 Hz.
 */
const SR = 48000;
const F0 = 200;
const SLOPE = 20;
const LENGTH_S = 60;

/** A mono 16-bit WAV of the sweep: frequency F0 + SLOPE·t, phase continuous. */
function sweepWav(): Buffer {
  // 2,880,000 samples of two bytes each, so the buffer is 5,760,044 bytes with its 44-byte header.
  const n = SR * LENGTH_S;
  const buf = Buffer.alloc(44 + 2 * n);
  buf.write("RIFF", 0);
  // A RIFF size leaves out the eight bytes of the tag and of the size itself, hence 36 + data
  // rather than 44 + data.
  buf.writeUInt32LE(36 + 2 * n, 4);
  buf.write("WAVEfmt ", 8);
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(SR, 24);
  buf.writeUInt32LE(SR * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write("data", 36);
  buf.writeUInt32LE(2 * n, 40);
  for (let i = 0; i < n; i++) {
    const t = i / SR;
    // The phase is the integral of the frequency, so the slope term is halved. Multiplying the
    // momentary frequency by t instead would make the pitch climb at 40 Hz per second, and each
    // position read back would be wrong.
    const ph = 2 * Math.PI * (F0 * t + (SLOPE * t * t) / 2);
    // Half of full scale peaks at 16384, well inside the signed 16-bit range, beyond which
    // writeInt16LE throws.
    buf.writeInt16LE(Math.round(Math.sin(ph) * 0.5 * 32767), 44 + 2 * i);
  }
  return buf;
}

/**
 * The page takes its case from globalThis.next and leaves the outcome in globalThis.result, which
 * stays null while the case runs. With pitch preservation on, the analyser's pitch gives the
 * position directly; with it off, the pitch scales with the rate and is divided by it first. At 10
 * s and rate 0.98 the sweep's 400 Hz sounds at 392 Hz, and 392 / 0.98 restores 400.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>rate lab</title>
<button id="go">go</button><pre id="out"></pre>
<script>
const F0 = ${F0}, SLOPE = ${SLOPE};
let ctx = null;
// Each case starts inside a click, so every engine lets the player start.
document.getElementById("go").onclick = () => {
  ctx = ctx || new AudioContext(); ctx.resume();
  const c = globalThis.next;
  if (c) { globalThis.result = null; probe(c.name, c.keep).then((r) => { globalThis.result = r; }, (e) => { globalThis.result = { error: String(e) }; }); }
};
const wait = (ms) => new Promise((r) => setTimeout(r, ms));
/** Frequency of the analyser's latest block by interpolated upward zero crossings. */
function pitch(an, buf) {
  an.getFloatTimeDomainData(buf);
  let first = -1, last = -1, n = 0;
  for (let i = 1; i < buf.length; i++) {
    if (buf[i - 1] < 0 && buf[i] >= 0) {
      const x = i - 1 + buf[i - 1] / (buf[i - 1] - buf[i]);
      if (first < 0) first = x;
      last = x; n++;
    }
  }
  return n > 2 ? ((n - 1) * ctx.sampleRate) / (last - first) : 0;
}
/** Runs one case: plays the sweep from 5 s, samples every 40 ms, applies the case's actions. */
globalThis.probe = async (name, pitchKeep) => {
  const el = new Audio();
  el.preservesPitch = pitchKeep;
  el.src = "/sweep.wav?" + name + Math.random();
  const src = ctx.createMediaElementSource(el);
  const an = ctx.createAnalyser(); an.fftSize = 2048;
  const g = ctx.createGain(); g.gain.value = 0.05;
  src.connect(an); an.connect(g).connect(ctx.destination);
  const buf = new Float32Array(an.fftSize);
  await new Promise((r) => { el.oncanplay = r; el.load(); });
  el.currentTime = 5;
  const samples = [];
  const events = [];
  if (name === "before-play") el.playbackRate = 0.98;
  await el.play();
  let stop = false;
  const sampler = (async () => {
    while (!stop) {
      const f = pitch(an, buf);
      const r = el.playbackRate;
      samples.push({ w: performance.now(), t: el.currentTime, rate: r, heard: f > 0 ? ((pitchKeep ? f : f / r) - F0) / SLOPE : null, paused: el.paused });
      await wait(40);
    }
  })();
  await wait(1500);
  const mark = (what) => events.push({ w: performance.now(), t: el.currentTime, what });
  if (name === "once") { mark("rate 0.98"); el.playbackRate = 0.98; await wait(4000); }
  if (name === "4x" ) { for (let i = 0; i < 12; i++) { mark("rate"); el.playbackRate = i % 2 ? 0.99 : 1.01; await wait(250); } await wait(1500); }
  if (name === "twice-apart") { mark("rate 0.98"); el.playbackRate = 0.98; await wait(2500); mark("rate 0.99"); el.playbackRate = 0.99; await wait(2500); mark("rate 1"); el.playbackRate = 1; await wait(2500); }
  if (name === "seek-after") {
    for (let i = 0; i < 3; i++) { const t = el.currentTime; mark("rate+seek"); el.playbackRate = i % 2 ? 1 : 0.98; el.currentTime = t; await wait(1500); }
  }
  if (name === "before-play") await wait(4000);
  if (name === "seeks") {
    // Small moves of the kind a phase correction makes, forward and back.
    for (const by of [0.2, -0.2, 0.1]) { mark("seek " + by); el.currentTime = el.currentTime + by; await wait(2000); }
  }
  if (name === "paused") {
    for (let i = 0; i < 3; i++) { mark("pause, rate, play"); el.pause(); el.playbackRate = i % 2 ? 1 : 0.98; await el.play(); await wait(1500); }
  }
  if (name === "muted-seek") {
    // The rate changed, then a seek to where the position stood a moment later.
    for (let i = 0; i < 3; i++) { mark("rate, seek 300ms later"); const t0 = el.currentTime, w0 = performance.now(); el.playbackRate = i % 2 ? 1 : 0.98; await wait(300); const r = el.playbackRate; el.currentTime = t0 + ((performance.now() - w0) / 1000) * r; await wait(1500); }
  }
  stop = true;
  await sampler;
  el.pause(); src.disconnect(); el.removeAttribute("src"); el.load();
  return { samples, events };
};
</script>`;

/**
 * One sample of the page's 40 ms loop: w is the page's clock in milliseconds, while t and heard
 * are positions in seconds. heard is null when the analyser block held fewer than three upward
 * zero crossings, as in silence.
 */
interface Row {
  w: number;
  t: number;
  rate: number;
  heard: number | null;
  paused: boolean;
}

/** Largest steps of the reported and the heard position against what the rate predicts, ms, and the total excess. */
function steps(rows: Row[]): { reportedMs: number; heardMs: number; reportedExcessS: number; heardExcessS: number } {
  let reportedMs = 0;
  let heardMs = 0;
  let rep = 0;
  let hr = 0;
  // Rows taken while paused are dropped, since a paused player does not advance at its
  // playbackRate.
  const playing = rows.filter((r) => !r.paused);
  for (let i = 1; i < playing.length; i++) {
    const a = playing[i - 1]!;
    const b = playing[i]!;
    const dt = (b.w - a.w) / 1000;
    // The earlier row's rate stands for the whole interval. A change from 1 to 0.98 inside a 40 ms
    // gap therefore misjudges the prediction by at most 0.8 ms, far below the jumps being sought.
    const pred = a.rate * dt;
    const dRep = b.t - a.t - pred;
    // The sum keeps its sign while the largest step does not: a jump of +200 ms followed by one of
    // −200 ms leaves an excess of 0 but a largest step of 200 ms.
    rep += dRep;
    reportedMs = Math.max(reportedMs, Math.abs(dRep) * 1000);
    // A pair with a silent end is skipped, so whatever the heard position did across that gap is
    // missing from both heard figures.
    if (a.heard != null && b.heard != null) {
      const dH = b.heard - a.heard - pred;
      hr += dH;
      heardMs = Math.max(heardMs, Math.abs(dH) * 1000);
    }
  }
  return { reportedMs, heardMs, reportedExcessS: rep, heardExcessS: hr };
}

/**
 * Each name must match a branch in the page's probe; one that matches none would only play the 1.5
 * s lead-in. The flag is the pitch preservation setting, and because "4x" appears with both
 * values, choosing it by name runs both.
 */
const ALL_CASES: [string, boolean][] = [
  ["once", true],
  ["twice-apart", true],
  ["4x", true],
  ["4x", false],
  ["seek-after", true],
  ["muted-seek", true],
  ["before-play", true],
  ["paused", true],
  ["seeks", true],
];

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const i = argv.indexOf("--engines");
  const wanted = (i >= 0 ? argv[i + 1]! : "webkit,firefox,chromium").split(",") as EngineName[];
  console.log(presenceLine(wanted));
  const wav = sweepWav();
  const server = createServer((req, res) => {
    // A prefix match, because each probe adds a query with a random number to the address.
    if (req.url?.startsWith("/sweep.wav")) {
      const range = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? "");
      const start = range ? Number(range[1]) : 0;
      // The end of a range is inclusive and may be left out: "bytes=44-" runs to the last byte,
      // and "bytes=44-1043" is 1000 bytes. That is why the length and the slice below both add
      // one.
      const end = range?.[2] ? Number(range[2]) : wav.length - 1;
      res.writeHead(range ? 206 : 200, {
        "content-type": "audio/wav",
        "accept-ranges": "bytes",
        "content-length": end - start + 1,
        ...(range ? { "content-range": `bytes ${start}-${end}/${wav.length}` } : {}),
      });
      res.end(wav.subarray(start, end + 1));
      return;
    }
    res.writeHead(200, { "content-type": "text/html" });
    res.end(PAGE);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    for (const name of wanted.filter((n) => missing(n) === null)) {
      const d = await launch(name);
      try {
        await d.goto(`${origin}/`);
        // No case is set yet, so this click only creates and resumes the audio context.
        await d.click("#go");
        const only = argv.indexOf("--cases");
        const cases = only >= 0 ? ALL_CASES.filter(([c]) => argv[only + 1]!.split(",").includes(c)) : ALL_CASES;
        for (const [c, keep] of cases) {
          // The case has to be in place before the click that reads it, and the old result cleared
          // before the poll below, which would otherwise return the previous case's samples.
          await d.eval(
            `(globalThis.next = { name: ${JSON.stringify(c)}, keep: ${keep} }, globalThis.result = undefined, true)`,
          );
          await d.click("#go");
          // Both undefined and null keep the poll waiting. A probe that fails stores an object
          // with an error, which ends the wait as well.
          const r = await d.eval<{ samples: Row[]; events: { w: number; t: number; what: string }[]; error?: string }>(
            `(async () => { while (!globalThis.result) await new Promise((r) => setTimeout(r, 100)); return globalThis.result; })()`,
          );
          if (r.error) {
            console.log(`${name} ${c}: ${r.error}`);
            continue;
          }
          const s = steps(r.samples);
          const wall = (r.samples.at(-1)!.w - r.samples[0]!.w) / 1000;
          // Net movement, seeks included: 4 s of wall time at 0.98 should add about 3.92 s.
          const adv = r.samples.at(-1)!.t - r.samples[0]!.t;
          // Measured between the first and last rows with a readable pitch, so it can span less
          // time than the wall figure; with no such row it is 0.
          const heardAdv =
            (r.samples.findLast((x) => x.heard != null)?.heard ?? 0) -
            (r.samples.find((x) => x.heard != null)?.heard ?? 0);
          console.log(
            `${name} ${c}${keep ? "" : " (pitch not kept)"}: ${r.events.length} changes; wall ${wall.toFixed(2)} s, ` +
              `reported +${adv.toFixed(2)} s, heard +${heardAdv.toFixed(2)} s; largest step reported ${s.reportedMs.toFixed(0)} ms, ` +
              `heard ${s.heardMs.toFixed(0)} ms; beyond the rate: reported ${s.reportedExcessS.toFixed(2)} s, heard ${s.heardExcessS.toFixed(2)} s`,
          );
          if (argv.includes("--rows"))
            for (const x of r.samples)
              console.log(
                `   ${(x.w - r.samples[0]!.w).toFixed(0)} t=${x.t.toFixed(3)} heard=${x.heard?.toFixed(3)} rate=${x.rate}`,
              );
        }
      } finally {
        await d.close();
      }
    }
  } finally {
    server.close();
  }
}

// A case that reports an error is printed and skipped, and the run still exits with 0; only a
// failure that escapes main gives 2.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(2);
  },
);

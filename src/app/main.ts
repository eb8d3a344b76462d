// Start-up: one DJ, the screens, the dock, recording, settings and the life-cycle handlers.
// The browser's clock, timers, storage and speech are wired here, once.
import "./fonts";
import "./styles.css";
import { cache as analysisCache } from "../analysis/analyzer";
import { findSong, playlistTracks, searchPlaylists, searchTracks, songKey, usable } from "../catalogue/audius";
import { GENRES, MOODS } from "../music/genres";
import { native } from "../phone/native";
import { gemini, geminiIntents } from "../understanding/gemini";
import { parseIntents, splitList } from "../understanding/intents";
import { usePhoneStore } from "../understanding/keystore";
import { trimWs } from "../util/index";
import { browserClock, browserStore, browserTimers } from "../util/platform";
import { settings } from "../util/settings";
import { onArtSwap, resolvedArt, watchArt } from "./art";
import { Booth, faderKeyValue } from "./booth";
import { bindHoldKeys, command, type DockHost, type Recogniser, Voice } from "./dock";
import { chipsHtml, type EarlyTap, Home, type HomeCatalogue, tilesHtml } from "./home";
import { type RecorderLike, Recording } from "./recording";
import { followVoices, mediaActions, restorePrefs, SettingsSheet, type Synth, startPlayingPoll } from "./settings";
import type { Who } from "./types";
import { $, makeToast, NO_OUTPUT_TEXT, type OutputClock, OutputWatch } from "./ui";
import { createDJ } from "./wiring";

const genreLabel = (k: string) => (GENRES as Record<string, { label: string } | undefined>)[k]?.label ?? "";
const moodLabel = (k: string) => (MOODS as Record<string, { label: string } | undefined>)[k]?.label ?? "";

const homeEl = $("home");
const boothEl = $("booth");
const recBtn = $<HTMLButtonElement>("recBtn");
const cmdBox = $<HTMLInputElement>("cmdBox");
const searchBox = $<HTMLInputElement>("searchBox");
const toast = makeToast($("toast"), browserTimers);
const synth: (Synth & SpeechSynthesis) | null = "speechSynthesis" in globalThis ? globalThis.speechSynthesis : null;

function boothVisible(): boolean {
  return !boothEl.hidden;
}

function setView(booth: boolean, scroll: boolean): void {
  homeEl.hidden = booth;
  boothEl.hidden = !booth;
  recBtn.hidden = !booth;
  if (scroll) window.scrollTo(0, 0);
}

function showBooth(): void {
  setView(true, true);
  // Focus follows the listener into the booth instead of dropping to the page.
  if (document.activeElement && homeEl.contains(document.activeElement)) boothEl.focus({ preventScroll: true });
  cmdBox.placeholder = "Tell DJ Zarvo: switch to amapiano";
  booth.renderDecks();
  booth.renderQueue();
}

// The listener's model key lives in the phone shell's protected store where there is one.
usePhoneStore(native.secure);

// 1. The one DJ, its events going to the booth; published for the developer console.
let booth: Booth;
let recording: Recording | undefined;
const dj = createDJ((type, data) => booth?.onEvent(type, data));
(globalThis as { __dj?: unknown }).__dj = dj;

const sheet = new SettingsSheet({ dj, store: browserStore, gemini, synth, toast });
booth = new Booth({
  dj,
  webBase: () => settings.webBase,
  genreLabel,
  syncSettings: () => sheet.syncSettings(),
  boothVisible,
  wall: () => browserClock.wall(),
  toast: (t) => toast(t),
  lineSeen: (li) => {
    const r = li.getBoundingClientRect();
    const bottom = Math.min(window.innerHeight, $("dock").getBoundingClientRect().top);
    return r.height > 0 && r.top >= 0 && r.bottom <= bottom + 1;
  },
  setPlaybackState: (state) => {
    // The record button's dot blinks while the set plays, and stands still while it is paused;
    // the recording pauses with the set.
    recBtn.classList.toggle("set-paused", state === "paused");
    recording?.setPause(state === "paused");
    try {
      if (navigator.mediaSession) navigator.mediaSession.playbackState = state;
    } catch {
      /* no system media controls */
    }
  },
});
const log = (who: Who, text: string) => booth.logLine(who, text);

// 2. Home, booth, dock, recording and settings controls.
const home = new Home(
  {
    dj,
    cat: { searchTracks, searchPlaylists, playlistTracks } as unknown as HomeCatalogue,
    timers: browserTimers,
    splitList,
    log,
    toast,
    showBooth,
    boxText: () => searchBox.value,
    renderResults: (html) => {
      $("results").innerHTML = html;
    },
    fit: { usable: (t) => usable(t as never), songKey: (t) => songKey(t) },
    setRowSub: (kind, i, text) => {
      const sub = $("results").querySelector(`.row[data-kind="${kind}"][data-i="${i}"] .row-sub`);
      if (sub) sub.textContent = text;
    },
    infoOf: (id) => {
      const known = analysisCache.get(id);
      return known && !(known instanceof Promise) ? known : null;
    },
  },
  { genre: genreLabel, mood: moodLabel },
);

// Artwork whose host fails comes from its mirrors; the lock screen's picture follows.
watchArt(document);
onArtSwap(() => {
  try {
    const meta = navigator.mediaSession?.metadata;
    if (meta) meta.artwork = meta.artwork.map((a) => ({ ...a, src: resolvedArt(a.src) ?? a.src }));
  } catch {
    /* no system media controls */
  }
});
$("genreTiles").innerHTML = tilesHtml(GENRES);
$("moodChips").innerHTML = chipsHtml(MOODS);
// The home view is usable from here on (read by tests and the start-up benchmark).
document.body.dataset.ready = "1";
performance.mark("home-ready");
for (const a of document.querySelectorAll<HTMLAnchorElement>("a.web-link")) a.href = settings.webBase;
for (const a of document.querySelectorAll<HTMLAnchorElement>(".deck-title")) a.href = settings.webBase;

$("genreTiles").addEventListener("click", (e) => {
  const t = (e.target as HTMLElement).closest<HTMLElement>("[data-genre]");
  if (t) void home.go({ type: "genre", genre: t.dataset.genre! });
});
$("moodChips").addEventListener("click", (e) => {
  const t = (e.target as HTMLElement).closest<HTMLElement>("[data-mood]");
  if (t) void home.go({ type: "mood", mood: t.dataset.mood! });
});
$("surpriseBtn").addEventListener("click", () => void home.go({ type: "surprise" }));
$("buildBtn").addEventListener("click", () => void home.buildSet($<HTMLTextAreaElement>("songList").value));
searchBox.addEventListener("input", () => home.onInput());
searchBox.addEventListener("keydown", (e) => {
  if (e.key !== "Enter" || e.isComposing) return;
  e.preventDefault();
  void home.onEnter();
});

/** Takes over what the listener did before the app ran (src/app/boot.ts): a search, and a start tap. */
export function catchUp(early: { enter: boolean; tap: EarlyTap | null }): void {
  void home.catchUp(early.enter);
  // Outside the tap now: where the browser starts sound only inside one, the engine's clock
  // stands and the booth asks for a tap ("Tap for sound") once its tries to start it are out.
  if (early.tap) void home.catchUpTap(early.tap, $<HTMLTextAreaElement>("songList").value);
}

$("results").addEventListener("click", (e) => {
  const row = (e.target as HTMLElement).closest<HTMLElement>(".row");
  if (row) void home.pickRow(row.dataset.kind ?? "", Number(row.dataset.i));
});

// Booth controls.
$("modeBtn").addEventListener("click", () => booth.toggleMode());
$("xfader").addEventListener("input", () => booth.onFader());
$("qList").addEventListener("click", (e) => booth.onQueueClick(e));
$("booth").addEventListener("click", (e) => {
  const btn = (e.target as HTMLElement).closest<HTMLElement>("button[data-act]");
  if (btn?.closest(".transport, .next-row")) booth.transport(btn.dataset.act ?? "");
});
$<HTMLInputElement>("volume").addEventListener("input", (e) =>
  booth.onVolume(Number((e.target as HTMLInputElement).value)),
);
$("nowBar").addEventListener("click", () => setView(true, true));
$("copyHistoryBtn").addEventListener("click", () => void booth.copyHistory((t) => navigator.clipboard.writeText(t)));
$<HTMLInputElement>("xfader").addEventListener("keydown", (e) => {
  const el = e.target as HTMLInputElement;
  const v = faderKeyValue(e.key, Number(el.value));
  if (v === null) return;
  e.preventDefault();
  el.value = String(v);
  booth.onFader();
});
const tabs = [$("tabBooth"), $("tabQueue")];
const panels = [$("chatPanel"), $("queuePanel")];
function selectTab(i: number): void {
  tabs.forEach((t, j) => {
    t.setAttribute("aria-selected", String(i === j));
    t.tabIndex = i === j ? 0 : -1;
    panels[j]!.hidden = i !== j;
  });
}
tabs.forEach((tab, i) => {
  tab.addEventListener("click", () => selectTab(i));
  // Arrow keys move between the tabs, as a tab list does.
  tab.addEventListener("keydown", (e) => {
    if (e.key !== "ArrowLeft" && e.key !== "ArrowRight") return;
    const j = (i + (e.key === "ArrowRight" ? 1 : tabs.length - 1)) % tabs.length;
    selectTab(j);
    tabs[j]!.focus();
  });
});
$("newSetBtn").addEventListener("click", () => setView(false, true));
$("brand").addEventListener("click", (e) => {
  e.preventDefault();
  if (dj.running) setView(!boothVisible(), false);
});

// Dock: typed requests and push-to-talk.
const cmdHost: DockHost = {
  dj,
  parseIntents: (t) => parseIntents(t),
  geminiOn: () => gemini.on,
  geminiIntents: (t, c) => geminiIntents(t, c),
  findSong: (q) => findSong(q),
  log,
  showBooth,
};
$("dock").addEventListener("submit", (e) => {
  e.preventDefault();
  const text = trimWs(cmdBox.value);
  if (!text) return;
  cmdBox.value = "";
  // Made inside the tap: the request is read after waits (a search, the model), and a clock
  // made then would stand still in browsers that start sound only inside a gesture.
  dj.ensureEngine();
  void command(cmdHost, text);
});

type SRCtor = new () => Recogniser;
const micBtn = $<HTMLButtonElement>("micBtn");
const voice = new Voice({
  dj,
  native,
  get makeRecogniser() {
    const g = globalThis as { SpeechRecognition?: SRCtor; webkitSpeechRecognition?: SRCtor };
    const SR = g.SpeechRecognition ?? g.webkitSpeechRecognition;
    return SR ? () => new SR() : null;
  },
  wall: () => browserClock.wall(),
  toast,
  showHeard: (t) => {
    cmdBox.value = t;
  },
  clearBox: () => {
    cmdBox.value = "";
  },
  setLook: (on) => micBtn.classList.toggle("listening", on),
  send: (t) => void command(cmdHost, t),
});
micBtn.addEventListener("pointerdown", (e) => {
  e.preventDefault();
  try {
    micBtn.setPointerCapture(e.pointerId);
  } catch {
    /* capture is only a help for the release */
  }
  // The spoken request comes later, from the recogniser; the audio clock is made in the press.
  dj.ensureEngine();
  voice.press();
});
micBtn.addEventListener("pointerup", () => voice.release());
micBtn.addEventListener("contextmenu", (e) => e.preventDefault());
bindHoldKeys(micBtn, voice);

// Recording.
recording = new Recording({
  dj,
  recorder:
    typeof MediaRecorder === "function"
      ? {
          isTypeSupported: (t) => MediaRecorder.isTypeSupported(t),
          create: (s, o) => new MediaRecorder(s, o) as unknown as RecorderLike,
        }
      : null,
  native,
  wall: () => browserClock.wall(),
  timers: browserTimers,
  played: () => booth.played,
  mixReport: () => dj.state.mixReport,
  showTime: (t) => {
    const el = $("recTime");
    el.hidden = t === null;
    el.textContent = t ?? "";
  },
  download: (url, name) => {
    const a = document.createElement("a");
    a.href = url;
    a.download = name;
    a.rel = "noopener";
    document.body.append(a);
    a.click();
    a.remove();
  },
  objectUrl: { create: (b) => URL.createObjectURL(b), revoke: (u) => URL.revokeObjectURL(u) },
  toast,
  log,
  showRecording: (on) => {
    recBtn.setAttribute("aria-pressed", String(on));
    $("recLabel").textContent = on ? "Stop and save" : "Record mix";
  },
});
recBtn.addEventListener("click", () => recording?.tap());
$("settingsBtn").addEventListener("click", () => sheet.open());

// 3. Stored talk level and blend length; 4. the stored voice, after the persona's own choice.
restorePrefs(dj, browserStore);
followVoices(dj, synth, browserStore);
void gemini.load().catch(() => {});
sheet.syncSettings();

// 5. Install offer, offline worker, return to view, media controls, phone playing state.
interface InstallOffer extends Event {
  prompt(): Promise<unknown>;
  userChoice: Promise<unknown>;
}
let deferred: InstallOffer | null = null;
const installBtn = $("installBtn");
window.addEventListener("beforeinstallprompt", (e) => {
  e.preventDefault();
  deferred = e as InstallOffer;
  installBtn.hidden = false;
});
installBtn.addEventListener("click", async () => {
  const offer = deferred;
  if (!offer) return;
  try {
    await offer.prompt();
    await offer.userChoice;
  } catch {
    /* the listener's choice is theirs */
  }
  deferred = null;
  installBtn.hidden = true;
});

if (!native.isNative && "serviceWorker" in navigator) {
  const register = () => void navigator.serviceWorker.register("sw.js").catch(() => {});
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}

// No sound output: a tap that should start sound and 2 s later has none brings up a notice
// with a retry. Every tap also asks a standing audio clock to run, since browsers start
// sound only inside a tap: this is how a clock that stopped (an interruption, a lost
// device) gets going again.
const notice = document.createElement("div");
notice.className = "output-notice";
notice.id = "outputNotice";
notice.setAttribute("role", "alert");
notice.hidden = true;
const noticeText = document.createElement("span");
const retryBtn = document.createElement("button");
retryBtn.type = "button";
retryBtn.id = "outputRetry";
retryBtn.textContent = "Try again";
notice.append(noticeText, retryBtn);
document.body.append(notice);
const output = new OutputWatch({
  clock: () => (dj.engine as unknown as { ctx: OutputClock } | null)?.ctx ?? null,
  wanted: () => dj.running && !dj.paused,
  restart: () => {
    if (dj.running && !dj.paused) dj.pause(false);
  },
  show: (on) => {
    // The text is there only while it is meant: a hidden notice says nothing to anyone.
    noticeText.textContent = on ? NO_OUTPUT_TEXT : "";
    notice.hidden = !on;
    if (on) log("sys", NO_OUTPUT_TEXT);
  },
  timers: browserTimers,
});
retryBtn.addEventListener("click", () => output.retry());
// Bubbling listeners run after the page's own handlers, so a tap that made the engine is seen with it.
for (const type of ["click", "keydown"]) document.addEventListener(type, () => output.gesture());

document.addEventListener("visibilitychange", () => {
  if (document.visibilityState !== "visible" || !dj.engine) return;
  try {
    void Promise.resolve(dj.engine.resume()).catch(() => {});
  } catch {
    /* resumed on the next action */
  }
});

try {
  const ms = navigator.mediaSession;
  if (ms)
    for (const [action, fn] of Object.entries(mediaActions({ dj })))
      ms.setActionHandler(action as MediaSessionAction, fn);
} catch {
  /* no system media controls */
}

if (native.isNative) startPlayingPoll({ dj, setPlaying: (on, t) => native.setPlaying(on, t) }, browserTimers);

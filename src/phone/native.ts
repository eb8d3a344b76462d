// Every call the app makes into the Android shell that can host it. The shell
// publishes one bridge object on the page (`globalThis.ZarvoShell`): whether the
// page runs natively, the headers of the plugins it carries, a way to register a
// plugin by name, and its table of plugins. Outside the shell there is no bridge,
// no plugin is found, and every operation does nothing and gives its negative
// result, so the web app works the same without it.
//
//   page ──native.say()──▶ TextToSpeech plugin ──▶ phone speaker
//        ──native.listen()─▶ SpeechRecognition ──partialResults/listeningState──▶ callbacks
//        ──native.setPlaying()─▶ KeepAwake + DjPlayback (background service)
//        ──native.saveBlob()──▶ Files (documents, else cache) ──▶ Share sheet

import { browserTimers, type Timers } from "../util/platform";

/** A removable shell event subscription. */
export interface ShellHandle {
  remove(): Promise<void> | void;
}

export interface SpeechRecognitionPlugin {
  available(): Promise<{ available: boolean }>;
  checkPermissions(): Promise<{ speechRecognition: string }>;
  requestPermissions(): Promise<{ speechRecognition: string }>;
  addListener(event: "partialResults", cb: (e: { matches?: string[] }) => void): Promise<ShellHandle> | ShellHandle;
  addListener(event: "listeningState", cb: (e: { status?: string }) => void): Promise<ShellHandle> | ShellHandle;
  start(o: { language: string; maxResults: number; partialResults: boolean; popup: boolean }): Promise<
    | {
        matches?: string[];
      }
    | undefined
  >;
  stop(): Promise<void>;
}

export interface TextToSpeechPlugin {
  speak(o: {
    text: string;
    lang: string;
    rate: number;
    pitch: number;
    volume: number;
    category: string;
    queueStrategy: number;
  }): Promise<void>;
}

export interface KeepAwakePlugin {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

export interface DjPlaybackPlugin {
  start(o: { title: string }): Promise<void>;
  stop(): Promise<void>;
}

export type ShellDirectory = "DOCUMENTS" | "CACHE";

export interface FilesPlugin {
  writeFile(o: { path: string; data: string; directory: ShellDirectory; recursive: boolean }): Promise<{ uri: string }>;
}

export interface SharePlugin {
  share(o: { title: string; text: string; files: string[]; dialogTitle: string }): Promise<unknown>;
}

/** The shell's protected credential store (Android keystore-backed). */
export interface SecureStoragePlugin {
  get(o: { key: string }): Promise<{ value: string | null }>;
  set(o: { key: string; value: string }): Promise<void>;
  remove(o: { key: string }): Promise<void>;
}

/** The bridge object as the shell publishes it on the page. */
export interface ShellBridge {
  isNativePlatform?: () => boolean;
  /** The plugins the shell carries, by registration name. */
  PluginHeaders?: { name: string }[];
  registerPlugin?: (name: string) => unknown;
  Plugins?: Record<string, unknown>;
}

/** Registration names of the plugins in the shell. */
export const PLUGIN_NAMES = {
  speech: "SpeechRecognition",
  tts: "TextToSpeech",
  keepAwake: "KeepAwake",
  playback: "DjPlayback",
  files: "Files",
  share: "Share",
  secure: "SecureStorage",
} as const;

export interface ListenOptions {
  lang?: string;
  onText?: (text: string) => void;
  onEnd?: (text: string) => void;
  onError?: (reason: string) => void;
}

export interface SayOptions {
  rate?: number;
  pitch?: number;
  lang?: string;
}

export interface Native {
  readonly isNative: boolean;
  readonly hasTTS: boolean;
  /** The playing state last passed on to the shell. */
  readonly playingNow: boolean;
  /** The shell's protected credential store, or null outside the shell or when it has none. */
  readonly secure: SecureStoragePlugin | null;
  srAvailable(): Promise<boolean>;
  listen(o?: ListenOptions): Promise<boolean>;
  stopListening(): Promise<void>;
  say(text: string, o?: SayOptions): Promise<boolean>;
  setPlaying(on: boolean, title?: string): Promise<void>;
  /** Saves a recorded mix; the file's address, false without a file system, and a rejection when no place could be written. */
  saveBlob(bytes: Blob | ArrayBuffer | Uint8Array, name: string): Promise<string | false>;
}

/** Finds one plugin: registered by name when the shell declares it and can register, else from its table. */
function lookup<T>(bridge: ShellBridge, name: string): T | null {
  try {
    const declared = Array.isArray(bridge.PluginHeaders) && bridge.PluginHeaders.some((h) => h?.name === name);
    if (declared && typeof bridge.registerPlugin === "function") {
      const p = bridge.registerPlugin(name);
      if (p) return p as T;
    }
    const p = bridge.Plugins?.[name];
    return p ? (p as T) : null;
  } catch {
    return null;
  }
}

function isNativeBridge(bridge: ShellBridge | null | undefined): bridge is ShellBridge {
  try {
    return !!bridge && typeof bridge.isNativePlatform === "function" && bridge.isNativePlatform() === true;
  } catch {
    return false;
  }
}

function message(e: unknown): string {
  if (e && typeof e === "object" && "message" in e && typeof (e as { message: unknown }).message === "string")
    return (e as { message: string }).message;
  return String(e);
}

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** Standard base64 (with padding) of a byte array. */
export function toBase64(bytes: Uint8Array): string {
  const out: string[] = [];
  let chunk = "";
  const n = bytes.length;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    chunk += B64[v >> 18]! + B64[(v >> 12) & 63]! + B64[(v >> 6) & 63] + B64[v & 63];
    if (chunk.length >= 8192) {
      out.push(chunk);
      chunk = "";
    }
  }
  if (i < n) {
    const v = (bytes[i]! << 16) | ((i + 1 < n ? bytes[i + 1] : 0)! << 8);
    chunk += B64[v >> 18]! + B64[(v >> 12) & 63]! + (i + 1 < n ? B64[(v >> 6) & 63] : "=") + "=";
  }
  out.push(chunk);
  return out.join("");
}

async function bytesOf(b: Blob | ArrayBuffer | Uint8Array): Promise<Uint8Array> {
  if (b instanceof Uint8Array) return b;
  if (b instanceof ArrayBuffer) return new Uint8Array(b);
  return new Uint8Array(await b.arrayBuffer());
}

function firstMatch(r: unknown): string | null {
  const m = (r as { matches?: unknown } | null | undefined)?.matches;
  return Array.isArray(m) && typeof m[0] === "string" ? m[0] : null;
}

/** Builds the bridge layer over a shell bridge object (none outside the shell). */
export function createNative(bridge?: ShellBridge | null, timers: Timers = browserTimers): Native {
  const inShell = isNativeBridge(bridge);
  const find = <T>(name: string): T | null => (inShell ? lookup<T>(bridge as ShellBridge, name) : null);
  const sr = find<SpeechRecognitionPlugin>(PLUGIN_NAMES.speech);
  const tts = find<TextToSpeechPlugin>(PLUGIN_NAMES.tts);
  const keep = find<KeepAwakePlugin>(PLUGIN_NAMES.keepAwake);
  const playback = find<DjPlaybackPlugin>(PLUGIN_NAMES.playback);
  const files = find<FilesPlugin>(PLUGIN_NAMES.files);
  const share = find<SharePlugin>(PLUGIN_NAMES.share);
  const secure = find<SecureStoragePlugin>(PLUGIN_NAMES.secure);

  let srReady: boolean | null = null;
  let playingNow = false;
  // The live subscriptions of the running listen; only one listen runs at a time.
  let subs: ShellHandle[] = [];

  function dropSubs() {
    const old = subs;
    subs = [];
    for (const h of old) {
      try {
        Promise.resolve(h?.remove?.()).catch(() => {});
      } catch {
        /* a handle that cannot be removed is simply forgotten */
      }
    }
  }

  async function srAvailable(): Promise<boolean> {
    if (!sr) return false;
    if (srReady === null) {
      try {
        const r = await sr.available();
        srReady = r?.available === true;
      } catch {
        srReady = false;
      }
    }
    return srReady;
  }

  async function permitted(): Promise<boolean> {
    if (!sr) return false;
    try {
      let st = (await sr.checkPermissions())?.speechRecognition;
      if (st !== "granted") st = (await sr.requestPermissions())?.speechRecognition;
      return st === "granted";
    } catch {
      return false;
    }
  }

  async function listen(o: ListenOptions = {}): Promise<boolean> {
    const lang = o.lang ?? "en-US";
    if (!sr || !(await srAvailable())) {
      o.onError?.("unavailable");
      return false;
    }
    if (!(await permitted())) {
      o.onError?.("not-allowed");
      return false;
    }
    let last = "";
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      dropSubs();
      o.onEnd?.(last);
    };
    try {
      subs.push(
        await sr.addListener("partialResults", (e) => {
          if (done) return;
          const m = firstMatch(e);
          if (m !== null) {
            last = m;
            o.onText?.(m);
          }
        }),
      );
      subs.push(
        await sr.addListener("listeningState", (e) => {
          if (!done && e?.status === "stopped") timers.after(150, finish);
        }),
      );
      const r = await sr.start({ language: lang, maxResults: 1, partialResults: true, popup: false });
      const m = firstMatch(r);
      if (m !== null) {
        last = m;
        finish();
      }
      return true;
    } catch (e) {
      const msg = message(e);
      if (/language/i.test(msg) && lang !== "en-US") {
        done = true;
        dropSubs();
        return listen({ ...o, lang: "en-US" });
      }
      o.onError?.(msg);
      finish();
      return false;
    }
  }

  async function stopListening(): Promise<void> {
    if (!sr) return;
    try {
      await sr.stop();
    } catch {
      /* the recogniser had already stopped */
    }
  }

  async function say(text: string, o: SayOptions = {}): Promise<boolean> {
    if (!tts) return false;
    const lang = o.lang ?? "en-NG";
    const ask = (l: string) =>
      tts.speak({
        text,
        lang: l,
        rate: o.rate ?? 1.05,
        pitch: o.pitch ?? 0.92,
        volume: 1,
        category: "playback",
        queueStrategy: 0,
      });
    try {
      await ask(lang);
      return true;
    } catch {
      if (lang === "en-US") return false;
      try {
        await ask("en-US");
        return true;
      } catch {
        return false;
      }
    }
  }

  async function setPlaying(on: boolean, title = ""): Promise<void> {
    if (!inShell) return;
    if (on === playingNow && !title) return;
    const change = on !== playingNow;
    playingNow = on;
    if (change && keep) {
      try {
        await (on ? keep.keepAwake() : keep.allowSleep());
      } catch {
        /* the screen lock follows the system's own setting */
      }
    }
    if (playback) {
      try {
        if (on) await playback.start({ title: title || "DJ Zarvo is mixing" });
        else if (change) await playback.stop();
      } catch {
        /* without the service the set plays while the app is in front */
      }
    }
  }

  async function saveBlob(b: Blob | ArrayBuffer | Uint8Array, name: string): Promise<string | false> {
    if (!files) return false;
    const data = toBase64(await bytesOf(b));
    let uri: string | null = null;
    try {
      uri = (await files.writeFile({ path: `RIreraz/${name}`, data, directory: "DOCUMENTS", recursive: true }))?.uri;
    } catch {
      uri = null;
    }
    if (!uri) {
      const r = await files.writeFile({ path: name, data, directory: "CACHE", recursive: true });
      if (!r || typeof r.uri !== "string" || !r.uri) throw new Error("the mix could not be written");
      uri = r.uri;
    }
    if (share) {
      try {
        await share.share({
          title: "DJ.zarvo mix",
          text: "My DJ.zarvo mix",
          files: [uri],
          dialogTitle: "Save or share your mix",
        });
      } catch {
        /* a dismissed or failed share sheet leaves the saved file */
      }
    }
    return uri;
  }

  return {
    isNative: inShell,
    hasTTS: !!tts,
    get playingNow() {
      return playingNow;
    },
    secure,
    srAvailable,
    listen,
    stopListening,
    say,
    setPlaying,
    saveBlob,
  };
}

/** The bridge layer of this page. */
export const native: Native = createNative(
  (globalThis as { ZarvoShell?: ShellBridge }).ZarvoShell ?? null,
  browserTimers,
);

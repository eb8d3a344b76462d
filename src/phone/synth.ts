// The browser's speech synthesiser as the persona sees it. Kept at the platform
// edge so the persona itself never touches the page's globals.

import type { SpeechEngine, Utterance, VoiceLike } from "../voice/persona";

/** The page's speech synthesiser, or null when the browser has none. */
export function browserSynth(): SpeechEngine | null {
  const s = (globalThis as { speechSynthesis?: SpeechSynthesis }).speechSynthesis;
  const U = (globalThis as { SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance }).SpeechSynthesisUtterance;
  if (!s || typeof U !== "function") return null;
  return {
    get speaking() {
      return s.speaking;
    },
    getVoices: () => s.getVoices(),
    cancel: () => s.cancel(),
    speak: (u: Utterance) => s.speak(u as unknown as SpeechSynthesisUtterance),
    utterance(text: string): Utterance {
      return new U(text) as unknown as Utterance;
    },
    onVoicesChanged(fn: () => void) {
      s.addEventListener("voiceschanged", fn);
    },
  };
}

export type { VoiceLike };

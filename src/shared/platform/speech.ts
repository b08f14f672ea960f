/**
 * The device's own voice. On the web: the speech synthesis API, used only after the user has
 * interacted with the page (browsers refuse to speak before that).
 */
export interface DeviceSpeech {
  /** Speaks the text, cutting off what is being said; true when speaking started. */
  speak(text: string, language: string): Promise<boolean>;
  stop(): void;
}

/** The speech locale for a settings language: Portuguese voices for "pt", else the code as given. */
export function speechLocale(language: string): string {
  const l = language.trim().toLowerCase();
  if (l === '' || l === 'pt') return 'pt-PT';
  if (l === 'en') return 'en-GB';
  return language.trim();
}

interface SpeechWindow {
  speechSynthesis?: SpeechSynthesis;
  SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance;
  navigator?: { userActivation?: { hasBeenActive: boolean } };
}

export function createWebSpeech(win: SpeechWindow | undefined = typeof window === 'undefined' ? undefined : (window as SpeechWindow)): DeviceSpeech {
  return {
    async speak(text, language) {
      const synth = win?.speechSynthesis;
      const Utterance = win?.SpeechSynthesisUtterance;
      if (!synth || !Utterance || !text.trim()) return false;
      if (win?.navigator?.userActivation?.hasBeenActive === false) return false;
      const locale = speechLocale(language);
      const prefix = locale.slice(0, 2).toLowerCase();
      const voices = synth.getVoices();
      const voice = voices.find((v) => v.lang.toLowerCase() === locale.toLowerCase()) ?? voices.find((v) => v.lang.toLowerCase().startsWith(prefix));
      const u = new Utterance(text);
      u.lang = locale;
      if (voice) u.voice = voice;
      synth.cancel();
      synth.speak(u);
      return true;
    },
    stop() {
      win?.speechSynthesis?.cancel();
    },
  };
}

let current: DeviceSpeech | undefined;

export function deviceSpeech(): DeviceSpeech {
  current ??= createWebSpeech();
  return current;
}

export function setDeviceSpeech(next: DeviceSpeech | undefined): void {
  current = next;
}

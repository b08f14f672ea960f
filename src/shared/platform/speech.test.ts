/*
 * Drives the web speech wrapper against a hand-made window. The fake offers two voices, notes what
 * each utterance carried when it was spoken, and lets a test choose whether the page has had a
 * user gesture.
 */
import { describe, expect, test, vi } from 'vitest';
import { createWebSpeech, speechLocale } from './speech.ts';

function fakeSpeechWindow(hasBeenActive: boolean) {
  const spoken: { text: string; lang: string; voice: string | null }[] = [];
  class Utterance {
    lang = '';
    voice: { lang: string; name: string } | null = null;
    constructor(readonly text: string) {}
  }
  const synth = {
    // Neither voice is pt-PT, so "pt" finds no exact match and must fall back to the "pt" prefix,
    // which picks pt-BR.
    getVoices: () => [
      { lang: 'en-GB', name: 'Inglês' },
      { lang: 'pt-BR', name: 'Brasil' },
    ],
    cancel: vi.fn(),
    // Copies the fields at the moment of speaking, so a language or voice set on the utterance
    // later would not show up.
    speak: (u: Utterance) => spoken.push({ text: u.text, lang: u.lang, voice: u.voice?.name ?? null }),
  };
  return { win: { speechSynthesis: synth, SpeechSynthesisUtterance: Utterance, navigator: { userActivation: { hasBeenActive } } } as never, spoken, synth };
}

describe('device speech', () => {
  test.each([
    ['pt', 'pt-PT'],
    ['', 'pt-PT'],
    ['EN', 'en-GB'],
    ['fr', 'fr'],
  ])('language %j speaks as %s', (language, locale) => {
    expect(speechLocale(language)).toBe(locale);
  });

  test('speaks with the closest voice of the language, cutting off what was being said', async () => {
    const f = fakeSpeechWindow(true);
    expect(await createWebSpeech(f.win).speak('Pedido pronto para recolha.', 'pt')).toBe(true);
    // The utterance keeps the locale pt-PT even though the voice chosen is pt-BR.
    expect(f.spoken).toEqual([{ text: 'Pedido pronto para recolha.', lang: 'pt-PT', voice: 'Brasil' }]);
    expect(f.synth.cancel).toHaveBeenCalled();
  });

  test('before any user gesture, or without speech synthesis, it says nothing', async () => {
    const f = fakeSpeechWindow(false);
    expect(await createWebSpeech(f.win).speak('Olá', 'pt')).toBe(false);
    expect(f.spoken).toEqual([]);
    expect(await createWebSpeech({} as never).speak('Olá', 'pt')).toBe(false);
  });
});

/*
 * Fixes the rules for reading and changing a user's settings document, whose stored form may be
 * anything from null to a list. Lenient reading turns unusable documents into an empty one, after
 * which each setting falls back to its own default. A present value of the wrong type is an error
 * for some settings and is tolerated by others, so the tables spell out which is which. The
 * writers are checked for what they keep, override and fill in.
 */
import { describe, expect, test } from 'vitest';
import {
  AppVoiceMode,
  changedSettings,
  interfaceLanguage,
  parseVoiceMode,
  scheduledFor,
  settingsDocument,
  soundEnabled,
  speechLanguage,
  speechSwitches,
  speechTopicOn,
  speechVoiceMode,
  strictSettingsDocument,
  withBootstrapDefaults,
} from './user_settings.ts';

describe('settings document readers', () => {
  test.each([null, undefined, 'texto', 7, [1, 2]])('a stored %j reads as the empty document', (stored) => {
    const doc = settingsDocument(stored);
    expect(doc).toEqual({});
    expect([interfaceLanguage(doc), speechLanguage(doc), speechVoiceMode(doc), soundEnabled(doc, null)]).toEqual([null, 'pt', 'important_only', true]);
  });

  // Null passes the strict read, as a document not yet stored; text and lists throw where the
  // lenient read would give an empty document.
  test.each([
    ['texto', true],
    [[1], true],
    [null, false],
    [{ a: 1 }, false],
  ])('the strict read of %j fails: %s', (stored, fails) => {
    // The call is wrapped in a function so that the matcher can catch the throw; called directly,
    // it would fail the test first.
    if (fails) expect(() => strictSettingsDocument(stored)).toThrow(TypeError);
    else expect(() => strictSettingsDocument(stored)).not.toThrow();
  });

  // The document's own switch wins over the column, the column applies when the key is missing,
  // and with neither the sound is on.
  test.each([
    [{ sound_enabled: false }, true, false],
    [{}, false, false],
    [{}, null, true],
    [{ sound_enabled: true }, false, true],
  ])('sound switch of %j with the column %j is %s', (doc, column, expected) => {
    expect(soundEnabled(doc, column)).toBe(expected);
  });

  // The text 'false' must throw: taken as a truthy value, it would switch the sound on.
  test.each([
    [{ sound_enabled: 'false' }, null],
    [{}, 'no'],
  ])('sound switch of %j / column %j of another type is an error', (doc, column) => {
    expect(() => soundEnabled(doc, column)).toThrow(TypeError);
  });

  // Both readings ignore case and outer blanks, but only the greeting maps unknown words to a
  // known mode. Speech keeps 'barulho' and even '' as they are; its 'important_only' default is
  // for a missing key.
  test.each([
    [' FULL ', 'full', AppVoiceMode.full],
    ['Off', 'off', AppVoiceMode.off],
    ['important_only', 'important_only', AppVoiceMode.importantOnly],
    ['barulho', 'barulho', AppVoiceMode.importantOnly],
    ['', '', AppVoiceMode.importantOnly],
    [undefined, 'important_only', AppVoiceMode.importantOnly],
  ])('voice mode %j: speech compares %j, the greeting reads %s', (stored, speech, greeting) => {
    const doc = stored === undefined ? {} : { voice_mode: stored };
    expect(speechVoiceMode(doc)).toBe(speech);
    expect(parseVoiceMode(doc.voice_mode)).toBe(greeting);
  });

  test('a voice mode or switches of the wrong type are errors for speech', () => {
    expect(() => speechVoiceMode({ voice_mode: 3 })).toThrow(TypeError);
    expect(() => speechSwitches({ notifications: 'off' })).toThrow(TypeError);
  });

  // Only the boolean false silences a topic. A missing key, another topic's switch or the text
  // 'false' leaves it on.
  test.each([
    [{ promotions: false }, 'promotions', false],
    [{ promotions: 'false' }, 'promotions', true],
    [{ order_status: false }, 'promotions', true],
    [{}, 'order_status', true],
  ] as const)('switches %j leave %s on: %s', (switches, topic, on) => {
    expect(speechTopicOn(switches, topic)).toBe(on);
  });

  test('languages: the interface takes only pt and en, speech passes any code on', () => {
    expect([interfaceLanguage({ language: 'fr' }), speechLanguage({ language: 'fr' })]).toEqual([null, 'fr']);
    expect([interfaceLanguage({ language: 'en' }), speechLanguage({ language: 'en' })]).toEqual(['en', 'en']);
  });

  test('scheduled time: unparsable text counts as none', () => {
    expect(scheduledFor({ scheduled_for: 'amanhã' })).toBeNull();
    // Without a parsed date, `?.` gives `undefined` and the comparison fails, so this also proves
    // that a date came back.
    expect(scheduledFor({ scheduled_for: '2026-12-27T12:30:00Z' })?.toISOString()).toBe('2026-12-27T12:30:00.000Z');
  });
});

describe('settings document writers', () => {
  test('a change keeps every other key, unknown ones included, and undefined removes a key', () => {
    // `futuro` stands for a key this code doesn't know; it must survive a change to other keys.
    const stored = { language: 'en', futuro: { x: 1 }, scheduled_for: '2026-12-27T12:30:00Z', group_order_code: 'GRP-A' };
    expect(changedSettings(stored, { scheduled_for: undefined, group_order_code: undefined, hidden_orders: ['o1'] })).toEqual({
      language: 'en',
      futuro: { x: 1 },
      hidden_orders: ['o1'],
    });
  });

  test('the sign-in document puts stored keys over the four defaults', () => {
    // The stored 'full' beats the default 'important_only', the three settings not stored are
    // filled in, and the second argument's key is added.
    expect(withBootstrapDefaults({ voice_mode: 'full', extra: 1 }, { phone_verification_required: false })).toEqual({
      language: 'pt',
      currency: 'MZN',
      sound_enabled: true,
      voice_mode: 'full',
      extra: 1,
      phone_verification_required: false,
    });
    // Stored text that is no document counts as empty, so the defaults still come through.
    expect(withBootstrapDefaults('lixo')).toMatchObject({ language: 'pt', voice_mode: 'important_only' });
  });
});

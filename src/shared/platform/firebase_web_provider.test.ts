/*
 * Checks what leaves the app through error and page reporting, and which provider the start-up
 * picks. The first group feeds addresses and errors to the helpers and collects the reporter's
 * output in an array instead of sending it. The second group sets the environment by hand and ends
 * with the real start-up call, reading its choice back from the shared provider slot.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ExceptionReporter, exceptionDescription, MAX_EXCEPTION_EVENTS, reportedLocation } from './firebase_web_provider.ts';
import { firebaseWebConfig, initializeFirebase } from './firebase_platform.ts';
import { analyticsProvider } from './analytics_provider.ts';
import { setEnvForTesting } from '../../config/app_env.ts';

afterEach(() => setEnvForTesting({ defines: {}, loaded: null }));

describe('what the Firebase provider lets out', () => {
  // Origin and path stay; the query, which here carries a phone number and a name, and the
  // fragment go. Text that is no address gives an empty string.
  it.each([
    ['https://app.kamulo.co.mz/phone-otp?flow=signup&phone=%2B258841234567&name=Ana', 'https://app.kamulo.co.mz/phone-otp'],
    ['https://app.kamulo.co.mz/tracking/o-1#mapa', 'https://app.kamulo.co.mz/tracking/o-1'],
    ['not a url', ''],
  ])('reports %s as %s', (href, reported) => expect(reportedLocation(href)).toBe(reported));

  // The spaced phone number collapses to a single `[n]`, while the digits inside the code
  // `PGRST116` stay. The last case shows the length limit: "Error: " is 7 characters, plus 143
  // letters makes 150.
  it.each([
    [new TypeError('x is undefined'), 'TypeError: x is undefined'],
    [new Error('SMS para +258 84 123 4567 falhou'), 'Error: SMS para [n] falhou'],
    [new Error('conta ana.maria@exemplo.co.mz bloqueada'), 'Error: conta [email] bloqueada'],
    ['falha simples', 'falha simples'],
    [{ code: 'PGRST116' }, '{"code":"PGRST116"}'],
    [new Error('a'.repeat(400)), `Error: ${'a'.repeat(143)}`],
  ])('describes %s as %j', (error, description) => expect(exceptionDescription(error)).toBe(description));

  it('reports each error once, none while collection is off, and at most a bounded number per load', () => {
    const sent: [string, boolean][] = [];
    const r = new ExceptionReporter((d, f) => sent.push([d, f]));
    const e = new Error('quebrou');
    expect([r.report(e, false), r.report(e, false), r.report('texto', true), r.report('texto', true)]).toEqual([true, false, true, false]);
    expect(sent).toEqual([
      ['Error: quebrou', false],
      ['texto', true],
    ]);
    r.enabled = false;
    expect(r.report(new Error('outro'), false)).toBe(false);
    r.enabled = true;
    // Two reports were already sent and the one made while disabled does not count, so the limit
    // is reached before this loop ends.
    for (let i = 0; i < MAX_EXCEPTION_EVENTS + 5; i++) r.report(new Error(`e${i}`), false);
    expect(sent).toHaveLength(MAX_EXCEPTION_EVENTS);
  });
});

describe('choosing the provider', () => {
  it('needs all four Firebase web settings; with any missing the local provider stays', async () => {
    const all = { FIREBASE_WEB_API_KEY: 'k', FIREBASE_WEB_APP_ID: '1:2:web:3', FIREBASE_WEB_PROJECT_ID: 'p', FIREBASE_WEB_MEASUREMENT_ID: 'G-1' };
    setEnvForTesting({ defines: all });
    expect(firebaseWebConfig()).toEqual({ apiKey: 'k', appId: '1:2:web:3', projectId: 'p', measurementId: 'G-1' });
    for (const key of Object.keys(all)) {
      // A single space must count as missing, just like an absent key.
      setEnvForTesting({ defines: { ...all, [key]: ' ' } });
      expect(firebaseWebConfig(), key).toBeNull();
    }
    setEnvForTesting({ defines: {} });
    // The start-up runs once per process and keeps its promise, so the settings must be cleared
    // before this first call; a later call could not change the provider.
    await initializeFirebase();
    expect(analyticsProvider().name).toBe('local');
  });
});

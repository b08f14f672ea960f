/*
 * Pins the two rules of an offer's deadline as tables of seconds around one fixed instant.
 * `calculate` must give the earliest of its limits or null, and `shouldReplaceCachedDeadline` must
 * let a running deadline only shrink.
 */
import { describe, expect, test } from 'vitest';
import { CourierOfferVisibilityDeadline as D } from './courier_offer_visibility_deadline.ts';

const now = new Date('2026-12-27T12:00:00Z');
/**
 * Negative seconds give a moment already past, zero gives now itself.
 */
const at = (s: number) => new Date(now.getTime() + s * 1000);

describe('calculate', () => {
  // Columns are the dispatch expiry, the cached deadline and the wanted result. With 40 and 30 the
  // earliest of 25, 30 and 40 is 25.
  test.each([
    ['expiry 40 s ahead, nothing cached: now + 25 s', at(40), null, at(25)],
    ['expiry 10 s ahead: the expiry', at(10), null, at(10)],
    ['cached 5 s ahead: the cached deadline', at(40), at(5), at(5)],
    ['cached later than now + 25 s: never lengthened past 25 s', at(40), at(30), at(25)],
    ['expiry equal to now: none', at(0), null, null],
    ['expiry past: none', at(-1), null, null],
    ['no expiry: none', null, null, null],
    ['cached deadline already passed: none, even with the expiry ahead', at(40), at(-1), null],
  ])('%s', (_name, expiry, cached, want) => {
    expect(D.calculate(expiry, now, cached)).toEqual(want);
  });
});

describe('shouldReplaceCachedDeadline', () => {
  test.each([
    ['cached 10 s ahead, candidate 5 s: shortened', at(10), at(5), true],
    ['cached 10 s ahead, candidate 20 s: never lengthened', at(10), at(20), false],
    ['cached 10 s ahead, equal candidate: kept', at(10), at(10), false],
    ['cached 1 s in the past: any candidate', at(-1), at(20), true],
    ['cached exactly now: any candidate', at(0), at(20), true],
    ['nothing cached', null, at(20), true],
  ])('%s', (_name, cached, candidate, want) => {
    expect(D.shouldReplaceCachedDeadline(cached, candidate, { now })).toBe(want);
  });
});

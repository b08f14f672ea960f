/*
 * Pins down how backend text becomes numbers, flags and times, and that unreadable text gives
 * `undefined` instead of an error or a guess. Tables pair each input with its expected result, and
 * a round trip ties the local-time writer to the parser.
 */
import { describe, expect, it } from 'vitest';
import { localIsoText, parseDecimal, parseIsoDateTime, parseWhole, RowReader } from './read.ts';

describe('number readers from text', () => {
  // Columns are the text, its decimal reading and its whole reading. '150.0' has no whole reading
  // because only a sign and digits are accepted. '' and '0x10' need the pattern check, since
  // `Number` would turn them into 0 and 16.
  it.each<[string, number | undefined, number | undefined]>([
    ['150', 150, 150],
    [' 150 ', 150, 150],
    ['+5', 5, 5],
    ['-25.96', -25.96, undefined],
    ['150.0', 150, undefined],
    ['1e3', 1000, undefined],
    ['.5', 0.5, undefined],
    ['abc', undefined, undefined],
    ['', undefined, undefined],
    ['0x10', undefined, undefined],
    ['Infinity', undefined, undefined],
    ['NaN', undefined, undefined],
    ['12abc', undefined, undefined],
  ])('%j: decimal %s, whole %s', (text, decimal, whole) => {
    expect(parseDecimal(text)).toBe(decimal);
    expect(parseWhole(text)).toBe(whole);
  });

  it('reads flags and maps by their text form', () => {
    const r = new RowReader({ a: true, b: { x: 1 }, c: null }, 'T');
    expect(r.anyText('a')).toBe('true');
    expect(r.anyText('b')).toBe('{"x":1}');
    expect(r.anyText('c')).toBeUndefined();
    expect(r.decimalFromText('a')).toBeUndefined();
  });
});

describe('parseIsoDateTime', () => {
  // Months count from 0 in `Date`, so 4 is May. An offset is subtracted: 10:00 at +02:00 is 08:00
  // UTC. Year 0099 goes through `Date.parse` because `Date.UTC` would read 99 as 1999.
  it.each<[string, Date | undefined]>([
    ['2026-05-01T10:00:00Z', new Date(Date.UTC(2026, 4, 1, 10))],
    ['2026-05-01T10:00:00.5+02:00', new Date(Date.UTC(2026, 4, 1, 8, 0, 0, 500))],
    ['2026-05-01T10:00:00+0200', new Date(Date.UTC(2026, 4, 1, 8))],
    ['2026-05-01T10:00:00-03', new Date(Date.UTC(2026, 4, 1, 13))],
    ['20260501T100000Z', new Date(Date.UTC(2026, 4, 1, 10))],
    ['2026-05-01T10:00', new Date(2026, 4, 1, 10)],
    ['2026-05-01', new Date(2026, 4, 1)],
    ['0099-01-01T00:00:00Z', new Date(Date.parse('0099-01-01T00:00:00Z'))],
    ['2026-04-31', undefined],
    ['2026-13-01', undefined],
    ['2026-05-01T25:00:00', undefined],
    ['2026-05-01Z', undefined],
    ['2026-05-01T10:00:00+02:00Z', undefined],
    ['amanhã', undefined],
  ])('%j', (text, date) => {
    expect(parseIsoDateTime(text)).toEqual(date);
  });

  it('writes device-local wall time without an offset, which reads back as the same instant', () => {
    // One-digit parts and 42 milliseconds make the writer's zero padding visible.
    const d = new Date(2026, 4, 1, 9, 5, 7, 42);
    expect(localIsoText(d)).toBe('2026-05-01T09:05:07.042');
    expect(parseIsoDateTime(localIsoText(d))).toEqual(d);
  });
});

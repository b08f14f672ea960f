import { describe, expect, it } from 'vitest';
import { matchesFilter, parseFilter } from './filters.ts';
import { decodeFrame, encodeFrame } from './socket.ts';
import { claimsKeyOf } from './hub.ts';

describe('subscription filters', () => {
  it('parses what realtime-js sends and refuses the rest', () => {
    expect(parseFilter(undefined)).toBeNull();
    expect(parseFilter('id=eq.42')).toEqual({ column: 'id', op: 'eq', values: ['42'] });
    expect(parseFilter('body=eq.a=b.c')).toEqual({ column: 'body', op: 'eq', values: ['a=b.c'] });
    expect(parseFilter('status=in.(paid,"on the way",ready)')).toEqual({ column: 'status', op: 'in', values: ['paid', 'on the way', 'ready'] });
    for (const bad of ['id', 'id=like.x', '=eq.1', 'id=in.1,2']) expect(parseFilter(bad)).toBe('invalid');
  });

  const row = { id: 7, user_id: 'AB3F7C1E-0000-4000-8000-000000000001', total: 150.5, paid: true, note: null, at: '2026-01-02T10:00:00+00:00' };
  it.each([
    ['id=eq.7', true],
    ['id=eq.7.0', true],
    ['id=eq.8', false],
    ['id=neq.8', true],
    ['user_id=eq.ab3f7c1e-0000-4000-8000-000000000001', true],
    ['total=gt.150', true],
    ['total=lte.150', false],
    ['paid=eq.true', true],
    ['paid=eq.t', true],
    ['note=eq.null', false],
    ['missing=eq.1', false],
    ['id=in.(1,7,9)', true],
    ['id=in.(1,9)', false],
    ['at=gte.2026-01-02 09:00:00+00', true],
    ['at=lt.2026-01-02T09:00:00Z', false],
  ])('%s → %s', (text, want) => {
    const f = parseFilter(text);
    expect(f).not.toBe('invalid');
    expect(matchesFilter(f as Exclude<typeof f, 'invalid'>, row)).toBe(want);
  });
});

describe('frames', () => {
  it('reads and writes both serializer versions', () => {
    const f = { join_ref: '1', ref: '2', topic: 'realtime:x', event: 'phx_join', payload: { a: 1 } };
    expect(decodeFrame(encodeFrame(f, '2.0.0'), '2.0.0')).toEqual(f);
    expect(decodeFrame(encodeFrame(f, '1.0.0'), '1.0.0')).toEqual(f);
    expect(JSON.parse(encodeFrame(f, '2.0.0'))).toEqual(['1', '2', 'realtime:x', 'phx_join', { a: 1 }]);
    expect(decodeFrame('[null,"3","phoenix","heartbeat",{}]', '2.0.0')).toEqual({ join_ref: null, ref: '3', topic: 'phoenix', event: 'heartbeat', payload: {} });
    for (const junk of ['not json', '{}', '[1,2]', '[null,null,5,"x",{}]']) expect(decodeFrame(junk, '2.0.0')).toBeNull();
  });

  it('groups tokens of one caller together, apart from other callers', () => {
    const a1 = claimsKeyOf({ role: 'authenticated', sub: 'u1', exp: 1, iat: 0, session_id: 's1' });
    const a2 = claimsKeyOf({ role: 'authenticated', sub: 'u1', exp: 99, iat: 50, session_id: 's2' });
    expect(a1).toBe(a2);
    expect(claimsKeyOf({ role: 'authenticated', sub: 'u2', exp: 1 })).not.toBe(a1);
    expect(claimsKeyOf({ role: 'authenticated', sub: 'u1', app_metadata: { role: 'admin' } })).not.toBe(a1);
  });
});

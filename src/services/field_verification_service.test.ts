/*
 * Checks FieldVerificationService and its pure helpers without a network. `fakeClient` takes the
 * table queries, the session and the signed addresses, and `fetcherAnswering` takes the direct
 * function calls. Both write down what they were asked, so a test can check the request as well as
 * the result, and an empty record shows that no request went out. The path runs from a service
 * method to a recorded query or post, then back through the service's own shaping of the rows.
 * Helpers such as `searchCases` and `withPushStatus` are called directly on plain rows.
 */
import { describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { FieldVerificationService, fallbackDocumentItems, kycDecisionBody, searchCases, withPushStatus } from './field_verification_service.ts';
import { guardBackend } from '../shared/testing/backend_schema.ts';

type Call = [string, ...unknown[]];

/** A backend client that records each query's calls and answers from a table of rows. */
function fakeClient(opts: { user?: string | null; rows?: Record<string, unknown[]>; signed?: string } = {}) {
  const queries: { table: string; calls: Call[] }[] = [];
  const storage: Call[] = [];
  const from = (table: string) => {
    const q = { table, calls: [] as Call[] };
    queries.push(q);
    // Worked out only when the query is awaited, because `maybeSingle` comes at the end of the
    // chain: by then `q.calls` holds it, and the answer is the first row or null instead of the
    // list. The error is null in both cases, so a failing table read is not played here.
    const answer = () => {
      const rows = opts.rows?.[table] ?? [];
      const single = q.calls.some((c) => c[0] === 'maybeSingle');
      return { data: single ? (rows[0] ?? null) : rows, error: null };
    };
    const chain: Record<string, unknown> = {};
    // Only the names in this list exist as builder calls on the chain, so a service method that
    // starts using another one, `delete` for instance, fails here with a TypeError until the name
    // is added.
    for (const m of ['select', 'eq', 'in', 'order', 'limit', 'maybeSingle', 'insert']) {
      chain[m] = (...args: unknown[]) => {
        q.calls.push([m, ...args]);
        return chain;
      };
    }
    // Having a `then` makes the chain awaitable at any point, as the real query builder is;
    // `await` calls it and receives the answer.
    chain.then = (resolve: (v: unknown) => void) => resolve(answer());
    return chain;
  };
  // Undefined means the default user, while an explicit null means signed out, so `??` would not
  // do here: it would turn null into `staff-1` as well.
  const user = opts.user === undefined ? 'staff-1' : opts.user;
  const client = guardBackend({
    auth: { getSession: async () => ({ data: { session: user ? { user: { id: user }, access_token: 'tok' } : null } }) },
    from,
    storage: {
      from: (bucket: string) => ({
        createSignedUrl: async (path: string, seconds: number) => {
          storage.push(['sign', bucket, path, seconds]);
          return { data: { signedUrl: opts.signed ?? `https://signed/${bucket}/${path}` }, error: null };
        },
      }),
    },
  } as unknown as SupabaseClient);
  return { client, queries, storage };
}

const endpoint = { url: () => 'http://backend', anonKey: () => 'anon' };

/**
 * The posts array belongs to the caller, and two fetchers may share one. The sent JSON is parsed
 * before it is stored, so the tests compare objects and do not depend on key order. A string body
 * is answered as it stands, anything else as JSON.
 */
function fetcherAnswering(status: number, body: unknown, posts: { url: string; body: unknown }[] = []): typeof fetch {
  return (async (url: string, init: RequestInit) => {
    posts.push({ url, body: JSON.parse(String(init.body)) });
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
  }) as unknown as typeof fetch;
}

describe('verification queue', () => {
  it.each([
    ['every filter at "all"', ['all', '', 'all', 'all'], [['in', 'role', ['restaurant', 'courier']]]],
    [
      'one role, one status, a trimmed city',
      [' Beira ', '', 'courier', 'pending'],
      [
        ['eq', 'role', 'courier'],
        ['eq', 'kyc_status', 'pending'],
        ['eq', 'city', 'Beira'],
      ],
    ],
    [
      'a blank city and an unknown role ask for both roles, any city',
      ['   ', '', 'client', 'approved'],
      [
        ['in', 'role', ['restaurant', 'courier']],
        ['eq', 'kyc_status', 'approved'],
      ],
    ],
  ] as const)('filters: %s', async (_name, args, filters) => {
    const { client, queries } = fakeClient();
    // The arguments are city, search, role and status in that order; the search stays blank here,
    // since the service applies it to the rows afterwards and adds no filter for it to the query.
    await new FieldVerificationService(client).fetchVerificationCases(...(args as unknown as [string, string, string, string]));
    const calls = queries[0].calls;
    expect(calls.filter((c) => c[0] === 'eq' || c[0] === 'in')).toEqual(filters);
    expect(calls.filter((c) => c[0] === 'order' || c[0] === 'limit')).toEqual([
      ['order', 'approval_submitted_at', { ascending: true, nullsFirst: false }],
      ['order', 'updated_at', { ascending: false, nullsFirst: false }],
      ['limit', 250],
    ]);
  });

  const rows = [
    { id: 'id-1', full_name: 'Ana Maria', phone: '+25884', city: 'Matola', address: 'Rua 1', role: 'courier', email: 'nuit@x' },
    { id: 'id-2', full_name: 'Bruno', phone: null, city: 'Maputo', address: 'Av. Angola', role: 'restaurant' },
  ];
  // `maputo av.` matches because the columns are joined by single blanks: the second row reads
  // `bruno  maputo av. angola id-2 restaurant`, the null phone leaving an empty place.
  it.each([
    ['blank keeps all', '  ', ['id-1', 'id-2']],
    ['case-blind and trimmed', '  ANA ', ['id-1']],
    ['across the city and the address', 'maputo av.', ['id-2']],
    ['the id and the role are searched', 'restaurant', ['id-2']],
    ['a column outside the six is not', 'nuit', []],
  ])('search: %s', (_name, search, ids) => {
    expect(searchCases(rows, search).map((r) => r.id)).toEqual(ids);
  });
});

describe('documents', () => {
  it('falls back to kyc_docs when the function refuses, labelling items by their key', async () => {
    // One entry per rule for the subject `u`: a good path, another bucket, no entry at all,
    // another folder, and a path that starts in `u` but climbs out with `..`. The null entry gets
    // no broken mark, as it has no path to judge.
    const kyc_docs = {
      bi_tras: { path: 'u/bi.png' },
      foto: { path: 'u/f.jpg', bucket: 'outro', content_type: 'image/jpeg' },
      selfie: null,
      bi_frente: { path: 'outro-id/bi.png' },
      carta_conducao: { path: 'u/../outro-id/carta.png' },
    };
    const { client, queries } = fakeClient({ rows: { profiles: [{ kyc_docs }] } });
    const service = new FieldVerificationService(client, endpoint, fetcherAnswering(500, { error: 'falhou' }));
    expect(await service.fetchKycDocuments('courier', 'u')).toEqual([
      { label: 'bi_tras', url: '', path: 'u/bi.png', bucket: 'kyc', content_type: null },
      // the subject writes this map: what lies outside its own folder of the kyc bucket is never signed
      { label: 'foto', url: '', path: 'u/f.jpg', bucket: 'outro', content_type: 'image/jpeg', broken: true },
      { label: 'selfie', url: '', path: '', bucket: 'kyc', content_type: null },
      { label: 'bi_frente', url: '', path: 'outro-id/bi.png', bucket: 'kyc', content_type: null, broken: true },
      { label: 'carta_conducao', url: '', path: 'u/../outro-id/carta.png', bucket: 'kyc', content_type: null, broken: true },
    ]);
    expect(queries[0].calls).toContainEqual(['eq', 'id', 'u']);
  });

  it('takes the function items when it answers, and none for a missing list', async () => {
    const posts: { url: string; body: unknown }[] = [];
    const items = [{ label: 'foto', url: 'https://x', path: 'p', bucket: 'kyc', content_type: 'image/png', broken: false }, 'lixo'];
    const service = new FieldVerificationService(fakeClient().client, endpoint, fetcherAnswering(200, { document_items: items }, posts));
    expect(await service.fetchKycDocuments('restaurant', 'u1')).toEqual([items[0]]);
    expect(posts).toEqual([{ url: 'http://backend/functions/v1/get_kyc_docs', body: { user_id: 'u1', subject_type: 'restaurant' } }]);
    // An answer without `document_items` counts as a success with no documents, so the fallback to
    // `profiles` is not tried.
    const none = new FieldVerificationService(fakeClient().client, endpoint, fetcherAnswering(200, {}));
    expect(await none.fetchKycDocuments('restaurant', 'u1')).toEqual([]);
  });

  it('refuses a kyc_docs entry that is not an object', () => {
    expect(() => fallbackDocumentItems({ foto: 'u/f.png' })).toThrow(TypeError);
    expect(fallbackDocumentItems(null)).toEqual([]);
  });

  it('resolves an address: the url as given, a signed path for 600 s, or nothing', async () => {
    const { client, storage } = fakeClient();
    const service = new FieldVerificationService(client);
    expect(await service.resolveDocumentUrl({ url: 'https://given', path: 'p' })).toBe('https://given');
    expect(await service.resolveDocumentUrl({ url: '', path: '' })).toBe('');
    expect(await service.resolveDocumentUrl({ path: 'u/bi.png', bucket: null })).toBe('https://signed/kyc/u/bi.png');
    expect(await service.resolveDocumentUrl({ url: '', path: 'outro/bi.png', bucket: 'kyc', broken: true })).toBe('');
    // Four calls, one signature: the given url, the empty path and the broken item all return
    // before storage is reached, and the null bucket became `kyc`.
    expect(storage).toEqual([['sign', 'kyc', 'u/bi.png', 600]]);
  });
});

describe('decisions and notes', () => {
  it.each([
    ['an empty checklist and a blank reason send neither', {}, '   ', { admin_id: 'a', user_id: 'c1', subject_type: 'courier', decision: 'reject' }],
    [
      'a checklist and a trimmed reason',
      { nuit_valid: true, license_valid: false },
      '  Outro: foto ',
      { admin_id: 'a', user_id: 'c1', subject_type: 'courier', decision: 'reject', checklist: { nuit_valid: true, license_valid: false }, reason: 'Outro: foto' },
    ],
  ])('decision body: %s', (_name, checklist, reason, body) => {
    expect(kycDecisionBody('a', { id: 'c1', role: 'courier' }, 'reject', checklist, reason)).toEqual(body);
  });

  it('refuses to decide without the case id, its role or a session, and reports a refusal', async () => {
    const posts: { url: string; body: unknown }[] = [];
    const ok = new FieldVerificationService(fakeClient().client, endpoint, fetcherAnswering(200, {}, posts));
    await expect(ok.decideKyc({ id: 'c1' }, 'approve', {}, null)).rejects.toThrow('Dados insuficientes para decidir o cadastro.');
    const signedOut = new FieldVerificationService(fakeClient({ user: null }).client, endpoint, fetcherAnswering(200, {}, posts));
    await expect(signedOut.decideKyc({ id: 'c1', role: 'courier' }, 'approve', {}, null)).rejects.toThrow('Dados insuficientes para decidir o cadastro.');
    // Both services share `posts`, so the empty list shows that the missing role and the missing
    // session are each caught before anything is sent.
    expect(posts).toEqual([]);
    await ok.decideKyc({ id: 'c1', role: 'courier' }, 'approve', { nuit_valid: true }, null);
    expect(posts[0]).toEqual({
      url: 'http://backend/functions/v1/approve_kyc',
      body: { admin_id: 'staff-1', user_id: 'c1', subject_type: 'courier', decision: 'approve', checklist: { nuit_valid: true } },
    });
    // Without an `error` in the answer the message is the whole body as JSON; with one, as in the
    // 403 below, it is that text alone.
    const refused = new FieldVerificationService(fakeClient().client, endpoint, fetcherAnswering(400, { code: 'x' }));
    await expect(refused.decideKyc({ id: 'c1', role: 'courier' }, 'approve', {}, null)).rejects.toThrow('{"code":"x"}');
    const named = new FieldVerificationService(fakeClient().client, endpoint, fetcherAnswering(403, { error: 'not_authorized' }));
    await expect(named.decideKyc({ id: 'c1', role: 'courier' }, 'approve', {}, null)).rejects.toThrow('not_authorized');
  });

  it('writes a note trimmed in the signed-in user name, and none signed out', async () => {
    const { client, queries } = fakeClient();
    await new FieldVerificationService(client).addInternalNote('c1', 'courier', '  visitar  ');
    expect(queries[0].calls).toEqual([['insert', { entity_id: 'c1', entity_type: 'courier', note: 'visitar', created_by: 'staff-1' }]]);
    await expect(new FieldVerificationService(fakeClient({ user: null }).client).addInternalNote('c1', 'courier', 'x')).rejects.toThrow('Sessao expirada. Entre novamente.');
  });
});

describe('staff push status', () => {
  it('gives each member its most recently seen token row', () => {
    const staff = [{ id: 's1' }, { id: 's2' }];
    // The rows must come newest first, as the service's query orders them: `withPushStatus` takes
    // the first row of each user and compares no dates. So `s1` gets the web row of 3 March, and
    // the older active android row is ignored.
    const tokens = [
      { user_id: 's1', platform: 'web', is_active: true, last_seen_at: '2026-03-03' },
      { user_id: 's1', platform: 'android', is_active: false, last_seen_at: '2026-03-02' },
      { user_id: 's1', platform: 'android', is_active: true, last_seen_at: '2026-03-01' },
    ];
    expect(withPushStatus(staff, tokens)).toEqual([
      { id: 's1', push_token_active: true, push_platform: 'web', push_last_seen_at: '2026-03-03' },
      { id: 's2', push_token_active: false, push_platform: null, push_last_seen_at: null },
    ]);
    // Only the boolean true counts as active, so the text `true` gives false, and a null
    // `last_seen_at` gives way to `updated_at`.
    expect(withPushStatus([{ id: 's1' }], [{ user_id: 's1', is_active: 'true', last_seen_at: null, updated_at: 'u' }])[0]).toMatchObject({ push_token_active: false, push_last_seen_at: 'u' });
  });

  it('reads no tokens when there is no staff', async () => {
    const { client, queries } = fakeClient({ rows: { profiles: [] } });
    expect(await new FieldVerificationService(client).fetchStaffOperationalStatus()).toEqual([]);
    // With no ids the method returns before it asks `staff_push_tokens`, so `profiles` is the one
    // table read.
    expect(queries.map((q) => q.table)).toEqual(['profiles']);
  });
});

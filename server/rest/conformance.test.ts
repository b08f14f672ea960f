/*
 * Sends real HTTP requests to a running backend and compares status, headers and body with literal
 * expected answers. Most requests go through a shared service client; those that need exact
 * headers, raw text or an unusual method go through a small fetch helper. The tests lean on
 * `conf_` tables that already hold known rows, and they read the same rows as one another. A test
 * that writes therefore rolls back, deletes or rewrites what it touched before it ends, and a new
 * test has to do the same.
 */
import { describe, expect, it } from 'vitest';
import { backend, serviceClient } from '../testing/clients.ts';

// Answers as PostgREST gives them, for the cases where a local backend could drift from a hosted one.
const db = serviceClient();

/**
 * Goes around the client library so a test can set its own `prefer` or `accept` and see the
 * untouched answer. The merged headers come after `...init`, otherwise `init.headers` would
 * replace them and drop the key. Pass headers as a plain object, because spreading a `Headers`
 * instance yields nothing. The body is read once as text and parsed only when `json()` is called,
 * so an empty 204 answer does not throw.
 */
async function raw(path: string, init: RequestInit = {}) {
  const b = backend();
  const res = await fetch(`${b.url}/rest/v1/${path}`, { ...init, headers: { apikey: b.serviceRoleKey, ...(init.headers ?? {}) } });
  const text = await res.text();
  return { status: res.status, headers: res.headers, text, json: () => JSON.parse(text) };
}

describe('range operators', () => {
  // Row 1 lies wholly left of the range, and rows 2 and 4 wholly right of it. Row 3 is the telling
  // one: it appears under both `nxl` and `nxr` but under neither `sl` nor `sr`, so it sits inside
  // [2,25).
  it.each([
    ['nxl', '[2,25)', [2, 3, 4]],
    ['nxr', '[2,25)', [1, 3]],
    ['sl', '[2,25)', [1]],
    ['sr', '[2,25)', [2, 4]],
  ])('%s.%s', async (op, range, ids) => {
    const { data, error } = await db.from('conf_ranges').select('id').filter('age_range', op, range).order('id');
    expect(error).toBeNull();
    expect(data!.map((r) => r.id)).toEqual(ids);
  });
});

describe('preferences', () => {
  it('refuses an update over max-affected under handling=strict and changes nothing', async () => {
    // The filter matches all three counters, one more than the limit of 2. The number is known
    // only once the update has run, so the refusal has to undo it.
    const r = await raw('conf_counters?id=gte.1', {
      method: 'PATCH',
      headers: { 'content-type': 'application/json', prefer: 'handling=strict, max-affected=2' },
      body: JSON.stringify({ hits: 100 }),
    });
    expect(r.status).toBe(400);
    expect(r.json()).toEqual({ code: 'PGRST124', message: 'Query result exceeds max-affected preference constraint', details: 'The query affects 3 rows', hint: null });
    // The status alone would not show that the update was undone; the old hits of 1, 2 and 3 do.
    const { data } = await db.from('conf_counters').select('hits').order('id');
    expect(data).toEqual([{ hits: 1 }, { hits: 2 }, { hits: 3 }]);

    // One matching row is within the limit of 1, so the delete succeeds, and `tx=rollback` then
    // discards it to keep the row for later tests.
    const within = await raw('conf_counters?id=eq.1', {
      method: 'DELETE',
      headers: { prefer: 'handling=strict, max-affected=1, tx=rollback' },
    });
    expect(within.status).toBe(204);
    // The applied preferences come back in a fixed order with `tx` first, not in the order they
    // were sent.
    expect(within.headers.get('preference-applied')).toBe('tx=rollback, handling=strict, max-affected=1');
    expect((await db.from('conf_counters').select('id')).data).toHaveLength(3);
  });

  it('refuses an unknown preference under handling=strict and ignores it otherwise', async () => {
    const strict = await raw('conf_counters?select=id', { headers: { prefer: 'handling=strict, frobnicate=yes' } });
    expect(strict.status).toBe(400);
    expect(strict.json()).toMatchObject({ code: 'PGRST122', details: 'Invalid preferences: frobnicate=yes' });
    // The same unknown preference without `handling=strict` must not fail the request.
    const lenient = await raw('conf_counters?select=id', { headers: { prefer: 'frobnicate=yes' } });
    expect(lenient.status).toBe(200);
  });

  it('answers 200 to an upsert that only updated, 201 when it inserted, and writes defaults with missing=default', async () => {
    // Only the columns sent are overwritten on a conflict, so `hits` keeps its 2.
    const upd = await db.from('conf_counters').upsert({ id: 2, label: 'dois!' }).select('id, label, hits');
    expect(upd.status).toBe(200);
    expect(upd.data).toEqual([{ id: 2, label: 'dois!', hits: 2 }]);
    // One existing row and one new row in the same request: a single insert is enough to turn the
    // status into 201. This also puts the label of row 2 back to 'dois'.
    const ins = await db
      .from('conf_counters')
      .upsert([
        { id: 2, label: 'dois' },
        { id: 9, label: 'nove' },
      ])
      .select('id');
    expect(ins.status).toBe(201);
    // No `select` means no rows are returned, yet the status is still 200 because row 9 already
    // exists.
    const bare = await db.from('conf_counters').upsert({ id: 9, label: 'nove!' });
    expect(bare.status).toBe(200);
    // a row that leaves `hits` out writes its default; one that leaves out `label` too
    const def = await db
      .from('conf_counters')
      .upsert([{ id: 9, label: 'nove', hits: 50 }, { id: 3 }], { defaultToNull: false })
      .select('id, label, hits');
    expect(def.error).toBeNull();
    // Sorted here because the order of rows returned by a write is not promised.
    expect(def.data!.sort((a, b) => a.id - b.id)).toEqual([
      { id: 3, label: 'sem nome', hits: 7 },
      { id: 9, label: 'nove', hits: 50 },
    ]);
    await db.from('conf_counters').delete().eq('id', 9);
    // The defaults overwrote row 3, so its label and hits are put back for the tests that read all
    // counters.
    await db.from('conf_counters').update({ label: 'três', hits: 3 }).eq('id', 3);
  });

  it('sends a content range for a scalar procedure counted exactly', async () => {
    // A scalar result counts as one row, hence a count of 1 beside the value 42.
    const r = await db.rpc('conf_scalar', {}, { count: 'exact' });
    expect(r.data).toBe(42);
    expect(r.count).toBe(1);
    // Without a count preference the total is unknown and printed as `*`, while `0-0` still says
    // that one row, at offset 0, was sent.
    const plain = await raw('rpc/conf_scalar', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(plain.headers.get('content-range')).toBe('0-0/*');
  });
});

describe('embedding', () => {
  it('embeds the children of a table that keys to itself, and its parent through the key column', async () => {
    // A self-reference can be read in both directions. Naming the table gives the children as an
    // array, which is empty for the leaves 3 and 4.
    const { data, error } = await db.from('conf_collections').select('id, conf_collections(id)').order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 1, conf_collections: [{ id: 2 }, { id: 3 }] },
      { id: 2, conf_collections: [{ id: 4 }] },
      { id: 3, conf_collections: [] },
      { id: 4, conf_collections: [] },
    ]);
    // Naming the key column instead follows it upwards and gives one object. Row 4 is a child of
    // row 2, so this is the name of row 2.
    const parent = await db.from('conf_collections').select('id, parent:parent_id(name)').eq('id', 4).single();
    expect(parent.data).toEqual({ id: 4, parent: { name: 'filho a' } });
  });

  it('leaves an embed without fields out of the answer while it still filters', async () => {
    // `!first_user` picks one of the two keys from messages to users, `!inner` drops messages
    // whose user fails the filter, and the empty parentheses keep `conf_users` out of the returned
    // object.
    const { data, error } = await db.from('conf_messages').select('message, conf_users!first_user!inner()').eq('conf_users.username', 'ana');
    expect(error).toBeNull();
    expect(data).toEqual([{ message: 'olá' }]);
  });

  it('refuses two embeds of one name with 42712, and takes them under aliases', async () => {
    // Both embeds would be called `conf_users` in the answer, so the different key hints do not
    // make them distinct; only aliases do.
    const twice = await db.from('conf_messages').select('id, conf_users!first_user(username), conf_users!second_user(username)');
    expect(twice.status).toBe(400);
    expect(twice.error).toMatchObject({ code: '42712' });
    const aliased = await db.from('conf_messages').select('id, from:conf_users!first_user(username), to:conf_users!second_user(username)').eq('id', 1).single();
    expect(aliased.data).toEqual({ id: 1, from: { username: 'ana' }, to: { username: 'beto' } });
  });
});

describe('procedures', () => {
  it('reads a row argument from a JSON object', async () => {
    // The whole row travels as one named argument, a JSON object that has to become a composite
    // value in the database.
    const { data, error } = await db.rpc('conf_user_messages', { user_row: { id: 1, username: 'ana' } });
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 1, message: 'olá', first_user: 1, second_user: 2 }]);
  });
});

describe('values and names', () => {
  it('keeps an alias that looks like a placeholder apart from the values', async () => {
    // `$1` inside the alias looks like a numbered parameter, while the filter value may be sent as
    // a real one. The alias must come back unchanged as the key.
    const { data, error } = await db.from('conf_docs').select('a$1:title').eq('title', 'aspas "x"');
    expect(error).toBeNull();
    expect(data).toEqual([{ a$1: 'aspas "x"' }]);
    // A value with a single quote, a backslash, double quotes and `$1` matches no title. An empty
    // result without an error shows it was taken as plain data.
    const quoted = await db.from('conf_docs').select('id').eq('title', 'it\'s \\ "$1"');
    expect(quoted.error).toBeNull();
    expect(quoted.data).toEqual([]);
  });
});

describe('media types', () => {
  it('writes CSV as PostgreSQL prints rows: quoted fields with blanks, quotes or commas, jsonb in its text form', async () => {
    const { data, error } = await db.from('conf_docs').select('id, title, meta').order('id').csv();
    expect(error).toBeNull();
    // Quotes inside a field are doubled, so the jsonb string "texto", which has quotes of its own,
    // ends up with three on each side. The null `meta` of row 2 leaves nothing after the comma,
    // and there is no newline at the end.
    expect(data).toBe('id,title,meta\n1,"com espaço","{""a"": 1, ""b"": [1, 2]}"\n2,"aspas ""x""",\n3,"vírgula, sim","""texto"""');
  });

  it.each([['application/xml'], ['application/geo+json'], ['application/vnd.pgrst.plan+text; for="application/json"']])('refuses Accept %s with 406', async (accept) => {
    const r = await raw('conf_docs?select=id', { headers: { accept } });
    expect(r.status).toBe(406);
    // The message repeats the Accept value exactly as sent, including the quotes in its
    // parameters.
    expect(r.json()).toMatchObject({ code: 'PGRST107', message: `None of these media types are available: ${accept}` });
  });

  it('refuses aggregates as a project without them does', async () => {
    // `count()` has the same shape as an embed without fields, so it must be recognised as an
    // aggregate before it is looked up as a relationship. The other two cover an aggregate on a
    // column and one under an alias.
    for (const select of ['count()', 'hits.sum()', 'total:hits.max()']) {
      const r = await raw(`conf_counters?select=${encodeURIComponent(select)}`);
      expect(r.status).toBe(400);
      expect(r.json()).toMatchObject({ code: 'PGRST123', message: 'Use of aggregate functions is not allowed' });
    }
  });
});

describe('computed fields', () => {
  it('serves a function of the row as a field: selected, filtered, ordered and returned by a write; never by *', async () => {
    const { data, error } = await db.from('conf_users').select('id, conf_users_label').order('conf_users_label', { ascending: false });
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 2, conf_users_label: 'beto #2' },
      { id: 1, conf_users_label: 'ana #1' },
    ]);
    // The computed field appears next to `*` only because it is named; the plain `*` below leaves
    // it out.
    const filtered = await db.from('conf_users').select('*, label:conf_users_label').eq('conf_users_label', 'ana #1');
    expect(filtered.data).toEqual([{ id: 1, username: 'ana', label: 'ana #1' }]);
    const star = await db.from('conf_users').select('*').eq('id', 1).single();
    expect(star.data).toEqual({ id: 1, username: 'ana' });
    // The field also works inside an embed, computed from the embedded user and not from the
    // message.
    const embedded = await db.from('conf_messages').select('id, conf_users!first_user(conf_users_label)').eq('id', 2).single();
    expect(embedded.data).toEqual({ id: 2, conf_users: { conf_users_label: 'beto #2' } });
    const written = await db.from('conf_users').insert({ id: 3, username: 'carla' }).select('conf_users_label').single();
    expect(written.data).toEqual({ conf_users_label: 'carla #3' });
    await db.from('conf_users').delete().eq('id', 3);
  });

  it('still refuses a function returning rows of another table, as a relationship it does not know', async () => {
    // The parentheses ask for an embed, so the failure is a missing relationship. The bare name
    // further down is read as a column and fails with 42703 instead.
    const r = await db.from('conf_users').select('id, conf_user_messages(*)');
    expect(r.status).toBe(400);
    expect(r.error).toMatchObject({ code: 'PGRST200', message: "Could not find a relationship between 'conf_users' and 'conf_user_messages' in the schema cache" });
    const unknown = await db.from('conf_users').select('id, conf_nothing');
    expect(unknown.error).toMatchObject({ code: '42703' });
  });
});

describe('writes', () => {
  it('answers 201 to an upsert ignoring duplicates, whether or not it inserted', async () => {
    // The first batch holds only a duplicate, the second a duplicate and a new row. Both answer
    // 201, unlike a merging upsert, which answers 200 when it only updated.
    for (const rows of [
      [{ id: 1, label: 'outro' }],
      [
        { id: 1, label: 'outro' },
        { id: 8, label: 'oito' },
      ],
    ]) {
      const r = await db.from('conf_counters').upsert(rows, { ignoreDuplicates: true });
      expect(r.status).toBe(201);
    }
    const { data } = await db.from('conf_counters').select('id, label').in('id', [1, 8]).order('id');
    // Row 1 keeps 'um', which shows that the duplicate was skipped and not merged.
    expect(data).toEqual([
      { id: 1, label: 'um' },
      { id: 8, label: 'oito' },
    ]);
    await db.from('conf_counters').delete().eq('id', 8);
  });

  it("gives the new row's address in Location under return=headers-only", async () => {
    const r = await raw('conf_counters', { method: 'POST', headers: { 'content-type': 'application/json', prefer: 'return=headers-only' }, body: JSON.stringify({ id: 77, label: 'x y' }) });
    expect(r.status).toBe(201);
    expect(r.text).toBe('');
    // The address is a filter on the primary key, relative to the REST root.
    expect(r.headers.get('location')).toBe('/conf_counters?id=eq.77');
    await db.from('conf_counters').delete().eq('id', 77);
  });

  it('upserts one row with PUT on its full primary key, and refuses other filters or a different key', async () => {
    const put = (path: string, body: unknown, prefer = 'return=representation') => raw(path, { method: 'PUT', headers: { 'content-type': 'application/json', prefer }, body: JSON.stringify(body) });
    const made = await put('conf_counters?id=eq.20', { id: 20, label: 'vinte', hits: 20 });
    // Row 20 is new here, yet PUT answers 200 with the row, not 201; with `return=minimal` it
    // answers 204.
    expect(made.status).toBe(200);
    expect(made.json()).toEqual([{ id: 20, label: 'vinte', hits: 20 }]);
    const changed = await put('conf_counters?id=eq.20', { id: 20, label: 'vinte!', hits: 21 }, 'return=minimal');
    expect(changed.status).toBe(204);
    expect((await db.from('conf_counters').select('label, hits').eq('id', 20).single()).data).toEqual({ label: 'vinte!', hits: 21 });

    // The first three fail on the URL: an operator other than `eq`, a filter beyond the key, and
    // no filter at all. The last two have a valid URL, but the body carries another key or none.
    const refusals: [string, unknown, number, string][] = [
      ['conf_counters?id=gt.20', { id: 20, label: 'a' }, 405, 'PGRST105'],
      ['conf_counters?id=eq.20&label=eq.a', { id: 20, label: 'a' }, 405, 'PGRST105'],
      ['conf_counters', { id: 20, label: 'a' }, 405, 'PGRST105'],
      ['conf_counters?id=eq.20', { id: 21, label: 'a' }, 400, 'PGRST115'],
      ['conf_counters?id=eq.20', { label: 'a' }, 400, 'PGRST115'],
    ];
    for (const [path, body, status, code] of refusals) {
      const r = await put(path, body);
      // The path is part of the comparison so that a failure names the case it came from.
      expect({ path, status: r.status, code: r.json().code }).toEqual({ path, status, code });
    }
    await db.from('conf_counters').delete().eq('id', 20);
  });
});

describe('counts', () => {
  it("takes the planner's estimate for count=planned, and counts exactly under estimated only while the estimate is small", async () => {
    // the planner cannot see into the function, so it guesses a fraction of the 5000 rows
    const exact = await db.from('conf_many').select('id', { count: 'exact', head: true }).eq('conf_many_kept', true);
    expect(exact.count).toBe(5000);
    const planned = await db.from('conf_many').select('id', { count: 'planned', head: true }).eq('conf_many_kept', true);
    expect(planned.error).toBeNull();
    // Only bounds are checked, since the planner's guess depends on its statistics.
    expect(planned.count).toBeGreaterThan(0);
    expect(planned.count).toBeLessThan(5000);
    const estimated = await db.from('conf_many').select('id', { count: 'estimated', head: true }).eq('conf_many_kept', true);
    // Equal to the planned figure and not 5000, so the large estimate was returned without an
    // exact count.
    expect(estimated.count).toBe(planned.count);
    // The id filter brings the estimate down, so the rows are really counted and the answer is
    // exactly 10.
    const small = await db.from('conf_many').select('id', { count: 'estimated' }).lte('id', 10).eq('conf_many_kept', true);
    expect(small.count).toBe(10);
    expect(small.data).toHaveLength(10);
  });
});

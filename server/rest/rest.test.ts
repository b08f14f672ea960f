/*
 * Sends real requests to a running backend, mostly through the supabase-js client and by plain
 * fetch where a header or a malformed text must arrive exactly as written. beforeAll seeds three
 * authors, three books and three chapters, which the later groups read through the shared service
 * client db and the map ids. The groups share these tables and run in order, so a test that adds
 * authors or labels has to remove them where a later test counts rows. Refusals are checked by
 * HTTP status and error code, since the client returns errors instead of throwing them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { anonClient, backend, clientOptions, newUser, serviceClient } from '../testing/clients.ts';
import { signJwt } from '../auth/jwt.ts';

let db: SupabaseClient;
/**
 * Holds author ids by name and book ids by title in one map, so a title equal to an author's name
 * would overwrite that author's id.
 */
const ids: Record<string, number> = {};

beforeAll(async () => {
  // Rows go in parent first, because books need the authors' ids and chapters need the books'. The
  // gaps are deliberate test data: Bento has no birth date or rating, Carla has empty tags and
  // meta and no book, Marés has no editor and Caminhos has no chapters.
  db = serviceClient();
  const authors = await db
    .from('rest_authors')
    .insert([
      { name: 'Amina', born: '1980-05-01', tags: ['poetry', 'prose'], meta: { city: 'Maputo', n: 3 }, rating: 4.5 },
      { name: 'Bento', born: null, tags: ['prose'], meta: { city: 'Beira' }, rating: null },
      { name: 'Carla', born: '1990-01-01', tags: [], meta: {}, rating: 3.25 },
    ])
    .select('id, name');
  // The client hands back a failure as a value, so without this throw the setup would go on and
  // the tests would fail later for unclear reasons.
  if (authors.error) throw authors.error;
  // Ids are filed by the returned name, not by position, so the order in which the rows come back
  // does not matter.
  for (const a of authors.data) ids[a.name] = a.id;
  const books = await db
    .from('rest_books')
    .insert([
      { author_id: ids.Amina, editor_id: ids.Bento, title: 'Ondas', pages: 120, summary: 'the sea and the city' },
      { author_id: ids.Amina, editor_id: null, title: 'Marés', pages: 80, summary: 'tides of the indian ocean' },
      { author_id: ids.Bento, editor_id: ids.Amina, title: 'Caminhos', pages: null, summary: 'roads' },
    ])
    .select('id, title');
  if (books.error) throw books.error;
  for (const b of books.data) ids[b.title] = b.id;
  const ch = await db.from('rest_chapters').insert([
    { book_id: ids.Ondas, n: 1, title: 'Um' },
    { book_id: ids.Ondas, n: 2, title: 'Dois' },
    { book_id: ids.Marés, n: 1, title: 'Início' },
  ]);
  if (ch.error) throw ch.error;
});

describe('embedded resources', () => {
  it('nests one-to-many and many-to-one, aliased, with a hint between two keys to one table', async () => {
    // Two foreign keys lead from rest_books to rest_authors, so each embed needs a hint: writer
    // names the constraint, editor names the column. The second order call carries
    // referencedTable, so it sorts the chapters inside each book and leaves the order of the books
    // alone.
    const { data, error } = await db
      .from('rest_books')
      .select('title, writer:rest_authors!rest_books_author_id_fkey(name), editor:rest_authors!editor_id(name), rest_chapters(n, title)')
      .order('title')
      .order('n', { referencedTable: 'rest_chapters', ascending: false });
    expect(error).toBeNull();
    // A missing to-one resource is null (Marés has no editor), while a to-many resource without
    // rows is an empty list (Caminhos has no chapters).
    expect(data).toEqual([
      { title: 'Caminhos', writer: { name: 'Bento' }, editor: { name: 'Amina' }, rest_chapters: [] },
      { title: 'Marés', writer: { name: 'Amina' }, editor: null, rest_chapters: [{ n: 1, title: 'Início' }] },
      {
        title: 'Ondas',
        writer: { name: 'Amina' },
        editor: { name: 'Bento' },
        rest_chapters: [
          { n: 2, title: 'Dois' },
          { n: 1, title: 'Um' },
        ],
      },
    ]);
  });

  it('nests three levels and filters the parent through !inner', async () => {
    // The filter works on the embedded books, and !inner then drops authors left with none. Amina
    // keeps Marés and loses Ondas from her list; Bento's one book does not match and Carla has no
    // book, so neither appears.
    const { data, error } = await db.from('rest_authors').select('name, rest_books!rest_books_author_id_fkey!inner(title, rest_chapters(title))').eq('rest_books.title', 'Marés');
    expect(error).toBeNull();
    expect(data).toEqual([{ name: 'Amina', rest_books: [{ title: 'Marés', rest_chapters: [{ title: 'Início' }] }] }]);
  });

  it('refuses an ambiguous embed and an unknown relationship', async () => {
    // Without a hint both foreign keys fit, and the answer is 300 (multiple choices) instead of a
    // guess between author and editor.
    const amb = await db.from('rest_books').select('title, rest_authors(name)');
    expect(amb.error?.code).toBe('PGRST201');
    expect(amb.status).toBe(300);
    const none = await db.from('rest_books').select('title, rest_notes(body)');
    expect(none.error?.code).toBe('PGRST200');
    expect(none.status).toBe(400);
  });
});

describe('more embedding forms', () => {
  it('spreads a to-one resource, orders by it and filters on its absence', async () => {
    // The three dots lift the embedded columns into the book's own row, so the result has a flat
    // author key and no nested object.
    const spread = await db.from('rest_books').select('title, ...rest_authors!author_id(author:name)').in('title', ['Ondas', 'Marés', 'Caminhos']).order('title');
    expect(spread.data).toEqual([
      { title: 'Caminhos', author: 'Bento' },
      { title: 'Marés', author: 'Amina' },
      { title: 'Ondas', author: 'Amina' },
    ]);
    // Sorting follows the editor's name: Marés has none and comes first through nullsFirst, then
    // Caminhos with Amina, then Ondas with Bento.
    const ordered = await db
      .from('rest_books')
      .select('title, editor:rest_authors!editor_id(name)')
      .in('title', ['Ondas', 'Marés', 'Caminhos'])
      .order('editor(name)', { ascending: true, nullsFirst: true });
    expect(ordered.data?.map((r) => r.title)).toEqual(['Marés', 'Caminhos', 'Ondas']);
    // A null test on the embed's alias asks whether a related row exists. Ondas has an editor and
    // drops out, which leaves Marés.
    const noEditor = await db.from('rest_books').select('title, editor:rest_authors!editor_id(name)').is('editor', null).in('title', ['Ondas', 'Marés']);
    expect(noEditor.data).toEqual([{ title: 'Marés', editor: null }]);
  });

  it('spreads a to-many resource as one array per column, ordered and filtered at its level; an empty one as []', async () => {
    // Entries at the same index belong to the same chapter: index 0 holds Dois and 2, index 1
    // holds Um and 1. The arrays must therefore share one order. The inner spread adds the
    // chapter's book title once per chapter, which is why Ondas appears twice in of.
    const { data, error } = await db
      .from('rest_books')
      .select('title, ...rest_chapters(chapters:title, n, ...rest_books(of:title))')
      .in('title', ['Ondas', 'Caminhos'])
      .order('title')
      .order('n', { referencedTable: 'rest_chapters', ascending: false });
    expect(error).toBeNull();
    expect(data).toEqual([
      { title: 'Caminhos', chapters: [], n: [], of: [] },
      { title: 'Ondas', chapters: ['Dois', 'Um'], n: [2, 1], of: ['Ondas', 'Ondas'] },
    ]);
    // A single matching row still gives an array, so the shape depends on the kind of relationship
    // and not on the number of rows.
    const filtered = await db.from('rest_books').select('title, ...rest_chapters(chapter:title)').eq('rest_chapters.n', 1).eq('title', 'Ondas');
    expect(filtered.data).toEqual([{ title: 'Ondas', chapter: ['Um'] }]);
  });

  it("serves the embedded count, aliased or not, counted after the embed's filters", async () => {
    // The same chapters are embedded twice, and the filter touches the alias early alone. For
    // Ondas the plain count is 2, while early counts just the chapter with n = 1. Caminhos stays
    // in the result with a count of 0.
    const { data, error } = await db.from('rest_books').select('title, rest_chapters(count), early:rest_chapters(n:count)').lte('early.n', 1).in('title', ['Ondas', 'Caminhos']).order('title');
    expect(error).toBeNull();
    expect(data).toEqual([
      { title: 'Caminhos', rest_chapters: [{ count: 0 }], early: [{ n: 0 }] },
      { title: 'Ondas', rest_chapters: [{ count: 2 }], early: [{ n: 1 }] },
    ]);
    // A count over a to-one relationship comes back as an object, not as a list with one element.
    const toOne = await db.from('rest_books').select('title, rest_authors!author_id(count)').eq('title', 'Ondas').single();
    expect(toOne.data).toEqual({ title: 'Ondas', rest_authors: { count: 1 } });
    // grouping by other columns is the aggregate feature a default project leaves off
    const grouped = await db.from('rest_books').select('title, rest_chapters(title, count)');
    expect(grouped.error).toMatchObject({ code: 'PGRST123' });
  });

  it('embeds through a view that shows the key columns', async () => {
    // The view is embedded in both directions, up to the author and down from the author. No hint
    // is given here, although the same embed from rest_books is refused as ambiguous without one.
    const up = await db.from('rest_books_public').select('title, rest_authors(name)').eq('title', 'Ondas');
    expect(up.error).toBeNull();
    expect(up.data).toEqual([{ title: 'Ondas', rest_authors: { name: 'Amina' } }]);
    const down = await db.from('rest_authors').select('name, rest_books_public(title)').eq('name', 'Bento');
    expect(down.data).toEqual([{ name: 'Bento', rest_books_public: [{ title: 'Caminhos' }] }]);
  });

  it('embeds many-to-many through a junction table', async () => {
    // Labels must exist before the junction rows that refer to them. Upsert also accepts codes
    // that are already present.
    await db.from('rest_labels').upsert([
      { code: 'm1', label: 'Mar' },
      { code: 'm2', label: 'Terra' },
    ]);
    await db.from('rest_book_labels').insert([
      { book_id: ids.Ondas, label_code: 'm1' },
      { book_id: ids.Ondas, label_code: 'm2' },
    ]);
    // The select names the far table alone; the server has to find the way through
    // rest_book_labels itself.
    const { data, error } = await db.from('rest_books').select('title, rest_labels(label)').eq('title', 'Ondas').single();
    expect(error).toBeNull();
    expect(data!.rest_labels.map((l: { label: string }) => l.label).sort()).toEqual(['Mar', 'Terra']);
    // The test of writes further down expects b to be the one label left in the table, so these
    // two must go.
    await db.from('rest_labels').delete().in('code', ['m1', 'm2']);
  });

  it('honours a Range header with a partial-content status', async () => {
    const b = backend();
    // Plain fetch lets the test set the Range header and read content-range itself. Positions
    // count from zero and include both ends, so 1-2 skips Amina and returns the second and third
    // of three names. Since that is a part of the whole, the status is 206 and not 200.
    const res = await fetch(`${b.url}/rest/v1/rest_authors?select=name&order=name`, {
      headers: { apikey: b.serviceRoleKey, range: '1-2', prefer: 'count=exact' },
    });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toMatch(/^1-2\/\d+$/);
    expect(await res.json()).toEqual([{ name: 'Bento' }, { name: 'Carla' }]);
  });
});

describe('filters', () => {
  // Each case holds a title, a function that adds the filter to a query, and the names expected in
  // alphabetical order. A comparison with null is not true, so Bento is missing from the rating
  // and birth date comparisons. Carla's empty tags count as contained in any list. In the in case
  // the client quotes a,b, so it arrives as one value that matches nobody instead of two. In the
  // nested and case Carla passes with rating 3.25 and birth year 1990.
  const cases: [string, (q: any) => any, string[]][] = [
    ['eq', (q) => q.eq('name', 'Amina'), ['Amina']],
    ['neq', (q) => q.neq('name', 'Amina'), ['Bento', 'Carla']],
    ['gt', (q) => q.gt('rating', 3.25), ['Amina']],
    ['gte', (q) => q.gte('rating', 3.25), ['Amina', 'Carla']],
    ['lt', (q) => q.lt('born', '1985-01-01'), ['Amina']],
    ['lte', (q) => q.lte('rating', 3.25), ['Carla']],
    ['like', (q) => q.like('name', '%en%'), ['Bento']],
    ['ilike', (q) => q.ilike('name', 'c%'), ['Carla']],
    ['is null', (q) => q.is('born', null), ['Bento']],
    ['not is null', (q) => q.not('born', 'is', null), ['Amina', 'Carla']],
    ['in with a reserved character', (q) => q.in('name', ['Carla', 'a,b', 'Bento']), ['Bento', 'Carla']],
    ['contains array', (q) => q.contains('tags', ['prose']), ['Amina', 'Bento']],
    ['contained by array', (q) => q.containedBy('tags', ['prose']), ['Bento', 'Carla']],
    ['overlaps', (q) => q.overlaps('tags', ['poetry', 'x']), ['Amina']],
    ['contains jsonb', (q) => q.contains('meta', { city: 'Beira' }), ['Bento']],
    ['json path', (q) => q.eq('meta->>city', 'Maputo'), ['Amina']],
    ['or', (q) => q.or('name.eq.Bento,rating.gt.4'), ['Amina', 'Bento']],
    ['or with nested and', (q) => q.or('name.eq.Bento,and(rating.lt.4,born.gt.1985-01-01)'), ['Bento', 'Carla']],
    ['not', (q) => q.not('name', 'in', '(Amina,Bento)'), ['Carla']],
    ['match', (q) => q.match({ name: 'Carla', rating: 3.25 }), ['Carla']],
  ];
  it.each(cases)('%s', async (_name, apply, expected) => {
    // The filter is added after order, which the loose type of q allows. The request is sent when
    // the builder is awaited, so the sequence of these calls does not change the result.
    const { data, error } = await apply(db.from('rest_authors').select('name').order('name'));
    expect(error).toBeNull();
    expect(data.map((r: { name: string }) => r.name)).toEqual(expected);
  });

  it('full text search', async () => {
    // Both words must occur: Ondas mentions the sea and the city, while the other summaries
    // contain neither word. The websearch form below takes ordinary text without the & sign.
    const { data, error } = await db.from('rest_books').select('title').textSearch('summary', 'sea & city', { config: 'english' });
    expect(error).toBeNull();
    expect(data).toEqual([{ title: 'Ondas' }]);
    const web = await db.from('rest_books').select('title').textSearch('summary', 'indian ocean', { type: 'websearch' });
    expect(web.data).toEqual([{ title: 'Marés' }]);
  });
});

describe('order, range and counts', () => {
  it('orders with nulls first or last', async () => {
    // PostgreSQL treats the place of nulls apart from the direction, so both are given here. Bento
    // has no rating and comes first, then 4.5 and 3.25.
    const first = await db.from('rest_authors').select('name').order('rating', { ascending: false, nullsFirst: true });
    expect(first.data?.map((r) => r.name)).toEqual(['Bento', 'Amina', 'Carla']);
    const last = await db.from('rest_authors').select('name').order('rating', { ascending: true, nullsFirst: false });
    expect(last.data?.map((r) => r.name)).toEqual(['Carla', 'Amina', 'Bento']);
  });

  it('pages with range and reports the exact count', async () => {
    // range takes inclusive positions from zero, so (1, 1) is one row, the second. The count
    // ignores paging and stays at 3, which needs the table to hold just the seeded authors.
    const r = await db.from('rest_authors').select('name', { count: 'exact' }).order('name').range(1, 1);
    expect(r.error).toBeNull();
    expect(r.data).toEqual([{ name: 'Bento' }]);
    expect(r.count).toBe(3);
    // A head request has no body, so data is null and the count comes from the headers. Bento's
    // null rating fails the comparison, which leaves 2.
    const head = await db.from('rest_authors').select('*', { count: 'exact', head: true }).gt('rating', 1);
    expect(head.count).toBe(2);
    expect(head.data).toBeNull();
    const lim = await db.from('rest_authors').select('name').order('name').limit(2);
    expect(lim.data).toEqual([{ name: 'Amina' }, { name: 'Bento' }]);
  });

  it('answers CSV when asked', async () => {
    // Bento's missing rating becomes an empty field between two commas. Amina's tags are quoted
    // because the array text contains a comma, whereas {prose} needs no quotes.
    const { data, error } = await db.from('rest_authors').select('name, rating, tags').in('name', ['Amina', 'Bento']).order('name').csv();
    expect(error).toBeNull();
    // each row in PostgreSQL's text form, as PostgREST writes CSV
    expect(data).toBe('name,rating,tags\nAmina,4.50,"{poetry,prose}"\nBento,,{prose}');
  });

  it('keeps numbers as numbers and times in PostgREST form', async () => {
    // The rating must arrive as a JSON number and not as a string, the timestamp with a T and a
    // numeric offset, and the date without a time. The seed sets no created_at, so its fixed value
    // comes from the database side.
    const { data } = await db.from('rest_authors').select('rating, created_at, born').eq('name', 'Carla').single();
    expect(data).toEqual({ rating: 3.25, created_at: '2024-01-02T03:04:05.678+00:00', born: '1990-01-01' });
  });
});

describe('single and maybeSingle', () => {
  it("single gives PostgREST's 406 on zero or many rows", async () => {
    // single asks for exactly one object, so zero rows is as much an error as several. The details
    // text carries the number of rows found.
    const none = await db.from('rest_authors').select().eq('name', 'Nobody').single();
    expect(none.status).toBe(406);
    expect(none.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
    // The count in this message depends on the table holding just the three seeded authors at this
    // point.
    const many = await db.from('rest_authors').select().single();
    expect(many.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 3 rows' });
    const one = await db.from('rest_authors').select('name').eq('name', 'Bento').single();
    expect(one.data).toEqual({ name: 'Bento' });
  });

  it('maybeSingle gives null on no row and an error on many', async () => {
    // Zero rows is a normal answer here, with both data and error null; more than one row still
    // fails with the same code as single.
    const none = await db.from('rest_authors').select().eq('name', 'Nobody').maybeSingle();
    expect(none).toMatchObject({ data: null, error: null });
    const many = await db.from('rest_authors').select().maybeSingle();
    expect(many.error?.code).toBe('PGRST116');
  });
});

describe('writes', () => {
  it('inserts, upserts, updates and deletes, returning rows with embeds', async () => {
    // The steps build on each other: codes a, b and c are created in turn, b is changed, a and c
    // are deleted, and b alone remains.
    const ins = await db.from('rest_labels').insert({ code: 'a', label: 'Alpha' }).select().single();
    expect(ins.status).toBe(201);
    expect(ins.data).toEqual({ code: 'a', label: 'Alpha' });

    // 23505 is PostgreSQL's code for a unique violation, and it is answered as 409, a conflict.
    // The stored label stays Alpha.
    const dup = await db.from('rest_labels').insert({ code: 'a', label: 'Again' });
    expect(dup.status).toBe(409);
    expect(dup.error?.code).toBe('23505');

    // Code a exists and is updated while b is new and is inserted; one call does both and returns
    // both rows.
    const up = await db
      .from('rest_labels')
      .upsert([
        { code: 'a', label: 'Alpha 2' },
        { code: 'b', label: 'Beta' },
      ])
      .select()
      .order('code');
    expect(up.error).toBeNull();
    expect(up.data).toEqual([
      { code: 'a', label: 'Alpha 2' },
      { code: 'b', label: 'Beta' },
    ]);

    // With ignoreDuplicates the existing row is left alone and is not returned, so an empty list
    // here means skipped, not failed.
    const ign = await db.from('rest_labels').upsert({ code: 'b', label: 'ignored' }, { ignoreDuplicates: true }).select();
    expect(ign.data).toEqual([]);

    // Without select no row is requested back, so data is null although the insert succeeded with
    // 201.
    const minimal = await db.from('rest_labels').insert({ code: 'c', label: 'Gamma' });
    expect(minimal).toMatchObject({ status: 201, data: null, error: null });

    const upd = await db.from('rest_labels').update({ label: 'Beta 2' }).eq('code', 'b').select('label');
    expect(upd.data).toEqual([{ label: 'Beta 2' }]);

    // The embed is resolved for the row just written, in the same answer. This book is not
    // removed, so a test placed after this one would find a fourth book.
    const book = await db.from('rest_books').insert({ author_id: ids.Carla, title: 'Novo', pages: 5 }).select('title, writer:rest_authors!author_id(name)').single();
    expect(book.data).toEqual({ title: 'Novo', writer: { name: 'Carla' } });

    // The deleted rows themselves are returned, which is how a caller learns what was removed.
    const del = await db.from('rest_labels').delete().in('code', ['a', 'c']).select('code').order('code');
    expect(del.data?.map((r) => r.code).sort()).toEqual(['a', 'c']);
    // This reads the whole table without a filter, so labels left behind by an earlier test would
    // make it fail.
    const left = await db.from('rest_labels').select('code');
    expect(left.data).toEqual([{ code: 'b' }]);
  });

  it('fills missing columns from their defaults when asked', async () => {
    // The two rows have different keys, and the insert covers the columns of both. Dora therefore
    // lacks tags, which would be filled with null; defaultToNull: false asks for the column's
    // default instead, here an empty array.
    const r = await db
      .from('rest_authors')
      .insert([{ name: 'Dora' }, { name: 'Eva', tags: ['x'] }], { defaultToNull: false })
      .select('name, tags');
    expect(r.error).toBeNull();
    // No order was requested, so the rows are sorted here before they are compared.
    expect(r.data?.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'Dora', tags: [] },
      { name: 'Eva', tags: ['x'] },
    ]);
    // Brings the table back to the seeded authors.
    await db.from('rest_authors').delete().in('name', ['Dora', 'Eva']);
  });

  it('refuses an update or delete without a filter', async () => {
    // With no filter the delete would apply to the whole table. It is refused before that, with
    // 400 and SQLSTATE 21000.
    const r = await db.from('rest_labels').delete();
    expect(r.status).toBe(400);
    expect(r.error?.code).toBe('21000');
  });
});

describe('procedures', () => {
  it('returns scalars, sets with filters, json and void', async () => {
    // The results show a default of 10 for p_b: 1 + 10 = 11 when it is left out, and 1 + 2 = 3
    // when it is given.
    expect((await db.rpc('rest_add', { p_a: 1 })).data).toBe(11);
    expect((await db.rpc('rest_add', { p_a: 1, p_b: 2 })).data).toBe(3);
    // By GET the arguments travel in the query string as text, so the 2 must be turned back into a
    // number before 10 is added.
    expect((await db.rpc('rest_add', { p_a: 2 }, { get: true })).data).toBe(12);
    // JSON has to come back with its structure intact, and the plain string below must not gain a
    // second pair of quotes.
    expect((await db.rpc('rest_echo', { p_value: { a: [1, 'x'] } })).data).toEqual({ a: [1, 'x'] });
    expect((await db.rpc('rest_echo', { p_value: 'just text' })).data).toBe('just text');
    // A function that returns rows can be treated like a table: select and the filters after it
    // apply to the function's result, while the arguments go separately.
    const set = await db.rpc('rest_authors_named', { p_prefix: 'B' }).select('name');
    expect(set.data).toEqual([{ name: 'Bento' }]);
    const filtered = await db.rpc('rest_authors_named', { p_prefix: '' }).select('name').gt('rating', 4);
    expect(filtered.data).toEqual([{ name: 'Amina' }]);
    const v = await db.rpc('rest_noop');
    expect(v.error).toBeNull();
    expect(v.data).toBeNull();
  });

  it('a procedure called by GET cannot write', async () => {
    // A GET call runs in a read-only transaction, so PostgreSQL itself stops the write with 25006,
    // and the answer is 405. The same call by POST goes through.
    const r = await db.rpc('rest_bump', { p_code: 'x' }, { get: true });
    expect(r.status).toBe(405);
    expect(r.error?.code).toBe('25006');
    expect((await db.rpc('rest_bump', { p_code: 'x' })).data).toBe(1);
  });

  it("a procedure's refusal reaches the client as its code", async () => {
    // P0001 is the code of an exception raised inside a function. Its message must arrive
    // unchanged, because a client can tell one refusal from another by that text alone.
    const r = await anonClient().rpc('rest_refuse', { p_code: 'not_order_owner' });
    expect(r.status).toBe(400);
    expect(r.error).toMatchObject({ code: 'P0001', message: 'not_order_owner' });
  });

  it('refuses unknown functions and arguments', async () => {
    const r = await db.rpc('rest_nope', {});
    expect(r.status).toBe(404);
    expect(r.error?.code).toBe('PGRST202');
    // The function exists but takes no p_z. An extra argument means that no function matches, so
    // the code is the same as for an unknown name.
    const a = await db.rpc('rest_add', { p_a: 1, p_z: 2 });
    expect(a.error?.code).toBe('PGRST202');
  });
});

describe('row-level security and tokens', () => {
  it("keeps a user from reading or writing another user's row", async () => {
    const alice = await newUser();
    const bob = await newUser();
    // No owner_id is sent, yet Alice gets the row back, so it already counts as hers when the
    // policies are applied.
    const mine = await alice.client.from('rest_notes').insert({ body: 'secret' }).select().single();
    expect(mine.error).toBeNull();
    const id = mine.data!.id;
    // Rows hidden by a policy look as if they did not exist. Reading, updating and deleting
    // therefore give an empty list and no error.
    expect((await bob.client.from('rest_notes').select().eq('id', id)).data).toEqual([]);
    const upd = await bob.client.from('rest_notes').update({ body: 'hacked' }).eq('id', id).select();
    expect(upd.data).toEqual([]);
    const del = await bob.client.from('rest_notes').delete().eq('id', id).select();
    expect(del.data).toEqual([]);
    // An insert has no existing row to hide, so a foreign owner_id breaks the policy's check and
    // is reported openly, as 403 with 42501.
    const forged = await bob.client.from('rest_notes').insert({ body: 'as alice', owner_id: alice.id });
    expect(forged.status).toBe(403);
    expect(forged.error?.code).toBe('42501');
    expect(forged.error?.message).toMatch(/new row violates row-level security policy/);
    // Reading as the owner shows that the update and the delete above really changed nothing,
    // beyond merely returning no rows.
    expect((await alice.client.from('rest_notes').select('body').eq('id', id).single()).data).toEqual({ body: 'secret' });
    // The code is 42501 again, but the status is 401 instead of 403, because this caller has not
    // signed in and could still do so.
    const anon = await anonClient().from('rest_notes').select();
    expect(anon.status).toBe(401);
    expect(anon.error?.code).toBe('42501');
  });

  it('refuses an expired or forged token with 401', async () => {
    const b = backend();
    // A lifetime of -10 seconds puts the expiry in the past while the signature is still correct,
    // so expiry is the one thing wrong with this token.
    const expired = await signJwt({ sub: randomUUID(), role: 'authenticated' }, b.jwtSecret, -10);
    // This token claims the strongest role but is signed with a different key. The signature must
    // be judged before any claim counts.
    const forged = await signJwt({ sub: randomUUID(), role: 'service_role' }, 'not-the-secret-'.repeat(3), 3600);
    for (const [token, code] of [
      [expired, 'PGRST303'],
      [forged, 'PGRST301'],
    ] as const) {
      // The apikey is a valid anon key in both cases, so the refusal comes from the Authorization
      // header. A bad token must not fall back to the anon role.
      const c = createClient(b.url, b.anonKey, { ...clientOptions, global: { headers: { Authorization: `Bearer ${token}` } } });
      const r = await c.from('rest_authors').select();
      expect(r.status).toBe(401);
      expect(r.error?.code).toBe(code);
    }
    // With neither a key nor a token the request is refused as well.
    const res = await fetch(`${b.url}/rest/v1/rest_authors`);
    expect(res.status).toBe(401);
  });

  it('keeps each caller to its own token: no claims cross between callers at once, and a kept token stops at its expiry', async () => {
    const b = backend();
    // Builds a client that sends the given token in place of the anon key as its authorization.
    const as = (token: string) => createClient(b.url, b.anonKey, { ...clientOptions, global: { headers: { Authorization: `Bearer ${token}` } } });
    const subs = [randomUUID(), randomUUID(), randomUUID()];
    // Five callers: three signed-in users, anon and the service role. Each user's token carries a
    // tag made from the first eight characters of its own sub, so claims mixed up between two
    // users would show even though their roles are equal.
    const callers = [
      ...(await Promise.all(
        subs.map(async (sub) => ({ sub, role: 'authenticated', client: as(await signJwt({ sub, role: 'authenticated', aud: 'authenticated', tag: sub.slice(0, 8) }, b.jwtSecret, 3600)) })),
      )),
      { sub: null, role: 'anon', client: anonClient() },
      { sub: null, role: 'service_role', client: serviceClient() },
    ];
    // the same few tokens, interleaved and at once, by a read-only and a writing call, many times over
    const calls = Array.from({ length: 60 }, (_, i) => ({ c: callers[i % callers.length], fn: i % 2 ? 'rest_whoami_read' : 'rest_whoami_write' }));
    // The caller is chosen by i % 5 and the function by i % 2, so all ten pairs come up, six times
    // each in 60 calls. Promise.all keeps the order of calls, so answer i belongs to call i.
    const answers = await Promise.all(calls.map(async ({ c, fn }) => (await c.client.rpc(fn)).data as { sub: string | null; role: string; claims: Record<string, unknown> }));
    answers.forEach((a, i) => {
      const c = calls[i].c;
      expect(a).toMatchObject({ sub: c.sub, role: c.role, claims: { role: c.role } });
      if (c.sub) expect(a.claims.tag).toBe(c.sub.slice(0, 8));
    });
    // a token that passed (and is kept) is refused once its exp has gone by
    const sub = randomUUID();
    // Example: at second 100.4 exp becomes 102. If signing slips into second 101, the token really
    // ends at 103, and the wait below lasts until 103.05.
    const exp = Math.floor(Date.now() / 1000) + 2;
    const shortLived = as(await signJwt({ sub, role: 'authenticated', aud: 'authenticated' }, b.jwtSecret, 2));
    // This first call must succeed, since the refusals below then prove expiry and not a token
    // that was bad from the start.
    expect((await shortLived.rpc('rest_whoami_read')).data).toMatchObject({ sub });
    // signed in the same second as `exp` was reckoned, or the next: wait past the later one
    await new Promise((r) => setTimeout(r, (exp + 1) * 1000 - Date.now() + 50));
    for (const fn of ['rest_whoami_read', 'rest_whoami_write']) {
      const late = await shortLived.rpc(fn);
      expect(late.status).toBe(401);
      expect(late.error?.code).toBe('PGRST303');
    }
  });
});

describe('schemas and the schema cache', () => {
  it('reads and writes another schema chosen by profile headers', async () => {
    // The client names the schema in Accept-Profile for reads and in Content-Profile for writes,
    // so the select and the insert test different headers.
    const other = db.schema('rest_other');
    expect((await other.from('things').select('name')).data).toEqual([{ name: 'outra' }]);
    const ins = await other.from('things').insert({ id: 2, name: 'mais' }).select().single();
    expect(ins.data).toEqual({ id: 2, name: 'mais' });
    // Without a profile the default schema is searched, where things does not exist. Tables of
    // another schema must not be found by accident.
    expect((await db.from('things').select()).error?.code).toBe('PGRST205');
  });

  it('finds a table created after start', async () => {
    // The table is created while the server is running, and the select follows with no pause and
    // no reload request. A schema cache filled earlier must therefore notice the change by itself.
    expect((await db.rpc('rest_make_late_table')).error).toBeNull();
    const { data, error } = await db.from('rest_late').select('note');
    expect(error).toBeNull();
    expect(data).toEqual([{ note: 'late' }]);
  });
});

describe('bad input', () => {
  // Sends a request without the client library, which would build well-formed URLs and bodies
  // itself. init is spread before headers, so that the merged headers win, and within them a
  // case's own headers come last and can override the defaults.
  const raw = async (path: string, init: RequestInit = {}) => {
    const b = backend();
    const res = await fetch(`${b.url}/rest/v1/${path}`, {
      ...init,
      headers: { apikey: b.serviceRoleKey, authorization: `Bearer ${b.serviceRoleKey}`, 'content-type': 'application/json', ...(init.headers ?? {}) },
    });
    const text = await res.text();
    // An empty body becomes null. A body that is not JSON makes the parse throw, so an HTML or
    // plain text error page fails the test too.
    return { status: res.status, body: text ? JSON.parse(text) : null };
  };
  // The double quote would close a quoted identifier, and the rest would then run as a second
  // statement if the text were pasted into SQL.
  const evil = `x"; drop table rest_labels; --`;
  // Each case is a title, a path and optional request settings, with GET as the default. The
  // fragment is tried in each place where a name is expected: table, column, alias, cast, order,
  // embed, function, argument and conflict target. PostgreSQL text cannot hold a NUL character, so
  // it has to be refused whether it comes as %00 in the URL or as an escape in JSON.
  const cases: [string, string, RequestInit?][] = [
    ['unknown table', 'rest_nope'],
    ['unknown column in select', 'rest_authors?select=nope'],
    ['unknown column in filter', 'rest_authors?nope=eq.1'],
    ['unknown operator', 'rest_authors?name=zz.1'],
    ['malformed filter', 'rest_authors?name=eq'],
    ['malformed or', 'rest_authors?or=(name.eq.1'],
    ['malformed in', 'rest_authors?name=in.1,2'],
    ['bad value type', 'rest_authors?id=eq.abc'],
    ['fragment as table', encodeURIComponent(evil)],
    ['fragment in select', `rest_authors?select=${encodeURIComponent(evil)}`],
    ['fragment as alias', `rest_authors?select=${encodeURIComponent('a"b:name')}`],
    ['fragment as cast', `rest_authors?select=${encodeURIComponent('name::text);drop table rest_labels;--')}`],
    ['fragment in order', `rest_authors?order=${encodeURIComponent('name;drop table rest_labels')}`],
    ['fragment as filter column', `rest_authors?${encodeURIComponent(evil)}=eq.1`],
    ['fragment as embed', `rest_authors?select=${encodeURIComponent('*,' + evil + '(*)')}`],
    ['fragment as rpc', `rpc/${encodeURIComponent(evil)}`, { method: 'POST', body: '{}' }],
    ['fragment as rpc argument', 'rpc/rest_add', { method: 'POST', body: JSON.stringify({ [evil]: 1, p_a: 1 }) }],
    ['fragment as payload column', 'rest_labels', { method: 'POST', body: JSON.stringify({ [evil]: 1 }) }],
    ['fragment as on_conflict', `rest_labels?on_conflict=${encodeURIComponent(evil)}`, { method: 'POST', body: '{"code":"z","label":"z"}', headers: { prefer: 'resolution=merge-duplicates' } }],
    ['malformed JSON body', 'rest_labels', { method: 'POST', body: '{"code":' }],
    ['malformed JSON body to rpc', 'rpc/rest_add', { method: 'POST', body: 'nope' }],
    ['array body to update', 'rest_labels?code=eq.b', { method: 'PATCH', body: '[1]' }],
    ['negative limit', 'rest_authors?limit=-1'],
    ['NUL in a json key', 'rest_authors?select=meta->>%00'],
    ['NUL in a value', 'rest_authors?name=eq.a%00b'],
    ['NUL in a body', 'rest_labels', { method: 'POST', body: '{"code":"n","label":"a\\u0000b"}' }],
    ['unsupported method', 'rest_labels', { method: 'PUT', body: '{}' }],
    ['unknown schema', 'rest_authors', { headers: { 'accept-profile': 'nope' } }],
    ['hidden schema', 'users', { headers: { 'accept-profile': 'auth' } }],
  ];
  it.each(cases)('%s gets a PostgREST-style 4xx', async (_name, path, init) => {
    const r = await raw(path, init);
    expect(r.status).toBeGreaterThanOrEqual(400);
    // The upper bound matters: bad input is the caller's mistake and must not surface as a server
    // error.
    expect(r.status).toBeLessThan(500);
    expect(r.body).toMatchObject({ code: expect.any(String), message: expect.any(String) });
    // details and hint may be null, which expect.any(String) would reject, so their presence alone
    // is checked.
    expect(r.body).toHaveProperty('details');
    expect(r.body).toHaveProperty('hint');
  });

  it('a fragment as a value is only a value, and the database is fine after', async () => {
    // The text is compared with the name as a whole, so no author matches. If it were read as SQL,
    // or 1=1 would bring back all authors.
    const r = await db.from('rest_authors').select('name').eq('name', `' or 1=1; drop table rest_labels; --`);
    expect(r).toMatchObject({ data: [], error: null });
    // The fragments in this group name rest_labels as the table to drop, so reading it shows that
    // none of them ran.
    const after = await db.from('rest_labels').select('code');
    expect(after.error).toBeNull();
    expect((await db.from('rest_authors').select('id')).data?.length).toBeGreaterThanOrEqual(3);
  });
});

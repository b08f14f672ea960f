/*
 * Checks the SQL builders as pure functions: a hand-written catalogue and a parsed query string go
 * in, and a statement text with its list of bound values comes out, with no database behind it.
 * The read, write and function groups all share that one catalogue, so changing its tables, keys
 * or overloads can shift expectations in several tests. Refusals are matched by error code or
 * error class, and generated SQL mostly by fragments, with one full snapshot for the basic read.
 */
import { describe, expect, it } from 'vitest';
import { arrayLiteral, argText, buildDelete, buildInsert, buildRead, buildUpdate, chooseFunction } from './build.ts';
import { key, type Catalog, type Relation } from './catalog.ts';
import { parseQuery } from './parse.ts';
import { RestError } from './errors.ts';

/**
 * Every column gets type text and no default. The default for `uniques` is built from `pk`, so
 * passing another primary key also changes the unique sets unless they are given too.
 */
function rel(name: string, cols: string[], pk = ['id'], uniques: string[][] = [pk]): Relation {
  return { schema: 'public', name, kind: 'table', columns: new Map(cols.map((c) => [c, { name: c, type: 'text', hasDefault: false }])), pk, uniques, computed: new Map() };
}

/**
 * The shapes here are deliberate: books has two keys to authors, which makes a plain embed
 * ambiguous, and people has a key to itself. The two overloads of `f` share the required `a` but
 * differ in the second argument, optional `b` against required `c`, so argument names alone can
 * tell them apart.
 */
const cat: Catalog = {
  schemas: new Set(['public']),
  relations: new Map([
    [key('public', 'authors'), rel('authors', ['id', 'name', 'meta'])],
    [key('public', 'books'), rel('books', ['id', 'author_id', 'editor_id', 'title'])],
    [key('public', 'people'), rel('people', ['id', 'boss_id', 'name'])],
  ]),
  fks: [
    { name: 'people_boss_id_fkey', schema: 'public', table: 'people', columns: ['boss_id'], refSchema: 'public', refTable: 'people', refColumns: ['id'] },
    { name: 'books_author_id_fkey', schema: 'public', table: 'books', columns: ['author_id'], refSchema: 'public', refTable: 'authors', refColumns: ['id'] },
    { name: 'books_editor_id_fkey', schema: 'public', table: 'books', columns: ['editor_id'], refSchema: 'public', refTable: 'authors', refColumns: ['id'] },
  ],
  functions: new Map([
    [
      key('public', 'f'),
      [
        {
          schema: 'public',
          name: 'f',
          args: [
            { name: 'a', type: 'integer', hasDefault: false },
            { name: 'b', type: 'integer', hasDefault: true },
          ],
          returnType: 'integer',
          returnsSet: false,
          shape: 'scalar',
          outColumns: [],
          volatility: 'i',
        },
        {
          schema: 'public',
          name: 'f',
          args: [
            { name: 'a', type: 'integer', hasDefault: false },
            { name: 'c', type: 'text', hasDefault: false },
          ],
          returnType: 'integer',
          returnsSet: false,
          shape: 'scalar',
          outColumns: [],
          volatility: 'i',
        },
      ],
    ],
  ]),
};

/**
 * Parsing and building both happen inside this call, so a test that expects a refusal must wrap it
 * in an arrow function for `toThrow` to catch the error.
 */
const read = (table: string, qs: string) => buildRead(cat, 'public', table, parseQuery(new URLSearchParams(qs)), { count: false, strip: false });

describe('SQL for reads', () => {
  it('builds one statement with correlated embeds and bound values', () => {
    const st = read('books', 'select=title,writer:authors!books_author_id_fkey(name)&title=eq.x&order=title.desc.nullslast&limit=2');
    expect(st.sql).toMatchInlineSnapshot(
      `"select null::bigint as total, count(*) as n, coalesce(json_agg(row_to_json(r)), '[]')::text as body from (select t0."title" as "title", (select row_to_json(rt1) from (select t1."name" as "name" from "public"."authors" t1 where t1."id" = t0."author_id" limit 1) rt1) as "writer" from "public"."books" t0 where t0."title" = $1 order by t0."title" desc nulls last limit $2) r"`,
    );
    // Values follow placeholder order: the filter value is `$1` and the limit is `$2`, bound as
    // the number 2 rather than the text from the query string.
    expect(st.params).toEqual(['x', 2]);
  });

  it('reads one-to-many the other way, as an array', () => {
    // Here the hint is a column name, not a constraint name. The key column sits on the embedded
    // table, so one author can match many books; the rows are aggregated and an author with none
    // gets `[]`.
    const st = read('authors', 'select=name,books!author_id(title)');
    expect(st.sql).toContain(`coalesce(json_agg(row_to_json(rt1)), '[]') from (select t1."title" as "title" from "public"."books" t1 where t1."author_id" = t0."id") rt1`);
  });

  it('reads a key to the same table as many-to-one when hinted by its column', () => {
    // Both ends are the same table, so table names can't give the direction. The hint `boss_id`
    // puts the key on the outer row, which leads to at most one boss.
    expect(read('people', 'select=name,boss:people!boss_id(name)').sql).toContain(`t1."id" = t0."boss_id" limit 1`);
    // by its own name: the rows that key to it (its children), as PostgREST reads a self-reference
    expect(read('people', 'select=name,people(name)').sql).toContain(`t1."boss_id" = t0."id"`);
  });

  it('binds json keys and quoted list values', () => {
    // The quotes keep the comma inside the first value, so the list holds two items, `a,b` and
    // `c`, not three.
    const st = read('authors', `select=name&meta->>city=in.("a,b",c)`);
    expect(st.sql).toContain(`(t0."meta"->>$1::text) = any($2)`);
    // The whole list travels as one array parameter, so the number of placeholders does not grow
    // with the list.
    expect(st.params).toEqual(['city', arrayLiteral(['a,b', 'c'])]);
  });

  it.each([
    ['an unknown column', 'select=nope', '42703'],
    ['an unknown filter column', 'x=eq.1', '42703'],
    ['an ambiguous embed', 'select=*,authors(*)', 'PGRST201'],
    ['an unknown embed', 'select=*,nope(*)', 'PGRST200'],
  ])('refuses %s', (_n, qs, code) => {
    // Only the code is compared, so the wording of a message can change without breaking these
    // cases.
    expect(() => read('books', qs)).toThrow(expect.objectContaining({ code }));
  });

  it('never splices request text: hostile names fail the catalogue, hostile values become parameters', () => {
    const evil = `x"; drop table books; --`;
    expect(() => read('books', `select=${encodeURIComponent(evil)}`)).toThrow(RestError);
    expect(() => read('books', `order=${encodeURIComponent(evil)}`)).toThrow(RestError);
    expect(() => buildRead(cat, 'public', evil, parseQuery(new URLSearchParams('')), { count: false, strip: false })).toThrow(RestError);
    // The `*` in a like pattern is turned into `%`, so `*'--` is expected below as the bound value
    // `%'--`.
    const st = read('books', `title=eq.${encodeURIComponent(evil)}&or=(title.like.${encodeURIComponent('*' + "'--")})`);
    expect(st.sql).not.toContain('drop');
    expect(st.sql).not.toContain("'--");
    expect(st.params).toEqual([evil, "%'--"]);
  });
});

describe('SQL for writes', () => {
  const none = parseQuery(new URLSearchParams(''));
  it('inserts through json_populate_recordset and upserts on the key', () => {
    // The row has no `meta`, and the expected column list leaves it out too: columns come from the
    // payload, not from the whole table.
    const st = buildInsert(cat, cat.relations.get(key('public', 'authors'))!, none, [{ id: '1', name: 'a' }], {
      returning: false,
      strip: false,
      missingDefault: false,
      resolution: 'merge-duplicates',
    });
    // In PostgreSQL `xmax` is 0 on a freshly inserted row and non-zero on one updated through the
    // conflict branch, which is how `?ins` separates the two.
    expect(st.sql).toContain(
      `insert into "public"."authors" ("id", "name") select "id", "name" from json_populate_recordset(null::"public"."authors", $1::json) _b on conflict ("id") do update set "id" = excluded."id", "name" = excluded."name" returning (xmax = 0) as "?ins"`,
    );
    // it counts the rows it inserted, for the 201-or-200 answer
    expect(st.sql).toContain(`(select count(*) from _w where "?ins") as inserted`);
  });

  it('refuses unknown payload columns and writes without a filter', () => {
    const authors = cat.relations.get(key('public', 'authors'))!;
    expect(() => buildInsert(cat, authors, none, [{ 'x"y': 1 }], { returning: false, strip: false, missingDefault: false })).toThrow(expect.objectContaining({ code: 'PGRST204' }));
    // `none` carries no filter, so this update, like the delete after it, would reach every row of
    // the table; it must be refused while building.
    expect(() => buildUpdate(cat, authors, none, { name: 'x' }, { returning: false, strip: false })).toThrow(expect.objectContaining({ code: '21000' }));
    expect(() => buildDelete(cat, authors, none, { returning: false, strip: false })).toThrow(expect.objectContaining({ code: '21000' }));
  });
});

describe('functions', () => {
  it('chooses the overload by argument names and defaults', () => {
    // `a` alone fits the first overload because `b` has a default; the second is ruled out since
    // its `c` is required.
    expect(chooseFunction(cat, 'public', 'f', ['a'], false).args.map((a) => a.name)).toEqual(['a', 'b']);
    expect(chooseFunction(cat, 'public', 'f', ['a', 'c'], false).args.map((a) => a.name)).toEqual(['a', 'c']);
    expect(() => chooseFunction(cat, 'public', 'f', ['z'], false)).toThrow(expect.objectContaining({ code: 'PGRST202' }));
  });

  it('turns JSON arguments into the text of their type', () => {
    // A null element becomes the bare word NULL, while strings are quoted, so a string spelling
    // NULL stays distinct from it.
    expect(argText(['a', 'b"c', null], 'text[]')).toBe('{"a","b\\"c",NULL}');
    expect(argText({ a: 1 }, 'jsonb')).toBe('{"a":1}');
    expect(argText('plain', 'jsonb')).toBe('"plain"');
    // With the third argument true the string is kept as it stands, whereas the call above encodes
    // its string as a JSON string with quotes.
    expect(argText('{"a":1}', 'jsonb', true)).toBe('{"a":1}');
    expect(argText(true, 'boolean')).toBe('true');
    // A null argument stays null and does not become the text `null`.
    expect(argText(null, 'text')).toBeNull();
  });
});

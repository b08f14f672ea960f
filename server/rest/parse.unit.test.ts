/*
 * Turns request text into parsed structures and compares the result, with no server or database
 * involved. Select lists, filters, logic trees, ordering and paging go in as the text a client
 * would put in a URL, and Prefer and Range as header values. parseQuery collects its results in
 * levels, a map whose key is the dotted path of an embedded resource and whose empty key is the
 * requested table itself. Malformed text has to end in a RestError at this stage.
 */
import { describe, expect, it } from 'vitest';
import { parseLogic, parsePrefer, parseQuery, parseRangeHeader, parseSelect } from './parse.ts';
import { RestError } from './errors.ts';

/**
 * URLSearchParams decodes the text first, so the parser sees plain characters. No argument names
 * are passed, so any name that is not a reserved word such as select or order is read as a filter.
 */
const q = (s: string) => parseQuery(new URLSearchParams(s));

describe('select lists', () => {
  it.each([
    ['*', [{ kind: 'star' }]],
    [
      'id,name',
      [
        { kind: 'field', field: { name: 'id', json: [] } },
        { kind: 'field', field: { name: 'name', json: [] } },
      ],
    ],
    ['n:name::text', [{ kind: 'field', alias: 'n', cast: 'text', field: { name: 'name', json: [] } }]],
    [
      'meta->a->>b',
      [
        {
          kind: 'field',
          field: {
            name: 'meta',
            json: [
              { arrow: '->', key: 'a' },
              { arrow: '->>', key: 'b' },
            ],
          },
        },
      ],
    ],
    ['"odd name"', [{ kind: 'field', field: { name: 'odd name', json: [] } }]],
    [
      'w:authors!books_author_fkey!inner(name,books(*))',
      [
        {
          kind: 'embed',
          name: 'authors',
          alias: 'w',
          hint: 'books_author_fkey',
          join: 'inner',
          spread: false,
          select: [
            { kind: 'field', field: { name: 'name', json: [] } },
            { kind: 'embed', name: 'books', join: 'left', spread: false, select: [{ kind: 'star' }] },
          ],
        },
      ],
    ],
    ['...authors(name)', [{ kind: 'embed', name: 'authors', join: 'left', spread: true, select: [{ kind: 'field', field: { name: 'name', json: [] } }] }]],
  ])('%s', (text, expected) => {
    // toMatchObject ignores extra keys in an object but compares array lengths, so a surplus or
    // lost select item still fails.
    expect(parseSelect(text)).toMatchObject(expected);
  });

  it.each(['name::text);drop', 'a(', 'a)b', 'x:y:z', 'col::unknown_type', '"unterminated', 'bad alias"x:name', ',', '...name'])('refuses %s with PGRST100', (text) => {
    expect(() => parseSelect(text)).toThrow(RestError);
    try {
      // toThrow checked the class alone; this second parse gets hold of the error to read its
      // code.
      parseSelect(text);
    } catch (e) {
      expect((e as RestError).code).toMatch(/^PGRST10/);
    }
  });
});

describe('filters', () => {
  it('reads operators, negation, lists with quoted values and modifiers', () => {
    // In b the quoted comma stays inside its value, giving three items instead of four. In a the
    // text after the operator's dot is the value, so 1.5 keeps its own dot.
    const root = q('a=eq.1.5&b=not.in.(x,"y,z",w)&c=is.null&d=like(any).{a*,b*}&e=fts(english).sea&f->>g=eq.v').levels.get('')!;
    expect(root.filters).toMatchObject([
      { field: { name: 'a' }, op: 'eq', negate: false, value: '1.5' },
      { field: { name: 'b' }, op: 'in', negate: true, value: ['x', 'y,z', 'w'] },
      { op: 'is', value: 'null' },
      { op: 'like', quantifier: 'any', value: ['a*', 'b*'] },
      { op: 'fts', config: 'english', value: 'sea' },
      { field: { name: 'f', json: [{ arrow: '->>', key: 'g' }] }, op: 'eq', value: 'v' },
    ]);
  });

  it('nests or/and trees', () => {
    // The not before and( negates that inner group, while the commas inside c.in.(1,2) stay with
    // the list, so the root has three children.
    expect(parseLogic('or', false, '(a.eq.1,not.and(b.gt.2,c.in.(1,2)),d.is.true)', 'f')).toMatchObject({
      op: 'or',
      children: [
        { kind: 'cond', op: 'eq', value: '1' },
        { kind: 'logic', op: 'and', negate: true, children: [{ op: 'gt' }, { op: 'in', value: ['1', '2'] }] },
        { op: 'is', value: 'true' },
      ],
    });
  });

  it('reads double-quoted values inside a logic tree as data', () => {
    // Once JavaScript has read the literal, the text holds \" and \\, which the parser reduces to
    // one quote and one backslash.
    expect(parseLogic('or', false, '(a.ilike."%x, (y).z: \\"q\\" \\\\%",b.eq.plain)', 'f')).toMatchObject({
      children: [
        { op: 'ilike', value: '%x, (y).z: "q" \\%' },
        { op: 'eq', value: 'plain' },
      ],
    });
  });

  it('puts filters, order and paging of embedded resources on their level', () => {
    // The last part of a dotted key is the column or keyword and the parts before it are the path.
    // The path uses the alias kids, not the name children.
    const r = q('select=*,kids:children(*,toys(*))&kids.age=gt.3&kids.order=age.desc.nullslast&kids.toys.limit=2&order=name');
    expect(r.levels.get('kids')).toMatchObject({ filters: [{ field: { name: 'age' }, op: 'gt' }], order: [{ field: { name: 'age' }, dir: 'desc', nulls: 'last' }] });
    expect(r.levels.get('kids.toys')?.limit).toBe(2);
    expect(r.levels.get('')!.order).toMatchObject([{ field: { name: 'name' }, dir: 'asc' }]);
  });

  it('reads related ordering', () => {
    expect(q('select=*,author(*)&order=author(name).desc,id').levels.get('')!.order).toMatchObject([{ relation: 'author', field: { name: 'name' }, dir: 'desc' }, { field: { name: 'id' } }]);
  });

  it.each([
    ['unknown operator', 'a=zz.1'],
    ['no operator', 'a=1'],
    ['unbalanced list', 'a=in.(1,2'],
    ['bad is value', 'a=is.maybe'],
    ['negative limit', 'limit=-1'],
    ['filter on a resource not embedded', 'other.x=eq.1'],
    ['unbalanced or', 'or=(a.eq.1'],
    ['or item without operator', 'or=(a)'],
  ])('refuses %s', (_name, text) => {
    expect(() => q(text)).toThrow(RestError);
  });

  it('keeps function arguments apart from filters', () => {
    // As a filter p_a=1 would be refused for having no operator; being listed in the set makes it
    // an argument with its raw text.
    const r = parseQuery(new URLSearchParams('p_a=1&p_b=x.y&name=eq.z'), new Set(['p_a', 'p_b']));
    expect([...r.args]).toEqual([
      ['p_a', '1'],
      ['p_b', 'x.y'],
    ]);
    expect(r.levels.get('')!.filters).toHaveLength(1);
  });
});

describe('headers', () => {
  it('reads Prefer and Range', () => {
    expect(parsePrefer(['return=representation, count=exact', 'resolution=merge-duplicates,missing=default'])).toEqual({
      return: 'representation',
      count: 'exact',
      resolution: 'merge-duplicates',
      missing: 'default',
      invalid: [],
    });
    // An unknown preference is collected in invalid instead of throwing, and max-affected becomes
    // a number.
    expect(parsePrefer(['handling=strict, max-affected=5, shout=loud'])).toEqual({ handling: 'strict', maxAffected: 5, invalid: ['shout=loud'] });
    // Both ends are inclusive: 9 - 5 + 1 gives a limit of 5.
    expect(parseRangeHeader('5-9')).toEqual({ offset: 5, limit: 5 });
    expect(parseRangeHeader('5-')).toEqual({ offset: 5 });
    expect(() => parseRangeHeader('9-5')).toThrow(RestError);
  });
});

/*
 * Feeds `inlineParams` a statement, its values and a simple quoting function, and compares the
 * whole text that comes back, so both a missed placeholder and one replaced inside quotes fail.
 */
import { describe, expect, it } from 'vitest';
import { inlineParams } from './index.ts';

// the quoting of node-postgres' escapeLiteral, enough for these cases
const quote = (t: string) => `'${t.replace(/'/g, "''")}'`;

describe('placeholders as literals', () => {
  // Each row is name, statement, values, expected text. In the first, `$10` must take the tenth
  // value, not the first followed by a 0, and the number 2 comes out quoted as '2'.
  it.each([
    ['plain values', 'select $1, $2, $10', ['a', 2, null, null, null, null, null, null, null, { k: 1 }], `select 'a', '2', '{"k":1}'`],
    ['a null', 'select $1::int', [null], 'select null::int'],
    ['a quote in a value', 'select $1', ["it's"], `select 'it''s'`],
    ['a placeholder-like alias', 'select x as "a$1", $1 from t', [`"); drop table t; --`], `select x as "a$1", '"); drop table t; --' from t`],
    ['a doubled quote inside an identifier', 'select 1 as "a""$1", $1', ['v'], `select 1 as "a""$1", 'v'`],
    ['text in literals', "select '$1', E'\\'$1', $1", ['v'], `select '$1', E'\\'$1', 'v'`],
    ['a doubled quote in a literal, a backslash in a plain one, a lone dollar', "select 'a''$1', 'b\\', $2, $ x, e'\\\\'||$1", ['v', 'w'], `select 'a''$1', 'b\\', 'w', $ x, e'\\\\'||'v'`],
    ['an unterminated literal, left as it is', "select $1, 'open $1", ['v'], `select 'v', 'open $1`],
  ])('%s', (_what, sql, params, expected) => {
    expect(inlineParams(sql, params as unknown[], quote)).toBe(expected);
  });
});

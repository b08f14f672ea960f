/*
 * Runs the check over a folder of fixture sources and pins its three results: the faults, the
 * column lists it could not read, and the number of selects it counted.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkQueries } from '../scripts/query_columns.ts';
import { repoRoot } from './db/migrate.ts';

describe('the query column check', () => {
  it('finds a renamed column, a missing relation, unknown filter and order columns and a feed on no table, which the typecheck lets through', () => {
    const { faults, unread, selects } = checkQueries(path.join(repoRoot, 'scripts', 'fixtures', 'query_columns'));
    // Keeps what follows the first colon of the place, so `a.ts:11` with its text becomes `11
    // could not find…`. The sort is by text, which puts 11 before 6.
    const at = (f: { place: string; text: string }) => `${f.place.split(':')[1]} ${f.text}`;
    expect(faults.map(at).sort()).toEqual([
      '11 could not find the relation between orders and restaurant',
      "16 in('clientid'): no such column",
      "16 order('createdat'): no such column",
      "27 postgres_changes on 'order': no such table",
      "6 column 'fullname' does not exist on 'profiles'.",
    ]);
    // a column list that is not one literal cannot be read; it is listed, not failed
    expect(unread.map(at)).toEqual(['22 column list is not one literal']);
    expect(selects).toBe(5);
  }, 60_000);
});

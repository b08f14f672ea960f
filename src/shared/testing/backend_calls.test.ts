/**
 * Every procedure, table and realtime feed the app's code names literally exists in the migrated schema,
 * and every literal argument list fits the procedure: the calls a unit test never reaches are held too.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import description from '../../../supabase/schema.json';

/**
 * Two folders up from src/shared/testing is src, the root of the walk and the base of the reported
 * paths.
 */
const srcDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const procedures = description.procedures as Record<string, Record<string, { required: string[]; optional: string[] }[]>>;
const relations = description.relations as Record<string, Record<string, unknown>>;

/**
 * Walks the tree recursively. Folders named testing, test files and names ending in testing.ts are
 * left out, since fakes and tests may name things the schema lacks on purpose.
 */
function appFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'testing' ? [] : appFiles(p);
    return /\.(ts|tsx)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) && !/testing\.ts$/.test(e.name) ? [p] : [];
  });
}

/** The keys of the object literal opening at `text[start]`, or null when it spreads another object. */
function literalKeys(text: string, start: number): string[] | null {
  const keys: string[] = [];
  // Counts open braces, brackets and parentheses together. Only depth 1 belongs to the literal
  // itself, so keys of nested objects and commas inside calls or arrays are passed over.
  let depth = 0;
  let quote: string | null = null;
  // True from an opening or a comma at depth 1 until the next key has been read, which keeps names
  // inside a value from being taken for keys.
  let atKey = true;
  for (let i = start; i < text.length; i++) {
    const ch = text[i];
    if (quote) {
      // A backslash inside a quoted text skips the next character, so an escaped quote does not
      // end the text.
      if (ch === '\\') i++;
      else if (ch === quote) quote = null;
      continue;
    }
    // A comma or closing brace is not a key: after a trailing comma the brace must still reach the
    // depth count below, or the literal would never close.
    if (depth === 1 && atKey && /\S/.test(ch) && ch !== ',' && ch !== '}') {
      if (text.startsWith('...', i)) return null;
      const m = /^([A-Za-z_$][\w$]*)|^'([^']*)'/.exec(text.slice(i));
      if (m) {
        keys.push(m[1] ?? m[2]);
        // Stops on the key's last character, because the loop's own step then moves past it.
        i += m[0].length - 1;
      }
      atKey = false;
      continue;
    }
    if (ch === "'" || ch === '"' || ch === '`') quote = ch;
    else if ('{(['.includes(ch)) {
      depth++;
      if (depth === 1) atKey = true;
    } else if ('})]'.includes(ch)) {
      depth--;
      if (depth === 0) return keys;
    } else if (depth === 1 && ch === ',') atKey = true;
  }
  // The text ended before the literal closed, so the keys are unknown, as with a spread.
  return null;
}

interface Found {
  where: string;
  fault: string;
}

function scan(): { faults: Found[]; calls: number } {
  const faults: Found[] = [];
  let calls = 0;
  for (const file of appFiles(srcDir)) {
    const text = readFileSync(file, 'utf8');
    // Gives file and line: the number of pieces the text before the match splits into equals the
    // line the match is on.
    const at = (i: number) => `${path.relative(srcDir, file)}:${text.slice(0, i).split('\n').length}`;
    // `.schema('core')` right before names the schema; otherwise any exposed one may hold the name
    const schemaBefore = (i: number) => /\.schema\(\s*'(\w+)'\s*\)\s*$/.exec(text.slice(Math.max(0, i - 60), i))?.[1];
    for (const m of text.matchAll(/\.rpc\(\s*'(\w+)'\s*(,\s*)?/g)) {
      calls++;
      const schema = schemaBefore(m.index);
      const where = at(m.index);
      // With a schema named, only its overloads count; without one, the overloads of every
      // described schema are gathered, and fitting one of them is enough.
      const overloads = (schema ? [schema] : Object.keys(procedures)).flatMap((s) => procedures[s]?.[m[1]] ?? []);
      if (!overloads.length) {
        faults.push({ where, fault: `no procedure ${m[1]}` });
        continue;
      }
      const after = m.index + m[0].length;
      // No comma after the name means no arguments, an empty list that is still checked against
      // the required ones. A variable or other expression gives null and is skipped, as its keys
      // cannot be read here.
      const keys = !m[2] ? [] : text[after] === '{' ? literalKeys(text, after) : null;
      if (keys === null) continue;
      // Both directions matter: each key passed must be known to the overload, and each required
      // one must be passed. With required [a] and optional [b], (a) and (a, b) fit, while (b) and
      // (a, c) do not.
      const fits = overloads.some((o) => keys.every((k) => o.required.includes(k) || o.optional.includes(k)) && o.required.every((k) => keys.includes(k)));
      if (!fits) faults.push({ where, fault: `${m[1]}(${keys.join(', ')}) fits none of ${JSON.stringify(overloads)}` });
    }
    for (const m of text.matchAll(/\.from\(\s*'(\w+)'/g)) {
      // storage buckets are named the same way
      if (/storage\s*(\.\s*)?$/.test(text.slice(Math.max(0, m.index - 30), m.index)) || /storage/.test(text.slice(Math.max(0, m.index - 40), m.index))) continue;
      calls++;
      const schema = schemaBefore(m.index);
      if (!(schema ? [schema] : Object.keys(relations)).some((s) => relations[s]?.[m[1]])) faults.push({ where: at(m.index), fault: `no table or view ${schema ? `${schema}.` : ''}${m[1]}` });
    }
    // a feed on a table or column that is not there opens and never fires
    for (const m of text.matchAll(/'postgres_changes'\s*,\s*\{([^}]*)\}/g)) {
      // Feeds whose table is not a quoted literal are neither checked nor counted.
      const table = /\btable:\s*'(\w+)'/.exec(m[1])?.[1];
      if (!table) continue;
      calls++;
      const schema = /\bschema:\s*'(\w+)'/.exec(m[1])?.[1] ?? 'public';
      const rel = (description.relations as Record<string, Record<string, { columns: string[] }>>)[schema]?.[table];
      // The column is the word before the first "=" of the filter, so `client_id=eq.${id}` gives
      // client_id. The captured options end at the template's own closing brace, by which point
      // the column has been read.
      const column = /\bfilter:\s*['`](\w+)=/.exec(m[1])?.[1];
      if (!rel) faults.push({ where: at(m.index), fault: `feed on no table ${schema}.${table}` });
      else if (column && !rel.columns.includes(column)) faults.push({ where: at(m.index), fault: `feed filter on no column ${column} of ${schema}.${table}` });
    }
  }
  return { faults, calls };
}

describe("the app's literal backend calls", () => {
  it('name procedures, arguments, tables and feeds the migrations define', () => {
    const { faults, calls } = scan();
    // Guards the check itself: if the folder or the patterns stopped matching, an empty scan would
    // otherwise pass with no faults.
    expect(calls).toBeGreaterThan(100);
    expect(faults).toEqual([]);
  });

  it('reads argument names from an object literal, and gives up on a spread', () => {
    // Holds the awkward cases in one literal: a shorthand key, a nested object whose q must not be
    // reported, a quoted key, and commas inside an array and a template text.
    const text = "rpc('x', { p_a, p_b: f({ q: 1 }), 'p_c': [1, 2], p_d: `a,b` })";
    expect(literalKeys(text, text.indexOf('{'))).toEqual(['p_a', 'p_b', 'p_c', 'p_d']);
    expect(literalKeys('{ p_a: 1, ...rest }', 0)).toBeNull();
  });
});

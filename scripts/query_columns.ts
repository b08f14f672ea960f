/**
 * Reads the app's queries against the generated database types, past what the typecheck alone enforces:
 * a read whose rows go through a runtime reader (`isMap`, a record's `fromMap`) compiles even when the
 * typed builder says a selected column or relation does not exist; filters other than eq/neq, and order,
 * take any column name; a realtime feed takes any table name. This fails on a select whose answer type
 * holds a `SelectQueryError`, a literal filter or order column the table lacks, and a public feed's literal
 * table the schema lacks; a select it cannot read (a column list that is not one literal) is listed, not
 * failed. `npx tsx scripts/query_columns.ts`; npm test runs it.
 */
import path from 'node:path';
import ts from 'typescript';
import { repoRoot } from '../server/db/migrate.ts';

const COLUMN_CALLS = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'in', 'contains', 'containedBy', 'order']);
const BUILDERS = new Set(['PostgrestFilterBuilder', 'PostgrestTransformBuilder']);

/** `order(column, { referencedTable })` names a column of the embedded relation, not of the row. */
function ordersEmbedded(call: ts.CallExpression): boolean {
  const options = call.arguments[1];
  return (
    options !== undefined &&
    ts.isObjectLiteralExpression(options) &&
    options.properties.some((p) => p.name !== undefined && ts.isIdentifier(p.name) && (p.name.text === 'referencedTable' || p.name.text === 'foreignTable'))
  );
}

/** `on('postgres_changes', {...})`, the event name possibly cast. */
function isPostgresChanges(call: ts.CallExpression): boolean {
  let first: ts.Expression | undefined = call.arguments[0];
  while (first && (ts.isAsExpression(first) || ts.isParenthesizedExpression(first))) first = first.expression;
  return first !== undefined && ts.isStringLiteralLike(first) && first.text === 'postgres_changes' && call.arguments.length > 1;
}

function literalProperty(value: ts.Expression, key: string): string | null {
  let object: ts.Expression = value;
  while (ts.isAsExpression(object) || ts.isParenthesizedExpression(object)) object = object.expression;
  if (!ts.isObjectLiteralExpression(object)) return null;
  for (const p of object.properties) {
    if (ts.isPropertyAssignment(p) && ts.isIdentifier(p.name) && p.name.text === key && ts.isStringLiteralLike(p.initializer)) return p.initializer.text;
  }
  return null;
}

/** The names of the generated types' public tables (realtime sends changes of tables only). */
function publicTables(program: ts.Program, checker: ts.TypeChecker): Set<string> {
  const file = program.getSourceFile(path.join(repoRoot, 'src', 'config', 'database_types.ts'));
  const symbol = file && checker.getSymbolAtLocation(file) && checker.getExportsOfModule(checker.getSymbolAtLocation(file)!).find((e) => e.getName() === 'Database');
  if (!symbol) throw new Error('src/config/database_types.ts has no Database type');
  const database = checker.getDeclaredTypeOfSymbol(symbol);
  const at = (type: ts.Type, name: string) => {
    const p = checker.getPropertyOfType(type, name);
    if (!p) throw new Error(`Database type without ${name}`);
    return checker.getTypeOfSymbol(p);
  };
  return new Set(
    at(at(database, 'public'), 'Tables')
      .getProperties()
      .map((p) => p.getName()),
  );
}

export interface QueryFinding {
  place: string;
  text: string;
}

/** The queries of the files under `dir` (the app's by default), tests left out, with the repository's compiler settings. */
export function checkQueries(dir = path.join(repoRoot, 'src')): { faults: QueryFinding[]; unread: QueryFinding[]; selects: number } {
  const root = repoRoot;
  const parsed = ts.getParsedCommandLineOfConfigFile(path.join(root, 'tsconfig.json'), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} });
  if (!parsed) throw new Error('tsconfig.json unreadable');
  const src = path.resolve(dir) + path.sep;
  const files = parsed.fileNames.filter((f) => path.resolve(f).startsWith(src) && !/\.test\.tsx?$/.test(f));
  const program = ts.createProgram(files, parsed.options);
  const checker = program.getTypeChecker();
  const faults: QueryFinding[] = [];
  const unread: QueryFinding[] = [];
  let selects = 0;
  const tables = publicTables(program, checker);
  const builderArgs = (type: ts.Type): readonly ts.Type[] | null => {
    const name = type.getSymbol()?.getName();
    if (!name || !BUILDERS.has(name)) return null;
    return checker.getTypeArguments(type as ts.TypeReference);
  };
  for (const sf of program.getSourceFiles()) {
    if (!path.resolve(sf.fileName).startsWith(src) || /\.test\.tsx?$/.test(sf.fileName)) continue;
    const place = (node: ts.Node) => `${path.relative(root, sf.fileName)}:${sf.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression)) {
        const method = node.expression.name.text;
        if (method === 'select') {
          const args = builderArgs(checker.getTypeAtLocation(node));
          if (args && args.length > 3) {
            selects++;
            const result = checker.typeToString(args[3], undefined, ts.TypeFormatFlags.NoTruncation);
            const error = /SelectQueryError<"([^"]*)">/.exec(result);
            if (error) faults.push({ place: place(node), text: error[1] });
            else if (/ParserError|GenericStringError/.test(result)) unread.push({ place: place(node), text: 'column list is not one literal' });
          }
        } else if (method === 'on' && isPostgresChanges(node)) {
          const table = literalProperty(node.arguments[1], 'table');
          const schema = literalProperty(node.arguments[1], 'schema') ?? 'public';
          if (table !== null && schema === 'public' && !tables.has(table)) faults.push({ place: place(node), text: `postgres_changes on '${table}': no such table` });
        } else if (COLUMN_CALLS.has(method) && node.arguments.length > 0 && ts.isStringLiteralLike(node.arguments[0]) && !ordersEmbedded(node)) {
          const column = node.arguments[0].text;
          const args = builderArgs(checker.getTypeAtLocation(node.expression.expression));
          // a dotted column filters an embedded relation; a JSON path (->) reads inside a column
          const bare = column.split('->')[0];
          if (args && args.length > 2 && !column.includes('.') && checker.getPropertyOfType(args[2], bare) === undefined) {
            const row = checker.getApparentType(args[2]);
            // a row type without named columns (an untyped builder) says nothing
            if (row.getProperties().length > 0) faults.push({ place: place(node), text: `${method}('${column}'): no such column` });
          }
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(sf);
  }
  return { faults, unread, selects };
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) {
  const { faults, unread, selects } = checkQueries();
  for (const u of unread) console.log(`not read: ${u.place} (${u.text})`);
  for (const f of faults) console.log(`${f.place}: ${f.text}`);
  console.log(`${selects} selects read against src/config/database_types.ts, ${unread.length} not readable, ${faults.length} faults`);
  if (faults.length > 0) process.exit(1);
}

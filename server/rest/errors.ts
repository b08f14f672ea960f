/**
 * Every failure of /rest/v1 as PostgREST reports it: `{code, message, details, hint}`
 * with PostgREST's HTTP status. Handlers throw these (or let database errors
 * through) and `toErrorResponse` is the only place that writes error JSON.
 */

export interface ErrorBody {
  /**
   * Either a PGRST code or a five-character SQLSTATE such as 42703.
   */
  code: string;
  message: string;
  /**
   * Null rather than absent, so the JSON always has all four keys.
   */
  details: string | null;
  hint: string | null;
}

/**
 * Carries the HTTP status and the retry flag beside the four fields that the client sees.
 */
export class RestError extends Error {
  /**
   * The arguments are positional, so setting `schemaMiss` means passing details and hint too, as
   * null if there are none. `message` is handed to `Error` instead of being declared as a field
   * here.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    /** A name the cached catalogue does not know: reload it once and retry. */
    readonly schemaMiss = false,
  ) {
    super(message);
  }

  /**
   * Picks the fields by hand, which keeps the status, the retry flag and the stack out of the
   * response.
   */
  body(): ErrorBody {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

/**
 * Only text for the client. What marks an error for a reload is `schemaMiss`, not this hint.
 */
const reload = 'If a new table or column was created, try reloading the schema cache.';

/**
 * These build errors without throwing them, so the caller writes `throw errors.x(...)`. A trailing
 * `true` marks a name that may be missing only because the catalogue is stale. The ambiguous cases
 * lack it, because there the names were found more than once.
 */
export const errors = {
  // The double quotes belong to the message text itself.
  parse: (what: string, details: string) => new RestError(400, 'PGRST100', `"failed to parse ${what}"`, details),
  invalidBody: (details: string | null = null) => new RestError(400, 'PGRST102', 'Empty or invalid json', details),
  invalidRange: () => new RestError(416, 'PGRST103', 'Requested range not satisfiable', 'An offset or limit is not a valid number'),
  invalidPreferences: (details: string) => new RestError(400, 'PGRST122', 'Invalid preferences given with handling=strict', details),
  schemaNotExposed: (exposed: string[]) => new RestError(406, 'PGRST106', `The schema must be one of the following: ${exposed.join(', ')}`, null, null, true),
  // Covers an empty result as well as one with several rows; the details give the number, for
  // example 0 or 3.
  notSingle: (rows: number) => new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${rows} rows`),
  noTable: (schema: string, table: string) => new RestError(404, 'PGRST205', `Could not find the table '${schema}.${table}' in the schema cache`, null, reload, true),
  // Uses PostgreSQL's own code for an undefined column, while a column named in a request body
  // gets PGRST204 below.
  noColumn: (table: string, column: string) => new RestError(400, '42703', `column ${table}.${column} does not exist`, null, null, true),
  noPayloadColumn: (table: string, column: string) => new RestError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`, null, null, true),
  noRelationship: (schema: string, from: string, to: string) =>
    new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${from}' and '${to}' in the schema cache`,
      `Searched for a foreign key relationship between '${from}' and '${to}' in the schema '${schema}', but no matches were found.`,
      null,
      true,
    ),
  // The options are used twice. For `conf_users` with `first_user` and `second_user`, the details
  // read "first_user; second_user" and the hint offers 'conf_users!first_user',
  // 'conf_users!second_user'.
  ambiguousRelationship: (from: string, to: string, options: string[]) =>
    new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${from}' and '${to}'`,
      options.join('; '),
      `Try changing '${to}' to one of the following: ${options.map((o) => `'${to}!${o}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    ),
  // With arguments a and b the message ends in "(a, b)" and the details in "with parameters a, b";
  // an empty list gives "without parameters" in both.
  noFunction: (schema: string, name: string, args: string[]) =>
    new RestError(
      404,
      'PGRST202',
      `Could not find the function ${schema}.${name}${args.length ? `(${args.join(', ')})` : ' without parameters'} in the schema cache`,
      `Searched for the function ${schema}.${name}${args.length ? ` with parameters ${args.join(', ')}` : ' without parameters'}, but no matches were found in the schema cache.`,
      null,
      true,
    ),
  ambiguousFunction: (schema: string, name: string) =>
    new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${schema}.${name}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    ),
  notEmbedded: (name: string) => new RestError(400, 'PGRST108', `'${name}' is not an embedded resource in this request`, null, `Verify that '${name}' is included in the 'select' query parameter.`),
  unsupported: (what: string) => new RestError(400, 'PGRST100', `"failed to parse ${what}"`, 'This form is not supported'),
  relatedOrder: (from: string, to: string) =>
    new RestError(400, 'PGRST118', `A related order on '${to}' is not possible`, `'${from}' and '${to}' do not form a many-to-one or one-to-one relationship`),
  needsWhere: (verb: 'UPDATE' | 'DELETE') => new RestError(400, '21000', `${verb} requires a WHERE clause`),
  missingKey: () => new RestError(401, '', 'No API key found in request', 'No `apikey` request header or url param was found.'),
  jwtExpired: () => new RestError(401, 'PGRST303', 'JWT expired'),
  jwtInvalid: () => new RestError(401, 'PGRST301', 'JWSError JWSInvalidSignature'),
  putFilters: () => new RestError(405, 'PGRST105', "Filters must include all and only primary key columns with 'eq' operators"),
  putKeyMismatch: () => new RestError(400, 'PGRST115', 'Payload values do not match URL in primary key column(s)'),
  methodNotAllowed: (method: string) => new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`),
  notFound: () => new RestError(404, 'PGRST125', 'Invalid path specified in request URL'),
  aggregatesNotAllowed: () => new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed'),
  // `rows` is the number actually affected, not the limit: three rows under a limit of 2 report 3.
  maxAffected: (rows: number) => new RestError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${rows} rows`),
  notAcceptable: (accept: string) => new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`),
  duplicateEmbed: (name: string) => new RestError(400, '42712', `table name "${name}" specified more than once`),
};

/** PostgREST's mapping of SQLSTATE to HTTP status. */
export function statusOfSqlState(code: string, authenticated: boolean): number {
  // Insufficient privilege depends on the caller: 401 when logging in could help, 403 when the
  // caller is already known.
  if (code === '42501') return authenticated ? 403 : 401;
  // Full codes are looked up before classes because several differ from their class: 25006 gives
  // 405 but the rest of class 25 gives 500, and P0001 gives 400 but the rest of P0 gives 500.
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '25006': 405,
    '53400': 500,
    '42883': 404,
    '42P01': 404,
    '42P17': 500,
    P0001: 400,
    '21000': 400,
  };
  if (code in exact) return exact[code];
  const byClass: Record<string, number> = {
    '08': 503,
    '09': 500,
    '0L': 403,
    '0P': 403,
    '25': 500,
    '28': 403,
    '2D': 500,
    '38': 500,
    '39': 500,
    '3B': 500,
    '40': 500,
    '53': 503,
    '54': 500,
    '55': 500,
    '57': 500,
    '58': 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  // The first two characters of a SQLSTATE are its class, so 08006 is found under 08 and gives
  // 503.
  const cls = code.slice(0, 2);
  if (cls in byClass) return byClass[cls];
  // Lets a database function choose the status by raising such a code: PT402 becomes 402.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  // Everything else counts as a bad request, for example 42703 for an undefined column.
  return 400;
}

/**
 * Everything is optional because the thrown value is unknown; both `detail` and `details` are
 * accepted.
 */
interface PgLikeError {
  code?: string;
  message?: string;
  detail?: string;
  details?: string;
  hint?: string;
}

/**
 * The shape of the code decides: 23505 passes, while a longer one such as ECONNREFUSED does not
 * and ends as a 500.
 */
function isPgError(e: unknown): e is PgLikeError {
  return typeof e === 'object' && e !== null && typeof (e as PgLikeError).code === 'string' && /^[0-9A-Z]{5}$/.test((e as PgLikeError).code!);
}

export function toErrorBody(e: unknown, authenticated: boolean): { status: number; body: ErrorBody } {
  // Checked first because a RestError can also carry a SQLSTATE, such as 42703, and would then
  // pass the next test and lose its own status.
  if (e instanceof RestError) return { status: e.status, body: e.body() };
  if (isPgError(e)) {
    const code = e.code!;
    return {
      status: statusOfSqlState(code, authenticated),
      body: { code, message: e.message ?? '', details: e.detail ?? e.details ?? null, hint: e.hint ?? null },
    };
  }
  // The real cause goes to the log only; the client gets a fixed message that reveals nothing of
  // it.
  console.error('[rest] unexpected failure:', e);
  return { status: 500, body: { code: 'PGRST000', message: 'Internal server error', details: null, hint: null } };
}
